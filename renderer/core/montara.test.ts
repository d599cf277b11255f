/*
 * Checks the Montara client in two ways: record schemas are fed plain values directly, and client
 * functions are called against a recording server that answers with canned replies and remembers
 * the last request. The server and the loaded modules are shared by the whole suite, set up once
 * before the tests, with the server reset after each one. A test sets the reply first, then calls
 * the client, then reads the recorded request. The small record factories give valid records, so a
 * test changes just the field it is about.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPageEnv, loadRequestModules } from '../../tests/unit/support/browserEnv';
import { jsonReply, startRecordingServer, type RecordingServer } from '../../tests/unit/support/recordingServer';
import { assetStreamSchema, montaraClipSchema, montaraSequenceSchema, montaraWorkspaceSchema, prefixedId } from './montara';

let backend: RecordingServer;
/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies run and the
 * `it.each` tables are built. Code that needs it must sit inside a function that runs during a
 * test.
 */
let mods: Awaited<ReturnType<typeof loadRequestModules>>;

beforeAll(async () => {
  backend = await startRecordingServer();
  // The page environment needs the server's base address, and the modules are loaded after it is
  // installed, so whatever they read while loading is already in place. Keep these three steps in
  // order.
  installPageEnv({ backend: backend.base });
  mods = await loadRequestModules();
});
afterAll(() => backend.close());
afterEach(() => backend.reset());

const U1 = '11111111-2222-4333-8444-555555555555';
const U2 = '66666666-7777-4888-9999-aaaaaaaaaaaa';

/**
 * The overrides are spread in shallowly: passing `timeline` replaces the whole object, so both
 * `start` and `duration` must be given again. A fresh object is built per call, so tests cannot
 * disturb one another through it.
 */
const clip = (over: Record<string, unknown> = {}) => ({
  clip_id: 'clp_1',
  asset_ref: { asset_id: 'ast_1', manifest: 'assets/ast_1.json', stream_id: 'v0' },
  timeline: { start: 0, duration: 48 },
  source: { in: 0, duration: 48 },
  rate: { num: 1, den: 1 },
  enabled: true,
  ...over,
});

const sequence = (over: Record<string, unknown> = {}) => ({
  schema: 'montara.sequence/1',
  sequence_id: 'seq_1',
  name: 'Main',
  revision: 4,
  settings: { timescale: 24, video: { width: 1920, height: 1080, fps: { num: 24, den: 1 } }, audio: { sample_rate: 48000, channels: 2 } },
  tracks: [{ track_id: 'v1', type: 'video', index: 0, name: 'V1', enabled: true, locked: false, clips: [clip()] }],
  markers: [{ anything: true }],
  ...over,
});

/**
 * Leaves out `assets` and `drafts` on purpose: the test of the schema's defaults depends on their
 * absence.
 */
const workspace = (over: Record<string, unknown> = {}) => ({
  edit_doc_id: U1,
  montara_project_key: 'proj-1',
  sequence_id: 'seq_1',
  ...over,
});

