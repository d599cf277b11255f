// A storyboard in the real window: planning from a brief (through the one
// JSON-only retry), the three wizard steps, slot images generated, picked and
// uploaded, prompts composed smart and auto, the text export, image and video
// distribution with auto-wire, and all of it still there after a reload.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_ORIGIN, waitFor } from './harness';
import { makeMediaFixtures, readDoc as readStoredDoc, startSignedInClient, takeNotice, type CanvasClient, type MediaFixtures } from './canvasPageSupport';
import { zhTranslations } from '../../renderer/i18n/zh';

// The window speaks its default language.
const canvasTexts = (zhTranslations as any).canvas;
const sb = canvasTexts.storyboard;

/**
 * The tests share this client, page and document and run in order, each starting from what the one
 * before left behind: the second needs the planned shots, the third needs the wizard open with its
 * slots ready, and the last compares with everything stored so far. Running one alone does not
 * work.
 */
let c: CanvasClient;
let page: Page;
let docId = '';
let media: MediaFixtures;
/**
 * A fixed id lets the seeded node, its edges and the page selectors all name the same storyboard.
 */
const SB = 'node-storyboard-e2e';

/**
 * Calls the backend straight from the test process, taking its address and the nonce from the
 * query string the window itself is opened with, and the session token as bearer. The JSON content
 * type is set for string bodies only: a FormData body needs fetch to write its own multipart
 * boundary. The headers come after the spread, so headers passed in init would be replaced.
 */
function backend(p: string, init: RequestInit = {}) {
  const q = new URLSearchParams(c.query);
  return fetch(`${q.get('backend')}${p}`, {
    ...init,
    headers: {
      'X-Velmora-Session': q.get('nonce') ?? '',
      Authorization: `Bearer ${c.session.token}`,
      ...(typeof init.body === 'string' ? { 'Content-Type': 'application/json' } : {}),
    },
  }).then(async (res) => {
    // The body is read before the status is checked, so that a refused call can put the backend's
    // own error into the message. An answer that is not JSON rejects here.
    const body = (await res.json()) as { data?: any; error?: unknown };
    if (!res.ok) throw new Error(`${res.status} ${JSON.stringify(body.error)}`);
    return body.data;
  });
}

/**
 * Reads the stored document, not what the window shows. The window saves on its own time, so most
 * checks on it sit behind a waitFor.
 */
const readDoc = () => readStoredDoc(c, docId);
/**
 * Gives the node's data, or undefined while the node is not in the document. The board is one
 * level further down, under its storyboard key; the text export sits beside it.
 */
const storyboardOf = (doc: any) => doc.snapshot.nodes.find((n: any) => n.id === SB)?.data;
const wizard = () => page.getByTestId('storyboard-wizard');

async function shot(name: string) {
  // Kept after the run when VELMORA_E2E_SHOTS_DIR names a folder.
  const dir = process.env.VELMORA_E2E_SHOTS_DIR || c.home.root;
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
}

/**
 * The query string must go along, since it carries the backend address and nonce. Waiting for the
 * storyboard node means that later clicks have something to land on.
 */
async function openCanvas() {
  await page.goto(`${APP_ORIGIN}/canvas/${docId}${c.query}`);
  await page.waitForSelector(`.react-flow__node[data-id="${SB}"]`, { timeout: 30_000 });
}

/**
 * Opens the wizard from the button on the node itself, so the canvas must be loaded and the node
 * drawn in view.
 */
async function openWizard() {
  await page
    .locator(`.react-flow__node[data-id="${SB}"]`)
    .getByRole('button', { name: `${sb.openScript} →` })
    .click();
  await wizard().waitFor();
}

