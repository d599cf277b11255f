// The video editor's endpoints on the real backend and the real Montara
// adapter: drafts, project files read back through the editor's host adapter,
// operations, history, snapping, assets and what happens when the adapter goes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../renderer/core/http';
import { createLocalTaskQueue, RenderHostSession } from '../../renderer/video-editor/hostAdapter';
import { loadProjectSnapshot } from '../../renderer/video-editor/montara/snapshotLoader';
import { buildServer, type AdapterConfig } from '../../apps/montara-adapter/src/server';
import { AFTER_EVERY_EDIT, everyEditorEdit, makeEditorMedia } from '../support/montaraEditor';
import { call, nextMillisecond, signUp, startStack, tempDir, upload, type Caller, type Stack } from '../../apps/backend/test/harness';

/**
 * Timeline positions are counted in ticks, 48,000 to the second: a clip of 2 * S lasts two
 * seconds, and one frame at 30 frames a second is 1600 ticks.
 */
const S = 48_000;
const SHELL_KEY = 'shell-key-of-this-test';
let s: Stack;
let adapter: FastifyInstance;
let adapterConfig: AdapterConfig;
let who: Caller;
let other: Caller;
let media: string;

// The order matters: the adapter has to be listening before the stack starts, because the backend
// is given its address, and port 0 means that address is known only after listen returns.
beforeAll(async () => {
  const dir = tempDir('velmora-montara-');
  media = path.join(dir, 'media');
  fs.mkdirSync(media);
  makeEditorMedia(media);
  // The nonce is the stack's: set once the stack has drawn it (the adapter reads it per request).
  adapterConfig = {
    host: '127.0.0.1',
    port: 0,
    stateDir: path.join(dir, 'state'),
    kernelMode: 'inprocess',
    projectsRoot: path.join(dir, 'projects'),
    sessionNonce: 'not yet',
    renderTimeoutMs: 60_000,
  };
  adapter = await buildServer(adapterConfig);
  await adapter.listen({ host: '127.0.0.1', port: 0 });
  const adapterUrl = `http://127.0.0.1:${(adapter.server.address() as { port: number }).port}`;
  s = await startStack({ backend: { montaraAdapterUrl: adapterUrl, shellKey: SHELL_KEY } });
  // Written into the object the adapter was built with. Assigning a fresh object to the variable
  // would leave the running adapter with 'not yet'.
  adapterConfig.sessionNonce = s.nonce;
  who = (await signUp(s, 'Editor')).who;
  other = (await signUp(s, 'Other')).who;
});
// If beforeAll fails halfway, either variable can still be unset, hence the optional calls. By the
// end `adapter` is normally the restarted one, since a later test closes the first and replaces
// it.
afterAll(async () => {
  await adapter?.close();
  await s?.close();
});

const M = '/api/v1/montara';
/** The renderer's request functions in short: the reply's data, or an ApiError. */
async function api<T = any>(method: string, p: string, body?: unknown, caller = who): Promise<T> {
  const r = await call(s.beUrl, method, p, caller, body);
  // Failures are thrown as ApiError so that the host adapter's queue and `refusal` both get a
  // status and a code. A reply without an error body still gets a code built from its status, such
  // as http_502.
  if (r.status >= 400) throw new ApiError(r.status, r.body?.error?.code ?? `http_${r.status}`, r.body?.error?.message ?? `HTTP ${r.status}`, r.body?.error?.detail ?? undefined);
  return r.body.data as T;
}
/**
 * For routes that answer with a file instead of a JSON envelope. An error reply may not be JSON
 * either, so a failed parse becomes an empty object and the status alone fills in the code and
 * message.
 */
async function bytes(p: string): Promise<Blob> {
  const res = await fetch(s.beUrl + p, { headers: { Authorization: `Bearer ${who.token}`, 'X-Velmora-Session': s.nonce } });
  if (!res.ok) {
    const body = (await res.json().catch(() => ({}))) as { error?: { code?: string; message?: string } };
    throw new ApiError(res.status, body.error?.code ?? `http_${res.status}`, body.error?.message ?? `HTTP ${res.status}`);
  }
  return res.blob();
}
/**
 * Turns a rejection into a value such as [404, 'not_found'] that can be compared directly. A
 * request that wrongly succeeds gives 'ok', so the comparison fails instead of passing unnoticed.
 */
const refusal = async (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: ApiError) => [e.status, e.code],
  );

