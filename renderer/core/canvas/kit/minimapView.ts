// What the canvas's minimap shows: the box of flow space it maps (every shown
// node and the view, with a margin), the view's window in its mask and the
// rectangle of each node.
import { nodeHasDimensions } from '@xyflow/system';
import type { InternalNode } from '@xyflow/react';
import { isShown } from './farLayer';
import { nodeHeight, nodeWidth } from './nodeSize';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MinimapView {
  /** The flow-space box the minimap's drawing maps onto its size. */
  viewBox: Box;
  /** The part of the flow the canvas shows. */
  shown: Box;
  /** Flow units per minimap pixel. */
  scale: number;
  /** The margin around the mapped box, in flow units. */
  margin: number;
}

export const MINIMAP_SIZE = { width: 200, height: 150 } as const;

/** The margin around the mapped box, in minimap pixels. */
const MARGIN_PX = 5;

/** The box of every shown node, in flow units, or null when none is shown. */
export interface NodeBounds {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export function shownNodeBounds(nodes: Iterable<InternalNode>): NodeBounds | null {
  let b: NodeBounds | null = null;
  for (const node of nodes) {
    if (!isShown(node)) continue;
    const { x, y } = node.internals.positionAbsolute;
    const width = nodeWidth(node);
    const height = nodeHeight(node);
    if (!b) b = { x1: x, y1: y, x2: x + width, y2: y + height };
    else {
      if (x < b.x1) b.x1 = x;
      if (y < b.y1) b.y1 = y;
      if (x + width > b.x2) b.x2 = x + width;
      if (y + height > b.y2) b.y2 = y + height;
    }
  }
  return b;
}

export function minimapView(
  nodes: Iterable<InternalNode>,
  transform: readonly [number, number, number],
  flowWidth: number,
  flowHeight: number,
  size: { width: number; height: number } = MINIMAP_SIZE,
): MinimapView {
  return minimapViewOver(shownNodeBounds(nodes), transform, flowWidth, flowHeight, size);
}

/** As `minimapView`, from the shown nodes' bounds worked out before. */
export function minimapViewOver(
  nodes: NodeBounds | null,
  transform: readonly [number, number, number],
  flowWidth: number,
  flowHeight: number,
  size: { width: number; height: number } = MINIMAP_SIZE,
): MinimapView {
  const [tx, ty, zoom] = transform;
  const shown = { x: -tx / zoom, y: -ty / zoom, width: flowWidth / zoom, height: flowHeight / zoom };
  let x1 = shown.x;
  let y1 = shown.y;
  let x2 = shown.x + shown.width;
  let y2 = shown.y + shown.height;
  if (nodes) {
    if (nodes.x1 < x1) x1 = nodes.x1;
    if (nodes.y1 < y1) y1 = nodes.y1;
    if (nodes.x2 > x2) x2 = nodes.x2;
    if (nodes.y2 > y2) y2 = nodes.y2;
  }
  const bounds = { width: x2 - x1, height: y2 - y1 };
  const scale = Math.max(bounds.width / size.width, bounds.height / size.height);
  const mapped = { width: scale * size.width, height: scale * size.height };
  const margin = MARGIN_PX * scale;
  return {
    viewBox: {
      x: x1 - (mapped.width - bounds.width) / 2 - margin,
      y: y1 - (mapped.height - bounds.height) / 2 - margin,
      width: mapped.width + 2 * margin,
      height: mapped.height + 2 * margin,
    },
    shown,
    scale,
    margin,
  };
}

/** The mask over everything but the canvas's view: an outer box with the view cut out of it. */
export function minimapMaskPath({ viewBox: b, shown: s, margin: m }: MinimapView): string {
  return `M${b.x - m},${b.y - m}h${b.width + 2 * m}v${b.height + 2 * m}h${-b.width - 2 * m}z M${s.x},${s.y}h${s.width}v${s.height}h${-s.width}z`;
}

export interface MinimapRect extends Box {
  selected: boolean;
}

/** A node's rectangle in the minimap, or null while it is hidden or has no size yet. */
export function minimapRect(node: InternalNode): MinimapRect | null {
  if (!isShown(node) || !nodeHasDimensions(node)) return null;
  const { x, y } = node.internals.positionAbsolute;
  return { x, y, width: nodeWidth(node), height: nodeHeight(node), selected: !!node.selected };
}

/** From this many nodes on, the minimap paints its rectangles on a canvas instead of one element each. */
export const MINIMAP_CANVAS_FROM = 1000;

/**
 * Each rectangle in device pixels of a `pixels` canvas showing `viewBox` as
 * the minimap's drawing does (scaled evenly, centred), its edges on whole
 * pixels as the elements' crisp edges are; rectangles that cover no pixel are
 * left out.
 */
export function minimapPixelBoxes(rects: Iterable<Box>, viewBox: Box, pixels: { width: number; height: number }): Box[] {
  const k = Math.min(pixels.width / viewBox.width, pixels.height / viewBox.height);
  const ox = (pixels.width - viewBox.width * k) / 2 - viewBox.x * k;
  const oy = (pixels.height - viewBox.height * k) / 2 - viewBox.y * k;
  const out: Box[] = [];
  for (const r of rects) {
    const x = Math.round(r.x * k + ox);
    const y = Math.round(r.y * k + oy);
    const width = Math.round((r.x + r.width) * k + ox) - x;
    const height = Math.round((r.y + r.height) * k + oy) - y;
    if (width > 0 && height > 0) out.push({ x, y, width, height });
  }
  return out;
}
