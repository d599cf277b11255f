// The preview's runtime: the composition plan of the loaded snapshot, a pool
// of hidden media elements (one per visual layer) that supply frames, one
// Canvas controller and, when the plan has sound, one Web Audio controller
// per plan, and `renderFrame`, which draws a tick on the visible canvas.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import { buildPreviewPlan, previewMediaKey } from './editorRules';
import { CanvasPreviewController, planEndTickOf, type CanvasDrawingContext, type FrameRequest, type ResolvedFrame } from './montara/canvasPreviewController';
import type { BrowserCompositionPlan, CompositionBinding } from './montara/compositionPlan';
import type { ProjectSnapshot } from './montara/snapshotLoader';
import { WebAudioPreviewController, type AudioContextLike, type AudioHost, type DecodedAudio } from './montara/webAudioPreviewController';
import { planErrorText, PREVIEW_BACKGROUND, visibleCanvasSize, type Rendition } from './previewRules';

/**
 * How long a paused draw waits for an image or a video's first picture; a draw during playback
 * does not wait.
 */
export const MEDIA_WAIT_MS = 3_000;
/**
 * A paused video this close to its target, in seconds, counts as being there and is not sought.
 */
export const SEEK_TOLERANCE_S = 0.04;
/**
 * Looser than the paused tolerance, because each seek interrupts native playback.
 */
export const PLAY_DRIFT_S = 0.35;
/**
 * Failed draws in a row with the same code before one warning is logged.
 */
export const FAILURE_WARN_COUNT = 30;

interface PoolEntry {
  kind: 'image' | 'video';
  element: HTMLImageElement | HTMLVideoElement;
}

export interface PreviewRuntimeInput {
  snapshot: ProjectSnapshot | null;
  canvasRef: RefObject<HTMLCanvasElement | null>;
  poolHostRef: RefObject<HTMLElement | null>;
  previewScale: number;
  rendition: Rendition;
  isPlaying: boolean;
  playhead: number;
  volume: number;
  muted: boolean;
  onPlayError(): void;
}

/**
 * Serves as `release` for frames whose elements belong to the pool, and to swallow rejections.
 */
const noFrame = (): void => {};

/** Waits for one of the element's events; fails on `error`, after the timeout or on abort. */
function waitForEvent(element: HTMLElement, ready: string, timeoutMs: number | null, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each outcome passes through here, which removes all three listeners and the timer before
    // settling; the element lives on in the pool and would otherwise collect stale handlers. The
    // handlers are named before they are assigned, which works because the inner function runs
    // later.
    const done = (fn: () => void) => () => {
      element.removeEventListener(ready, onReady);
      element.removeEventListener('error', onError);
      signal?.removeEventListener('abort', onAbort);
      if (timer) clearTimeout(timer);
      fn();
    };
    const onReady = done(resolve);
    const onError = done(() => reject(new Error('media error')));
    const onAbort = done(() => reject(new DOMException('aborted', 'AbortError')));
    element.addEventListener(ready, onReady);
    element.addEventListener('error', onError);
    signal?.addEventListener('abort', onAbort);
    // With `null` there is no time limit: the event, an error or an abort ends the wait.
    if (timeoutMs !== null)
      timer = setTimeout(
        done(() => reject(new Error('media wait timed out'))),
        timeoutMs,
      );
    // A signal that is already aborted sends no further `abort` event, so it is checked once the
    // listeners are in place.
    if (signal?.aborted) onAbort();
  });
}

async function seekVideo(video: HTMLVideoElement, seconds: number, signal: AbortSignal): Promise<void> {
  if (Math.abs(video.currentTime - seconds) <= SEEK_TOLERANCE_S) return;
  // Listening starts before the position is set, so the event cannot be missed. Example: at 1.00 s
  // a target of 1.03 returns above without a seek, while 1.10 comes here.
  const seeked = waitForEvent(video, 'seeked', null, signal);
  video.currentTime = seconds;
  await seeked;
}