describe('record validation', () => {
  // One lowercase letter out of v, a, i and s, then at least one digit, with nothing before or
  // after. "v" has no digit, "v1a" has a tail, and " v1" shows that blanks are not trimmed away.
  it.each([
    ['v0', true],
    ['a12', true],
    ['i3', true],
    ['s9', true],
    ['x1', false],
    ['v', false],
    ['v1a', false],
    ['V1', false],
    [' v1', false],
  ])('stream id %s passes: %s', (id, ok) => {
    // `type` stays "video" even for "a12" and "s9": the schema does not tie the letter of the id
    // to the stream type, so the outcome depends on the id alone.
    expect(assetStreamSchema.safeParse({ stream_id: id, type: 'video' }).success).toBe(ok);
  });

  // Rows that should fail differ from the valid sequence in a single place, so a refusal can be
  // traced to that rule. 23.976 is refused because both parts of a rate must be whole numbers.
  it.each([
    ['a valid sequence', sequence(), true],
    ['another schema text', sequence({ schema: 'montara.sequence/2' }), false],
    ['a sequence id without seq_', sequence({ sequence_id: 'sq_1' }), false],
    ['a negative revision', sequence({ revision: -1 }), false],
    ['a fractional fps', sequence({ settings: { ...sequence().settings, video: { width: 1, height: 1, fps: { num: 23.976, den: 1 } } } }), false],
    ['a track id of one character', sequence({ tracks: [{ ...sequence().tracks[0], track_id: 'v' }] }), false],
  ])('%s', (_n, value, ok) => {
    expect(montaraSequenceSchema.safeParse(value).success).toBe(ok);
  });

  // The lower bounds differ by field: a start or source `in` of 0 is accepted, as the valid clip
  // shows, while a duration or a denominator of 0 is not.
  it.each([
    ['a valid clip', clip(), true],
    ['timeline duration 0', clip({ timeline: { start: 0, duration: 0 } }), false],
    ['source in negative', clip({ source: { in: -1, duration: 1 } }), false],
    ['clip id without clp_', clip({ clip_id: 'c_1' }), false],
    ['asset ref without ast_', clip({ asset_ref: { asset_id: 'a_1', manifest: 'm', stream_id: 'v0' } }), false],
    ['rate with zero den', clip({ rate: { num: 1, den: 0 } }), false],
  ])('%s', (_n, value, ok) => {
    expect(montaraClipSchema.safeParse(value).success).toBe(ok);
  });

  it('a workspace without assets and drafts gets two empty lists; a draft without current is not current', () => {
    expect(montaraWorkspaceSchema.parse(workspace())).toMatchObject({ assets: [], drafts: [] });
    const ws = montaraWorkspaceSchema.parse(workspace({ drafts: [{ draft_id: U2, name: 'D1' }] }));
    expect(ws.drafts[0].current).toBe(false);
  });

  it('fields not listed are dropped from sequences, tracks and clips', async () => {
    // The extras are numbered by depth: 0 beside the sequence, 1 on it, 2 on its track, 3 on its
    // clip. `project_key` and `summary` have to be in the reply too, since the envelope is
    // validated before the sequence is taken out of it.
    const seq = sequence({ extra: 1, tracks: [{ ...sequence().tracks[0], extra: 2, clips: [clip({ extra: 3 })] }] });
    backend.respond(() => jsonReply({ data: { project_key: 'p', summary: { a: 1 }, sequence: seq, extra: 0 } }));
    const got = await mods.montara.getMontaraSequence('seq_1');
    expect(got).not.toHaveProperty('extra');
    expect(got.tracks[0]).not.toHaveProperty('extra');
    expect(got.tracks[0].clips[0]).not.toHaveProperty('extra');
    // Markers are typed as unknown values, so their content passes through untouched although the
    // objects around them are stripped.
    expect(got.markers).toEqual([{ anything: true }]);
  });

  it('fields not listed are kept on render tasks, import results and history status', async () => {
    // Unlisted fields sit at three depths here: `progress` on the task, `log` on the result and
    // `size` on the artifact. Nested objects are stripped or kept by their own schema, so all
    // three levels have to be loose for the equality to hold.
    backend.respond(() => jsonReply({ data: { taskId: 't1', status: 'succeeded', progress: 1, result: { artifact: { artifactId: 'ar1', size: 9 }, log: 'x' } } }));
    expect(await mods.montara.getRenderTask('t1')).toEqual({
      taskId: 't1',
      status: 'succeeded',
      progress: 1,
      result: { artifact: { artifactId: 'ar1', size: 9 }, log: 'x' },
    });
    const streams = [{ stream_id: 'v0', type: 'video', duration: { ticks: 48, timescale: 24 }, width: 640 }];
    backend.respond(() => jsonReply({ data: { quarn_asset_id: U1, asset_id: 'ast_1', name: 'c.mp4', kind: 'video', duration: { ticks: 48, timescale: 24 }, streams, note: 'n' } }));
    const imported = await mods.montara.importAssetToSequence('seq_1', U1);
    expect(imported).toMatchObject({ note: 'n', streams: [{ width: 640 }] });
    // Two kinds of id meet here: the request's `asset_id` carries the UUID, which the reply gives
    // back as `quarn_asset_id`, while the reply's own `asset_id` is the "ast_" one.
    expect(backend.last().json).toEqual({ asset_id: U1 });
    backend.respond(() => jsonReply({ data: { can_undo: true, can_redo: false, undo_count: 2, redo_count: 0, depth: 9 } }));
    expect(await mods.montara.getSequenceHistoryStatus('seq_1')).toMatchObject({ depth: 9 });
  });

  it('a render task with an unknown status fails validation', async () => {
    backend.respond(() => jsonReply({ data: { taskId: 't1', status: 'paused' } }));
    // Matching on the field name also checks that the validation error says which field was wrong.
    await expect(mods.montara.getRenderTask('t1')).rejects.toThrow(/status/);
  });

  it('exported assets keep only the listed MediaAsset fields', async () => {
    // Everything but `thumb_uri` belongs to the listed fields, so the one missing property in the
    // result shows the stripping.
    const media = {
      asset_id: U1,
      name: 'out.mp4',
      kind: 'video',
      status: 'ready',
      mime: 'video/mp4',
      size: 10,
      duration: 2,
      content_path: `/api/v1/assets/${U1}/content`,
      created_at: 'now',
      thumb_uri: '/t',
    };
    backend.respond(() => jsonReply({ data: media }));
    const got = await mods.montara.exportDraftAsset('c1', U2, 'ast_1');
    expect(got).not.toHaveProperty('thumb_uri');
    expect(backend.last()).toMatchObject({ method: 'POST', url: `/api/v1/montara/workspaces/c1/drafts/${U2}/assets/ast_1/export`, text: '' });
  });
});

