// Plays the audio inputs of one composition plan through an audio graph: one
// stereo bus with a gain pair per track, one buffer source per input per epoch.
import { bindingEquals, planEndTickOf } from './canvasPreviewController';
import type { AudioInput, BrowserCompositionPlan, CompositionBinding } from './compositionPlan';
import { failWith, freezeData, isPositiveSafeInteger, makeDiagnostic, type Diagnostic, type Failure, type Result } from './result';

export interface AudioNodeLike {
  connect(target: unknown, output?: number, input?: number): unknown;
  disconnect(): void;
}
export interface GainNodeLike extends AudioNodeLike {
  gain: { value: number };
}
/**
 * A platform buffer source can be started only once, so stopEpoch drops the sources of a finished
 * play and buildEpoch makes new ones.
 */
export interface BufferSourceLike extends AudioNodeLike {
  buffer: unknown;
  start(when: number, offset: number, duration: number): void;
  stop(): void;
}
export interface AudioContextLike {
  readonly sampleRate: number;
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  /** Seconds from a sample being rendered to it leaving the output, as the platform reports them. */
  readonly baseLatency?: number;
  readonly outputLatency?: number;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  close(): Promise<void>;
  createBufferSource(): BufferSourceLike;
  createGain(): GainNodeLike;
  createChannelSplitter(channels: number): AudioNodeLike;
  createChannelMerger(inputs: number): AudioNodeLike;
}
export interface AudioHost {
  createContext(options: { sampleRate: number }): AudioContextLike | Promise<AudioContextLike>;
  /** Milliseconds on the clock the picture runs on; lets a play count the time its resume took. */
  now?(): number;
}
/**
 * The duration is in seconds and is held against the plan's source range, which is in ticks
 * divided by the timescale. The controller calls release at most once for each decoded input.
 */
export interface DecodedAudio {
  numberOfChannels: number;
  duration: number;
  /** What a buffer source plays (the platform's decoded buffer). */
  samples: unknown;
  release(): void;
}
/**
 * The signal is aborted when the preparation is superseded. A resolver may still deliver after
 * that; prepare then releases the result at once instead of keeping it.
 */
export type AudioBufferResolver = (request: { media: AudioInput['media']; signal: AbortSignal }) => Promise<DecodedAudio>;

/**
 * Linear amplitude factors, not decibels: 1 leaves a side unchanged and 0 silences it.
 */
export interface StereoGain {
  left: number;
  right: number;
}
export interface MixFact {
  trackId: string;
  trackIndex: number;
  clipId: string;
  sourceChannels: number;
  clipGain: StereoGain;
  trackGain: StereoGain;
  trackMuted: boolean;
}
/**
 * Delay, offset and duration are the planned seconds relative to the epoch's start, and they stay
 * as planned even when a late start skips part of the sound. startWhen is the context time
 * actually handed to the source, null until it is started and again once the context is gone.
 */
export interface ScheduleFact {
  clipId: string;
  delay: number;
  offset: number;
  duration: number;
  startWhen: number | null;
}
/**
 * Running totals over the life of the controller: neither prepare nor reset sets them back to
 * zero.
 */
export interface AudioResources {
  contextsCreated: number;
  contextsClosed: number;
  buffersResolved: number;
  buffersReleased: number;
  nodesCreated: number;
  nodesDisconnected: number;
  sourcesStarted: number;
  sourcesStopped: number;
  aborted: number;
}
export type AudioStatus = 'not-ready' | 'ready-paused' | 'running' | 'pausing' | 'paused' | 'failed' | 'disposed';
export interface WebAudioPreviewState {
  status: AudioStatus;
  generation: number;
  binding: CompositionBinding;
  tick: number;
  planEndTick: number;
  mixFacts: MixFact[];
  scheduleFacts: ScheduleFact[];
  resources: AudioResources;
  diagnostic: Diagnostic | null;
}

/** Seconds between a sample being rendered and it being heard: the context's base and output latency. */
export function outputLatencyOf(context: AudioContextLike): number {
  let total = 0;
  try {
    // Both values are read while the array is built, before anything is added, so a getter that
    // throws leaves the total at 0. Missing, negative and non-finite values count as nothing: 0.01
    // and 0.03 give 0.04, 0.01 and NaN give 0.01.
    for (const value of [context.baseLatency, context.outputLatency]) if (typeof value === 'number' && Number.isFinite(value) && value > 0) total += value;
  } catch {
    // A context that cannot say is taken as heard at once.
  }
  return total;
}

