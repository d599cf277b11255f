// Where a canvas node sits on screen for overlays drawn above the canvas.
import { nodeDefaultSize } from './nodeDefaults';
import type { CanvasNode } from './types';

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The canvas pan and zoom; x and y are added after scaling, so they are in screen units.
 */
export interface ViewportLike {
  x: number;
  y: number;
  zoom: number;
}

export function nodeScreenRect(node: CanvasNode, vp: ViewportLike): ScreenRect {
  const m = (node as { measured?: { width?: number; height?: number } }).measured;
  // A measured size counts only when both sides are positive; until then the default for the
  // node's type stands in.
  const size = m && typeof m.width === 'number' && typeof m.height === 'number' && m.width > 0 && m.height > 0 ? { width: m.width, height: m.height } : nodeDefaultSize(node.type);
  // With x 20 and zoom 0.5, a node at 100 that is 200 wide gets left 70 and width 100.
  return { left: vp.x + node.position.x * vp.zoom, top: vp.y + node.position.y * vp.zoom, width: size.width * vp.zoom, height: size.height * vp.zoom };
}

/**
 * Null for no rectangles, because Math.min of nothing is Infinity. Lefts 0 and 30 with widths 10
 * and 5 give left 0 and width 35.
 */
export function unionRect(rects: readonly ScreenRect[]): ScreenRect | null {
  if (!rects.length) return null;
  const left = Math.min(...rects.map((r) => r.left));
  const top = Math.min(...rects.map((r) => r.top));
  const right = Math.max(...rects.map((r) => r.left + r.width));
  const bottom = Math.max(...rects.map((r) => r.top + r.height));
  return { left, top, width: right - left, height: bottom - top };
}
