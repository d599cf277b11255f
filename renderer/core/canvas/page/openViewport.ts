// The view a canvas opens in: fitted to its nodes, worked out before the first
// draw so the nodes are drawn once, at the scale they are shown at, instead of
// once at full size and again after the fit. Layers that float over the
// canvas's left side (the open assets panel) take their room out of the fit, so
// no node opens hidden beneath them.
import { getViewportForBounds, type FitViewOptions, type ReactFlowInstance, type Viewport } from '@xyflow/react';
import { CANVAS_AREA_SELECTOR } from '../../floatingLayer';
import { nodeDefaultSize } from '../nodeDefaults';
import type { CanvasNode } from '../types';

export const CANVAS_MIN_ZOOM = 0.1;
export const FIT_OPTIONS = { maxZoom: 1, padding: 0.15 };

/** Marks a layer that floats over the canvas's left side while it is shown. */
export const COVERS_CANVAS_LEFT = 'data-covers-canvas-left';

type Sized = CanvasNode & { measured?: { width?: number; height?: number }; width?: number; height?: number };
type Padding = NonNullable<FitViewOptions['padding']>;

/** How far into the area, from its left edge, the shown layers over its left side reach. */
export function coveredLeft(area: HTMLElement): number {
  const left = area.getBoundingClientRect().left;
  let reach = 0;
  for (const layer of Array.from(area.querySelectorAll(`[${COVERS_CANVAS_LEFT}]`))) {
    const box = layer.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) reach = Math.max(reach, box.right - left);
  }
  return Math.max(0, Math.ceil(reach));
}

/**
 * The fit's margins in pixels: the usual fraction of the room on each side, and
 * on the left the covered band besides. A band that would leave less than half
 * the area is ignored: there the nodes are better fitted to the whole area.
 */
export function fitPadding(width: number, height: number, covered = 0): Padding {
  const band = covered > 0 && covered < width / 2 ? covered : 0;
  const margin = (room: number) => Math.floor((room - room / (1 + FIT_OPTIONS.padding)) / 2);
  const x = margin(width - band);
  const y = margin(height);
  return { top: `${y}px`, bottom: `${y}px`, left: `${band + x}px`, right: `${x}px` };
}

export function fitOptions(width: number, height: number, covered = 0): FitViewOptions {
  return { maxZoom: FIT_OPTIONS.maxZoom, padding: fitPadding(width, height, covered) };
}

export function fittedViewport(nodes: readonly CanvasNode[], width: number, height: number, covered = 0): Viewport | null {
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
  return getViewportForBounds({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 }, width, height, CANVAS_MIN_ZOOM, FIT_OPTIONS.maxZoom, fitPadding(width, height, covered));
}

/**
 * Moves the view onto the nodes as the canvas opens: fitted, clear of the layers
 * over the area's left side. Sizes the canvas has not measured (nodes out of
 * view are not drawn) are the types' default ones, so the fit takes every node.
 */
export function fitViewToNodes(flow: ReactFlowInstance | null, nodes: readonly Sized[], duration = 200): void {
  const area = document.querySelector<HTMLElement>(CANVAS_AREA_SELECTOR);
  const box = area?.getBoundingClientRect();
  if (!flow || !area || !box) return;
  const view = fittedViewport(nodes, box.width, box.height, coveredLeft(area));
  if (view) void flow.setViewport(view, { duration });
}
