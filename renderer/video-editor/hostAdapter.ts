// The Montara layer's host over the local backend: a render-host session that
// serves one project's files, one sequence's media and the apply call, and a
// task queue whose one kind of task (apply-operations) the backend carries out
// before it answers.
import { ApiError } from '../core/http';
import { applySequenceOps, fetchMontaraProjectFile, fetchSequenceAssetSource, prefixedId } from '../core/montara';
import { editorErrorText } from './editorRules';
import type { MediaReferenceRequest, ProjectHost } from './montara/projectFile';
import { failResult, failWith, freezeData, okResult, type Diagnostic, type Result } from './montara/result';
import { createTaskDiagnostic, type TaskRecord, type TaskRequest } from './montara/tasks';

/**
 * Stamped as `authorityId` on the session handle and on the queue's task records alike, so a
 * consumer sees one authority for both.
 */
export const LOCAL_TASK_AUTHORITY = 'quarn-local';

type Bytes = Blob | ArrayBuffer | Uint8Array;
/**
 * The three functions are optional. The constructor puts the real backend calls in place of those
 * left out, so a caller can swap one without the others.
 */
export interface RenderHostSessionOptions {
  projectKey: string;
  sequenceId: string;
  readFile?: (projectKey: string, path: string) => Promise<Bytes>;
  fetchAssetBlob?: (sequenceId: string, assetId: string) => Promise<Blob>;
  applyBatch?: (sequenceId: string, envelope: unknown) => Promise<unknown>;
}

/**
 * `hostGeneration` has the literal type 0, so a handle with another generation does not compile.
 * The session below leaves `sequences` empty.
 */
export interface RenderHostHandle {
  kind: 'render-host-session';
  id: string;
  authorityId: string;
  hostGeneration: 0;
  projectId: string;
  activeSequenceId: string;
  sequences: string[];
}

/**
 * `objectUrl` works until the session that made it is disposed. The other fields are plain data
 * and outlive it.
 */
export interface BrowserBlobReference {
  kind: 'browser-blob';
  assetId: string;
  manifestPath: string;
  streamId: string;
  streamType: string;
  projectPath: string;
  sourceSha256: string;
  byteLength: number;
  objectUrl: string;
  fileName: string;
  mimeType: string;
  lastModified: number;
}

/**
 * A `Uint8Array` goes through as it is and an `ArrayBuffer` gets a view on the same memory, so
 * neither is copied. What remains is a `Blob`, whose content must be read asynchronously.
 */
async function toBytes(reply: Bytes): Promise<Uint8Array> {
  if (reply instanceof Uint8Array) return reply;
  if (reply instanceof ArrayBuffer) return new Uint8Array(reply);
  return new Uint8Array(await reply.arrayBuffer());
}

const hostFailure = (code: string, message: string, details: Record<string, unknown>) => failWith({ code, stage: 'host', message, details });

/**
 * Bound at construction to one project and one sequence, which is why the methods ignore the
 * handle passed to them. Backend errors come back as failed results and are not thrown on to the
 * caller.
 */
export class RenderHostSession implements ProjectHost<RenderHostHandle, BrowserBlobReference> {
  readonly sequenceId: string;
  private readonly projectKey: string;
  private readonly readFile: NonNullable<RenderHostSessionOptions['readFile']>;
  private readonly fetchAssetBlob: NonNullable<RenderHostSessionOptions['fetchAssetBlob']>;
  private readonly applyBatch: NonNullable<RenderHostSessionOptions['applyBatch']>;
  private readonly handle: RenderHostHandle;
  /**
   * Resolved references by `assetId:streamId`. A hit hands out the same frozen object and so the
   * same object URL.
   */
  private readonly references = new Map<string, BrowserBlobReference>();
  // Every object URL this session made, also those a concurrent resolve pushed out of the cache.
  private readonly objectUrls = new Set<string>();

  constructor(options: RenderHostSessionOptions) {
    this.projectKey = options.projectKey;
    this.sequenceId = options.sequenceId;
    this.readFile = options.readFile ?? fetchMontaraProjectFile;
    this.fetchAssetBlob = options.fetchAssetBlob ?? fetchSequenceAssetSource;
    this.applyBatch = options.applyBatch ?? applySequenceOps;
    // Built once and shared by all `openProject` calls, hence frozen.
    this.handle = freezeData({
      kind: 'render-host-session',
      id: options.projectKey,
      authorityId: LOCAL_TASK_AUTHORITY,
      hostGeneration: 0,
      projectId: options.projectKey,
      activeSequenceId: options.sequenceId,
      sequences: [],
    });
  }

