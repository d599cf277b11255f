// The Montara layer on one hour of timeline (48,000 ticks/s, 30 fps, two video
// and two audio tracks of 5 s clips over 60 assets): snapshot load, preview
// graph and composition plan, a 500-operation batch check, the schema check of
// 20,000 clips on one track (valid, and all bad); then in Chromium,
// Canvas renders at 1920×1080 with two layers from playing video elements.
import { performance } from 'node:perf_hooks';
import { compileCompositionPlan } from '../renderer/video-editor/montara/compositionPlan';
import { validateOperationBatch } from '../renderer/video-editor/montara/operations';
import { buildPreviewGraph } from '../renderer/video-editor/montara/previewGraph';
import { validateSequenceManifest } from '../renderer/video-editor/montara/schemaRegistry';
import { loadProjectSnapshot } from '../renderer/video-editor/montara/snapshotLoader';
import { longTimelineFixture, MemoryProjectHost, sequenceManifest, track, videoClip } from '../tests/support/montaraProject';
import { openPreviewPage } from '../tests/support/montaraPreviewPage';

/**
 * Copies before sorting because callers still need the samples in run order: `loads[0]` and
 * `times[0]` are read after `median` has run and must be the first run, not the fastest.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * With an even count this takes the upper of the two middle samples: 20 runs give index 10, the
 * 11th smallest.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
/**
 * For the 200 canvas samples the index is 190, so nine slower samples lie beyond the reported
 * figure.
 */
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const ms = (n: number) => `${n.toFixed(1)} ms`;
/**
 * A missed target only prints OVER; the run goes on and the exit code is untouched. Failures that
 * must stop the bench are thrown by the loops instead.
 */
function line(label: string, value: number, target: number, what = '') {
  console.log(`${label.padEnd(46)} ${ms(value).padStart(10)}  target ≤ ${target} ms${what ? `  (${what})` : ''}  ${value <= target ? 'ok' : 'OVER'}`);
}

const host = MemoryProjectHost.of(longTimelineFixture());
const loads: number[] = [];
let snapshot;
for (let i = 0; i < 5; i++) {
  const t0 = performance.now();
  const r = await loadProjectSnapshot(host);
  loads.push(performance.now() - t0);
  // Checked after the clock is read, so the check costs nothing in the figure. A failed load ends
  // the bench, which is why the later `snapshot!` assertions hold.
  if (!r.ok) throw new Error(JSON.stringify(r.diagnostics.slice(0, 3)));
  snapshot = r.value;
}
const clipCount = snapshot!.tracks.reduce((n, t) => n + t.clips.length, 0);
console.log(`timeline: ${clipCount} clips on ${snapshot!.tracks.length} tracks`);
line('loadProjectSnapshot (in-memory host)', median(loads), 250, `median of 5, first ${ms(loads[0])}`);

const binding = { projectId: snapshot!.projectId, sequenceId: snapshot!.binding.sequenceId, baseRevision: snapshot!.binding.revision, draftRevision: 0, generation: 0 };
/**
 * Both ceilings equal the clip count of the whole timeline, so they follow the fixture if its
 * length changes.
 */
const limits = { visualLayers: clipCount, audioInputs: clipCount };
const plans: number[] = [];
for (let i = 0; i < 20; i++) {
  const t0 = performance.now();
  // The graph is rebuilt on every pass, so each sample covers both stages and none reuses an
  // earlier graph.
  const r = compileCompositionPlan(buildPreviewGraph(snapshot!), binding, limits);
  plans.push(performance.now() - t0);
  if (!r.ok) throw new Error(JSON.stringify(r.diagnostics));
}
line('buildPreviewGraph + compileCompositionPlan', median(plans), 50, 'median of 20');

