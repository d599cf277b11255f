// The generation nodes in the real window against the local stand-ins: an
// image node with image references and a style-composed prompt sends through
// the confirm dialog and pages its series; the video node checks its limits,
// caps its duration and fans out; the language-model node's answer feeds a
// downstream text reference; the LibTV switch follows the account.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { APP_ORIGIN, repoRoot, waitFor, type TempHome } from './harness';
import { clickOnCanvas, startSignedInClient, type CanvasClient } from './canvasPageSupport';

/**
 * These variables are filled once by beforeAll and then shared by the tests, which drive the same
 * page one after another. The helpers below read them when called, so calling one while the module
 * is still loading would use an empty backend address, token or home.
 */
let c: CanvasClient;
let home: TempHome;
let page: Page;
let query = '';
let backend = '';
let nonce = '';
let token = '';
let libtvShim = '';
/**
 * The page listener appends here in sending order and nothing empties the list. A test therefore
 * notes the length just before its click and reads from that index: with 3 entries noted, its own
 * first request is jobBodies[3].
 */
const jobBodies: { url: string; body: any }[] = [];
// Screenshots stay after the run, for a look at the nodes.
const shots = path.join(os.tmpdir(), 'velmora-generation-nodes');
// With recursive set, a folder left from an earlier run is accepted instead of raising an error.
fs.mkdirSync(shots, { recursive: true });

const EMAIL = 'e2e-gen@example.test';

/**
 * Calls the backend from the test process, not from the page, so these requests do not reach the
 * page listener that fills jobBodies. The answer's data field is unwrapped for the caller. Leaving
 * out the body also drops the Content-Type header, while a null body would still be sent as JSON.
 */
async function api(method: string, p: string, body?: unknown): Promise<any> {
  const res = await fetch(`${backend}${p}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'X-Velmora-Session': nonce, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed before the status is checked, because the message of a refused call is
  // built from its error field.
  const json = (await res.json()) as { data?: unknown; error?: unknown };
  if (!res.ok) throw new Error(`${method} ${p}: ${JSON.stringify(json.error)}`);
  return json.data;
}

/**
 * Uploads one file as a multipart form. No Content-Type is set by hand: fetch has to write that
 * header itself, since it carries the boundary that separates the parts.
 */
async function uploadFile(name: string, bytes: Buffer): Promise<{ asset_id: string; uri: string; duration?: number }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${backend}/api/v1/assets/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'X-Velmora-Session': nonce }, body: form });
  const json = (await res.json()) as { data: { asset_id: string; uri: string; duration?: number } };
  return json.data;
}

const png = (color: string) =>
  sharp({ create: { width: 320, height: 240, channels: 3, background: color } })
    .png()
    .toBuffer();

/**
 * Makes a plain blue clip of an exact length, so the tests can steer the reference seconds. It
 * needs ffmpeg on the path and home already set. The name carries the length, so 18 gives
 * clip-18.mp4, and a second call with the same length overwrites that file.
 */
function mp4(seconds: number): Buffer {
  const file = path.join(home.root, `clip-${seconds}.mp4`);
  // The call blocks until ffmpeg ends and throws on a failing exit code, so the read below never
  // meets a half-written clip.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=blue:s=160x90:d=${seconds}`, '-pix_fmt', 'yuv420p', file]);
  return fs.readFileSync(file);
}

type N = { id: string; type: string; position: { x: number; y: number }; data: Record<string, unknown> };
/**
 * The label defaults to the node type; because data is spread after it, a label passed in data
 * wins.
 */
const node = (id: string, type: string, x: number, y: number, data: Record<string, unknown>): N =>
  ({ id, type, position: { x, y }, dragHandle: '.quarn-node-drag', data: { label: type, ...data } }) as N;
/**
 * The id is built from both ends, so two edges between the same pair of nodes would collide.
 */
const edge = (source: string, target: string) => ({ id: `edge-${source}-${target}`, source, target, sourceHandle: 'out', targetHandle: 'in' });

