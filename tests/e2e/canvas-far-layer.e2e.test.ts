// The canvas zoomed far out over a large document: its nodes and edges painted
// on one layer instead of an element each, and still selected, dragged,
// connected and panned by pointer as elements are; the minimap keeps them all.
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot, waitFor } from './harness';
import { callBackend, nodeLocator, openCanvas, readDoc, startSignedInClient, wheelStep, type CanvasClient } from './canvasPageSupport';

const OUT = path.join(repoRoot, '.test-output');
const COLS = 40;
const ROWS = 4;
// Text nodes feed the image generators beside them; the default sizes of each kind.
const TYPES = ['text', 'imageGen'];
const SIZE: Record<string, { width: number; height: number }> = { text: { width: 224, height: 160 }, imageGen: { width: 384, height: 320 } };
const HEAD = 23;

const id = (i: number) => `node-${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`;
const nodes = Array.from({ length: COLS * ROWS }, (_, i) => ({ id: id(i), type: TYPES[i % 2], position: { x: (i % COLS) * 440, y: Math.floor(i / COLS) * 400 }, data: {} }));
const edges = nodes.filter((_, i) => i % 2 === 0).map((n, k) => ({ id: `edge-${k}`, source: n.id, target: id(2 * k + 1), sourceHandle: 'out', targetHandle: 'in' }));

let c: CanvasClient;
let page: Page;
let docId: string;

beforeAll(async () => {
  c = await startSignedInClient('e2e-canvas-far@example.test');
  page = c.page;
  fs.mkdirSync(OUT, { recursive: true });
  docId = (await callBackend(c, 'POST', '/api/v1/docs', { kind: 'canvas', title: 'Far out' })).id;
  await callBackend(c, 'PATCH', `/api/v1/docs/${docId}`, { snapshot: { nodes, edges } });
  await openCanvas(page, c.query, docId);
}, 120_000);

afterAll(async () => {
  await c?.stop();
});

/** The view's translate and scale, in window pixels. */
async function view() {
  return page.evaluate(() => {
    const m = /translate\(([-\d.e]+)px,\s*([-\d.e]+)px\)\s*scale\(([\d.e-]+)\)/.exec((document.querySelector('.react-flow__viewport') as HTMLElement).style.transform)!;
    const origin = (document.querySelector('.react-flow') as HTMLElement).getBoundingClientRect();
    return { x: Number(m[1]) + origin.x, y: Number(m[2]) + origin.y, zoom: Number(m[3]) };
  });
}

/** Where a point of node `i` is in the window: `fx` of its width, and its card's middle (where the ports are) or `fy` of its height. */
async function pointOf(i: number, fx: number, fy: number | 'ports' = 'ports') {
  const v = await view();
  const n = nodes[i];
  const size = SIZE[n.type];
  const y = fy === 'ports' ? HEAD + (size.height - HEAD) / 2 : size.height * fy;
  return { x: v.x + (n.position.x + size.width * fx) * v.zoom, y: v.y + (n.position.y + y) * v.zoom };
}

const painted = () => page.locator('[data-far-layer]').getAttribute('data-nodes').then(Number);
const inPage = () => page.locator('.react-flow__node').count();
const storedAt = async (i: number) => (await readDoc(c, docId)).snapshot.nodes.find((n: any) => n.id === id(i)).position;

