// Smart replica in the real window: the overview card's dialog builds a
// replica canvas whose group run starts the run; the node then answers the
// subject and final-plan gates, rewinds once and ends with the joined video.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { APP_ORIGIN, waitFor } from './harness';
import { clickOnCanvas, panIntoView, readDoc, startSignedInClient, type CanvasClient } from './canvasPageSupport';
import { zhTranslations } from '../../renderer/i18n/zh';

/**
 * Cast to `any` so nested keys can be read freely; a wrong key shows up as a failed expectation,
 * not as a type error.
 */
const zh = zhTranslations as any;

let c: CanvasClient;
let page: Page;
/**
 * Path of the sample video. It is written once in `beforeAll` and uploaded by each test, including
 * those that start a client of their own.
 */
let source: string;

/**
 * Photographs the shared `page` only. Tests with their own client save their pictures through that
 * client's page instead.
 */
async function shot(name: string) {
  const dir = process.env.VELMORA_E2E_SHOTS_DIR || c.home.root;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

beforeAll(async () => {
  c = await startSignedInClient('smart-replica-e2e@example.test', { env: { VELMORA_REPLICA_STEP_MS: '200', VELMORA_JOB_DURATION_MS: '300' } });
  page = c.page;
  source = path.join(c.home.root, 'talk.mp4');
  // Generates a 12-second clip with a test pattern and a tone, so no media file has to be kept
  // with the tests. The call blocks until ffmpeg ends and throws if it is missing or fails, which
  // stops the suite before any test starts.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x180:rate=15:duration=12',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=12',
    '-pix_fmt',
    'yuv420p',
    '-shortest',
    source,
  ]);
}, 120_000);
afterAll(async () => c?.stop());