export function usePreviewRuntime(input: PreviewRuntimeInput) {
  const { snapshot, canvasRef, poolHostRef, previewScale, rendition, isPlaying, playhead, volume, muted } = input;
  // The identity of the plan and its binding drives the effects below, so a new snapshot object
  // replaces the pool, the controllers and the audio context, while an ordinary rerender keeps
  // them.
  const built = useMemo(() => (snapshot ? buildPreviewPlan(snapshot) : null), [snapshot]);
  const plan: BrowserCompositionPlan | null = built?.ok ? built.value.plan : null;
  const binding: CompositionBinding | null = built?.ok ? built.value.binding : null;
  // Without a snapshot there is neither a plan nor an error.
  const planError = built && !built.ok ? planErrorText(built.diagnostics) : null;

  // One element per visual layer, keyed by clip id, so the two halves of a split never share one;
  // the controller names a layer by its media record, hence the second map.
  const pool = useRef({ byClip: new Map<string, PoolEntry>(), clipOfMedia: new Map<object, string>() });
  const canvasController = useRef<CanvasPreviewController | null>(null);
  const offscreen = useRef<HTMLCanvasElement | null>(null);
  const audioController = useRef<WebAudioPreviewController | null>(null);
  const audioContext = useRef<AudioContext | null>(null);
  const masterGain = useRef<GainNode | null>(null);
  const buffers = useRef(new Map<string, DecodedAudio>());
  const failure = useRef<{ code: string | null; count: number }>({ code: null, count: 0 });
  // The controller whose render is in flight: a new plan's first draw is not held up by the old plan's.
  const inFlight = useRef<CanvasPreviewController | null>(null);
  // Refreshed at every render, so media listeners and the animation loop read current values
  // without being set up again.
  const latest = useRef(input);
  latest.current = input;
  // Lets the media listeners call `renderFrame`, which is defined further down and changes with
  // the plan's binding.
  const redraw = useRef<(tick: number) => Promise<void>>(async () => undefined);

  // Media element pool: one element per visual layer of this plan, none kept across plans.
  useEffect(() => {
    if (!plan) return;
    const host = poolHostRef.current;
    const entries = new Map<string, PoolEntry>();
    const clipOfMedia = new Map<object, string>();
    for (const layer of plan.visualLayers) {
      const media = layer.media as { kind?: string; objectUrl?: string; mimeType?: string };
      // Such a layer gets no element; if a frame is requested for it, `resolveFrame` throws.
      if (media.kind !== 'browser-blob' || !media.objectUrl) continue;
      let entry: PoolEntry;
      if (media.mimeType?.startsWith('image/')) {
        const image = new Image();
        image.src = media.objectUrl;
        entry = { kind: 'image', element: image };
      } else {
        const video = document.createElement('video');
        // These elements supply pictures only; the plan's sound goes through Web Audio and would
        // otherwise be heard twice.
        video.muted = true;
        video.playsInline = true;
        video.preload = 'auto';
        video.src = media.objectUrl;
        entry = { kind: 'video', element: video };
      }
      entry.element.dataset.clipId = layer.clipId;
      // Media that arrives after a paused draw gave up is shown as soon as it can be.
      entry.element.addEventListener(entry.kind === 'image' ? 'load' : 'loadeddata', () => {
        if (!latest.current.isPlaying) void redraw.current(latest.current.playhead);
      });
      host?.appendChild(entry.element);
      entries.set(layer.clipId, entry);
      clipOfMedia.set(layer.media, layer.clipId);
    }
    const current = { byClip: entries, clipOfMedia };
    pool.current = current;
    return () => {
      for (const { kind, element } of entries.values()) {
        if (kind === 'video') (element as HTMLVideoElement).pause();
        element.removeAttribute('src');
        element.remove();
      }
      // The shared pool is emptied only if it still holds this plan's maps, so a late cleanup
      // cannot wipe a successor's.
      if (pool.current === current) pool.current = { byClip: new Map(), clipOfMedia: new Map() };
    };
  }, [plan, poolHostRef]);

  const resolveFrame = useCallback(
    async (request: FrameRequest): Promise<ResolvedFrame> => {
      // The lookup goes by object identity: the request has to carry the very media record found
      // in the plan's layer, not an equal copy.
      const clipId = pool.current.clipOfMedia.get(request.media);
      const entry = clipId === undefined ? undefined : pool.current.byClip.get(clipId);
      if (!plan || !entry) throw new Error('no media element for this layer');
      const playing = latest.current.isPlaying;
      if (entry.kind === 'image') {
        const image = entry.element as HTMLImageElement;
        // `complete` is also true for an image that failed to load, so the natural width is
        // checked too.
        if (!image.complete || !image.naturalWidth) {
          // During playback a missing picture fails this draw at once, and a later animation frame
          // tries again; waiting here would stall the loop.
          if (playing) throw new Error('image not loaded');
          await waitForEvent(image, 'load', MEDIA_WAIT_MS, request.signal);
        }
        return { source: image, width: image.naturalWidth, height: image.naturalHeight, release: noFrame };
      }
      const video = entry.element as HTMLVideoElement;
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
        if (playing) throw new Error('video has no picture yet');
        await waitForEvent(video, 'loadeddata', MEDIA_WAIT_MS, request.signal);
      }
      // A playing video runs on its own and its present picture is taken as it is. Paused, the
      // exact source position matters: source tick 150 at a timescale of 100 is 1.5 s.
      if (!playing) await seekVideo(video, request.sourceTick / plan.timescale, request.signal);
      return { source: video, width: video.videoWidth, height: video.videoHeight, release: noFrame };
    },
    [plan],
  );

  // Canvas controller of this plan, drawing on an offscreen surface of the plan's size.
  useEffect(() => {
    if (!plan || !binding) return;
    // Layers are composed here at the plan's full size, and `renderFrame` copies the result only
    // after success, so a failed draw leaves the last good picture on screen.
    const surface = document.createElement('canvas');
    surface.width = plan.canvas.width;
    surface.height = plan.canvas.height;
    const context = surface.getContext('2d');
    if (!context) return;
    offscreen.current = surface;
    const controller = new CanvasPreviewController(plan, context as unknown as CanvasDrawingContext, resolveFrame);
    canvasController.current = controller;
    return () => {
      controller.dispose();
      if (canvasController.current === controller) canvasController.current = null;
      if (offscreen.current === surface) offscreen.current = null;
    };
  }, [plan, binding, resolveFrame]);

  // Sound of this plan: one context at the plan's rate behind a master gain.
  useEffect(() => {
    if (!plan || !binding || plan.audioInputs.length === 0) return;
    let context: AudioContext;
    try {
      context = new AudioContext({ sampleRate: plan.audio.sampleRate });
    } catch {
      // The picture goes on without sound.
      return;
    }
    const gain = context.createGain();
    // Read through `latest` so that volume and mute are not dependencies here; a change of either
    // would otherwise rebuild the whole context.
    gain.gain.value = latest.current.muted ? 0 : latest.current.volume;
    gain.connect(context.destination);
    audioContext.current = context;
    masterGain.current = gain;
    const cache = new Map<string, DecodedAudio>();
    buffers.current = cache;
    const wrapped: AudioContextLike = {
      get sampleRate() {
        return context.sampleRate;
      },
      get currentTime() {
        return context.currentTime;
      },
      get state() {
        return context.state;
      },
      get baseLatency() {
        return context.baseLatency;
      },
      get outputLatency() {
        return context.outputLatency;
      },
      destination: gain,
      resume: () => context.resume(),
      suspend: () => context.suspend(),
      close: () => context.close(),
      createBufferSource: () => context.createBufferSource() as never,
      createGain: () => context.createGain(),
      createChannelSplitter: (n) => context.createChannelSplitter(n),
      createChannelMerger: (n) => context.createChannelMerger(n),
    };
    // The session's playhead clock and the video elements run on the performance clock.
    const host: AudioHost = { createContext: () => wrapped, now: () => performance.now() };
    const resolveBuffer = async ({ media, signal }: { media: Record<string, unknown>; signal: AbortSignal }): Promise<DecodedAudio> => {
      // Decoded sound is kept by media key until the plan is left, so a later request for the same
      // media needs no second fetch.
      const key = previewMediaKey(media);
      const cached = cache.get(key);
      if (cached) return cached;
      // Once the cleanup has run, the ref no longer names this context, so a late request stops
      // before fetching.
      if (audioContext.current !== context) throw new Error('no audio context');
      if (media.kind !== 'browser-blob') throw new Error('quarn preview only resolves browser-blob media');
      const reply = await fetch(String(media.objectUrl), { signal });
      const decoded = await context.decodeAudioData(await reply.arrayBuffer());
      const entry: DecodedAudio = { samples: decoded, numberOfChannels: decoded.numberOfChannels, duration: decoded.duration, release: noFrame };
      cache.set(key, entry);
      return entry;
    };
    const controller = new WebAudioPreviewController(plan, host, resolveBuffer);
    audioController.current = controller;
    let left = false;
    // Chromium makes a new context running: suspend it first, then prepare.
    void (async () => {
      try {
        if (context.state !== 'suspended') await context.suspend();
        // The plan may have been left while the suspend was awaited; its controller is disposed by
        // then and must not be prepared.
        if (!left) await controller.prepare(binding);
      } catch {
        /* the controller reports its own failure; the picture goes on */
      }
    })();
    return () => {
      left = true;
      if (audioController.current === controller) audioController.current = null;
      if (audioContext.current === context) audioContext.current = null;
      if (masterGain.current === gain) masterGain.current = null;
      cache.clear();
      // Rejections are ignored here: the wrapper passes `close` on to the same context, and
      // closing a context that is already closed rejects.
      void controller.dispose().catch(noFrame);
      void context.close().catch(noFrame);
    };
  }, [plan, binding]);

  useEffect(() => {
    // `plan` is among the dependencies so that a new plan's gain takes the current settings too.
    // The effect that creates the gain is declared earlier and has run by now.
    if (masterGain.current) masterGain.current.gain.value = muted ? 0 : volume;
  }, [volume, muted, plan]);

  // Video layers play natively while the clock runs and are only corrected when they drift.
  useEffect(() => {
    if (!plan || !binding) return;
    for (const layer of plan.visualLayers) {
      const entry = pool.current.byClip.get(layer.clipId);
      if (!entry || entry.kind !== 'video') continue;
      const video = entry.element as HTMLVideoElement;
      // The end is exclusive, so at a cut the outgoing layer pauses on the very tick where the
      // incoming one starts.
      if (isPlaying && playhead >= layer.timeline.start && playhead < layer.timeline.endExclusive) {
        // Example: a source in-point of 200, a layer start of 100 and a playhead of 150 at
        // timescale 100 give 250/100 = 2.5 s. A video at 2.3 s is left running, one at 2.0 s is
        // moved.
        const target = (layer.source.in + playhead - layer.timeline.start) / plan.timescale;
        if (Math.abs(video.currentTime - target) > PLAY_DRIFT_S) video.currentTime = target;
        video.play().catch(() => latest.current.onPlayError());
      } else if (!video.paused) video.pause();
    }
    const controller = audioController.current;
    // Runs after the sound effect above, so with a new plan the ref already names that plan's
    // controller.
    if (controller) void (isPlaying ? controller.play(binding) : controller.pause(binding)).catch(noFrame);
  }, [isPlaying, playhead, plan, binding]);

  // While paused the sound follows the playhead, kept inside the plan: a
  // playhead past the plan's end (a hidden last clip) would fail the controller.
  const heardTick = useRef<number | null>(null);
  useEffect(() => {
    const controller = audioController.current;
    if (isPlaying || !controller || !binding) {
      // While playing, the position is just recorded, so pausing at the same tick causes no seek.
      heardTick.current = playhead;
      return;
    }
    if (heardTick.current === playhead) return;
    heardTick.current = playhead;
    void controller.pause(binding).catch(noFrame);
    // With a plan that ends at 100, a playhead of 300 seeks to 100.
    controller.seek(Math.min(Math.max(0, playhead), controller.getPlanEndTick()), binding);
  }, [playhead, isPlaying, binding]);

  const renderFrame = useCallback(
    async (tick: number): Promise<void> => {
      const controller = canvasController.current;
      const surface = offscreen.current;
      const visible = canvasRef.current;
      // A call made while this controller is still drawing returns without a draw and is not
      // queued; another controller's draw does not block it.
      if (!controller || !surface || !visible || !binding || inFlight.current === controller) return;
      inFlight.current = controller;
      try {
        const ctx = visible.getContext('2d');
        if (!ctx) return;
        const end = controller.getPlanEndTick();
        // An empty plan has nothing to compose, so the visible canvas is painted plain and the
        // controller is not asked.
        if (end <= 0) {
          ctx.fillStyle = PREVIEW_BACKGROUND;
          ctx.fillRect(0, 0, visible.width, visible.height);
          return;
        }
        // The tick is rounded to a whole number and held between 0 and the plan's end, so a
        // playhead beyond the plan shows its last position.
        const result = await controller.renderAtTick(Math.min(Math.max(0, Math.round(tick)), end), binding);
        if (!result.ok) {
          const first = result.diagnostics[0];
          const code = first?.code ?? 'unknown';
          // The count restarts when the code changes and is dropped on success. The warning tests
          // for equality, so a lasting failure is logged once instead of at every frame.
          if (failure.current.code !== code) failure.current = { code, count: 0 };
          failure.current.count += 1;
          if (failure.current.count === FAILURE_WARN_COUNT) console.warn('[video-preview] renderAtTick persistently failed:', code, first?.message);
          return;
        }
        failure.current = { code: null, count: 0 };
        // Painted first so that nothing of the previous picture shows through where the composed
        // surface is transparent.
        ctx.fillStyle = PREVIEW_BACKGROUND;
        ctx.fillRect(0, 0, visible.width, visible.height);
        ctx.drawImage(surface, 0, 0, visible.width, visible.height);
      } finally {
        // A slow draw of an old plan may end after a new plan's has begun, and must not clear the
        // newer mark.
        if (inFlight.current === controller) inFlight.current = null;
      }
    },
    [binding, canvasRef],
  );

  redraw.current = renderFrame;

  // The visible canvas follows the plan, the scale and the source; a resize redraws at once.
  useLayoutEffect(() => {
    const visible = canvasRef.current;
    if (!plan || !visible) return;
    const size = visibleCanvasSize(plan.canvas, previewScale, rendition);
    // Assigning a canvas size clears it even when the value is the same, so an unchanged size is
    // left alone.
    if (visible.width === size.width && visible.height === size.height) return;
    visible.width = size.width;
    visible.height = size.height;
    // Setting the size has blanked the canvas; during playback the animation loop fills it again.
    if (!latest.current.isPlaying) void renderFrame(latest.current.playhead);
  }, [plan, previewScale, rendition, canvasRef, renderFrame]);

  // Paused: draw at every playhead change. Playing: one draw per animation frame, never two at once.
  useEffect(() => {
    if (!isPlaying) void renderFrame(playhead);
  }, [isPlaying, playhead, renderFrame]);
  useEffect(() => {
    if (!isPlaying) return;
    let stopped = false;
    let frame = 0;
    const loop = () => {
      if (stopped) return;
      // The next frame is requested once this draw has settled, whether it worked or not, so slow
      // draws lower the frame rate instead of piling up. `stopped` is tested again because
      // cancelling a frame cannot reach a draw already under way.
      void renderFrame(latest.current.playhead).finally(() => {
        if (!stopped) frame = requestAnimationFrame(loop);
      });
    };
    frame = requestAnimationFrame(loop);
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
    };
  }, [isPlaying, renderFrame]);

  return { plan, planError, renderFrame, planEnd: plan ? planEndTickOf(plan) : 0 };
}
