/*
 * Drives the audio preview controller through its life on a fake audio context whose clock the
 * tests set by hand. Small plans are compiled from preview fixtures, and a rig joins the plan, a
 * host and a buffer resolver to a controller. The usual order is prepare, perhaps seek, then play
 * and pause, each with the binding the plan was made for. Checks compare the reported state with
 * what the fake context recorded: nodes, connections, starts, stops and closes. With 100 ticks a
 * second, the expected times follow from the tick numbers.
 */
import { describe, expect, it } from 'vitest';
import { compileCompositionPlan, type BrowserCompositionPlan } from './compositionPlan';
import type { PreviewTrack } from './previewGraph';
import { gainLaw, WebAudioPreviewController, type AudioBufferResolver, type DecodedAudio } from './webAudioPreviewController';
import { planBinding, previewClip, previewGraph, previewTrack } from '../../../tests/support/montaraPreview';
import { decoded, FakeAudioContext, flush } from '../../../tests/support/previewFakes';

// Timescale 100: one tick is 10 ms.
function planOf(tracks: PreviewTrack[], graphExtra = {}): BrowserCompositionPlan {
  const r = compileCompositionPlan(previewGraph(tracks, graphExtra), planBinding, { visualLayers: 8, audioInputs: 8 });
  // Throws when the fixture does not compile, so a broken plan shows its own diagnostics rather
  // than a puzzling controller failure.
  if (!r.ok) throw new Error(JSON.stringify(r.diagnostics));
  return r.value;
}
/** One stereo input on the timeline from 200 to 300 reading its source from tick 10. */
const onePlan = () => planOf([previewTrack('a1', 'audio', 0, [previewClip('clp_x', 'audio', 200, 100, { source: { in: 10, duration: 100, endExclusive: 110 } })])]);
/** Two tracks: a mono input on a −6 dB / pan 0.5 track, a stereo one on a muted track. */
const mixPlan = () =>
  planOf([
    previewTrack('a1', 'audio', 0, [previewClip('clp_m', 'audio', 0, 100, { sourceChannels: 1 })], { trackMix: { gainDb: -6, pan: 0.5 } }),
    previewTrack('a2', 'audio', 1, [previewClip('clp_s', 'audio', 0, 100, { gainDb: -6, pan: -1 })], { muted: true, trackMix: { gainDb: 3, pan: 0 } }),
  ]);

/**
 * Each option replaces one part of a working setup. With none given, the context keeps the
 * requested rate and each input decodes to a buffer that fits it.
 */
interface RigOptions {
  sampleRate?: number;
  buffer?: (channels: number) => DecodedAudio;
  resolver?: AudioBufferResolver;
  /** The context's base and output latency, in seconds. */
  latency?: { baseLatency?: unknown; outputLatency?: unknown };
  /** The host's clock in milliseconds. */
  now?: () => number;
}

/**
 * Keeps each context that the controller creates, so tests can inspect its nodes and count closes
 * after the controller has let go of it.
 */
function rig(plan: BrowserCompositionPlan, options: RigOptions = {}) {
  const contexts: FakeAudioContext[] = [];
  const log = { released: 0 };
  const host = {
    createContext: ({ sampleRate }: { sampleRate: number }) => {
      // A sampleRate option overrides the requested rate, which imitates a device that ignores it.
      // The latency values are laid over the fake, and an undefined option changes nothing.
      const c: FakeAudioContext = Object.assign(new FakeAudioContext(options.sampleRate ?? sampleRate), options.latency as object);
      contexts.push(c);
      return c;
    },
    ...(options.now ? { now: options.now } : {}),
  };
  const resolver: AudioBufferResolver =
    options.resolver ??
    (async ({ media }) => {
      // Finds the plan input for the requested media to learn its channel count, so the default
      // buffer fits both mono and stereo inputs. Ten seconds is longer than any source range in
      // these plans.
      const input = plan.audioInputs.find((i) => i.media === media)!;
      return options.buffer ? options.buffer(input.sourceChannels) : decoded(input.sourceChannels, 10, log);
    });
  const controller = new WebAudioPreviewController(plan, host, resolver);
  // context is a function because no context exists until prepare has run. It returns the newest
  // one.
  return { controller, contexts, log, context: () => contexts[contexts.length - 1] };
}
const controllerTick = (r: { controller: WebAudioPreviewController }) => r.controller.readState().tick;
const message = (r: { ok: boolean; diagnostics?: readonly { message: string }[] }) => (r.ok ? 'ok' : r.diagnostics![0].message);

