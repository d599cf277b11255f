// Design pixels and the anchors' 0..1000 space, and finding a preset again.
import { ANCHOR_COORD_MAX, platformImagePresets, type CoverSnapshot, type PlatformPreset } from './records';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/** Rounds halves upward, also for negative values. */
export const roundHalfUp = (v: number) => Math.floor(v + 0.5);

export function toNormCoord(pixels: number, size: number): number {
  return clamp(roundHalfUp((pixels / (size || 1)) * ANCHOR_COORD_MAX), 0, ANCHOR_COORD_MAX);
}

export function fromNormCoord(value: number, size: number): number {
  const s = size || 1;
  return clamp(roundHalfUp((value / ANCHOR_COORD_MAX) * s), 0, s);
}

export interface Point {
  x: number;
  y: number;
}

export function boxToNormCoords(a: Point, b: Point, w: number, h: number): number[] {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return [toNormCoord(x, w), toNormCoord(y, h), toNormCoord(x + Math.abs(a.x - b.x), w), toNormCoord(y + Math.abs(a.y - b.y), h)];
}

/** A box in design pixels as anchor coordinates: its top-left and bottom-right corners. */
export function boundsToNormCoords(b: { left: number; top: number; width: number; height: number }, w: number, h: number): number[] {
  return [toNormCoord(b.left, w), toNormCoord(b.top, h), toNormCoord(b.left + b.width, w), toNormCoord(b.top + b.height, h)];
}

/** A pointer position on the canvas element in design pixels, clamped into the design. */
export function pointerToDesign(client: Point, rect: { left: number; top: number; width: number; height: number }, w: number, h: number): Point {
  const x = (client.x - rect.left) / ((rect.width || 1) / w);
  const y = (client.y - rect.top) / ((rect.height || 1) / h);
  return { x: clamp(x, 0, w), y: clamp(y, 0, h) };
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

export function presetOfSnapshot(snapshot: CoverSnapshot | null | undefined): PlatformPreset {
  const first = platformImagePresets[0];
  const w = Number(snapshot?.canvas?.width) || 0;
  const h = Number(snapshot?.canvas?.height) || 0;
  if (!w || !h) return first;
  const exact = platformImagePresets.find((p) => p.width === w && p.height === h);
  if (exact) return exact;
  const g = gcd(Math.abs(w), Math.abs(h)) || 1;
  const ratio = `${w / g}:${h / g}`;
  return platformImagePresets.find((p) => p.ratio === ratio) ?? first;
}

export const ZOOM_MIN = 0.2;
export const ZOOM_MAX = 4;
export const clampZoom = (z: number) => clamp(Math.round(z * 1000) / 1000, ZOOM_MIN, ZOOM_MAX);

/** The zoom that shows the whole design with a margin of 16 px each side, never above 100 %. */
export function fitZoom(viewportWidth: number, viewportHeight: number, w: number, h: number): number {
  const z = Math.min((viewportWidth - 32) / (w || 1), (viewportHeight - 32) / (h || 1));
  return clamp(z, ZOOM_MIN, 1);
}

export const zoomLabel = (z: number) => `${roundHalfUp(z * 100)}%`;
