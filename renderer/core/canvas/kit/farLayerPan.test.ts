// @vitest-environment happy-dom
// A pan past the far-out layer's margin moves its pixels and paints only the
// strips that came into the canvas: what it then shows must be what a painting
// from scratch of the same view shows, changes painted before and after included.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InternalNode, Node, ReactFlowState } from '@xyflow/react';
import { FarLayerPainter } from './FarLayer';
import { layerNode } from './farLayer';
import { pathExtent } from './farLayerDamage';
import { portedNode } from './farLayerTestSupport';
import { useCanvasStore } from '../store';
import type { CanvasEdge } from '../types';

/** A shape as a painting knows it: its box in flow units, and a name that says which shape it is. */
interface Shape {
  name: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Notes the shapes added to it, each curve of a path text apart. */
class ShapePath {
  shapes: Shape[] = [];
  constructor(d?: string) {
    for (const part of d?.split('M').filter(Boolean) ?? []) {
      const e = pathExtent(`M${part}`);
      if (e) this.shapes.push({ name: `curve M${part.trim()}`, ...e });
    }
  }
  moveTo(): void {}
  roundRect(x: number, y: number, w: number, h: number): void {
    this.shapes.push({ name: `card ${x},${y}`, x0: x, y0: y, x1: x + w, y1: y + h });
  }
  arc(x: number, y: number, r: number): void {
    this.shapes.push({ name: `port ${x},${y}`, x0: x - r, y0: y - r, x1: x + r, y1: y + r });
  }
}

interface DrawState {
  t: number[];
  clip: ((i: number, j: number) => boolean) | null;
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  globalCompositeOperation: string;
}

/** Short names for what is drawn, the same for every canvas, so a pixel's list stays short. */
const labels = new Map<string, number>();
const labelOf = (what: string) => {
  let n = labels.get(what);
  if (n === undefined) labels.set(what, (n = labels.size));
  return n;
};
const labelled = (pixel: string) => {
  const names = [...labels.keys()];
  return pixel
    .split('|')
    .filter(Boolean)
    .map((n) => names[Number(n)])
    .join(' | ');
};

/**
 * A canvas whose pixels each hold the list of what was drawn over them, in
 * order: a shape counts over a pixel its box (widened by half the line for a
 * stroke) overlaps. Two canvases showing the same list in every pixel show
 * the same picture, wherever each drawing was cut.
 */
function rasterCanvas() {
  let pixels: string[] = [];
  let wholeClears = 0;
  const stack: DrawState[] = [];
  let st: DrawState = { t: [1, 0, 0, 1, 0, 0], clip: null, fillStyle: '', strokeStyle: '', lineWidth: 1, globalCompositeOperation: 'source-over' };
  let rects: number[][] = [];
  const canvas = {
    width: 0,
    height: 0,
    style: { transform: '' } as Record<string, string>,
    dataset: {} as Record<string, string>,
    getContext: () => ctx,
  };
  const toPixels = (x0: number, y0: number, x1: number, y1: number) => {
    const [a, , , d, e, f] = st.t;
    return [a * x0 + e, d * y0 + f, a * x1 + e, d * y1 + f];
  };
  const over = (box: number[], each: (at: number) => void) => {
    const [x0, y0, x1, y1] = box;
    for (let j = Math.max(0, Math.floor(y0)); j < Math.min(canvas.height, Math.ceil(y1)); j++)
      for (let i = Math.max(0, Math.floor(x0)); i < Math.min(canvas.width, Math.ceil(x1)); i++) if (!st.clip || st.clip(i, j)) each(j * canvas.width + i);
  };
  const mark = (path: ShapePath, how: string, widen: number) => {
    for (const s of path.shapes) {
      const label = `|${labelOf(`${how} ${s.name}`)}`;
      over(toPixels(s.x0 - widen, s.y0 - widen, s.x1 + widen, s.y1 + widen), (at) => (pixels[at] += label));
    }
  };
  const ctx = {
    save: () => stack.push({ ...st }),
    restore: () => (st = stack.pop()!),
    setTransform: (...t: number[]) => (st.t = t),
    clearRect: (x: number, y: number, w: number, h: number) => {
      if (x <= 0 && y <= 0 && x + w >= canvas.width && y + h >= canvas.height && !st.clip) wholeClears += 1;
      if (pixels.length !== canvas.width * canvas.height) pixels = new Array<string>(canvas.width * canvas.height).fill('');
      over(toPixels(x, y, x + w, y + h), (at) => (pixels[at] = ''));
    },
    beginPath: () => (rects = []),
    rect: (x: number, y: number, w: number, h: number) => rects.push(toPixels(x, y, x + w, y + h)),
    clip: () => {
      const inside = rects.slice();
      const outer = st.clip;
      st.clip = (i, j) => (!outer || outer(i, j)) && inside.some(([x0, y0, x1, y1]) => i + 1 > x0 && i < x1 && j + 1 > y0 && j < y1);
    },
    fill: (p: ShapePath) => mark(p, `fill ${st.fillStyle}`, 0),
    stroke: (p: ShapePath) => mark(p, `stroke ${st.strokeStyle} ${st.lineWidth}`, st.lineWidth / 2),
    drawImage: (src: unknown, dx: number, dy: number) => {
      // Only the canvas onto itself, replacing what was there, by whole pixels.
      expect(src).toBe(canvas);
      expect(st.globalCompositeOperation).toBe('copy');
      expect(st.t).toEqual([1, 0, 0, 1, 0, 0]);
      expect(Number.isInteger(dx) && Number.isInteger(dy)).toBe(true);
      const moved = new Array<string>(canvas.width * canvas.height).fill('');
      for (let j = 0; j < canvas.height; j++)
        for (let i = 0; i < canvas.width; i++) {
          const from = pixels[j * canvas.width + i];
          const x = i + dx;
          const y = j + dy;
          if (from && x >= 0 && y >= 0 && x < canvas.width && y < canvas.height) moved[y * canvas.width + x] = from;
        }
      pixels = moved;
    },
  };
  // The drawing styles are the current state's, kept and given back by save and restore.
  for (const key of ['fillStyle', 'strokeStyle', 'lineWidth', 'globalCompositeOperation'] as const)
    Object.defineProperty(ctx, key, { get: () => st[key], set: (v: never) => (st[key] = v) });
  return {
    canvas: canvas as unknown as HTMLCanvasElement,
    wholeClears: () => wholeClears,
    /**
     * The first pixel of the view and the margin the two canvases both hold
     * whose list differs from the other canvas's, if any: this canvas placed
     * under the view as its transform says, whole pixels apart.
     */
    firstDifference(other: { pixel(i: number, j: number): string; canvas: HTMLCanvasElement }): string | null {
      const at = /translate\(([-\d.e]+)px, ([-\d.e]+)px\)/.exec(canvas.style.transform);
      const dpr = window.devicePixelRatio;
      const [sx, sy] = at ? [Math.round(-Number(at[1]) * dpr), Math.round(-Number(at[2]) * dpr)] : [0, 0];
      for (let j = Math.max(0, -sy); j < Math.min(other.canvas.height, canvas.height - sy); j++)
        for (let i = Math.max(0, -sx); i < Math.min(other.canvas.width, canvas.width - sx); i++) {
          const a = this.pixel(i + sx, j + sy);
          const b = other.pixel(i, j);
          if (a !== b) return `pixel ${i},${j}: ${labelled(a) || 'nothing'} / ${labelled(b) || 'nothing'}`;
        }
      return null;
    },
    pixel: (i: number, j: number) => pixels[j * canvas.width + i] ?? '',
    /** Whether anything is drawn over a pixel. */
    painted: (i: number, j: number) => (pixels[j * canvas.width + i] ?? '') !== '',
  };
}

const CARD = { width: 224, height: 160, port: 18, out: { x: 216, y: 80 }, in: { x: -10, y: 80 } };
const COLS = 40;
const ROWS = 25;
const ZOOM = 0.1;
// The view: 600 by 400 pixels; the layer paints 320 past each side, 1,240 by 1,040.
const VIEW = { width: 600, height: 400 };

/** A flow as the layer reads it: the nodes handed over, the lookup and the view. */
function flowOf(users: Node[], lookup: Map<string, InternalNode>, transform: [number, number, number]) {
  const domNode = document.createElement('div');
  return { domNode, nodes: users, nodeLookup: lookup, transform, ...VIEW } as unknown as ReactFlowState;
}

function graph() {
  const users: Node[] = [];
  const lookup = new Map<string, InternalNode>();
  for (let i = 0; i < COLS * ROWS; i++) {
    const id = `n${i}`;
    const x = (i % COLS) * 600;
    const y = Math.floor(i / COLS) * 500;
    users.push(layerNode({ id, type: 'text', position: { x, y }, data: {} }, 'text', CARD.width, CARD.height));
    lookup.set(id, portedNode(id, x, y, CARD, { type: 'text', hidden: true, onFarLayer: true } as Partial<InternalNode>));
  }
  const edges = users.flatMap((n, i) => [
    ...(i % COLS < COLS - 1 ? [{ id: `r${i}`, source: n.id, target: `n${i + 1}`, sourceHandle: 'out', targetHandle: 'in' }] : []),
    ...(i % 3 === 0 && i + COLS + 1 < users.length ? [{ id: `d${i}`, source: n.id, target: `n${i + COLS + 1}`, sourceHandle: 'out', targetHandle: 'in' }] : []),
  ]) as CanvasEdge[];
  return { users, lookup, edges };
}

const moving = () => ({ getAttribute: () => '', setAttribute: () => {} }) as unknown as SVGPathElement;

/** A layer painted over a flow whose state the test sets. */
function layerOver(state: { current: ReactFlowState }) {
  const raster = rasterCanvas();
  const painter = new FarLayerPainter(raster.canvas, moving(), { getState: () => state.current });
  return { raster, painter };
}

/** The same flow painted from scratch by a layer of its own. */
function fresh(s: ReactFlowState) {
  const { raster, painter } = layerOver({ current: s });
  painter.update();
  return raster;
}

let ratio = 1;
beforeEach(() => {
  ratio = window.devicePixelRatio;
  (globalThis as Record<string, unknown>).Path2D = ShapePath;
});
afterEach(() => {
  Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
  delete (globalThis as Record<string, unknown>).Path2D;
});

describe('the far-out layer, panned past its margin', () => {
  it.each([
    // Pans in screen pixels, one after another, each with whether it paints the whole layer: the
    // painting moves once the view is more than 320 pixels from where it was painted.
    [
      'right and left, smaller than, near and past the margin',
      1,
      [
        [100, 0, false],
        [215, 0, false],
        [20, 0, false],
        [-250, 0, false],
        [-150, 0, false],
        [700, 0, true],
      ],
    ],
    [
      'down and up',
      1,
      [
        [0, 150, false],
        [0, 165, false],
        [0, 10, false],
        [0, -322, false],
        [0, -340, false],
        [0, 800, true],
      ],
    ],
    [
      'diagonally',
      1,
      [
        [170, 160, false],
        [160, 162, false],
        [-330, -330, false],
        [-200, 345, false],
        [380, -100, false],
        [1300, 1100, true],
      ],
    ],
    [
      'at two pixels a screen pixel, by halves',
      2,
      [
        [170.5, -150.5, false],
        [170, -100, false],
        [-330.5, 0, false],
      ],
    ],
  ] as const)('%s: shows after each pan what a painting from scratch of the view shows', (_, dpr, pans) => {
    Object.defineProperty(window, 'devicePixelRatio', { value: dpr, configurable: true });
    const { users, lookup, edges } = graph();
    useCanvasStore.setState({ edges });
    // The graph is 23,400 by 12,000 units, 2,340 by 1,200 pixels: it runs past the painted layer.
    let tx = -600;
    let ty = -300;
    const state = { current: flowOf(users, lookup, [tx, ty, ZOOM]) };
    const { raster, painter } = layerOver(state);
    painter.update();
    expect(raster.wholeClears()).toBe(1);
    for (const [dx, dy, whole] of pans) {
      const clears = raster.wholeClears();
      tx += dx;
      ty += dy;
      state.current = flowOf(users, lookup, [tx, ty, ZOOM]);
      painter.update();
      expect(raster.wholeClears() - clears, `the pan by ${dx},${dy} painted the whole layer`).toBe(whole ? 1 : 0);
      expect(raster.firstDifference(fresh(state.current)), `after the pan by ${dx},${dy}`).toBeNull();
    }
  });

  it('paints the nodes that came into view through a strip', () => {
    const { users, lookup, edges } = graph();
    useCanvasStore.setState({ edges });
    const state = { current: flowOf(users, lookup, [0, 0, ZOOM]) };
    const { raster, painter } = layerOver(state);
    painter.update();
    // Node n15's card, 9,000 units in, is at 900 px: on the layer, past the view's right side.
    state.current = flowOf(users, lookup, [-500, 0, ZOOM]);
    painter.update();
    // Now in view at 400 px: the canvas pixel of its card's middle, 320 in for the margin.
    const x = 320 + (15 * 600 + 112) * ZOOM - 500;
    const y = 320 + 100 * ZOOM;
    expect(raster.painted(Math.round(x), Math.round(y))).toBe(true);
    // Node n20, 12,000 units in, never on the canvas before, is painted where a painting from scratch paints it.
    const far = 320 + (20 * 600 + 112) * ZOOM - 500;
    expect(raster.pixel(Math.round(far), Math.round(y))).not.toBe('');
    expect(raster.pixel(Math.round(far), Math.round(y))).toBe(fresh(state.current).pixel(Math.round(far), Math.round(y)));
  });

  it('moves a change painted before the pan with the painting, and paints one after it in its new place', () => {
    const { users, lookup, edges } = graph();
    useCanvasStore.setState({ edges });
    const state = { current: flowOf(users, lookup, [-600, -300, ZOOM]) };
    const { raster, painter } = layerOver(state);
    painter.update();
    // As the flow holds a node brought into the page under the pointer, and one handed back to the layer.
    const hover = (i: number, inPage: boolean) => {
      const list = state.current.nodes.slice();
      const { hidden: _, onFarLayer: __, ...user } = list[i] as Node & { onFarLayer?: boolean };
      list[i] = inPage ? user : layerNode(user, 'text', CARD.width, CARD.height);
      const n = lookup.get(`n${i}`)!;
      lookup.set(`n${i}`, { ...n, hidden: !inPage, onFarLayer: !inPage } as unknown as InternalNode);
      state.current = { ...state.current, nodes: list };
    };
    // Node n208 under the pointer: in the page, off the layer, painted again in its place only.
    hover(208, true);
    painter.update();
    expect(raster.firstDifference(fresh(state.current))).toBeNull();
    const clears = raster.wholeClears();
    state.current = { ...state.current, transform: [-600 + 340, -300 - 100, ZOOM] };
    painter.update();
    expect(raster.firstDifference(fresh(state.current))).toBeNull();
    // Back onto the layer after the pan: painted where the moved painting has it.
    hover(208, false);
    painter.update();
    expect(raster.wholeClears()).toBe(clears);
    expect(raster.firstDifference(fresh(state.current))).toBeNull();
  });
});
