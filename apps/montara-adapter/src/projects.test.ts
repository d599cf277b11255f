// The adapter's project routes in process: projects and their files, the
// editor's operations with their refusals, history, snapping and assets.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './server';
import { AFTER_EVERY_EDIT, everyEditorEdit, makeEditorMedia } from '../../../tests/support/montaraEditor';

/**
 * The server is built with this nonce and `call` sends it by default, so a request made through
 * `call` passes the session check unless the caller's own headers replace it.
 */
const NONCE = 'n'.repeat(48);
let app: FastifyInstance;
let root: string;
let media: string;

/**
 * Sends one request through `app.inject`, which runs the whole server in process without a socket.
 * A Buffer body goes out as it is and anything else as JSON. The caller's headers are spread last
 * and therefore win, which is how `importFile` sets its own content type.
 */
const call = async (method: string, url: string, body?: unknown, headers: Record<string, string> = {}) => {
  const r = await app.inject({
    method: method as 'GET',
    url,
    headers: { 'x-velmora-session': NONCE, ...(body !== undefined && !Buffer.isBuffer(body) ? { 'content-type': 'application/json' } : {}), ...headers },
    payload: body === undefined ? undefined : Buffer.isBuffer(body) ? body : JSON.stringify(body),
  });
  // A stored `project.json` is served as JSON too, but as the plain file without a `data` wrapper,
  // so tests of file contents read `raw` instead.
  const json = r.headers['content-type']?.toString().includes('json') ? r.json() : undefined;
  return { status: r.statusCode, data: json?.data, error: json?.error, raw: r.rawPayload, type: r.headers['content-type'] };
};

