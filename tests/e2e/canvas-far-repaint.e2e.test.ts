// Far out, a hover, a press and a drag change the far-out layer's painting in
// a few places only, and it paints again there alone: what it then shows must
// be what the same canvas shows when painted from scratch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from './harness';
import { callBackend, nodeLocator, openCanvas, readDoc, startSignedInClient, type CanvasClient } from './canvasPageSupport';

const COLS = 40;
const ROWS = 4;
const TYPES = ['text', 'imageGen'];
const SIZE: Record<string, { width: number; height: number }> = { text: { width: 224, height: 160 }, imageGen: { width: 384, height: 320 } };

const id = (i: number) => `node-${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`;
const grid = Array.from({ length: COLS * ROWS }, (_, i) => ({ id: id(i), type: TYPES[i % 2], position: { x: (i % COLS) * 440, y: Math.floor(i / COLS) * 400 }, data: {} }));
// And one on its own below them, with no edge.
const LONE = COLS * ROWS;
const nodes = [...grid, { id: id(LONE), type: 'imageGen', position: { x: 5 * 440, y: ROWS * 400 }, data: {} }];
// Each node feeds the one beside it and the one below it, so a moved node takes several edges with it.
const edges = grid.flatMap((n, i) => [
  ...(i % 2 === 0 ? [{ id: `r-${i}`, source: n.id, target: id(i + 1), sourceHandle: 'out', targetHandle: 'in' }] : []),
  ...(i % 2 === 0 && i + COLS + 1 < grid.length ? [{ id: `d-${i}`, source: n.id, target: id(i + COLS + 1), sourceHandle: 'out', targetHandle: 'in' }] : []),
]);

let c: CanvasClient;
let page: Page;
let docId: string;

beforeAll(async () => {
  c = await startSignedInClient('e2e-canvas-far-repaint@example.test');
  page = c.page;
  docId = (await callBackend(c, 'POST', '/api/v1/docs', { kind: 'canvas', title: 'Far out, painted again' })).id;
  await callBackend(c, 'PATCH', `/api/v1/docs/${docId}`, { snapshot: { nodes, edges } });
}, 120_000);

afterAll(async () => {
  await c?.stop();
});

async function pointOf(i: number, fx: number, fy: number) {
  return page.evaluate(
    ({ p, size, fx, fy }) => {
      const m = /translate\(([-\d.e]+)px,\s*([-\d.e]+)px\)\s*scale\(([\d.e-]+)\)/.exec((document.querySelector('.react-flow__viewport') as HTMLElement).style.transform)!;
      const origin = (document.querySelector('.react-flow') as HTMLElement).getBoundingClientRect();
      const k = Number(m[3]);
      return { x: Number(m[1]) + origin.x + (p.x + size.width * fx) * k, y: Number(m[2]) + origin.y + (p.y + size.height * fy) * k };
    },
    { p: nodes[i].position, size: SIZE[nodes[i].type], fx, fy },
  );
}

/** The layer's pixels once its painting has settled, as a lossless image, with where it sits. */
async function layerImage(): Promise<{ png: string; shift: number[]; width: number; height: number }> {
  await page.locator('[data-far-layer]').waitFor();
  await waitFor('the layer painted', async () => Number(await page.locator('[data-far-layer]').getAttribute('data-nodes')) > COLS * ROWS * 0.5, 15_000);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const el = document.querySelector('[data-far-layer]') as HTMLCanvasElement;
    const at = /translate\(([-\d.e]+)px, ([-\d.e]+)px\)/.exec(el.style.transform);
    return { png: el.toDataURL('image/png'), shift: at ? [Number(at[1]), Number(at[2])] : [0, 0], width: el.width, height: el.height };
  });
}

/**
 * How many of the layer's pixels differ from a saved image of it by more than
 * the smoothing of a line a fraction of a pixel wide can, where a painting cut
 * to a few places meets the rest (up to 16 of 255 here); a card or an edge
 * left out or painted twice differs by 36 or more.
 */
function pixelsDifferingFrom(png: string): Promise<number> {
  return page.evaluate(async (png) => {
    const el = document.querySelector('[data-far-layer]') as HTMLCanvasElement;
    const now = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
    const img = new Image();
    img.src = png;
    await img.decode();
    const was = new OffscreenCanvas(el.width, el.height);
    const ctx = was.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const then = ctx.getImageData(0, 0, el.width, el.height).data;
    let differing = 0;
    for (let i = 0; i < now.length; i += 4) {
      // Compared as the colour each pixel adds over what lies under the layer.
      const a = now[i + 3] / 255;
      const b = then[i + 3] / 255;
      const apart = Math.max(
        Math.abs(now[i] * a - then[i] * b),
        Math.abs(now[i + 1] * a - then[i + 1] * b),
        Math.abs(now[i + 2] * a - then[i + 2] * b),
        Math.abs(now[i + 3] - then[i + 3]),
      );
      if (apart > 20) differing += 1;
    }
    return differing;
  }, png);
}