describe('smart replica from the overview card', () => {
  it('builds a canvas, runs it through both gates on the node and shows the joined video', async () => {
    await page.goto(`${APP_ORIGIN}/${c.query}`);
    await page.getByTestId('entry-smart-replica').click();
    const dialog = page.getByRole('dialog', { name: zh.shell.smartReplica.title });
    await dialog.waitFor();
    // `evaluateAll` does not wait for elements, so the list is read only after one of the models
    // has appeared. The comparison that follows is exact: an extra model or another order fails.
    await dialog.getByTestId('smart-model-wan3-0-video-prime').waitFor();
    expect(await dialog.locator('[data-testid^="smart-model-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
      'smart-model-wan3-0-video',
      'smart-model-wan3-0-video-prime',
    ]);
    expect(await dialog.getByTestId('smart-model-wan3-0-video-prime').getAttribute('aria-pressed')).toBe('true');
    // Submitting without a source must give an alert and leave the dialog open, since the test
    // goes on in the same dialog.
    await dialog.getByTestId('smart-replica-submit').click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toContain(zh.shell.smartReplica.sourceRequired);

    await dialog.getByTestId('ref-file-input').first().setInputFiles(source);
    await dialog.getByTestId('ref-video-card').waitFor();
    await dialog.getByTestId('smart-replica-estimate').waitFor({ timeout: 15_000 });
    await shot('smart-replica-dialog');
    // Listening starts before the click so that the request cannot slip by. `toMatchObject` checks
    // just the listed fields, and others may be present in the body.
    const created = page.waitForRequest((r) => r.url().endsWith('/api/v1/replica/canvases'));
    await dialog.getByTestId('smart-replica-submit').click();
    const body = (await created).postDataJSON();
    expect(body).toMatchObject({ flavor: 'smart_replica', refs: [], params: { resolution: '720p', ratio: 'adaptive', model_key: 'wan3.0-video-prime', prompt_text: '' } });
    await page.waitForURL(/\/canvas\/[^/?]+\?.*guide=group-run/, { timeout: 15_000 });
    // The new canvas's id is the last part of the path; the query string is not in `pathname`. The
    // id is needed below to read the saved document.
    const docId = new URL(page.url()).pathname.split('/').pop()!;

    // The group run started the run; the node shows its subject gate.
    const card = page.getByTestId('replica-confirm-card');
    await card.waitFor({ timeout: 30_000 });
    await card.getByTestId('confirm-missing-images').waitFor();
    // With images missing the plain confirmation is blocked, and generating them all is the way
    // through this gate.
    expect(await card.getByTestId('confirm-submit').isDisabled()).toBe(true);
    await shot('smart-replica-subject-gate');
    const answered = page.waitForRequest((r) => r.url().endsWith('/resume') && r.method() === 'POST');
    await clickOnCanvas(card.getByTestId('confirm-generate-all'));
    // `toEqual` pins the whole body here, so any additional answer sent with the confirmation
    // would fail.
    expect((await answered).postDataJSON()).toEqual({ action: 'confirm', answers: { generate_all: true } });

    const plan = page.getByTestId('replica-final-plan-card');
    await plan.waitFor({ timeout: 30_000 });
    await expect.poll(() => plan.getByTestId('finalplan-cost').textContent()).toContain('⚡4');
    await shot('smart-replica-final-plan');
    // A rewind needs two clicks.
    await clickOnCanvas(plan.getByTestId('finalplan-rewind-plan'));
    // The listener is set between the two clicks. If the first click already sent the rewind, the
    // request would go unseen and this wait would time out, so the need for a confirmation is
    // tested too.
    const rewound = page.waitForRequest((r) => r.url().endsWith('/resume') && r.method() === 'POST');
    await clickOnCanvas(plan.getByTestId('finalplan-rewind-confirm-plan'));
    expect((await rewound).postDataJSON()).toEqual({ action: 'rewind', stage: 'plan' });
    // After the rewind to the plan stage the run has to come back to this gate, which is then
    // confirmed with no answers.
    await page.getByTestId('replica-final-plan-card').waitFor({ timeout: 30_000 });
    const confirmed = page.waitForRequest((r) => r.url().endsWith('/resume') && r.method() === 'POST');
    await clickOnCanvas(page.getByTestId('finalplan-confirm'));
    expect((await confirmed).postDataJSON()).toEqual({ action: 'confirm', answers: {} });

    await waitFor(
      'the node shows the joined video',
      async () => {
        // Reads the saved document, not the screen, and finds the node by type because its id was
        // assigned when the canvas was built. Done alone is not enough: a result address must be
        // stored as well.
        const doc = await readDoc(c, docId);
        const node = doc.snapshot.nodes.find((n: any) => n.type === 'smartReplica');
        return node?.data?.job_status === 'done' && typeof node.data.result_uri === 'string';
      },
      90_000,
    );
    await expect.poll(() => page.getByTestId('smart-replica-run-status').textContent(), { timeout: 10_000 }).toBe(zh.canvas.smartReplica.runStatus.completed);
    await page.getByTestId('smart-replica-segment-1').waitFor();
    // The precheck and planning costs are fixed in the pattern, while the middle part may be any
    // text and the generation cost any whole number.
    await expect
      .poll(async () => (await page.getByTestId('smart-replica-cost-detail').getAttribute('title')) ?? '', { timeout: 10_000 })
      .toMatch(/^预检 4 · 规划 2 · .+ · 生成 \d+$/);
    await shot('smart-replica-done');

    // A cascade regeneration with an edited prompt; the result follows the new final video.
    const first = (await readDoc(c, docId)).snapshot.nodes.find((n: any) => n.type === 'smartReplica').data.result_uri;
    await clickOnCanvas(page.getByTestId('smart-replica-regen-1'));
    const regen = page.getByTestId('replica-regen-dialog');
    await regen.waitFor();
    await regen.getByTestId('replica-regen-mode-cascade').check();
    await regen.getByTestId('replica-regen-prompt').fill('brighter light');
    await shot('smart-replica-regen-dialog');
    // The 1 in the path is the segment whose button was clicked; the body carries the cascade
    // choice and the edited prompt, and nothing else.
    const sent = page.waitForRequest((r) => r.url().endsWith('/segments/1/regenerate'));
    await regen.getByTestId('replica-regen-confirm').click();
    expect((await sent).postDataJSON()).toEqual({ cascade: true, prompt_override: 'brighter light' });
    await regen.waitFor({ state: 'detached' });
    await waitFor(
      'the node follows the new final video',
      async () => {
        const node = (await readDoc(c, docId)).snapshot.nodes.find((n: any) => n.type === 'smartReplica');
        return node?.data?.job_status === 'done' && node.data.result_uri !== first;
      },
      90_000,
    );
  }, 240_000);
});

