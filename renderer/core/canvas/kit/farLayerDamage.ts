// What of the far-out layer's painting a change touched: the places of the
// nodes that came, went or changed, and of the edge runs whose paths changed,
// before and after. Painting only there keeps a hover, a press or the start
// of a drag from rasterising the whole layer again, which without a GPU costs
// the page a frame or more.
import type { InternalNode } from '@xyflow/react';
import { PORT_OVERHANG } from './farLayer';
import { nodeHeight, nodeWidth } from './nodeSize';

/** A box in flow units, by its edges. */
export interface Extent {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const NUMBER = /-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/gi;

/**
 * The box holding every point of an edge path ("M x,y C x,y x,y x,y", one or
 * more): a cubic curve lies within its control points. Null for no path.
 */
export function pathExtent(d: string): Extent | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  let i = 0;
  for (const m of d.matchAll(NUMBER)) {
    const v = Number(m[0]);
    if (i++ % 2 === 0) {
      if (v < x0) x0 = v;
      if (v > x1) x1 = v;
    } else {
      if (v < y0) y0 = v;
      if (v > y1) y1 = v;
    }
  }
  return x0 <= x1 && y0 <= y1 ? { x0, y0, x1, y1 } : null;
}

/** Path boxes kept by path text, for the texts still drawn: most stay the same from one painting to the next. */
export class PathExtents {
  private known = new Map<string, Extent | null>();

  of(d: string): Extent | null {
    let e = this.known.get(d);
    if (e === undefined) {
      e = pathExtent(d);
      this.known.set(d, e);
    }
    return e;
  }

  /** Forgets the boxes of texts no longer drawn. */
  keepOnly(texts: Iterable<string>): void {
    const keep = new Map<string, Extent | null>();
    for (const d of texts) if (this.known.has(d)) keep.set(d, this.known.get(d)!);
    this.known = keep;
  }
}

/** Where a painted node and its ports reach. */
export function nodeExtent(n: InternalNode): Extent {
  const { x, y } = n.internals.positionAbsolute;
  return { x0: x - PORT_OVERHANG, y0: y, x1: x + nodeWidth(n) + PORT_OVERHANG, y1: y + nodeHeight(n) };
}

/** What a painting showed, or is to show. */
export interface Shown {
  plain: readonly string[];
  selected: string;
  /** The painted nodes, as the flow holds them: an unchanged node keeps its object. */
  nodes: readonly InternalNode[];
}

/**
 * The boxes whose painting differs between two showings: each changed edge
 * run and the selected edges, where they were and where they are, and each
 * node that came, went or changed.
 */
export function changedExtents(was: Shown, now: Shown, paths: PathExtents): Extent[] {
  const out: Extent[] = [];
  const addPath = (d: string | undefined) => {
    const e = d ? paths.of(d) : null;
    if (e) out.push(e);
  };
  for (let i = 0; i < Math.max(was.plain.length, now.plain.length); i++) {
    if (was.plain[i] === now.plain[i]) continue;
    addPath(was.plain[i]);
    addPath(now.plain[i]);
  }
  if (was.selected !== now.selected) {
    addPath(was.selected);
    addPath(now.selected);
  }
  const before = new Set(was.nodes);
  const after = new Set(now.nodes);
  for (const n of was.nodes) if (!after.has(n)) out.push(nodeExtent(n));
  for (const n of now.nodes) if (!before.has(n)) out.push(nodeExtent(n));
  return out;
}

/** A box in whole canvas pixels. */
export interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Flow boxes as whole-pixel boxes of a canvas whose flow-to-pixel map is
 * `scale` and `offset`, widened by `pad` pixels for line widths and smoothing,
 * cut to the canvas, and those that overlap merged.
 */
export function pixelBoxes(extents: readonly Extent[], scale: number, offset: { x: number; y: number }, pad: number, size: { width: number; height: number }): PixelBox[] {
  let boxes: { x0: number; y0: number; x1: number; y1: number }[] = [];
  for (const e of extents) {
    const x0 = Math.max(0, Math.floor(e.x0 * scale + offset.x - pad));
    const y0 = Math.max(0, Math.floor(e.y0 * scale + offset.y - pad));
    const x1 = Math.min(size.width, Math.ceil(e.x1 * scale + offset.x + pad));
    const y1 = Math.min(size.height, Math.ceil(e.y1 * scale + offset.y + pad));
    if (x1 > x0 && y1 > y0) boxes.push({ x0, y0, x1, y1 });
  }
  // Merged until none overlap: a pixel cleared twice would be painted twice.
  for (let merged = true; merged;) {
    merged = false;
    const next: typeof boxes = [];
    for (const b of boxes) {
      const o = next.find((c) => b.x0 < c.x1 && c.x0 < b.x1 && b.y0 < c.y1 && c.y0 < b.y1);
      if (!o) {
        next.push({ ...b });
        continue;
      }
      o.x0 = Math.min(o.x0, b.x0);
      o.y0 = Math.min(o.y0, b.y0);
      o.x1 = Math.max(o.x1, b.x1);
      o.y1 = Math.max(o.y1, b.y1);
      merged = true;
    }
    boxes = next;
  }
  return boxes.map((b) => ({ x: b.x0, y: b.y0, width: b.x1 - b.x0, height: b.y1 - b.y0 }));
}

/** Whether a flow box, mapped as in pixelBoxes and widened by `pad`, reaches into any of the pixel boxes. */
export function reaches(e: Extent, boxes: readonly PixelBox[], scale: number, offset: { x: number; y: number }, pad: number): boolean {
  const x0 = e.x0 * scale + offset.x - pad;
  const y0 = e.y0 * scale + offset.y - pad;
  const x1 = e.x1 * scale + offset.x + pad;
  const y1 = e.y1 * scale + offset.y + pad;
  return boxes.some((b) => x0 < b.x + b.width && b.x < x1 && y0 < b.y + b.height && b.y < y1);
}

/** A painting moved by whole pixels, and the strips that came into the canvas and are to be painted. */
export interface PanShift {
  dx: number;
  dy: number;
  strips: PixelBox[];
}

/**
 * How a canvas of the given size painted with its flow origin at pixel `from`
 * is moved to show the origin at `to`: by whole pixels, so the pixels kept are
 * not smoothed again, with the strips uncovered on each side, none overlapping.
 * Null when the strips would cover more than `wholeShare` of the canvas: a
 * painting from scratch is then as cheap.
 */
export function panShift(from: { x: number; y: number }, to: { x: number; y: number }, size: { width: number; height: number }, wholeShare: number): PanShift | null {
  const dx = Math.round(to.x - from.x);
  const dy = Math.round(to.y - from.y);
  const { width, height } = size;
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax >= width || ay >= height || ax * height + ay * (width - ax) > width * height * wholeShare) return null;
  const strips: PixelBox[] = [];
  if (dx !== 0) strips.push({ x: dx > 0 ? 0 : width - ax, y: 0, width: ax, height });
  if (dy !== 0) strips.push({ x: dx > 0 ? dx : 0, y: dy > 0 ? 0 : height - ay, width: width - ax, height: ay });
  return { dx, dy, strips };
}