/** The alpha the layer paints under a window point. */
function layerAlphaAt(at: { x: number; y: number }): Promise<number> {
  return page.evaluate(({ x, y }) => {
    const el = document.querySelector('[data-far-layer]') as HTMLCanvasElement;
    const box = el.getBoundingClientRect();
    const px = Math.floor(((x - box.left) * el.width) / box.width);
    const py = Math.floor(((y - box.top) * el.height) / box.height);
    return el.getContext('2d')!.getImageData(px, py, 1, 1).data[3];
  }, at);
}

describe('canvas far out, painted again where it changed', () => {
  it('leaves no card painted under the node the pointer brought into the page, and paints it again once the pointer leaves', async () => {
    await openCanvas(page, c.query, docId);
    await layerImage();
    // A node with no edge: only its own place changes.
    const at = await pointOf(LONE, 0.5, 0.6);
    expect(await layerAlphaAt(at)).toBe(255);
    await page.mouse.move(at.x, at.y);
    await nodeLocator(page, id(LONE)).waitFor();
    await expect.poll(() => layerAlphaAt(at)).toBe(0);
    const away = await pointOf(141, 0.5, 3);
    await page.mouse.move(away.x, away.y);
    await expect.poll(() => nodeLocator(page, id(LONE)).count()).toBe(0);
    await expect.poll(() => layerAlphaAt(at)).toBe(255);
  });

  it('shows after a hover, a drag and a deselection exactly what a fresh painting shows', async () => {
    await openCanvas(page, c.query, docId);
    const first = await layerImage();
    // Over node 63, then dragged: it comes into the page, its edges leave the layer, and it is selected.
    const at = await pointOf(63, 0.5, 0.6);
    await page.mouse.move(at.x, at.y);
    await nodeLocator(page, id(63)).waitFor();
    await page.mouse.down();
    await page.mouse.move(at.x + 30, at.y + 12, { steps: 6 });
    await page.mouse.up();
    await waitFor('the drag stored', async () => (await readDoc(c, docId)).snapshot.nodes.find((n: any) => n.id === id(63)).position.x !== nodes[63].position.x, 15_000);
    // Deselected from bare pane right of a generator: it goes back onto the layer, at its new place.
    const bare = await pointOf(61, 1.07, 0.5);
    await page.mouse.move(bare.x, bare.y);
    await page.mouse.click(bare.x, bare.y);
    await expect.poll(() => nodeLocator(page, id(63)).count()).toBe(0);
    // And away, well below the nodes: the node under the pointer leaves the page too.
    const away = await pointOf(141, 0.5, 3);
    await page.mouse.move(away.x, away.y);
    await expect.poll(() => page.locator('.react-flow__node').count()).toBe(0);
    const changed = await layerImage();
    expect(changed.png).not.toBe(first.png);

    // The same view opened again is painted from scratch.
    await openCanvas(page, c.query, docId);
    const fresh = await layerImage();
    expect({ shift: fresh.shift, width: fresh.width, height: fresh.height }).toEqual({ shift: changed.shift, width: changed.width, height: changed.height });
    expect(await pixelsDifferingFrom(changed.png)).toBe(0);
  });

  it('after a pan, paints what changed in its place under the view', async () => {
    await openCanvas(page, c.query, docId);
    await layerImage();
    const bare = await pointOf(61, 1.07, 0.5);
    await page.mouse.move(bare.x, bare.y);
    await page.mouse.down();
    await page.mouse.move(bare.x + 60, bare.y + 20, { steps: 6 });
    await page.mouse.up();
    // Node 65 into the page and back onto the layer: painted again twice, where the pan left the painting.
    const at = await pointOf(65, 0.5, 0.6);
    await page.mouse.move(at.x, at.y);
    await nodeLocator(page, id(65)).waitFor();
    const away = await pointOf(141, 0.5, 3);
    await page.mouse.move(away.x, away.y);
    await expect.poll(() => page.locator('.react-flow__node').count()).toBe(0);
    await layerImage();
    for (const i of [21, 61, 65, 99, 125]) {
      expect(await layerAlphaAt(await pointOf(i, 0.5, 0.6)), `the card of node ${i}`).toBe(255);
      expect(await layerAlphaAt(await pointOf(i, 1.07, 0.5)), `the pane right of node ${i}`).toBe(0);
    }
  });
});
