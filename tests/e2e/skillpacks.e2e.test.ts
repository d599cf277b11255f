// The skill-pack workshop and the canvas top actions in the real window: a
// chain distilled through all six steps against the real backend, a failed
// dry run rejected back to the roles, and auto layout with undo.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { waitFor } from './harness';
import { makeMediaFixtures, nodeLocator, openCanvas, startSignedInClient, type CanvasClient } from './canvasPageSupport';
import { zhTranslations } from '../../renderer/i18n/zh';

/**
 * Expected labels come from the Chinese translation table, so rewording a label does not break the
 * test. The cast to `any` turns off key checking: a misspelt key reads as undefined instead of
 * failing to compile.
 */
const W = (zhTranslations as unknown as { canvas: { workshop: any } }).canvas.workshop;
let c: CanvasClient;
/**
 * Empty until `beforeAll` has started the client. `be` reads both this and `headers` at call time,
 * so no request may be made while the file is still loading.
 */
let backendUrl = '';
let headers: Record<string, string> = {};
/**
 * `c.home.root` is evaluated only when E2E_SHOTS_DIR is unset, and then `c` must already be
 * assigned.
 */
const shot = (name: string) => path.join(process.env.E2E_SHOTS_DIR ?? c.home.root, `skillpacks-${name}.png`);

/**
 * Calls the backend directly with the window's own credentials, to seed data and to check what was
 * really stored. It unwraps the `data` field of the reply.
 */