async function newCanvas(caller = who) {
  return (await call(s.beUrl, 'POST', '/api/v1/docs', caller, { kind: 'canvas', title: 'Canvas' })).body.data.id as string;
}
async function newDraft(name = 'Draft') {
  const canvas = await newCanvas();
  const ws = await api('POST', `${M}/workspaces`, { canvas_doc_id: canvas, name });
  return { canvas, ws };
}
const session = (ws: { montara_project_key: string; sequence_id: string }) =>
  new RenderHostSession({
    projectKey: ws.montara_project_key,
    sequenceId: ws.sequence_id,
    // Each segment is encoded by itself: encoding the whole path would turn its slashes into %2F
    // and make one long segment of it.
    readFile: (key, p) => bytes(`${M}/projects/${key}/files/${p.split('/').map(encodeURIComponent).join('/')}`),
    fetchAssetBlob: (seq, asset) => bytes(`${M}/sequences/${seq}/assets/${asset}/source`),
    applyBatch: (seq, envelope) => api('POST', `${M}/sequences/${seq}/ops`, envelope),
  });
/**
 * `revision` is the one the sender believes is current; the server refuses the batch if the
 * sequence has moved on. The transaction id is random unless a test passes its own, so separate
 * batches do not share one by accident.
 */
const batch = (seq: string, revision: number, operations: Array<[string, Record<string, unknown>]>, transaction = `txn_${crypto.randomUUID().replace(/-/g, '')}`) => ({
  schema: 'montara.operations/1',
  transaction_id: transaction,
  sequence_id: seq,
  expected_revision: revision,
  operations: operations.map(([type, args]) => ({ schema: 'montara.operations/1', type, args })),
});
/**
 * Two steps: the file goes into the user's library, then the sequence imports it by its library
 * id. `name` can differ from the file on disk, which lets a test upload the same bytes under a
 * second name.
 */
async function importLibrary(seq: string, file: string, name = file) {
  const up = await upload(s, who.token!, name, fs.readFileSync(path.join(media, file)));
  if (up.status !== 200) throw new Error(JSON.stringify(up.body));
  return api('POST', `${M}/sequences/${seq}/assets/import`, { asset_id: up.body.data.asset_id });
}

describe('drafts', () => {
  it('are created, listed, opened, renamed and deleted, and stay their owner’s', async () => {
    const canvas = await newCanvas();
    // A canvas without drafts answers 404 even to its owner; the last deletion below brings it
    // back to this state.
    expect(await refusal(api('GET', `${M}/workspaces/${canvas}`))).toEqual([404, 'not_found']);
    const a = await api('POST', `${M}/workspaces`, { canvas_doc_id: canvas, name: 'Cut A' });
    const b = await api('POST', `${M}/workspaces`, { canvas_doc_id: canvas, name: 'Cut B' });
    expect(a).toMatchObject({ montara_project_key: expect.stringMatching(/^mp_/), sequence_id: expect.stringMatching(/^seq_/), assets: [] });
    const listed = await api('GET', `${M}/workspaces/${canvas}`);
    // Creating a draft makes it the current one, so the second has taken over from the first.
    expect(listed.drafts.map((d: { name: string; current: boolean }) => [d.name, d.current])).toEqual([
      ['Cut A', false],
      ['Cut B', true],
    ]);
    // Opening a draft is a GET with an effect: it makes that draft current. The render test relies
    // on this to choose what is rendered.
    const opened = await api('GET', `${M}/workspaces/${canvas}/drafts/${a.edit_doc_id}`);
    expect(opened.current_draft_id).toBe(a.edit_doc_id);
    const before = opened.drafts[0].updated_at;
    // The check below is a strict "later than". A rename within the same millisecond could leave
    // an equal time and fail it by chance.
    await nextMillisecond();
    await api('PATCH', `/api/v1/docs/${a.edit_doc_id}`, { title: 'Cut A, final' });
    const renamed = (await api('GET', `${M}/workspaces/${canvas}`)).drafts[0];
    expect(renamed.name).toBe('Cut A, final');
    expect(renamed.updated_at > before).toBe(true);
    // Another user gets the same 404 as for a draft that does not exist, so the answer does not
    // tell that there is one.
    expect(await refusal(api('GET', `${M}/workspaces/${canvas}/drafts/${a.edit_doc_id}`, undefined, other))).toEqual([404, 'not_found']);
    expect(await refusal(api('GET', `${M}/sequences/${a.sequence_id}`, undefined, other))).toEqual([404, 'not_found']);
    // Cut A was opened last and is therefore current; deleting it has to pass that role to the
    // remaining draft, and its project files must stop being readable too.
    const gone = await api('DELETE', `${M}/workspaces/${canvas}/drafts/${a.edit_doc_id}`);
    expect(gone).toMatchObject({ deleted: true, current_draft_id: b.edit_doc_id, drafts: [{ name: 'Cut B' }] });
    expect(await refusal(bytes(`${M}/projects/${a.montara_project_key}/files/project.json`))).toEqual([404, 'not_found']);
    await api('DELETE', `${M}/workspaces/${canvas}/drafts/${b.edit_doc_id}`);
    expect(await refusal(api('GET', `${M}/workspaces/${canvas}`))).toEqual([404, 'not_found']);
    // A name of spaces counts as no name. The next line tries a canvas of the other user, which is
    // answered as not found rather than as forbidden.
    expect(await refusal(api('POST', `${M}/workspaces`, { canvas_doc_id: canvas, name: ' ' }))).toEqual([400, 'validation_error']);
    expect(await refusal(api('POST', `${M}/workspaces`, { canvas_doc_id: await newCanvas(other), name: 'x' }))).toEqual([404, 'not_found']);
  });
});

