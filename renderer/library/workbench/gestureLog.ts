// In box-debug mode: what one pointer gesture on the editor's canvas did, and
// whether the shape or box it left is where the pointer's travel says.
import type { TPointerEventInfo } from 'fabric';
import type { Design } from './anchorGeometry';
import { displayed, isAnchorObject, type Obj } from './canvasObjects';
import { fromNormCoord, type Point } from './coords';
import { bboxDebugLog, type CanvasGeometrySnapshot } from './debug';
import type { WorkbenchAnchor } from './records';

interface Gesture {
  kind: string;
  downClient: number[];
  downDesign: Point | null;
  canvasScene: Point | null;
  /**
   * Box of the anchor shape at pointer down; null when drawing did not hit an anchor shape or the
   * target was something else.
   */
  before: Record<string, number> | null;
  meta: CanvasGeometrySnapshot | null;
  travel: number[];
  last: number[];
}

/**
 * Holds one gesture at a time. begin replaces any earlier one, noteDownDesign and move add to it,
 * and shapeOp or draw logs it and clears it, so a later operation cannot be judged by old travel.
 */
export class GestureLog {
  private gesture: Gesture | null = null;

  begin(e: TPointerEventInfo, drawing: boolean, meta: CanvasGeometrySnapshot): void {
    const ev = e.e as MouseEvent;
    const target = e.target as Obj | undefined;
    const anchorShape = target && isAnchorObject(target) ? target : undefined;
    this.gesture = {
      kind: drawing ? 'draw' : anchorShape ? 'anchor' : 'other',
      downClient: [ev.clientX, ev.clientY],
      downDesign: null,
      canvasScene: e.scenePoint ? { x: e.scenePoint.x, y: e.scenePoint.y } : null,
      before: anchorShape ? { left: anchorShape.left ?? 0, top: anchorShape.top ?? 0, ...(({ w, h }) => ({ w, h }))(displayed(anchorShape)) } : null,
      meta,
      travel: [0, 0],
      last: [ev.clientX, ev.clientY],
    };
  }

  noteDownDesign(p: Point): void {
    if (this.gesture) this.gesture.downDesign = { ...p };
  }

  /**
   * Sums the steps between events, so travel equals the latest client position minus the one at
   * pointer down. Moves without a begun gesture are ignored.
   */
  move(ev: MouseEvent): void {
    if (!this.gesture) return;
    this.gesture.travel = [this.gesture.travel[0] + ev.clientX - this.gesture.last[0], this.gesture.travel[1] + ev.clientY - this.gesture.last[1]];
    this.gesture.last = [ev.clientX, ev.clientY];
  }

  shapeOp(obj: Obj, design: Design, geometry: () => CanvasGeometrySnapshot): void {
    const g = this.gesture;
    const meta = g?.meta ?? geometry();
    // Client pixels per design unit: a rect 800 wide showing a design 1600 wide gives 0.5, so 40
    // pixels of travel count as 80 units.
    const z = meta.rect.width / meta.design.width;
    const { w, h } = displayed(obj);
    const after = { left: obj.left ?? 0, top: obj.top ?? 0, w, h };
    const before = g?.before ?? null;
    // A size change of more than 1 unit in either direction makes it a scale. Without a box from
    // before it is logged as a move, with ok left null.
    const op = before && (Math.abs(after.w - before.w) > 1 || Math.abs(after.h - before.h) > 1) ? 'scale' : 'move';
    let expected: Record<string, number> | null = null;
    let ok: boolean | null = null;
    if (before && g && op === 'move') {
      const { width: W, height: H } = design;
      // Travel is converted to design units and clamped so the shape stays inside: with W 1000 and
      // a width of 200, left ends between 0 and 800. For a shape wider than the design the upper
      // bound becomes 0.
      expected = {
        left: Math.min(Math.max(0, W - before.w), Math.max(0, before.left + g.travel[0] / z)),
        top: Math.min(Math.max(0, H - before.h), Math.max(0, before.top + g.travel[1] / z)),
        w: before.w,
        h: before.h,
      };
      ok = Math.abs(after.left - expected.left) <= 2 && Math.abs(after.top - expected.top) <= 2 && Math.abs(w - before.w) <= 1 && Math.abs(h - before.h) <= 1;
    } else if (before) {
      const { width: W, height: H } = design;
      // A scale has no expected box; it only has to lie within the design, give or take 1 unit.
      ok = after.left >= -1 && after.top >= -1 && after.left + w <= W + 1 && after.top + h <= H + 1;
    }
    bboxDebugLog('op', { op, before, after, expected, travelCss: g?.travel ?? null, zActual: z, ok, meta });
    this.gesture = null;
  }

  draw(start: Point, end: Point, anchor: WorkbenchAnchor, design: Design, geometry: () => CanvasGeometrySnapshot): void {
    const { width: W, height: H } = design;
    const tol = W / 1000;
    // Sorts the corners into left, top, right, bottom, so a box drawn up and to the left compares
    // the same way.
    const designRect = [Math.min(start.x, end.x), Math.min(start.y, end.y), Math.max(start.x, end.x), Math.max(start.y, end.y)];
    // Even positions are x values scaled by the width, odd ones y values scaled by the height.
    const back = anchor.coords.map((v, i) => fromNormCoord(v, i % 2 === 0 ? W : H));
    const coordOk = back.every((v, i) => Math.abs(v - designRect[i]) <= tol + 1);
    const g = this.gesture;
    // Null means one of the two points is missing; only a definite mismatch of more than 2 units
    // turns ok false.
    const scene = g?.canvasScene && g.downDesign ? Math.abs(g.canvasScene.x - g.downDesign.x) <= 2 && Math.abs(g.canvasScene.y - g.downDesign.y) <= 2 : null;
    bboxDebugLog('op', {
      op: 'draw',
      pointer: { downClient: g?.downClient ?? null, travelCss: g?.travel ?? null, downDesign: g?.downDesign ?? null, canvasScene: g?.canvasScene ?? null },
      designRect,
      coords: anchor.coords,
      ok: coordOk && scene !== false,
      meta: g?.meta ?? geometry(),
    });
    this.gesture = null;
  }
}
