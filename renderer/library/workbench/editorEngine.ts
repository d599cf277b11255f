// The object canvas of the workbench editor: design size and zoom, layers,
// anchors and box drawing, history, loading, baking, templates and drops. The
// canvas work of anchor shapes, baking, templates and drops lives beside it.
// Every coordinate is in design pixels; zoom changes only the displayed size.
import { Canvas, Circle, FabricImage, FabricObject, IText, Rect, type TPointerEventInfo } from 'fabric';
import type { PromptSegment } from '../../core/canvas/types';
import { newId } from '../../core/canvas/ids';
import { resolveObjectSources, stripLocalOrigins } from '../../core/canvas/nodeKinds';
import type { Template } from '../../core/types';
import { anchorsFromReadings, savableObjects } from './anchorGeometry';
import { anchorShapeObjects, BLUE_FILL, BLUE_STROKE, clampAnchorShape, readAnchorShapes, removeStrayAnchorShapes, syncAnchorShapes } from './anchorShapes';
import { placeBakedImage, removeLayers, screenshotDataUrl } from './baking';
import { imageOfDroppedAsset, readCanvasDrop, textLayerFromDrop } from './canvasDrops';
import { displayed, isAnchorObject, TOP_LEFT, type Obj } from './canvasObjects';
import { addTemplateLayer, loadImageFrom, loadTemplateLayers, saveCanvasAsTemplate } from './canvasTemplates';
import { boundsToNormCoords, boxToNormCoords, clampZoom, fitZoom, pointerToDesign, type Point } from './coords';
import { BUILD_TAG, bboxDebugLog, BBOX_DEBUG, captureCanvasGeometry, checkCanvasGeometry, type CanvasGeometrySnapshot, type GeometryCanvas } from './debug';
import { GestureLog } from './gestureLog';
import { WorkbenchHistory } from './history';
import { describeLayer, pinFullSizeImages, type LayerLike } from './layerRules';
import { readAsDataUrl } from './mediaFiles';
import { emptyTextSegment, type ImageTemplatePayload, type LayerDoc, type TemplateLayer, type WorkbenchAnchor, type WorkbenchCheckpoint } from './records';

export { isAnchorObject } from './canvasObjects';

// fabric writes only its own properties when it serialises an object. Without this list, ids,
// names and flags would be lost at every undo or reload, and findLayerById and isAnchorObject
// would stop matching. It applies to all fabric objects on the page.
FabricObject.customProperties = ['id', 'name', 'isAnchor', 'anchorId', 'isBakedResult', 'isTemplateBackground', 'isTemplatePreview', 'isGeneratedBase', 'generationBatchId'];

const LAYER_BLUE = '#3b82f6';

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

const round1 = (v: number) => Math.round(v * 10) / 10;