describe('editing through the host adapter', () => {
  it('loads a valid snapshot at the REST revision after each kind of edit', async () => {
    const { ws } = await newDraft();
    const seq = ws.sequence_id;
    // The name holds a semicolon, a space and shell syntax. It must come back exactly as given,
    // and the import must still work.
    const video = await importLibrary(seq, 'clip.mp4', 'a;b $(x).mp4');
    expect(video).toMatchObject({ name: 'a;b $(x).mp4', kind: 'video', created: true, quarn_asset_id: expect.any(String) });
    const queue = createLocalTaskQueue({ applyBatch: (sq, envelope) => api('POST', `${M}/sequences/${sq}/ops`, envelope) });
    const edits = everyEditorEdit(video.asset_id);
    let revision = 0;
    // The edits build on one sequence, each sent at the revision the one before produced. The
    // first goes out at 0 and must give 1, the second at 1 and must give 2.
    for (const edit of edits) {
      const record = await queue.submit({
        kind: 'apply-operations',
        idempotencyKey: `idem_${revision}`,
        projectId: 'prj_x',
        sequenceId: seq,
        expectedRevision: revision,
        transactionId: `txn_${revision}`,
        envelope: batch(seq, revision, [edit], `txn_${revision}`) as never,
      });
      expect(record.ok && record.value.status, edit[0]).toBe('succeeded');
      expect(record.ok && record.value.result).toMatchObject({ revision: revision + 1 });
      revision++;
      const rest = (await api('GET', `${M}/sequences/${seq}`)).sequence;
      const loaded = await loadProjectSnapshot(session(ws), { sequenceId: seq });
      // Thrown by hand so that a failing load names the edit and prints its diagnostics; it also
      // narrows the type for the line below.
      if (!loaded.ok) throw new Error(`${edit[0]}: ${JSON.stringify(loaded.diagnostics)}`);
      // The snapshot read from the project files and the sequence read over REST must both be at
      // the revision just written, so neither may lag behind the edit.
      expect([loaded.value.binding.revision, rest.revision], edit[0]).toEqual([revision, revision]);
    }
    const final = (await api('GET', `${M}/sequences/${seq}`)).sequence;
    expect(Object.fromEntries(final.tracks.map((t: { track_id: string; clips: Array<{ timeline: unknown }> }) => [t.track_id, t.clips.map((c) => c.timeline)]))).toEqual(
      AFTER_EVERY_EDIT,
    );
    // Revision 3 is long past here. The queue does not reject the promise: it hands back an ok
    // result whose record has failed, with the server's code prefixed by HOST_.
    const stale = await queue.submit({
      kind: 'apply-operations',
      idempotencyKey: 'idem_stale',
      projectId: 'prj_x',
      sequenceId: seq,
      expectedRevision: 3,
      transactionId: 'txn_stale',
      envelope: batch(seq, 3, [['track.lock', { track_id: 'v1' }]], 'txn_stale') as never,
    });
    expect(stale.ok && stale.value).toMatchObject({ status: 'failed', diagnostics: [{ code: 'HOST_revision_conflict' }] });
  });

  it.each<[string, unknown, number, string]>([
    ['a batch that is not one', { schema: 'montara.operations/1', operations: [] }, 400, 'operations_invalid'],
    ['a stale revision', 'stale', 409, 'revision_conflict'],
    ['an operation the editor never sends', [['marker.add', { at: 0 }]], 400, 'operation_unsupported'],
    ['an unknown clip', [['clip.remove', { clip_id: 'clp_none' }]], 404, 'clip_not_found'],
  ])('refuses %s and keeps the sequence', async (_label, ops, status, code) => {
    const { ws } = await newDraft();
    const seq = ws.sequence_id;
    const before = (await api('GET', `${M}/sequences/${seq}`)).sequence;
    // The table gives `ops` in three forms: the word 'stale' becomes a batch at revision 5 on a
    // draft still at 0, a list becomes a batch at revision 0, and an object is sent as it stands,
    // to test a malformed envelope.
    const body = ops === 'stale' ? batch(seq, 5, [['track.lock', { track_id: 'v1' }]]) : Array.isArray(ops) ? batch(seq, 0, ops as never) : ops;
    expect(await refusal(api('POST', `${M}/sequences/${seq}/ops`, body))).toEqual([status, code]);
    // The whole sequence is compared, revision included, so a refused batch may not leave even
    // part of its work behind.
    expect((await api('GET', `${M}/sequences/${seq}`)).sequence).toEqual(before);
  });

  // Gives well-formed JSON that is nothing but nesting: deep(3) is [[[]]]. It is thus refused for
  // its depth, not for its syntax.
  const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
  it.each<[string, (sequence: string) => string, string, Record<string, unknown>]>([
    ['truncated', (text) => text.slice(0, 100), 'JSON_PARSE_FAILED', { stage: 'json' }],
    ['not JSON', () => 'not json at all', 'JSON_PARSE_FAILED', { stage: 'json' }],
    ['empty', () => '', 'JSON_PARSE_FAILED', { stage: 'json' }],
    ['100,000 levels deep', () => deep(100_000), 'JSON_NESTING_TOO_DEEP', { stage: 'json', details: { limit: 256 } }],
    ['of another schema', () => JSON.stringify({ schema: 'montara.workspace/1' }), 'UNSUPPORTED_SCHEMA_VERSION', { instancePath: '/schema' }],
    [
      'without its revision',
      (text) => JSON.stringify({ ...JSON.parse(text), revision: undefined }),
      'SCHEMA_INVALID',
      { keyword: 'required', details: { missingProperty: 'revision' } },
    ],
    ['at revision 1e400', (text) => text.replace(/"revision": ?0/, '"revision":1e400'), 'UNSAFE_INTEGER', { instancePath: '/revision', details: { value: 'Infinity' } }],
  ])('names a sequence file that is %s with the format layer’s diagnostics, and leaves it as it is', async (_label, damage, code, diagnostic) => {
    const { ws } = await newDraft();
    const seq = ws.sequence_id;
    const relative = `workspace/sequences/${seq}.json`;
    const file = path.join(adapterConfig.projectsRoot, ws.montara_project_key, relative);
    // Two of the damages rest on how JSON works in JavaScript: stringify drops a key whose value
    // is undefined, so `revision` goes missing, and 1e400 is valid JSON that parses to Infinity.
    const damaged = damage(fs.readFileSync(file, 'utf8'));
    fs.writeFileSync(file, damaged);
    // Reading, editing and undoing must fail alike. All three requests start while the array is
    // being built, and the loop then takes their outcomes in turn.
    for (const attempt of [
      api('GET', `${M}/sequences/${seq}`),
      api('POST', `${M}/sequences/${seq}/ops`, batch(seq, 0, [['track.lock', { track_id: 'v1' }]])),
      api('POST', `${M}/sequences/${seq}/history/undo`, { expected_revision: 0, transaction_id: 'txn_undo_damaged' }),
    ]) {
      // A request that succeeds gives undefined, which cannot match the expected error, so an
      // accepted damaged file fails the test.
      const error = await attempt.then(
        () => undefined,
        (e: ApiError) => e,
      );
      expect(error).toMatchObject({ status: 409, code: 'project_file_invalid', detail: { file: relative, diagnostics: [{ code, document: relative, ...diagnostic }] } });
      expect(error!.message).toContain(relative);
    }
    // Compared as text: a refused edit or undo must not repair, reformat or replace the damaged
    // file.
    expect(fs.readFileSync(file, 'utf8')).toBe(damaged);
  });

  it('steps through history and snaps to frames and samples', async () => {
    const { ws } = await newDraft();
    const seq = ws.sequence_id;
    await api('POST', `${M}/sequences/${seq}/ops`, batch(seq, 0, [['track.lock', { track_id: 'v1' }]]));
    // Undo is a new step forward in revision: the edit made 1, undoing it makes 2, and the redo
    // below makes 3. That is why a redo that still expects 1 is refused as stale.
    expect(await api('POST', `${M}/sequences/${seq}/history/undo`, { expected_revision: 1, transaction_id: 'txn_undo_a' })).toEqual({ revision: 2 });
    expect(await api('GET', `${M}/sequences/${seq}/history/status`)).toEqual({ can_undo: false, can_redo: true, undo_count: 0, redo_count: 1 });
    expect(await refusal(api('POST', `${M}/sequences/${seq}/history/redo`, { expected_revision: 1, transaction_id: 'txn_redo_a' }))).toEqual([409, 'revision_conflict']);
    expect(await api('POST', `${M}/sequences/${seq}/history/redo`, { expected_revision: 2, transaction_id: 'txn_redo_b' })).toEqual({ revision: 3 });
    expect((await api('GET', `${M}/sequences/${seq}`)).sequence.tracks[0].locked).toBe(true);
    // A video frame is 48,000 / 30 = 1600 ticks, so 1601 snaps back to 1600. For audio a sample at
    // 48 kHz is one tick, so 1601 already lies on the grid and stays.
    expect(await api('POST', `${M}/sequences/${seq}/time/snap`, { tick: 1601, target: 'video', mode: 'nearest' })).toEqual({ ticks: 1600 });
    expect(await api('POST', `${M}/sequences/${seq}/time/snap`, { tick: 1601, target: 'audio', mode: 'nearest' })).toEqual({ ticks: 1601 });
  });

  it('refuses paths that leave the project', async () => {
    const { ws } = await newDraft();
    const port = Number(new URL(s.beUrl).port);
    // Uses http.request because it sends the path as written. fetch would resolve '..' and
    // '%2e%2e' while parsing the URL, and the server would never see them.
    const raw = (file: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            path: `${M}/projects/${ws.montara_project_key}/files/${file}`,
            headers: { Authorization: `Bearer ${who.token}`, 'X-Velmora-Session': s.nonce },
          },
          (res) => {
            // The body has to be drained, although nobody reads it; without this 'end' would not
            // fire and the promise would never settle.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end();
      });
    // Plain and encoded parent steps, a '.' segment, an encoded absolute path and an encoded
    // backslash are all answered with 400. The good path after the loop shows that the route
    // itself works.
    for (const bad of ['../project.json', '%2e%2e/%2e%2e/etc/passwd', 'workspace/./workspace.json', '%2Fetc%2Fpasswd', 'a%5Cb']) expect(await raw(bad), bad).toBe(400);
    expect(await raw('workspace/workspace.json')).toBe(200);
  });
});