describe('gain law', () => {
  // The pan lowers only the side it moves away from. −6 dB is 10^(−6/20) = 0.5012, and pan 0.5
  // leaves the right side at that and halves the left to 0.2506. Pan −0.25 keeps the left at 1 and
  // gives the right 0.75. The last row shows that muting wins over a positive gain.
  it.each<[number, number, boolean, number, number]>([
    [-6, 0.5, false, 0.2506, 0.5012],
    [0, 0, false, 1, 1],
    [0, 1, false, 0, 1],
    [0, -0.25, false, 1, 0.75],
    [12, 0.3, true, 0, 0],
  ])('%d dB, pan %d, muted %s', (db, pan, muted, left, right) => {
    const g = gainLaw(db, pan, muted);
    expect(g.left).toBeCloseTo(left, 4);
    expect(g.right).toBeCloseTo(right, 4);
  });
});

describe('WebAudioPreviewController', () => {
  it('schedules each epoch from the tick it starts at', async () => {
    const { controller } = rig(onePlan());
    expect(controller.getPlanEndTick()).toBe(300);
    const ready = await controller.prepare(planBinding);
    // From tick 0 the clip at 200 is 2 s away, and its source starts at tick 10, hence offset 0.1.
    // startWhen stays null because nothing is started before play.
    expect(ready.ok && ready.value).toMatchObject({ status: 'ready-paused', tick: 0, scheduleFacts: [{ clipId: 'clp_x', delay: 2, offset: 0.1, duration: 1, startWhen: null }] });
    // Tick 250 lies 50 ticks inside the clip: no delay is left, the offset grows to 0.1 + 0.5 =
    // 0.6 and half a second remains.
    const at250 = controller.seek(250, planBinding);
    expect(at250.ok && at250.value.scheduleFacts).toEqual([{ clipId: 'clp_x', delay: 0, offset: 0.6, duration: 0.5, startWhen: null }]);
    // The plan end itself is a valid position with nothing left to schedule. One tick further is
    // refused, and that refusal moves the controller to failed.
    const at300 = controller.seek(300, planBinding);
    expect(at300.ok && at300.value).toMatchObject({ status: 'ready-paused', tick: 300, scheduleFacts: [] });
    expect(message(controller.seek(301, planBinding))).toBe('Web Audio seek Tick is outside the plan interval.');
    expect(controller.readState()).toMatchObject({ status: 'failed', diagnostic: { code: 'BROWSER_AUDIO_RUNTIME_FAILED' } });
  });

  it('routes mono to both sides, stereo by channel, through track gains into the bus', async () => {
    const { controller, context } = rig(mixPlan());
    const r = await controller.prepare(planBinding);
    expect(r.ok).toBe(true);
    const ctx = context();
    const [merger] = ctx.nodes.filter((n) => n.kind === 'merger');
    expect(merger.arg).toBe(2);
    expect(merger.connections).toEqual([[ctx.destination, undefined, undefined]]);
    const trackGains = ctx.nodes.filter((n) => n.kind === 'gain' && n.connections[0]?.[0] === merger);
    // Two gains for each track, the left into merger input 0 and the right into input 1. The first
    // pair is −6 dB with pan 0.5, and the muted track gives zeros in spite of its +3 dB.
    expect(trackGains.map((g) => [g.connections[0][2], Number(g.gain.value.toFixed(4))])).toEqual([
      [0, 0.2506],
      [1, 0.5012],
      [0, 0],
      [1, 0],
    ]);
    const splitters = ctx.nodes.filter((n) => n.kind === 'splitter');
    // Mono: output 0 feeds both clip gains; stereo: outputs 0 and 1.
    expect(splitters.map((s) => s.connections.map((c) => c[1]))).toEqual([
      [0, 0],
      [0, 1],
    ]);
    // The stereo clip is panned fully left at −6 dB, so its left gain is 0.5012 and its right gain
    // 0. Both go to the last two track gains, which shows that clips join their own track and not
    // the first one.
    const stereoClip = splitters[1].connections.map((c) => c[0] as (typeof ctx.nodes)[number]);
    expect(stereoClip.map((g) => Number(g.gain.value.toFixed(4)))).toEqual([0.5012, 0]);
    expect(stereoClip.map((g) => g.connections[0][0])).toEqual([trackGains[2], trackGains[3]]);
    expect(r.ok && r.value.mixFacts.map((f) => [f.clipId, f.sourceChannels, f.trackMuted, f.trackGain.left])).toEqual([
      ['clp_m', 1, false, 10 ** (-6 / 20) * 0.5],
      ['clp_s', 2, true, 0],
    ]);
    // A muted track's clip gain still follows the clip's own mix.
    expect(r.ok && r.value.mixFacts[1].clipGain.left).toBeCloseTo(0.5012, 4);
  });

  it('plays from the clock, pauses at the clock tick and resumes from a fresh epoch', async () => {
    const { controller, context } = rig(onePlan());
    await controller.prepare(planBinding);
    controller.seek(10, planBinding);
    const ctx = context();
    ctx.currentTime = 4;
    const running = await controller.play(planBinding);
    // Playing from tick 10 leaves 190 ticks, or 1.9 s, until the clip. With the context clock at 4
    // it must start at 5.9.
    expect(running.ok && running.value).toMatchObject({ status: 'running', tick: 10, scheduleFacts: [{ delay: 1.9, offset: 0.1, duration: 1, startWhen: 5.9 }] });
    // Takes the last source created, which belongs to the epoch now playing.
    const source = ctx.nodes.filter((n) => n.kind === 'source').at(-1)!;
    expect(source.started).toEqual([[5.9, 0.1, 1]]);
    expect(message(await controller.play(planBinding))).toBe('Web Audio preview is not ready for this action.');
    ctx.currentTime = 4.25;
    // A quarter of a second on the clock is 25 ticks, counted from the start at tick 10.
    expect(controller.readState()).toMatchObject({ status: 'running', tick: 35 });
    ctx.currentTime = 40;
    // At clock 40 the sum would be 10 + 3600, so the reported tick is held at the plan end. The
    // clock then goes back to 4.5 and the pause still finds tick 60: reading the state did not end
    // the playback.
    expect(controller.readState().tick).toBe(300);
    ctx.currentTime = 4.5;
    const paused = await controller.pause(planBinding);
    expect(paused.ok && paused.value).toMatchObject({ status: 'paused', tick: 60, scheduleFacts: [], resources: { sourcesStarted: 1, sourcesStopped: 1 } });
    expect(source.stops).toBe(1);
    const again = await controller.play(planBinding);
    // From tick 60 the clip is 1.4 s away and the context clock still stands at 4.5, so the start
    // falls on 5.9 again, with the full source range.
    expect(again.ok && again.value.scheduleFacts).toEqual([{ clipId: 'clp_x', delay: 1.4, offset: 0.1, duration: 1, startWhen: 5.9 }]);
  });

  describe('with an output that lags', () => {
    // 10 ms of base and 32 ms of output latency; the resume takes 12 ms of the host's clock.
    const lagging = () => {
      // The clock belongs to one rig, so time advanced in one test cannot reach another.
      let clock = 1_000;
      const r = rig(onePlan(), { latency: { baseLatency: 0.01, outputLatency: 0.032 }, now: () => clock });
      return { ...r, advance: (ms: number) => (clock += ms) };
    };
    const play = async (r: ReturnType<typeof lagging>, at: number) => {
      await r.controller.prepare(planBinding);
      r.controller.seek(at, planBinding);
      const ctx = r.context();
      ctx.currentTime = 4;
      // Resuming moves the host's clock on by 12 ms while the context clock stays at 4. That gap
      // between asking for play and running audio is what these tests measure.
      ctx.resume = async () => {
        r.advance(12);
        ctx.state = 'running';
      };
      const result = await r.controller.play(planBinding);
      return { ctx, result, source: ctx.nodes.filter((n) => n.kind === 'source').at(-1)! };
    };

    it('starts a later clip early by the latency, counted from when the play was asked', async () => {
      const r = lagging();
      const { ctx, result, source } = await play(r, 10);
      // Heard at 4 − 0.012 + 1.9 (the picture reaches the clip then), so it leaves 0.042 s earlier.
      expect(source.started).toHaveLength(1);
      const [when, offset, duration] = source.started[0];
      // The clip is to be heard at 5.888, and taking off 0.010 + 0.032 of latency gives 5.846.
      // Offset and duration stay whole because there was time enough to start early.
      expect(when).toBeCloseTo(5.846, 9);
      expect([offset, duration]).toEqual([0.1, 1]);
      expect(result.ok && result.value.scheduleFacts[0].startWhen).toBeCloseTo(5.846, 9);
      // The clock is what is heard: the picture's time since the play was asked.
      ctx.currentTime = 4.25;
      // The 12 ms of the resume count as played time: 0.25 + 0.012 s is 26.2 ticks, reported as
      // 26, and at the pause 0.512 s becomes 51. The output latency does not enter the tick.
      expect(controllerTick(r)).toBe(10 + 26);
      ctx.currentTime = 4.5;
      const paused = await r.controller.pause(planBinding);
      expect(paused.ok && paused.value.tick).toBe(10 + 51);
    });

    it('skips into a clip already under the playhead by the resume and the latency', async () => {
      const { source } = await play(lagging(), 250);
      const [when, offset, duration] = source.started[0];
      // A start in the past is not possible, so the source begins at the current clock and skips
      // what is already over: 0.012 s of resume plus 0.042 s of latency, together 0.054. The
      // skipped part is added to the offset and taken from the duration, so the clip still ends on
      // time.
      expect(when).toBe(4);
      expect(offset).toBeCloseTo(0.6 + 0.054, 9);
      expect(duration).toBeCloseTo(0.5 - 0.054, 9);
    });

    it('leaves unstarted a clip whose sound is over before it could be heard', async () => {
      const r = lagging();
      // Only 3 ticks, or 0.03 s, of the clip remain at 297, less than the 0.054 s that would have
      // to be skipped.
      const { result, source } = await play(r, 297);
      expect(source.started).toEqual([]);
      expect(result.ok && result.value).toMatchObject({ status: 'running', scheduleFacts: [{ startWhen: null }], resources: { sourcesStarted: 0 } });
      expect((await r.controller.pause(planBinding)).ok).toBe(true);
      // In Web Audio, stopping a source that was never started raises an error, so the pause must
      // leave this one alone.
      expect(source.stops).toBe(0);
    });

    it.each<[string, RigOptions['latency']]>([
      ['no latency given', {}],
      ['latencies that are not numbers of seconds', { baseLatency: Number.NaN, outputLatency: -0.5 }],
      ['a latency that is not a number', { outputLatency: 'soon' }],
    ])('schedules as heard at once with %s', async (_label, latency) => {
      // Each of these latencies has to count as zero, which the plain start time 4 + 1.9 = 5.9
      // shows. A NaN that got into the sum would spoil the start time altogether.
      const r = rig(onePlan(), { latency });
      await r.controller.prepare(planBinding);
      r.controller.seek(10, planBinding);
      r.context().currentTime = 4;
      await r.controller.play(planBinding);
      expect(
        r
          .context()
          .nodes.filter((n) => n.kind === 'source')
          .at(-1)!.started,
      ).toEqual([[5.9, 0.1, 1]]);
    });
  });

  it('refuses a seek while pausing and runs with nothing scheduled at the plan end', async () => {
    const { controller, context } = rig(onePlan());
    await controller.prepare(planBinding);
    await controller.play(planBinding);
    const ctx = context();
    let release!: () => void;
    // Holds the suspension open until release is called, so the state between running and paused
    // can be looked at.
    ctx.suspend = () => new Promise<void>((resolve) => (release = () => ((ctx.state = 'suspended'), resolve())));
    const pausing = controller.pause(planBinding);
    // Lets pending promise steps run, so the pause has reached the held suspension before the
    // state is read.
    await flush();
    expect(controller.readState().status).toBe('pausing');
    expect(message(controller.seek(20, planBinding))).toBe('Web Audio preview is not ready for this action.');
    release();
    expect((await pausing).ok).toBe(true);
    controller.seek(300, planBinding);
    const atEnd = await controller.play(planBinding);
    // Playing at the very end is allowed: the state becomes running with no clip scheduled, not an
    // error.
    expect(atEnd.ok && atEnd.value).toMatchObject({ status: 'running', tick: 300, scheduleFacts: [] });
  });

  it('starts a source once and stays paused when calls overlap a pending resume', async () => {
    const { controller, context } = rig(onePlan());
    await controller.prepare(planBinding);
    const ctx = context();
    let open!: () => void;
    // Keeps the first play waiting in its resume, so the further calls arrive while it is
    // unfinished.
    ctx.resumeGate = new Promise<void>((resolve) => (open = resolve));
    const first = controller.play(planBinding);
    // Both extra plays must be refused at once, while the gate is still closed. Were they to wait
    // for it, this line would never finish.
    const burst = await Promise.all([controller.play(planBinding), controller.play(planBinding)]);
    expect(burst.map(message)).toEqual(['Web Audio preview is not ready for this action.', 'Web Audio preview is not ready for this action.']);
    // The pause is asked for before the resume is through and must still have the last word: play
    // succeeds, then the context ends up suspended. The single recorded start shows that the
    // refused plays scheduled nothing.
    const pausing = controller.pause(planBinding);
    open();
    expect((await first).ok).toBe(true);
    const paused = await pausing;
    expect(paused.ok && paused.value.status).toBe('paused');
    expect(ctx.state).toBe('suspended');
    expect(ctx.nodes.filter((n) => n.kind === 'source').flatMap((s) => s.started)).toHaveLength(1);
  });

  // The last column is the number of context closes expected. It is 0 where the plan itself is
  // refused and 1 where the fault shows only with a context at hand. The buffer that is 0.5 s
  // short holds 0.6 s, while the clip reads its source up to tick 110, or 1.1 s.
  it.each<[string, () => ReturnType<typeof rig>, string, string, number]>([
    [
      'a mono output',
      () => rig({ ...onePlan(), audio: { sampleRate: 48000, channels: 1 } } as unknown as BrowserCompositionPlan),
      'Web Audio preview requires a bounded stereo plan.',
      'BROWSER_AUDIO_UNSUPPORTED',
      0,
    ],
    [
      'six source channels',
      () => rig({ ...onePlan(), audioInputs: onePlan().audioInputs.map((i) => ({ ...i, sourceChannels: 6 })) }),
      'Web Audio preview requires a bounded stereo plan.',
      'BROWSER_AUDIO_UNSUPPORTED',
      0,
    ],
    ['a context at 44.1 kHz', () => rig(onePlan(), { sampleRate: 44100 }), 'The Web Audio context did not preserve the requested sample rate.', 'BROWSER_AUDIO_UNSUPPORTED', 1],
    [
      'a buffer 0.5 s short',
      () => rig(onePlan(), { buffer: (ch) => decoded(ch, 0.6) }),
      'A decoded audio input does not match the composition plan.',
      'BROWSER_AUDIO_NOT_READY',
      1,
    ],
    [
      'a mono buffer for a stereo input',
      () => rig(onePlan(), { buffer: () => decoded(1, 10) }),
      'A decoded audio input does not match the composition plan.',
      'BROWSER_AUDIO_NOT_READY',
      1,
    ],
    [
      'a failed decode',
      () => rig(onePlan(), { resolver: async () => Promise.reject(new Error('bad file')) }),
      'An audio input could not be decoded.',
      'BROWSER_AUDIO_NOT_READY',
      1,
    ],
  ])('fails to prepare with %s', async (_label, make, text, code, closes) => {
    const { controller, contexts } = make();
    const r = await controller.prepare(planBinding);
    expect(!r.ok && r.diagnostics).toEqual([{ code, stage: 'preview', message: text }]);
    const state = controller.readState();
    expect(state).toMatchObject({ status: 'failed', diagnostic: { code, message: text } });
    expect(contexts.reduce((n, c) => n + c.closes, 0)).toBe(closes);
    // Compared with each other and not with fixed numbers, so the same check covers failures
    // before anything was acquired and those after some buffers or nodes existed.
    expect(state.resources.buffersReleased).toBe(state.resources.buffersResolved);
    expect(state.resources.nodesDisconnected).toBe(state.resources.nodesCreated);
  });

  // NotSupportedError is the name Web Audio gives to a sample rate it cannot provide. The case
  // sets this name on an ordinary Error, so the mapping has to go by name and not by class.
  it.each<[string, unknown, string, string]>([
    ['NotSupportedError', Object.assign(new Error('rate'), { name: 'NotSupportedError' }), 'The requested Web Audio sample rate is unsupported.', 'BROWSER_AUDIO_UNSUPPORTED'],
    ['any other error', new Error('no device'), 'The Web Audio context could not be created.', 'BROWSER_AUDIO_RUNTIME_FAILED'],
  ])('maps a context creation that raises %s', async (_label, error, text, code) => {
    const c = new WebAudioPreviewController(
      onePlan(),
      {
        createContext: () => {
          throw error;
        },
      },
      async () => decoded(2, 10),
    );
    const r = await c.prepare(planBinding);
    expect(!r.ok && r.diagnostics[0]).toEqual({ code, stage: 'preview', message: text });
  });

  it('refuses a context that is already running when prepared', async () => {
    const c = new WebAudioPreviewController(onePlan(), { createContext: ({ sampleRate }) => Object.assign(new FakeAudioContext(sampleRate), { state: 'running' }) }, async () =>
      decoded(2, 10),
    );
    expect(message(await c.prepare(planBinding))).toBe('A prepared Web Audio context must be suspended.');
  });

  it('makes a preparation superseded by reset during decoding stale', async () => {
    let answer!: (b: DecodedAudio) => void;
    // The abort listener does nothing, so this decode ignores the cancellation and answers when
    // the test decides. That is the case in which a late buffer could be left without an owner.
    const { controller } = rig(onePlan(), { resolver: ({ signal }) => new Promise((resolve) => ((answer = resolve), signal.addEventListener('abort', () => undefined))) });
    const preparing = controller.prepare(planBinding);
    // Gives prepare time to reach the resolver, because answer is not set before that.
    await flush();
    await controller.reset();
    const buffer = decoded(2, 10);
    let released = 0;
    buffer.release = () => void released++;
    answer(buffer);
    const r = await preparing;
    expect(!r.ok && r.diagnostics[0]).toEqual({ code: 'BROWSER_AUDIO_STALE', stage: 'preview', message: 'Web Audio decoding became stale.' });
    // The buffer that came after the reset is still counted as resolved and must be released once.
    // The controller stays at not-ready, so the late preparation does not overwrite the state the
    // reset left.
    expect(controller.readState()).toMatchObject({ status: 'not-ready', tick: 0, resources: { aborted: 1, buffersResolved: 1, buffersReleased: 1, contextsClosed: 1 } });
    expect(released).toBe(1);
  });

  it('fails a stale binding at the gate and tears the graph down', async () => {
    const { controller, context } = rig(onePlan());
    await controller.prepare(planBinding);
    const r = await controller.play({ ...planBinding, generation: 1 });
    expect(!r.ok && r.diagnostics[0]).toEqual({ code: 'BROWSER_AUDIO_STALE', stage: 'preview', message: 'Web Audio preview binding or generation is stale.' });
    // The refusal is returned before the context has finished closing, so pending steps must run
    // before the close is counted.
    await flush();
    expect(context().closes).toBe(1);
    expect(controller.readState()).toMatchObject({ status: 'failed' });
    // A binding for another revision is refused even after a failure, whereas the right one
    // prepares again: failed is not a final state, unlike disposed.
    expect(message(await controller.prepare({ ...planBinding, baseRevision: 9 }))).toBe('Web Audio preview binding is stale.');
    expect((await controller.prepare(planBinding)).ok).toBe(true);
  });

  it('gives back every node and buffer on dispose and stays disposed', async () => {
    const { controller, contexts } = rig(mixPlan());
    await controller.prepare(planBinding);
    await controller.play(planBinding);
    await controller.pause(planBinding);
    controller.seek(50, planBinding);
    await controller.dispose();
    const state = controller.readState();
    expect(state.status).toBe('disposed');
    expect(state.resources.nodesCreated).toBeGreaterThan(0);
    expect(state.resources.nodesDisconnected).toBe(state.resources.nodesCreated);
    expect(state.resources.buffersReleased).toBe(state.resources.buffersResolved);
    expect(state.resources).toMatchObject({ buffersResolved: 2, contextsCreated: 1, contextsClosed: 1 });
    // Exactly one disconnect for each node, including those of epochs replaced by the play and the
    // seek, so nothing is left connected and nothing is torn down twice.
    expect(contexts[0].nodes.every((n) => n.disconnects === 1)).toBe(true);
    expect(message(await controller.prepare(planBinding))).toBe('The Web Audio preview controller is disposed.');
    // After disposal play answers with the stale-binding message, while prepare names the disposal
    // itself.
    expect(message(await controller.play(planBinding))).toBe('Web Audio preview binding or generation is stale.');
    await controller.dispose();
    // Compares identity, not content: a second dispose must leave the very same state object in
    // place.
    expect(controller.readState()).toBe(state);
  });
});