const transform = { position: { x: 960, y: 540 }, scale: 1, rotation: 0, anchor: { x: 0.5, y: 0.5 }, crop: { left: 0, top: 0, right: 0, bottom: 0 }, fit_mode: 'fit' };
/**
 * Clips are 240,000 ticks (5 s) long. The index is the operation's place in the batch, so each
 * kind sees every fourth number: moves get 0, 4, 8, and operation 4 puts `clp_video0_4` at 960,000
 * ticks, or 20 s. Trims get 2, 6, 10, and operation 2 cuts at 600,000, halfway through a clip.
 * Locks get 3, 7, 11, so they all name `a3`.
 */
const kinds = [
  (i: number) => ({ type: 'clip.move', args: { clip_id: `clp_video0_${i}`, track_id: 'v0', at: i * 240_000 } }),
  (i: number) => ({ type: 'clip.update', args: { clip_id: `clp_video1_${i}`, opacity: 0.5, transform } }),
  (i: number) => ({ type: 'clip.trim', args: { clip_id: `clp_audio2_${i}`, edge: 'tail', at: i * 240_000 + 120_000 } }),
  (i: number) => ({ type: 'track.lock', args: { track_id: `a${i % 4}` } }),
];
/**
 * Cycling through the four kinds gives 125 operations of each.
 */
const operations = Array.from({ length: 500 }, (_, i) => ({ schema: 'montara.operations/1', ...kinds[i % kinds.length](i) }));
const batch = { schema: 'montara.operations/1', transaction_id: 'txn_bench', sequence_id: 'seq_main', expected_revision: 0, operations };
const checks: number[] = [];
for (let i = 0; i < 20; i++) {
  const t0 = performance.now();
  // The check receives the batch alone, without the snapshot, so the figure holds no lookup of
  // clips in the loaded timeline.
  const r = validateOperationBatch(batch);
  checks.push(performance.now() - t0);
  if (!r.ok) throw new Error(JSON.stringify(r.diagnostics.slice(0, 3)));
}
line('validateOperationBatch, 500 operations', median(checks), 20, 'median of 20');

// Every error is collected, so a check must not grow with the square of one track's clips.
const oneTrack = (clip: (i: number) => Record<string, unknown>) =>
  sequenceManifest('seq_long', [
    track(
      'v1',
      'video',
      0,
      Array.from({ length: 20_000 }, (_, i) => clip(i)),
    ),
  ]);
// Both sequences are built before the loop starts, so building them is not timed. Each clip lasts
// 1,600 ticks, one frame at 30 fps, and starts where the previous one ends. The bad variant
// differs only in its opacity of 2.
for (const [label, sequence, valid] of [
  ['validateSequenceManifest, 20,000-clip track', oneTrack((i) => videoClip(`clp_${i}`, 'ast_a', i * 1600, 1600)), true],
  ['  the same with every clip bad', oneTrack((i) => ({ ...videoClip(`clp_${i}`, 'ast_a', i * 1600, 1600), opacity: 2 })), false],
] as const) {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    // The verdict is compared with the expected one, so a wrong answer cannot pass as a fast one.
    if (validateSequenceManifest(sequence) !== valid) throw new Error(`${label}: expected valid ${valid}`);
    times.push(performance.now() - t0);
  }
  line(label, median(times), 100, `median of 5, first ${ms(times[0])}`);
}

const preview = await openPreviewPage();
try {
  const page = preview.page;
  const S = 48_000;
  const layer = (id: string, index: number) => ({ id: `v${index}`, type: 'video' as const, index, clips: [{ id, file: 'colours.mp4', start: 0, duration: 3 * S }] });
  await page.evaluate((tracks) => window.montaraPreview.canvas.open(tracks, 'playing'), [layer('clp_under', 0), layer('clp_over', 1)]);
  // A warm-up whose timings are dropped, so the first renders after opening do not weigh on the
  // percentile below.
  await page.evaluate(() => window.montaraPreview.canvas.time(20, 1600));
  const times = await page.evaluate(() => window.montaraPreview.canvas.time(200, 1600));
  line('renderAtTick 1920×1080, two playing videos', p95(times), 25, `p95 of ${times.length}, median ${ms(median(times))}`);
} finally {
  await preview.close();
}