/**
 * Stores a canvas with its full snapshot, then loads it as a new page, which discards whatever the
 * previous canvas held in memory. The query has to be added to each address the tests load,
 * because a full load starts from the address alone.
 */
async function openCanvas(title: string, nodes: N[], edges: ReturnType<typeof edge>[]): Promise<string> {
  const doc = await api('POST', '/api/v1/docs', { kind: 'canvas', title, snapshot: { nodes, edges } });
  await page.goto(`${APP_ORIGIN}/canvas/${doc.id}${query}`);
  // Waits for the last node of the list, so the list must not be empty. Callers put a node they
  // work on at the end; drawing of the others is not checked here.
  await page.waitForSelector(`[data-node-id="${nodes[nodes.length - 1].id}"]`, { timeout: 30_000 });
  return doc.id as string;
}

const card = (id: string) => page.locator(`[data-node-id="${id}"] .qc-node-card`);
/**
 * Both locators are looked up again at each use, so one made before an element appears or is
 * redrawn stays usable. Actions on them need exactly one match, hence the first, last and nth
 * calls in the tests.
 */
const inNode = (id: string, sel: string) => page.locator(`[data-node-id="${id}"] ${sel}`);

/**
 * Opens a node's panel, which the send button and settings checks rely on. The click lands near
 * the card's top left corner instead of the centre, where Playwright would click by default.
 */
async function activate(id: string) {
  await card(id).click({ position: { x: 30, y: 12 } });
  await page.waitForSelector(`[data-node-id="${id}"] .qc-panel`);
}

/**
 * Reads the text before closing the alert, since it is gone afterwards. Waiting for the removal
 * matters when a test causes two alerts in a row: the second call would otherwise find the first
 * alert again.
 */
