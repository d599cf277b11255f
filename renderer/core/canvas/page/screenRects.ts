// Where a canvas node sits on screen for overlays drawn above the canvas.
import { nodeDefaultSize } from '../nodeDefaults';
import type { CanvasNode } from '../types';

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ViewportLike {
  x: number;
  y: number;
  zoom: number;
}

/** A node's size as last measured, or its kind's default before it has been. */
export function nodeSizeOf(node: CanvasNode): { width: number; height: number } {
  const m = (node as { measured?: { width?: number; height?: number } }).measured;
  return m && typeof m.width === 'number' && typeof m.height === 'number' && m.width > 0 && m.height > 0 ? { width: m.width, height: m.height } : nodeDefaultSize(node.type);
}

export function nodeScreenRect(node: CanvasNode, vp: ViewportLike): ScreenRect {
  const size = nodeSizeOf(node);
  return { left: vp.x + node.position.x * vp.zoom, top: vp.y + node.position.y * vp.zoom, width: size.width * vp.zoom, height: size.height * vp.zoom };
}

export function unionRect(rects: readonly ScreenRect[]): ScreenRect | null {
  if (!rects.length) return null;
  const left = Math.min(...rects.map((r) => r.left));
  const top = Math.min(...rects.map((r) => r.top));
  const right = Math.max(...rects.map((r) => r.left + r.width));
  const bottom = Math.max(...rects.map((r) => r.top + r.height));
  return { left, top, width: right - left, height: bottom - top };
}

export interface Size {
  width: number;
  height: number;
}

const TOOLBAR_GAP = 10;
const AREA_PADDING = 8;

/** A running group's frame stands this far outside its nodes; its bar sits the lift above the frame. */
export const GROUP_FRAME_MARGIN = 10;
export const GROUP_BAR_LIFT = 16;
// The bar's height: one line of 12 px text with its buttons.
const GROUP_BAR_HEIGHT = 32;

/** The top edge of the bar that a group whose nodes span `groupBox` draws above itself. */
export function groupBarTop(groupBox: ScreenRect): number {
  return groupBox.top - GROUP_FRAME_MARGIN - GROUP_BAR_LIFT - GROUP_BAR_HEIGHT;
}

/**
 * Where the selection toolbar's top-left corner goes inside the canvas area:
 * its bottom centre 10 px above the selection, or its top centre 10 px below
 * it when `below` (a running group's bar holds the space above) and there is
 * room; without room below, above the group's bar (`barTop`) so that its
 * buttons stay free. It slides along an edge rather than leave the area, so it
 * never covers the page header or falls outside the window.
 */
export function placeToolbar(box: ScreenRect, size: Size, area: Size, below: boolean, barTop?: number): { left: number; top: number } {
  const above = box.top - TOOLBAR_GAP - size.height;
  const under = box.top + box.height + TOOLBAR_GAP;
  const overBar = below && barTop !== undefined ? Math.min(above, barTop - TOOLBAR_GAP - size.height) : above;
  const top = below && under + size.height <= area.height - AREA_PADDING ? under : overBar;
  const left = box.left + box.width / 2 - size.width / 2;
  const clamp = (v: number, room: number, extent: number) => Math.max(AREA_PADDING, Math.min(v, room - AREA_PADDING - extent));
  return { left: clamp(left, area.width, size.width), top: clamp(top, area.height, size.height) };
}
