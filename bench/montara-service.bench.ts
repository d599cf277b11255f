// The video editor's backend road on the real backend and Montara adapter: the
// round trip of a one-operation batch and of an undo on a sequence of 500
// clips, of a one-operation batch on 20,000 clips of one track, and the time
// to render 60 s of 1080p30 with two video layers and two audio clips.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer, type AdapterConfig } from '../apps/montara-adapter/src/server';
import { call, signUp, startStack, tempDir, upload } from '../apps/backend/test/harness';

const S = 48_000;
const M = '/api/v1/montara';
/**
 * Media, adapter state and projects all live under this directory, so one recursive delete at the
 * end removes everything.
 */
const dir = tempDir('velmora-montara-bench-');
/**
 * Blocks until ffmpeg exits and throws on a non-zero exit code, so no later step runs on a
 * half-written file.
 */
const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
// A 60 s test pattern at 1080p30 with a 440 Hz tone. The tone matters: this file later supplies a
// video stream (`v0`) and also an audio stream (`a0`) for track `a2`.
ff(
  '-f',
  'lavfi',
  '-i',
  'testsrc2=s=1920x1080:r=30:d=60',
  '-f',
  'lavfi',
  '-i',
  'sine=f=440:d=60',
  '-shortest',
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-crf',
  '30',
  '-pix_fmt',
  'yuv420p',
  '-c:a',
  'aac',
  path.join(dir, 'under.mp4'),
);
// The mandelbrot source has no end of its own, so `-t 60` is what stops the encode. This file
// carries no audio.
ff('-f', 'lavfi', '-i', 'mandelbrot=s=1280x720:r=30', '-t', '60', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-pix_fmt', 'yuv420p', path.join(dir, 'over.mp4'));
ff('-f', 'lavfi', '-i', 'sine=f=660:d=60', path.join(dir, 'tone.wav'));

/**
 * `sessionNonce` holds a placeholder here because the real one exists only once the stack has
 * started.
 */
const config: AdapterConfig = {
  host: '127.0.0.1',
  port: 0,
  stateDir: path.join(dir, 'state'),
  kernelMode: 'inprocess',
  projectsRoot: path.join(dir, 'projects'),
  sessionNonce: 'unset',
  renderTimeoutMs: 600_000,
};
/**
 * The adapter and the stack each need something from the other: the backend needs the adapter's
 * port, and the adapter needs the stack's nonce. So the adapter starts first, on a port the system
 * picks, and the port is read back from its server address.
 */
const adapter = await buildServer(config);
await adapter.listen({ host: '127.0.0.1', port: 0 });
const s = await startStack({ backend: { montaraAdapterUrl: `http://127.0.0.1:${(adapter.server.address() as { port: number }).port}` } });
// Writes into the same object that was handed to `buildServer`. Replacing `config` with a new
// object would leave the adapter holding the placeholder.
config.sessionNonce = s.nonce;
const { who, token } = await signUp(s, 'Bench');

/**
 * Turns any status of 400 or more into an exception and unwraps `data`, so a refused edit stops
 * the bench rather than being timed as a quick reply.
 */
async function api(method: string, p: string, body?: unknown) {
  const r = await call(s.beUrl, method, p, who, body);
  if (r.status >= 400) throw new Error(`${method} ${p}: ${JSON.stringify(r.body)}`);
  return r.body.data;
}
/**
 * Every call gets a fresh transaction id, so two batches with the same operations remain distinct
 * transactions. The schema name goes on the batch and on each operation.
 */
const batch = (seq: string, revision: number, operations: Array<[string, Record<string, unknown>]>) => ({
  schema: 'montara.operations/1',
  transaction_id: `txn_${crypto.randomUUID().replace(/-/g, '')}`,
  sequence_id: seq,
  expected_revision: revision,
  operations: operations.map(([type, args]) => ({ schema: 'montara.operations/1', type, args })),
});
/**
 * Two steps: the upload yields the backend's asset id, and the import then brings that asset into
 * the given sequence. Clips must use the `asset_id` from the returned import reply, and each
 * sequence here does its own imports.
 */
async function importFile(seq: string, file: string) {
  const up = await upload(s, token, file, fs.readFileSync(path.join(dir, file)));
  if (up.status !== 200) throw new Error(`upload of ${file}: ${JSON.stringify(up.body)}`);
  return api('POST', `${M}/sequences/${seq}/assets/import`, { asset_id: up.body.data.asset_id });
}
/** Locks and unlocks a track `rounds` times, one batch each, timing each round trip. */
async function lockRoundTrips(seq: string, revision: number, track: string, rounds: number) {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    // Each reply's revision becomes the next batch's expected revision, so the rounds must run one
    // after another. Even rounds lock and odd rounds unlock, so an even count leaves the track
    // unlocked.
    revision = (await api('POST', `${M}/sequences/${seq}/ops`, batch(seq, revision, [[i % 2 ? 'track.unlock' : 'track.lock', { track_id: track }]]))).revision;
    times.push(performance.now() - t0);
  }
  // The last revision goes back with the times because the caller's own copy is out of date after
  // the first round.
  return { times, revision };
}
const stats = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return { p50: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] };
};
/**
 * The verdict rests on p95; the median is printed for comparison only.
 */