async function dismissAlert(): Promise<string> {
  const alert = page.locator('[data-quarn-notice="alert"]');
  await alert.waitFor();
  const text = (await alert.textContent()) ?? '';
  await alert.locator('button').click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

const seg = (text: string) => ({ type: 'text', text });
/**
 * ref_index starts at 1 and counts within one type, matching the placeholders: an image token with
 * 1 stands where prompt_text has {{Image 1}}, a textRef token with 1 where it has {{Text 1}}.
 */
const tok = (type: string, ref_index: number) => ({ type, ref_index });

beforeAll(async () => {
  // The environment is given as a function because its paths lie inside the temporary home, which
  // is not known until the client is being started.
  c = await startSignedInClient(EMAIL, {
    env: (h) => {
      // The client's LibTV executable, removable mid-test to show a missing client.
      libtvShim = path.join(h.root, 'libtv-bin', 'libtv');
      fs.mkdirSync(path.dirname(libtvShim), { recursive: true });
      // The shim hands its arguments on to the real executable in the repository. Deleting the
      // shim later makes the client disappear for the app while the repository file stays
      // untouched. The mode sets the execute bit, without which the script could not be started.
      fs.writeFileSync(libtvShim, `#!/bin/sh\nexec "${path.join(repoRoot, 'apps/libtv/bin/libtv')}" "$@"\n`, { mode: 0o755 });
      return { LIBTV_CLI_PATH: libtvShim, LIBTV_HOME: path.join(h.root, 'libtv-home'), VELMORA_JOB_DURATION_MS: '900' };
    },
  });
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment.
  ({ home, page, query, backend, nonce } = c);
  token = c.session.token;
  await page.setViewportSize({ width: 1500, height: 1000 });
  await page.goto(`${APP_ORIGIN}/${query}`);
  await waitFor('signed in', async () => (await page.evaluate(() => location.pathname)) === '/', 30_000);
  // The listener belongs to the page, not to a document, so it keeps recording across the later
  // page loads.
  page.on('request', (r: Request) => {
    // The path must match exactly, which keeps requests below /api/v1/jobs/ and reads of the list
    // out of the record.
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/jobs') jobBodies.push({ url: r.url(), body: r.postDataJSON() });
  });
}, 120_000);

afterAll(async () => {
  // If the client failed to start, c is still undefined and there is nothing to stop; without the
  // question mark that second error would add noise to the real one.
  await c?.stop();
});

describe('generation nodes in the window', () => {
  it('an image node composes its prompt, confirms with model, prompt and estimate, and pages a series of 4', async () => {
    const a = await uploadFile('red.png', await png('#c0392b'));
    const b = await uploadFile('teal.png', await png('#16a085'));
    const gen = 'node-image-gen';
    await openCanvas(
      'Image',
      [
        node('node-img-a', 'imageAsset', 0, 0, { asset_id: a.asset_id, asset_uri: a.uri }),
        node('node-img-b', 'imageAsset', 0, 320, { asset_id: b.asset_id, asset_uri: b.uri }),
        node(gen, 'imageGen', 420, 0, {
          model_key: 'seedream-5.0-pro',
          params: { size: '1K', ratio: '16:9', sequential_image_generation: 'auto', sequential_image_generation_options: { max_images: 4 }, watermark: false },
          chips: {},
          segments: [seg('a mug between '), tok('image', 1), seg(' and '), tok('image', 2)],
          prompt_text: 'a mug between {{Image 1}} and {{Image 2}}',
        }),
      ],
      [edge('node-img-a', gen), edge('node-img-b', gen)],
    );
    await activate(gen);
    // One tile for each incoming image edge, which shows the references were taken from the edges.
    expect(await inNode(gen, '.qc-ref-tile').count()).toBe(2);

    // A style template from the gallery and two preset chips compose the prompt.
    await inNode(gen, '.quarn-style-composer button').filter({ hasText: '风格' }).first().click();
    const gallery = page.locator('.quarn-style-gallery');
    await gallery.locator('.quarn-style-card').first().click();
    // The name comes from the same first card that was clicked, and has to be read now because the
    // gallery leaves the page two steps later.
    const styleName = (await gallery.locator('.quarn-style-card .quarn-style-name').first().textContent())?.trim();
    await gallery.locator('button').last().click();
    await gallery.waitFor({ state: 'detached' });
    await inNode(gen, 'button[aria-pressed]').filter({ hasText: '写实' }).click();
    await inNode(gen, 'button[aria-pressed]').filter({ hasText: '柔光' }).click();
    // The text typed here turns up twice in the request: in the prompt ahead of the style part,
    // and as the sku entry of the chips.
    await inNode(gen, '.quarn-style-composer input[type="text"]').fill('A1');
    const preview = inNode(gen, '.quarn-prompt-preview-text');
    // The preview is polled because it follows the clicks with a delay. It lists style before
    // lighting, the order the request is checked for as well.
    await waitFor('the composed prompt', async () => /style:写实, lighting:柔光/.test((await preview.textContent()) ?? ''));
    expect(await inNode(gen, '.quarn-style-chip').textContent()).toContain(styleName ?? '');
    await page.screenshot({ path: path.join(shots, 'image-node-panel.png') });

    // The estimate is awaited before sending so that the dialog can be held to the same figure,
    // 24.
    await waitFor('the estimate', async () => (await inNode(gen, '[data-testid="send-cost"]').textContent()) === '24');
    await clickOnCanvas(inNode(gen, '.qc-send'));
    const dialog = page.locator('[data-testid="send-confirm"]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('seedream-5.0-pro');
    // The dialog still shows the placeholder. It is taken out later, in the prompt that is sent,
    // as the checks on the request body show.
    expect(await dialog.textContent()).toContain('{{Image 2}}');
    expect(await dialog.locator('[data-testid="confirm-cost"]').textContent()).toBe('24');
    // The index is taken before the primary button is pressed, since that press is what posts the
    // job.
    const sent = jobBodies.length;
    await dialog.locator('.qc-btn-primary').click();
    await waitFor('the job request', () => jobBodies.length > sent);
    const body = jobBodies[sent].body;
    expect(body).toMatchObject({ kind: 'gen', model_key: 'seedream-5.0-pro' });
    // Comparing key lists as arrays also fixes their order, so adding, dropping or moving an input
    // makes this check fail.
    expect(Object.keys(body.inputs)).toEqual([
      'prompt',
      'size',
      'ratio',
      'sequential_image_generation',
      'sequential_image_generation_options',
      'watermark',
      'locale',
      'chips',
      'template',
      'refs',
    ]);
    // Image tokens leave nothing behind in the sent prompt. The text 'a mug between ' and the text
    // ' and ' then meet with two spaces, which the {2} in the pattern expects. The composed parts
    // stand before the user's own text, and a 4 must follow somewhere after it.
    expect(body.inputs.prompt).toMatch(/^.*A1.*style:写实, lighting:柔光, a mug between {2}and .*4/);
    expect(body.inputs.prompt).not.toContain('{{Image');
    expect(body.inputs.locale).toBe('zh');
    expect(body.inputs.chips).toEqual({ style: '写实', lighting: '柔光', sku: 'A1' });
    expect(typeof body.inputs.template).toBe('string');
    // The template's id travels beside inputs, not inside it, and has the 36-character shape of a
    // UUID; inputs.template is a string of its own.
    expect(body.template_id).toMatch(/^[0-9a-f-]{36}$/);
    // The order numbers start at 1 and agree with the image tokens in the segments: red is image
    // 1, teal image 2.
    expect(body.inputs.refs).toEqual([
      { kind: 'image', asset_id: a.asset_id, uri: a.uri, order: 1 },
      { kind: 'image', asset_id: b.asset_id, uri: b.uri, order: 2 },
    ]);

    // The running mark is awaited first, as it disappears once the result is in.
    await inNode(gen, '.qc-status-running').waitFor({ timeout: 10_000 });
    await inNode(gen, '[data-testid="image-result"] img').waitFor({ timeout: 30_000 });
    await waitFor('four thumbnails', async () => (await inNode(gen, '.qc-thumb').count()) === 4, 15_000);
    // Gives the zero-based position of the selected thumbnail, or -1 when none is marked, so the
    // first of four is 0 and the fourth is 3.
    const selectedThumb = () => page.$$eval(`[data-node-id="${gen}"] .qc-thumb`, (els) => els.findIndex((e) => e.classList.contains('qc-thumb-selected')));
    expect(await selectedThumb()).toBe(0);
    await inNode(gen, '[data-testid="image-result"]').hover();
    await inNode(gen, '.qc-result-arrow.qc-right').click();
    await waitFor('the second result', async () => (await selectedThumb()) === 1);
    await inNode(gen, '.qc-thumb').nth(3).click();
    await waitFor('the fourth result', async () => (await selectedThumb()) === 3);
    await page.screenshot({ path: path.join(shots, 'image-node-result.png') });
    await inNode(gen, '[data-testid="image-result"] img').click();
    const lightbox = page.locator('.qc-lightbox');
    await lightbox.waitFor();
    await lightbox.locator('.qc-lightbox-nav.qc-right').click();
    // The fourth of four is selected when the lightbox opens, so one step forward goes from index
    // 3 back to 0. The thumbnails in the node are read here, which also shows that the lightbox
    // and the node share one selection.
    await waitFor('the lightbox wraps to the first result', async () => (await selectedThumb()) === 0);
    await page.screenshot({ path: path.join(shots, 'image-lightbox.png') });
    await page.keyboard.press('Escape');
    await lightbox.waitFor({ state: 'detached' });
  }, 120_000);

  it('the video node checks its limits per mode, caps duration by its references and shows a partial fan-out', async () => {
    const a = await uploadFile('a.png', await png('#2c3e50'));
    const b = await uploadFile('b.png', await png('#8e44ad'));
    // At 18 s the clip is over the 15 s reference limit of seedance-2.0 that the second canvas
    // checks.
    const clip = await uploadFile('clip.mp4', mp4(18));
    const vid = 'node-video-gen';
    await openCanvas(
      'Video',
      [
        node('node-v-a', 'imageAsset', 0, 0, { asset_id: a.asset_id, asset_uri: a.uri }),
        node('node-v-b', 'imageAsset', 0, 300, { asset_id: b.asset_id, asset_uri: b.uri }),
        node(vid, 'videoGen', 420, 0, {
          model_key: 'seedance-2.0',
          params: { ratio: '16:9', resolution: '720p', duration: 5, generate_audio: true },
          mode: 'text2video',
          count: 2,
          chips: {},
          segments: [seg('waves at dusk')],
          text: 'waves at dusk',
        }),
      ],
      [edge('node-v-a', vid), edge('node-v-b', vid)],
    );
    await activate(vid);
    // Text to video refuses image references at once.
    await inNode(vid, '.qc-send').click();
    // This refusal comes from the send button itself; no confirm dialog has to be answered first.
    expect(await dismissAlert()).toContain('文生视频模式仅支持文字参考');
    // Image to video passes the first check and is refused at confirm with two images.
    await inNode(vid, 'select[aria-label="模式"]').selectOption('img2video');
    await inNode(vid, '.qc-send').click();
    await page.locator('[data-testid="send-confirm"] .qc-btn-primary').click();
    // The alert appears on top of the dialog, which stays open behind it. The dialog's first
    // button then has to close it, or it would still cover the canvas.
    expect(await dismissAlert()).toContain('请只保留1个图片参考');
    await page.locator('[data-testid="send-confirm"] .qc-btn').first().click();

    await page.screenshot({ path: path.join(shots, 'video-node-checks.png') });

    // Reference clips above seedance-2.0's 15 s: the line turns red and the send button is disabled.
    const long = 'node-video-long';
    await openCanvas(
      'Video too long',
      [
        node('node-l-clip', 'videoAsset', 0, 0, { asset_id: clip.asset_id, asset_uri: clip.uri }),
        node(long, 'videoGen', 420, 0, {
          model_key: 'seedance-2.0',
          params: { resolution: '720p', duration: 5 },
          mode: 'omni_ref',
          count: 1,
          chips: {},
          segments: [seg('slower')],
          text: 'slower',
        }),
      ],
      [edge('node-l-clip', long)],
    );
    await activate(long);
    const total = inNode(long, '[data-testid="v2v-refs-total"]');
    // The clip's length arrives after the panel opens, so the total is polled. The class and the
    // disabled button are read once, after the total has settled.
    await waitFor('the reference seconds', async () => /18\.0s/.test((await total.textContent()) ?? ''), 15_000);
    expect(await total.getAttribute('class')).toContain('qg-red');
    expect(await inNode(long, '.qc-send').isDisabled()).toBe(true);

    // A 12 s clip leaves 18 s of output within the 30 s of references plus output.
    const short = await uploadFile('short.mp4', mp4(12));
    const capped = 'node-video-capped';
    // The node asks for 15 s. With the 12 s clip that makes 27 s, under the limit of 30, so
    // sending is allowed at first, and the cap note names the 18 s that remain.
    await openCanvas(
      'Video cap',
      [
        node('node-c-a', 'imageAsset', 0, 0, { asset_id: a.asset_id, asset_uri: a.uri }),
        node('node-c-clip', 'videoAsset', 0, 300, { asset_id: short.asset_id, asset_uri: short.uri }),
        node(capped, 'videoGen', 420, 0, {
          model_key: 'seedance-2.0',
          params: { ratio: '16:9', resolution: '720p', duration: 15, generate_audio: true },
          mode: 'omni_ref',
          count: 2,
          chips: {},
          segments: [seg('the same shot, slower')],
          text: 'the same shot, slower',
        }),
      ],
      [edge('node-c-a', capped), edge('node-c-clip', capped)],
    );
    await activate(capped);
    await waitFor('the reference seconds', async () => /12\.0s/.test((await inNode(capped, '[data-testid="v2v-refs-total"]').textContent()) ?? ''), 15_000);
    // The summary toggles the popover: this click opens it and the same click further down closes
    // it before sending.
    await inNode(capped, '.quarn-video-params .quarn-params-summary').click();
    expect(await inNode(capped, '.quarn-duration-cap-note').textContent()).toContain('18');
    // Smart duration counts 30 s of output: 42 s in all is over the limit.
    await inNode(capped, '.quarn-params-popover button').filter({ hasText: '智能时长' }).click();
    await waitFor('the send button disabled', async () => inNode(capped, '.qc-send').isDisabled());
    await page.screenshot({ path: path.join(shots, 'video-node-cap.png') });
    // A second press turns smart duration off again. The total falls back from 42 s to 12 + 15 =
    // 27 s, and the send button returns.
    await inNode(capped, '.quarn-params-popover button').filter({ hasText: '智能时长' }).click();
    await waitFor('the send button enabled', async () => !(await inNode(capped, '.qc-send').isDisabled()));
    await inNode(capped, '.quarn-video-params .quarn-params-summary').click();

    // The second of two creations fails: one job runs, the node tells 1 of 2.
    let seen = 0;
    await page.route('**/api/v1/jobs', async (route) => {
      // Requests with another method pass through uncounted, so seen holds the number of creations
      // alone.
      if (route.request().method() !== 'POST') return route.continue();
      seen += 1;
      // Just the second creation is answered here; the first reaches the backend. The answer
      // carries the header that allows the app's origin, because without it a page on another
      // origin could not read the 503 and would see a plain network failure.
      if (seen === 2)
        return route.fulfill({
          status: 503,
          contentType: 'application/json',
          headers: { 'Access-Control-Allow-Origin': APP_ORIGIN },
          body: JSON.stringify({ error: { code: 'busy', message: 'Try again later', detail: null } }),
        });
      return route.continue();
    });
    const sent = jobBodies.length;
    await inNode(capped, '.qc-send').click();
    await page.locator('[data-testid="send-confirm"] .qc-btn-primary').click();
    // The page reports a request even when the route answers it, so the refused creation counts
    // too and two new entries are expected.
    await waitFor('two job requests', () => jobBodies.length >= sent + 2);
    // The page is shared, so a route left in place would go on intercepting the jobs of later
    // tests.
    await page.unroute('**/api/v1/jobs');
    const body = jobBodies[sent].body;
    expect(Object.keys(body.inputs)).toEqual(['prompt', 'mode', 'generate_audio', 'ratio', 'resolution', 'duration', 'locale', 'refs']);
    expect(body.inputs).toMatchObject({ mode: 'omni_ref', duration: 15, locale: 'zh' });
    // Numbering starts again for each kind: the image and the video are both number 1, not 1 and
    // 2.
    expect(body.inputs.refs.map((r: { kind: string; order: number }) => [r.kind, r.order])).toEqual([
      ['image', 1],
      ['video', 1],
    ]);
    const error = inNode(capped, '.qc-status-error');
    await error.waitFor({ timeout: 15_000 });
    expect(await error.textContent()).toContain('2 个任务中仅成功创建 1 个');
    await page.screenshot({ path: path.join(shots, 'video-node-partial.png') });
  }, 120_000);

  // Runs a chain of three nodes: the text feeds the language model, whose answer feeds the image
  // node. The second send depends on the result of the first, so the order of the steps matters.
  it('the language-model node answers and its text feeds a downstream text reference', async () => {
    const llm = 'node-llm';
    const down = 'node-llm-down';
    await openCanvas(
      'LLM',
      [
        node('node-l-text', 'text', 0, 0, { text: 'green tea for runners' }),
        node(llm, 'llm', 300, 0, {
          model_key: 'kimi-k2.6',
          params: {},
          chips: { template: 'marketing_plan' },
          segments: [seg('Plan a launch of '), tok('textRef', 1)],
          prompt_text: 'Plan a launch of {{Text 1}}',
        }),
        node(down, 'imageGen', 760, 0, {
          model_key: 'seedream-5.0-pro',
          params: { size: '1K' },
          chips: {},
          segments: [seg('Poster: '), tok('textRef', 1)],
          prompt_text: 'Poster: {{Text 1}}',
        }),
      ],
      [edge('node-l-text', llm), edge(llm, down)],
    );
    await activate(llm);
    const sent = jobBodies.length;
    await clickOnCanvas(inNode(llm, '.qc-send'));
    await page.locator('[data-testid="send-confirm"] .qc-btn-primary').click();
    await waitFor('the llm request', () => jobBodies.length > sent);
    // Unlike an image token, a text token is replaced by its content: 'Plan a launch of ' plus the
    // text node's words. The template chip is sent as system_prompt_preset.
    expect(jobBodies[sent].body).toMatchObject({
      kind: 'llm',
      model_key: 'kimi-k2.6',
      inputs: { prompt: 'Plan a launch of green tea for runners', system_prompt_preset: 'marketing_plan', locale: 'zh' },
    });
    const answer = inNode(llm, '[data-testid="llm-result"]');
    await answer.waitFor({ timeout: 30_000 });
    const text = ((await answer.textContent()) ?? '').trim();
    expect(text).toContain('green tea for runners');
    await page.screenshot({ path: path.join(shots, 'llm-node.png') });

    await activate(down);
    // Sending waits until no reference is marked as not ready, so that the answer can be put into
    // the prompt.
    await waitFor('the text reference is ready', async () => (await inNode(down, '.qc-ref-notready').count()) === 0);
    const next = jobBodies.length;
    await clickOnCanvas(inNode(down, '.qc-send'));
    await page.locator('[data-testid="send-confirm"] .qc-btn-primary').click();
    await waitFor('the downstream request', () => jobBodies.length > next);
    expect(jobBodies[next].body.inputs.prompt.startsWith('Poster: ')).toBe(true);
    // The first 40 characters of the shown answer are enough to prove that the prompt holds the
    // answer and not the placeholder.
    expect(jobBodies[next].body.inputs.prompt).toContain(text.slice(0, 40));
  }, 120_000);

  // This test deletes the shim and does not put it back, so a test that needs the LibTV client has
  // to run before it.
  it('the LibTV switch shows disconnected, connected and a missing client', async () => {
    const gen = 'node-libtv';
    await openCanvas('LibTV', [node(gen, 'imageGen', 0, 0, { model_key: 'seedream-5.0-pro', params: { size: '1K' }, chips: {}, segments: [seg('')], prompt_text: '' })], []);
    await activate(gen);
    await inNode(gen, 'select[aria-label="生成通道"]').selectOption('libtv');
    const badge = inNode(gen, '.quarn-libtv-badge');
    // State attribute and text are checked in the same poll, so a moment in which they disagree
    // does not count.
    await waitFor('disconnected', async () => (await badge.getAttribute('data-state')) === 'disconnected' && (await badge.textContent()) === '未连接');
    await inNode(gen, '.quarn-libtv-section button').filter({ hasText: '连接' }).click();
    await waitFor('connected', async () => (await badge.textContent()) === '已连接 · LibTV user', 15_000);
    await page.screenshot({ path: path.join(shots, 'libtv-connected.png') });
    fs.rmSync(libtvShim);
    // Nothing is clicked after the file is removed: the badge has to change by itself within 15 s.
    await waitFor('client missing', async () => (await badge.textContent()) === '未检测到 libtv CLI', 15_000);
    expect(await inNode(gen, '.quarn-libtv-section button').filter({ hasText: '连接 LibTV' }).count()).toBe(0);
    // Back to the platform: provider gone, the model to be chosen again.
    await inNode(gen, 'select[aria-label="生成通道"]').selectOption('platform');
    // A count of 0 means the badge has left the page, not merely that it is hidden.
    expect(await badge.count()).toBe(0);
  }, 60_000);
});