describe('draft list', () => {
  it('404 means no workspace yet: an empty list', async () => {
    backend.respond(() => jsonReply({ error: { code: 'not_found', message: 'no workspace' } }, 404));
    await expect(mods.montara.listMontaraDrafts('c1')).resolves.toEqual([]);
    expect(backend.last().url).toBe('/api/v1/montara/workspaces/c1');
  });

  // Rows hold functions that build the reply, and the last column is a partial shape: the 500 row
  // checks status and code, the 409 row just the status.
  it.each([
    ['a 500', () => jsonReply({ error: { code: 'boom', message: 'Boom' } }, 500), { status: 500, code: 'boom' }],
    ['a 409', () => jsonReply({ error: { code: 'conflict', message: 'c' } }, 409), { status: 409 }],
  ])('%s is passed on', async (_n, reply, shape) => {
    backend.respond(reply);
    // Turns the rejection into a value so that several checks can look at it. Should the call
    // resolve instead, `err` would be the draft list and the `instanceof` check below would fail.
    const err = await mods.montara.listMontaraDrafts('c1').catch((e: unknown) => e);
    // The class comes from the loaded module set, not from an import at the top: `instanceof`
    // compares against one particular class object, and a second copy of the module would have a
    // different one.
    expect(err).toBeInstanceOf(mods.http.ApiError);
    expect(err).toMatchObject(shape);
  });

  it('a malformed workspace is an error, not an empty list', async () => {
    // The request succeeds with status 200 and the record is what is wrong, so this guards the
    // line between "no workspace" and "unreadable workspace".
    backend.respond(() => jsonReply({ data: workspace({ edit_doc_id: 'nope' }) }));
    await expect(mods.montara.listMontaraDrafts('c1')).rejects.toThrow(/edit_doc_id/);
  });

  it('gives the drafts of the workspace', async () => {
    backend.respond(() => jsonReply({ data: workspace({ drafts: [{ draft_id: U2, name: 'D1', current: true, junk: 1 }] }) }));
    await expect(mods.montara.listMontaraDrafts('c1')).resolves.toEqual([{ draft_id: U2, name: 'D1', current: true }]);
  });
});

