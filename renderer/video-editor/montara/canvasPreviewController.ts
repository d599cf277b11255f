// Draws one composition plan at a requested tick: resolves a frame per active
// layer, one at a time, draws them in plan order over black, releases them.
import type { BrowserCompositionPlan, CompositionBinding, VisualLayer } from './compositionPlan';
import { failWith, freezeData, isPositiveSafeInteger, type Diagnostic, type Failure, type Result } from './result';

/**
 * The part of a 2D canvas context that this controller uses. `canvas.width` and `canvas.height`
 * are the backing size in pixels, not the displayed size.
 */
export interface CanvasDrawingContext {
  readonly canvas: { readonly width: number; readonly height: number };
  globalAlpha: number;
  globalCompositeOperation: string;
  fillStyle: unknown;
  save(): void;
  restore(): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  translate(x: number, y: number): void;
  rotate(radians: number): void;
  scale(x: number, y: number): void;
  drawImage(source: unknown, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

/**
 * `signal` aborts when a newer render, a reset or a dispose takes over. A resolver may ignore it:
 * a frame that comes late is still released.
 */
export interface FrameRequest {
  media: VisualLayer['media'];
  sourceTick: number;
  signal: AbortSignal;
}
/**
 * Once the promise resolves, the frame belongs to the controller, which calls `release` at most
 * once.
 */
export interface ResolvedFrame {
  source: unknown;
  width: number;
  height: number;
  release(): void;
}
export type FrameResolver = (request: FrameRequest) => Promise<ResolvedFrame>;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * `sourceRect` is in pixels of the frame. `destinationRect` has the same size but is relative to
 * the anchor point, and applies after the canvas has been moved, turned and scaled.
 */
export interface DrawFact {
  trackId: string;
  trackIndex: number;
  clipId: string;
  opacity: number;
  sourceTick: number;
  intrinsic: { width: number; height: number };
  sourceRect: Rect;
  normalization: number;
  position: { x: number; y: number };
  rotationRadians: number;
  uniformScale: number;
  destinationRect: Rect;
}
/**
 * Totals over the controller's life. They do not restart with a render or a reset.
 */
export interface CanvasResources {
  resolved: number;
  released: number;
  aborted: number;
}
/**
 * `committedTick` is null while idle, rendering or failed, and equals `requestedTick` when ready.
 * A disposed state keeps both ticks from the state before it.
 */
export interface CanvasPreviewState {
  status: 'idle' | 'rendering' | 'ready' | 'failed' | 'disposed';
  generation: number;
  binding: CompositionBinding;
  requestedTick: number | null;
  committedTick: number | null;
  activeLayerIds: string[];
  drawFacts: DrawFact[];
  resources: CanvasResources;
  diagnostic: Diagnostic | null;
}

/**
 * The fields that must match for a render request to belong to the plan. Further fields on the
 * candidate are ignored.
 */
const BINDING_FIELDS = ['projectId', 'sequenceId', 'baseRevision', 'draftRevision', 'generation'] as const;

/**
 * The candidate is unknown data, and reading a property can throw, for example in a getter. That
 * counts as a mismatch.
 */
export function bindingEquals(expected: CompositionBinding, candidate: unknown): boolean {
  try {
    if (candidate === null || typeof candidate !== 'object') return false;
    // Object.is: a binding holding -0 is not the plan's 0.
    return BINDING_FIELDS.every((k) => Object.is((candidate as Record<string, unknown>)[k], expected[k]));
  } catch {
    return false;
  }
}

/**
 * Layers ending at 200 and 250 give 250. A plan without layers and audio gives 0. Audio counts, so
 * the end may lie after the last picture.
 */
export function planEndTickOf(plan: BrowserCompositionPlan): number {
  let end = 0;
  for (const layer of plan.visualLayers) end = Math.max(end, layer.timeline.endExclusive);
  for (const input of plan.audioInputs) end = Math.max(end, input.timeline.endExclusive);
  return end;
}

/**
 * Where one frame lands. Null when the crop leaves nothing of the frame (opposite
 * sides adding up to 1 or more): such a layer is not drawn.
 */
export function computeDrawFact(layer: VisualLayer, frame: { width: number; height: number }, sourceTick: number, canvas: { width: number; height: number }): DrawFact | null {
  const { width: W, height: H } = frame;
  const t = layer.transform;
  const crop = t.crop;
  // A 1000 by 800 frame cropped by 0.25 left, 0.25 right and 0.5 at the bottom leaves 500 by 400
  // at x = 250, y = 0.
  const sourceRect = { x: crop.left * W, y: crop.top * H, width: W * (1 - crop.left - crop.right), height: H * (1 - crop.top - crop.bottom) };
  // Written as a negated comparison so that NaN is caught along with zero and negative sizes. It
  // also keeps the divisions below from dividing by zero.
  if (!(sourceRect.width > 0) || !(sourceRect.height > 0)) return null;
  const fx = canvas.width / sourceRect.width;
  const fy = canvas.height / sourceRect.height;
  // The ratios use the cropped size, so it is the visible part that fits or fills. A 1920 by 1080
  // picture on a 1080 by 1920 canvas has 0.5625 and about 1.78: fit takes the smaller and leaves
  // bars, fill the larger and overflows.
  const normalization = t.fitMode === 'fit' ? Math.min(fx, fy) : Math.max(fx, fy);
  // The negative destination offset puts the anchor point at the origin, so rotation and scale act
  // around it and `position` says where it lands. An anchor of 0.5 on a width of 1920 gives x =
  // -960.
  return {
    trackId: layer.trackId,
    trackIndex: layer.trackIndex,
    clipId: layer.clipId,
    opacity: layer.opacity,
    sourceTick,
    intrinsic: { width: W, height: H },
    sourceRect,
    normalization,
    position: { x: t.position.x, y: t.position.y },
    rotationRadians: (t.rotation * Math.PI) / 180,
    uniformScale: normalization * t.scale,
    destinationRect: { x: -t.anchor.x * sourceRect.width, y: -t.anchor.y * sourceRect.height, width: sourceRect.width, height: sourceRect.height },
  };
}

/**
 * `released` lets the release step run more than once over the same list without giving a frame
 * back twice.
 */
interface KeptFrame {
  layer: VisualLayer;
  sourceTick: number;
  frame: ResolvedFrame;
  released: boolean;
}

/**
 * Returns a whole failed result, not a bare diagnostic. `fail` takes the first diagnostic out of
 * it for the state.
 */
const diagnostic = (code: string, message: string, details?: Record<string, unknown>) => failWith({ code, stage: 'preview', message, details });
const STALE = 'BROWSER_CANVAS_STALE';
const UNSUPPORTED = 'BROWSER_CANVAS_UNSUPPORTED';
const NOT_READY = 'BROWSER_CANVAS_NOT_READY';

/**
 * Runs one render at a time: a new render, a reset or a dispose takes over from the one in
 * progress. States are frozen and replaced as a whole, so one a caller holds does not change.
 */
export class CanvasPreviewController {
  private state: CanvasPreviewState;
  /**
   * Counts the controller's own takeovers and has nothing to do with the `generation` in the
   * plan's binding.
   */
  private generation = 0;
  private active: AbortController | null = null;
  private disposed = false;
  /**
   * The one set of counters that is changed in place. Each state gets a copy.
   */
  private counters: CanvasResources = { resolved: 0, released: 0, aborted: 0 };
  private readonly planEndTick: number;

  constructor(
    private readonly plan: BrowserCompositionPlan,
    private readonly context: CanvasDrawingContext,
    private readonly resolveFrame: FrameResolver,
  ) {
    this.planEndTick = planEndTickOf(plan);
    this.state = this.record('idle', { requestedTick: null, committedTick: null });
  }

  getState(): CanvasPreviewState {
    return this.state;
  }

  getPlanEndTick(): number {
    return this.planEndTick;
  }

  /**
   * Stops a running render and drops the ticks and draw facts. It does not clear the canvas, and
   * the generation and resource counts go on.
   */
  reset(): void {
    if (this.disposed) return;
    this.supersede();
    this.state = this.record('idle', { requestedTick: null, committedTick: null });
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the abort, because abort listeners run synchronously and must already find the
    // controller disposed.
    this.disposed = true;
    this.supersede();
    this.state = this.record('disposed', { requestedTick: this.state.requestedTick, committedTick: this.state.committedTick });
  }

  /**
   * Runs without a pause up to the first frame request, so takeover and checks are done when the
   * call returns its promise. A render that finds itself stale leaves the status to its successor.
   */
  async renderAtTick(tick: number, binding: unknown): Promise<Result<CanvasPreviewState>> {
    if (this.disposed) return diagnostic(STALE, 'The Canvas preview controller is disposed.');
    // Comes before the checks, so even a request that is then refused stops the render in
    // progress.
    this.supersede();
    // The end tick itself is allowed. Layers leave out their end, so none is active there and the
    // result is plain black.
    if (!Number.isSafeInteger(tick) || tick < 0 || tick > this.planEndTick) {
      return this.fail(
        tick,
        diagnostic(UNSUPPORTED, 'Canvas preview Tick is outside the plan interval.', {
          tick: typeof tick === 'number' && Number.isFinite(tick) ? tick : null,
          planEndTick: this.planEndTick,
        }),
      );
    }
    if (!bindingEquals(this.plan.binding, binding)) return this.fail(tick, diagnostic(STALE, 'Canvas preview binding is stale.'));
    // Counts the layers of the whole plan, not those active at this tick. A plan without limits
    // fails the integer test and is refused.
    const limit = this.plan.limits?.visualLayers;
    const count = this.plan.visualLayers.length;
    if (!Number.isSafeInteger(limit) || limit < 0 || count > limit) {
      return this.fail(
        tick,
        diagnostic(UNSUPPORTED, 'Canvas preview inputs exceed the declared visual-layer limit.', { limit: Number.isSafeInteger(limit) ? limit : null, actual: count }),
      );
    }
    // Positions and scales are computed in pixels of the plan's canvas, so on another backing size
    // the picture would land in the wrong place. An unreadable surface is reported as null.
    const surface = this.readSurface();
    const expected = this.plan.canvas;
    if (!surface || surface.width !== expected.width || surface.height !== expected.height) {
      return this.fail(
        tick,
        diagnostic(UNSUPPORTED, 'Canvas backing dimensions do not match the composition plan.', { expected: { width: expected.width, height: expected.height }, actual: surface }),
      );
    }

    // Read after `supersede` has raised it, so the number belongs to this call.
    const generation = this.generation;
    const handle = new AbortController();
    this.active = handle;
    // Has to be asked again after each await, since another render, a reset or a dispose may have
    // run meanwhile.
    const isCurrent = () => !this.disposed && this.generation === generation && this.active === handle && !handle.signal.aborted;
    const layers = this.plan.visualLayers.filter((l) => l.timeline.start <= tick && tick < l.timeline.endExclusive);
    const activeLayerIds = layers.map((l) => l.clipId);
    this.state = this.record('rendering', { requestedTick: tick, committedTick: null, activeLayerIds });

    const kept: KeptFrame[] = [];
    const release = () => this.releaseFrames(kept);
    const clearActive = () => {
      // A stale render can end after a newer one has started, and must not remove the newer one's
      // handle.
      if (this.active === handle) this.active = null;
    };
    try {
      for (const layer of layers) {
        // With source in 30 and timeline start 100, tick 150 gives 30 + 150 - 100 = 80.
        const sourceTick = layer.source.in + tick - layer.timeline.start;
        let frame: ResolvedFrame;
        try {
          frame = await this.resolveFrame({ media: layer.media, sourceTick, signal: handle.signal });
        } catch {
          // Asked before failing: an aborted request often rejects, and recording that would
          // overwrite the successor's state with `failed`.
          if (!isCurrent()) return diagnostic(STALE, 'Canvas frame resolution became stale.');
          release();
          return this.fail(tick, diagnostic(NOT_READY, 'A Canvas frame could not be resolved.'));
        }
        // Counted and kept before the stale check, so that the `finally` block also releases a
        // frame that arrived too late.
        this.counters.resolved++;
        kept.push({ layer, sourceTick, frame, released: false });
        if (!isCurrent()) return diagnostic(STALE, 'Canvas frame resolution became stale.');
        if (!hasIntrinsicSize(frame)) {
          release();
          return this.fail(tick, diagnostic(NOT_READY, 'A resolved Canvas frame has invalid intrinsic dimensions.'));
        }
      }
      let facts: DrawFact[];
      try {
        // Drawing starts once all frames are in, so the canvas keeps its previous picture while
        // frames are loading.
        facts = this.draw(kept);
      } catch {
        release();
        return this.fail(tick, diagnostic('BROWSER_CANVAS_DRAW_FAILED', 'Canvas drawing failed.'));
      }
      // `draw` does not await, so this applies when a call on the context leads back into the
      // controller, such as to `reset`.
      if (!isCurrent()) return diagnostic(STALE, 'Canvas drawing became stale.');
      // Must come before the `ready` record, so that the returned state already counts these
      // frames as released.
      release();
      clearActive();
      this.state = this.record('ready', { requestedTick: tick, committedTick: tick, activeLayerIds, drawFacts: facts });
      return { ok: true, value: this.state };
    } finally {
      // Covers the stale returns above, which do not release anything themselves. After the other
      // paths it finds nothing left to do.
      release();
      clearActive();
    }
  }

  private draw(kept: KeptFrame[]): DrawFact[] {
    const ctx = this.context;
    const { width, height } = this.plan.canvas;
    // The background gets its own save and restore so that its fill style does not stay behind on
    // the context. Full alpha makes the black cover the previous picture entirely.
    ctx.save();
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, width, height);
    ctx.restore();
    const facts: DrawFact[] = [];
    for (const { layer, sourceTick, frame } of kept) {
      const fact = computeDrawFact(layer, frame, sourceTick, this.plan.canvas);
      // Not drawn, but its frame stays in the list and is released with the others.
      if (!fact) continue;
      ctx.save();
      ctx.globalCompositeOperation = 'source-over';
      ctx.globalAlpha = fact.opacity;
      // The order matters: the picture is scaled, then turned around its anchor, then moved. A
      // left edge at -960 scaled by 0.5625 is -540, and a position of 540 brings it to 0.
      ctx.translate(fact.position.x, fact.position.y);
      ctx.rotate(fact.rotationRadians);
      ctx.scale(fact.uniformScale, fact.uniformScale);
      const s = fact.sourceRect;
      const d = fact.destinationRect;
      ctx.drawImage(frame.source, s.x, s.y, s.width, s.height, d.x, d.y, d.width, d.height);
      ctx.restore();
      facts.push(fact);
    }
    return facts;
  }

  private releaseFrames(kept: KeptFrame[]): void {
    let count = 0;
    for (const k of kept) {
      if (k.released) continue;
      // Marked before the call, so a `release` that throws or leads back here is not called twice.
      k.released = true;
      try {
        k.frame?.release?.();
      } catch {
        // The frame is ours no longer either way.
      }
      this.counters.released++;
      count++;
    }
    // Keeps the status and replaces just the counts, because a late release may meet the state of
    // a newer render. When nothing was released, the state object stays the same.
    if (count > 0) this.state = freezeData({ ...this.state, resources: { ...this.counters } });
  }

  /**
   * The generation rises even when nothing is running, while `aborted` counts real interruptions.
   * Raising it before the abort means the old render is already stale when abort listeners run.
   */
  private supersede(): void {
    this.generation++;
    if (this.active && !this.active.signal.aborted) {
      this.active.abort();
      this.counters.aborted++;
    }
    this.active = null;
  }

  /**
   * A size that is zero, fractional or throws on reading gives null, which the caller treats as a
   * mismatch.
   */
  private readSurface(): { width: number; height: number } | null {
    try {
      const { width, height } = this.context.canvas;
      return isPositiveSafeInteger(width) && isPositiveSafeInteger(height) ? { width, height } : null;
    } catch {
      return null;
    }
  }

  /**
   * Records the failure and hands the same object back, so callers can return it directly. A tick
   * of 1.5 is kept as requested, while NaN or infinity becomes null.
   */
  private fail(tick: number, failure: Failure): Failure {
    this.state = this.record('failed', { requestedTick: Number.isFinite(tick) ? tick : null, committedTick: null, diagnostic: failure.diagnostics[0] });
    return failure;
  }

  private record(
    status: CanvasPreviewState['status'],
    fields: { requestedTick: number | null; committedTick: number | null; activeLayerIds?: string[]; drawFacts?: DrawFact[]; diagnostic?: Diagnostic | null },
  ): CanvasPreviewState {
    // The binding is copied field by field, so the record holds its own object and not the plan's.
    const b = this.plan.binding;
    // Fields not passed in fall back to empty or null, so a new record carries no layers, draw
    // facts or diagnostic over from the previous one.
    return freezeData({
      status,
      generation: this.generation,
      binding: { projectId: b.projectId, sequenceId: b.sequenceId, baseRevision: b.baseRevision, draftRevision: b.draftRevision, generation: b.generation },
      requestedTick: fields.requestedTick,
      committedTick: fields.committedTick,
      activeLayerIds: fields.activeLayerIds ?? [],
      drawFacts: fields.drawFacts ?? [],
      resources: { ...this.counters },
      diagnostic: fields.diagnostic ?? null,
    });
  }
}

/**
 * Zero, negative or fractional sizes are refused, and so is a frame that cannot be read at all,
 * such as null.
 */
function hasIntrinsicSize(frame: ResolvedFrame): boolean {
  try {
    return isPositiveSafeInteger(frame.width) && isPositiveSafeInteger(frame.height);
  } catch {
    return false;
  }
}
