// The view a canvas opens in: fitted to its nodes, worked out before the first
// draw so the nodes are drawn once, at the scale they are shown at, instead of
// once at full size and again after the fit.
import { getViewportForBounds, type Viewport } from '@xyflow/react';
import { nodeDefaultSize } from './nodeDefaults';
import type { CanvasNode } from './types';

export const CANVAS_MIN_ZOOM = 0.1;
export const FIT_OPTIONS = { maxZoom: 1, padding: 0.15 };

type Sized = CanvasNode & { measured?: { width?: number; height?: number }; width?: number; height?: number };

export function fittedViewport(nodes: readonly CanvasNode[], width: number, height: number): Viewport | null {
  if (nodes.length === 0 || width <= 0 || height <= 0) return null;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const n of nodes as readonly Sized[]) {
    const fallback = nodeDefaultSize(n.type);
    const w = n.measured?.width ?? n.width ?? fallback.width;
    const h = n.measured?.height ?? n.height ?? fallback.height;
    x0 = Math.min(x0, n.position.x);
    y0 = Math.min(y0, n.position.y);
    x1 = Math.max(x1, n.position.x + w);
    y1 = Math.max(y1, n.position.y + h);
  }
  return getViewportForBounds({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 }, width, height, CANVAS_MIN_ZOOM, FIT_OPTIONS.maxZoom, FIT_OPTIONS.padding);
}
