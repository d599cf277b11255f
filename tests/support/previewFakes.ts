// Recording stand-ins of the page's drawing surface and audio graph, for the
// preview controllers' tests.
import type { CanvasDrawingContext, ResolvedFrame } from '../../renderer/video-editor/montara/canvasPreviewController';
import type { AudioContextLike, AudioNodeLike, DecodedAudio } from '../../renderer/video-editor/montara/webAudioPreviewController';

export class RecordingCanvas implements CanvasDrawingContext {
  /**
   * Each entry starts with the method's name. Property assignments are not logged, which is why
   * the fill and draw entries carry the alpha in force at that moment.
   */
  readonly calls: Array<[string, ...unknown[]]> = [];
  /**
   * `save` and `restore` only log, so these properties keep the last value assigned and do not go
   * back on `restore`.
   */
  globalAlpha = 1;
  globalCompositeOperation = 'source-over';
  fillStyle: unknown = '#000000';
  failDraw = false;
  constructor(readonly canvas: { width: number; height: number }) {}
  save() {
    this.calls.push(['save']);
  }
  restore() {
    this.calls.push(['restore']);
  }
  fillRect(...a: number[]) {
    this.calls.push(['fillRect', this.fillStyle, this.globalAlpha, ...a]);
  }
  translate(...a: number[]) {
    this.calls.push(['translate', ...a]);
  }
  rotate(r: number) {
    this.calls.push(['rotate', r]);
  }
  scale(...a: number[]) {
    this.calls.push(['scale', ...a]);
  }
  drawImage(source: unknown, ...a: number[]) {
    // Throws before logging, so a failed draw does not show up in `draws()`.
    if (this.failDraw) throw new Error('draw failed');
    this.calls.push(['drawImage', source, this.globalAlpha, ...a]);
  }
  draws() {
    return this.calls.filter((c) => c[0] === 'drawImage');
  }
}

/** A frame resolver whose answers the test releases one by one. */
export class ManualFrames {
  /**
   * Entries stay after they are settled, so an index keeps naming the same request.
   */
  readonly requests: Array<{ media: unknown; sourceTick: number; signal: AbortSignal; resolve: (f: ResolvedFrame) => void; reject: (e: unknown) => void }> = [];
  releases = 0;
  /**
   * The promise body runs at once, so the entry is there as soon as the call returns. The signal
   * is only recorded: aborting it settles nothing until the test resolves or rejects.
   */
  resolver = (request: { media: unknown; sourceTick: number; signal: AbortSignal }) =>
    new Promise<ResolvedFrame>((resolve, reject) => this.requests.push({ ...request, resolve, reject }));
  frame(width: number, height: number, name = 'frame'): ResolvedFrame {
    // Counts calls, so a frame released twice shows as 2.
    return { source: name, width, height, release: () => void this.releases++ };
  }
}

/** Answers at once with a frame of the given size. */
export function instantFrames(width: number, height: number) {
  const log = { resolved: 0, released: 0, ticks: [] as number[] };
  const resolver = async (request: { sourceTick: number; media: { assetId?: unknown } }) => {
    // Logged synchronously on the call, while the frame itself arrives through a promise.
    log.resolved++;
    log.ticks.push(request.sourceTick);
    return { source: request.media.assetId, width, height, release: () => void log.released++ };
  };
  return { log, resolver };
}

/**
 * A zero timer fires after the pending microtasks have run, so chains of already settled promises
 * finish first. It does not wait for longer timers or I/O.
 */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * One class plays each kind of node, so `gain` and `buffer` exist on all of them and `kind` tells
 * them apart.
 */
export class FakeNode implements AudioNodeLike {
  readonly connections: Array<[unknown, number | undefined, number | undefined]> = [];
  disconnects = 0;
  gain = { value: 1 };
  buffer: unknown = null;
  started: Array<[number, number, number]> = [];
  stops = 0;
  constructor(
    readonly kind: string,
    readonly arg?: number,
  ) {}
  connect(target: unknown, output?: number, input?: number) {
    this.connections.push([target, output, input]);
    // Returns the target, as Web Audio does, so connections can be chained.
    return target;
  }
  disconnect() {
    this.disconnects++;
  }
  start(when: number, offset: number, duration: number) {
    this.started.push([when, offset, duration]);
  }
  stop() {
    this.stops++;
  }
}

/** An audio context whose clock, state and promises the test drives. */
export class FakeAudioContext implements AudioContextLike {
  currentTime = 0;
  state = 'suspended';
  readonly destination = new FakeNode('destination');
  /**
   * In order of creation; the destination is built directly and is not among them.
   */
  readonly nodes: FakeNode[] = [];
  closes = 0;
  /**
   * While this promise is pending, `resume` waits and the state stays as it was; if it rejects,
   * `resume` rejects and the state never becomes running.
   */
  resumeGate: Promise<void> | null = null;
  constructor(public sampleRate: number) {}
  async resume() {
    if (this.resumeGate) await this.resumeGate;
    this.state = 'running';
  }
  async suspend() {
    this.state = 'suspended';
  }
  async close() {
    this.closes++;
    this.state = 'closed';
  }
  private make(kind: string, arg?: number) {
    const n = new FakeNode(kind, arg);
    this.nodes.push(n);
    return n;
  }
  createBufferSource() {
    return this.make('source');
  }
  createGain() {
    return this.make('gain');
  }
  createChannelSplitter(n: number) {
    return this.make('splitter', n);
  }
  createChannelMerger(n: number) {
    return this.make('merger', n);
  }
}

/**
 * The default log is a new object on each call, so releases are not shared between sounds unless a
 * test passes its own log.
 */
export function decoded(numberOfChannels: number, duration: number, log: { released: number } = { released: 0 }): DecodedAudio {
  return { numberOfChannels, duration, samples: { numberOfChannels, duration }, release: () => void log.released++ };
}
