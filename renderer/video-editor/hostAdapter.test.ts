/*
 * Drives a render host session and a local task queue through callbacks injected in place of the
 * backend: readFile, fetchAssetBlob and applyBatch. Most stubs record or count their calls, so a
 * test checks both the returned result and what was sent out. Failures come back as values with ok
 * false and a diagnostics list, which is why many assertions narrow on ok before reading value.
 * Session tests share the project key key-1 and the sequence seq_main; queue tests build one queue
 * per case and read the record back through task, query and cancel.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/http';
import { createLocalTaskQueue, RenderHostSession } from './hostAdapter';
import type { MediaReferenceRequest } from './montara/projectFile';
import { apply } from '../../tests/support/montaraTasks';
import type { ApplyOperationsRequest } from './montara/tasks';

/**
 * The size of 3 equals the byte length of the 'abc' blob served in the caching test. Extra fields
 * are spread last, so a test overrides only what it varies.
 */
const request = (extra: Partial<MediaReferenceRequest> = {}): MediaReferenceRequest => ({
  assetId: 'ast_1',
  manifestPath: 'assets/ast_1/asset.json',
  streamId: 'v0',
  streamType: 'video',
  sourcePath: 'assets/ast_1/source_9f.mp4',
  sourceSha256: `sha256:${'a'.repeat(64)}`,
  sourceSizeBytes: 3,
  ...extra,
});
const session = (extra: Partial<ConstructorParameters<typeof RenderHostSession>[0]> = {}) => new RenderHostSession({ projectKey: 'key-1', sequenceId: 'seq_main', ...extra });