beforeAll(async () => {
  // The first setting forces the retry that the spent check of the first test counts on. The
  // second keeps simulated jobs short.
  c = await startSignedInClient('storyboard-e2e@example.test', { env: { VELMORA_STORYBOARD_PLAN_FIRST_NON_JSON: '1', VELMORA_JOB_DURATION_MS: '300' } });
  page = c.page;
  media = await makeMediaFixtures(path.join(c.home.root, 'media'));
  // The brief and an upstream picture are on the canvas before it opens.
  const form = new FormData();
  form.append('file', new Blob([fs.readFileSync(media.png)], { type: 'image/png' }), 'harbour.png');
  // The upload comes before the nodes are built, because the picture node needs the asset's id and
  // uri.
  const asset = await backend('/api/v1/assets/upload', { method: 'POST', body: form });
  // The board is seeded without shots or slots, so whatever the first test finds in it came from
  // planning.
  const nodes = [
    {
      id: 'node-brief',
      type: 'text',
      position: { x: -300, y: 0 },
      data: { label: 'text', text: '3 shots: a lantern walk along the harbour at dusk, 2s, 4s. Characters: Ona, Bek' },
    },
    { id: 'node-up', type: 'imageAsset', position: { x: -300, y: 220 }, data: { label: 'imageAsset', asset_id: asset.asset_id, asset_uri: asset.uri, filename: 'harbour.png' } },
    { id: SB, type: 'storyboard', position: { x: 0, y: 0 }, data: { label: 'storyboard', storyboard: { style: '', shots: [], slots: [], view_phase: 1, llm_job: null } } },
  ];
  // Both inputs are wired into the storyboard: the brief supplies the text to plan from, and the
  // picture is what the slot picker later offers as harbour.png.
  const edges = [
    { id: 'edge-brief', source: 'node-brief', target: SB, sourceHandle: 'out', targetHandle: 'in' },
    { id: 'edge-up', source: 'node-up', target: SB, sourceHandle: 'out', targetHandle: 'in' },
  ];
  docId = (await backend('/api/v1/docs', { method: 'POST', body: JSON.stringify({ kind: 'canvas', title: 'Storyboard', snapshot: { nodes, edges } }) })).id;
}, 120_000);

afterAll(async () => {
  // The client is still undefined when the setup failed before assigning it.
  await c?.stop();
});

