/*
 * Checks the placement arithmetic of `computeDrawFact` and the render life cycle of
 * `CanvasPreviewController` against plans compiled from small preview graphs. A recording canvas
 * captures the drawing calls. Instant frames let a render run straight through, while manual
 * frames hold it at a chosen layer so that a test can supersede, fail or reset it midway. Many
 * cases also compare resolved with released frames, since the controller has to give back what it
 * received on each path.
 */
import { describe, expect, it } from 'vitest';
import { CanvasPreviewController, computeDrawFact } from './canvasPreviewController';
import { compileCompositionPlan, type BrowserCompositionPlan, type VisualLayer } from './compositionPlan';
import type { PreviewClip } from './previewGraph';
import { planBinding, previewClip, previewGraph, previewTrack } from '../../../tests/support/montaraPreview';
import { flush, instantFrames, ManualFrames, RecordingCanvas } from '../../../tests/support/previewFakes';

/**
 * Throws with the diagnostics when the plan does not compile, so a bad fixture is not mistaken for
 * a controller failure.
 */
function planOf(clips: PreviewClip[], canvas = { width: 1920, height: 1080 }, limits = { visualLayers: 8, audioInputs: 8 }): BrowserCompositionPlan {
  const r = compileCompositionPlan(previewGraph([previewTrack('v1', 'video', 0, clips)], { canvas }), planBinding, limits);
  if (!r.ok) throw new Error(JSON.stringify(r.diagnostics));
  return r.value;
}
/**
 * Takes the layer from a compiled plan and replaces its transform: centred, uncropped and fitted
 * unless the test says otherwise. The canvas is portrait by default here, unlike in `planOf`.
 */
const layerWith = (transform: Partial<VisualLayer['transform']>, canvas = { width: 1080, height: 1920 }): VisualLayer => ({
  ...planOf([previewClip('clp_a', 'video', 0, 10)], canvas).visualLayers[0],
  transform: {
    position: { x: canvas.width / 2, y: canvas.height / 2 },
    scale: 1,
    rotation: 0,
    anchor: { x: 0.5, y: 0.5 },
    crop: { left: 0, top: 0, right: 0, bottom: 0 },
    fitMode: 'fit',
    ...transform,
  },
});

describe('computeDrawFact', () => {
  it('fits a landscape frame into a portrait canvas and fills it', () => {
    // The width ratio is 1080 / 1920 = 0.5625 and the height ratio 1920 / 1080, about 1.78. Fit
    // takes the smaller, so the picture spans the width and is 607.5 high.
    const fit = computeDrawFact(layerWith({}), { width: 1920, height: 1080 }, 5, { width: 1080, height: 1920 })!;
    expect(fit.normalization).toBe(0.5625);
    expect(fit.uniformScale * fit.sourceRect.width).toBe(1080);
    expect(fit.uniformScale * fit.sourceRect.height).toBe(607.5);
    // The rectangle is in frame pixels before scaling, shifted by half its size because the anchor
    // is the centre.
    expect(fit.destinationRect).toEqual({ x: -960, y: -540, width: 1920, height: 1080 });
    expect(fit.position).toEqual({ x: 540, y: 960 });
    // Fill takes the larger ratio, so the height matches and the width, about 3413, runs over both
    // sides of the canvas.
    const fill = computeDrawFact(layerWith({ fitMode: 'fill' }), { width: 1920, height: 1080 }, 5, { width: 1080, height: 1920 })!;
    expect(fill.normalization).toBe(1920 / 1080);
    // 1920 / 1080 has no exact binary value, hence the tolerance. 0.5625 is exact, so the fit case
    // can compare strictly.
    expect(fill.uniformScale * 1080).toBeCloseTo(1920, 9);
    expect(fill.uniformScale * 1920).toBeCloseTo((1920 * 1920) / 1080, 9);
  });

  it('crops in frame fractions, anchors on the cropped picture, turns in degrees', () => {
    // The crop keeps 1000 × (1 - 0.25 - 0.25) = 500 by 800 × (1 - 0.5) = 400, starting at x = 250.
    // The anchor is the lower left corner of that cropped part, not of the whole frame.
    const f = computeDrawFact(
      layerWith({ crop: { left: 0.25, top: 0, right: 0.25, bottom: 0.5 }, anchor: { x: 0, y: 1 }, rotation: 90, scale: 2 }),
      { width: 1000, height: 800 },
      0,
      { width: 1000, height: 400 },
    )!;
    expect(f.sourceRect).toEqual({ x: 250, y: 0, width: 500, height: 400 });
    // Negating an anchor of 0 gives -0, and `toEqual` tells -0 from 0.
    expect(f.destinationRect).toEqual({ x: -0, y: -400, width: 500, height: 400 });
    expect(f.rotationRadians).toBe(Math.PI / 2);
    // The ratios are 1000 / 500 = 2 and 400 / 400 = 1. Fit takes 1, so the scale of 2 gives a
    // final factor of 2.
    expect(f.uniformScale).toBe(2 * f.normalization);
  });

  it('leaves out a layer whose crop keeps nothing', () => {
    // Half from the left and half from the right leave a width of 0.
    expect(computeDrawFact(layerWith({ crop: { left: 0.5, top: 0, right: 0.5, bottom: 0 } }), { width: 100, height: 100 }, 0, { width: 100, height: 100 })).toBeNull();
  });
});