/**
 * The canvas holds the layers, while `anchors` is the authoritative list from which the anchor
 * shapes are drawn. Changes to anchors follow one order: store the list, report it through
 * onAnchorsChange, then record a history step. Both guards silence the added and removed handlers;
 * only `loading` also blocks recordHistoryStep.
 */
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
  /**
   * Tested after awaits, since the editor may be closed while an image or document is still
   * loading.
   */
  disposed = false;
  readonly history = new WorkbenchHistory();
  anchors: WorkbenchAnchor[] = [];
  /**
   * This class only reads prompt and refs, for checkpoints and baking; its owner has to keep them
   * current.
   */
  prompt: PromptSegment[] = [];
  refs: string[] = [];
  /**
   * The numbers only go up, so deleting a layer does not free its number. They are not derived
   * from a loaded document.
   */
  private counters: Record<LayerNameKind, number> = { image: 0, text: 0, shape: 0 };
  /**
   * `on` means box mode is armed, `start` is set while a drag is under way, and `preview` exists
   * from the first mouse move of that drag.
   */
  private box: { on: boolean; start: Point | null; preview: Rect | null } = { on: false, start: null, preview: null };
  preview: { objects: FabricObject[]; id: string | null; busy: boolean } = { objects: [], id: null, busy: false };
  private readonly gestures = new GestureLog();
  /**
   * -1 makes the first call of anchorsChanged report even an empty list.
   */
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
    this.canvas = new Canvas(el, {
      width: design.width,
      height: design.height,
      backgroundColor: background,
      preserveObjectStacking: true,
      enableRetinaScaling: true,
      fireMiddleClick: true,
      stopContextMenu: true,
    });
    // The cast reaches _offset, which fabric's types do not expose.
    const c = this.canvas as unknown as { _offset: { left: number; top: number }; calcOffset: () => { left: number; top: number }; upperCanvasEl: HTMLCanvasElement };
    // The offset is always read from where the interactive layer is now: the
    // viewport scrolls and the zoom changes the element's size under fabric.
    c.calcOffset = () => {
      const r = c.upperCanvasEl.getBoundingClientRect();
      c._offset = { left: r.left, top: r.top };
      return c._offset;
    };
    this.setDesignSize(design.width, design.height);
    // The viewport transform stays the identity and zoom is applied through CSS alone, which is
    // what makes object coordinates equal design pixels. Zooming through fabric as well would
    // scale twice.
    this.canvas.setViewportTransform([1, 0, 0, 1, 0, 0]);
    this.canvas.requestRenderAll();
    if (BBOX_DEBUG) {
      bboxDebugLog('editor-ready', {
        build: BUILD_TAG,
        design: [design.width, design.height],
        containers: document.querySelectorAll('.canvas-container').length,
        canvases: document.querySelectorAll('canvas').length,
      });
    }
    this.install();
    // Catches a release that mouse:up has not already dealt with. No point is passed, so the drag
    // ends without an anchor; after a normal mouse:up box mode is off and this does nothing.
    const onWindowUp = () => {
      if (this.box.on && this.box.start) this.finishBboxDraw();
    };
    // Escape during a drag discards the box, again because no end point is passed.
    const onWindowKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && this.box.on) {
        e.preventDefault();
        this.finishBboxDraw();
      }
    };
    window.addEventListener('mouseup', onWindowUp);
    window.addEventListener('keydown', onWindowKey);
    // Keeps hold of the same function references, without which dispose could not remove the
    // listeners.
    this.removeWindowHandlers = () => {
      window.removeEventListener('mouseup', onWindowUp);
      window.removeEventListener('keydown', onWindowKey);
    };
  }

  // ---- view -------------------------------------------------------------

  setDesignSize(w: number, h: number): void {
    // This call resets the CSS size to the full design size too, so the zoomed size has to be
    // applied again afterwards.
    this.canvas.setDimensions({ width: w, height: h });
    this.setCssZoom(this.zoom);
  }

  /**
   * Changes only how large the element is shown: 2048 at zoom 0.375 becomes 768px, while the
   * backing store and the objects stay as they are. It does not update `zoom`; setZoom does that.
   */
  setCssZoom(z: number): void {
    this.canvas.setDimensions({ width: `${this.design.width * z}px`, height: `${this.design.height * z}px` }, { cssOnly: true });
  }

  /**
   * The design has to be replaced first: shapes are placed from normalised coordinates times the
   * design size, and fitToView computes the zoom from it.
   */
  applyDesignSize(width: number, height: number): void {
    this.design = { width, height };
    this.setDesignSize(width, height);
    this.endBboxDraw();
    this.syncAnchorShapes();
    this.fitToView();
    this.cancelTemplatePreview();
  }

  /**
   * The element is resized and `zoom` stored before the geometry is checked, because the checks
   * compare the two. A box drag in progress is dropped.
   */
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

  /**
   * The result is clamped into the design, so a box dragged beyond the canvas ends at its edge.
   */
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

  /**
   * Id and name are set before the object is added, because object:added serialises the canvas at
   * once. With nothing selected before, selecting the new object fires selection:created, which
   * removes an open template preview before the last history step is recorded.
   */
  private placeNew(obj: FabricObject, kind: LayerNameKind): void {
    obj.set({ id: newId('obj'), name: this.nextLayerName(kind) } as never);
    this.canvas.add(obj);
    this.canvas.setActiveObject(obj);
    this.canvas.requestRenderAll();
    this.recordHistoryStep();
    this.cb.onChange();
    this.cb.bump();
  }

  /**
   * Fits the image into 60 % of the design without enlarging it. For 3000 x 1500 in a 2048 square
   * the limits are 1228.8 / 3000 = 0.41 and 1228.8 / 1500 = 0.82, so the scale is 0.41. An image
   * that reports no size is treated as 100 x 100.
   */
  private centredImage(img: FabricImage): FabricImage {
    const { width: W, height: H } = this.design;
    const w = img.width || 100;
    const h = img.height || 100;
    const scale = Math.min(1, (0.6 * W) / w, (0.6 * H) / h);
    img.set({ originX: 'center', originY: 'center', left: W / 2, top: H / 2, scaleX: scale, scaleY: scale });
    return img;
  }

  /**
   * Shapes are positioned by their top-left corner, so half of their 120 px is subtracted to
   * centre them: 964 in a 2048 design. Text and images use a centre origin instead. An image
   * without a file adds nothing.
   */
  async addLayer(kind: 'rect' | 'circle' | 'text' | 'image', file?: File): Promise<void> {
    const { width: W, height: H } = this.design;
    if (kind === 'rect') return this.placeNew(new Rect({ ...TOP_LEFT, left: W / 2 - 60, top: H / 2 - 60, width: 120, height: 120, fill: LAYER_BLUE }), 'shape');
    if (kind === 'circle') return this.placeNew(new Circle({ ...TOP_LEFT, left: W / 2 - 60, top: H / 2 - 60, radius: 60, fill: LAYER_BLUE }), 'shape');
    if (kind === 'text')
      return this.placeNew(new IText(this.t('imageWorkbench.textLayer'), { originX: 'center', originY: 'center', left: W / 2, top: H / 2, fontSize: 40, fill: '#ffffff' }), 'text');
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

  /**
   * Only takes the objects off the canvas. Dropping bound anchors, recording history and notifying
   * the page happen in the object:removed handler, once per removed object.
   */
  deleteActiveObject(): void {
    const active = this.canvas.getActiveObjects();
    if (!active.length) return;
    // A frame-selected group is taken apart first, so that its members themselves go.
    this.canvas.discardActiveObject();
    this.canvas.remove(...active);
    this.canvas.requestRenderAll();
  }

  /**
   * Anchor shapes are left out, so an anchor can never be bound to or measured from another
   * anchor's shape through this lookup.
   */
  findLayerById(id: string): Obj | undefined {
    return (this.canvas.getObjects() as Obj[]).find((o) => o.id === id && !isAnchorObject(o));
  }

  /**
   * Uses the upright box around the object, so a rotated layer yields a larger area than its own
   * width and height.
   */
  layerBoundsNorm(obj: FabricObject): number[] {
    return boundsToNormCoords(obj.getBoundingRect(), this.design.width, this.design.height);
  }

  /**
   * Refreshes only the description of the anchors bound to the active layer; their coordinates are
   * brought up to date by syncElementAnchors. The list is passed on to the history step so that
   * layers and descriptions are recorded together.
   */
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

  /**
   * The colour is kept in a field besides the canvas because loadLayerDoc paints this field after
   * every load.
   */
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
    // Clamping runs during the gesture itself, so an anchor shape is held back before
    // object:modified reads its final position.
    c.on('object:moving', (e) => this.clampAnchorShape(e.target, 'move'));
    c.on('object:scaling', (e) => this.clampAnchorShape(e.target, 'scale'));
    c.on('object:modified', (e) => this.handleObjectModified(e.target));
    c.on('object:added', () => {
      // Adds made by a sync, a load or the box preview are not user edits; recording them would
      // fill the history with intermediate states.
      if (this.syncing || this.loading) return;
      this.recordHistoryStep();
      this.cb.onChange();
      this.cb.bump();
    });
    c.on('object:removed', (e) => {
      if (this.syncing || this.loading) return;
      const obj = e.target as Obj;
      let anchors = this.anchors;
      // A deleted anchor shape means a deleted anchor, so the list is read back from the remaining
      // shapes; that call also stores and reports it. For a deleted layer, the anchors bound to it
      // go instead.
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
    // Selecting something ends a preview that has not been applied.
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
    // Stores the list and nothing more; callers report it and record history themselves.
    this.anchors = anchors;
  }

  /** The anchors prop changed: shapes follow, and in debug mode the count is reported. */
  anchorsChanged(anchors: WorkbenchAnchor[]): void {
    this.anchors = anchors;
    this.syncAnchorShapes();
    // Compares the number of anchors only, so moving one does not trigger another debug report or
    // image.
    if (anchors.length !== this.lastAnchorCount) {
      this.lastAnchorCount = anchors.length;
      if (BBOX_DEBUG) {
        bboxDebugLog(
          'anchors',
          anchors.map((a) => ({ id: a.id, type: a.type, coords: a.coords })),
        );
        this.scheduleAnchorImagePost();
        bboxDebugLog(
          'sync-state',
          anchorShapeObjects(this.canvas).map((o) => ({
            id: o.anchorId,
            left: round1(o.left ?? 0),
            top: round1(o.top ?? 0),
            w: round1(displayed(o).w),
            h: round1(displayed(o).h),
          })),
        );
      }
    }
  }

  /**
   * Waits 300 ms and restarts on each call, so a burst of changes posts one picture. The filter
   * leaves only anchor shapes in it, at half size.
   */
  private scheduleAnchorImagePost(): void {
    clearTimeout(this.postTimer);
    this.postTimer = setTimeout(() => {
      if (this.disposed) return;
      try {
        const png = this.canvas.toDataURL({ format: 'png', multiplier: 0.5, filter: (o: FabricObject) => isAnchorObject(o as Obj) } as never);
        void fetch(new URL('/api/v1/debug/image', window.location.href).toString(), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ png }),
        }).catch(() => {});
      } catch {
        // debug only
      }
    }, 300);
  }

  /**
   * Redraws the shapes from the list, the opposite direction to anchorsFromShapes. Without the
   * guard, each shape added or removed here would be taken for a user edit. The finally clears it
   * even when drawing throws, or the handlers would stay silent.
   */
  syncAnchorShapes(): void {
    this.syncing = true;
    try {
      syncAnchorShapes(this.canvas, this.anchors, this.design);
    } finally {
      this.syncing = false;
    }
  }

  /**
   * Reads the shapes back into the list, stores it and reports it, but records no history: callers
   * do that with the returned list.
   */
  anchorsFromShapes(): WorkbenchAnchor[] {
    const readings = readAnchorShapes(this.canvas);
    const list = anchorsFromReadings(readings, this.anchors, this.design);
    this.setLatestAnchors(list);
    this.cb.onAnchorsChange(list);
    return list;
  }

  clampAnchorShape(target: FabricObject | undefined, mode: 'move' | 'scale'): void {
    clampAnchorShape(target, mode, this.design);
  }

  /**
   * Runs for layers as well as anchor shapes, and in both cases reads the anchors again. While a
   * document loads, only the panels are refreshed.
   */
  handleObjectModified(target: FabricObject | undefined): void {
    const obj = target as Obj | undefined;
    if (BBOX_DEBUG && obj && isAnchorObject(obj)) this.gestures.shapeOp(obj, this.design, () => this.geometry());
    if (this.syncing) return;
    if (!this.loading) {
      const list = this.anchorsFromShapes();
      this.recordHistoryStep(list);
      this.cb.onChange();
    }
    this.cb.bump();
  }

  // ---- box drawing ------------------------------------------------------

  beginBboxDraw(): void {
    if (this.box.preview) this.canvas.remove(this.box.preview);
    this.box = { on: true, start: null, preview: null };
    this.canvas.discardActiveObject();
    // With target finding and frame selection off, a drag that starts on top of a layer draws a
    // box instead of moving that layer or selecting a group.
    this.canvas.skipTargetFind = true;
    this.canvas.selection = false;
    this.canvas.defaultCursor = 'crosshair';
    this.canvas.hoverCursor = 'crosshair';
    this.canvas.requestRenderAll();
  }

  private onMouseDown(e: TPointerEventInfo): void {
    const ev = e.e as MouseEvent;
    if (BBOX_DEBUG && ev.button === 0) this.gestures.begin(e, this.box.on, this.geometry());
    // The canvas also reports middle clicks, so the button has to be tested.
    if (!this.box.on || ev.button !== 0) return;
    // Raised before the preview rectangle is added, so that neither adding nor removing it counts
    // as an edit. endBboxDraw lowers it again.
    this.loading = true;
    this.box.start = this.toDesign(ev);
    this.gestures.noteDownDesign(this.box.start);
  }

  private onMouseMove(e: TPointerEventInfo): void {
    const ev = e.e as MouseEvent;
    this.gestures.move(ev);
    if (!this.box.on || !this.box.start) return;
    const p = this.toDesign(ev);
    const s = this.box.start;
    // Taking the minimum and the absolute difference lets the box be dragged in any direction.
    const geo = { ...TOP_LEFT, left: Math.min(s.x, p.x), top: Math.min(s.y, p.y), width: Math.abs(p.x - s.x), height: Math.abs(p.y - s.y) };
    if (!this.box.preview) {
      // Created at the first move, so a plain click adds no rectangle. excludeFromExport keeps it
      // out of serialised documents, and evented false keeps it from catching the pointer.
      this.box.preview = new Rect({ ...geo, fill: BLUE_FILL, stroke: BLUE_STROKE, strokeWidth: 1.5, selectable: false, evented: false, excludeFromExport: true });
      this.canvas.add(this.box.preview);
    } else this.box.preview.set(geo);
    this.canvas.requestRenderAll();
  }

  private onMouseUp(e: TPointerEventInfo): void {
    const ev = e.e as MouseEvent;
    if (this.box.on && this.box.start && ev.button === 0) this.finishBboxDraw(this.toDesign(ev));
  }

  /**
   * Makes an anchor only if the box is more than 10 design pixels in both directions, which at
   * zoom 0.375 is under 4 px on screen; anything smaller counts as a click. Without a point it
   * only cleans up.
   */
  finishBboxDraw(point?: Point): void {
    if (!this.box.on || !this.box.start) return;
    this.loading = true;
    const start = this.box.start;
    let made: WorkbenchAnchor[] | null = null;
    if (point && Math.abs(point.x - start.x) > 10 && Math.abs(point.y - start.y) > 10) {
      const { width: W, height: H } = this.design;
      const anchor: WorkbenchAnchor = { id: newId('anchor'), type: 'bbox', coords: boxToNormCoords(start, point, W, H), segments: [emptyTextSegment()], refImageUris: [] };
      if (BBOX_DEBUG) this.gestures.draw(start, point, anchor, this.design, () => this.geometry());
      made = [...this.anchors, anchor];
      this.setLatestAnchors(made);
      this.cb.onAnchorsChange(made);
    }
    this.endBboxDraw();
    // Has to come after endBboxDraw: until that clears `loading`, recordHistoryStep returns
    // without recording, and the preview rectangle would still be on the canvas.
    if (made) this.recordHistoryStep(made);
  }

  endBboxDraw(): void {
    const wasOn = this.box.on || !!this.box.preview;
    // Removed while `loading` is still raised during a drag, so the object:removed handler ignores
    // it.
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

  /**
   * Brings element anchors up to date with where their layers are now. An anchor whose layer
   * cannot be found keeps its last coordinates. The JSON comparison avoids reporting an unchanged
   * list, and no history step is recorded.
   */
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
    // The binding works by id, so a layer that has none receives one before the anchor refers to
    // it.
    if (!active.id) active.set({ id: newId('obj') } as never);
    const anchor: WorkbenchAnchor = {
      id: newId('anchor'),
      type: 'element',
      coords: this.layerBoundsNorm(active),
      segments: [emptyTextSegment()],
      refImageUris: [],
      boundToLayerId: active.id,
      context: describeLayer(active, this.design),
    };
    const next = [...this.anchors, anchor];
    this.setLatestAnchors(next);
    this.cb.onAnchorsChange(next);
    this.recordHistoryStep(next);
  }

  removeAnchorShapes(): void {
    removeStrayAnchorShapes(this.canvas);
  }

  // ---- history and documents -------------------------------------------

  serialize(): LayerDoc {
    // Contains the extra properties registered on FabricObject and leaves out objects marked
    // excludeFromExport.
    return this.canvas.toObject() as LayerDoc;
  }

  /** The layer document as saved: only layers, backend images by path. */
  savedLayerDoc(): LayerDoc {
    const doc = this.serialize();
    const previewIds = new Set(this.preview.objects.map((o) => (o as Obj).id).filter((id): id is string => !!id));
    return stripLocalOrigins({ ...doc, objects: savableObjects((doc.objects ?? []) as Record<string, unknown>[], previewIds) });
  }

  /**
   * Does nothing while `loading` is set, so callers must clear the guard first. Prompt and refs
   * are stored only when given; goTo leaves the inputs alone for steps without a prompt.
   */
  recordHistoryStep(anchors?: WorkbenchAnchor[], prompt?: PromptSegment[], refs?: string[]): void {
    if (this.disposed || this.loading) return;
    const entry: WorkbenchCheckpoint = { layerDoc: this.serialize(), anchors: anchors ?? this.anchors };
    if (prompt) entry.prompt = prompt;
    if (refs) entry.refs = refs;
    this.history.record(entry);
  }

  /** Loads a layer document; the loading guard is cleared whether it loads or not. */
  async loadLayerDoc(doc: LayerDoc): Promise<void> {
    // The guard is still raised when this method returns. goTo, initialLoad and restoreCheckpoint
    // lower it once they have put the anchors back, so that whole restore counts as one operation.
    this.loading = true;
    try {
      await this.canvas.loadFromJSON(resolveObjectSources(doc));
    } catch (err) {
      // The error stops here, so callers go on to restore anchors and inputs even after a failed
      // load.
      console.warn('[image-workbench] layer document not loaded', err);
    } finally {
      if (!this.disposed) {
        // Anchor shapes that came with the document are removed, since callers draw them again
        // from the anchor list. The background is set after loading because loading replaces it.
        this.removeAnchorShapes();
        pinFullSizeImages(this.canvas as never, this.design);
        this.canvas.backgroundColor = this.background;
        this.canvas.requestRenderAll();
      }
    }
  }

  /**
   * Moves to a step without recording a new one. At either end of the history there may be no
   * entry, and then nothing changes. Anchors are stored before the sync, which draws from the
   * stored list.
   */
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

  /**
   * An absent or empty document skips the load, but still leads to a first history step. The
   * snapshot's background is applied after loadLayerDoc, which has just painted the previous one.
   */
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
    // The base that undo can return to. It comes after the finally because no step is recorded
    // while the guard is up.
    this.recordHistoryStep();
    this.cb.bump();
  }

  getScreenshotDataUrl(): string {
    if (this.disposed) return '';
    return screenshotDataUrl(this.canvas);
  }

  /**
   * Unlike an ordinary history step, this includes prompt and refs. After disposal it returns
   * empty values instead of touching the canvas.
   */
  getCheckpoint(): WorkbenchCheckpoint {
    if (this.disposed) return { layerDoc: {}, anchors: [], prompt: [], refs: [] };
    return { layerDoc: this.serialize(), anchors: this.anchors, prompt: this.prompt, refs: this.refs };
  }

  /**
   * Returns at once and finishes in the background, so callers cannot rely on the canvas being
   * restored yet. A checkpoint without a prompt yields one empty text segment.
   */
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
      // Lowered only now, so the restore itself records nothing, and before the next line, which
      // would otherwise be ignored.
      this.loading = false;
      this.recordHistoryStep(cp.anchors, prompt, refs);
      this.cb.onChange();
      this.cb.bump();
    })();
  }

  /** Bakes an image in as the only layer; false (and nothing changed) when it cannot be loaded. */
  async applyGeneratedImage(uri: string): Promise<boolean> {
    // Taken before the await, since the inputs may be edited while the image loads. Loading comes
    // before any layer is removed, so a failure leaves the canvas as it was.
    const kept = { prompt: this.prompt, refs: this.refs };
    let img: FabricImage;
    try {
      img = await loadImageFrom(uri);
    } catch {
      return false;
    }
    if (this.disposed) return false;
    this.loading = true;
    try {
      removeLayers(this.canvas);
      // removeLayers has cleared the canvas, so the references to preview objects are dropped as
      // well.
      this.preview = { objects: [], id: null, busy: false };
      this.cb.onPreviewChange(null);
      placeBakedImage(this.canvas, img, this.design, this.nextLayerName('image'));
      this.setLatestAnchors([]);
      this.syncAnchorShapes();
      this.cb.onAnchorsChange([]);
      this.canvas.requestRenderAll();
    } finally {
      this.loading = false;
    }
    // The inputs used for this image are attached to the step before the bake, then the bake is
    // recorded with empty inputs. Undo can therefore bring the prompt and refs back, which goTo
    // does only for steps that carry a prompt.
    this.history.amendCurrent({ prompt: kept.prompt, refs: kept.refs });
    this.recordHistoryStep([], [emptyTextSegment()], []);
    this.cb.onChange();
    this.cb.bump();
    return true;
  }

  // ---- templates --------------------------------------------------------

  addTemplateLayer(layer: TemplateLayer, W: number, H: number, defaultText: string): Promise<FabricObject | null> {
    // The last argument lets the loader ask whether the editor still exists.
    return addTemplateLayer(this.canvas, layer, W, H, defaultText, () => !this.disposed);
  }

  async loadTemplateLayers(template: Template, asPreview: boolean, presetSize: { width: number; height: number }): Promise<FabricObject[]> {
    const payload = template.payload as ImageTemplatePayload | null | undefined;
    if (this.disposed || !payload) return [];
    // The design size comes first, then the preset's; the final 1 keeps the size from being zero.
    const W = this.design.width || presetSize.width || 1;
    const H = this.design.height || presetSize.height || 1;
    return loadTemplateLayers(this.canvas, payload, asPreview, W, H, this.t('imageWorkbench.textLayer'), () => !this.disposed);
  }

  /**
   * A second call while one is loading is ignored. The syncing guard stays up across the await, so
   * neither removing the old preview nor adding the new one is recorded. null marks a failed load,
   * as opposed to a template with no layers.
   */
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
    // Clearing the flags before the history step is what gets these layers into the serialised
    // document. A template background stays unselectable.
    for (const o of this.preview.objects as Obj[]) {
      o.set({ excludeFromExport: false, isTemplatePreview: false } as never);
      if (!o.isTemplateBackground) o.set({ selectable: true, evented: true });
    }
    this.canvas.requestRenderAll();
    // Forgetting the objects makes them ordinary layers: a later cancelTemplatePreview would
    // otherwise remove them.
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
    // The busy flag is carried over, so cancelling during a load does not let a second load start
    // beside it.
    this.preview = { ...this.preview, objects: [], id: null };
    this.cb.onPreviewChange(null);
    this.canvas.requestRenderAll();
  }

  async saveCanvasAsTemplate(name: string, ratio: string): Promise<void> {
    if (this.disposed) return;
    await saveCanvasAsTemplate(this.canvas, this.design, this.getScreenshotDataUrl(), name, ratio);
  }

  // ---- drops ------------------------------------------------------------

  async handleCanvasDrop(data: DataTransfer): Promise<void> {
    const drop = readCanvasDrop(data);
    if (!drop) return;
    if (drop.kind === 'file') return this.addLayer('image', drop.file);
    // Browsers allow getData only while the drop event is being handled, so the values have to be
    // read before anything is awaited.
    if (drop.kind === 'text') return this.insertTextLayer((type) => data.getData(type), drop.uri);
    try {
      const img = await imageOfDroppedAsset(drop.uri);
      if (this.disposed) return;
      this.placeNew(this.centredImage(img), 'image');
    } catch (err) {
      console.warn('[image-workbench] drop failed', err);
    }
  }

  textLayerFromDrop(source: (type: string) => string, uri: string, size: { width: number; height: number }, defaultText: string): Promise<IText | null> {
    return textLayerFromDrop(source, uri, size, defaultText);
  }

  async insertTextLayer(source: (type: string) => string, uri: string): Promise<void> {
    const obj = await textLayerFromDrop(source, uri, this.design, this.t('imageWorkbench.textLayer'));
    // No text object, or an editor closed in the meantime, adds nothing.
    if (obj && !this.disposed) this.placeNew(obj, 'text');
  }

  dispose(): void {
    // Set first, so that pending loads stop at their next check. The canvas is disposed of
    // asynchronously and nothing waits for it.
    this.disposed = true;
    clearTimeout(this.postTimer);
    this.removeWindowHandlers();
    void this.canvas.dispose();
  }
}
