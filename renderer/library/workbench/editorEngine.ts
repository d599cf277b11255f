// The object canvas of the workbench editor: design size and zoom, layers,
// anchor shapes and box drawing, history, loading, baking, templates and drops.
// Every coordinate is in design pixels; zoom changes only the displayed size.
import { Canvas, Circle, FabricImage, FabricObject, IText, Rect, type TPointerEventInfo } from 'fabric';
import type { PromptSegment } from '../../core/canvas/types';
import { newId } from '../../core/canvas/ids';
import { resolveAssetUrl, resolveObjectSources, stripLocalOrigins } from '../../core/canvas/nodeKinds';
import { apiClient } from '../../core/apiClient';
import type { Template } from '../../core/types';
import {
  anchorsFromReadings,
  boxTarget,
  clampMovedBox,
  clampPointCentre,
  clampResizedBox,
  isStrayAnchorShape,
  offBy,
  pointTarget,
  POINT_RADIUS,
  savableObjects,
  type ShapeReading,
} from './anchorGeometry';
import { boundsToNormCoords, boxToNormCoords, clampZoom, fitZoom, fromNormCoord, pointerToDesign, type Point } from './coords';
import { BUILD_TAG, bboxDebugLog, BBOX_DEBUG, captureCanvasGeometry, checkCanvasGeometry, dragLengths, type CanvasGeometrySnapshot, type GeometryCanvas } from './debug';
import { WorkbenchHistory } from './history';
import { describeLayer, layerKind, pinFullSizeImages, type LayerLike } from './layerRules';
import { blobOfUrl, dataUrlToFile, readAsDataUrl } from './mediaFiles';
import { emptyTextSegment, type ImageTemplatePayload, type LayerDoc, type TemplateLayer, type WorkbenchAnchor, type WorkbenchCheckpoint } from './records';
import { layerBox, textSlotObjects, toTemplateLayer } from './templateRules';
import { ASSET_KIND_MIME, ASSET_TEXT_MIME, ASSET_URI_MIME } from './records';

FabricObject.customProperties = ['id', 'name', 'isAnchor', 'anchorId', 'isBakedResult', 'isTemplateBackground', 'isTemplatePreview', 'isGeneratedBase', 'generationBatchId'];

const BLUE_FILL = 'rgba(59,130,246,0.15)';
const BLUE_STROKE = 'rgb(59 130 246)';
const LAYER_BLUE = '#3b82f6';
const TOP_LEFT = { originX: 'left', originY: 'top' } as const;

type Obj = FabricObject & LayerLike & { id?: string; name?: string; anchorId?: string; isAnchor?: boolean; isTemplateBackground?: boolean; isTemplatePreview?: boolean; isBakedResult?: boolean };
type LayerNameKind = 'image' | 'text' | 'shape';
type Translate = (key: string) => string;

export interface EngineCallbacks {
  onAnchorsChange(anchors: WorkbenchAnchor[]): void;
  onRestoreInputs(prompt: PromptSegment[], refs: string[]): void;
  /** The page's onChange: a change made in the editor. */
  onChange(): void;
  /** Raise the change counter: panels redraw, the autosave restarts. */
  bump(): void;
  onRatioMatch(width: number, height: number): void;
  onPreviewChange(id: string | null): void;
  onZoom(zoom: number): void;
}

export const isAnchorObject = (o: { isAnchor?: unknown }) => o.isAnchor === true;
const displayed = (o: FabricObject) => ({ w: (o.width ?? 0) * (o.scaleX ?? 1), h: (o.height ?? 0) * (o.scaleY ?? 1) });
const round1 = (v: number) => Math.round(v * 10) / 10;

export class WorkbenchEngine {
  readonly canvas: Canvas;
  design: { width: number; height: number };
  zoom = 1;
  background: string;
  /** Loading guard: object events record nothing while a document loads or a box is dragged. */
  loading = false;
  /** Syncing guard: added, removed and modified handlers are skipped entirely. */
  syncing = false;
  loaded = false;
  disposed = false;
  readonly history = new WorkbenchHistory();
  anchors: WorkbenchAnchor[] = [];
  prompt: PromptSegment[] = [];
  refs: string[] = [];
  private counters: Record<LayerNameKind, number> = { image: 0, text: 0, shape: 0 };
  private box: { on: boolean; start: Point | null; preview: Rect | null } = { on: false, start: null, preview: null };
  preview: { objects: FabricObject[]; id: string | null; busy: boolean } = { objects: [], id: null, busy: false };
  private gesture: { kind: string; downClient: number[]; downDesign: Point | null; canvasScene: Point | null; before: Record<string, number> | null; meta: CanvasGeometrySnapshot | null; travel: number[]; last: number[] } | null = null;
  private lastAnchorCount = -1;
  private postTimer: ReturnType<typeof setTimeout> | undefined;
  private removeWindowHandlers: () => void;