/**
 * How to start a source whose sound must be heard at `heardAt` (context seconds) when the
 * output lags by `latency` and the clock reads `now`: what is already due is skipped;
 * null when nothing of it is left.
 */
export function leadStart(heardAt: number, latency: number, now: number, offset: number, duration: number): { when: number; offset: number; duration: number } | null {
  const when = heardAt - latency;
  if (when >= now) return { when, offset, duration };
  // With heardAt 5, latency 0.1, now 5.2, offset 2 and duration 3, the start was due at 4.9, so
  // 0.3 s is skipped: the source starts at 5.2 from offset 2.3 for 2.7 s. Offset and duration must
  // move together, or the source would play past its end.
  const skip = now - when;
  if (duration - skip <= 0) return null;
  return { when: now, offset: offset + skip, duration: duration - skip };
}

/** Amplitudes of both sides for a gain in decibels, a pan from −1 to 1 and a mute flag. */
export function gainLaw(gainDb: number, pan: number, muted: boolean): StereoGain {
  // 0 dB gives 1, 20 dB gives 10 and −20 dB gives 0.1. Mute wins over any gain.
  const a = muted ? 0 : 10 ** (gainDb / 20);
  // Pan only lowers the side it moves away from and never boosts the other: at 0 dB, pan 0.5 gives
  // left 0.5 and right 1, pan −1 gives left 1 and right 0. At the centre both sides keep the full
  // amplitude.
  return { left: pan > 0 ? a * (1 - pan) : a, right: pan < 0 ? a * (1 + pan) : a };
}

interface ResolvedInput {
  input: AudioInput;
  buffer: DecodedAudio;
  released: boolean;
}
/**
 * One source of the current epoch with its private chain of nodes. started stays false for a
 * source whose sound was already over when play scheduled it, and stopEpoch then disconnects it
 * without calling stop.
 */
interface ScheduledSource {
  input: AudioInput;
  source: BufferSourceLike;
  nodes: AudioNodeLike[];
  delay: number;
  offset: number;
  duration: number;
  startWhen: number | null;
  started: boolean;
  stopped: boolean;
}
interface Metadata {
  sampleRate: number;
  currentTime: number;
  state: string;
}

const STALE = 'BROWSER_AUDIO_STALE';
const UNSUPPORTED = 'BROWSER_AUDIO_UNSUPPORTED';
const NOT_READY = 'BROWSER_AUDIO_NOT_READY';
const RUNTIME = 'BROWSER_AUDIO_RUNTIME_FAILED';
const diagnostic = (code: string, message: string): Failure => failWith({ code, stage: 'preview', message });

export class WebAudioPreviewController {
  /**
   * The latest snapshot. It is replaced as a whole by record or refreshResources, not changed in
   * place, so a snapshot handed out earlier keeps its values.
   */
  private state: WebAudioPreviewState;
  /**
   * Raised by supersede. play and pause note it before waiting on the context and give up as stale
   * if it has moved by the time they continue.
   */
  private generation = 0;
  private activePreparation: AbortController | null = null;
  private disposed = false;
  private context: AudioContextLike | null = null;
  private resolved: ResolvedInput[] = [];
  /**
   * The gain pair of each track, keyed by track id. It is filled by buildBus and outlives the
   * epochs, so a seek or a pause replaces the sources but not the track gains.
   */
  private trackNodes = new Map<string, { left: GainNodeLike; right: GainNodeLike }>();
  private busNodes: AudioNodeLike[] = [];
  /**
   * Holds each node from the moment it is made, so teardown can also disconnect the nodes of a
   * graph whose construction threw halfway.
   */
  private createdNodes: AudioNodeLike[] = [];
  private scheduled: ScheduledSource[] = [];
  private mixFacts: MixFact[] = [];
  /**
   * The tick the next epoch starts from. It is not advanced while running; the moving tick is
   * computed from the clock, and pause writes it back here.
   */
  private position = 0;
  /**
   * anchorTick and anchorTime are one pair: the plan tick that corresponds to that moment on the
   * context's clock. clockTick measures from them, so they must be changed together.
   */
  private anchorTick = 0;
  private anchorTime = 0;
  /**
   * A source node is listed both in its epoch and in createdNodes. This set makes the second pass
   * skip it, so it is disconnected and counted once.
   */
  private disconnected = new Set<AudioNodeLike>();
  private closedContexts = new Set<AudioContextLike>();
  // Set while a play waits for its resume: a second play is refused, a pause waits for it.
  private pendingResume: Promise<unknown> | null = null;
  private counters: AudioResources = {
    contextsCreated: 0,
    contextsClosed: 0,
    buffersResolved: 0,
    buffersReleased: 0,
    nodesCreated: 0,
    nodesDisconnected: 0,
    sourcesStarted: 0,
    sourcesStopped: 0,
    aborted: 0,
  };
  private readonly planEndTick: number;

