// The canvas page as a new user meets it, in the real window: floating layers
// stay inside the canvas area at two window sizes, a running group keeps its
// controls free, a long prompt leaves the send button within reach, a double
// click on a dialog opens no menu, and auto-stitch keeps the speech.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { zhTranslations } from '../../renderer/i18n/zh';
import { APP_ORIGIN, repoRoot, settled, waitFor } from './harness';
import { clickOnCanvas, startSignedInClient, type CanvasClient } from './canvasPageSupport';

/**
 * One client serves all tests, but each test creates its own document, so canvases do not mix. The
 * window size does carry over: the group test sets 1480x920 again after the small size, and the
 * tests below it keep that.
 */
let c: CanvasClient;
let page: Page;
let backend = '';
let nonce = '';

/**
 * Labels are taken from the app's own translations, so buttons are found by the text the interface
 * shows and a reworded label needs no change here.
 */
const ZH = (zhTranslations as unknown as { canvas: { groupRun: Record<string, string>; fidelity: Record<string, string>; assetLibrary: Record<string, string> } }).canvas;
const G = ZH.groupRun;
const SIZES = [
  [1480, 920],
  [1024, 700],
] as const;

/**
 * Pictures go to E2E_SHOTS_DIR when it is set and otherwise to .test-output under the repository
 * root.
 */
const shot = (name: string) => path.join(process.env.E2E_SHOTS_DIR ?? path.join(repoRoot, '.test-output'), `canvas-as-met-${name}.png`);

/**
 * Usable only after beforeAll, since it reads the session token and nonce at call time. It unwraps
 * data from the answer and throws with the server's error on a failed status.
 */