describe('assets', () => {
  it('imports, reuses, refuses to delete what the timeline uses, and exports to the library', async () => {
    const { canvas, ws } = await newDraft();
    const seq = ws.sequence_id;
    const png = await importLibrary(seq, 'still.png');
    const wav = await importLibrary(seq, 'tone.wav');
    const mp3 = await importLibrary(seq, 'tone.mp3');
    const mp4 = await importLibrary(seq, 'clip.mp4');
    // Stream ids name the kind of stream and its index: a still has i0, both sound files have a0,
    // and the clip has v0 and a0. Placing a clip on a track needs one of these ids.
    expect([png, wav, mp3, mp4].map((a) => [a.kind, a.streams.map((x: { stream_id: string }) => x.stream_id).join(',')])).toEqual([
      ['image', 'i0'],
      ['audio', 'a0'],
      ['audio', 'a0'],
      ['video', 'v0,a0'],
    ]);
    // The same bytes under another name give back the asset already in the draft, so the list
    // below has four entries and not five.
    const again = await importLibrary(seq, 'clip.mp4', 'copy.mp4');
    expect(again).toMatchObject({ asset_id: mp4.asset_id, reused: true });
    const workspace = await api('GET', `${M}/workspaces/${canvas}/drafts/${ws.edit_doc_id}`);
    expect(workspace.assets.map((a: { asset_id: string }) => a.asset_id).sort()).toEqual([png, wav, mp3, mp4].map((a) => a.asset_id).sort());
    await api('POST', `${M}/sequences/${seq}/ops`, batch(seq, 0, [['clip.place', { track_id: 'a1', asset_id: wav.asset_id, stream_id: 'a0', at: 0, duration: S }]]));
    // The tone was just placed on track a1, so its asset may not go while a clip refers to it. The
    // mp3 is used nowhere, and its deletion goes through.
    expect(await refusal(api('DELETE', `${M}/workspaces/${canvas}/drafts/${ws.edit_doc_id}/assets/${wav.asset_id}`))).toEqual([409, 'asset_in_use']);
    await api('DELETE', `${M}/workspaces/${canvas}/drafts/${ws.edit_doc_id}/assets/${mp3.asset_id}`);
    const exported = await api('POST', `${M}/workspaces/${canvas}/drafts/${ws.edit_doc_id}/assets/${png.asset_id}/export`);
    expect(exported).toMatchObject({ kind: 'image', mime: 'image/png', name: 'still.png', content_path: expect.stringMatching(/^\/api\/v1\/assets\//) });
    // The export makes the still a library asset with an id that the ordinary asset list knows.
    const library = await api('GET', '/api/v1/assets?kind=image,video,audio&limit=200');
    expect(library.items.some((a: { asset_id: string }) => a.asset_id === exported.asset_id)).toBe(true);
    const source = await bytes(`${M}/sequences/${seq}/assets/${mp4.asset_id}/source`);
    // The source must arrive whole and with its own media type: its size is checked against the
    // file that was uploaded.
    expect([source.type, source.size]).toEqual(['video/mp4', fs.statSync(path.join(media, 'clip.mp4')).size]);
  });
});

/** The RGB of one pixel of the frame at `at` seconds. */
function pixel(file: string, at: number, x: number, y: number): number[] {
  // Frames are converted to RGB before the crop, because in a format with shared colour samples
  // the crop filter rounds its position to the colour grid. One pixel in rgb24 is exactly three
  // bytes.
  const raw = execFileSync('ffmpeg', [
    '-v',
    'error',
    '-ss',
    String(at),
    '-i',
    file,
    '-frames:v',
    '1',
    '-vf',
    `format=rgb24,crop=1:1:${x}:${y}`,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    'pipe:1',
  ]);
  return [...raw.subarray(0, 3)];
}
/** Root mean square of both channels over a stretch of the file. */
function rms(file: string, at: number, seconds: number): number {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(at), '-t', String(seconds), '-i', file, '-vn', '-f', 'f32le', '-ac', '2', 'pipe:1']);
  // Four bytes make one sample. The offset is needed because a Buffer can be a view into the
  // middle of a larger block of memory.
  const samples = new Float32Array(raw.buffer, raw.byteOffset, Math.floor(raw.length / 4));
  // Left and right samples are summed together. With no samples the divisor is 1 rather than 0, so
  // the result is 0 and not NaN.
  return Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / Math.max(1, samples.length));
}
/**
 * Lossy encoding and colour conversion shift values a little, so each channel may be off by 40: an
 * expected 128 accepts 88 to 168, still far from 0 and from 255.
 */