  constructor(
    private readonly plan: BrowserCompositionPlan,
    private readonly host: AudioHost,
    private readonly resolveBuffer: AudioBufferResolver,
  ) {
    this.planEndTick = planEndTickOf(plan);
    // record copies planEndTick into the snapshot, so it has to be set first.
    this.state = this.record('not-ready', 0);
  }

  getPlanEndTick(): number {
    return this.planEndTick;
  }

  /**
   * Reading is not passive: while running or pausing it samples the context's clock and stores a
   * fresh snapshot, and a clock that is unreadable, in the wrong state or behind the anchor turns
   * the preview to failed and tears the graph down. In other states the stored snapshot is
   * returned as it is.
   */
  readState(): WebAudioPreviewState {
    const status = this.state.status;
    if (status !== 'running' && status !== 'pausing') return this.state;
    const meta = this.readMetadata();
    // While pausing, the context may already report suspended before pause has continued from its
    // await, so both states are accepted then.
    const stateOk = meta && (meta.state === 'running' || (status === 'pausing' && meta.state === 'suspended'));
    if (meta && stateOk && meta.currentTime >= this.anchorTime) {
      this.state = this.record(status, this.clockTick(meta.currentTime));
      return this.state;
    }
    // Nothing is awaited here because readState is synchronous. teardown still empties the graph
    // before its first await, so the failed snapshot below lists no sources.
    void this.teardown();
    this.state = this.record('failed', this.state.tick, makeDiagnostic({ code: RUNTIME, stage: 'preview', message: 'The Web Audio clock left the running state.' }));
    return this.state;
  }