describe('canvas far out', () => {
  it('paints the nodes and edges on one layer, with no node element, and the minimap shows them all', async () => {
    await expect.poll(painted, { timeout: 15_000 }).toBeGreaterThan(COLS * ROWS * 0.6);
    expect((await view()).zoom).toBeLessThan(0.125);
    expect(await inPage()).toBe(0);
    expect(await page.locator('.react-flow__edge').count()).toBe(0);
    await expect.poll(() => page.locator('.react-flow__minimap-node').count()).toBe(COLS * ROWS);
    await page.screenshot({ path: path.join(OUT, 'canvas-far-layer.png') });
  });

  it('brings the node under the pointer into the page, light, and selects it with a click', async () => {
    const at = await pointOf(61, 0.5, 0.6);
    await page.mouse.move(at.x, at.y);
    await expect.poll(() => nodeLocator(page, id(61)).locator('[data-form="light"]').count()).toBe(1);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => nodeLocator(page, id(61)).locator('.qc-selected').count()).toBe(1);
    // Selected, it stays in the page when the pointer moves on to bare pane.
    // Right of a generator: no edge crosses there.
    const bare = await pointOf(61, 1.07, 0.5);
    await page.mouse.move(bare.x, bare.y);
    await page.mouse.click(bare.x, bare.y + 1);
    await expect.poll(() => nodeLocator(page, id(61)).count()).toBe(0);
  });

  it('drags a node it paints with the pointer, at once', async () => {
    const before = await storedAt(63);
    const { zoom } = await view();
    const at = await pointOf(63, 0.5, 0.6);
    // The press comes straight after the move that brings the node in, as a quick hand does.
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 20, at.y + 15, { steps: 4 });
    await page.mouse.move(at.x + 40, at.y + 30, { steps: 4 });
    await page.mouse.up();
    const travel = async () => {
      const p = await storedAt(63);
      return [Math.round((p.x - before.x) * zoom), Math.round((p.y - before.y) * zoom)];
    };
    await expect.poll(async () => (await travel())[0], { timeout: 10_000 }).toBeGreaterThanOrEqual(30);
    const [dx, dy] = await travel();
    expect(dx).toBeLessThanOrEqual(40);
    expect(dy).toBeGreaterThanOrEqual(22);
    expect(dy).toBeLessThanOrEqual(30);
  });

  it('connects a node it paints to another by their ports', async () => {
    // Text node 100 to the generator 23, far apart and not yet joined.
    const from = await pointOf(100, 1);
    await page.mouse.move(from.x + 1, from.y);
    const port = nodeLocator(page, id(100)).locator('.qc-port-out');
    await port.waitFor();
    const box = (await port.boundingBox())!;
    const to = await pointOf(23, 0);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 5 });
    await page.mouse.move(to.x, to.y, { steps: 5 });
    await page.mouse.up();
    await waitFor('the new edge stored', async () => (await readDoc(c, docId)).snapshot.edges.some((e: any) => e.source === id(100) && e.target === id(23)), 15_000);
  });

  it('takes the nodes it paints into a selection box', async () => {
    const v = await view();
    const at = (x: number, y: number) => ({ x: v.x + x * v.zoom, y: v.y + y * v.zoom });
    // From the gap left of node 96 to the gap below node 99, in the middle of the view: nodes 96 to 99 lie wholly inside.
    const from = at(7010, 760);
    const to = at(8772, 1150);
    await page.keyboard.down('Shift');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 8 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    const selected = () => page.locator('.react-flow__node .qc-selected').evaluateAll((els) => els.map((e) => (e.closest('.react-flow__node') as HTMLElement).dataset.id).sort());
    await expect.poll(selected).toEqual([96, 97, 98, 99].map(id));
    const bare = await pointOf(61, 1.07, 0.5);
    await page.mouse.click(bare.x, bare.y);
    await expect.poll(selected).toEqual([]);
  });

  it('pans on bare pane, and draws the nodes as elements again once zoomed in', async () => {
    const before = await view();
    const bare = await pointOf(65, 1.07, 0.5);
    await page.mouse.move(bare.x, bare.y);
    await page.mouse.down();
    await page.mouse.move(bare.x + 60, bare.y + 20, { steps: 6 });
    await page.mouse.up();
    const after = await view();
    expect(Math.round(after.x - before.x)).toBe(60);
    expect(Math.round(after.y - before.y)).toBe(20);
    const at = await pointOf(62, 0.5, 0.5);
    await page.mouse.move(at.x, at.y);
    for (let i = 0; i < 12 && (await view()).zoom < 0.3; i++) {
      await wheelStep(page, -120);
    }
    await page.locator('[data-far-layer]').waitFor({ state: 'detached' });
    await expect.poll(inPage).toBeGreaterThan(4);
    await expect.poll(() => page.locator('.react-flow__edge').count()).toBeGreaterThan(0);
  });
});