describe('requests', () => {
  it('runSequenceHistory sends the expected revision and a fresh transaction id per action', async () => {
    backend.respond(() => jsonReply({ data: { revision: 5 } }));
    const ids: string[] = [];
    // "undo" occurs twice because its two ids share the prefix "txn_undo_"; they can differ only
    // in the random part. With distinct actions alone, a constant suffix would go unnoticed.
    for (const action of ['undo', 'redo', 'undo'] as const) {
      await expect(mods.montara.runSequenceHistory({ sequence_id: 'seq_9', revision: 4 }, action)).resolves.toBe(5);
      const req = backend.last();
      expect(req.url).toBe(`/api/v1/montara/sequences/seq_9/history/${action}`);
      const body = req.json as { expected_revision: number; transaction_id: string };
      expect(body.expected_revision).toBe(4);
      expect(body.transaction_id).toMatch(new RegExp(`^txn_${action}_[0-9a-f]{32}$`));
      ids.push(body.transaction_id);
    }
    expect(new Set(ids).size).toBe(3);
  });

  it('prefixedId is the prefix, an underscore and 32 hex digits of a v4 UUID', () => {
    // Without dashes, the first 12 digits are random, the 13th is the version digit 4, three more
    // follow, then the variant digit (8, 9, a or b) and the last 15: 12 + 1 + 3 + 1 + 15 = 32.
    expect(prefixedId('clp')).toMatch(/^clp_[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
  });

  // Columns are title, call, verb, address, expected JSON body and the `data` to reply with. The
  // calls are wrapped in functions because `mods` is not yet set when the table is built. The
  // reply must satisfy the schema of the function called, or the call rejects before the request
  // is compared; `deleteDraftAsset` ignores its reply, so null will do.
  it.each([
    ['createMontaraDraft', () => mods.montara.createMontaraDraft('c1', 'Draft 1'), 'POST', '/api/v1/montara/workspaces', { canvas_doc_id: 'c1', name: 'Draft 1' }, workspace()],
    ['getMontaraDraftWorkspace', () => mods.montara.getMontaraDraftWorkspace('c1', U2), 'GET', `/api/v1/montara/workspaces/c1/drafts/${U2}`, undefined, workspace()],
    ['deleteMontaraDraft', () => mods.montara.deleteMontaraDraft('c1', U2), 'DELETE', `/api/v1/montara/workspaces/c1/drafts/${U2}`, undefined, { deleted: true }],
    ['deleteDraftAsset', () => mods.montara.deleteDraftAsset('c1', U2, 'ast_1'), 'DELETE', `/api/v1/montara/workspaces/c1/drafts/${U2}/assets/ast_1`, undefined, null],
    [
      'snapSequenceTime',
      () => mods.montara.snapSequenceTime('seq_1', 17, 'audio'),
      'POST',
      '/api/v1/montara/sequences/seq_1/time/snap',
      { tick: 17, target: 'audio', mode: 'nearest' },
      { ticks: 24 },
    ],
    [
      'applySequenceOps',
      () => mods.montara.applySequenceOps('seq_1', { schema: 'montara.operations/1', ops: [] }),
      'POST',
      '/api/v1/montara/sequences/seq_1/ops',
      { schema: 'montara.operations/1', ops: [] },
      { result_revision: 5 },
    ],
    ['startRenderTask', () => mods.montara.startRenderTask('c1'), 'POST', '/api/v1/montara/render-tasks', { canvas_doc_id: 'c1' }, { taskId: 't', status: 'queued' }],
    [
      'cancelRenderTask',
      () => mods.montara.cancelRenderTask('c1', 't'),
      'POST',
      '/api/v1/montara/render-tasks/t/cancel',
      { canvas_doc_id: 'c1' },
      { taskId: 't', status: 'cancelled' },
    ],
    [
      'exportRenderArtifact without a name',
      () => mods.montara.exportRenderArtifact('c1', 'ar1'),
      'POST',
      '/api/v1/montara/artifacts/export',
      { canvas_doc_id: 'c1', artifact_id: 'ar1' },
      { asset_id: U1, name: 'r.mp4', kind: 'video', status: 'ready', mime: 'video/mp4', size: 1, duration: 1, content_path: '/api/v1/assets/x', created_at: 'now' },
    ],
    [
      'exportRenderArtifact with a name',
      () => mods.montara.exportRenderArtifact('c1', 'ar1', 'Cut'),
      'POST',
      '/api/v1/montara/artifacts/export',
      { canvas_doc_id: 'c1', artifact_id: 'ar1', name: 'Cut' },
      { asset_id: U1, name: 'Cut', kind: 'video', status: 'ready', mime: 'video/mp4', size: 1, duration: 1, content_path: '/api/v1/assets/x', created_at: 'now' },
    ],
  ] as const)('%s', async (_n, call, verb, url, body, data) => {
    backend.respond(() => jsonReply({ data }));
    await call();
    expect(backend.last()).toMatchObject({ method: verb, url });
    // Compared separately with `toEqual`, which allows no additional keys, unlike `toMatchObject`
    // above: a `name` sent in the row without a name would fail here. Rows without a body expect
    // undefined.
    expect(backend.last().json).toEqual(body);
  });

  it('applySequenceOps hands the reply on without validation', async () => {
    // A text as `result_revision` would fail a numeric check, so its arrival unchanged proves that
    // no schema is applied.
    backend.respond(() => jsonReply({ data: { result_revision: 'anything', odd: [1] } }));
    await expect(mods.montara.applySequenceOps('seq_1', {})).resolves.toEqual({ result_revision: 'anything', odd: [1] });
  });

  it('snapSequenceTime gives the snapped ticks and refuses a fractional reply', async () => {
    backend.respond(() => jsonReply({ data: { ticks: 24, extra: true } }));
    await expect(mods.montara.snapSequenceTime('seq_1', 20, 'video')).resolves.toBe(24);
    // Ticks are whole numbers; 2.5 is refused, not rounded.
    backend.respond(() => jsonReply({ data: { ticks: 2.5 } }));
    await expect(mods.montara.snapSequenceTime('seq_1', 20, 'video')).rejects.toThrow(/ticks/);
  });

  it('project files are fetched as bytes; readMontaraProjectId reads project_id', async () => {
    backend.respond(() => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"schema":"montara.project/1","project_id":"prj_1"}' }));
    await expect(mods.montara.readMontaraProjectId('key-1')).resolves.toBe('prj_1');
    expect(backend.last().url).toBe('/api/v1/montara/projects/key-1/files/project.json');
    // Sent without a content type, so the id must be read from the bytes alone. The field is
    // present but empty, which counts as missing; the next reply fails earlier, in `JSON.parse`,
    // and its `SyntaxError` reaches the caller as it is.
    backend.respond(() => ({ status: 200, body: '{"project_id":""}' }));
    await expect(mods.montara.readMontaraProjectId('key-1')).rejects.toThrow('Montara project.json has no project_id');
    backend.respond(() => ({ status: 200, body: 'not json' }));
    await expect(mods.montara.readMontaraProjectId('key-1')).rejects.toThrow(SyntaxError);
  });

  // The slashes between segments survive in both rows. In the second, the blank becomes %20, "#"
  // %23, "?" %3F and "%" %25; unencoded, "#" or "?" would end the path early and fetch another
  // address.
  it.each([
    ['assets/ast_1/asset.json', '/api/v1/montara/projects/key-1/files/assets/ast_1/asset.json'],
    ['assets/ast_1/a b#1?%.json', '/api/v1/montara/projects/key-1/files/assets/ast_1/a%20b%231%3F%25.json'],
  ])('project file %j is fetched at its own address', async (path, url) => {
    backend.respond(() => ({ status: 200, body: '{}' }));
    await mods.montara.fetchMontaraProjectFile('key-1', path);
    expect(backend.last().url).toBe(url);
  });

  it('sequence asset sources are fetched as bytes', async () => {
    backend.respond(() => ({ status: 200, headers: { 'Content-Type': 'video/mp4' }, body: 'MP4' }));
    const blob = await mods.montara.fetchSequenceAssetSource('seq_1', 'ast_2');
    expect(backend.last().url).toBe('/api/v1/montara/sequences/seq_1/assets/ast_2/source');
    expect(await blob.text()).toBe('MP4');
  });
});