  async prepare(binding: unknown): Promise<Result<WebAudioPreviewState>> {
    if (this.disposed) return diagnostic(STALE, 'The Web Audio preview controller is disposed.');
    // A request for another binding does more than get refused: it aborts a preparation in
    // progress and drops the current graph.
    if (!bindingEquals(this.plan.binding, binding)) {
      this.supersede();
      await this.teardown();
      return this.fail(diagnostic(STALE, 'Web Audio preview binding is stale.'));
    }
    if (!this.isBoundedStereoPlan()) return this.fail(diagnostic(UNSUPPORTED, 'Web Audio preview requires a bounded stereo plan.'));
    this.supersede();
    const generation = this.generation;
    const handle = new AbortController();
    this.activePreparation = handle;
    // Every await below can be overtaken by another prepare, a reset or a dispose. This is asked
    // again after each of them before the result is used.
    const isCurrent = () => !this.disposed && this.generation === generation && this.activePreparation === handle && !handle.signal.aborted;
    await this.teardown();
    if (!isCurrent()) return diagnostic(STALE, 'Web Audio preparation became stale.');
    this.position = 0;
    this.mixFacts = [];
    this.state = this.record('not-ready', 0);

    let context: AudioContextLike;
    try {
      context = await this.host.createContext({ sampleRate: this.plan.audio.sampleRate });
    } catch (error) {
      const unsupported = (error as { name?: unknown } | null)?.name === 'NotSupportedError';
      return this.fail(
        unsupported ? diagnostic(UNSUPPORTED, 'The requested Web Audio sample rate is unsupported.') : diagnostic(RUNTIME, 'The Web Audio context could not be created.'),
      );
    }
    this.counters.contextsCreated++;
    this.context = context;
    if (!isCurrent()) {
      await this.teardown();
      return diagnostic(STALE, 'Web Audio preparation became stale.');
    }
    const meta = this.readMetadata();
    if (!meta) return this.failAfterTeardown(RUNTIME, 'The Web Audio context exposed invalid runtime metadata.');
    // Some hosts may pick another rate than the one asked for; such a context is refused instead
    // of being played at a rate the plan did not set.
    if (meta.sampleRate !== this.plan.audio.sampleRate) return this.failAfterTeardown(UNSUPPORTED, 'The Web Audio context did not preserve the requested sample rate.');
    // The host must hand over a suspended context: buildEpoch throws on one in another state, and
    // play starts only from suspended.
    if (meta.state !== 'suspended') return this.failAfterTeardown(RUNTIME, 'A prepared Web Audio context must be suspended.');

    // Inputs are decoded one after another in plan order, and the first failure ends the
    // preparation.
    for (const input of this.plan.audioInputs) {
      let buffer: DecodedAudio;
      try {
        buffer = await this.resolveBuffer({ media: input.media, signal: handle.signal });
      } catch {
        if (!isCurrent()) return diagnostic(STALE, 'Web Audio decoding became stale.');
        return this.failAfterTeardown(NOT_READY, 'An audio input could not be decoded.');
      }
      this.counters.buffersResolved++;
      const entry: ResolvedInput = { input, buffer, released: false };
      if (!isCurrent()) {
        // This buffer arrived too late to join the resolved list, so teardown would not find it;
        // it has to be released here.
        this.releaseInput(entry);
        this.refreshResources();
        return diagnostic(STALE, 'Web Audio decoding became stale.');
      }
      // Added before the check below, so that the teardown after a mismatch releases this buffer
      // too.
      this.resolved.push(entry);
      if (!this.matchesPlan(buffer, input)) return this.failAfterTeardown(NOT_READY, 'A decoded audio input does not match the composition plan.');
    }

    try {
      // The bus comes first because buildEpoch looks up the track gains it creates.
      this.buildBus(context);
      this.buildEpoch(0);
    } catch {
      return this.failAfterTeardown(RUNTIME, 'The Web Audio graph could not be constructed.');
    }
    if (!isCurrent()) {
      await this.teardown();
      return diagnostic(STALE, 'Web Audio graph construction became stale.');
    }
    // The preparation is complete. Clearing the handle keeps a later supersede from aborting it
    // and counting it as aborted.
    this.activePreparation = null;
    this.state = this.record('ready-paused', 0);
    return { ok: true, value: this.state };
  }