  /**
   * Makes no request, so it succeeds even for a project the backend does not have. That shows up
   * at the first file read.
   */
  async openProject(): Promise<Result<RenderHostHandle>> {
    return okResult(this.handle);
  }

  /**
   * Must agree with the methods below: `invokeMontara` refuses kinds other than
   * `apply-operations`, and `subscribeProjectChanges` fails.
   */
  getCapabilities() {
    return { readProject: true, mediaReferenceKinds: ['browser-blob'], manualRefresh: true, projectChangeSubscription: false, montaraCalls: ['apply-operations'] };
  }

  async readProjectFile(_handle: unknown, path: string): Promise<Result<Uint8Array>> {
    try {
      return okResult(await toBytes(await this.readFile(this.projectKey, path)));
    } catch (error) {
      // A 404 gets its own code so that a caller can tell an absent file from a failed read. Other
      // statuses, network errors and a failed conversion to bytes end in `HOST_READ_FAILED`.
      if (error instanceof ApiError && error.status === 404) return hostFailure('HOST_FILE_NOT_FOUND', `Project file not found: ${path}`, { path });
      return hostFailure('HOST_READ_FAILED', editorErrorText(error, 'Project file read failed'), { path });
    }
  }

  async resolveMediaReference(_handle: unknown, request: MediaReferenceRequest): Promise<Result<BrowserBlobReference>> {
    // The stream is part of the key but not of the fetch, so two streams of one asset are
    // downloaded separately and get a URL each.
    const key = `${request.assetId}:${request.streamId}`;
    const cached = this.references.get(key);
    if (cached) return okResult(cached);
    let blob: Blob;
    try {
      blob = await this.fetchAssetBlob(this.sequenceId, request.assetId);
    } catch (error) {
      return hostFailure('HOST_MEDIA_UNAVAILABLE', editorErrorText(error, 'Media resolve failed'), { assetId: request.assetId, streamId: request.streamId });
    }
    // The browser keeps the blob alive for as long as its URL is not revoked, so the URL is noted
    // at once for `dispose`.
    const objectUrl = URL.createObjectURL(blob);
    this.objectUrls.add(objectUrl);
    // `media/a/clip.mp4` gives `clip.mp4`. A path ending in a slash gives an empty segment, and
    // `fileName` then falls back to the asset id.
    const lastSegment = request.sourcePath.split('/').pop() ?? '';
    const reference = freezeData<BrowserBlobReference>({
      kind: 'browser-blob',
      assetId: request.assetId,
      manifestPath: request.manifestPath,
      streamId: request.streamId,
      streamType: request.streamType,
      projectPath: request.sourcePath,
      sourceSha256: request.sourceSha256,
      byteLength: blob.size,
      objectUrl,
      fileName: lastSegment || request.assetId,
      mimeType: blob.type || 'application/octet-stream',
      lastModified: Date.now(),
    });
    // Written after the fetch succeeded, so a failure is not remembered and the next call tries
    // again. Two calls that overlap both miss the cache, and the later write stays.
    this.references.set(key, reference);
    return okResult(reference);
  }

  /**
   * Reports the missing capability as a failed result, so callers handle it like other host
   * failures and need no try block.
   */
  subscribeProjectChanges(_handle: unknown, _listener: unknown): Result<never> {
    return failWith({ code: 'HOST_CAPABILITY_UNSUPPORTED', stage: 'host', message: 'quarn host has no project-change push; use manual refresh' });
  }

  async invokeMontara(_handle: unknown, call: { kind: string; envelope: unknown }): Promise<Result<{ kind: 'apply-operations'; result: unknown }>> {
    if (call.kind !== 'apply-operations') return failWith({ code: 'HOST_CAPABILITY_UNSUPPORTED', stage: 'host', message: `quarn host does not support ${call.kind} calls` });
    try {
      const result = await this.applyBatch(this.sequenceId, call.envelope);
      // `Object.freeze` is shallow: the wrapper is fixed, while the backend's reply inside is
      // passed on as it came.
      return { ok: true, value: Object.freeze({ kind: 'apply-operations' as const, result }) };
    } catch (error) {
      const message = editorErrorText(error, 'apply-operations failed');
      if (error instanceof ApiError) {
        // Keeps the HTTP status for the caller. `detail` is added when the error has one, so the
        // key is absent rather than undefined. An error code `X` becomes `HOST_X`.
        const details: Record<string, unknown> = { status: error.status };
        if (error.detail !== undefined) details.detail = error.detail;
        return hostFailure(`HOST_${error.code}`, message, details);
      }
      return hostFailure('HOST_MONTARA_CALL_FAILED', message, {});
    }
  }