describe('storyboard in the window', () => {
  it('plans shots from the brief, retrying once when the first answer is not JSON', async () => {
    await openCanvas();
    await page.locator(`.react-flow__node[data-id="${SB}"] .qc-node-card`).click();
    const send = page.getByRole('button', { name: canvasTexts.send, exact: true });
    await waitFor('a model chosen', async () => await send.isEnabled(), 20_000);
    await send.click();
    // The optional chaining and the zero let the polling go on while the node or its shots are not
    // there yet.
    await waitFor('three shots stored', async () => (storyboardOf(await readDoc())?.storyboard?.shots?.length ?? 0) === 3, 60_000);
    const data = storyboardOf(await readDoc());
    const board = data.storyboard;
    expect(board.error ?? null).toBeNull();
    expect(board.llm_job).toBeNull();
    // The brief asks for 3 shots but gives only two durations, 2s and 4s; the third shot takes the
    // last one given, hence 4s twice.
    expect(board.shots.map((s: any) => s.duration)).toEqual(['2s', '4s', '4s']);
    // Two planning jobs ran: the prose answer and the retry.
    expect(board.spent.shots).toBe(2 * board.shots_cost);
    // The two characters named in the brief come first, then one scene and one prop. The scene is
    // ready from the start, which leaves three missing slots for the next test to fill, each in a
    // different way.
    expect(board.slots.map((s: any) => [s.col, s.name, s.status])).toEqual([
      ['character', 'Ona', 'missing'],
      ['character', 'Bek', 'missing'],
      ['scene', '主场景', 'ready'],
      ['prop', '提灯', 'missing'],
    ]);
    // The node's text is the readable export of the shots, written beside the board and numbered
    // from 1.
    expect(data.text).toMatch(/^Shot 1:\nDescription: 开场: 3 shots/);
    expect(data.text).toContain('Shot 3:');
    await waitFor('the step marks', async () => (await page.getByTestId('step-mark').first().textContent())?.includes(sb.secShots) ?? false);
    await shot('storyboard-node');
  });

  it('walks the wizard: shots in two views, then slot images generated, picked and uploaded', async () => {
    await openWizard();
    // With shots planned, the wizard opens on its second step.
    await expect(page.getByTestId('step-2').getAttribute('class')).resolves.toContain('sb-current');
    expect(await page.getByTestId('shot-card').count()).toBe(3);
    await page.getByRole('button', { name: sb.viewTable }).click();
    await page.getByTestId('shots-table').waitFor();
    // The chosen view is remembered in local storage, outside the document.
    expect(await page.evaluate(() => localStorage.getItem('quarn.storyboard.shotsView'))).toBe('table');
    await shot('storyboard-wizard-table');
    await page.getByRole('button', { name: sb.viewCards }).click();
    // The prompts step is still locked here, because three slots have no image. The panel awaited
    // at the end of the slot work is the other half of this check.
    expect(await page.locator('.sb-muted', { hasText: sb.lockedPhase3 }).count()).toBe(1);

    // Cards are found by slot name. A locator looks the element up anew at each use, so the waits
    // below see the card after it has been redrawn.
    const card = (name: string) => page.locator(`[data-testid="slot-card"][data-slot-name="${name}"]`);
    // Generating runs a backend job, which is why this wait is longer than the one for a picked
    // image.
    await card('Ona').getByRole('button', { name: sb.generate }).click();
    await waitFor('Ona ready', async () => (await card('Ona').locator('.sb-ok').count()) === 1, 60_000);

    // Picking takes the picture already wired in. The check further down that Bek points at
    // node-up shows that no second image node is made for it.
    await card('Bek').getByRole('button', { name: sb.pickImage }).click();
    await card('Bek').locator('.sb-pick-tile', { hasText: 'harbour.png' }).click();
    await waitFor('Bek ready', async () => (await card('Bek').locator('.sb-ok').count()) === 1);

    await page.locator('.sb-box-head', { hasText: sb.cols.prop }).click();
    await card('提灯').getByTestId('slot-upload').setInputFiles(media.png);
    await waitFor('prop ready', async () => (await card('提灯').locator('.sb-ok').count()) === 1, 30_000);
    await page.getByTestId('prompts-panel').waitFor();
    await shot('storyboard-wizard-slots');

    // The ready marks in the window can come before the save. This waits until the stored slots
    // are all ready and each slot's node has an edge into the storyboard; for Bek the seeded edge
    // already does that.
    await waitFor(
      'slot images stored and wired',
      async () => {
        const doc = await readDoc();
        const slots = storyboardOf(doc).storyboard.slots;
        return slots.every((s: any) => s.status === 'ready' && doc.snapshot.edges.some((e: any) => e.source === s.nodeId && e.target === SB));
      },
      20_000,
    );
    const doc = await readDoc();
    const slots = storyboardOf(doc).storyboard.slots;
    const byName = (n: string) => slots.find((s: any) => s.name === n);
    expect(byName('Bek')).toMatchObject({ nodeId: 'node-up', origin: 'upstream' });
    expect(byName('提灯').origin).toBe('manual');
    // A generated image becomes an image node of its own, with a file name taken from the slot.
    const ona = doc.snapshot.nodes.find((n: any) => n.id === byName('Ona').nodeId);
    expect(ona).toMatchObject({ type: 'imageAsset', data: { filename: 'Ona.png' } });
  });

  it('composes two prompts smart and one auto', async () => {
    await page.getByRole('button', { name: sb.composeAll }).click();
    const dialog = page.locator('.sb-modal');
    // Unticking the third shot leaves two. The confirm button carries the count in its label, so
    // finding it by name also checks that the dialog counted right.
    await dialog.locator('label', { hasText: '#3' }).locator('input').uncheck();
    await dialog.getByRole('button', { name: sb.composeConfirm.replace('{{count}}', '2') }).click();
    await waitFor('two smart prompts', async () => (await page.locator('[data-testid="prompt-row"] .sb-ok').count()) === 2, 60_000);

    // Rows count from zero, so this is the third shot, the one left out above. The dialog locator
    // is resolved again and finds the newly opened dialog.
    await page.getByTestId('prompt-row').nth(2).getByRole('button', { name: sb.composeOne }).click();
    await dialog.locator('label.sb-radio', { hasText: sb.composeMode.auto }).locator('input').check();
    expect(await dialog.locator('.qc-cost-badge').textContent()).toContain('0');
    await dialog.getByRole('button', { name: sb.composeConfirm.replace('{{count}}', '1') }).click();
    await waitFor('all composed', async () => (await page.locator('[data-testid="prompt-row"] .sb-ok').count()) === 3);
    await expect(page.getByTestId('step-3').getAttribute('class')).resolves.toContain('sb-done');
    await shot('storyboard-wizard-prompts');

    // All three prompts show in the window before they need to be stored, so the document is
    // polled before its contents are compared.
    await waitFor('prompts stored', async () => storyboardOf(await readDoc()).storyboard.shots.every((s: any) => s.final_prompt), 10_000);
    const board = storyboardOf(await readDoc()).storyboard;
    // Smart prompts start with the reference lines of the ready slots and end with the style.
    expect(board.shots[0].final_prompt).toMatch(/^角色 Ona 的参考图是 \{\{Image 1\}\}/);
    expect(board.shots[0].final_prompt).toMatch(/\[视觉风格：.+\]$/);
    // Auto mode calls no model: the shot's video prompt is taken over unchanged, and no prompt
    // cost is recorded for it.
    expect(board.shots[2].final_prompt).toBe(board.shots[2].video_prompt);
    expect(board.shots[2]).not.toHaveProperty('prompt_cost');
  });

  it('distributes images locally and videos through the backend with the stitch node', async () => {
    // Counted before distributing, so that the total below is relative to whatever the earlier
    // tests added.
    const before = (await readDoc()).snapshot.nodes.length;
    await page.getByRole('button', { name: sb.batchImages }).click();
    // Both notices begin with the same line for three shots, so the first must be taken before the
    // second button is pressed.
    expect(await takeNotice(page)).toBe(sb.distributed.replace('{{count}}', '3'));
    await page.getByRole('button', { name: sb.batchVideos }).click();
    const note = await takeNotice(page);
    expect(note.split('\n')[0]).toBe(sb.distributed.replace('{{count}}', '3'));
    expect(note).toContain(sb.voiceNodesNote.replace('{{count}}', '2'));
    // Nine new nodes are due: 3 image, 3 video, 2 voice and 1 stitch node.
    await waitFor('every new node stored', async () => (await readDoc()).snapshot.nodes.length === before + 3 + 3 + 2 + 1, 20_000);
    const doc = await readDoc();
    const count = (type: string) => doc.snapshot.nodes.filter((n: any) => n.type === type).length;
    expect([count('imageGen'), count('videoGen'), count('tts'), count('autoStitch')]).toEqual([3, 3, 2, 1]);
    const gen = doc.snapshot.nodes.filter((n: any) => n.type === 'imageGen');
    // The prompt keeps its image token in the new node, so the node also needs an incoming edge
    // for the token to refer to.
    expect(gen[0].data.prompt_text).toMatch(/\{\{Image 1\}\}/);
    expect(doc.snapshot.edges.filter((e: any) => e.target === gen[0].id).length).toBeGreaterThan(0);
    const stitch = doc.snapshot.nodes.find((n: any) => n.type === 'autoStitch');
    expect(doc.snapshot.edges.filter((e: any) => e.target === stitch.id)).toHaveLength(4);
    // The window shows the backend's nodes without a reload. The canvas draws only the nodes in
    // view (and the wizard covers it): its minimap, which draws every node, counts them.
    const stored = doc.snapshot.nodes.length;
    await waitFor('every new node in the window', async () => (await page.locator('.react-flow__minimap-node').count()) === stored, 20_000);
  });

  it('keeps everything after a reload', async () => {
    // Taken before the reload, as the state everything afterwards is compared with.
    const doc = await readDoc();
    await page.reload();
    await page.waitForSelector(`.react-flow__node[data-id="${SB}"]`, { timeout: 30_000 });
    await openWizard();
    expect(await page.locator('[data-testid="prompt-row"] .sb-ok').count()).toBe(3);
    await expect(page.getByTestId('step-3').getAttribute('class')).resolves.toContain('sb-done');
    // More than one button can bear this name, and a click on several matches would throw, so the
    // first is taken.
    await page.getByRole('button', { name: sb.close }).first().click();
    await wizard().waitFor({ state: 'detached' });
    // A timeout is swallowed on purpose: the comparisons below then fail with a readable
    // difference instead of a bare timeout.
    await waitFor('a settled save', async () => JSON.stringify(storyboardOf(await readDoc())) === JSON.stringify(storyboardOf(doc)), 5000).catch(() => undefined);
    const after = await readDoc();
    // Ids are sorted because only the set of nodes matters, not the order they are stored in.
    expect(after.snapshot.nodes.map((n: any) => n.id).sort()).toEqual(doc.snapshot.nodes.map((n: any) => n.id).sort());
    expect(storyboardOf(after).storyboard).toEqual(storyboardOf(doc).storyboard);
  });
});