describe('RenderHostSession', () => {
  it('opens with its fixed handle and capabilities and refuses change pushes', async () => {
    const s = session();
    // The project key fills both id and projectId, and sequences is empty even though an active
    // sequence is named.
    expect(await s.openProject()).toEqual({
      ok: true,
      value: { kind: 'render-host-session', id: 'key-1', authorityId: 'quarn-local', hostGeneration: 0, projectId: 'key-1', activeSequenceId: 'seq_main', sequences: [] },
    });
    expect(s.getCapabilities()).toEqual({
      readProject: true,
      mediaReferenceKinds: ['browser-blob'],
      manualRefresh: true,
      projectChangeSubscription: false,
      montaraCalls: ['apply-operations'],
    });
    // Each call must build a new object, so a caller that changes its copy cannot alter what the
    // next caller sees.
    expect(s.getCapabilities()).not.toBe(s.getCapabilities());
    expect(s.subscribeProjectChanges(null, () => undefined)).toEqual({
      ok: false,
      diagnostics: [{ code: 'HOST_CAPABILITY_UNSUPPORTED', stage: 'host', message: 'quarn host has no project-change push; use manual refresh' }],
    });
  });

  // Rows are matched partially with toMatchObject, so the last one can leave out stage and
  // details. It pins the fallback text used when an error has an empty message; otherwise the
  // error's own message is passed on, except for a 404, which gets a text naming the path.
  it.each<[string, () => Promise<Blob>, unknown]>([
    ['bytes of the file', async () => new Blob(['{"a":1}']), { ok: true }],
    [
      '404',
      async () => Promise.reject(new ApiError(404, 'not_found', 'gone')),
      { ok: false, diagnostics: [{ code: 'HOST_FILE_NOT_FOUND', stage: 'host', message: 'Project file not found: workspace/w.json', details: { path: 'workspace/w.json' } }] },
    ],
    [
      '500',
      async () => Promise.reject(new ApiError(500, 'internal', 'disk on fire')),
      { ok: false, diagnostics: [{ code: 'HOST_READ_FAILED', stage: 'host', message: 'disk on fire', details: { path: 'workspace/w.json' } }] },
    ],
    ['a failure without message', async () => Promise.reject(new Error('')), { ok: false, diagnostics: [{ code: 'HOST_READ_FAILED', message: 'Project file read failed' }] }],
  ])('reads a project file answered with %s', async (_label, readFile, expected) => {
    const calls: string[][] = [];
    // The comma expression records the arguments first and then returns the row's promise, so
    // rejected reads are logged too.
    const s = session({ readFile: (key, path) => (calls.push([key, path]), readFile()) });
    // The handle passed here is unrelated to the session, yet the recorded key must still be
    // key-1: the key comes from the constructor, not from the handle.
    const r = await s.readProjectFile({ other: 'handle' }, 'workspace/w.json');
    expect(r).toMatchObject(expected as object);
    if (r.ok) expect(new TextDecoder().decode(r.value)).toBe('{"a":1}');
    expect(calls).toEqual([['key-1', 'workspace/w.json']]);
  });

  it('resolves media once per asset and stream, and revokes every URL on dispose', async () => {
    const fetched: string[][] = [];
    // Only ast_1 gets a MIME type. The empty type of ast_2 forces the application/octet-stream
    // fallback checked below.
    const s = session({ fetchAssetBlob: async (seq, asset) => (fetched.push([seq, asset]), new Blob(['abc'], { type: asset === 'ast_1' ? 'video/mp4' : '' })) });
    const first = await s.resolveMediaReference(null, request());
    if (!first.ok) throw new Error('resolve failed');
    expect(first.value).toMatchObject({
      kind: 'browser-blob',
      assetId: 'ast_1',
      manifestPath: 'assets/ast_1/asset.json',
      streamId: 'v0',
      streamType: 'video',
      projectPath: 'assets/ast_1/source_9f.mp4',
      sourceSha256: `sha256:${'a'.repeat(64)}`,
      byteLength: 3,
      fileName: 'source_9f.mp4',
      mimeType: 'video/mp4',
    });
    // Object.keys returns these names in insertion order, so this pins the exact set and order of
    // fields. It also covers objectUrl and lastModified, which the partial match above leaves out.
    expect(Object.keys(first.value)).toEqual([
      'kind',
      'assetId',
      'manifestPath',
      'streamId',
      'streamType',
      'projectPath',
      'sourceSha256',
      'byteLength',
      'objectUrl',
      'fileName',
      'mimeType',
      'lastModified',
    ]);
    const again = await s.resolveMediaReference(null, request());
    expect(again.ok && again.value.objectUrl).toBe(first.value.objectUrl);
    const audio = await s.resolveMediaReference(null, request({ streamId: 'a0', streamType: 'audio' }));
    // The path ends in a slash, so its last segment is empty and the file name falls back to the
    // asset id, ast_2.
    const bare = await s.resolveMediaReference(null, request({ assetId: 'ast_2', sourcePath: 'assets/ast_2/' }));
    expect(bare.ok && [bare.value.fileName, bare.value.mimeType]).toEqual(['ast_2', 'application/octet-stream']);
    // Four resolves give three fetches. The second ast_1 entry belongs to stream a0; the repeated
    // v0 request was answered from the cache. The cache key therefore needs the stream as well as
    // the asset.
    expect(fetched).toEqual([
      ['seq_main', 'ast_1'],
      ['seq_main', 'ast_1'],
      ['seq_main', 'ast_2'],
    ]);
    const urls = [first, audio, bare].map((r) => (r.ok ? r.value.objectUrl : ''));
    // The URLs must resolve before dispose, otherwise the undefined results afterwards would prove
    // nothing about revocation.
    expect(urls.every((u) => resolveObjectURL(u) !== undefined)).toBe(true);
    s.dispose();
    expect(urls.map((u) => resolveObjectURL(u))).toEqual([undefined, undefined, undefined]);
    // Dispose must also forget the cached references. Returning the old v0 entry here would hand
    // out a revoked URL, so a fourth fetch is expected.
    await s.resolveMediaReference(null, request());
    expect(fetched).toHaveLength(4);
  });

  it('frees the URL of a reference a concurrent resolve replaced', async () => {
    const s = session({ fetchAssetBlob: async () => new Blob(['x']) });
    // Both calls start before either fetch has finished, so neither finds a cached entry and each
    // creates its own URL. The one-byte blob differs from the requested size of 3, and both must
    // still succeed: two failures would give two equal empty strings and break the inequality
    // check.
    const [a, b] = await Promise.all([s.resolveMediaReference(null, request()), s.resolveMediaReference(null, request())]);
    const urls = [a, b].map((r) => (r.ok ? r.value.objectUrl : ''));
    expect(urls[0]).not.toBe(urls[1]);
    // Only one of the two references can stay cached under the same key, so revoking just the
    // cached entries would leak the other URL.
    s.dispose();
    expect(urls.map((u) => resolveObjectURL(u))).toEqual([undefined, undefined]);
  });

  it('reports media that cannot be fetched', async () => {
    const s = session({ fetchAssetBlob: async () => Promise.reject(new ApiError(404, 'not_found', 'no such asset')) });
    expect(await s.resolveMediaReference(null, request())).toEqual({
      ok: false,
      diagnostics: [{ code: 'HOST_MEDIA_UNAVAILABLE', stage: 'host', message: 'no such asset', details: { assetId: 'ast_1', streamId: 'v0' } }],
    });
  });

  // An ApiError's code is prefixed with HOST_ and its status goes into details, with detail added
  // only when the error has one. Other errors get HOST_MONTARA_CALL_FAILED and, if their message
  // is empty, a text built from the kind.
  it.each<[string, string, () => Promise<unknown>, unknown]>([
    ['an applied batch', 'apply-operations', async () => ({ revision: 5 }), { ok: true, value: { kind: 'apply-operations', result: { revision: 5 } } }],
    [
      'another kind of call',
      'render-output',
      async () => ({}),
      { ok: false, diagnostics: [{ code: 'HOST_CAPABILITY_UNSUPPORTED', stage: 'host', message: 'quarn host does not support render-output calls' }] },
    ],
    [
      'a refusal with a code and detail',
      'apply-operations',
      async () => Promise.reject(new ApiError(409, 'revision_conflict', 'stale', { current: 4 })),
      { ok: false, diagnostics: [{ code: 'HOST_revision_conflict', stage: 'host', message: 'stale', details: { status: 409, detail: { current: 4 } } }] },
    ],
    [
      'a bare HTTP failure',
      'apply-operations',
      async () => Promise.reject(new ApiError(502, 'http_502', 'HTTP 502')),
      { ok: false, diagnostics: [{ code: 'HOST_http_502', stage: 'host', message: 'HTTP 502', details: { status: 502 } }] },
    ],
    [
      'a network failure',
      'apply-operations',
      async () => Promise.reject(new TypeError('')),
      { ok: false, diagnostics: [{ code: 'HOST_MONTARA_CALL_FAILED', stage: 'host', message: 'apply-operations failed', details: {} }] },
    ],
  ])('invokes %s', async (_label, kind, applyBatch, expected) => {
    const calls: unknown[] = [];
    const s = session({ applyBatch: (seq, envelope) => (calls.push([seq, envelope]), applyBatch()) });
    expect(await s.invokeMontara(null, { kind, envelope: { e: 1 } })).toEqual(expected);
    // An unsupported kind must be refused before applyBatch runs. For a supported one, the
    // sequence id comes from the session and the envelope is passed on unchanged.
    expect(calls).toEqual(kind === 'apply-operations' ? [['seq_main', { e: 1 }]] : []);
  });
});