const near = (a: number[], b: number[], tolerance = 40) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
/**
 * Lists the running ffmpeg processes that name a .part.mp4 file; the helpers above, which read
 * finished files, do not match.
 */
const ffmpegs = () =>
  execFileSync('ps', ['-eo', 'args'])
    .toString()
    .split('\n')
    .filter((l) => l.startsWith('ffmpeg') && l.includes('.part.mp4'));

/**
 * Asks up to 600 times with 100 ms between, about a minute. It returns on any final status, failed
 * ones included, so the caller has to check which it was.
 */
async function waitForRender(taskId: string) {
  for (let i = 0; i < 600; i++) {
    const task = await api('GET', `${M}/render-tasks/${taskId}`);
    if (!['queued', 'running'].includes(task.status)) return task;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('render did not finish');
}

describe('render', () => {
  it('renders the current draft as H.264/AAC composed like the preview, and exports it', async () => {
    const canvas = await newCanvas();
    // A second draft of the same canvas, there to be the wrong choice. Within this test the name
    // hides the other user declared at the top.
    const other = await api('POST', `${M}/workspaces`, { canvas_doc_id: canvas, name: 'Other cut' });
    const ws = await api('POST', `${M}/workspaces`, { canvas_doc_id: canvas, name: 'Final cut' });
    const seq = ws.sequence_id;
    const red = await importLibrary(seq, 'clip.mp4');
    const blue = await importLibrary(seq, 'still.png');
    const tone = await importLibrary(seq, 'tone.wav');
    // By time: red fills 0 to 2 s; blue lies over it from 1 to 1.5 s, and at half opacity from 1.5
    // to 2 s. The blue on v3 is disabled. The tone sounds from 0 to 1 s, and its repeat from 1 to
    // 1.5 s is on a muted track. Each added track comes before the clips that name it.
    const edits: Array<[string, Record<string, unknown>]> = [
      ['track.add', { track_type: 'video', track_id: 'v2', name: 'Top' }],
      ['track.add', { track_type: 'video', track_id: 'v3', name: 'Hidden' }],
      ['track.add', { track_type: 'audio', track_id: 'a2', name: 'Muted' }],
      ['clip.place', { track_id: 'v1', asset_id: red.asset_id, stream_id: 'v0', at: 0, duration: 2 * S }],
      ['clip.place', { track_id: 'v2', asset_id: blue.asset_id, stream_id: 'i0', at: S, duration: S / 2 }],
      ['track.add', { track_type: 'video', track_id: 'v4', name: 'Half' }],
      ['clip.place', { track_id: 'v4', asset_id: blue.asset_id, stream_id: 'i0', at: 1.5 * S, duration: S / 2, opacity: 0.5 }],
      ['clip.place', { track_id: 'v3', asset_id: blue.asset_id, stream_id: 'i0', at: 0, duration: S }],
      ['track.disable', { track_id: 'v3' }],
      ['clip.place', { track_id: 'a1', asset_id: tone.asset_id, stream_id: 'a0', at: 0, duration: S }],
      ['clip.place', { track_id: 'a2', asset_id: tone.asset_id, stream_id: 'a0', at: S, duration: 0.5 * S }],
      ['track.mute', { track_id: 'a2' }],
    ];
    await api('POST', `${M}/sequences/${seq}/ops`, batch(seq, 0, edits));
    // Opening the other draft and then this one again: renders take the one opened last.
    await api('GET', `${M}/workspaces/${canvas}/drafts/${other.edit_doc_id}`);
    await api('GET', `${M}/workspaces/${canvas}/drafts/${ws.edit_doc_id}`);
    const started = await api('POST', `${M}/render-tasks`, { canvas_doc_id: canvas });
    const done = await waitForRender(started.taskId);
    // The render was asked for by canvas only, so the sequence id shows that the right draft was
    // taken.
    expect(done).toMatchObject({ status: 'succeeded', sequenceId: seq, result: { artifact: { artifactId: expect.stringMatching(/^art_/) } } });
    const asset = await api('POST', `${M}/artifacts/export`, { canvas_doc_id: canvas, artifact_id: done.result.artifact.artifactId });
    expect(asset).toMatchObject({ kind: 'video', mime: 'video/mp4', name: 'Final cut' });
    const file = path.join(media, 'render.mp4');
    fs.writeFileSync(file, Buffer.from(await (await bytes(asset.content_path)).arrayBuffer()));
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file]).toString());
    const v = probe.streams.find((x: { codec_type: string }) => x.codec_type === 'video');
    const a = probe.streams.find((x: { codec_type: string }) => x.codec_type === 'audio');
    expect([v.codec_name, v.width, v.height, v.r_frame_rate, a.codec_name, a.sample_rate, a.channels]).toEqual(['h264', 1920, 1080, '30/1', 'aac', '48000', 2]);
    // Allows one video frame, 33 ms, plus 30 ms for sound, which AAC stores in blocks of 1024
    // samples, about 21 ms at 48 kHz.
    expect(Math.abs(Number(probe.format.duration) - 2)).toBeLessThanOrEqual(1 / 30 + 0.03);
    // Blue here would mean that the disabled track v3, which covers the first second, was drawn.
    expect(near(pixel(file, 0.5, 960, 540), [255, 0, 0]), 'red below, the hidden track absent').toBe(true);
    expect(near(pixel(file, 1.25, 960, 540), [0, 0, 255]), 'the top layer').toBe(true);
    // Same moment as the line above, but 20 pixels from the top edge. The still is fitted into the
    // frame without filling its height, so red must show there and not black.
    expect(near(pixel(file, 1.25, 960, 20), [255, 0, 0]), 'the fitted still leaves the layer below visible').toBe(true);
    // Half of blue over red gives (127.5, 0, 127.5), rounded to 128.
    expect(near(pixel(file, 1.75, 960, 540), [128, 0, 128]), 'a layer at opacity 0.5 mixes').toBe(true);
    expect(rms(file, 0.2, 0.6)).toBeGreaterThan(0.05);
    // From 1.1 to 1.45 s only the muted track has a clip, so the file must be all but silent. The
    // red clip has sound of its own, but only its v0 stream was placed.
    expect(rms(file, 1.1, 0.35)).toBeLessThan(0.002);
  });

  it('fails a render of nothing and cancels a running one without leaving ffmpeg', async () => {
    const { canvas, ws } = await newDraft();
    // An empty draft is accepted as a task and fails while it runs, so the reason is read from the
    // task and not from the reply to the request.
    const nothing = await waitForRender((await api('POST', `${M}/render-tasks`, { canvas_doc_id: canvas })).taskId);
    expect(nothing).toMatchObject({ status: 'failed', error: { message: 'The sequence has no enabled clips to render.' } });
    const seq = ws.sequence_id;
    const red = await importLibrary(seq, 'clip.mp4');
    // Sixty clips of two seconds end to end make a two-minute timeline, long enough for the render
    // to be still at work when the cancel arrives.
    const clips = Array.from(
      { length: 60 },
      (_, i) => ['clip.place', { track_id: 'v1', asset_id: red.asset_id, stream_id: 'v0', at: i * 2 * S, duration: 2 * S }] as [string, Record<string, unknown>],
    );
    await api('POST', `${M}/sequences/${seq}/ops`, batch(seq, 0, clips));
    const task = await api('POST', `${M}/render-tasks`, { canvas_doc_id: canvas });
    // The cancel reaches a render that is under way.
    for (let i = 0; i < 100 && (await api('GET', `${M}/render-tasks/${task.taskId}`)).status !== 'running'; i++) await new Promise((r) => setTimeout(r, 20));
    const cancelled = await api('POST', `${M}/render-tasks/${task.taskId}/cancel`, { canvas_doc_id: canvas });
    expect(cancelled.status).toBe('cancelled');
    // Checked right after the reply, without waiting: a cancel may answer only once the process
    // has ended. The task id keeps other renders out of the count.
    expect(ffmpegs().filter((l) => l.includes(task.taskId))).toEqual([]);
    // The partly written file has to be gone as well, not just the process.
    expect(fs.readdirSync(path.join(adapterConfig.projectsRoot, ws.montara_project_key, 'workspace', 'renders'))).toEqual([]);
  });
});