describe('CanvasPreviewController', () => {
  // `clp_a` covers ticks 100 to 199 and `clp_b` 150 to 249, so both show from 150 to 199. `clp_a`
  // starts 30 ticks into its source, which makes a mix-up of timeline and source ticks visible.
  const twoLayers = () =>
    planOf([previewClip('clp_a', 'video', 100, 100, { source: { in: 30, duration: 100, endExclusive: 130 } }), previewClip('clp_b', 'video', 150, 100, { opacity: 0.5 })]);

  it('draws active layers in plan order over black and releases every frame', async () => {
    const canvas = new RecordingCanvas({ width: 1920, height: 1080 });
    const { log, resolver } = instantFrames(1920, 1080);
    const c = new CanvasPreviewController(twoLayers(), canvas, resolver);
    expect(c.getPlanEndTick()).toBe(250);
    const r = await c.renderAtTick(150, planBinding);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.value).toMatchObject({
      status: 'ready',
      requestedTick: 150,
      committedTick: 150,
      activeLayerIds: ['clp_a', 'clp_b'],
      resources: { resolved: 2, released: 2, aborted: 0 },
      diagnostic: null,
    });
    // Source ticks: 30 + 150 - 100 = 80 for `clp_a` and 0 + 150 - 150 = 0 for `clp_b`.
    expect(log.ticks).toEqual([80, 0]);
    // The save has to come before the black fill, so that the fill's settings can be undone
    // afterwards.
    expect(canvas.calls[0]).toEqual(['save']);
    expect(canvas.calls[1]).toEqual(['fillRect', '#000000', 1, 0, 0, 1920, 1080]);
    expect(canvas.draws().map((d) => [d[1], d[2]])).toEqual([
      ['ast_a', 1],
      ['ast_b', 0.5],
    ]);
    expect(r.value.drawFacts.map((f) => f.clipId)).toEqual(['clp_a', 'clp_b']);
    // Checks a nested object, since freezing the outer state alone would leave this one writable.
    expect(Object.isFrozen(r.value.drawFacts[0].sourceRect)).toBe(true);
    expect(log.released).toBe(2);
  });

  // Clip intervals leave out their end: 199 is the last tick of `clp_a`, and 200 shows `clp_b`
  // alone. Tick 250 is the plan's end, which is a valid request with no active layer.
  it.each<[number, string[]]>([
    [100, ['clp_a']],
    [199, ['clp_a', 'clp_b']],
    [200, ['clp_b']],
    [250, []],
  ])('at tick %i shows %j', async (tick, ids) => {
    const c = new CanvasPreviewController(twoLayers(), new RecordingCanvas({ width: 1920, height: 1080 }), instantFrames(10, 10).resolver);
    const r = await c.renderAtTick(tick, planBinding);
    expect(r.ok && r.value.activeLayerIds).toEqual(ids);
  });

  // The first three rows have a matching binding and the last two a valid tick, so each row
  // reaches just the check it is meant for.
  it.each<[string, number, unknown, string, string, unknown]>([
    ['one past the end', 251, planBinding, 'BROWSER_CANVAS_UNSUPPORTED', 'Canvas preview Tick is outside the plan interval.', { tick: 251, planEndTick: 250 }],
    ['a negative tick', -1, planBinding, 'BROWSER_CANVAS_UNSUPPORTED', 'Canvas preview Tick is outside the plan interval.', { tick: -1, planEndTick: 250 }],
    ['a fractional tick', 1.5, planBinding, 'BROWSER_CANVAS_UNSUPPORTED', 'Canvas preview Tick is outside the plan interval.', { tick: 1.5, planEndTick: 250 }],
    ['another generation', 0, { ...planBinding, generation: 1 }, 'BROWSER_CANVAS_STALE', 'Canvas preview binding is stale.', undefined],
    ['an unreadable binding', 0, null, 'BROWSER_CANVAS_STALE', 'Canvas preview binding is stale.', undefined],
  ])('fails %s', async (_label, tick, binding, code, message, details) => {
    const c = new CanvasPreviewController(twoLayers(), new RecordingCanvas({ width: 1920, height: 1080 }), instantFrames(10, 10).resolver);
    const r = await c.renderAtTick(tick, binding);
    expect(!r.ok && r.diagnostics).toEqual([details ? { code, stage: 'preview', message, details } : { code, stage: 'preview', message }]);
    // The failure is kept in the state as well as returned, and no tick counts as committed.
    expect(c.getState()).toMatchObject({ status: 'failed', committedTick: null, diagnostic: { code, message } });
    // A failed controller renders again with good inputs.
    expect((await c.renderAtTick(0, planBinding)).ok).toBe(true);
  });

  it('refuses a surface of another size and a plan over its layer limit', async () => {
    // Half the size in both directions has the same aspect ratio and is still refused: the
    // dimensions must match exactly.
    const small = new CanvasPreviewController(twoLayers(), new RecordingCanvas({ width: 960, height: 540 }), instantFrames(10, 10).resolver);
    const r = await small.renderAtTick(0, planBinding);
    expect(!r.ok && r.diagnostics[0]).toEqual({
      code: 'BROWSER_CANVAS_UNSUPPORTED',
      stage: 'preview',
      message: 'Canvas backing dimensions do not match the composition plan.',
      details: { expected: { width: 1920, height: 1080 }, actual: { width: 960, height: 540 } },
    });
    // The limit is lowered on the finished plan, so it is the controller's own check that answers.
    // Neither clip is active at tick 0, which shows that the limit counts the layers of the whole
    // plan.
    const plan = twoLayers();
    const over = new CanvasPreviewController(
      { ...plan, limits: { visualLayers: 1, audioInputs: 0 } },
      new RecordingCanvas({ width: 1920, height: 1080 }),
      instantFrames(10, 10).resolver,
    );
    const o = await over.renderAtTick(0, planBinding);
    expect(!o.ok && o.diagnostics[0]).toMatchObject({ message: 'Canvas preview inputs exceed the declared visual-layer limit.', details: { limit: 1, actual: 2 } });
  });

  // With no layers the plan ends at 0, so tick 0 is both its start and its end and tick 1 is
  // already outside.
  it('draws black only for a plan without layers, at tick 0 alone', async () => {
    const canvas = new RecordingCanvas({ width: 1920, height: 1080 });
    const c = new CanvasPreviewController(planOf([]), canvas, instantFrames(10, 10).resolver);
    expect(c.getPlanEndTick()).toBe(0);
    expect((await c.renderAtTick(0, planBinding)).ok).toBe(true);
    expect(canvas.draws()).toEqual([]);
    expect(canvas.calls.some((call) => call[0] === 'fillRect')).toBe(true);
    expect((await c.renderAtTick(1, planBinding)).ok).toBe(false);
  });

  it('supersedes a render waiting for a frame: the old one is stale, aborted and releases what it got', async () => {
    const frames = new ManualFrames();
    const c = new CanvasPreviewController(twoLayers(), new RecordingCanvas({ width: 1920, height: 1080 }), frames.resolver);
    // Both clips are active at tick 160, yet one request is open after the flush: the second waits
    // until the first is answered.
    const first = c.renderAtTick(160, planBinding);
    await flush();
    expect(frames.requests).toHaveLength(1);
    // No flush is needed before the next check, because `renderAtTick` aborts the older render
    // before its first await.
    const second = c.renderAtTick(120, planBinding);
    expect(frames.requests[0].signal.aborted).toBe(true);
    // The frame arrives although its request was aborted. The old render must take it and release
    // it, or nobody would.
    frames.requests[0].resolve(frames.frame(10, 10));
    const old = await first;
    expect(!old.ok && old.diagnostics[0]).toEqual({ code: 'BROWSER_CANVAS_STALE', stage: 'preview', message: 'Canvas frame resolution became stale.' });
    await flush();
    frames.requests[1].resolve(frames.frame(10, 10));
    const now = await second;
    // The counts cover the controller's whole life: one frame from the stale render and one from
    // the current, with one render aborted.
    expect(now.ok && now.value).toMatchObject({ status: 'ready', committedTick: 120, resources: { resolved: 2, released: 2, aborted: 1 } });
    expect(frames.releases).toBe(2);
  });

  it('fails on a frame without size and releases every frame of the call', async () => {
    const frames = new ManualFrames();
    const c = new CanvasPreviewController(twoLayers(), new RecordingCanvas({ width: 1920, height: 1080 }), frames.resolver);
    const pending = c.renderAtTick(160, planBinding);
    await flush();
    // The first frame is good and the second has width 0, so the good one, already held, must be
    // released too.
    frames.requests[0].resolve(frames.frame(10, 10));
    await flush();
    frames.requests[1].resolve(frames.frame(0, 10));
    const r = await pending;
    expect(!r.ok && r.diagnostics[0].message).toBe('A resolved Canvas frame has invalid intrinsic dimensions.');
    expect(c.getState()).toMatchObject({ status: 'failed', resources: { resolved: 2, released: 2 } });
    expect(frames.releases).toBe(2);
  });

  it('fails when the resolver fails or drawing throws, never keeping a frame', async () => {
    const frames = new ManualFrames();
    const c = new CanvasPreviewController(twoLayers(), new RecordingCanvas({ width: 1920, height: 1080 }), frames.resolver);
    const pending = c.renderAtTick(160, planBinding);
    await flush();
    frames.requests[0].resolve(frames.frame(10, 10));
    await flush();
    // The second request gives no frame, so the first is the single one to release.
    frames.requests[1].reject(new Error('network'));
    const r = await pending;
    expect(!r.ok && r.diagnostics[0]).toEqual({ code: 'BROWSER_CANVAS_NOT_READY', stage: 'preview', message: 'A Canvas frame could not be resolved.' });
    expect(frames.releases).toBe(1);

    const canvas = new RecordingCanvas({ width: 1920, height: 1080 });
    // Both frames are in hand when drawing throws, so both must appear as released.
    canvas.failDraw = true;
    const drawing = new CanvasPreviewController(twoLayers(), canvas, instantFrames(10, 10).resolver);
    const d = await drawing.renderAtTick(160, planBinding);
    expect(!d.ok && d.diagnostics[0]).toEqual({ code: 'BROWSER_CANVAS_DRAW_FAILED', stage: 'preview', message: 'Canvas drawing failed.' });
    expect(drawing.getState().resources).toEqual({ resolved: 2, released: 2, aborted: 0 });
  });

  it('skips the drawing of a layer cropped to nothing and draws the rest', async () => {
    const canvas = new RecordingCanvas({ width: 1920, height: 1080 });
    // 0.6 and 0.4 add up to 1, so the width left is 0. The layer still counts as active but has no
    // draw fact, and the remaining layer is drawn as usual.
    const empty = { position: { x: 0, y: 0 }, scale: 1, rotation: 0, anchor: { x: 0, y: 0 }, crop: { left: 0.6, top: 0, right: 0.4, bottom: 0 }, fitMode: 'fit' as const };
    const c = new CanvasPreviewController(
      planOf([previewClip('clp_a', 'video', 0, 10, { transform: empty }), previewClip('clp_b', 'video', 0, 10)]),
      canvas,
      instantFrames(10, 10).resolver,
    );
    const r = await c.renderAtTick(5, planBinding);
    expect(r.ok && r.value.activeLayerIds).toEqual(['clp_a', 'clp_b']);
    expect(r.ok && r.value.drawFacts.map((f) => f.clipId)).toEqual(['clp_b']);
    expect(canvas.draws()).toHaveLength(1);
  });

  it('resets and disposes, and stays disposed', async () => {
    const frames = new ManualFrames();
    const c = new CanvasPreviewController(twoLayers(), new RecordingCanvas({ width: 1920, height: 1080 }), frames.resolver);
    const pending = c.renderAtTick(160, planBinding);
    await flush();
    c.reset();
    // The render raised the generation from 0 to 1 and the reset raised it to 2.
    expect(c.getState()).toMatchObject({ status: 'idle', generation: 2 });
    frames.requests[0].resolve(frames.frame(10, 10));
    expect(!(await pending).ok).toBe(true);
    // The late frame changes the resource counts but not the status, which stays idle as the reset
    // left it.
    expect(c.getState()).toMatchObject({ status: 'idle', resources: { resolved: 1, released: 1, aborted: 1 } });
    c.dispose();
    const after = c.getState();
    expect(after.status).toBe('disposed');
    const r = await c.renderAtTick(0, planBinding);
    expect(!r.ok && r.diagnostics[0]).toEqual({ code: 'BROWSER_CANVAS_STALE', stage: 'preview', message: 'The Canvas preview controller is disposed.' });
    c.reset();
    c.dispose();
    // `toBe` compares identity: after disposal neither a refused render nor another reset or
    // dispose puts a new state object in place.
    expect(c.getState()).toBe(after);
  });
});