// One server and one temporary root serve every test here. The tests stay apart because each
// creates its own project. Nothing listens yet: `inject` needs no port, and the one test that
// wants a socket opens it itself.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'montara-kernel-'));
  media = path.join(root, 'media');
  fs.mkdirSync(media);
  makeEditorMedia(media);
  app = await buildServer({
    host: '127.0.0.1',
    port: 0,
    stateDir: path.join(root, 'state'),
    kernelMode: 'inprocess',
    projectsRoot: path.join(root, 'projects'),
    sessionNonce: NONCE,
    renderTimeoutMs: 60_000,
  });
});
// The server closes before its directory goes, so that its close hook still finds the files in
// place. The optional call covers a setup that failed before `app` was assigned.
afterAll(async () => {
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

async function newProject() {
  const r = await call('POST', '/v1/projects', { name: 'Draft A' });
  expect(r.status).toBe(200);
  return r.data as { project_key: string; project_id: string; sequence_id: string };
}
/**
 * The file name travels in the query because the body is nothing but the file's bytes. The content
 * type is required: the import route refuses any other before it reads the upload.
 */
const importFile = async (key: string, file: string, name = file) =>
  call('POST', `/v1/projects/${key}/assets/import?name=${encodeURIComponent(name)}`, fs.readFileSync(path.join(media, file)), { 'content-type': 'application/octet-stream' });
/**
 * Wraps `[type, args]` pairs in the batch envelope. The transaction id is random by default,
 * because a repeated id is answered with the earlier result and applies nothing. Pass an id only
 * to test that.
 */
const ops = (p: { sequence_id: string }, revision: number, operations: Array<[string, Record<string, unknown>]>, transaction = `txn_${Math.random().toString(16).slice(2)}`) => ({
  schema: 'montara.operations/1',
  transaction_id: transaction,
  sequence_id: p.sequence_id,
  expected_revision: revision,
  operations: operations.map(([type, args]) => ({ schema: 'montara.operations/1', type, args })),
});

describe('projects', () => {
  it('creates a project whose files are served and stay inside it', async () => {
    const p = await newProject();
    const project = await call('GET', `/v1/projects/${p.project_key}/files/project.json`);
    expect(JSON.parse(String(project.raw))).toMatchObject({ schema: 'montara.project/1', project_id: p.project_id, name: 'Draft A' });
    const seq = await call('GET', `/v1/projects/${p.project_key}/sequences/${p.sequence_id}`);
    expect(seq.data.sequence).toMatchObject({
      revision: 0,
      settings: { timescale: 48000, video: { width: 1920, height: 1080, fps: { num: 30, den: 1 } }, audio: { sample_rate: 48000, channels: 2 } },
    });
    expect(seq.data.sequence.tracks.map((t: { type: string }) => t.type)).toEqual(['video', 'audio']);
    // The link lies inside the project but points out of it. Its path has no dot segment, so
    // `assets/out.json` in the list below is refused only if the link's target is taken into
    // account.
    fs.symlinkSync('/etc/passwd', path.join(root, 'projects', p.project_key, 'assets', 'out.json'));
    // Over a socket, so that dot segments arrive as a client wrote them.
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, so the real one has to be read back from the
    // server.
    const port = (app.server.address() as { port: number }).port;
    // `http.request` sends `path` as written, whereas a URL parser would fold
    // `workspace/../project.json` into `project.json` and the case would never reach the server.
    const raw = (file: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path: `/v1/projects/${p.project_key}/files/${file}`, headers: { 'x-velmora-session': NONCE } }, (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
    // These are refused at different stages. `%2e%2e/x` and the paths with plain `..` segments
    // stop in the request hook. `..%2Fproject.json` is a single segment to that hook, passes it,
    // and is refused once the route has decoded it to `../project.json`. `%2Fetc%2Fpasswd`
    // likewise becomes an absolute path only on decoding.
    for (const bad of ['..%2Fproject.json', '%2e%2e/x', 'workspace/../project.json', '../../etc/passwd', '%2Fetc%2Fpasswd', 'a%5Cb', 'assets/out.json']) {
      const r = await raw(bad);
      // Comparing status and code as a pair shows both when a case fails, and the second argument
      // of `expect` names the path that did it.
      expect([r.status, JSON.parse(r.body).error?.code], bad).toEqual([400, 'invalid_path']);
    }
    expect((await call('GET', `/v1/projects/${p.project_key}/files/nothing.json`)).status).toBe(404);
    expect((await call('GET', `/v1/projects/mp_${'0'.repeat(32)}/files/project.json`)).status).toBe(404);
    // This goes straight to `app.inject`, since `call` would add the nonce whose absence is
    // tested.
    expect((await app.inject({ method: 'GET', url: `/v1/projects/${p.project_key}/files/project.json` })).statusCode).toBe(403);
  });
});

describe('operations', () => {
  it('applies each of the editor’s edits, one revision per batch, and answers a repeated transaction with its revision', async () => {
    const p = await newProject();
    const video = (await importFile(p.project_key, 'clip.mp4')).data;
    const base = `/v1/projects/${p.project_key}/sequences/${p.sequence_id}`;
    let revision = 0;
    for (const [i, step] of everyEditorEdit(video.asset_id).entries()) {
      // Each edit is a batch of its own built on the revision the previous one left, so an edit
      // that fails stops the test at its own name. The fixed transaction ids let the first batch
      // be repeated below.
      const r = await call('POST', `${base}/ops`, ops(p, revision, [step], `txn_step_${i}`));
      expect([r.status, r.data?.result_revision], step[0]).toEqual([200, revision + 1]);
      revision = r.data.revision;
    }
    // The repeat carries a stale revision and a different operation, yet it is neither a conflict
    // nor applied. The transaction id is looked at first, and the answer is what the first batch
    // got: revision 1, though the sequence has moved on to 14 by now.
    expect((await call('POST', `${base}/ops`, ops(p, 0, [['track.add', { track_type: 'video', track_id: 'v3', name: 'x' }]], 'txn_step_0'))).data).toEqual({
      revision: 1,
      result_revision: 1,
    });
    const seq = (await call('GET', base)).data.sequence;
    // Starting from 0 with one revision per batch, 14 means fourteen edits were applied and the
    // repeated transaction added none.
    expect(seq.revision).toBe(14);
    // Reduces the sequence to track id and clip spans, so the final layout can be compared with
    // the expected one in a single step.
    const spans = Object.fromEntries(seq.tracks.map((t: { track_id: string; clips: Array<{ timeline: unknown }> }) => [t.track_id, t.clips.map((c) => c.timeline)]));
    expect(spans).toEqual(AFTER_EVERY_EDIT);
    // At 48,000 ticks a second and 30 frames a second a frame is 1,600 ticks, so a source duration
    // of 16,000 is ten whole frames.
    expect(seq.tracks.find((t: { track_id: string }) => t.track_id === 'v2').clips[0]).toMatchObject({ clip_id: 'clp_one', source: { in: 0, duration: 16_000 }, opacity: 1 });
    expect(seq.tracks.find((t: { track_id: string }) => t.track_id === 'a1').muted).toBe(false);
  });

  // Each row gives operations, status and error code, run against a clip `clp_base` on v1 covering
  // ticks 0 to 4,800. The overlap row asks for 1,600 to 3,200, inside that span. Tick 30,001 is no
  // multiple of the 1,600-tick frame; the nearest boundary is 30,400. The row placing `a0` on v1
  // would overlap as well, so its code also shows that the stream is checked before the overlap.
  // `$VIDEO` stands for an asset id that exists only once the test has imported the clip.
  it.each<[string, Array<[string, Record<string, unknown>]>, number, string]>([
    ['an operation the editor never sends', [['marker.add', { at: 0 }]], 400, 'operation_unsupported'],
    ['an unknown clip', [['clip.remove', { clip_id: 'clp_nope' }]], 404, 'clip_not_found'],
    ['an unknown track', [['track.lock', { track_id: 'v9' }]], 404, 'track_not_found'],
    ['an audio stream on a video track', [['clip.place', { track_id: 'v1', asset_id: '$VIDEO', stream_id: 'a0', at: 0, duration: 1600 }]], 400, 'stream_not_allowed'],
    ['an overlap', [['clip.place', { track_id: 'v1', asset_id: '$VIDEO', stream_id: 'v0', at: 1600, duration: 1600 }]], 409, 'clip_overlap'],
    ['an unaligned tick', [['clip.place', { track_id: 'v1', asset_id: '$VIDEO', stream_id: 'v0', at: 30_001, duration: 1600 }]], 400, 'unaligned_time'],
    ['a clip past its source', [['clip.place', { track_id: 'v1', asset_id: '$VIDEO', stream_id: 'v0', at: 48_000, duration: 3 * 48_000 }]], 400, 'outside_source'],
    ['a split outside the clip', [['clip.split', { clip_id: 'clp_base', at: 9600 }]], 400, 'outside_clip'],
    ['a move to a track of another kind', [['clip.move', { clip_id: 'clp_base', track_id: 'a1', at: 0 }]], 400, 'track_kind_mismatch'],
    [
      'an edit on a locked track',
      [
        ['track.lock', { track_id: 'v1' }],
        ['clip.remove', { clip_id: 'clp_base' }],
      ],
      409,
      'track_locked',
    ],
    ['a duplicate track id', [['track.add', { track_type: 'audio', track_id: 'a1', name: 'Again' }]], 409, 'duplicate_track'],
    ['a batch that is not one', [['clip.remove', { clip: 'clp_base' }]], 400, 'operations_invalid'],
    [
      'a batch whose last edit fails after others changed the clip',
      [
        ['clip.trim', { clip_id: 'clp_base', edge: 'tail', at: 3200 }],
        ['timeline.split-at', { at: 1600, scope: { kind: 'all' } }],
        ['clip.move', { clip_id: 'clp_base', at: 9600 }],
        ['clip.remove', { clip_id: 'clp_nope' }],
      ],
      404,
      'clip_not_found',
    ],
  ])('refuses %s and changes nothing', async (_label, operations, status, code) => {
    const p = await newProject();
    const video = (await importFile(p.project_key, 'clip.mp4')).data;
    const base = `/v1/projects/${p.project_key}/sequences/${p.sequence_id}`;
    // Three frames of video form the starting state and bring the sequence to revision 1.
    await call('POST', `${base}/ops`, ops(p, 0, [['clip.place', { track_id: 'v1', clip_id: 'clp_base', asset_id: video.asset_id, stream_id: 'v0', at: 0, duration: 4800 }]]));
    const before = (await call('GET', base)).data.sequence;
    // The rows are shared constants, so the id is filled into a copy by way of JSON text, which
    // also reaches arguments at any depth.
    const filled = JSON.parse(JSON.stringify(operations).replaceAll('$VIDEO', video.asset_id));
    // The expected revision is the current one, so a refusal here comes from the operations and
    // not from a revision conflict.
    const r = await call('POST', `${base}/ops`, ops(p, 1, filled));
    expect([r.status, r.error?.code]).toEqual([status, code]);
    expect(typeof r.error.message).toBe('string');
    // A batch is all or nothing. In the last row the trim, split and move are valid and only the
    // final removal fails, yet none of them may show. The revision is part of the comparison, so a
    // refused batch must not use one up either.
    expect((await call('GET', base)).data.sequence).toEqual(before);
    // The stored file is compared as well, since a half-applied batch could reach the disk while
    // the served sequence still looks right.
    expect(JSON.parse(fs.readFileSync(path.join(root, 'projects', p.project_key, 'workspace', 'sequences', `${p.sequence_id}.json`), 'utf8'))).toEqual(before);
  });

  it('refuses a stale revision, steps back and forth through history, and snaps', async () => {
    const p = await newProject();
    const base = `/v1/projects/${p.project_key}/sequences/${p.sequence_id}`;
    await call('POST', `${base}/ops`, ops(p, 0, [['track.add', { track_type: 'video', track_id: 'v2', name: 'Two' }]]));
    await call('POST', `${base}/ops`, ops(p, 1, [['track.lock', { track_id: 'v2' }]]));
    // The sequence is at revision 2 after the lock, so a batch built on 1 is refused even though
    // unlocking v2 would be possible. The history count that follows is still 2: a refused batch
    // leaves no step.
    expect((await call('POST', `${base}/ops`, ops(p, 1, [['track.unlock', { track_id: 'v2' }]]))).error.code).toBe('revision_conflict');
    expect((await call('GET', `${base}/history/status`)).data).toEqual({ can_undo: true, can_redo: false, undo_count: 2, redo_count: 0 });
    const undo = await call('POST', `${base}/history/undo`, { expected_revision: 2, transaction_id: 'txn_undo_1' });
    // Undo does not go back to revision 1. It writes the earlier state as a new revision, 3, so
    // numbers only rise and a client holding 2 can tell that it is behind.
    expect(undo.data).toEqual({ revision: 3 });
    const after = (await call('GET', base)).data.sequence;
    expect([after.revision, after.tracks.find((t: { track_id: string }) => t.track_id === 'v2').locked]).toEqual([3, false]);
    // Undo and redo check the expected revision just as batches do. Without that, a client that
    // had not seen the first undo would step back twice.
    expect((await call('POST', `${base}/history/undo`, { expected_revision: 2, transaction_id: 'txn_undo_2' })).status).toBe(409);
    expect((await call('POST', `${base}/history/redo`, { expected_revision: 3, transaction_id: 'txn_redo_1' })).data).toEqual({ revision: 4 });
    expect((await call('GET', base)).data.sequence.tracks.find((t: { track_id: string }) => t.track_id === 'v2').locked).toBe(true);
    await call('POST', `${base}/history/undo`, { expected_revision: 4, transaction_id: 'txn_undo_3' });
    // The undo before this left a redo step open at revision 5. A new edit, which makes revision
    // 6, must drop it, because the undone lock no longer follows from the current state.
    await call('POST', `${base}/ops`, ops(p, 5, [['track.add', { track_type: 'audio', track_id: 'a2', name: 'A2' }]]));
    expect((await call('GET', `${base}/history/status`)).data).toMatchObject({ can_redo: false });
    // Every revision a later one replaced keeps its snapshot.
    const snapshots = fs.readdirSync(path.join(root, 'projects', p.project_key, 'workspace', 'snapshots', p.sequence_id));
    expect([0, 1, 2, 3, 4, 5].every((r) => snapshots.includes(`${r}.json`))).toBe(true);
    for (const [target, ticks] of [
      ['video', 1600],
      ['audio', 1601],
    ] as const) {
      // On the 1,600-tick video grid, `snapTick` takes 1,601 to boundary 1, which is tick 1,600.
      // On the audio grid a sample is 48,000 / 48,000 = 1 tick, so every whole tick is a boundary
      // and 1,601 stays.
      expect((await call('POST', `${base}/time/snap`, { tick: 1601, target, mode: 'nearest' })).data).toEqual({ ticks });
    }
  });
});

describe('assets', () => {
  it('imports pictures, sounds and videos with their streams, and reuses by SHA-256', async () => {
    const p = await newProject();
    const png = await importFile(p.project_key, 'still.png');
    expect(png.data).toMatchObject({ kind: 'image', created: true, reused: false, streams: [{ stream_id: 'i0', type: 'image', width: 64, height: 32 }] });
    const wav = await importFile(p.project_key, 'tone.wav');
    // 1,500 ticks at a timescale of 1,000 are 1.5 seconds: an asset keeps its own timescale, not
    // the sequence's 48,000.
    expect(wav.data).toMatchObject({ kind: 'audio', streams: [{ stream_id: 'a0', type: 'audio', channels: 1, duration: { ticks: 1500, timescale: 1000 } }] });
    const mp3 = await importFile(p.project_key, 'tone.mp3');
    expect(mp3.data.streams[0]).toMatchObject({ stream_id: 'a0', codec: 'mp3' });
    // The name holds characters that a shell would act on. It must come back unchanged, and the
    // import must still read the streams of the file.
    const mp4 = await importFile(p.project_key, 'clip.mp4', 'a;b $(x).mp4');
    expect(mp4.data).toMatchObject({ kind: 'video', name: 'a;b $(x).mp4', streams: [{ stream_id: 'v0', fps: { num: 30, den: 1 } }, { stream_id: 'a0' }] });
    // The digest comes from a separate tool so that the adapter's hash is not checked against
    // itself. The tool prints the digest, then the path, hence the first field.
    const sha = `sha256:${
      execFileSync('sha256sum', [path.join(media, 'clip.mp4')])
        .toString()
        .split(' ')[0]
    }`;
    expect(mp4.data.source).toEqual({ sha256: sha, size_bytes: fs.statSync(path.join(media, 'clip.mp4')).size });
    const reused = await importFile(p.project_key, 'clip.mp4', 'again.mp4');
    // Reuse goes by content: the same bytes under another name return the first asset's id and
    // create nothing.
    expect(reused.data).toMatchObject({ asset_id: mp4.data.asset_id, reused: true, created: false });
    const source = await call('GET', `/v1/projects/${p.project_key}/assets/${mp4.data.asset_id}/source`);
    expect([source.status, source.type, source.raw.length]).toEqual([200, 'video/mp4', fs.statSync(path.join(media, 'clip.mp4')).size]);
    // The upload has the accepted content type, so this refusal comes from the text file itself
    // rather than from the route's header check.
    expect((await importFile(p.project_key, 'notes.txt')).error?.code).toBe('unsupported_media_type');

    const seq = `/v1/projects/${p.project_key}/sequences/${p.sequence_id}`;
    await call('POST', `${seq}/ops`, ops(p, 0, [['clip.place', { track_id: 'v1', asset_id: png.data.asset_id, stream_id: 'i0', at: 0 }]]));
    const placed = (await call('GET', seq)).data.sequence.tracks[0].clips[0];
    // The placement named no duration, and a still picture has none of its own, so it gets five
    // seconds: 5 × 48,000 = 240,000 ticks.
    expect(placed.timeline).toEqual({ start: 0, duration: 5 * 48_000 });
    // The picture is on the timeline and may not be removed, whereas the sound, which no clip
    // uses, may.
    expect((await call('DELETE', `/v1/projects/${p.project_key}/assets/${png.data.asset_id}`)).error?.code).toBe('asset_in_use');
    expect((await call('DELETE', `/v1/projects/${p.project_key}/assets/${wav.data.asset_id}`)).status).toBe(200);
    // Both sides are sorted because the order of the list is not under test. Three ids also show
    // that the second import of the clip added no entry and the refused text file left none.
    expect((await call('GET', `/v1/projects/${p.project_key}/assets`)).data.items.map((a: { asset_id: string }) => a.asset_id).sort()).toEqual(
      [png.data.asset_id, mp3.data.asset_id, mp4.data.asset_id].sort(),
    );
  });
});
