// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectSnapshot } from './montara/snapshotLoader';
import { usePreviewRuntime } from './usePreviewRuntime';
import { previewClip, previewTrack } from '../../tests/support/montaraPreview';
import { FakeAudioContext, flush } from '../../tests/support/previewFakes';

/**
 * The contexts made by the hook, in order of creation, so that a test can look at their state and
 * nodes; emptied before each test.
 */
const contexts: TestAudioContext[] = [];
class TestAudioContext extends FakeAudioContext {
  constructor(options: { sampleRate: number }) {
    super(options.sampleRate);
    // Chromium makes a new context running.
    this.state = 'running';
    contexts.push(this);
  }
  async decodeAudioData() {
    return { numberOfChannels: 2, duration: 10 };
  }
}

/** Sound on 0–100; a picture on 0–300 on a hidden track, so the sequence outlasts the plan. */
const snapshot = {
  projectId: 'prj_1',
  projectName: 'P',
  workspaceId: 'ws',
  binding: { sequenceId: 'seq_main', revision: 3 },
  settings: { timescale: 100, canvas: { width: 1920, height: 1080 }, fps: { num: 30, den: 1 }, audio: { sampleRate: 48_000, channels: 2 } },
  tracks: [
    previewTrack('a1', 'audio', 0, [previewClip('clp_snd', 'audio', 0, 100)]),
    previewTrack('v1', 'video', 1, [previewClip('clp_pic', 'video', 0, 300)], { enabled: false }),
  ],
  assets: [],
} as unknown as ProjectSnapshot;

/**
 * Mounts the hook on a real canvas and pool host. Just the playhead and the playing flag vary, so
 * a rerender stands for a seek or a press of play; the snapshot object stays the same, which keeps
 * one plan for the whole mount.
 */
function Harness({ playhead, isPlaying }: { playhead: number; isPlaying: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const poolHostRef = useRef<HTMLDivElement>(null);
  usePreviewRuntime({ snapshot, canvasRef, poolHostRef, previewScale: 50, rendition: 'original', isPlaying, playhead, volume: 0.8, muted: true, onPlayError: () => undefined });
  return (
    <div>
      <canvas ref={canvasRef} />
      <div ref={poolHostRef} />
    </div>
  );
}

/**
 * Starting sound is a chain of awaits (suspend, prepare, fetch, decode), so a single flush may not
 * reach its end.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await act(flush);
};
/**
 * Counts sources that were started, not those merely created.
 */
const startedSources = () => contexts.flatMap((c) => c.nodes.filter((n) => n.kind === 'source' && n.started.length > 0));

beforeEach(() => {
  contexts.length = 0;
  vi.stubGlobal('AudioContext', TestAudioContext);
  // The bytes do not matter, because the test context's `decodeAudioData` ignores its input.
  vi.stubGlobal('fetch', async () => ({ arrayBuffer: async () => new ArrayBuffer(8) }));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('preview sound', () => {
  it('is suspended before it is prepared, and the master gain starts at 0 when muted', async () => {
    render(<Harness playhead={0} isPlaying={false} />);
    await settle();
    expect(contexts).toHaveLength(1);
    // The test context is created running, so this state proves that the hook suspended it.
    expect(contexts[0].state).toBe('suspended');
    const master = contexts[0].nodes.find((n) => n.kind === 'gain')!;
    // The harness passes a volume of 0.8 together with `muted`, and muting wins.
    expect(master.gain.value).toBe(0);
  });

  it('plays from 0 after End was pressed on a sequence longer than its sound', async () => {
    const view = render(<Harness playhead={0} isPlaying={false} />);
    await settle();
    // The hidden picture ends at 300 but the sound at 100. The seek has to be held to the plan's
    // end, or the later play from 0 would start no source.
    view.rerender(<Harness playhead={300} isPlaying={false} />);
    await settle();
    view.rerender(<Harness playhead={0} isPlaying={false} />);
    await settle();
    view.rerender(<Harness playhead={0} isPlaying />);
    await settle();
    expect(startedSources()).toHaveLength(1);
  });

  it('leaves the output early by the context latency and the time its resume took', async () => {
    // Time stands still except for the 12 ms that `resume` adds, which makes the expected offset
    // exact: 10 ms base latency + 32 ms output latency + 12 ms = 54 ms.
    let clock = 5_000;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const view = render(<Harness playhead={0} isPlaying={false} />);
    await settle();
    const context = Object.assign(contexts[0], { baseLatency: 0.01, outputLatency: 0.032 });
    context.resume = async () => {
      clock += 12;
      context.state = 'running';
    };
    view.rerender(<Harness playhead={0} isPlaying />);
    await settle();
    const [source] = startedSources();
    const [when, offset, duration] = source.started[0];
    expect(when).toBe(0);
    // What is heard first is the sound 54 ms in: the picture has been moving that long.
    expect(offset).toBeCloseTo(0.054, 9);
    // The clip lasts 100 ticks at 100 per second, so one second less the part skipped at its
    // front.
    expect(duration).toBeCloseTo(1 - 0.054, 9);
  });
});