  /**
   * References handed out earlier stop loading once their URLs are revoked. Clearing the cache
   * keeps a later resolve from returning such a dead URL, and clearing the set makes a second call
   * do nothing.
   */
  dispose(): void {
    for (const url of this.objectUrls) URL.revokeObjectURL(url);
    this.objectUrls.clear();
    this.references.clear();
  }
}

/**
 * `task` answers undefined for an unknown id where `query` and `cancel` answer a failed result.
 * `cancelled` is typed as false because a stored task has already ended.
 */
export interface LocalTaskQueue {
  task(taskId: string): TaskRecord | undefined;
  submit(request: TaskRequest): Promise<Result<TaskRecord>>;
  query(taskId: string): Result<TaskRecord>;
  cancel(taskId: string): Result<{ acknowledged: true; cancelled: false; task: TaskRecord; diagnostics: Diagnostic[] }>;
}

const taskFailure = (code: string, message: string) => failResult(createTaskDiagnostic(code, message));

/** The revision a reply of the operations endpoint names: `result_revision` when it is a number, else `revision`. */
function revisionOf(reply: unknown): unknown {
  // A reply `{ result_revision: 8, revision: 7 }` gives 8, and with `result_revision` null it
  // gives 7. A null reply gives undefined, which `submit` then rejects.
  const r = (reply ?? {}) as { result_revision?: unknown; revision?: unknown };
  return typeof r.result_revision === 'number' ? r.result_revision : r.revision;
}

/**
 * Records live in this closure: two queues do not see each other's tasks, and the records go when
 * the queue does.
 */
export function createLocalTaskQueue(options: { applyBatch?: (sequenceId: string, envelope: unknown) => Promise<unknown> } = {}): LocalTaskQueue {
  const applyBatch = options.applyBatch ?? applySequenceOps;
  const records = new Map<string, TaskRecord>();
  const notFound = (taskId: string) => taskFailure('TASK_NOT_FOUND', `Unknown task ${taskId}`);
  return {
    task: (taskId) => records.get(taskId),
    async submit(request) {
      // Refused before an id is made, so no record exists to query afterwards.
      if (request.kind !== 'apply-operations') return taskFailure('TASK_KIND_UNSUPPORTED', `quarn queue only submits apply-operations (got ${request.kind})`);
      const now = new Date().toISOString();
      // Shared by the succeeded and the failed record. Both times are taken before the backend
      // call, so they tell when the task was submitted, not how long it ran.
      const common = {
        authorityId: LOCAL_TASK_AUTHORITY,
        taskId: prefixedId('task'),
        idempotencyKey: request.idempotencyKey,
        kind: request.kind,
        projectId: request.projectId,
        sequenceId: request.sequenceId,
        baseRevision: request.expectedRevision,
        createdAt: now,
        updatedAt: now,
        request,
      };
      let record: TaskRecord;
      try {
        const revision = revisionOf(await applyBatch(request.sequenceId, request.envelope));
        // A fraction, a string such as '7' or a missing revision ends here with a failed result
        // and no stored record, unlike a thrown error, which leaves a failed record.
        if (!Number.isInteger(revision)) return taskFailure('TASK_RESULT_INVALID', 'apply-operations returned no integer revision');
        record = {
          ...common,
          status: 'succeeded',
          result: { kind: 'apply-operations', transactionId: request.transactionId, revision: revision as number, historyStatus: 'committed' },
        };
      } catch (error) {
        // A failed apply is still a successful submit: the caller gets an ok result whose record
        // has status `failed`, and must check that status.
        const diagnostic =
          error instanceof ApiError
            ? createTaskDiagnostic(`HOST_${error.code}`, editorErrorText(error, 'apply failed'))
            : createTaskDiagnostic('APPLY_FAILED', editorErrorText(error, 'apply failed'));
        record = { ...common, status: 'failed', diagnostics: [diagnostic] };
      }
      // Frozen before it is stored, because `task`, `query` and `cancel` all hand out this same
      // object.
      const frozen = freezeData(record);
      records.set(frozen.taskId, frozen);
      return okResult(frozen);
    },
    query(taskId) {
      const record = records.get(taskId);
      return record ? okResult(record) : notFound(taskId);
    },
    // Acknowledges the request but changes nothing, since the backend finished the work before
    // `submit` stored the record. The caller gets the final record back.
    cancel(taskId) {
      const record = records.get(taskId);
      return record ? okResult({ acknowledged: true as const, cancelled: false as const, task: record, diagnostics: [] }) : notFound(taskId);
    },
  };
}