  constructor(
    el: HTMLCanvasElement,
    readonly viewport: HTMLElement,
    design: { width: number; height: number },
    background: string,
    readonly cb: EngineCallbacks,
    readonly t: Translate,
  ) {
    this.design = { ...design };
    this.background = background;
    this.canvas = new Canvas(el, { width: design.width, height: design.height, backgroundColor: background, preserveObjectStacking: true, enableRetinaScaling: true, fireMiddleClick: true, stopContextMenu: true });
    const c = this.canvas as unknown as { _offset: { left: number; top: number }; calcOffset: () => { left: number; top: number }; upperCanvasEl: HTMLCanvasElement };
    // The offset is always read from where the interactive layer is now: the
    // viewport scrolls and the zoom changes the element's size under fabric.
    c.calcOffset = () => {
      const r = c.upperCanvasEl.getBoundingClientRect();
      c._offset = { left: r.left, top: r.top };
      return c._offset;
    };
    this.setDesignSize(design.width, design.height);
    this.canvas.setViewportTransform([1, 0, 0, 1, 0, 0]);
    this.canvas.requestRenderAll();
    if (BBOX_DEBUG) {
      bboxDebugLog('editor-ready', { build: BUILD_TAG, design: [design.width, design.height], containers: document.querySelectorAll('.canvas-container').length, canvases: document.querySelectorAll('canvas').length });
    }
    this.install();
    const onWindowUp = () => {
      if (this.box.on && this.box.start) this.finishBboxDraw();
    };
    const onWindowKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && this.box.on) {
        e.preventDefault();
        this.finishBboxDraw();
      }
    };
    window.addEventListener('mouseup', onWindowUp);
    window.addEventListener('keydown', onWindowKey);
    this.removeWindowHandlers = () => {
      window.removeEventListener('mouseup', onWindowUp);
      window.removeEventListener('keydown', onWindowKey);
    };
  }

  // ---- view -------------------------------------------------------------

  setDesignSize(w: number, h: number): void {
    this.canvas.setDimensions({ width: w, height: h });
    this.setCssZoom(this.zoom);
  }

  setCssZoom(z: number): void {
    this.canvas.setDimensions({ width: `${this.design.width * z}px`, height: `${this.design.height * z}px` }, { cssOnly: true });
  }

  applyDesignSize(width: number, height: number): void {
    this.design = { width, height };
    this.setDesignSize(width, height);
    this.endBboxDraw();
    this.syncAnchorShapes();
    this.fitToView();
    this.cancelTemplatePreview();
  }

  setZoom(value: number): void {
    const z = clampZoom(value);
    this.setCssZoom(z);
    this.zoom = z;
    if (BBOX_DEBUG) {
      const meta = this.geometry();
      bboxDebugLog('meta', meta);
      const failed = checkCanvasGeometry(meta).filter((c) => !c.pass);
      if (failed.length) bboxDebugLog('FAILED-CHECKS', failed);
    }
    this.endBboxDraw();
    this.cb.onZoom(z);
  }

  fitToView(): void {
    this.setZoom(fitZoom(this.viewport.clientWidth, this.viewport.clientHeight, this.design.width, this.design.height));
  }

  geometry(): CanvasGeometrySnapshot {
    return captureCanvasGeometry(this.canvas as unknown as GeometryCanvas, this.design, this.zoom, this.viewport);
  }

  toDesign(e: { clientX: number; clientY: number }): Point {
    this.canvas.calcOffset();
    const rect = this.canvas.upperCanvasEl.getBoundingClientRect();
    return pointerToDesign({ x: e.clientX, y: e.clientY }, rect, this.design.width, this.design.height);
  }

  // ---- layers -----------------------------------------------------------

  nextLayerName(kind: LayerNameKind): string {
    this.counters[kind] += 1;
    const key = kind === 'image' ? 'imageWorkbench.imageLayer' : kind === 'text' ? 'imageWorkbench.textLayer' : 'imageWorkbench.shapeLayer';
    return `${this.t(key)} ${this.counters[kind]}`;
  }

  private placeNew(obj: FabricObject, kind: LayerNameKind): void {
    obj.set({ id: newId('obj'), name: this.nextLayerName(kind) } as never);
    this.canvas.add(obj);
    this.canvas.setActiveObject(obj);
    this.canvas.requestRenderAll();
    this.recordHistoryStep();
    this.cb.onChange();
    this.cb.bump();
  }

  private centredImage(img: FabricImage): FabricImage {
    const { width: W, height: H } = this.design;
    const w = img.width || 100;
    const h = img.height || 100;
    const scale = Math.min(1, (0.6 * W) / w, (0.6 * H) / h);
    img.set({ originX: 'center', originY: 'center', left: W / 2, top: H / 2, scaleX: scale, scaleY: scale });
    return img;
  }

  async addLayer(kind: 'rect' | 'circle' | 'text' | 'image', file?: File): Promise<void> {
    const { width: W, height: H } = this.design;
    if (kind === 'rect') return this.placeNew(new Rect({ ...TOP_LEFT, left: W / 2 - 60, top: H / 2 - 60, width: 120, height: 120, fill: LAYER_BLUE }), 'shape');
    if (kind === 'circle') return this.placeNew(new Circle({ ...TOP_LEFT, left: W / 2 - 60, top: H / 2 - 60, radius: 60, fill: LAYER_BLUE }), 'shape');
    if (kind === 'text') return this.placeNew(new IText(this.t('imageWorkbench.textLayer'), { originX: 'center', originY: 'center', left: W / 2, top: H / 2, fontSize: 40, fill: '#ffffff' }), 'text');
    if (kind !== 'image' || !file) return;
    try {
      const url = await readAsDataUrl(file);
      const img = await FabricImage.fromURL(url, { crossOrigin: 'anonymous' });
      if (this.disposed) return;
      this.placeNew(this.centredImage(img), 'image');
    } catch {
      // an unreadable file adds nothing
    }
  }

  deleteActiveObject(): void {
    const active = this.canvas.getActiveObjects();
    if (!active.length) return;
    // A frame-selected group is taken apart first, so that its members themselves go.
    this.canvas.discardActiveObject();
    this.canvas.remove(...active);
    this.canvas.requestRenderAll();
  }

  findLayerById(id: string): Obj | undefined {
    return (this.canvas.getObjects() as Obj[]).find((o) => o.id === id && !isAnchorObject(o));
  }

  layerBoundsNorm(obj: FabricObject): number[] {
    return boundsToNormCoords(obj.getBoundingRect(), this.design.width, this.design.height);
  }

  handleLayerChange(): void {
    const active = this.canvas.getActiveObject() as Obj | undefined;
    const id = active?.id;
    if (id && this.anchors.some((a) => a.boundToLayerId === id)) {
      const next = this.anchors.map((a) => (a.boundToLayerId === id ? { ...a, context: describeLayer(active as LayerLike, this.design) } : a));
      this.setLatestAnchors(next);
      this.cb.onAnchorsChange(next);
      this.recordHistoryStep(next);
    } else this.recordHistoryStep();
    this.cb.onChange();
    this.cb.bump();
  }

  setBackground(color: string): void {
    this.background = color;
    this.canvas.backgroundColor = color;
    this.canvas.requestRenderAll();
    this.recordHistoryStep();
    this.cb.onChange();
  }

  // ---- events -----------------------------------------------------------

  private install(): void {
    const c = this.canvas;
    c.on('object:moving', (e) => this.clampAnchorShape(e.target, 'move'));
    c.on('object:scaling', (e) => this.clampAnchorShape(e.target, 'scale'));
    c.on('object:modified', (e) => this.handleObjectModified(e.target));
    c.on('object:added', () => {
      if (this.syncing || this.loading) return;
      this.recordHistoryStep();
      this.cb.onChange();
      this.cb.bump();
    });
    c.on('object:removed', (e) => {
      if (this.syncing || this.loading) return;
      const obj = e.target as Obj;
      let anchors = this.anchors;
      if (isAnchorObject(obj)) anchors = this.anchorsFromShapes();
      else if (obj.id && anchors.some((a) => a.boundToLayerId === obj.id)) {
        anchors = anchors.filter((a) => a.boundToLayerId !== obj.id);
        this.setLatestAnchors(anchors);
        this.cb.onAnchorsChange(anchors);
      }
      this.recordHistoryStep(anchors);
      this.cb.onChange();
      this.cb.bump();
    });
    c.on('selection:created', () => {
      this.cancelTemplatePreview();
      this.cb.bump();
    });
    c.on('selection:updated', () => this.cb.bump());
    c.on('selection:cleared', () => this.cb.bump());
    c.on('mouse:down', (e) => this.onMouseDown(e));
    c.on('mouse:move', (e) => this.onMouseMove(e));
    c.on('mouse:up', (e) => this.onMouseUp(e));
  }

  // ---- anchors ----------------------------------------------------------

  setLatestAnchors(anchors: WorkbenchAnchor[]): void {
    this.anchors = anchors;
  }

  /** The anchors prop changed: shapes follow, and in debug mode the count is reported. */
  anchorsChanged(anchors: WorkbenchAnchor[]): void {
    this.anchors = anchors;
    this.syncAnchorShapes();
    if (anchors.length !== this.lastAnchorCount) {
      this.lastAnchorCount = anchors.length;
      if (BBOX_DEBUG) {
        bboxDebugLog('anchors', anchors.map((a) => ({ id: a.id, type: a.type, coords: a.coords })));
        this.scheduleAnchorImagePost();
        bboxDebugLog('sync-state', this.shapeObjects().map((o) => ({ id: o.anchorId, left: round1(o.left ?? 0), top: round1(o.top ?? 0), w: round1(displayed(o).w), h: round1(displayed(o).h) })));
      }
    }
  }

  private scheduleAnchorImagePost(): void {
    clearTimeout(this.postTimer);
    this.postTimer = setTimeout(() => {
      if (this.disposed) return;
      try {
        const png = this.canvas.toDataURL({ format: 'png', multiplier: 0.5, filter: (o: FabricObject) => isAnchorObject(o as Obj) } as never);
        void fetch(new URL('/api/v1/debug/image', window.location.href).toString(), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ png }) }).catch(() => {});
      } catch {
        // debug only
      }
    }, 300);
  }

  private shapeObjects(): Obj[] {
    return (this.canvas.getObjects() as Obj[]).filter((o) => isAnchorObject(o) && o.anchorId);
  }

  private makePointShape(anchor: WorkbenchAnchor): Circle {
    const { x, y } = pointTarget(anchor, this.design);
    return new Circle({ originX: 'center', originY: 'center', left: x, top: y, radius: POINT_RADIUS, fill: BLUE_STROKE, stroke: '#fff', strokeWidth: 2, hasControls: false, lockRotation: true, perPixelTargetFind: false, isAnchor: true, anchorId: anchor.id, excludeFromExport: true } as never);
  }

  private makeBoxShape(anchor: WorkbenchAnchor): Rect {
    const b = boxTarget(anchor, this.design);
    return new Rect({ ...TOP_LEFT, left: b.left, top: b.top, width: b.width, height: b.height, fill: BLUE_FILL, stroke: BLUE_STROKE, strokeWidth: 2, strokeUniform: true, lockRotation: true, cornerStyle: 'circle', cornerSize: 8, transparentCorners: false, cornerColor: '#ffffff', cornerStrokeColor: BLUE_STROKE, isAnchor: true, anchorId: anchor.id, excludeFromExport: true } as never);
  }

  syncAnchorShapes(): void {
    this.syncing = true;
    try {
      const byId = new Map<string, Obj>();
      for (const o of this.canvas.getObjects() as Obj[]) if (o.anchorId) byId.set(o.anchorId, o);
      const keep = new Set<string>();
      for (const a of this.anchors) {
        if (a.type === 'element') continue;
        keep.add(a.id);
        const shape = byId.get(a.id);
        if (a.type === 'point') {
          const { x, y } = pointTarget(a, this.design);
          if (!shape) this.canvas.add(this.makePointShape(a));
          else {
            const c = shape.getCenterPoint();
            if (offBy(c.x, x) || offBy(c.y, y)) {
              shape.set({ scaleX: 1, scaleY: 1 });
              shape.setPositionByOrigin({ x, y } as never, 'center', 'center');
              shape.setCoords();
            }
          }
        } else {
          const b = boxTarget(a, this.design);
          if (!shape) this.canvas.add(this.makeBoxShape(a));
          else {
            const d = displayed(shape);
            if (offBy(shape.left ?? 0, b.left) || offBy(shape.top ?? 0, b.top) || offBy(d.w, b.width) || offBy(d.h, b.height)) {
              shape.set({ ...TOP_LEFT, left: b.left, top: b.top, width: b.width, height: b.height, scaleX: 1, scaleY: 1 });
              shape.setCoords();
            }
          }
        }
      }
      for (const [id, shape] of byId) if (!keep.has(id)) this.canvas.remove(shape);
      this.canvas.requestRenderAll();
    } finally {
      this.syncing = false;
    }
  }

  anchorsFromShapes(): WorkbenchAnchor[] {
    const readings: ShapeReading[] = this.shapeObjects().map((o) => {
      const circle = layerKind(o) === 'circle';
      if (circle) {
        const c = o.getCenterPoint();
        return { anchorId: o.anchorId!, circle, centre: { x: c.x, y: c.y } };
      }
      const d = displayed(o);
      return { anchorId: o.anchorId!, circle, box: { left: o.left ?? 0, top: o.top ?? 0, width: d.w, height: d.h } };
    });
    const list = anchorsFromReadings(readings, this.anchors, this.design);
    this.setLatestAnchors(list);
    this.cb.onAnchorsChange(list);
    return list;
  }

  clampAnchorShape(target: FabricObject | undefined, mode: 'move' | 'scale'): void {
    const obj = target as Obj | undefined;
    if (!obj || !isAnchorObject(obj)) return;
    if (layerKind(obj) === 'circle') {
      const c = obj.getCenterPoint();
      const to = clampPointCentre(c.x, c.y, this.design);
      if (to) obj.setPositionByOrigin(to as never, 'center', 'center');
    } else if (mode === 'move') {
      const d = displayed(obj);
      obj.set(clampMovedBox({ left: obj.left ?? 0, top: obj.top ?? 0, width: d.w, height: d.h }, this.design));
    } else {
      const d = displayed(obj);
      obj.set(clampResizedBox({ left: obj.left ?? 0, top: obj.top ?? 0, width: d.w, height: d.h }, { width: obj.width ?? 1, height: obj.height ?? 1 }, this.design));
    }
    obj.setCoords();
  }

  handleObjectModified(target: FabricObject | undefined): void {
    const obj = target as Obj | undefined;
    if (BBOX_DEBUG && obj && isAnchorObject(obj)) this.logShapeOp(obj);
    if (this.syncing) return;
    if (!this.loading) {
      const list = this.anchorsFromShapes();
      this.recordHistoryStep(list);
      this.cb.onChange();
    }
    this.cb.bump();
  }

  private logShapeOp(obj: Obj): void {
    const g = this.gesture;
    const meta = g?.meta ?? this.geometry();
    const z = meta.rect.width / meta.design.width;
    const { w, h } = displayed(obj);
    const after = { left: obj.left ?? 0, top: obj.top ?? 0, w, h };
    const before = g?.before ?? null;
    const op = before && (Math.abs(after.w - before.w) > 1 || Math.abs(after.h - before.h) > 1) ? 'scale' : 'move';
    let expected: Record<string, number> | null = null;
    let ok: boolean | null = null;
    if (before && g && op === 'move') {
      const { width: W, height: H } = this.design;
      expected = {
        left: Math.min(Math.max(0, W - before.w), Math.max(0, before.left + g.travel[0] / z)),
        top: Math.min(Math.max(0, H - before.h), Math.max(0, before.top + g.travel[1] / z)),
        w: before.w,
        h: before.h,
      };
      ok = Math.abs(after.left - expected.left) <= 2 && Math.abs(after.top - expected.top) <= 2 && Math.abs(w - before.w) <= 1 && Math.abs(h - before.h) <= 1;
    } else if (before) {
      const { width: W, height: H } = this.design;
      ok = after.left >= -1 && after.top >= -1 && after.left + w <= W + 1 && after.top + h <= H + 1;
    }
    bboxDebugLog('op', { op, before, after, expected, travelCss: g?.travel ?? null, zActual: z, ok, meta });
    this.gesture = null;
  }

  // ---- box drawing ------------------------------------------------------

  beginBboxDraw(): void {
    if (this.box.preview) this.canvas.remove(this.box.preview);
    this.box = { on: true, start: null, preview: null };
    this.canvas.discardActiveObject();
    this.canvas.skipTargetFind = true;
    this.canvas.selection = false;
    this.canvas.defaultCursor = 'crosshair';
    this.canvas.hoverCursor = 'crosshair';
    this.canvas.requestRenderAll();
  }

  private onMouseDown(e: TPointerEventInfo): void {
    const ev = e.e as MouseEvent;
    if (BBOX_DEBUG && ev.button === 0) {
      const target = e.target as Obj | undefined;
      const anchorShape = target && isAnchorObject(target) ? target : undefined;
      this.gesture = {
        kind: this.box.on ? 'draw' : anchorShape ? 'anchor' : 'other',
        downClient: [ev.clientX, ev.clientY],
        downDesign: null,
        canvasScene: e.scenePoint ? { x: e.scenePoint.x, y: e.scenePoint.y } : null,
        before: anchorShape ? { left: anchorShape.left ?? 0, top: anchorShape.top ?? 0, ...(({ w, h }) => ({ w, h }))(displayed(anchorShape)) } : null,
        meta: this.geometry(),
        travel: [0, 0],
        last: [ev.clientX, ev.clientY],
      };
    }
    if (!this.box.on || ev.button !== 0) return;
    this.loading = true;
    this.box.start = this.toDesign(ev);
    if (this.gesture) this.gesture.downDesign = { ...this.box.start };
  }

  private onMouseMove(e: TPointerEventInfo): void {
    const ev = e.e as MouseEvent;
    if (this.gesture) {
      this.gesture.travel = [this.gesture.travel[0] + ev.clientX - this.gesture.last[0], this.gesture.travel[1] + ev.clientY - this.gesture.last[1]];
      this.gesture.last = [ev.clientX, ev.clientY];
    }
    if (!this.box.on || !this.box.start) return;
    const p = this.toDesign(ev);
    const s = this.box.start;
    const geo = { ...TOP_LEFT, left: Math.min(s.x, p.x), top: Math.min(s.y, p.y), width: Math.abs(p.x - s.x), height: Math.abs(p.y - s.y) };
    if (!this.box.preview) {
      this.box.preview = new Rect({ ...geo, fill: BLUE_FILL, stroke: BLUE_STROKE, strokeWidth: 1.5, selectable: false, evented: false, excludeFromExport: true });
      this.canvas.add(this.box.preview);
    } else this.box.preview.set(geo);
    this.canvas.requestRenderAll();
  }

  private onMouseUp(e: TPointerEventInfo): void {
    const ev = e.e as MouseEvent;
    if (this.box.on && this.box.start && ev.button === 0) this.finishBboxDraw(this.toDesign(ev));
  }

  finishBboxDraw(point?: Point): void {
    if (!this.box.on || !this.box.start) return;
    this.loading = true;
    const start = this.box.start;
    let made: WorkbenchAnchor[] | null = null;
    if (point && Math.abs(point.x - start.x) > 10 && Math.abs(point.y - start.y) > 10) {
      const { width: W, height: H } = this.design;
      const anchor: WorkbenchAnchor = { id: newId('anchor'), type: 'bbox', coords: boxToNormCoords(start, point, W, H), segments: [emptyTextSegment()], refImageUris: [] };
      if (BBOX_DEBUG) this.logDraw(start, point, anchor);
      made = [...this.anchors, anchor];
      this.setLatestAnchors(made);
      this.cb.onAnchorsChange(made);
    }
    this.endBboxDraw();
    if (made) this.recordHistoryStep(made);
  }

  private logDraw(start: Point, end: Point, anchor: WorkbenchAnchor): void {
    const { width: W, height: H } = this.design;
    const tol = W / 1000;
    const designRect = [Math.min(start.x, end.x), Math.min(start.y, end.y), Math.max(start.x, end.x), Math.max(start.y, end.y)];
    const back = anchor.coords.map((v, i) => fromNormCoord(v, i % 2 === 0 ? W : H));
    const coordOk = back.every((v, i) => Math.abs(v - designRect[i]) <= tol + 1);
    const g = this.gesture;
    const scene = g?.canvasScene && g.downDesign ? Math.abs(g.canvasScene.x - g.downDesign.x) <= 2 && Math.abs(g.canvasScene.y - g.downDesign.y) <= 2 : null;
    bboxDebugLog('op', { op: 'draw', pointer: { downClient: g?.downClient ?? null, travelCss: g?.travel ?? null, downDesign: g?.downDesign ?? null, canvasScene: g?.canvasScene ?? null }, designRect, coords: anchor.coords, ok: coordOk && scene !== false, meta: g?.meta ?? this.geometry() });
    this.gesture = null;
  }

  endBboxDraw(): void {
    const wasOn = this.box.on || !!this.box.preview;
    if (this.box.preview) this.canvas.remove(this.box.preview);
    this.box = { on: false, start: null, preview: null };
    this.canvas.skipTargetFind = false;
    this.canvas.selection = true;
    this.canvas.defaultCursor = 'default';
    this.canvas.hoverCursor = 'default';
    this.loading = false;
    // Every zoom step ends box mode: outside it there is nothing to redraw.
    if (wasOn) this.canvas.requestRenderAll();
  }

  get boxMode(): boolean {
    return this.box.on;
  }

  syncElementAnchors(): WorkbenchAnchor[] {
    const next = this.anchors.map((a) => {
      if (a.type !== 'element' || !a.boundToLayerId) return a;
      const layer = this.findLayerById(a.boundToLayerId);
      if (!layer) return a;
      return { ...a, coords: this.layerBoundsNorm(layer), context: describeLayer(layer, this.design) };
    });
    if (JSON.stringify(next) !== JSON.stringify(this.anchors)) {
      this.setLatestAnchors(next);
      this.cb.onAnchorsChange(next);
    }
    return next;
  }

  createElementAnchor(): void {
    const active = this.canvas.getActiveObject() as Obj | undefined;
    if (!active || isAnchorObject(active)) return;
    if (!active.id) active.set({ id: newId('obj') } as never);
    const anchor: WorkbenchAnchor = { id: newId('anchor'), type: 'element', coords: this.layerBoundsNorm(active), segments: [emptyTextSegment()], refImageUris: [], boundToLayerId: active.id, context: describeLayer(active, this.design) };
    const next = [...this.anchors, anchor];
    this.setLatestAnchors(next);
    this.cb.onAnchorsChange(next);
    this.recordHistoryStep(next);
  }

  removeAnchorShapes(): void {
    for (const o of [...this.canvas.getObjects()] as Obj[]) if (isStrayAnchorShape(o)) this.canvas.remove(o);
  }

  // ---- history and documents -------------------------------------------

  serialize(): LayerDoc {
    return this.canvas.toObject() as LayerDoc;
  }

  /** The layer document as saved: only layers, backend images by path. */
  savedLayerDoc(): LayerDoc {
    const doc = this.serialize();
    const previewIds = new Set(this.preview.objects.map((o) => (o as Obj).id).filter((id): id is string => !!id));
    return stripLocalOrigins({ ...doc, objects: savableObjects((doc.objects ?? []) as Record<string, unknown>[], previewIds) });
  }

  recordHistoryStep(anchors?: WorkbenchAnchor[], prompt?: PromptSegment[], refs?: string[]): void {
    if (this.disposed || this.loading) return;
    const entry: WorkbenchCheckpoint = { layerDoc: this.serialize(), anchors: anchors ?? this.anchors };
    if (prompt) entry.prompt = prompt;
    if (refs) entry.refs = refs;
    this.history.record(entry);
  }

  /** Loads a layer document; the loading guard is cleared whether it loads or not. */
  async loadLayerDoc(doc: LayerDoc): Promise<void> {
    this.loading = true;
    try {
      await this.canvas.loadFromJSON(resolveObjectSources(doc));
    } catch (err) {
      console.warn('[image-workbench] layer document not loaded', err);
    } finally {
      if (!this.disposed) {
        this.removeAnchorShapes();
        pinFullSizeImages(this.canvas as never, this.design);
        this.canvas.backgroundColor = this.background;
        this.canvas.requestRenderAll();
      }
    }
  }

  private async goTo(entry: WorkbenchCheckpoint | undefined): Promise<void> {
    if (!entry) return;
    try {
      await this.loadLayerDoc(entry.layerDoc);
      if (this.disposed) return;
      this.setLatestAnchors(entry.anchors);
      this.syncAnchorShapes();
      this.cb.onAnchorsChange(entry.anchors);
      if (entry.prompt) this.cb.onRestoreInputs(entry.prompt, entry.refs ?? []);
    } finally {
      this.loading = false;
    }
    this.cb.bump();
    this.cb.onChange();
  }

  goToHistoryStep(n: number): Promise<void> {
    return this.goTo(this.history.go(n));
  }

  undo(): Promise<void> {
    return this.goTo(this.history.undo());
  }

  redo(): Promise<void> {
    return this.goTo(this.history.redo());
  }

  async initialLoad(snapshot: { layerDoc?: LayerDoc; canvas?: { width?: number; height?: number; background?: string } } | null | undefined): Promise<void> {
    try {
      const doc = snapshot?.layerDoc;
      if (doc && Object.keys(doc).length) {
        await this.loadLayerDoc(doc);
        if (this.disposed) return;
        if (snapshot?.canvas?.background) {
          this.background = snapshot.canvas.background;
          this.canvas.backgroundColor = this.background;
        }
        const { width, height } = snapshot?.canvas ?? {};
        if (width && height) this.cb.onRatioMatch(width, height);
      }
      this.syncAnchorShapes();
      this.canvas.requestRenderAll();
    } finally {
      this.loading = false;
    }
    if (this.disposed) return;
    this.loaded = true;
    this.recordHistoryStep();
    this.cb.bump();
  }

  getScreenshotDataUrl(): string {
    if (this.disposed) return '';
    return this.canvas.toDataURL({ format: 'png', multiplier: 1, filter: (o: FabricObject) => !isAnchorObject(o as Obj) } as never);
  }

  getCheckpoint(): WorkbenchCheckpoint {
    if (this.disposed) return { layerDoc: {}, anchors: [], prompt: [], refs: [] };
    return { layerDoc: this.serialize(), anchors: this.anchors, prompt: this.prompt, refs: this.refs };
  }

  restoreCheckpoint(cp: WorkbenchCheckpoint): void {
    void (async () => {
      await this.loadLayerDoc(cp.layerDoc);
      if (this.disposed) return;
      const prompt = cp.prompt ?? [emptyTextSegment()];
      const refs = cp.refs ?? [];
      this.setLatestAnchors(cp.anchors);
      this.syncAnchorShapes();
      this.cb.onAnchorsChange(cp.anchors);
      this.cb.onRestoreInputs(prompt, refs);
      this.loading = false;
      this.recordHistoryStep(cp.anchors, prompt, refs);
      this.cb.onChange();
      this.cb.bump();
    })();
  }

  /** Bakes an image in as the only layer; false (and nothing changed) when it cannot be loaded. */
  async applyGeneratedImage(uri: string): Promise<boolean> {
    const kept = { prompt: this.prompt, refs: this.refs };
    let img: FabricImage;
    try {
      img = await this.loadImageFrom(uri);
    } catch {
      return false;
    }
    if (this.disposed) return false;
    this.loading = true;
    try {
      for (const o of [...this.canvas.getObjects()] as Obj[]) if (!isAnchorObject(o)) this.canvas.remove(o);
      this.preview = { objects: [], id: null, busy: false };
      this.cb.onPreviewChange(null);
      const { width: W, height: H } = this.design;
      img.set({ ...TOP_LEFT, left: 0, top: 0, scaleX: W / (img.width || 1), scaleY: H / (img.height || 1), lockMovementX: true, lockMovementY: true, lockScalingX: true, lockScalingY: true, lockRotation: true, hasControls: false });
      img.set({ id: newId('obj'), name: this.nextLayerName('image'), isBakedResult: true } as never);
      this.canvas.add(img);
      this.canvas.sendObjectToBack(img);
      this.canvas.setActiveObject(img);
      this.setLatestAnchors([]);
      this.syncAnchorShapes();
      this.cb.onAnchorsChange([]);
      this.canvas.requestRenderAll();
    } finally {
      this.loading = false;
    }
    this.history.amendCurrent({ prompt: kept.prompt, refs: kept.refs });
    this.recordHistoryStep([], [emptyTextSegment()], []);
    this.cb.onChange();
    this.cb.bump();
    return true;
  }

  // ---- templates --------------------------------------------------------

  private async loadImageFrom(src: string): Promise<FabricImage> {
    return FabricImage.fromURL(resolveAssetUrl(src) ?? src, { crossOrigin: 'anonymous' });
  }

  async addTemplateLayer(layer: TemplateLayer, W: number, H: number, defaultText: string): Promise<FabricObject | null> {
    const b = layerBox(layer, W, H);
    let obj: FabricObject | null = null;
    if (layer.type === 'text') {
      obj = new IText(layer.text ?? defaultText, { ...TOP_LEFT, left: b.left, top: b.top, fontSize: layer.fontSize ?? 40, fill: layer.color ?? '#ffffff', fontWeight: layer.bold ? 'bold' : 'normal', textAlign: (layer.align || 'left') as 'left' });
    } else if (layer.type === 'rect') {
      obj = new Rect({ ...TOP_LEFT, left: b.left, top: b.top, width: b.width, height: b.height, fill: layer.fill ?? 'rgba(0,0,0,0.5)', stroke: layer.stroke || undefined });
    } else if (layer.type === 'image') {
      try {
        if (!layer.src) throw new Error('no source');
        const img = await this.loadImageFrom(layer.src);
        img.set({ ...TOP_LEFT, left: b.left, top: b.top, scaleX: b.width / (img.width || 1), scaleY: b.height / (img.height || 1) });
        obj = img;
      } catch {
        obj = new Rect({ ...TOP_LEFT, left: b.left, top: b.top, width: b.width, height: b.height, fill: '#94a3b8' });
        obj.set({ name: 'image-placeholder' } as never);
      }
    }
    if (!obj || this.disposed) return null;
    obj.set({ id: newId('obj') } as never);
    this.canvas.add(obj);
    return obj;
  }

  async loadTemplateLayers(template: Template, asPreview: boolean, presetSize: { width: number; height: number }): Promise<FabricObject[]> {
    const payload = template.payload as ImageTemplatePayload | null | undefined;
    if (this.disposed || !payload) return [];
    const W = this.design.width || presetSize.width || 1;
    const H = this.design.height || presetSize.height || 1;
    const added: FabricObject[] = [];
    if (payload.background_uri) {
      try {
        const img = await this.loadImageFrom(payload.background_uri);
        const s = Math.min(W / (img.width || 100), H / (img.height || 100));
        img.set({ ...TOP_LEFT, left: 0, top: 0, scaleX: s, scaleY: s, selectable: false, evented: false });
        img.set({ id: newId('obj'), isTemplateBackground: true } as never);
        this.canvas.add(img);
        this.canvas.sendObjectToBack(img);
        added.push(img);
      } catch {
        // no background, silently
      }
    }
    const defaultText = this.t('imageWorkbench.textLayer');
    if (Array.isArray(payload.layers_json) && payload.layers_json.length) {
      for (const layer of payload.layers_json) {
        const obj = await this.addTemplateLayer(layer, W, H, defaultText);
        if (obj) added.push(obj);
      }
    } else if (Array.isArray(payload.text_slots)) {
      for (const s of textSlotObjects(payload.text_slots, W, H, defaultText)) {
        const obj = new IText(s.text, { ...TOP_LEFT, left: s.left, top: s.top, fontSize: s.fontSize, fill: s.fill });
        obj.set({ id: newId('obj') } as never);
        this.canvas.add(obj);
        added.push(obj);
      }
    }
    this.canvas.requestRenderAll();
    if (asPreview) for (const o of added) o.set({ selectable: false, evented: false, excludeFromExport: true, isTemplatePreview: true } as never);
    return added;
  }

  async previewTemplate(template: Template, presetSize: { width: number; height: number }): Promise<void> {
    if (this.disposed || this.preview.busy) return;
    this.preview.busy = true;
    this.syncing = true;
    let added: FabricObject[] | null = null;
    try {
      for (const o of this.preview.objects) this.canvas.remove(o);
      this.preview.objects = [];
      added = await this.loadTemplateLayers(template, true, presetSize);
    } catch {
      added = null;
    } finally {
      this.preview.busy = false;
      this.syncing = false;
    }
    if (added && !this.disposed) {
      this.preview.objects = added;
      this.preview.id = template.id;
      this.cb.onPreviewChange(template.id);
      this.canvas.requestRenderAll();
    }
  }

  applyTemplatePreview(): void {
    for (const o of this.preview.objects as Obj[]) {
      o.set({ excludeFromExport: false, isTemplatePreview: false } as never);
      if (!o.isTemplateBackground) o.set({ selectable: true, evented: true });
    }
    this.canvas.requestRenderAll();
    this.preview = { objects: [], id: null, busy: false };
    this.cb.onPreviewChange(null);
    this.recordHistoryStep();
    this.cb.onChange();
    this.cb.bump();
  }

  cancelTemplatePreview(): void {
    if (!this.preview.objects.length && !this.preview.id) return;
    this.syncing = true;
    try {
      for (const o of this.preview.objects) this.canvas.remove(o);
    } finally {
      this.syncing = false;
    }
    this.preview = { ...this.preview, objects: [], id: null };
    this.cb.onPreviewChange(null);
    this.canvas.requestRenderAll();
  }

  async saveCanvasAsTemplate(name: string, ratio: string): Promise<void> {
    if (this.disposed) return;
    const { width: W, height: H } = this.design;
    const shot = dataUrlToFile(this.getScreenshotDataUrl(), `template-preview-${Date.now()}.png`);
    const preview = await apiClient.uploadAsset(shot);
    // Inline pictures become assets; pictures of the local backend are kept by path, as drafts keep them.
    const upload = async (src: string) =>
      src.startsWith('data:') ? (await apiClient.uploadAsset(dataUrlToFile(src, `template-asset-${Date.now()}.png`))).uri : stripLocalOrigins({ objects: [{ src }] }).objects[0].src;
    let background: string | undefined;
    const layers: TemplateLayer[] = [];
    for (const o of this.canvas.getObjects() as Obj[]) {
      if (o.isAnchor || o.anchorId || (o as LayerLike).isGeneratedBase || (o as LayerLike).generationBatchId || o.excludeFromExport) continue;
      const kind = layerKind(o);
      if (kind === 'image' && background === undefined && o.selectable === false && o.evented === false) {
        background = await upload((o as unknown as FabricImage).getSrc());
        continue;
      }
      if (kind !== 'text' && kind !== 'rect' && kind !== 'image') continue;
      const bounds = o.getBoundingRect();
      const src = kind === 'image' ? await upload((o as unknown as FabricImage).getSrc()) : undefined;
      const text = kind === 'text' ? (o as unknown as IText).text : undefined;
      layers.push(toTemplateLayer({ kind, text, fontSize: (o as unknown as IText).fontSize, fill: o.fill, stroke: o.stroke, fontWeight: (o as unknown as IText).fontWeight, textAlign: (o as unknown as IText).textAlign, src }, bounds, W, H));
    }
    await apiClient.createTemplate({
      name,
      kind: 'image_template',
      payload: { ratio, ...(background ? { background_uri: background } : {}), layers_json: layers, text_slots: [] },
      preview_uri: preview.uri,
      tags: ['image_template'],
    } as never);
  }

  // ---- drops ------------------------------------------------------------

  async handleCanvasDrop(data: DataTransfer): Promise<void> {
    const file = data.files?.[0];
    if (file && file.type.startsWith('image/')) return this.addLayer('image', file);
    const uri = data.getData(ASSET_URI_MIME);
    if (!uri) return;
    const kind = data.getData(ASSET_KIND_MIME);
    console.debug('[iw-drag] drop', kind, dragLengths(uri, kind, data.getData(ASSET_TEXT_MIME)));
    if (kind === 'text') return this.insertTextLayer((type) => data.getData(type), uri);
    try {
      const blob = await blobOfUrl(uri);
      const img = await FabricImage.fromURL(await readAsDataUrl(blob), { crossOrigin: 'anonymous' });
      if (this.disposed) return;
      this.placeNew(this.centredImage(img), 'image');
    } catch (err) {
      console.warn('[image-workbench] drop failed', err);
    }
  }

  async textLayerFromDrop(source: (type: string) => string, uri: string, size: { width: number; height: number }, defaultText: string): Promise<IText | null> {
    try {
      let text = (source(ASSET_TEXT_MIME) ?? '').trim();
      if (!text) text = (await (await blobOfUrl(uri)).text()).trim();
      return new IText(text || defaultText, { originX: 'center', originY: 'center', left: size.width / 2, top: size.height / 2, fontSize: 40, fill: '#ffffff' });
    } catch (err) {
      console.warn('[image-workbench] drop failed', err);
      return null;
    }
  }

  async insertTextLayer(source: (type: string) => string, uri: string): Promise<void> {
    const obj = await this.textLayerFromDrop(source, uri, this.design, this.t('imageWorkbench.textLayer'));
    if (obj && !this.disposed) this.placeNew(obj, 'text');
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.postTimer);
    this.removeWindowHandlers();
    void this.canvas.dispose();
  }
}