async function be<T = any>(method: string, p: string, body?: unknown): Promise<T> {
  const res = await fetch(`${backendUrl}${p}`, {
    method,
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed before the status is checked so that a refusal can quote its `error`. A
  // reply that is not JSON therefore throws here, without the method and path in the message.
  const json = (await res.json()) as { data?: T; error?: unknown };
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${JSON.stringify(json.error)}`);
  return json.data as T;
}

type SeedNode = { id: string; type: string; x: number; y: number; data: Record<string, unknown> };
/**
 * Creates an empty canvas document, then fills it with a second request. Each edge is a source and
 * target pair, and its id is built from both: `['node-text', 'node-llm']` becomes
 * `edge-node-text-node-llm`, so listing a pair twice would repeat an id.
 */
async function canvasWith(title: string, nodes: SeedNode[], edges: [string, string][]): Promise<string> {
  const doc = await be('POST', '/api/v1/docs', { kind: 'canvas', title });
  await be('PATCH', `/api/v1/docs/${doc.id}`, {
    snapshot: {
      nodes: nodes.map((n) => ({ id: n.id, type: n.type, position: { x: n.x, y: n.y }, data: n.data })),
      edges: edges.map(([s, t]) => ({ id: `edge-${s}-${t}`, source: s, target: t, sourceHandle: 'out', targetHandle: 'in' })),
    },
  });
  return doc.id;
}

/**
 * A function rather than a constant, because `c` has no value until `beforeAll` has run.
 */
const page = () => c.page;
const workshop = () => page().getByTestId('precipitation-workshop');
const shownStep = async () => (await workshop().getAttribute('data-step')) ?? '';
const waitStep = (step: string) => waitFor(`the ${step} step`, async () => (await shownStep()) === step, 30_000);
/**
 * The lookup is scoped to the step list because the workshop's root element carries a `data-step`
 * attribute as well, holding the step on show.
 */
const stepStatus = (step: string) => page().locator(`[data-testid="workshop-steps"] [data-step="${step}"]`).getAttribute('data-status');

/** A click on empty canvas, which clears the selection. */
async function clickEmptyCanvas() {
  // Tries points on a 40-pixel grid, keeping away from the window's edges, and takes the first
  // whose topmost element is the canvas pane itself. A point covered by a node or a panel is
  // passed over, so the click cannot select or press something by accident.
  const at = await page().evaluate(() => {
    for (let y = 120; y < window.innerHeight - 120; y += 40) {
      for (let x = 200; x < window.innerWidth - 300; x += 40) {
        if (document.elementFromPoint(x, y)?.classList.contains('react-flow__pane')) return { x, y };
      }
    }
    return null;
  });
  if (!at) throw new Error('no empty canvas to click');
  await page().mouse.click(at.x, at.y);
}

/** Selects nodes the way a user does: Control-clicks, on top of the selection when `add`. */
async function select(ids: string[], add = false) {
  if (!add) await clickEmptyCanvas();
  // The clicks run one after another with Control held, so each adds its node to those already
  // picked. Control-clicking a node that is already selected may not be repeated here without
  // thought, since `select` does not check the current selection.
  for (const id of ids)
    await nodeLocator(page(), id)
      .locator('.qc-node-title')
      .first()
      .click({ modifiers: ['Control'] });
}

/** The canvas under the open workshop takes one more Control-click. */
async function selectBehindWorkshop(id: string) {
  // The modal layer covers the canvas and would take the click, so it is made transparent to the
  // pointer for one click and then restored. `add` must be true: clearing first would lose the
  // nodes the workshop was opened with.
  await page().evaluate(() => ((document.querySelector('.qc-modal-layer') as HTMLElement).style.pointerEvents = 'none'));
  await select([id], true);
  await page().evaluate(() => ((document.querySelector('.qc-modal-layer') as HTMLElement).style.pointerEvents = ''));
}

/** Distill as Skill; answers the new session's id. */
async function openWorkshop(): Promise<string> {
  // The wait is set up before the click, because a reply that arrives before anyone listens would
  // be missed and the wait would time out.
  const created = page().waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/v1/skill-packs/sessions'));
  await page().getByTestId('canvas-precipitate').click();
  const reply = (await (await created).json()) as { data: { id: string } };
  await workshop().waitFor();
  return reply.data.id;
}

async function clickWhenEnabled(target: Locator) {
  await waitFor('an enabled button', async () => await target.isEnabled(), 30_000);
  await target.click();
}

let docId = '';
/**
 * A text node and an image node around two model nodes. The quoted phrases matter: “春季新品” and “轻松”
 * are what later turn into variables, giving the slots `slot-node-text-v1` and `slot-node-llm-v1`.
 * The image node's prompt holds only references and yields no slot.
 */
const NODES = (assetUri: string, assetId: string): SeedNode[] => [
  { id: 'node-text', type: 'text', x: 0, y: 0, data: { text: '为“春季新品”写一句文案' } },
  { id: 'node-llm', type: 'llm', x: 420, y: 0, data: { model_key: 'kimi-k2.6', prompt_text: '{{Text 1}} 语气“轻松”', chips: { template: 'free' }, params: {} } },
  { id: 'node-gen', type: 'imageGen', x: 840, y: 0, data: { model_key: 'velmora-image-lite', prompt_text: '海报 {{Text 1}} {{Image 1}}', params: {} } },
  { id: 'node-img', type: 'imageAsset', x: 420, y: 420, data: { asset_uri: assetUri, asset_id: assetId, filename: 'harbour.png' } },
];

beforeAll(async () => {
  c = await startSignedInClient('e2e-skillpacks@example.test', { env: { VELMORA_JOB_DURATION_MS: '300' } });
  // The window's query string carries the backend address and the session nonce, so the test's own
  // requests reach the same backend as the page.
  const q = new URLSearchParams(c.query);
  backendUrl = q.get('backend') ?? '';
  headers = { Authorization: `Bearer ${c.session.token}`, 'X-Velmora-Session': q.get('nonce') ?? '' };
  const media = await makeMediaFixtures(path.join(c.home.root, 'media'));
  // The upload bypasses `be`, which would force a JSON content type. With none set, `fetch` writes
  // the multipart header itself, including the boundary the server needs to split the form.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array((await import('node:fs')).readFileSync(media.png))], { type: 'image/png' }), 'harbour.png');
  const up = (await (await fetch(`${backendUrl}/api/v1/assets/upload`, { method: 'POST', headers, body: form })).json()) as any;
  // Accepts the asset either nested under `asset` or as the data itself.
  const asset = up.data.asset ?? up.data;
  // The image feeds only the last node, so selecting the other three leaves exactly one input
  // outside the selection.
  docId = await canvasWith('chain', NODES(asset.content_path, asset.asset_id), [
    ['node-text', 'node-llm'],
    ['node-llm', 'node-gen'],
    ['node-img', 'node-gen'],
  ]);
}, 180_000);

afterAll(async () => {
  // `c` is still undefined if startup failed, and the optional call keeps that first error from
  // being followed by a second one.
  await c?.stop();
});

describe('precipitation workshop', () => {
  it('distills a chain through all six steps into a ready pack', async () => {
    await openCanvas(page(), c.query, docId);
    await page().waitForSelector('[data-testid="canvas-top-actions"]');
    // Nothing is selected on a freshly opened canvas, so there is nothing to distill.
    expect(await page().getByTestId('canvas-precipitate').isDisabled()).toBe(true);
    // The image node is left out on purpose. The precheck then has to name `harbour.png` as the
    // gap and keep the include option disabled until that node joins the selection.
    await select(['node-text', 'node-llm', 'node-gen']);
    const id = await openWorkshop();
    expect(await shownStep()).toBe('precheck');
    expect(await page().getByTestId('workshop-gap').innerText()).toContain('harbour.png');
    expect(await page().getByTestId('precheck-include_upstream').isDisabled()).toBe(true);

    await selectBehindWorkshop('node-img');
    await clickWhenEnabled(page().getByTestId('precheck-include_upstream'));
    await waitStep('scene');

    await page().getByTestId('scene-infer').click();
    // A fast inference can finish between two polls, so the running state may never be seen. The
    // timeout is swallowed for that reason; the recommendation awaited next is the real check.
    await waitFor('the step list running the inference', async () => (await stepStatus('scene')) === 'running', 10_000).catch(() => undefined);
    await page().getByTestId('scene-recommended').waitFor({ timeout: 30_000 });
    expect(await page().getByTestId('scene-recommended').innerText()).toBe(W.scene.names['fashion-ecommerce']);
    // The recommended scene is also preselected, which is why the test can confirm without picking
    // one.
    expect(await page().locator('[data-scene="fashion-ecommerce"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page().getByTestId('workshop-cost-total').innerText()).toContain(W.costTotal);
    await page().getByTestId('scene-confirm').click();
    await waitStep('profile');

    await page().getByTestId('profile-start').click();
    // The chain has four nodes but only the text and the image count as materials; the two model
    // nodes are not read.
    await waitFor('two materials read', async () => (await page().getByTestId('profile-material').count()) === 2, 30_000);
    await page().locator('[data-testid="profile-material"][data-node="node-text"] [data-state="master"]').click();
    // Waits until the choice shows as pressed before confirming, so the confirmation cannot
    // overtake it.
    await waitFor('the text kept as master', async () => (await page().locator('[data-node="node-text"] [data-state="master"]').getAttribute('aria-pressed')) === 'true');
    await clickWhenEnabled(page().getByTestId('profile-confirm'));
    await waitStep('roles');

    await page().getByTestId('roles-generate').click();
    // One card for each of the four nodes, including the image added behind the workshop.
    await waitFor('four role cards', async () => (await page().getByTestId('role-card').count()) === 4, 30_000);
    const textCard = page().locator('[data-testid="role-card"][data-node="node-text"]');
    const varName = textCard.getByTestId('role-var-name');
    await varName.click();
    // The name is cleared and then typed through the keyboard, which goes to whatever has focus.
    // If editing the name redrew the card and dropped the focus, the characters would land
    // elsewhere and the next assertion would fail.
    await varName.fill('');
    await page().keyboard.type('产品');
    // Clicking the skeleton takes the focus away from the name field. The placeholder must now
    // carry the new name: “春季新品” in the original text reads “{{产品}}”.
    await textCard.getByTestId('role-skeleton').click();
    expect(await textCard.getByTestId('role-skeleton').inputValue()).toBe('为“{{产品}}”写一句文案');

    const name = page().getByTestId('workshop-name');
    await name.fill('未命名沉淀 春季');
    await name.press('Enter');
    // Asks the backend rather than the input, so the rename is known to be stored. The two checks
    // after it prove that the refreshed session did not overwrite the role edits, which are not
    // confirmed yet.
    await waitFor('the rename stored', async () => (await be('GET', `/api/v1/skill-packs/${id}`)).name === '未命名沉淀 春季');
    expect(await varName.inputValue()).toBe('产品');
    expect(await textCard.getByTestId('role-skeleton').inputValue()).toBe('为“{{产品}}”写一句文案');
    await page().screenshot({ path: shot('roles') });
    // The confirm button shows whole at the foot of its pane, at the top of the cards and at their end.
    const pane = page().locator('.qw-main');
    // Measures twice, with the pane scrolled to its top and to its end. Both edges of the button
    // must lie inside the pane's box each time, so a button that scrolls away with the cards fails
    // one of the passes.
    for (const end of [false, true]) {
      await pane.evaluate((el, end) => el.scrollTo(0, end ? el.scrollHeight : 0), end);
      const confirm = (await page().getByTestId('roles-confirm').boundingBox())!;
      const paneBox = (await pane.boundingBox())!;
      expect(confirm.y).toBeGreaterThanOrEqual(paneBox.y);
      expect(confirm.y + confirm.height).toBeLessThanOrEqual(paneBox.y + paneBox.height);
    }
    await page().screenshot({ path: shot('roles-end') });
    await page().getByTestId('roles-confirm').click();
    await waitStep('synthesize');

    // The suggested name joins the scene's name with the node kinds in the order of `NODES`, not
    // in the order of the edges: the image comes last although it feeds the image generation.
    const summary = '文本→LLM 文本→图片生成→图片素材';
    expect(await page().getByTestId('synthesize-name').inputValue()).toBe(`${W.scene.names['fashion-ecommerce']}·${summary}`);
    await page().getByTestId('synthesize-run').click();
    await waitStep('dryrun');
    const slotRows = page().locator('[data-testid="workshop-dryrun"] tr[data-slot]');
    // The order is part of the check: the image slot comes first, then the text variables. Row 1,
    // counted from zero, is therefore the text node's variable, and its field shows the name typed
    // in the roles step.
    expect(await slotRows.evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.slot))).toEqual(['slot-node-img', 'slot-node-text-v1', 'slot-node-llm-v1']);
    expect(await slotRows.nth(1).locator('input').inputValue()).toBe('产品');
    expect(await stepStatus('synthesize')).toBe('passed');

    await page().getByTestId('dryrun-run').click();
    await page().getByTestId('dryrun-ready').waitFor({ timeout: 30_000 });
    expect(await page().getByTestId('dryrun-gate1').innerText()).toContain(W.dryrun.pass);
    await page().screenshot({ path: shot('ready') });
    // Reloading discards what the window holds, and the status is then read from the backend, so
    // the pack is ready there and not just on screen.
    await page().reload();
    await page().waitForSelector('[data-testid="canvas-top-actions"]');
    expect((await be('GET', `/api/v1/skill-packs/${id}`)).status).toBe('ready');
  });

  it('fails gate 1 on an edited skeleton and rejects back to the roles at once', async () => {
    await openCanvas(page(), c.query, docId);
    await select(['node-text', 'node-llm']);
    await openWorkshop();
    // With a gap in the selection the other test included the missing node; this one goes on with
    // the fragment as it is.
    await page().getByTestId('precheck-precipitate_fragment').click();
    await waitStep('scene');
    await page().getByTestId('scene-infer').click();
    await clickWhenEnabled(page().getByTestId('scene-confirm'));
    await waitStep('profile');
    await page().getByTestId('profile-start').click();
    await waitFor('the text read', async () => (await page().getByTestId('profile-material').count()) === 1, 30_000);
    await page().locator('[data-testid="profile-material"][data-node="node-text"] [data-state="master"]').click();
    await clickWhenEnabled(page().getByTestId('profile-confirm'));
    await waitStep('roles');
    await page().getByTestId('roles-generate').click();
    const llmCard = page().locator('[data-testid="role-card"][data-node="node-llm"]');
    await llmCard.waitFor({ timeout: 30_000 });
    // The added words stand outside the placeholder, so filling in “轻松” gives “轻松”，更活泼 where the
    // canvas has just “轻松”. No slot value can make the two texts equal, and the diff must show the
    // extra words.
    await llmCard.getByTestId('role-skeleton').fill('{{Text 1}} 语气“{{var1}}”，更活泼');
    await page().getByTestId('roles-confirm').click();
    await waitStep('synthesize');
    await page().getByTestId('synthesize-run').click();
    await waitStep('dryrun');
    await page().getByTestId('dryrun-run').click();
    await page().getByTestId('dryrun-diff').first().waitFor({ timeout: 30_000 });
    expect(await page().getByTestId('dryrun-diff').first().innerText()).toContain('更活泼');
    expect(await stepStatus('dryrun')).toBe('rejected');
    await page().getByTestId('workshop-rerun-roles').click();
    // Read once without polling, so the step has to change with the click itself. The same check
    // after the cards have arrived makes sure the finished rerun did not move the workshop on.
    expect(await shownStep()).toBe('roles');
    await waitFor('new role cards', async () => (await page().getByTestId('role-card').count()) === 2, 30_000);
    expect(await shownStep()).toBe('roles');
    await page().locator('.qw-footer button', { hasText: W.cancel }).click();
    await workshop().waitFor({ state: 'detached' });
  });

  it('closes on the backdrop before any paid step, and asks first once a step has charged credits', async () => {
    await openCanvas(page(), c.query, docId);
    await select(['node-text', 'node-llm']);
    await openWorkshop();
    // The window's corner lies outside the dialog, so this click hits the backdrop. No paid step
    // has run, and the workshop must go without a question.
    await page().mouse.click(5, 5);
    await workshop().waitFor({ state: 'detached' });

    // The nodes are not selected again: the selection has to survive the closing, or the button
    // would be disabled.
    const id = await openWorkshop();
    await page().getByTestId('precheck-precipitate_fragment').click();
    await waitStep('scene');
    await page().getByTestId('scene-infer').click();
    await page().getByTestId('scene-recommended').waitFor({ timeout: 30_000 });
    // Confirms the premise of the rest of the test, that the inference left a job on the session.
    // The fallback to an empty object makes a missing record fail the comparison instead of
    // throwing.
    expect(Object.keys((await be('GET', `/api/v1/skill-packs/${id}`)).pack_json.step_jobs ?? {}).length).toBeGreaterThan(0);

    await page().mouse.click(5, 5);
    const ask = page().getByRole('alertdialog');
    await ask.waitFor();
    expect(await ask.innerText()).toContain(W.closeChargedConfirm);
    await page().screenshot({ path: shot('close-charged-confirm') });
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await workshop().isVisible()).toBe(true);
    expect(await shownStep()).toBe('scene');

    // `ask` is a locator and is looked up anew on each use, so it also finds this second dialog
    // after the first was detached.
    await page().mouse.click(5, 5);
    await ask.getByRole('button', { name: '确定' }).click();
    await workshop().waitFor({ state: 'detached' });
  });
});

describe('auto layout', () => {
  it('moves the selected nodes, undoes in one step, lays out all without a selection and shows a failure', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e'];
    // Positions run along a slanted line, from (0, 700) for `a` to (148, 336) for `e`, and only
    // `a` and `b` are joined.
    const five = await canvasWith(
      'layout',
      ids.map((id, i) => ({ id: `node-${id}`, type: 'text', x: i * 37, y: 700 - i * 91, data: { text: id } })),
      [['node-a', 'node-b']],
    );
    await openCanvas(page(), c.query, five);
    // Turns the saved snapshot into a map from node id to an "x,y" string, so positions compare
    // with plain equality. Reading from the backend makes each wait cover the save too.
    const stored = async () => Object.fromEntries((await be('GET', `/api/v1/docs/${five}`)).snapshot.nodes.map((n: any) => [n.id, `${n.position.x},${n.position.y}`]));
    const before = await stored();
    await select(['node-a', 'node-b']);
    await page().getByTestId('canvas-auto-layout').click();
    await waitFor(
      'the two nodes moved and saved',
      async () => {
        const now = await stored();
        return now['node-a'] !== before['node-a'] && now['node-b'] !== before['node-b'];
      },
      15_000,
    );
    const moved = await stored();
    // Layout of a selection must leave the other three nodes exactly where they were.
    expect(['node-c', 'node-d', 'node-e'].map((id) => moved[id])).toEqual(['node-c', 'node-d', 'node-e'].map((id) => before[id]));
    await clickEmptyCanvas();
    // Pressed once for two moved nodes: if each move were its own undo step, one node would stay
    // displaced and the wait would fail. The comparison is of whole JSON strings, so the nodes
    // must also keep their order.
    await page().keyboard.press('Control+z');
    await waitFor('both nodes back', async () => JSON.stringify(await stored()) === JSON.stringify(before), 15_000);

    await clickEmptyCanvas();
    await page().getByTestId('canvas-auto-layout').click();
    await waitFor(
      'every node placed',
      async () => {
        const now = await stored();
        // Four of five is enough, because the layout may happen to put one node back on its old
        // position.
        return ids.filter((id) => now[`node-${id}`] !== before[`node-${id}`]).length >= 4;
      },
      15_000,
    );

    // Answers the layout request in the browser with a 500, so the backend is never asked. The
    // message in the body is the text that must appear beside the buttons.
    await page().route('**/*:autoLayout', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { code: 'internal_error', message: 'layout service down', detail: null } }) }),
    );
    await page().getByTestId('canvas-auto-layout').click();
    await waitFor('the failure beside the buttons', async () => (await page().getByTestId('canvas-top-actions').innerText()).includes('layout service down'), 10_000);
    await page().unroute('**/*:autoLayout');
    await page().screenshot({ path: shot('layout-error') });
  });
});