describe('without the adapter', () => {
  it('answers every Montara route with one clear 503', async () => {
    const { canvas, ws } = await newDraft();
    // The adapter stays closed after this test, and the next one starts from that state, so the
    // two must run in this order.
    await adapter.close();
    const r = await call(s.beUrl, 'GET', `${M}/sequences/${ws.sequence_id}`, who);
    expect(r.status).toBe(503);
    expect(r.body.error).toMatchObject({ code: 'montara_unavailable', message: 'The video editing service is not reachable; restart Velmora to continue editing.' });
    expect((await call(s.beUrl, 'GET', `${M}/workspaces/${canvas}`, who)).status).toBe(503);
  });

  it('follows a restarted adapter to the address the shell names, and only the shell', async () => {
    // The adapter went in the test above; the backend still names its old port.
    const canvas = await newCanvas();
    // Uses `call` and not `api`, because a 503 is an expected answer here and should be read, not
    // thrown.
    const create = () => call(s.beUrl, 'POST', `${M}/workspaces`, who, { canvas_doc_id: canvas, name: 'Again' });
    expect((await create()).status).toBe(503);
    // The same state and projects, as the shell restarts it, on a port of its own.
    adapter = await buildServer(adapterConfig);
    await adapter.listen({ host: '127.0.0.1', port: 0 });
    const moved = `http://127.0.0.1:${(adapter.server.address() as { port: number }).port}`;
    // The caller passed here has no token of its own, so each request carries just the headers the
    // test names.
    const handOver = (url: string, headers: Record<string, string>) => call(s.beUrl, 'PUT', `${M}/adapter`, { headers }, { url });
    // The window's nonce and a user's token are not the shell's key.
    for (const headers of [{}, { 'X-Velmora-Shell-Key': 'guess' }, { 'X-Velmora-Session': s.nonce, Authorization: `Bearer ${who.token}` }] as Record<string, string>[]) {
      const r = await handOver(moved, headers);
      expect(r.status, JSON.stringify(headers)).toBe(403);
      expect(r.body.error.code).toBe('forbidden');
    }
    // The refused attempts must not have moved the backend: it still tries the old address.
    expect((await create()).status).toBe(503);
    // Only a loopback address of the shell's form: every call to it carries the nonce.
    for (const url of ['http://example.test:80', 'http://127.0.0.1.example.test:1', 'https://127.0.0.1:443', 'http://127.0.0.1:70000', 'file:///etc/passwd']) {
      const r = await handOver(url, { 'X-Velmora-Shell-Key': SHELL_KEY });
      expect(r.status, url).toBe(400);
      expect(r.body.error.code).toBe('invalid_adapter_url');
    }
    // From here the running backend talks to the new port without a restart, as the draft created
    // next shows.
    expect((await handOver(moved, { 'X-Velmora-Shell-Key': SHELL_KEY })).body.data).toEqual({ url: moved });
    const ws = await api('POST', `${M}/workspaces`, { canvas_doc_id: canvas, name: 'Again' });
    expect((await api('GET', `${M}/sequences/${ws.sequence_id}`)).sequence.revision).toBe(0);
    // The shell's "no adapter now" placeholder gives the plain 503 at once.
    expect((await handOver('http://127.0.0.1:0', { 'X-Velmora-Shell-Key': SHELL_KEY })).body.data).toEqual({ url: '' });
    expect((await call(s.beUrl, 'GET', `${M}/sequences/${ws.sequence_id}`, who)).body.error.code).toBe('montara_unavailable');
  });

  it('refuses an adapter that redirects, and sends the nonce nowhere else', async () => {
    const canvas = await newCanvas();
    const listen = async (handler: http.RequestListener) => {
      const server = http.createServer(handler);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return { server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` };
    };
    // Collects the nonce header of each request that reaches the second server; even a request
    // without one would add an entry, so an empty list means that nothing arrived.
    const reached: (string | undefined)[] = [];
    const elsewhere = await listen((req, res) => {
      reached.push(req.headers['x-velmora-session'] as string | undefined);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":{}}');
    });
    // A 307 keeps the method and the body, so a client that followed it would repeat the whole
    // POST at the other server.
    const redirector = await listen((req, res) => res.writeHead(307, { Location: `${elsewhere.url}${req.url}` }).end());
    try {
      // The redirecting server has a loopback address of the allowed form, so it is accepted; the
      // refusal has to come later, when it answers.
      expect((await call(s.beUrl, 'PUT', `${M}/adapter`, { headers: { 'X-Velmora-Shell-Key': SHELL_KEY } }, { url: redirector.url })).status).toBe(200);
      const r = await call(s.beUrl, 'POST', `${M}/workspaces`, who, { canvas_doc_id: canvas, name: 'Moved' });
      expect([r.status, r.body.error?.code]).toEqual([502, 'montara_redirect']);
      expect(r.body.error.message).toBe('The video editing service answered with a redirect, which is not followed; restart Velmora to continue editing.');
      // The redirected request must not have left a draft behind: the canvas answers as one that
      // has none.
      expect((await call(s.beUrl, 'GET', `${M}/workspaces/${canvas}`, who)).status).toBe(404);
      expect(reached).toEqual([]);
    } finally {
      // In a finally block, so that a failed expectation does not leave the two servers listening.
      redirector.server.close();
      elsewhere.server.close();
    }
  });
});