/** From the overview card to the final-plan gate of a new replica canvas, with every subject generated. */
async function openFinalPlan(client: CanvasClient): Promise<Locator> {
  const p = client.page;
  await p.goto(`${APP_ORIGIN}/${client.query}`);
  await p.getByTestId('entry-smart-replica').click();
  const dialog = p.getByRole('dialog', { name: zh.shell.smartReplica.title });
  await dialog.getByTestId('ref-file-input').first().setInputFiles(source);
  await dialog.getByTestId('ref-video-card').waitFor();
  await dialog.getByTestId('smart-replica-submit').click();
  const card = p.getByTestId('replica-confirm-card');
  // The long timeout covers the building of the canvas, the start of the run and its first steps,
  // none of which is awaited separately.
  await card.waitFor({ timeout: 30_000 });
  await clickOnCanvas(card.getByTestId('confirm-generate-all'));
  const plan = p.getByTestId('replica-final-plan-card');
  await plan.waitFor({ timeout: 30_000 });
  return plan;
}

describe('the final plan against the balance', () => {
  it("keeps the segments from starting while the balance cannot pay them, and says so in the window's language", async () => {
    // A separate client is needed because the starting credits are set when its control plane
    // starts. With 40 the run can pay its way to the final plan but not the segments.
    const poor = await startSignedInClient('smart-replica-poor@example.test', {
      env: { VELMORA_REPLICA_STEP_MS: '200', VELMORA_JOB_DURATION_MS: '300' },
      controlPlaneEnv: { CONTROL_PLANE_INITIAL_CREDITS: '40' },
    });
    try {
      const p = poor.page;
      const plan = await openFinalPlan(poor);
      const refusal = plan.getByTestId('finalplan-insufficient');
      await refusal.waitFor({ timeout: 30_000 });
      // Both amounts are matched as any whole number, so a price change does not break the test as
      // long as the sentence stays the same.
      expect(await refusal.textContent()).toMatch(/^积分不足：逐段生成约需 \d+ 积分，当前可用 \d+ 积分$/);
      expect(await plan.getByTestId('finalplan-confirm').isDisabled()).toBe(true);
      // Only the way forward is blocked; going back to the plan must remain possible with too few
      // credits.
      expect(await plan.getByTestId('finalplan-rewind-plan').isEnabled()).toBe(true);
      // The whole card in sight for the picture.
      await panIntoView(plan);
      await p.screenshot({ path: path.join(process.env.VELMORA_E2E_SHOTS_DIR || poor.home.root, 'smart-replica-final-plan-short.png') });
    } finally {
      // Runs even when an expectation fails, so this client does not outlive its test.
      await poor.stop();
    }
  }, 180_000);
});

describe('a segment that fails', () => {
  it("words the failure and its problem line in the window's language, with the segment's number", async () => {
    // The fault setting names segment 1, and the same number must turn up in the problem line
    // below.
    const faulty = await startSignedInClient('smart-replica-fault@example.test', {
      env: { VELMORA_REPLICA_STEP_MS: '200', VELMORA_JOB_DURATION_MS: '300', VELMORA_TEST_REPLICA_FAULT: 'segment:1' },
    });
    try {
      const p = faulty.page;
      const plan = await openFinalPlan(faulty);
      await clickOnCanvas(plan.getByTestId('finalplan-confirm'));
      const alert = p.locator('.qc-status-error');
      await alert.waitFor({ timeout: 60_000 });
      expect(await alert.locator('.qc-status-error-text').textContent()).toBe(zh.canvas.jobErrors.segment_failed);
      // The expected line is the translation with `{{segment}}` replaced by 1. Comparing the whole
      // list also requires that there is exactly one problem line.
      expect(await alert.locator('li').allTextContents()).toEqual([zh.canvas.problemItems.segment_job_failed.replace('{{segment}}', '1')]);
      // The group's failure badge gives the same reason in the same language.
      const reason = `${zh.canvas.jobErrors.segment_failed}：${zh.canvas.problemItems.segment_job_failed.replace('{{segment}}', '1')}`;
      await p.getByRole('button', { name: zh.common.gotIt }).click();
      await expect.poll(() => p.locator('.qg-fail-reason').textContent(), { timeout: 15_000 }).toBe(reason);
      await p.screenshot({ path: path.join(process.env.VELMORA_E2E_SHOTS_DIR || faulty.home.root, 'smart-replica-segment-failed.png') });
    } finally {
      await faulty.stop();
    }
  }, 180_000);
});