async function api<T = any>(method: string, p: string, body?: unknown): Promise<T> {
  const res = await fetch(`${backend}${p}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${c.session.token}`, 'X-Velmora-Session': nonce },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: T; error?: unknown };
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${JSON.stringify(json.error)}`);
  return json.data as T;
}

/**
 * A flat form for writing test nodes; canvasWith turns x and y into the nested position that the
 * stored snapshot uses.
 */
type NodeSpec = { id: string; type: string; x: number; y: number; data?: Record<string, unknown> };

/**
 * Creates an empty document, then writes the whole snapshot in one PATCH before any page has it
 * open. An edge pair is source then target: ['pic', 'cut'] becomes e-pic-cut, from the out handle
 * of pic to the in handle of cut.
 */
async function canvasWith(nodes: NodeSpec[], edges: [string, string][] = []): Promise<string> {
  const doc = await api<{ id: string }>('POST', '/api/v1/docs', { kind: 'canvas', title: 'as met' });
  await api('PATCH', `/api/v1/docs/${doc.id}`, {
    snapshot: {
      nodes: nodes.map((n) => ({ id: n.id, type: n.type, position: { x: n.x, y: n.y }, data: { label: n.type, ...(n.data ?? {}) } })),
      edges: edges.map(([s, t]) => ({ id: `e-${s}-${t}`, source: s, target: t, sourceHandle: 'out', targetHandle: 'in' })),
    },
  });
  return doc.id;
}

/**
 * Needs a document with at least one node, because it waits for one to be drawn. The window-size
 * test starts from an empty canvas and therefore navigates by itself.
 */
async function open(docId: string) {
  await page.goto(`${APP_ORIGIN}/canvas/${docId}${c.query}`);
  await page.waitForSelector('.react-flow__node');
  await settled(page);
}

const node = (id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
/**
 * Reads the server's copy and not the page, so tests poll it to learn when an edit or a job result
 * has been stored. An unknown node gives an empty object, whose fields read as undefined.
 */
const nodeData = async (docId: string, id: string) => (await api<any>('GET', `/api/v1/docs/${docId}`)).snapshot.nodes.find((n: any) => n.id === id)?.data ?? {};

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Takes the first match. An element that is not visible has no box, and the expect then fails with
 * the selector's name, which is what makes the non-null assertion below it hold.
 */
async function boxOf(selector: string): Promise<Box> {
  const b = await page.locator(selector).first().boundingBox();
  expect(b, `${selector} on screen`).not.toBeNull();
  return b!;
}

/** The layer lies wholly inside the canvas area, which starts under the header. */
async function expectInsideCanvas(selector: string, where: string) {
  const area = await boxOf('.qc-canvas-area');
  const header = await boxOf('.qc-header');
  const b = await boxOf(selector);
  // Half a pixel of slack on each side absorbs fractional layout: with the area starting at x 100,
  // a layer at 99.6 still passes and one at 99.4 does not.
  const inside = b.x >= area.x - 0.5 && b.y >= area.y - 0.5 && b.x + b.width <= area.x + area.width + 0.5 && b.y + b.height <= area.y + area.height + 0.5;
  expect(inside, `${selector} ${where}: ${JSON.stringify(b)} in ${JSON.stringify(area)}`).toBe(true);
  // Checked apart from the area, so that a layer reaching under the header fails even if the
  // area's own box were to start higher.
  expect(b.y, `${selector} ${where} below the header`).toBeGreaterThanOrEqual(header.y + header.height - 0.5);
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one spanning 0 to 100 and
 * one starting at 100 give false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Where an open node panel and the minimap or the library button meet, the panel is on top. */
async function expectPanelOverCorners(id: string, where: string) {
  const wrap = node(id).locator('.qc-node-panel-wrap');
  // A node without a visible panel has nothing to compare; returning here leaves panelChecks as it
  // was.
  if ((await wrap.count()) === 0) return;
  const panel = await wrap.boundingBox();
  if (!panel) return;
  for (const corner of ['.react-flow__minimap', '.react-flow__panel.bottom.left']) {
    const b = await page.locator(corner).first().boundingBox();
    if (!b || !overlaps(panel, b)) continue;
    // The middle of the shared rectangle. A panel from 100 to 400 and a minimap from 350 to 550
    // share 350 to 400, so x is 375.
    const x = (Math.max(panel.x, b.x) + Math.min(panel.x + panel.width, b.x + b.width)) / 2;
    const y = (Math.max(panel.y, b.y) + Math.min(panel.y + panel.height, b.y + b.height)) / 2;
    // elementFromPoint gives the topmost element at that spot; if it sits inside this node, the
    // panel is drawn over the corner control.
    const onTop = await page.evaluate(([px, py, nodeId]) => document.elementFromPoint(px as number, py as number)?.closest(`.react-flow__node[data-id="${nodeId}"]`) !== null, [
      x,
      y,
      id,
    ] as const);
    expect(onTop, `the panel of a node near the ${where} over ${corner}`).toBe(true);
    panelChecks += 1;
  }
}
/**
 * Counts the overlaps that were really tested. Without it the check above could pass at every spot
 * simply because no panel ever met a corner.
 */
let panelChecks = 0;

/**
 * An op states the document version it builds on, so the current version is fetched first. Each op
 * also gets a fresh id.
 */
async function op(docId: string, type: string, payload: Record<string, unknown>) {
  const doc = await api<{ version: number }>('GET', `/api/v1/docs/${docId}`);
  await api('POST', `/api/v1/docs/${docId}/ops`, { op_id: `op-${crypto.randomUUID()}`, doc_version: doc.version, actor: 'e2e-setup', type, payload });
}

/**
 * Puts a node's top-left corner on the point (canvas-area pixels) through an
 * op, as another window's move would: a drag under a loaded machine lets the
 * canvas pan on its own and lands anywhere.
 */
async function moveNode(docId: string, id: string, x: number, y: number) {
  const area = await boxOf('.qc-canvas-area');
  const flow = await boxOf('.react-flow');
  // Reads the canvas's pan and zoom from the viewport's inline transform. With no transform to
  // parse, it falls back to no pan and a zoom of 1.
  const vp = await page.evaluate(() => {
    const m = /translate\(([-\d.]+)px,\s*([-\d.]+)px\)\s*scale\(([\d.]+)\)/.exec((document.querySelector('.react-flow__viewport') as HTMLElement).style.transform);
    return m ? { x: Number(m[1]), y: Number(m[2]), zoom: Number(m[3]) } : { x: 0, y: 0, zoom: 1 };
  });
  // Changes the origin from the canvas area to the flow element, which is what the pan is measured
  // from.
  const sx = area.x + x - flow.x;
  const sy = area.y + y - flow.y;
  // Undoes pan and zoom to get canvas coordinates. With sx 300, a pan of 100 and a zoom of 0.5,
  // the stored x is (300 - 100) / 0.5 = 400.
  await op(docId, 'canvas.node.updated', { id, patch: { position: { x: (sx - vp.x) / vp.zoom, y: (sy - vp.y) / vp.zoom } } });
  // The op reaches the page by way of the server, so the move shows up some time later. Waiting
  // for the box to land within 2 px keeps later clicks and measurements from using the old place.
  await waitFor(
    `node ${id} at ${Math.round(x)},${Math.round(y)}`,
    async () => {
      const b = await node(id).boundingBox();
      return b !== null && Math.abs(b.x - (area.x + x)) < 2 && Math.abs(b.y - (area.y + y)) < 2;
    },
    10_000,
  );
}

/**
 * Selects a node by a click on a part of it that is on screen and on top: the
 * open assets panel floats over the canvas's left side and may cover the node's
 * corner.
 */
async function clickNode(id: string) {
  const area = await boxOf('.qc-canvas-area');
  const b = (await node(id).boundingBox())!;
  // Limits the search to the part of the node inside the canvas area, a little in from its
  // borders. If x 100 to 420 is visible, the columns tried run from 130 to 410 in steps of 20.
  const x0 = Math.max(b.x, area.x) + 30;
  const y0 = Math.max(b.y, area.y) + 40;
  const x1 = Math.min(b.x + b.width, area.x + area.width) - 10;
  const y1 = Math.min(b.y + b.height, area.y + area.height) - 10;
  const spot = await page.evaluate(
    ([nodeId, ax, ay, bx, by]) => {
      // Goes row by row from the top and stops at the first point whose topmost element belongs to
      // the node, so a covering layer is never clicked by mistake.
      for (let y = ay; y <= by; y += 20) for (let x = ax; x <= bx; x += 20) if (document.elementFromPoint(x, y)?.closest(`.react-flow__node[data-id="${nodeId}"]`)) return { x, y };
      return null;
    },
    [id, x0, y0, x1, y1] as const,
  );
  // Null means that no point tried was free, either because the node is covered or because too
  // little of it lies in the area.
  expect(spot, `a part of node ${id} on top`).not.toBeNull();
  await page.mouse.click(spot!.x, spot!.y);
}

beforeAll(async () => {
  // Simulated generations run long enough to watch a group while it runs.
  c = await startSignedInClient('e2e-as-met@example.test', { env: { VELMORA_JOB_DURATION_MS: '6000' } });
  page = c.page;
  // The backend address and nonce come from the same query the page is opened with, so the test
  // and the window talk to one backend.
  const q = new URLSearchParams(c.query);
  backend = q.get('backend')!;
  nonce = q.get('nonce')!;
  // The name passed in does not matter; only the folder of the resulting path is used.
  fs.mkdirSync(path.dirname(shot('x')), { recursive: true });
}, 120_000);

afterAll(async () => {
  await c?.stop();
});

describe('the canvas page as a user meets it', () => {
  it.each(SIZES)(
    'at %ix%i every toolbar, menu and popover stays inside the canvas area',
    async (width, height) => {
      await page.setViewportSize({ width, height });
      const docId = await canvasWith([]);
      await page.goto(`${APP_ORIGIN}/canvas/${docId}${c.query}`);
      await page.waitForSelector('.quarn-canvas');
      // The node arrives as an op while the page is open. Its position here is provisional, as
      // moveNode places it anew for every spot.
      await op(docId, 'canvas.node.created', {
        node: { id: 'img', type: 'imageGen', position: { x: 300, y: 200 }, data: { label: 'imageGen', model_key: 'velmora-image-lite', params: {} } },
      });
      await node('img').waitFor();
      // The page fits the window: nothing scrolls it sideways or down.
      const overflow = await page.evaluate(() => ({ x: document.documentElement.scrollWidth - innerWidth, y: document.documentElement.scrollHeight - innerHeight }));
      expect(overflow).toEqual({ x: 0, y: 0 });
      // Area and node are measured once per window size and in screen pixels; the spots below are
      // computed from these figures.
      const area = await boxOf('.qc-canvas-area');
      const size = await boxOf('.react-flow__node[data-id="img"]');
      // Each spot puts the node against an edge or into a corner, a little past the right edge. The
      // node is held well inside the area while dragged, where the canvas does not pan on its own.
      const left = 6;
      const top = 6;
      // Lets the node stick out by 100 px: in an area 1400 wide, a node of 320 starts at 1180 and
      // ends at 1500.
      const right = area.width - size.width + 100;
      const bottom = area.height - size.height - 6;
      const midX = (area.width - size.width) / 2;
      const midY = (area.height - size.height) / 2;
      const spots: [string, number, number][] = [
        ['top-left', left, top],
        ['top', midX, top],
        ['top-right', right, top],
        ['right', right, midY],
        ['bottom-right', right, bottom],
        ['bottom', midX, bottom],
        ['bottom-left', left, bottom],
        ['left', left, midY],
      ];
      // Each round moves the node, selects it to bring up the toolbar, checks the layers and then
      // clears the selection for the next round.
      for (const [where, x, y] of spots) {
        await moveNode(docId, 'img', x, y);
        await clickNode('img');
        await page
          .locator('.qg-toolbar')
          .waitFor({ timeout: 5000 })
          .catch(async (err) => {
            // Takes a picture of the failed state before passing the error on, named after the
            // spot and the width.
            await page.screenshot({ path: shot(`no-toolbar-${where}-${width}`) });
            throw err;
          });
        await settled(page);
        await expectInsideCanvas('.qg-toolbar', `near the ${where}`);
        await expectPanelOverCorners('img', where);
        // Nor does it hide the open panel's controls.
        const panel = (await node('img').locator('.qc-node-panel-wrap').count()) ? await node('img').locator('.qc-node-panel-wrap').boundingBox() : null;
        if (panel) expect(overlaps(await boxOf('.qg-toolbar'), panel), `toolbar over the panel near the ${where}`).toBe(false);
        // The buttons keep their text on one line.
        const start = await page.locator('.qg-toolbar button').first().boundingBox();
        // A label wrapped onto a second line would make the button taller than this.
        expect(start!.height, `toolbar button near the ${where}`).toBeLessThan(40);
        if (where === 'top-right' || where === 'top') await page.screenshot({ path: shot(`toolbar-${where}-${width}`) });
        // Clicks empty canvas to drop the selection. At 3 px from the edge the click misses the
        // node even at the left spots, where it starts at 6.
        await page.mouse.click(area.x + 3, area.y + area.height / 2);
      }
      // Near the left and right edges the open panel meets the library button and the minimap.
      expect(panelChecks, 'panels that met a corner control').toBeGreaterThan(0);
      // Starts the count again, so the next window size has to meet a corner control on its own.
      panelChecks = 0;
      // The add-node menu opened by a double click near each corner of empty canvas.
      await moveNode(docId, 'img', midX, midY);
      // The node now stands in the middle, which leaves the corners empty. The two bottom points
      // are set further in from the sides, where the library button and the minimap sit.
      for (const [where, px, py] of [
        ['top-left', area.x + 12, area.y + 12],
        ['top-right', area.x + area.width - 12, area.y + 12],
        ['bottom-right', area.x + area.width - 250, area.y + area.height - 12],
        ['bottom-left', area.x + 150, area.y + area.height - 12],
      ] as [string, number, number][]) {
        await page.mouse.dblclick(px, py);
        const menu = page.getByTestId('add-node-menu');
        await menu.waitFor();
        await settled(page);
        await expectInsideCanvas('[data-testid=add-node-menu]', `opened near the ${where}`);
        // Every entry can be reached: the menu scrolls when the room is short.
        const last = menu.locator('[data-node-type=smartReplica]');
        // Scrolling comes first: in a short window the last entry may lie below the menu's visible
        // part, and its box would then fail the check.
        await last.scrollIntoViewIfNeeded();
        await expectInsideCanvas('[data-testid=add-node-menu] [data-node-type=smartReplica]', `last entry near the ${where}`);
        if (where === 'bottom-right') await page.screenshot({ path: shot(`menu-bottom-right-${width}`) });
        // Closes the menu by a click on the layer's corner, away from the entries. The wait for
        // its removal matters, as the layer would otherwise catch the next double click.
        await page.locator('.qc-menu-layer').click({ position: { x: 2, y: 2 } });
        await menu.waitFor({ state: 'detached' });
      }
      // A picker's popover opens above its button, and below it when the room above runs out.
      // (In the small window the node's send bar, which holds the button, is past the window's foot.)
      if (height < 900) return;
      // Since right lies 100 px past the edge, taking off 120 leaves the node's right side 20 px
      // inside. At the top there is no room above the button, so the popover has to open below it.
      await moveNode(docId, 'img', right - 120, top);
      await clickNode('img');
      const summary = node('img').locator('.quarn-params-summary');
      await summary.first().click();
      await page.locator('.quarn-params-popover').waitFor();
      await settled(page);
      await expectInsideCanvas('.quarn-params-popover', 'opened near the top');
      await page.screenshot({ path: shot(`popover-top-${width}`) });
    },
    120_000,
  );

  it('a running group keeps its status bar and interrupt button free of the selection toolbar', async () => {
    await page.setViewportSize({ width: 1480, height: 920 });
    const docId = await canvasWith([
      {
        id: 'g1',
        type: 'imageGen',
        x: 0,
        y: 0,
        data: { model_key: 'velmora-image-lite', params: {}, prompt_text: 'a lighthouse', segments: [{ type: 'text', text: 'a lighthouse' }] },
      },
      {
        id: 'g2',
        type: 'imageGen',
        x: 460,
        y: 0,
        data: { model_key: 'velmora-image-lite', params: {}, prompt_text: 'a harbour', segments: [{ type: 'text', text: 'a harbour' }] },
      },
    ]);
    await open(docId);
    // The first click selects one node and the Shift click adds the other; the toolbar's start
    // button then applies to both.
    await node('g1').locator('.qc-node-header').click();
    await node('g2')
      .locator('.qc-node-header')
      .click({ modifiers: ['Shift'] });
    await page.locator('.qg-toolbar button', { hasText: G.start }).click();
    // The checks that follow need the group still running, which the job duration set in beforeAll
    // allows for.
    await waitFor('the group running', async () => (await page.locator('.qg-group[data-phase=running]').count()) === 1, 20_000);
    const interrupt = page.locator('.qg-bar button', { hasText: G.interrupt });
    await interrupt.waitFor();
    await settled(page);
    const bar = await boxOf('.qg-bar');
    const toolbar = await boxOf('.qg-toolbar');
    expect(overlaps(bar, toolbar), `bar ${JSON.stringify(bar)} toolbar ${JSON.stringify(toolbar)}`).toBe(false);
    // What is under the interrupt button's centre is the button itself.
    const ib = (await interrupt.boundingBox())!;
    // Boxes that do not overlap still leave room for some other layer on top, so the point itself
    // is tested. closest is needed because the element hit may be an icon or text inside the
    // button.
    const hit = await page.evaluate(
      ([x, y]) => (document.elementFromPoint(x, y) as HTMLElement | null)?.closest('button')?.textContent ?? '',
      [ib.x + ib.width / 2, ib.y + ib.height / 2],
    );
    expect(hit).toContain(G.interrupt);
    await page.screenshot({ path: shot('group-running') });
    await interrupt.click();
    await waitFor('interrupted', async () => (await page.locator('.qg-group[data-phase=interrupted]').count()) === 1, 30_000);
  }, 90_000);

  it('a 100,000-character prompt scrolls inside its editor and leaves the send button within reach', async () => {
    const docId = await canvasWith([{ id: 'long', type: 'imageGen', x: 0, y: 0, data: { model_key: 'velmora-image-lite', params: {} } }]);
    await open(docId);
    await node('long').locator('.qc-node-header').click();
    await node('long').click({ position: { x: 40, y: 120 } });
    const editor = node('long').locator('.quarn-prompt-editor-field');
    await editor.click();
    // The phrase is 24 characters long, so 4200 copies make 100,800, and the slice cuts that to
    // exactly 100,000.
    const text = 'harbour lights at dusk, '.repeat(4200).slice(0, 100_000);
    // How fast this goes is measured in bench/prompt-typing.bench.ts.
    await page.keyboard.insertText(text);
    // Waits on the stored text, so the length also shows that nothing was cut off on the way to
    // the server.
    await waitFor('prompt stored', async () => String((await nodeData(docId, 'long')).prompt_text ?? '').length >= 100_000, 30_000);
    expect(await editor.getAttribute('aria-label')).toBeTruthy();
    const frame = (await node('long').boundingBox())!;
    const send = (await node('long').locator('.qc-send').boundingBox())!;
    // Measured from the node's own top, so the pan of the canvas does not affect the result.
    expect(send.y - frame.y, `send button ${send.y - frame.y} px below the node's top`).toBeLessThan(1200);
    const field = (await editor.boundingBox())!;
    // The field's height is bounded, so the rest of the text must scroll inside it and cannot push
    // the send button down.
    expect(field.height).toBeLessThanOrEqual(241);
    await page.screenshot({ path: shot('long-prompt') });
  }, 90_000);

  it('a double click on the confirm dialog sends once and opens no add-node menu', async () => {
    const docId = await canvasWith([
      { id: 'dbl', type: 'imageGen', x: 0, y: 0, data: { model_key: 'velmora-image-lite', params: {}, prompt_text: 'a quay', segments: [{ type: 'text', text: 'a quay' }] } },
    ]);
    await open(docId);
    await node('dbl').locator('.qc-node-header').click();
    await node('dbl').click({ position: { x: 40, y: 120 } });
    await clickOnCanvas(node('dbl').locator('.qc-send'));
    const dialog = page.getByTestId('send-confirm');
    await dialog.waitFor();
    // The first click can already close the dialog, so the second may land on the canvas behind
    // it, where a double click opens the add-node menu.
    await dialog.locator('.qc-btn-primary').dblclick();
    await dialog.waitFor({ state: 'detached' });
    // A menu opened by the double-click's second press would be drawn in the frames after it.
    await settled(page);
    expect(await page.getByTestId('add-node-menu').count()).toBe(0);
    // A job id on the stored node shows that the confirmed send went through.
    await waitFor('one job', async () => (await nodeData(docId, 'dbl')).job_id, 20_000);
  }, 60_000);

  it('auto-stitch of a speech clip and an image keeps the speech, as ffprobe hears it', async () => {
    const png = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#3b6ea8' } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'harbour.png');
    // Does not go through api, which would send JSON: fetch has to set the multipart content type
    // itself, because the header carries the boundary.
    const up = await fetch(`${backend}/api/v1/assets/upload`, { method: 'POST', headers: { Authorization: `Bearer ${c.session.token}`, 'X-Velmora-Session': nonce }, body: form });
    const asset = ((await up.json()) as any).data;
    // The same words serve as the text to speak and as the script of the stitch node.
    const script = 'The harbour lights came on one by one as the boats returned.';
    const docId = await canvasWith(
      [
        { id: 'pic', type: 'imageAsset', x: 0, y: 0, data: { asset_id: asset.id, asset_uri: `/api/v1/assets/${asset.id}/content`, filename: 'harbour.png' } },
        {
          id: 'say',
          type: 'tts',
          x: 0,
          y: 420,
          data: {
            model_key: 'doubao-tts-2.0',
            params: { voice: 'zh_female_vv_uranus_bigtts', speech_rate: 0, language: 'en' },
            text: script,
            segments: [{ type: 'text', text: script }],
          },
        },
        {
          id: 'cut',
          type: 'autoStitch',
          x: 560,
          y: 200,
          data: {
            chips: { stitch_mode: 'native', asr_engine: 'volc', trim_silence: 'keep', resolution: '720p', transition: 'cut' },
            params: {},
            text: script,
            segments: [{ type: 'text', text: script }],
          },
        },
      ],
      [
        ['pic', 'cut'],
        ['say', 'cut'],
      ],
    );
    await open(docId);
    await node('say').locator('.qc-node-header').click();
    await clickOnCanvas(node('say').locator('.qc-send'));
    await page.getByTestId('send-confirm').locator('.qc-btn-primary').click();
    // The speech must exist before the stitch node is sent, since that node takes it in over the
    // edge from say.
    await waitFor('speech made', async () => (await nodeData(docId, 'say')).result_uri, 60_000);
    await node('cut').locator('.qc-node-header').click();
    await clickOnCanvas(node('cut').locator('.qc-send'));
    await waitFor(
      'stitched',
      async () => {
        const d = await nodeData(docId, 'cut');
        // Both are required: the job has to be finished and its result address stored, because the
        // video is fetched from there below.
        return d.job_status === 'done' && d.result_uri;
      },
      90_000,
    );
    const d = await nodeData(docId, 'cut');
    // An absent list and an empty one both mean that no input was dropped; the next line checks
    // that the node shows no such notice either.
    expect(d.failed_refs ?? []).toEqual([]);
    expect(await node('cut').getByTestId('failed-refs').count()).toBe(0);
    // The download buttons over the media are named in the interface language.
    expect(await node('cut').getByRole('button', { name: ZH.fidelity.download, exact: true }).count()).toBe(1);
    await node('pic').getByTestId('asset-media').hover();
    expect(await node('pic').getByRole('button', { name: ZH.assetLibrary.download, exact: true }).count()).toBe(1);
    const speech = path.join(c.home.root, `${crypto.randomUUID()}.mp3`);
    // Resolving against the backend works for a relative result address and leaves an absolute one
    // unchanged. The file goes into the client's home folder under a random name.
    fs.writeFileSync(speech, Buffer.from(await (await fetch(new URL((await nodeData(docId, 'say')).result_uri, backend))).arrayBuffer()));
    const video = path.join(c.home.root, `${crypto.randomUUID()}.mp4`);
    fs.writeFileSync(video, Buffer.from(await (await fetch(new URL(d.result_uri, backend))).arrayBuffer()));
    // The csv option without a prefix makes ffprobe print the bare number of seconds. The program
    // must be installed, and execFileSync throws if it exits with an error.
    const spoken = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', speech]).toString().trim());
    // Selects audio streams only, so a video without sound gives an empty list and fails the
    // length check.
    const audio = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=duration', '-of', 'json', video]).toString()).streams as {
      duration: string;
    }[];
    expect(audio).toHaveLength(1);
    // The image's three seconds, then the speech.
    expect(Number(audio[0].duration)).toBeCloseTo(3 + spoken, 0);
    await page.screenshot({ path: shot('stitched') });
  }, 180_000);
});