  async play(binding: unknown): Promise<Result<WebAudioPreviewState>> {
    // Taken before anything else, so that the wait measured later covers the whole resume.
    const requestedAt = this.hostNow();
    const gate = this.gate(binding, ['ready-paused', 'paused'], true);
    if (gate) return gate;
    const context = this.context as AudioContextLike;
    const before = this.readMetadata();
    if (!before || before.state !== 'suspended') return this.failAfterTeardown(RUNTIME, 'Web Audio playback can start only from suspended state.');
    // After prepare or seek the sources are already waiting. After a pause the list is empty and
    // is rebuilt from the paused position; at the plan's end there is nothing left to build, and
    // the play goes on without sources.
    if (this.scheduled.length === 0 && this.position < this.planEndTick) {
      try {
        this.buildEpoch(this.position);
      } catch {
        return this.failAfterTeardown(RUNTIME, 'Web Audio source nodes could not be created.');
      }
    }
    const generation = this.generation;
    let resumed = true;
    // The rejection is turned into a flag inside the wrapper, so the promise shared through
    // pendingResume does not reject for a pause that waits on it.
    const resume = (async () => {
      try {
        await context.resume();
      } catch {
        resumed = false;
      }
    })();
    this.pendingResume = resume;
    await resume;
    // On the successful path nothing is awaited from here to the running state, so a pause waiting
    // on the same promise finds the play already running.
    if (this.pendingResume === resume) this.pendingResume = null;
    if (!resumed) return this.failAfterTeardown(RUNTIME, 'The Web Audio context rejected resume.');
    if (this.generation !== generation || this.disposed) return diagnostic(STALE, 'Web Audio resume became stale.');
    const after = this.readMetadata();
    if (!after || after.state !== 'running') return this.failAfterTeardown(RUNTIME, 'The Web Audio context did not enter running state.');
    // The picture started moving when the play was asked: the anchor is that moment on the
    // context's clock, and every source leaves the output early by its latency, so the sound
    // heard keeps step with the picture.
    const now = this.hostNow();
    // Milliseconds become seconds: asked at 1000 and now 1250 gives 0.25. Without a usable host
    // clock, or with one that went backwards, no wait is counted.
    const waited = requestedAt !== null && now !== null && now > requestedAt ? (now - requestedAt) / 1000 : 0;
    const latency = outputLatencyOf(context);
    this.anchorTick = this.position;
    // With the context clock at 0.30 and a wait of 0.25 the anchor is 0.05, so the tick read right
    // after the start is already 0.25 s past the position.
    this.anchorTime = after.currentTime - waited;
    try {
      for (const s of this.scheduled) {
        // With an anchor of 0.05, a delay of 1 and a latency of 0.02, the source starts at 1.03
        // and is heard at 1.05. One that was due before the current time starts now, further into
        // its sound.
        const start = leadStart(this.anchorTime + s.delay, latency, after.currentTime, s.offset, s.duration);
        if (!start) continue;
        s.source.start(start.when, start.offset, start.duration);
        s.startWhen = start.when;
        s.started = true;
        this.counters.sourcesStarted++;
      }
    } catch {
      return this.failAfterTeardown(RUNTIME, 'A Web Audio source could not be scheduled.');
    }
    this.state = this.record('running', this.position);
    return { ok: true, value: this.state };
  }

  async pause(binding: unknown): Promise<Result<WebAudioPreviewState>> {
    // A pause that arrives while a play waits for its resume pauses what that play starts.
    while (this.pendingResume) await this.pendingResume.catch(() => undefined);
    const gate = this.gate(binding, ['running'], false);
    if (gate) return gate;
    const context = this.context as AudioContextLike;
    const before = this.readMetadata();
    if (!before || before.state !== 'running') return this.failAfterTeardown(RUNTIME, 'Web Audio playback can pause only from running state.');
    const generation = this.generation;
    // Recorded before the suspend so that readState accepts a context that is already suspended,
    // and so that another action is refused meanwhile.
    this.state = this.record('pausing', this.clockTick(before.currentTime));
    try {
      await context.suspend();
    } catch {
      return this.failAfterTeardown(RUNTIME, 'The Web Audio context rejected suspend.');
    }
    if (this.generation !== generation || this.disposed) return diagnostic(STALE, 'Web Audio suspend became stale.');
    const after = this.readMetadata();
    if (!after || after.state !== 'suspended' || after.currentTime < this.anchorTime)
      return this.failAfterTeardown(RUNTIME, 'The Web Audio context did not enter suspended state.');
    // The clock may run on until the suspend takes effect, so the resting position is read again
    // here and not taken from the pausing snapshot.
    this.position = this.clockTick(after.currentTime);
    // The started sources cannot be started again. Dropping them makes the next play build an
    // epoch from the new position.
    this.stopEpoch();
    this.state = this.record('paused', this.position);
    return { ok: true, value: this.state };
  }

  /**
   * Allowed only while nothing plays or resumes. The graph's track gains stay; just the sources
   * are replaced, and they wait unstarted for the next play.
   */
  seek(tick: number, binding: unknown): Result<WebAudioPreviewState> {
    const gate = this.gate(binding, ['ready-paused', 'paused'], true);
    if (gate) return gate;
    // A tick out of range is not merely refused: it fails the preview and tears it down, so
    // prepare is needed again. The end tick itself is allowed.
    if (!Number.isSafeInteger(tick) || tick < 0 || tick > this.planEndTick) return this.failStartingTeardown(RUNTIME, 'Web Audio seek Tick is outside the plan interval.');
    const status = this.state.status;
    this.stopEpoch();
    this.position = tick;
    try {
      this.buildEpoch(tick);
    } catch {
      return this.failStartingTeardown(RUNTIME, 'Web Audio source nodes could not be rebuilt.');
    }
    this.state = this.record(status === 'ready-paused' ? 'ready-paused' : 'paused', tick);
    return { ok: true, value: this.state };
  }