const line = (label: string, xs: number[], target: number) => {
  const { p50, p95 } = stats(xs);
  console.log(`${label.padEnd(44)} p50 ${p50.toFixed(1).padStart(6)} ms  p95 ${p95.toFixed(1).padStart(6)} ms  target p95 ≤ ${target} ms  ${p95 <= target ? 'ok' : 'OVER'}`);
};

try {
  const canvas = (await call(s.beUrl, 'POST', '/api/v1/docs', who, { kind: 'canvas', title: 'Bench' })).body.data.id;
  const ws = await api('POST', `${M}/workspaces`, { canvas_doc_id: canvas, name: 'Bench cut' });
  const seq = ws.sequence_id;
  const under = await importFile(seq, 'under.mp4');
  const over = await importFile(seq, 'over.mp4');
  const tone = await importFile(seq, 'tone.wav');

  // 500 clips of one second over four tracks.
  const fill: Array<[string, Record<string, unknown>]> = [
    ['track.add', { track_type: 'video', track_id: 'v2', name: 'V2' }],
    ['track.add', { track_type: 'audio', track_id: 'a2', name: 'A2' }],
  ];
  // Four tracks of 125 clips make the 500. Clip `i` starts at second `i` and lasts one second, so
  // clips on a track touch but do not overlap, and the last ends at 125 s.
  for (const [track, asset, stream] of [
    ['v1', under, 'v0'],
    ['v2', over, 'v0'],
    ['a1', tone, 'a0'],
    ['a2', under, 'a0'],
  ] as const) {
    for (let i = 0; i < 125; i++) fill.push(['clip.place', { track_id: track, asset_id: asset.asset_id, stream_id: stream, at: i * S, duration: S }]);
  }
  // All 502 operations go in one batch against revision 0 of the new sequence. The two `track.add`
  // operations come first because later placements name `v2` and `a2`.
  let revision = (await api('POST', `${M}/sequences/${seq}/ops`, batch(seq, 0, fill))).revision;
  const clips = (await api('GET', `${M}/sequences/${seq}`)).sequence.tracks.reduce((n: number, t: { clips: unknown[] }) => n + t.clips.length, 0);
  console.log(`sequence: ${clips} clips`);

  const edits = await lockRoundTrips(seq, revision, 'v2', 200);
  revision = edits.revision;
  line('one-operation batch round trip (200)', edits.times, 50);
  const undos: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    // There are as many undos as lock rounds before them. Revisions are chained here too: each
    // undo must quote the revision that the previous reply returned.
    revision = (await api('POST', `${M}/sequences/${seq}/history/undo`, { expected_revision: revision, transaction_id: `txn_undo_${i}` })).revision;
    undos.push(performance.now() - t0);
  }
  line('undo round trip (200)', undos, 50);

  // Written to disk whole: how long 20,000 single placements take is not what is measured here.
  const long = await api('POST', `${M}/workspaces`, { canvas_doc_id: canvas, name: 'Long cut' });
  const lseq = long.sequence_id;
  const lunder = await importFile(lseq, 'under.mp4');
  // This path repeats the adapter's on-disk layout, so a change to that layout has to be made here
  // as well.
  const sequenceFile = path.join(config.projectsRoot, long.montara_project_key, 'workspace', 'sequences', `${lseq}.json`);
  const stored = JSON.parse(fs.readFileSync(sequenceFile, 'utf8'));
  // Only the first track's clips are replaced; the revision and all other stored fields stay as
  // the adapter wrote them. The clips lie end to end, 20,000 × 1,600 = 32,000,000 ticks, about 11
  // minutes, and each shows the first 1,600 ticks of the source.
  stored.tracks[0].clips = Array.from({ length: 20_000 }, (_, i) => ({
    clip_id: `clp_long${i}`,
    asset_ref: { asset_id: lunder.asset_id, manifest: `assets/${lunder.asset_id}/asset.json`, stream_id: 'v0' },
    timeline: { start: i * 1600, duration: 1600 },
    source: { in: 0, duration: 1600 },
    rate: { num: 1, den: 1 },
    enabled: true,
    opacity: 1,
  }));
  fs.writeFileSync(sequenceFile, JSON.stringify(stored, null, 2));
  // The editor reads the sequence before it edits it.
  const longEdits = await lockRoundTrips(lseq, (await api('GET', `${M}/sequences/${lseq}`)).sequence.revision, 'v1', 20);
  // With 20 samples the p95 index is 19, the last one, so this target is held against the slowest
  // round trip.
  line('one-operation batch, 20,000-clip track (20)', longEdits.times, 50);

  const render = await api('POST', `${M}/workspaces`, { canvas_doc_id: canvas, name: 'Render cut' });
  const rseq = render.sequence_id;
  const [ru, ro, rt] = [await importFile(rseq, 'under.mp4'), await importFile(rseq, 'over.mp4'), await importFile(rseq, 'tone.wav')];
  // All four clips span the full 60 s (2,880,000 ticks). The upper video is half transparent, so
  // both layers contribute to every frame, while the gain and pan give the audio mix work to do.
  await api(
    'POST',
    `${M}/sequences/${rseq}/ops`,
    batch(rseq, 0, [
      ['track.add', { track_type: 'video', track_id: 'v2', name: 'V2' }],
      ['track.add', { track_type: 'audio', track_id: 'a2', name: 'A2' }],
      ['clip.place', { track_id: 'v1', asset_id: ru.asset_id, stream_id: 'v0', at: 0, duration: 60 * S }],
      ['clip.place', { track_id: 'v2', asset_id: ro.asset_id, stream_id: 'v0', at: 0, duration: 60 * S, opacity: 0.5 }],
      ['clip.place', { track_id: 'a1', asset_id: rt.asset_id, stream_id: 'a0', at: 0, duration: 60 * S, gain_db: -6 }],
      ['clip.place', { track_id: 'a2', asset_id: ru.asset_id, stream_id: 'a0', at: 0, duration: 60 * S, pan: 0.5 }],
    ]),
  );
  // The clock starts before the task is created, so time spent queued counts towards the target.
  const t0 = performance.now();
  const task = await api('POST', `${M}/render-tasks`, { canvas_doc_id: canvas });
  let state = task;
  // Polling every 200 ms can add about that much to the result, little against a 60 s target. Any
  // status other than queued or running ends the loop, and the check below then accepts only
  // `succeeded`.
  while (state.status === 'queued' || state.status === 'running') {
    await new Promise((r) => setTimeout(r, 200));
    state = await api('GET', `${M}/render-tasks/${task.taskId}`);
  }
  const seconds = (performance.now() - t0) / 1000;
  if (state.status !== 'succeeded') throw new Error(`render ${state.status}: ${JSON.stringify(state.error)}`);
  console.log(`${'render of 60 s, 1080p30, 2 video + 2 audio'.padEnd(44)} ${seconds.toFixed(1)} s  target ≤ 60 s  ${seconds <= 60 ? 'ok' : 'OVER'}`);
} finally {
  // The servers close before the directory goes, since the adapter's state and projects are inside
  // it.
  await adapter.close();
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
