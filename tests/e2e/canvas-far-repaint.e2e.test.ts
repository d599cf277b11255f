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
  // Settled: two reads, each after two more frames, give the same pixels and place.
  let last = '';
  return waitFor(
    'the layer to stop changing',
    async () => {
      const shot = await page.evaluate(async () => {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const el = document.querySelector('[data-far-layer]') as HTMLCanvasElement;
        const at = /translate\(([-\d.e]+)px, ([-\d.e]+)px\)/.exec(el.style.transform);
        return { png: el.toDataURL('image/png'), shift: at ? [Number(at[1]), Number(at[2])] : [0, 0], width: el.width, height: el.height };
      });
      const key = `${shot.shift.join(',')} ${shot.png}`;
      const same = key === last;
      last = key;
      return same && shot;
    },
    15_000,
  );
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

/**
 * A window point, in whole pixels, on bare pane (nothing painted on the layer
 * under it, no panel over it) from which a pan by `dx`, `dy` stays in the window.
 */
async function barePoint(dx: number, dy: number) {
  const at = await page.evaluate(
    ({ dx, dy }) => {
      const el = document.querySelector('[data-far-layer]') as HTMLCanvasElement;
      const box = el.getBoundingClientRect();
      const ctx = el.getContext('2d')!;
      const painted = (x: number, y: number) =>
        ctx
          .getImageData(Math.floor(((x - box.left) * el.width) / box.width) - 4, Math.floor(((y - box.top) * el.height) / box.height) - 4, 9, 9)
          .data.some((v, i) => i % 4 === 3 && v > 0);
      for (let y = 80; y < innerHeight - 20; y += 30)
        for (let x = 300; x < innerWidth - 20; x += 50) {
          if (x + dx < 10 || x + dx > innerWidth - 10 || y + dy < 60 || y + dy > innerHeight - 10) continue;
          if (document.elementFromPoint(x, y)?.closest('.react-flow__pane') && !painted(x, y)) return { x, y };
        }
      return null;
    },
    { dx, dy },
  );
  expect(at, `bare pane to pan by ${dx},${dy} from`).not.toBeNull();
  return at!;
}

/** The view's offset, in whole pixels. */
const viewOffset = () =>
  page.evaluate(() => {
    const m = /translate\(([-\d.e]+)px,\s*([-\d.e]+)px\)/.exec((document.querySelector('.react-flow__viewport') as HTMLElement).style.transform)!;
    return [Math.round(Number(m[1])), Math.round(Number(m[2]))];
  });

const frames = (n: number) =>
  page.evaluate(
    (n) =>
      new Promise<void>((r) =>
        (function next(i: number): void {
          if (i === 0) r();
          else requestAnimationFrame(() => next(i - 1));
        })(n),
      ),
    n,
  );

/** Pans by whole pixels, pressing on bare pane, in steps of 50 pixels. */
async function pan(dx: number, dy: number) {
  const from = await barePoint(dx, dy);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps: Math.ceil(Math.max(Math.abs(dx), Math.abs(dy)) / 50) });
  await page.mouse.up();
}

/** Pans by `ax`, `ay` and back in one press, a few frames at each end: the layer painted from scratch twice, if the pan uncovers most of it. */
async function panThereAndBack(ax: number, ay: number) {
  const from = await barePoint(ax, ay);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + ax, from.y + ay);
  await frames(3);
  await page.mouse.move(from.x, from.y);
  await frames(3);
  await page.mouse.up();
}

/** The pointer on bare pane and no node in the page, so the layer paints every node. */
async function pointerAway() {
  const away = await barePoint(0, 0);
  await page.mouse.move(away.x, away.y);
  await expect.poll(() => page.locator('.react-flow__node').count()).toBe(0);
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
  it('after pans past its margin, left, down and diagonally, shows what a painting from scratch of the view shows, nodes come into view included', async () => {
    await openCanvas(page, c.query, docId);
    await layerImage();
    const layer = await page.evaluate(() => {
      const box = (document.querySelector('[data-far-layer]') as HTMLCanvasElement).getBoundingClientRect();
      return { width: box.width, height: box.height };
    });
    const whole = (at: number[]) => at.map((v) => Math.round(v));
    // Pans of 350 pixels in steps of 50: the last step passes the 320 pixels of margin and moves the
    // painting, which then sits right under the view, as a painting from scratch does.
    const panBy = async (dx: number, dy: number) => {
      const before = await viewOffset();
      await pan(dx, dy);
      await expect.poll(viewOffset).toEqual([before[0] + dx, before[1] + dy]);
      await pointerAway();
    };
    const matchesFresh = async (what: string) => {
      const panned = await layerImage();
      // Painted from scratch in place: a jump uncovering most of the layer (0.37 of each side: 0.6 of it) and back, each painting all of it.
      await panThereAndBack(Math.ceil(layer.width * 0.37), Math.ceil(layer.height * 0.37));
      await pointerAway();
      const fresh = await layerImage();
      expect({ shift: whole(fresh.shift), width: fresh.width, height: fresh.height }).toEqual({ shift: whole(panned.shift), width: panned.width, height: panned.height });
      expect(await pixelsDifferingFrom(panned.png), what).toBe(0);
    };
    // The graph runs past the view's right side: column 37's cards are past the layer's too, and the
    // pan left brings them into the view through the strip on the right.
    const cameIn = [37, 77, 117, 157];
    for (const i of cameIn) expect(await layerAlphaAt(await pointOf(i, 0.5, 0.6)), `node ${i} not on the layer yet`).toBe(0);
    await panBy(-350, 0);
    for (const i of cameIn) {
      expect(await layerAlphaAt(await pointOf(i, 0.5, 0.6)), `the card of node ${i}`).toBe(255);
      expect(await layerAlphaAt(await pointOf(i, 1.07, 0.5)), `the pane right of node ${i}`).toBe(0);
    }
    await matchesFresh('after the pan left');
    // Up until the rows are past the layer's top, then down: they come back through the strip at the top.
    for (let i = 0; i < 3; i++) await panBy(0, -350);
    const rows = [60, 100, 140];
    for (const i of rows) expect(await layerAlphaAt(await pointOf(i, 0.5, 0.6)), `node ${i} not on the layer yet`).toBe(0);
    await panBy(0, 350);
    await panBy(0, 350);
    for (const i of rows) expect(await layerAlphaAt(await pointOf(i, 0.5, 0.6)), `the card of node ${i}`).toBe(255);
    await matchesFresh('after the pan down');
    // Diagonally: the strip on the right brings the graph's right part, the one at the top (beside it) no node.
    await panBy(-350, 350);
    await matchesFresh('after the diagonal pan');
  });
});