  async reset(): Promise<void> {
    if (this.disposed) return;
    this.supersede();
    // teardown runs synchronously up to closing the context, so the snapshot below already shows
    // an empty schedule; the close is awaited last. The controller can be prepared again
    // afterwards, unlike after dispose.
    const done = this.teardown();
    this.position = 0;
    this.mixFacts = [];
    this.state = this.record('not-ready', 0);
    await done;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before any waiting, so that pending prepare, play and pause calls see it when they
    // continue.
    this.disposed = true;
    this.supersede();
    const done = this.teardown();
    this.state = this.record('disposed', this.position);
    await done;
  }

  /** The refusal of an action, or undefined when it may proceed. */
  private gate(binding: unknown, allowed: AudioStatus[], refuseWhileResuming: boolean): Failure | undefined {
    if (this.disposed || !bindingEquals(this.plan.binding, binding)) {
      const stale = diagnostic(STALE, 'Web Audio preview binding or generation is stale.');
      if (this.disposed) return stale;
      // A foreign binding fails the whole preview, whereas a wrong status below only returns a
      // refusal and leaves the state alone.
      this.supersede();
      void this.teardown();
      this.state = this.record('failed', this.position, stale.diagnostics[0]);
      return stale;
    }
    if (!allowed.includes(this.state.status) || !this.context || (refuseWhileResuming && this.pendingResume)) {
      return diagnostic(NOT_READY, 'Web Audio preview is not ready for this action.');
    }
    return undefined;
  }

  /**
   * Checked before a context is created. The channel splitter and merger are built for two sides,
   * so the output must be stereo and each input mono or stereo.
   */
  private isBoundedStereoPlan(): boolean {
    const limit = this.plan.limits?.audioInputs;
    const inputs = this.plan.audioInputs;
    return (
      Number.isSafeInteger(limit) &&
      limit >= 0 &&
      inputs.length <= limit &&
      this.plan.audio.channels === 2 &&
      isPositiveSafeInteger(this.plan.audio.sampleRate) &&
      inputs.every((i) => i.sourceChannels === 1 || i.sourceChannels === 2)
    );
  }

  /**
   * The buffer must reach the end of the used source range: at timescale 1000 an endExclusive of
   * 2500 needs at least 2.5 s. Longer audio is fine. A buffer whose properties throw counts as no
   * match.
   */
  private matchesPlan(buffer: DecodedAudio, input: AudioInput): boolean {
    try {
      const channels = buffer.numberOfChannels;
      const duration = buffer.duration;
      return (
        isPositiveSafeInteger(channels) &&
        channels === input.sourceChannels &&
        Number.isFinite(duration) &&
        duration > 0 &&
        duration >= input.source.endExclusive / this.plan.timescale
      );
    } catch {
      return false;
    }
  }

  private hostNow(): number | null {
    try {
      const now = this.host.now?.();
      return typeof now === 'number' && Number.isFinite(now) ? now : null;
    } catch {
      return null;
    }
  }

  /**
   * Copies the three values once, so a caller judges one consistent reading. No context, a
   * throwing getter or an impossible value all give null.
   */
  private readMetadata(): Metadata | null {
    const context = this.context;
    if (!context) return null;
    try {
      const { sampleRate, currentTime, state } = context;
      if (!Number.isFinite(sampleRate) || sampleRate <= 0 || !Number.isFinite(currentTime) || currentTime < 0 || typeof state !== 'string') return null;
      return { sampleRate, currentTime, state };
    } catch {
      return null;
    }
  }

  /**
   * With anchor tick 500 at 2 s and timescale 1000, a clock at 3.2505 gives 500 + 1250 = 1750.
   * Rounding down keeps the tick from running ahead of the clock, the plan's end caps it, and a
   * time before the anchor yields the anchor tick.
   */
  private clockTick(currentTime: number): number {
    if (!Number.isFinite(currentTime) || currentTime < this.anchorTime) return this.anchorTick;
    return Math.min(this.planEndTick, this.anchorTick + Math.floor((currentTime - this.anchorTime) * this.plan.timescale));
  }

