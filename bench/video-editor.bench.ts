// The video editor's timeline in real Chromium on the real backend and Montara
// adapter: a sequence of 2,000 clips on four tracks; time to first render, frame
// times of the zoom slider swept across its range, of the timeline scrolled and
// of a clip dragged across the lanes, and frame times while playing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildServer, type AdapterConfig } from '../apps/montara-adapter/src/server';
import { call, signUp, startStack, tempDir, upload } from '../apps/backend/test/harness';
import { launchAppBrowser } from '../tests/support/appBrowser';
import { withCompositorFrames, type CompositorFrames } from './support/compositorFrames';
import { ensureRendererBuilt } from './support/renderer';
import { quantile } from './support/stats';
import { metOrMissed } from './support/verdict';

// An existing build is used as it stands, so after a change to the renderer the old build has to
// be rebuilt or removed before the figures mean the new code.
ensureRendererBuilt();

/**
 * Timeline positions and durations are counted in units of 1/48,000 s: a clip of S / 2 is 24,000
 * units, half a second.
 */
const S = 48_000;
/**
 * Per track, so the default 500 makes 2,000 clips on the four tracks. The drag below takes the
 * clip with index 3 on v1, so a smaller run still needs at least 4.
 */
const CLIPS_PER_TRACK = Number(process.env.BENCH_CLIPS_PER_TRACK ?? 500);
const M = '/api/v1/montara';
const dir = tempDir('velmora-editor-bench-');
/**
 * Blocks until ffmpeg has finished and throws if it fails. No shell is involved, so the quotes and
 * backslashes in the filter strings reach ffmpeg's own parser unchanged.
 */
const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
ff('-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=20', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(dir, 'full.mp4'));
ff('-f', 'lavfi', '-i', 'sine=f=440:d=20', path.join(dir, 'tone.wav'));
// A white frame and a click at the start of every second, for the A/V drift.
ff(
  '-f',
  'lavfi',
  '-i',
  'color=c=black:s=1920x1080:r=30:d=60',
  '-vf',
  "drawbox=c=white:t=fill:enable='lt(mod(t\\,1)\\,0.03)'",
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-pix_fmt',
  'yuv420p',
  path.join(dir, 'flash.mp4'),
);
// The click fills the first 4 ms of each second, 192 samples at 48 kHz, at a level of 0.9, well
// above the 0.3 the page's listener asks for. The flash beside it is one frame long: at 30 frames
// a second, frame 0 lies at 0 s and frame 1 at 0.033 s, past the 0.03 limit.
ff('-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(t\\,1)\\,0.004)\\,0.9\\,0)':s=48000:d=60", path.join(dir, 'click.wav'));
// One small file with both a picture and a sound, so the same asset can fill the video tracks
// (stream v0) and the audio tracks (stream a0).
execFileSync('ffmpeg', [
  '-v',
  'error',
  '-y',
  '-f',
  'lavfi',
  '-i',
  'testsrc2=s=640x360:r=30:d=2',
  '-f',
  'lavfi',
  '-i',
  'sine=f=440:d=2',
  '-shortest',
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-pix_fmt',
  'yuv420p',
  '-c:a',
  'aac',
  path.join(dir, 'clip.mp4'),
]);

const config: AdapterConfig = {
  host: '127.0.0.1',
  port: 0,
  stateDir: path.join(dir, 'state'),
  kernelMode: 'inprocess',
  projectsRoot: path.join(dir, 'projects'),
  sessionNonce: 'unset',
  renderTimeoutMs: 600_000,
};
const adapter = await buildServer(config);
// Port 0 lets the system pick a free one, so the adapter has to be listening before the next line
// can read the port for the backend.
await adapter.listen({ host: '127.0.0.1', port: 0 });
const s = await startStack({ backend: { montaraAdapterUrl: `http://127.0.0.1:${(adapter.server.address() as { port: number }).port}` } });
// The two servers need each other's details: the stack wants the adapter's port, and the nonce
// exists only once the stack is up. The object handed to buildServer is therefore changed in
// place; assigning a new object would not reach the adapter.
config.sessionNonce = s.nonce;
const { who, token, user } = await signUp(s, 'Bench');

/**
 * Calls the backend as the signed-up user and unwraps the `data` of the reply. An error status
 * throws with the reply's body, so a failed setup step ends the bench instead of giving figures
 * for a half-filled timeline.
 */
async function api(method: string, p: string, body?: unknown) {
  const r = await call(s.beUrl, method, p, who, body);
  if (r.status >= 400) throw new Error(`${method} ${p}: ${JSON.stringify(r.body)}`);
  return r.body.data;
}
/**
 * Prints one row for the callback times `xs`, and a second by the frames' begin times when
 * `stamps` is given. It needs at least one sample. Of 60 sorted samples, the median is the one at
 * index 30 and the p95 the one at index 57.
 */
const line = (label: string, xs: number[], targets: string, stamps?: number[], frames?: CompositorFrames) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(
    `${label.padEnd(36)} frames ${String(sorted.length).padStart(4)}  median ${at(0.5).toFixed(1).padStart(5)} ms  p95 ${at(0.95).toFixed(1).padStart(5)} ms  max ${sorted[sorted.length - 1].toFixed(1)} ms  (target ${targets}${stamps ? `; times read in the callbacks)  missed ${missedFrames(stamps)} of ${stamps.length}` : ')'}`,
  );
  if (stamps) {
    // The bound is 16.7 + 0.15 = 16.85 ms, so with a clock that reads in steps of 0.1 ms, 16.8
    // still meets the goal and 16.9 misses it.
    const p95 = quantile(stamps, 0.95);
    console.log(
      `${''.padEnd(36)} by the frames' begin times: p95 ${p95.toFixed(1)} ms (target ≤ 16.7 ms to the page clock's ${CLOCK_STEP} ms: ${metOrMissed(p95 < 16.7 + 1.5 * CLOCK_STEP)})${frames ? `; ${compositorLine(frames)}` : ''}`,
    );
  }
};
/** The page's clock is coarsened to this step, so a frame's begin time reads a step either way. */
const CLOCK_STEP = 0.1;
/**
 * Partly presented frames count as presented: 60 updated, 2 dropped and 1 partial reads as 58 of
 * 60, 1 of them in part.
 */