describe('createLocalTaskQueue', () => {
  const req = () => apply() as ApplyOperationsRequest;

  // An integer result_revision wins over revision, so 7 and 6 give 7. The text '7' is not
  // converted; the queue falls back to 6. The replies hold only revisions, so the other result
  // fields cannot come from them.
  it.each<[string, unknown, string, unknown]>([
    [
      'result_revision before revision',
      { result_revision: 7, revision: 6 },
      'succeeded',
      { result: { kind: 'apply-operations', transactionId: 'txn_1', revision: 7, historyStatus: 'committed' } },
    ],
    ['revision alone', { revision: 6 }, 'succeeded', { result: { revision: 6 } }],
    ['a text result_revision', { result_revision: '7', revision: 6 }, 'succeeded', { result: { revision: 6 } }],
  ])('stores a finished record for %s', async (_label, reply, status, extra) => {
    const q = createLocalTaskQueue({ applyBatch: async () => reply });
    const r = await q.submit(req());
    if (!r.ok) throw new Error(JSON.stringify(r.diagnostics));
    expect(r.value).toMatchObject({
      authorityId: 'quarn-local',
      idempotencyKey: 'idem_1',
      kind: 'apply-operations',
      projectId: 'prj_1',
      sequenceId: 'seq_main',
      baseRevision: 4,
      status,
      ...(extra as object),
    });
    expect(r.value.taskId).toMatch(/^task_[0-9a-f]{32}$/);
    // The record is stored already finished, so both timestamps are equal. The round trip on the
    // next line accepts only the exact format that toISOString produces.
    expect(r.value.createdAt).toBe(r.value.updatedAt);
    expect(new Date(r.value.createdAt).toISOString()).toBe(r.value.createdAt);
    // toBe demands the same object that submit returned, not an equal copy.
    expect(q.task(r.value.taskId)).toBe(r.value);
    expect(q.query(r.value.taskId)).toEqual({ ok: true, value: r.value });
    // Cancelling a finished task is acknowledged but changes nothing: cancelled is false and the
    // task keeps its result.
    expect(q.cancel(r.value.taskId)).toEqual({ ok: true, value: { acknowledged: true, cancelled: false, task: r.value, diagnostics: [] } });
  });

  it('refuses a reply without an integer revision and stores nothing', async () => {
    let stored = 0;
    // The counter tracks calls to applyBatch. A final value of 1 shows that the batch had already
    // gone out when its reply was refused, because 6.5 is a number but not an integer.
    const q = createLocalTaskQueue({ applyBatch: async () => (stored++, { revision: 6.5 }) });
    const r = await q.submit(req());
    expect(r).toEqual({
      ok: false,
      diagnostics: [{ code: 'TASK_RESULT_INVALID', stage: 'task', document: 'async-task', message: 'apply-operations returned no integer revision' }],
    });
    expect(stored).toBe(1);
    expect(q.query('task_x')).toEqual({ ok: false, diagnostics: [{ code: 'TASK_NOT_FOUND', stage: 'task', document: 'async-task', message: 'Unknown task task_x' }] });
    expect(q.cancel('task_x').ok).toBe(false);
  });

  // A rejected applyBatch still makes submit return ok true, with the failure kept in a record
  // that can be looked up later. This differs from an unusable reply, which returns ok false.
  // ApiError codes gain the HOST_ prefix; other errors become APPLY_FAILED.
  it.each<[string, unknown, string, string]>([
    ['a refusal of the backend', new ApiError(409, 'revision_conflict', 'The sequence changed.'), 'HOST_revision_conflict', 'The sequence changed.'],
    ['an HTTP failure without envelope', new ApiError(500, 'http_500', 'HTTP 500'), 'HOST_http_500', 'HTTP 500'],
    ['a network failure', new TypeError('Failed to fetch'), 'APPLY_FAILED', 'Failed to fetch'],
    ['a failure without message', new Error(''), 'APPLY_FAILED', 'apply failed'],
  ])('stores a failed record for %s', async (_label, error, code, message) => {
    const q = createLocalTaskQueue({ applyBatch: async () => Promise.reject(error) });
    const r = await q.submit(req());
    if (!r.ok) throw new Error('expected a record');
    expect(r.value).toMatchObject({ status: 'failed', diagnostics: [{ code, message, stage: 'task' }] });
    expect(r.value).not.toHaveProperty('result');
    expect(q.task(r.value.taskId)).toBe(r.value);
  });

  it('submits apply-operations only', async () => {
    let calls = 0;
    const q = createLocalTaskQueue({ applyBatch: async () => (calls++, { revision: 1 }) });
    const r = await q.submit({ kind: 'validate-project', idempotencyKey: 'i', projectId: 'prj_1' });
    // If submit wrongly succeeded, the left side would be false and the match would fail, so this
    // line also checks the refusal itself.
    expect(!r.ok && r.diagnostics[0]).toMatchObject({ code: 'TASK_KIND_UNSUPPORTED', message: 'quarn queue only submits apply-operations (got validate-project)' });
    expect(calls).toBe(0);
  });
});