  private node<T extends AudioNodeLike>(node: T): T {
    this.createdNodes.push(node);
    this.counters.nodesCreated++;
    return node;
  }

  /**
   * Each track gets a left gain into merger input 0 and a right gain into input 1. Clips connect
   * to these in buildEpoch, so clip gain and track gain multiply.
   */
  private buildBus(context: AudioContextLike): void {
    const merger = this.node(context.createChannelMerger(2));
    merger.connect(context.destination);
    this.busNodes.push(merger);
    for (const input of this.plan.audioInputs) {
      // The first input of a track in plan order decides the track's mix; the facts below look up
      // that same input so they report what the nodes were given.
      if (this.trackNodes.has(input.trackId)) continue;
      const gains = gainLaw(input.trackMix.gainDb, input.trackMix.pan, input.trackMuted);
      const left = this.node(context.createGain());
      const right = this.node(context.createGain());
      left.gain.value = gains.left;
      right.gain.value = gains.right;
      left.connect(merger, 0, 0);
      right.connect(merger, 0, 1);
      this.busNodes.push(left, right);
      this.trackNodes.set(input.trackId, { left, right });
    }
    this.mixFacts = this.plan.audioInputs.map((input) => {
      const first = this.plan.audioInputs.find((i) => i.trackId === input.trackId) as AudioInput;
      return {
        trackId: input.trackId,
        trackIndex: input.trackIndex,
        clipId: input.clipId,
        sourceChannels: input.sourceChannels,
        clipGain: gainLaw(input.clipMix.gainDb, input.clipMix.pan, false),
        trackGain: gainLaw(first.trackMix.gainDb, first.trackMix.pan, first.trackMuted),
        trackMuted: input.trackMuted,
      };
    });
  }

  /**
   * Builds and connects the sources for a play from tick `at` but starts none of them; play does
   * that once the context's clock runs.
   */
  private buildEpoch(at: number): void {
    const context = this.context;
    if (!context || context.state !== 'suspended') throw new Error('Web Audio epoch requires a suspended context.');
    const T = this.plan.timescale;
    for (const { input, buffer } of this.resolved) {
      const { start, endExclusive } = input.timeline;
      // The end is exclusive, so a clip that ends exactly at this tick has nothing left to play
      // and gets no nodes.
      if (endExclusive <= at) continue;
      const track = this.trackNodes.get(input.trackId);
      if (!track) throw new Error('Missing Web Audio Track nodes.');
      const source = this.node(context.createBufferSource());
      source.buffer = buffer.samples;
      const splitter = this.node(context.createChannelSplitter(2));
      const left = this.node(context.createGain());
      const right = this.node(context.createGain());
      const gains = gainLaw(input.clipMix.gainDb, input.clipMix.pan, false);
      left.gain.value = gains.left;
      right.gain.value = gains.right;
      source.connect(splitter);
      splitter.connect(left, 0);
      // A mono source has signal only on the splitter's first output, so that output feeds both
      // sides; otherwise the right side would be silent.
      splitter.connect(right, input.sourceChannels === 1 ? 0 : 1);
      left.connect(track.left);
      right.connect(track.right);
      // At timescale 1000, take a clip on 2000 to 5000 with source.in 300. From tick 0: delay 2,
      // offset 0.3, duration 3. From tick 3000, inside the clip: delay 0, offset 1.3, duration 2.
      const delay = Math.max(0, start - at) / T;
      const offset = (input.source.in + Math.max(0, at - start)) / T;
      const duration = (endExclusive - Math.max(at, start)) / T;
      // Written as a negation so that NaN is caught as well as zero and negative lengths.
      if (!(duration > 0)) throw new Error('Web Audio source duration must be positive.');
      this.scheduled.push({ input, source, nodes: [source, splitter, left, right], delay, offset, duration, startWhen: null, started: false, stopped: false });
    }
  }

  private stopEpoch(): void {
    for (const s of this.scheduled) {
      if (s.started && !s.stopped) {
        try {
          s.source.stop();
        } catch {
          // Already ended: nothing more to stop.
        }
        s.stopped = true;
        this.counters.sourcesStopped++;
      }
      for (const n of s.nodes) this.disconnectNode(n);
    }
    this.scheduled = [];
  }

