// The anchor shapes on the editor's canvas: drawn from the anchors, read back
// as shape readings, and held inside the design while dragged.
import { Circle, Rect, type Canvas, type FabricObject } from 'fabric';
import {
  boxTarget,
  clampMovedBox,
  clampPointCentre,
  clampResizedBox,
  isStrayAnchorShape,
  offBy,
  pointTarget,
  POINT_RADIUS,
  type Design,
  type ShapeReading,
} from './anchorGeometry';
import { displayed, isAnchorObject, TOP_LEFT, type Obj } from './canvasObjects';
import { layerKind } from './layerRules';
import type { WorkbenchAnchor } from './records';

/**
 * isStrayAnchorShape looks for these same blue numbers, in comma and space form, to recognise
 * boxes that lost their flags. A colour changed here has to be changed in ANCHOR_BLUE too.
 */
export const BLUE_FILL = 'rgba(59,130,246,0.15)';
export const BLUE_STROKE = 'rgb(59 130 246)';

/**
 * Keeps the canvas's stacking order, which becomes the order of the anchors rebuilt from the
 * readings.
 */
export function anchorShapeObjects(canvas: Canvas): Obj[] {
  return (canvas.getObjects() as Obj[]).filter((o) => isAnchorObject(o) && o.anchorId);
}

/**
 * The centre origin makes left and top the point itself, so the radius doesn't shift it. Without
 * controls a point can be dragged but not resized, and excludeFromExport keeps it out of Fabric's
 * serialised canvas.
 */
function makePointShape(anchor: WorkbenchAnchor, design: Design): Circle {
  const { x, y } = pointTarget(anchor, design);
  return new Circle({
    originX: 'center',
    originY: 'center',
    left: x,
    top: y,
    radius: POINT_RADIUS,
    fill: BLUE_STROKE,
    stroke: '#fff',
    strokeWidth: 2,
    hasControls: false,
    lockRotation: true,
    perPixelTargetFind: false,
    isAnchor: true,
    anchorId: anchor.id,
    excludeFromExport: true,
  } as never);
}

/**
 * strokeUniform keeps the outline 2 pixels wide while a resize changes the scale, until
 * syncAnchorShapes turns that scale back into width and height.
 */
function makeBoxShape(anchor: WorkbenchAnchor, design: Design): Rect {
  const b = boxTarget(anchor, design);
  return new Rect({
    ...TOP_LEFT,
    left: b.left,
    top: b.top,
    width: b.width,
    height: b.height,
    fill: BLUE_FILL,
    stroke: BLUE_STROKE,
    strokeWidth: 2,
    strokeUniform: true,
    lockRotation: true,
    cornerStyle: 'circle',
    cornerSize: 8,
    transparentCorners: false,
    cornerColor: '#ffffff',
    cornerStrokeColor: BLUE_STROKE,
    isAnchor: true,
    anchorId: anchor.id,
    excludeFromExport: true,
  } as never);
}

/** One shape for each point and box anchor, where the anchor says; shapes of gone anchors go. */
export function syncAnchorShapes(canvas: Canvas, anchors: readonly WorkbenchAnchor[], design: Design): void {
  const byId = new Map<string, Obj>();
  for (const o of canvas.getObjects() as Obj[]) if (o.anchorId) byId.set(o.anchorId, o);
  const keep = new Set<string>();
  for (const a of anchors) {
    // Element anchors have no shape of their own. Skipping them before keep.add also means a shape
    // still carrying such an id is removed at the end.
    if (a.type === 'element') continue;
    keep.add(a.id);
    const shape = byId.get(a.id);
    if (a.type === 'point') {
      const { x, y } = pointTarget(a, design);
      if (!shape) canvas.add(makePointShape(a, design));
      else {
        const c = shape.getCenterPoint();
        // Differences up to half a pixel are ignored, so a shape already in place isn't rewritten
        // on each sync.
        if (offBy(c.x, x) || offBy(c.y, y)) {
          shape.set({ scaleX: 1, scaleY: 1 });
          shape.setPositionByOrigin({ x, y } as never, 'center', 'center');
          shape.setCoords();
        }
      }
    } else {
      const b = boxTarget(a, design);
      if (!shape) canvas.add(makeBoxShape(a, design));
      else {
        const d = displayed(shape);
        if (offBy(shape.left ?? 0, b.left) || offBy(shape.top ?? 0, b.top) || offBy(d.w, b.width) || offBy(d.h, b.height)) {
          // Folds any drag scale back into the size: a box 100 wide at scaleX 1.5 whose anchor now
          // asks for 160 becomes 160 wide at scale 1. Leaving the scale would show it 240 wide.
          shape.set({ ...TOP_LEFT, left: b.left, top: b.top, width: b.width, height: b.height, scaleX: 1, scaleY: 1 });
          shape.setCoords();
        }
      }
    }
  }
  for (const [id, shape] of byId) if (!keep.has(id)) canvas.remove(shape);
  canvas.requestRenderAll();
}

/**
 * The reverse of syncAnchorShapes, in design pixels. A circle yields only its centre, as its
 * radius is fixed and says nothing about the anchor; a box yields its displayed size, so a resize
 * still held in the scale counts.
 */
export function readAnchorShapes(canvas: Canvas): ShapeReading[] {
  return anchorShapeObjects(canvas).map((o) => {
    const circle = layerKind(o) === 'circle';
    if (circle) {
      const c = o.getCenterPoint();
      return { anchorId: o.anchorId!, circle, centre: { x: c.x, y: c.y } };
    }
    const d = displayed(o);
    return { anchorId: o.anchorId!, circle, box: { left: o.left ?? 0, top: o.top ?? 0, width: d.w, height: d.h } };
  });
}

/**
 * Can be given whatever is being dragged: ordinary layers and an undefined target are left
 * untouched. The mode matters for boxes only, since a move keeps the size and shifts the box while
 * a resize cuts it at the edge.
 */
export function clampAnchorShape(target: FabricObject | undefined, mode: 'move' | 'scale', design: Design): void {
  const obj = target as Obj | undefined;
  if (!obj || !isAnchorObject(obj)) return;
  if (layerKind(obj) === 'circle') {
    const c = obj.getCenterPoint();
    const to = clampPointCentre(c.x, c.y, design);
    // A null result means the centre is inside already. Half of the circle may hang over the edge,
    // because just the centre is held.
    if (to) obj.setPositionByOrigin(to as never, 'center', 'center');
  } else if (mode === 'move') {
    const d = displayed(obj);
    obj.set(clampMovedBox({ left: obj.left ?? 0, top: obj.top ?? 0, width: d.w, height: d.h }, design));
  } else {
    const d = displayed(obj);
    // The base is the unscaled size, because the result is a new scale. A box 100 wide at scaleX 3
    // with left 1900 in a 2048 design gets (2048 - 1900) / 100 = 1.48.
    obj.set(clampResizedBox({ left: obj.left ?? 0, top: obj.top ?? 0, width: d.w, height: d.h }, { width: obj.width ?? 1, height: obj.height ?? 1 }, design));
  }
  obj.setCoords();
}

export function removeStrayAnchorShapes(canvas: Canvas): void {
  // Loops over a copy, since removing from the live list while walking it would skip objects.
  for (const o of [...canvas.getObjects()] as Obj[]) if (isStrayAnchorShape(o)) canvas.remove(o);
}