const compositorLine = ({ updated, dropped, partial }: CompositorFrames) =>
  `compositor: ${updated - dropped} of ${updated} frames with an update presented (${partial} of them in part), ${dropped} dropped`;
/**
 * Frame intervals by the frames' own begin times: unlike the times read in
 * the callbacks, which wander by a millisecond even on a blank page, these
 * step by whole display frames, so an interval over one and a half is a frame
 * the page missed.
 */
function missedFrames(intervals: number[]): number {
  const sorted = [...intervals].sort((a, b) => a - b);
  const frame = sorted[sorted.length >> 1];
  // The display's frame is taken from the median interval. At 16.7 ms the limit is about 25 ms, so
  // an interval of 33.3 ms counts as missed; one of 50 ms also counts once, since intervals are
  // counted and not the frames inside them.
  return intervals.filter((d) => d > 1.5 * frame).length;
}

try {
  const canvas = (await call(s.beUrl, 'POST', '/api/v1/docs', who, { kind: 'canvas', title: 'Bench' })).body.data.id;
  const ws = await api('POST', `${M}/workspaces`, { canvas_doc_id: canvas, name: 'Bench cut' });
  const seq = ws.sequence_id;
  const up = await upload(s, token, 'clip.mp4', fs.readFileSync(path.join(dir, 'clip.mp4')));
  const asset = await api('POST', `${M}/sequences/${seq}/assets/import`, { asset_id: up.body.data.asset_id });
  // The clips below also go on v1 and a1, which this list does not add: a new sequence has to come
  // with them. The tracks stand first because the clips that follow name them.
  const operations: Array<[string, Record<string, unknown>]> = [
    ['track.add', { track_type: 'video', track_id: 'v2', name: 'V2' }],
    ['track.add', { track_type: 'audio', track_id: 'a2', name: 'A2' }],
  ];
  for (const [track, stream] of [
    ['v1', 'v0'],
    ['v2', 'v0'],
    ['a1', 'a0'],
    ['a2', 'a0'],
  ] as const) {
    // Clip i starts at second i and lasts half a second, so clips on a track never overlap: clip 3
    // runs from 144,000 to 168,000. The half second also fits in the 2 s source.
    for (let i = 0; i < CLIPS_PER_TRACK; i++)
      operations.push(['clip.place', { track_id: track, clip_id: `clp_${track}_${i}`, asset_id: asset.asset_id, stream_id: stream, at: i * S, duration: S / 2 }]);
  }
  await api('POST', `${M}/sequences/${seq}/ops`, {
    schema: 'montara.operations/1',
    transaction_id: 'txn_benchfill',
    sequence_id: seq,
    expected_revision: 0,
    operations: operations.map(([type, args]) => ({ schema: 'montara.operations/1', type, args })),
  });

  // A second edit for the preview: two overlapping 1080p30 layers and two sounds over 20 s.
  const pacing = await api('POST', `${M}/workspaces`, { canvas_doc_id: canvas, name: 'Bench preview' });
  // Uploads a generated file and imports it into one sequence. Clips must name the asset id that
  // the import returns, which is why callers keep this result and not the upload's.
  const importTo = async (seqId: string, file: string) => {
    const u = await upload(s, token, file, fs.readFileSync(path.join(dir, file)));
    return api('POST', `${M}/sequences/${seqId}/assets/import`, { asset_id: u.body.data.asset_id });
  };
  const full = await importTo(pacing.sequence_id, 'full.mp4');
  const tone = await importTo(pacing.sequence_id, 'tone.wav');
  const place = (track: string, id: string, assetId: string, stream: string, at: number, duration: number) => ({
    schema: 'montara.operations/1',
    type: 'clip.place',
    args: { track_id: track, clip_id: id, asset_id: assetId, stream_id: stream, at, duration },
  });
  // All four clips start at 0 and last the full 20 s, so two pictures are layered and two sounds
  // mixed at every moment of the preview.
  await api('POST', `${M}/sequences/${pacing.sequence_id}/ops`, {
    schema: 'montara.operations/1',
    transaction_id: 'txn_benchpreview',
    sequence_id: pacing.sequence_id,
    expected_revision: 0,
    operations: [
      { schema: 'montara.operations/1', type: 'track.add', args: { track_type: 'video', track_id: 'v2', name: 'V2' } },
      { schema: 'montara.operations/1', type: 'track.add', args: { track_type: 'audio', track_id: 'a2', name: 'A2' } },
      place('v1', 'clp_under', full.asset_id, 'v0', 0, 20 * S),
      place('v2', 'clp_over', full.asset_id, 'v0', 0, 20 * S),
      place('a1', 'clp_tone1', tone.asset_id, 'a0', 0, 20 * S),
      place('a2', 'clp_tone2', tone.asset_id, 'a0', 0, 20 * S),
    ],
  });

  const drift = await api('POST', `${M}/workspaces`, { canvas_doc_id: canvas, name: 'Bench drift' });
  const flash = await importTo(drift.sequence_id, 'flash.mp4');
  const click = await importTo(drift.sequence_id, 'click.wav');
  // Flash and click both start at 0, so each second's flash and click share one timeline position,
  // and a distance measured between them comes from playback.
  await api('POST', `${M}/sequences/${drift.sequence_id}/ops`, {
    schema: 'montara.operations/1',
    transaction_id: 'txn_benchdrift',
    sequence_id: drift.sequence_id,
    expected_revision: 0,
    operations: [place('v1', 'clp_flash', flash.asset_id, 'v0', 0, 60 * S), place('a1', 'clp_click', click.asset_id, 'a0', 0, 60 * S)],
  });

  const { browser, page } = await launchAppBrowser({ token, user }, { headless: !process.env.DISPLAY, viewport: { width: 1600, height: 1000 } });
  try {
    // Functions given to the page travel as source text, so a call to a `__name` helper inside
    // them must find one there. This one returns its argument unchanged. Init scripts run again on
    // each navigation, before the page's own scripts.
    await page.addInitScript('window.__name = (f) => f;');
    // Every awaited frame of the gestures below logs its begin time.
    await page.addInitScript(() => {
      const w = window as unknown as { __stamps: number[]; __nextFrame: () => Promise<void> };
      w.__stamps = [];
      // `t` is the begin time the browser gives the frame; callers read performance.now() after
      // the await, which is later by whatever ran first in that frame.
      w.__nextFrame = () => new Promise((resolve) => requestAnimationFrame((t) => (w.__stamps.push(t), resolve())));
    });
    await page.addInitScript(() => {
      // Clicks heard behind each context's output, mapped to the performance clock with the output timestamp.
      const w = window as unknown as { __clicks: number[] };
      w.__clicks = [];
      const taps = new WeakMap<BaseAudioContext, ScriptProcessorNode>();
      const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
      AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
        const ctx = this.context as AudioContext;
        // Whatever is connected to a context's destination is also connected to that context's one
        // tap, and the original connection is still made below, so the sound heard stays the same.
        // Script processors are passed through without a tap.
        if (args[0] === ctx.destination && !(this instanceof ScriptProcessorNode)) {
          let tap = taps.get(ctx);
          if (!tap) {
            const made = ctx.createScriptProcessor(1024, 2, 2);
            let last = -1;
            made.onaudioprocess = (e) => {
              const data = e.inputBuffer.getChannelData(0);
              for (let i = 0; i < data.length; i++) {
                if (Math.abs(data[i]) > 0.3) {
                  const at = e.playbackTime + i / ctx.sampleRate;
                  // A click that spans two buffers must count once. `last` moves on with every
                  // loud buffer, so the second half lies far less than 0.5 s after the first and
                  // is skipped, while the next click, a second later, passes. Starting at -1 lets
                  // a click at time 0 through.
                  if (at - last > 0.5) {
                    const stamp = ctx.getOutputTimestamp();
                    // The output timestamp pairs a moment of the audio clock with one of the
                    // page's clock. With contextTime 2.00 s at performanceTime 5,000 ms, a click
                    // at 2.05 s is logged as 5,050 ms.
                    w.__clicks.push((stamp.performanceTime ?? 0) + (at - (stamp.contextTime ?? 0)) * 1000);
                  }
                  last = at;
                  break;
                }
              }
            };
            // A script processor has to lead to the destination for its callback to run. Its
            // output buffer is never written, so it adds silence.
            connect.call(made, ctx.destination);
            taps.set(ctx, made);
            tap = made;
          }
          connect.call(this, tap);
        }
        return connect.apply(this, args);
      } as typeof AudioNode.prototype.connect;
    });
    // Every finished preview draw copies the offscreen picture onto the visible canvas: log when.
    await page.addInitScript(() => {
      const w = window as unknown as { __draws: number[] };
      w.__draws = [];
      const draw = CanvasRenderingContext2D.prototype.drawImage as (...args: unknown[]) => void;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        // The class test leaves out draws onto other canvases, such as the offscreen one. Each
        // matching call is logged, so the intervals below mean pictures only while one picture
        // takes one call.
        if (this.canvas.classList.contains('ve-canvas')) w.__draws.push(performance.now());
        return draw.apply(this, args);
      } as typeof CanvasRenderingContext2D.prototype.drawImage;
    });
    await page.goto(`http://app.velmora.localhost/video-editor/${ws.edit_doc_id}?backend=${encodeURIComponent(s.beUrl)}&nonce=${s.nonce}&canvas=${canvas}`);
    const firstRender = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Every lane shows its clips in view.
          const check = () => {
            const lanes = [...document.querySelectorAll('[data-lane]')];
            // performance.now() counts from the start of the navigation, so the value is already
            // the elapsed time. The check runs once a frame, which sets how finely it can tell.
            return lanes.length === 4 && lanes.every((l) => l.querySelector('.ve-clip')) ? resolve(performance.now()) : requestAnimationFrame(check);
          };
          check();
        }),
    );
    console.log(`time to first render: ${firstRender.toFixed(0)} ms (navigation start to the clips of ${4 * CLIPS_PER_TRACK} in view shown)`);
    await page.waitForTimeout(1_000);

    // One gesture step a frame: the times between frames from the one after the first step on.
    await page.evaluate(() => {
      const w = window as unknown as { __stepFrames: (steps: number, step: (i: number) => void) => Promise<number[]>; __setZoom: (value: number) => void };
      // Awaits steps + 1 frames. Step i runs after frame i has been timed, so its cost falls in
      // the next interval. The first interval, from the call to a frame, and the second, holding
      // the first step, are cut: 61 steps give 62 intervals, of which 60 are kept.
      w.__stepFrames = async (steps, step) => {
        const frames: number[] = [];
        let last = performance.now();
        for (let i = 0; i <= steps; i++) {
          await (window as unknown as { __nextFrame: () => Promise<void> }).__nextFrame();
          const now = performance.now();
          frames.push(now - last);
          last = now;
          if (i < steps) step(i);
        }
        return frames.slice(2);
      };
      w.__setZoom = (value) => {
        const slider = document.querySelector<HTMLInputElement>('.ve-timeline input[type="range"]')!;
        // The prototype's setter is called directly because React puts its own on a controlled
        // input and ignores an input event whose value it has already recorded.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(slider, String(value));
        slider.dispatchEvent(new Event('input', { bubbles: true }));
      };
    });
    type Steps = { __stepFrames: (steps: number, step: (i: number) => void) => Promise<number[]>; __setZoom: (value: number) => void };

    // The begin-time intervals of the frames since the last call, aligned with the callbacks' frames from `from` on.
    const stampsFrom = (from: number) =>
      page.evaluate((skip) => {
        const w = window as unknown as { __stamps: number[] };
        const stamps = w.__stamps;
        // The log is emptied on every call, so this has to run after each gesture and before the
        // next. From n stamps come n - 1 intervals, one fewer than the callbacks record, hence
        // skip - 1: 62 stamps give 61 intervals, and `from` 2 leaves 60, level with __stepFrames.
        w.__stamps = [];
        return stamps
          .slice(1)
          .map((t, i) => t - stamps[i])
          .slice(Math.max(0, skip - 1));
      }, from);

    // The floor of these measures: a blank page of the same browser, awaiting frames and doing nothing else.
    const blank = await page.context().newPage();
    await blank.addInitScript('window.__name = (f) => f;');
    await blank.setContent('<p>blank</p>');
    const { result: blankFrames, frames: blankCompositor } = await withCompositorFrames(blank, () =>
      blank.evaluate(async () => {
        const frames: number[] = [];
        const stamps: number[] = [];
        let last = performance.now();
        for (let i = 0; i < 62; i++) {
          stamps.push(await new Promise<number>(requestAnimationFrame));
          const now = performance.now();
          frames.push(now - last);
          last = now;
        }
        return {
          frames: frames.slice(2),
          stamps: stamps
            .slice(1)
            .map((t, i) => t - stamps[i])
            .slice(1),
        };
      }),
    );
    await blank.close();
    line('blank page (floor)', blankFrames.frames, 'reference', blankFrames.stamps, blankCompositor);
    // The result is dropped on purpose: the call empties the log so the sweep's intervals hold its
    // own frames alone.
    await stampsFrom(0);

    // The zoom slider swept from its lowest to its highest value.
    const { result: zoom, frames: zoomCompositor } = await withCompositorFrames(page, () =>
      page.evaluate(() => {
        const w = window as unknown as Steps;
        const slider = document.querySelector<HTMLInputElement>('.ve-timeline input[type="range"]')!;
        const [min, max] = [Number(slider.min), Number(slider.max)];
        // Steps 0 to 60 reach both ends of the slider exactly, with step 30 at the middle.
        return w.__stepFrames(61, (i) => w.__setZoom(min + ((max - min) * i) / 60));
      }),
    );
    line('zoom slider swept', zoom, 'p95 ≤ 16.7 ms', await stampsFrom(2), zoomCompositor);

    // Back at zoom 1, the timeline scrolled 200 px a frame.
    const { result: scroll, frames: scrollCompositor } = await withCompositorFrames(page, () =>
      page.evaluate(async () => {
        const w = window as unknown as Steps;
        w.__setZoom(1);
        // The change of zoom settles before the timed frames begin. The compositor's trace is
        // already running, so its count takes in these waits as well and can exceed the number of
        // samples.
        await new Promise((r) => setTimeout(r, 300));
        const box = document.querySelector<HTMLElement>('.ve-timeline-scroll')!;
        const frames = await w.__stepFrames(61, () => (box.scrollLeft += 200));
        box.scrollLeft = 0;
        await new Promise((r) => setTimeout(r, 300));
        return frames;
      }),
    );
    line('timeline scrolled', scroll, 'p95 ≤ 16.7 ms', await stampsFrom(2), scrollCompositor);

    // One drag event per animation frame, the clip carried across all four lanes.
    const { result: drag, frames: dragCompositor } = await withCompositorFrames(page, () =>
      page.evaluate(async () => {
        const clip = document.querySelector<HTMLElement>('[data-clip-id="clp_v1_3"]')!;
        const lanes = [...document.querySelectorAll<HTMLElement>('[data-lane]')];
        // The same transfer object goes with every event of the drag, so what the page stores at
        // dragstart can be read at dragover.
        const transfer = new DataTransfer();
        clip.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: transfer }));
        const frames: number[] = [];
        let last = performance.now();
        for (let i = 0; i < 120; i++) {
          await (window as unknown as { __nextFrame: () => Promise<void> }).__nextFrame();
          const now = performance.now();
          frames.push(now - last);
          last = now;
          // Each lane gets 30 frames, while the pointer moves 8 px a frame: at i = 45 it is over
          // the second lane, 560 px from its left edge. The gesture ends with dragend and no drop
          // event.
          const lane = lanes[Math.floor(i / 30) % lanes.length];
          const box = lane.getBoundingClientRect();
          lane.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer, clientX: box.left + 200 + i * 8, clientY: box.top + 20 }));
        }
        clip.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer }));
        return frames.slice(1);
      }),
    );
    line('clip dragged across lanes', drag, 'p95 ≤ 16.7 ms', await stampsFrom(1), dragCompositor);

    // While playing, the page's clock moves the playhead every frame.
    const { result: playing, frames: playingCompositor } = await withCompositorFrames(page, () =>
      page.evaluate(async () => {
        const play = [...document.querySelectorAll<HTMLButtonElement>('.ve-play')][0];
        play.click();
        const frames: number[] = [];
        let last = performance.now();
        const end = last + 4_000;
        while (performance.now() < end) {
          await (window as unknown as { __nextFrame: () => Promise<void> }).__nextFrame();
          const now = performance.now();
          frames.push(now - last);
          last = now;
        }
        play.click();
        // The first five intervals cover the start of playback and are cut; `stampsFrom(5)` below
        // cuts the same ones. The run is bounded by time, so the number of samples follows the
        // frame rate.
        return frames.slice(5);
      }),
    );
    line('frames while playing', playing, 'p95 ≤ 16.7 ms', await stampsFrom(5), playingCompositor);

    // Navigating reruns the init scripts, so the draw and click logs start empty. __stepFrames and
    // __setZoom were set by evaluate and do not exist from here on.
    await page.goto(`http://app.velmora.localhost/video-editor/${pacing.edit_doc_id}?backend=${encodeURIComponent(s.beUrl)}&nonce=${s.nonce}&canvas=${canvas}`);
    await page.waitForFunction(() => document.querySelector('.ve-canvas') && !document.querySelector('.ve-preparing'), undefined, { timeout: 60_000 });
    await page.waitForTimeout(2_000);
    const draws = await page.evaluate(async () => {
      const w = window as unknown as { __draws: number[] };
      document.querySelector<HTMLButtonElement>('.ve-play')!.click();
      const from = performance.now();
      await new Promise((r) => setTimeout(r, 20_000));
      document.querySelector<HTMLButtonElement>('.ve-play')!.click();
      // Draws in the first half second after the click on play are left out, so starting up does
      // not count as uneven pacing.
      return w.__draws.filter((t) => t > from + 500);
    });
    const intervals = draws.slice(1).map((t, i) => t - draws[i]);
    // At 30 frames a second a picture lasts 33.3 ms, so 50 ms is one and a half of them. A longer
    // gap counts once, whatever its length.
    const dropped = intervals.filter((d) => d > 50).length;
    line('preview draw intervals (2 layers, 20 s)', intervals, 'median ≈ 33 ms, p95 ≤ 50 ms');
    console.log(`preview intervals over 50 ms: ${dropped} of ${intervals.length} (${((100 * dropped) / Math.max(1, intervals.length)).toFixed(1)} %, target ≤ 5 %)`);

    // A/V drift: the flash read from the visible canvas each frame, the click
    // from a recorder behind the master gain, both on the performance clock.
    await page.goto(`http://app.velmora.localhost/video-editor/${drift.edit_doc_id}?backend=${encodeURIComponent(s.beUrl)}&nonce=${s.nonce}&canvas=${canvas}`);
    await page.waitForFunction(() => document.querySelector('.ve-canvas') && !document.querySelector('.ve-preparing'), undefined, { timeout: 60_000 });
    await page.waitForTimeout(3_000);
    const { flashes, clicks } = await page.evaluate(async () => {
      const w = window as unknown as { __clicks: number[] };
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.ve-canvas')!;
      const ctx = canvas.getContext('2d')!;
      const found: number[] = [];
      let bright = false;
      document.querySelector<HTMLButtonElement>('.ve-play')!.click();
      const end = performance.now() + 61_000;
      while (performance.now() < end) {
        await new Promise(requestAnimationFrame);
        const now = performance.now();
        const v = ctx.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data[0];
        // Only the change from dark to bright is logged. On a 60 Hz display a white picture is
        // seen in about two frames, and `bright` keeps the second from counting as another flash.
        // The flash fills the picture, so its centre pixel is enough.
        if (v > 128 && !bright) found.push(now);
        bright = v > 128;
      }
      return { flashes: found, clicks: w.__clicks };
    });
    // Each flash takes its nearest click, positive when the sound comes later: a flash at 10,000
    // ms with clicks at 9,020 and 10,015 gives 15. Clicks are a second apart, so a distance of 500
    // ms or more is no pair, and the Infinity left when there are no clicks is dropped too.
    const drifts = flashes.map((f) => clicks.reduce((best, c) => (Math.abs(c - f) < Math.abs(best) ? c - f : best), Infinity)).filter((d) => Math.abs(d) < 500);
    const abs = drifts.map(Math.abs).sort((a, b) => a - b);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
    // `drifts` keeps the order of the flashes, unlike the sorted `abs`, so its first and last ten
    // entries stand for the first and last ten seconds when every flash is paired. Their means
    // keep the sign, and a difference between them shows sound and picture moving apart.
    console.log(
      `A/V drift over 60 s: ${drifts.length} flashes paired; median |drift| ${abs[abs.length >> 1]?.toFixed(1)} ms (target ≤ 20), max ${abs.at(-1)?.toFixed(1)} ms (target ≤ 40), first 10 s mean ${mean(drifts.slice(0, 10)).toFixed(1)} ms, last 10 s mean ${mean(drifts.slice(-10)).toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
  }
} finally {
  // The backend closes before the adapter it calls, and the directory goes last because the
  // adapter's state and projects lie in it.
  await s.close();
  await adapter.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