  private disconnectNode(node: AudioNodeLike): void {
    if (this.disconnected.has(node)) return;
    // Marked before the call, so a node that throws is not tried again and still counts as
    // disconnected.
    this.disconnected.add(node);
    try {
      node.disconnect();
    } catch {
      // A node that cannot be disconnected is dropped all the same.
    }
    this.counters.nodesDisconnected++;
  }

  private releaseInput(entry: ResolvedInput): void {
    if (entry.released) return;
    // Set before the call for the same reason: a release that throws is not repeated.
    entry.released = true;
    try {
      entry.buffer.release();
    } catch {
      // Released or not, the buffer is no longer used.
    }
    this.counters.buffersReleased++;
  }

  /**
   * Everything up to closing the context happens synchronously, and the fields are emptied before
   * the await. Callers can therefore record a new state right after calling it, without waiting.
   */
  private async teardown(): Promise<void> {
    this.stopEpoch();
    for (const n of this.busNodes) this.disconnectNode(n);
    this.busNodes = [];
    for (const n of this.createdNodes) this.disconnectNode(n);
    this.createdNodes = [];
    this.trackNodes.clear();
    for (const r of this.resolved) this.releaseInput(r);
    this.resolved = [];
    const context = this.context;
    // Cleared before the await, so that gate refuses actions at once and snapshots stop reporting
    // start times.
    this.context = null;
    if (context && !this.closedContexts.has(context)) {
      this.closedContexts.add(context);
      try {
        await context.close();
        this.counters.contextsClosed++;
      } catch {
        // A context that will not close is forgotten all the same.
      }
    }
    // The close may settle after callers recorded a newer state. This refreshes just the counters
    // in whatever snapshot is current, which is how a finished close becomes visible.
    this.refreshResources();
  }

  /**
   * Makes outstanding work stale. The abort is counted only if a preparation was still in
   * progress.
   */
  private supersede(): void {
    this.generation++;
    if (this.activePreparation && !this.activePreparation.signal.aborted) {
      this.activePreparation.abort();
      this.counters.aborted++;
    }
    this.activePreparation = null;
  }

  private refreshResources(): void {
    this.state = freezeData({ ...this.state, resources: { ...this.counters } });
  }

  private fail(failure: Failure): Failure {
    this.state = this.record('failed', this.position, failure.diagnostics[0]);
    return failure;
  }

  private async failAfterTeardown(code: string, message: string): Promise<Failure> {
    const failure = diagnostic(code, message);
    const done = this.teardown();
    // The failed state is visible while the context is still closing; teardown has to start first
    // so that the snapshot shows the emptied graph.
    this.fail(failure);
    await done;
    return failure;
  }

  /**
   * For seek, which is synchronous and cannot wait for the context to close.
   */
  private failStartingTeardown(code: string, message: string): Failure {
    const failure = diagnostic(code, message);
    void this.teardown();
    return this.fail(failure);
  }

  /**
   * Nested facts and counters are copied, so later changes to the live sources or totals do not
   * reach a snapshot already handed out. Leaving out the failure clears an earlier diagnostic.
   */
  private record(status: AudioStatus, tick: number, failure: Diagnostic | null = null): WebAudioPreviewState {
    const b = this.plan.binding;
    // Tells whether a context is held, not whether a source plays; a start time means nothing
    // without the clock it was measured on.
    const started = this.context !== null;
    return freezeData({
      status,
      generation: this.generation,
      binding: { projectId: b.projectId, sequenceId: b.sequenceId, baseRevision: b.baseRevision, draftRevision: b.draftRevision, generation: b.generation },
      tick,
      planEndTick: this.planEndTick,
      mixFacts: this.mixFacts.map((f) => ({ ...f, clipGain: { ...f.clipGain }, trackGain: { ...f.trackGain } })),
      scheduleFacts: this.scheduled.map((s) => ({
        clipId: s.input.clipId,
        delay: s.delay,
        offset: s.offset,
        duration: s.duration,
        startWhen: s.started && started ? s.startWhen : null,
      })),
      resources: { ...this.counters },
      diagnostic: failure ? (freezeData({ ...failure }) as Diagnostic) : null,
    });
  }
}
