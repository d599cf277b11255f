// Where anchor shapes stand in design pixels, how they are held inside the
// design while dragged, and which anchors a set of shapes stands for.
import { boundsToNormCoords, fromNormCoord, toNormCoord } from './coords';
import { emptyTextSegment, type WorkbenchAnchor } from './records';

export const POINT_RADIUS = 12;
export const MIN_BOX = 10;
const TOLERANCE = 0.5;

export interface Design {
  width: number;
  height: number;
}

export interface BoxGeometry {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function pointTarget(anchor: WorkbenchAnchor, d: Design): { x: number; y: number } {
  return { x: fromNormCoord(anchor.coords[0] ?? 0, d.width), y: fromNormCoord(anchor.coords[1] ?? 0, d.height) };
}

export function boxTarget(anchor: WorkbenchAnchor, d: Design): BoxGeometry {
  const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = anchor.coords;
  const left = fromNormCoord(x1, d.width);
  const top = fromNormCoord(y1, d.height);
  return { left, top, width: Math.max(MIN_BOX, fromNormCoord(x2, d.width) - left), height: Math.max(MIN_BOX, fromNormCoord(y2, d.height) - top) };
}

export const offBy = (a: number, b: number) => Math.abs(a - b) > TOLERANCE;

/** A circle's centre held inside the design; null when it is inside already. */
export function clampPointCentre(x: number, y: number, d: Design): { x: number; y: number } | null {
  const cx = Math.min(d.width, Math.max(0, x));
  const cy = Math.min(d.height, Math.max(0, y));
  return cx === x && cy === y ? null : { x: cx, y: cy };
}

/** A moved box stops at the design's edges. */
export function clampMovedBox(b: BoxGeometry, d: Design): { left: number; top: number } {
  return {
    left: Math.min(Math.max(0, d.width - b.width), Math.max(0, b.left)),
    top: Math.min(Math.max(0, d.height - b.height), Math.max(0, b.top)),
  };
}

/** A resized box is cut at the design's edges; gives its new corner and scale. */
export function clampResizedBox(b: BoxGeometry, base: { width: number; height: number }, d: Design) {
  const left = Math.max(b.left, 0);
  const top = Math.max(b.top, 0);
  const right = Math.max(left, Math.min(b.left + b.width, d.width));
  const bottom = Math.max(top, Math.min(b.top + b.height, d.height));
  return { left, top, scaleX: (right - left) / (base.width || 1), scaleY: (bottom - top) / (base.height || 1) };
}

/** What anchorsFromShapes reads of a shape, in stacking order. */
export interface ShapeReading {
  anchorId: string;
  circle: boolean;
  centre?: { x: number; y: number };
  box?: BoxGeometry;
}

export function anchorsFromReadings(readings: ShapeReading[], latest: WorkbenchAnchor[], d: Design): WorkbenchAnchor[] {
  const byId = new Map(latest.map((a) => [a.id, a]));
  const out: WorkbenchAnchor[] = [];
  for (const r of readings) {
    const prev = byId.get(r.anchorId);
    const common = { id: r.anchorId, segments: prev?.segments?.length ? prev.segments : [emptyTextSegment()], refImageUris: prev?.refImageUris ?? [] };
    if (r.circle && r.centre) out.push({ ...common, type: 'point', coords: [toNormCoord(r.centre.x, d.width), toNormCoord(r.centre.y, d.height)] });
    else if (r.box) out.push({ ...common, type: 'bbox', coords: boundsToNormCoords(r.box, d.width, d.height) });
  }
  return [...out, ...latest.filter((a) => a.type === 'element')];
}

const ANCHOR_BLUE = ['59,130,246', '59 130 246'];
const hasBlue = (v: unknown) => typeof v === 'string' && ANCHOR_BLUE.some((b) => v.replace(/,\s+/g, ',').includes(b));

/** Anchor shapes that a layer document holds (with or without their flags). */
export function isStrayAnchorShape(obj: { isAnchor?: unknown; anchorId?: unknown; fill?: unknown; stroke?: unknown }): boolean {
  if (obj.isAnchor || obj.anchorId) return true;
  return hasBlue(obj.fill) && hasBlue(obj.stroke);
}

/** The layer document without what must never be saved in it. */
export function savableObjects<T extends Record<string, unknown>>(objects: readonly T[], previewIds: ReadonlySet<string> = new Set()): T[] {
  return objects.filter(
    (o) => !o.isAnchor && !o.anchorId && !o.isGeneratedBase && !o.generationBatchId && !o.isTemplatePreview && !(typeof o.id === 'string' && previewIds.has(o.id)),
  );
}
