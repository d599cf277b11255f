// The task contract: requests, records and typed results of the six task
// kinds, checked strictly; every check answers with one task diagnostic.
import { validateOperationBatch, type OperationBatch } from './operations';
import { copyDiagnosticData, copyOperationsData, errorMessage } from './plainCopy';
import { deepFreeze, DIAGNOSTIC_STAGES, failWith, isPlainRecord, isSafeNonNegativeInteger, MAX_SAFE, okResult, type Diagnostic, type Result } from './result';

/**
 * The array is the runtime list that checkRequest searches, and the type below is derived from it,
 * so the two cannot drift apart. A kind added here also needs an entry in FIELDS and
 * CLOSED_FIELDS_MESSAGE, which the compiler demands. bindingOf falls back to an empty binding
 * instead, so a new kind that carries a sequence or revision needs its own case there.
 */
export const TASK_KINDS = ['asset-import', 'apply-operations', 'draft-checkpoint', 'generate-frontend-rendition', 'validate-project', 'render-output'] as const;
export type TaskKind = (typeof TASK_KINDS)[number];
/**
 * The status decides which members a record must have: succeeded needs result, failed and
 * cancelled need diagnostics, queued and running may have neither.
 */
export const TASK_STATUSES = ['queued', 'running', 'succeeded', 'failed', 'cancelled'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

/**
 * sequenceId, expectedRevision and transactionId repeat what the envelope says in sequence_id,
 * expected_revision and transaction_id. checkRequest refuses a request whose two sets of values
 * differ.
 */
export interface ApplyOperationsRequest {
  kind: 'apply-operations';
  idempotencyKey: string;
  projectId: string;
  sequenceId: string;
  expectedRevision: number;
  transactionId: string;
  envelope: OperationBatch;
}
export type TaskRequest =
  | { kind: 'asset-import' | 'generate-frontend-rendition'; idempotencyKey: string; projectId: string; uploadId: string }
  | ApplyOperationsRequest
  | { kind: 'draft-checkpoint'; idempotencyKey: string; projectId: string; sequenceId: string; baseRevision: number; draftRevision: number }
  | { kind: 'validate-project'; idempotencyKey: string; projectId: string; sequenceId?: string }
  | { kind: 'render-output'; idempotencyKey: string; projectId: string; sequenceId: string; revision: number };

export type TaskResult =
  | { kind: 'asset-import'; assetId: string; streamIds: string[]; sourceSha256: string; sourceSizeBytes: number }
  | { kind: 'apply-operations'; transactionId: string; revision: number; historyStatus: 'committed' | 'history-pending' }
  | { kind: 'draft-checkpoint'; draftRevision: number }
  | { kind: 'generate-frontend-rendition'; renditionId: string }
  | { kind: 'validate-project'; valid: boolean; diagnostics: Diagnostic[] }
  | { kind: 'render-output'; artifactId: string };

/**
 * The optional members are not free choices: the request kind and the status fix which ones exist.
 * A running render-output record must have sequenceId and revision, and may not have baseRevision,
 * result or diagnostics. For apply-operations, baseRevision holds the request's expectedRevision.
 */
export interface TaskRecord {
  authorityId: string;
  taskId: string;
  idempotencyKey: string;
  kind: TaskKind;
  projectId: string;
  sequenceId?: string;
  baseRevision?: number;
  revision?: number;
  createdAt: string;
  updatedAt: string;
  request: TaskRequest;
  status: TaskStatus;
  result?: TaskResult;
  diagnostics?: Diagnostic[];
}

/**
 * What a waiting writer remembers about its task, compared with a record by matchesPendingWrite.
 * Sequence, expected revision and transaction are not listed apart because they are read from the
 * batch.
 */
export interface PendingWriteIdentity {
  taskAuthorityId: string;
  taskId: string;
  idempotencyKey: string;
  projectId: string;
  batch: OperationBatch;
}

/**
 * The prefix, then one letter or digit, then up to 123 more characters that may include _ and -,
 * which gives at most 128 in all. "prj_a-1" passes, while "prj_" and "prj_-a" fail. The sequence,
 * transaction and asset patterns differ in their prefix only.
 */
const PROJECT_ID = /^prj_[A-Za-z0-9][A-Za-z0-9_-]{0,123}$/;
const SEQUENCE_ID = /^seq_[A-Za-z0-9][A-Za-z0-9_-]{0,123}$/;
const TRANSACTION_ID = /^txn_[A-Za-z0-9][A-Za-z0-9_-]{0,123}$/;
const ASSET_ID = /^ast_[A-Za-z0-9][A-Za-z0-9_-]{0,123}$/;
/**
 * One of the four letters and one to eight digits. Leading zeros are allowed, so "v1" and "v01"
 * both pass and count as two different streams in the uniqueness check of checkResult.
 */
const STREAM_ID = /^[vais][0-9]{1,8}$/;
/**
 * Lower-case hex only: the same digest in capitals is refused, so equal digests are also equal
 * strings.
 */
const SHA256 = /^sha256:[a-f0-9]{64}$/;
/**
 * Must stay without the g flag, since a global pattern remembers its position between test calls
 * and would give changing answers for the same text.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
const DIAGNOSTIC_KEYS = ['code', 'stage', 'message', 'document', 'instancePath', 'schemaPath', 'keyword', 'details'];

/**
 * Accepts 1 to 256 UTF-16 units with no white space at either end and no control character. Spaces
 * inside are allowed: "a b" passes, " a" and "a\n" do not. The value is never trimmed to fit, so
 * an accepted key is exactly what the caller sent.
 */
export function isOpaqueIdentifier(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 256 && value === value.trim() && !CONTROL.test(value);
}

const matches = (pattern: RegExp, value: unknown): value is string => typeof value === 'string' && pattern.test(value);
/**
 * Goes through Object.prototype so that a value with its own hasOwnProperty member, or with no
 * prototype, is still tested properly.
 */
const has = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);
const nonEmptyString = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

function taskFail(code: string, message: string, instancePath?: string, details?: Record<string, unknown>) {
  return failWith({ code, stage: 'task', message, document: 'async-task', instancePath, details });
}
/**
 * Faults of the record itself carry neither a document nor a path, unlike those from taskFail.
 * validateTaskRecord uses both, so the code tells whether the record or its request or result was
 * refused.
 */
const recordFail = (message: string) => failWith({ code: 'TASK_RECORD_INVALID', stage: 'task', message });

/** The closed Diagnostic shape, for diagnostics that arrive from outside. */
export function isClosedDiagnostic(value: unknown): value is Diagnostic {
  if (!isPlainRecord(value)) return false;
  const keys = Object.keys(value);
  if (!keys.every((k) => DIAGNOSTIC_KEYS.includes(k))) return false;
  if (!nonEmptyString(value.code) || !nonEmptyString(value.message)) return false;
  if (!(DIAGNOSTIC_STAGES as readonly unknown[]).includes(value.stage)) return false;
  // An optional member that is present must be a string, so a key set to undefined is refused.
  // Whoever builds a diagnostic has to leave the key out instead, as createTaskDiagnostic does
  // with details.
  for (const k of ['document', 'instancePath', 'schemaPath', 'keyword']) if (has(value, k) && typeof value[k] !== 'string') return false;
  return !has(value, 'details') || isPlainRecord(value.details);
}

const FIELDS: Record<TaskKind, string[]> = {
  'asset-import': ['uploadId'],
  'apply-operations': ['sequenceId', 'expectedRevision', 'transactionId', 'envelope'],
  'draft-checkpoint': ['sequenceId', 'baseRevision', 'draftRevision'],
  'generate-frontend-rendition': ['uploadId'],
  'validate-project': ['sequenceId'],
  'render-output': ['sequenceId', 'revision'],
};

const CLOSED_FIELDS_MESSAGE: Record<TaskKind, string> = {
  'asset-import': 'asset-import accepts only its closed request fields.',
  'apply-operations': 'apply-operations accepts only its closed identity, Revision, and frozen Batch fields.',
  'draft-checkpoint': 'draft-checkpoint accepts only its closed recovery binding fields.',
  'generate-frontend-rendition': 'generate-frontend-rendition accepts only its closed request fields.',
  'validate-project': 'validate-project accepts only an optional valid sequenceId in addition to common fields.',
  'render-output': 'render-output accepts only its closed Sequence and Revision binding fields.',
};

/**
 * For validate-project the optional sequenceId is expected only when it is valid. With sequenceId
 * "x" the request has four keys against three expected, so it fails the key comparison with the
 * closed-fields message and without a path.
 */
function expectedRequestKeys(kind: TaskKind, request: Record<string, unknown>): string[] {
  const common = ['kind', 'idempotencyKey', 'projectId'];
  if (kind === 'validate-project') return matches(SEQUENCE_ID, request.sequenceId) ? [...common, 'sequenceId'] : common;
  return [...common, ...FIELDS[kind]];
}

/**
 * Equal counts plus the presence of each expected key prove equal sets, provided that keys holds
 * no duplicates. A key whose value is undefined still counts as present, so optional members must
 * be absent rather than undefined.
 */
function sameKeySet(value: Record<string, unknown>, keys: string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((k) => has(value, k));
}

/**
 * Works on data its callers have already copied, and stops at the first fault. The order matters:
 * the kind selects the field list, the key set is settled before the values of the kind's own
 * fields are read, and the result is rebuilt from the checked keys. validateTaskRecord comes here
 * directly because its request was copied along with the record.
 */
function checkRequest(copy: Record<string, unknown>): Result<TaskRequest> {
  if (!(TASK_KINDS as readonly unknown[]).includes(copy.kind)) {
    // A missing kind is reported as null, so the details always have a kind value to show.
    return taskFail('TASK_KIND_UNSUPPORTED', 'Task kind is not in the supported closed set.', '/kind', { kind: copy.kind ?? null });
  }
  const kind = copy.kind as TaskKind;
  if (!isOpaqueIdentifier(copy.idempotencyKey)) {
    return taskFail('TASK_IDEMPOTENCY_KEY_INVALID', 'idempotencyKey must be a non-empty opaque identifier without control characters.', '/idempotencyKey');
  }
  if (!matches(PROJECT_ID, copy.projectId)) return taskFail('TASK_PROJECT_ID_INVALID', 'projectId must match the Montara Project v1 identifier contract.', '/projectId');
  const keys = expectedRequestKeys(kind, copy);
  // From here on each field of the kind exists and no other key does, so the checks below need to
  // judge values only.
  if (!sameKeySet(copy, keys)) return taskFail('TASK_REQUEST_INVALID', CLOSED_FIELDS_MESSAGE[kind]);
  const invalid = (message: string, path: string) => taskFail('TASK_REQUEST_INVALID', message, path);
  if (kind === 'asset-import' || kind === 'generate-frontend-rendition') {
    if (!isOpaqueIdentifier(copy.uploadId)) return invalid('uploadId must be a non-empty opaque staging identifier.', '/uploadId');
  }
  // The has test lets the two upload kinds through, which carry no sequenceId, and a
  // validate-project request that leaves it out.
  if (has(copy, 'sequenceId') && !matches(SEQUENCE_ID, copy.sequenceId)) return invalid('sequenceId must match the Montara Sequence v1 identifier contract.', '/sequenceId');
  let envelope: OperationBatch | undefined;
  if (kind === 'apply-operations') {
    // The limit itself is excluded because a successful result must report expectedRevision + 1,
    // and that sum has to remain a safe integer too. For this reason the test is stricter than the
    // one for the other revisions below.
    if (!isSafeNonNegativeInteger(copy.expectedRevision) || copy.expectedRevision >= MAX_SAFE) {
      return invalid('expectedRevision must be a non-negative safe integer that can advance once.', '/expectedRevision');
    }
    if (!matches(TRANSACTION_ID, copy.transactionId)) return invalid('transactionId must match the Montara Operations v1 transaction identity contract.', '/transactionId');
    const batch = validateOperationBatch(copy.envelope);
    // batch.ok comes first, since the value can be read only after success. A batch that is valid
    // by itself is still refused when it names another sequence, revision or transaction than the
    // request around it. Both cases give the same diagnostic, and the batch's own diagnostics are
    // not passed on.
    if (!batch.ok || batch.value.sequence_id !== copy.sequenceId || batch.value.expected_revision !== copy.expectedRevision || batch.value.transaction_id !== copy.transactionId) {
      return invalid('The apply-operations Batch must be schema-valid and match the request identity and Revision binding.', '/envelope');
    }
    envelope = batch.value;
  }
  if (kind === 'draft-checkpoint') {
    if (!isSafeNonNegativeInteger(copy.baseRevision)) return invalid('baseRevision must be a non-negative safe integer.', '/baseRevision');
    if (!isSafeNonNegativeInteger(copy.draftRevision)) return invalid('draftRevision must be a non-negative safe integer.', '/draftRevision');
  }
  if (kind === 'render-output' && !isSafeNonNegativeInteger(copy.revision)) return invalid('revision must be a non-negative safe integer.', '/revision');
  // Builds a new object in the order of keys, whatever order the caller used, and takes the
  // envelope as the batch validator returned it rather than as it was sent.
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = key === 'envelope' ? envelope : copy[key];
  return okResult(deepFreeze(out as unknown as TaskRequest));
}

/**
 * Copies first, so that all checks and the returned request rest on one copy and not on an object
 * the caller may still change. A value that cannot be copied gets the same diagnostic as one that
 * is no plain object.
 */
export function validateTaskRequest(request: unknown): Result<TaskRequest> {
  let copy: unknown;
  try {
    copy = copyOperationsData(request, 'request');
  } catch {
    return taskFail('TASK_REQUEST_INVALID', 'A task request must be a plain object.');
  }
  if (!isPlainRecord(copy)) return taskFail('TASK_REQUEST_INVALID', 'A task request must be a plain object.');
  return checkRequest(copy);
}

/** The own data members of a plain record, or undefined when it is none. */
function readPlainMembers(value: unknown): Record<string, unknown> | undefined {
  if (!isPlainRecord(value)) return undefined;
  const out: Record<string, unknown> = {};
  // Reflect.ownKeys also lists symbols and non-enumerable members, which Object.keys would pass
  // over. Here they make the whole value unacceptable instead of vanishing unnoticed.
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string') return undefined;
    const desc = Object.getOwnPropertyDescriptor(value, key)!;
    // Looking at the descriptor instead of reading the member means that a getter is refused
    // without being run. The copy is one level deep: nested values are still the caller's, which
    // is why checkResult copies streamIds and diagnostics separately.
    if (!('value' in desc) || !desc.enumerable) return undefined;
    out[key] = desc.value;
  }
  return out;
}

/**
 * Judges a result against the request it answers, for both validateTaskResult and
 * validateTaskRecord. The request must have been validated already, because its fields are taken
 * as correct. Each branch returns a newly built object with the known members, not the candidate.
 */
function checkResult(request: TaskRequest, candidate: unknown): Result<TaskResult> {
  const result = readPlainMembers(candidate);
  if (!result) return taskFail('TASK_RESULT_INVALID', 'A task result must be a plain object.');
  if (result.kind !== request.kind) {
    let resultKind: unknown = null;
    try {
      // The foreign kind can be any value, so it is copied before it goes into the details. If the
      // copy throws, null stands in its place and the mismatch is still the fault that gets
      // reported.
      resultKind = copyDiagnosticData(result.kind ?? null);
    } catch {
      resultKind = null;
    }
    return taskFail('TASK_RESULT_KIND_MISMATCH', 'Task result kind must match the submitted request kind.', '/kind', { requestKind: request.kind, resultKind });
  }
  const invalid = (message: string) => taskFail('TASK_RESULT_INVALID', message);
  const keysAre = (...keys: string[]) => sameKeySet(result, ['kind', ...keys]);
  switch (request.kind) {
    case 'asset-import': {
      let streamIds: unknown;
      try {
        // A copy is taken first so that the tests below and the returned result see the same
        // elements. When copying throws, the value becomes undefined and fails the array test.
        // This comes before the key comparison, so a result without streamIds is answered with the
        // /streamIds path.
        streamIds = copyDiagnosticData(result.streamIds);
      } catch {
        streamIds = undefined;
      }
      if (!Array.isArray(streamIds)) return taskFail('TASK_RESULT_INVALID', 'asset-import result streamIds must be a dense data array.', '/streamIds');
      const ids = streamIds as unknown[];
      // The key set leads the chain, and then each value is tested. At least one stream is needed,
      // and a repeated one is found by the size of the set: ["v0", "v0"] gives size 1 against
      // length 2 and is refused.
      if (
        !keysAre('assetId', 'streamIds', 'sourceSha256', 'sourceSizeBytes') ||
        !matches(ASSET_ID, result.assetId) ||
        ids.length === 0 ||
        !ids.every((id) => matches(STREAM_ID, id)) ||
        new Set(ids).size !== ids.length ||
        !matches(SHA256, result.sourceSha256) ||
        !isSafeNonNegativeInteger(result.sourceSizeBytes)
      ) {
        return invalid('asset-import result must contain one authoritative Asset identity, unique Stream identities, and Source fingerprint metadata.');
      }
      return okResult(
        deepFreeze({ kind: 'asset-import', assetId: result.assetId, streamIds: ids as string[], sourceSha256: result.sourceSha256, sourceSizeBytes: result.sourceSizeBytes }),
      );
    }
    case 'apply-operations':
      // The transaction must be the submitted one and the revision exactly one further: a request
      // with expectedRevision 7 accepts 8 and neither 7 nor 9. A pending history still counts as
      // success, but the result has to say so.
      if (
        !keysAre('transactionId', 'revision', 'historyStatus') ||
        result.transactionId !== request.transactionId ||
        result.revision !== request.expectedRevision + 1 ||
        (result.historyStatus !== 'committed' && result.historyStatus !== 'history-pending')
      ) {
        return invalid('apply-operations result must preserve transaction identity and report a committed Revision with explicit History status.');
      }
      return okResult(deepFreeze({ kind: 'apply-operations', transactionId: request.transactionId, revision: result.revision as number, historyStatus: result.historyStatus }));
    case 'draft-checkpoint':
      if (!keysAre('draftRevision') || result.draftRevision !== request.draftRevision)
        return invalid('draft-checkpoint result must preserve the submitted Draft Revision identity.');
      return okResult(deepFreeze({ kind: 'draft-checkpoint', draftRevision: request.draftRevision }));
    case 'generate-frontend-rendition':
      if (!keysAre('renditionId') || !isOpaqueIdentifier(result.renditionId)) return invalid('generate-frontend-rendition result must contain one opaque renditionId.');
      return okResult(deepFreeze({ kind: 'generate-frontend-rendition', renditionId: result.renditionId }));
    case 'validate-project': {
      const message = 'validate-project result must contain a boolean and structured diagnostics.';
      // The array test is needed here because copyTaskDiagnostics would also take a single
      // diagnostic and wrap it in a list. An empty list passes, and valid is not compared with the
      // presence of diagnostics.
      if (!keysAre('valid', 'diagnostics') || typeof result.valid !== 'boolean' || !Array.isArray(result.diagnostics)) return invalid(message);
      const diagnostics = copyTaskDiagnostics(result.diagnostics);
      if (!diagnostics.ok) return invalid(message);
      return okResult(deepFreeze({ kind: 'validate-project', valid: result.valid, diagnostics: diagnostics.value as Diagnostic[] }));
    }
    case 'render-output':
      if (!keysAre('artifactId') || !isOpaqueIdentifier(result.artifactId)) return invalid('render-output result must contain one opaque artifactId, not a client path.');
      return okResult(deepFreeze({ kind: 'render-output', artifactId: result.artifactId }));
  }
}

/**
 * The request is validated anew before the result is looked at, so a bad request returns its own
 * diagnostic even when the result is bad as well.
 */
export function validateTaskResult(request: unknown, result: unknown): Result<TaskResult> {
  const checked = validateTaskRequest(request);
  if (!checked.ok) return checked;
  return checkResult(checked.value, result);
}

/**
 * Gives the members a record must repeat from its request, under the record's names.
 * validateTaskRecord uses the keys to build the expected key set, the values for comparison and
 * the whole for the rebuilt record.
 */
function bindingOf(request: TaskRequest): Record<string, unknown> {
  switch (request.kind) {
    case 'apply-operations':
      return { sequenceId: request.sequenceId, baseRevision: request.expectedRevision };
    case 'draft-checkpoint':
      return { sequenceId: request.sequenceId, baseRevision: request.baseRevision };
    case 'validate-project':
      // Leaves the key out when there is no sequence, since an undefined value would still add a
      // key to the expected set.
      return request.sequenceId !== undefined ? { sequenceId: request.sequenceId } : {};
    case 'render-output':
      return { sequenceId: request.sequenceId, revision: request.revision };
    default:
      return {};
  }
}

export function validateTaskRecord(record: unknown): Result<TaskRecord> {
  let copy: unknown;
  try {
    copy = copyOperationsData(record, 'task-record');
  } catch (error) {
    // Passes on the copier's own message, whereas validateTaskRequest replaces it with a fixed
    // text.
    return recordFail(errorMessage(error));
  }
  if (!isPlainRecord(copy)) return recordFail('A TaskRecord must be a plain data object.');
  const requestCopy = copy.request;
  if (!isPlainRecord(requestCopy)) return taskFail('TASK_REQUEST_INVALID', 'A task request must be a plain object.');
  const request = checkRequest(requestCopy);
  if (!request.ok) return request;
  const status = copy.status as TaskStatus;
  if (!(TASK_STATUSES as readonly unknown[]).includes(status)) return recordFail('TaskRecord status is outside the closed lifecycle.');
  const binding = bindingOf(request.value);
  // Nine members are in each record, and the binding and the status add the rest. A running
  // render-output record has 9 + 2 = 11 keys, and the same record once succeeded has 12, with
  // result.
  const keys = ['authorityId', 'taskId', 'idempotencyKey', 'kind', 'projectId', 'createdAt', 'updatedAt', 'request', 'status', ...Object.keys(binding)];
  if (status === 'succeeded') keys.push('result');
  if (status === 'failed' || status === 'cancelled') keys.push('diagnostics');
  if (!sameKeySet(copy, keys)) return recordFail('TaskRecord fields must exactly match its request binding and lifecycle status.');
  // The identity members and the binding must equal those of the embedded request, so a record
  // cannot be filed under one project and carry a request for another. The timestamps only have to
  // be non-empty strings at this point.
  if (
    !nonEmptyString(copy.authorityId) ||
    !nonEmptyString(copy.taskId) ||
    !nonEmptyString(copy.createdAt) ||
    !nonEmptyString(copy.updatedAt) ||
    copy.idempotencyKey !== request.value.idempotencyKey ||
    copy.kind !== request.value.kind ||
    copy.projectId !== request.value.projectId ||
    Object.entries(binding).some(([k, v]) => copy[k] !== v)
  ) {
    return recordFail('TaskRecord identity, timestamps, or request binding is invalid.');
  }
  const out: Record<string, unknown> = {
    authorityId: copy.authorityId,
    taskId: copy.taskId,
    idempotencyKey: copy.idempotencyKey,
    kind: copy.kind,
    projectId: copy.projectId,
    ...binding,
    createdAt: copy.createdAt,
    updatedAt: copy.updatedAt,
    request: request.value,
    status,
  };
  if (status === 'succeeded') {
    // The stored result is checked against the record's own request, so it must satisfy the same
    // rules as a freshly delivered one.
    const result = checkResult(request.value, copy.result);
    if (!result.ok) return result;
    out.result = result.value;
  }
  if (status === 'failed' || status === 'cancelled') {
    const list = copy.diagnostics;
    // At least one diagnostic is required, so a task that failed or was cancelled always gives a
    // reason. Here a single object is not accepted in place of a list.
    if (!Array.isArray(list) || list.length === 0 || !list.every(isClosedDiagnostic)) return recordFail('A failed or cancelled TaskRecord requires structured diagnostics.');
    out.diagnostics = list;
  }
  return okResult(deepFreeze(out as unknown as TaskRecord));
}

export function matchesPendingWrite(record: TaskRecord, pending: PendingWriteIdentity): boolean {
  // Turns any exception, such as one from a pending write without a batch, into a plain mismatch,
  // so callers need no handling of their own.
  try {
    if (record.kind !== 'apply-operations' || record.request.kind !== 'apply-operations') return false;
    const request = record.request;
    const batch = pending.batch;
    // All parts must agree, down to the whole batch. The batches are compared as JSON text, which
    // depends on member order: equal data whose keys are in another order does not match.
    return (
      record.authorityId === pending.taskAuthorityId &&
      record.taskId === pending.taskId &&
      record.idempotencyKey === pending.idempotencyKey &&
      request.projectId === pending.projectId &&
      request.sequenceId === batch.sequence_id &&
      request.expectedRevision === batch.expected_revision &&
      request.transactionId === batch.transaction_id &&
      JSON.stringify(request.envelope) === JSON.stringify(batch)
    );
  } catch {
    return false;
  }
}

/**
 * Takes one diagnostic or a list and returns a list in both cases. An empty list is accepted, so
 * callers that need at least one entry must test for it, as validateTaskRecord does on its own
 * list.
 */
export function copyTaskDiagnostics(value: unknown): Result<readonly Diagnostic[]> {
  let copy: unknown;
  try {
    copy = copyDiagnosticData(value);
  } catch (error) {
    return taskFail('TASK_DIAGNOSTIC_INVALID', errorMessage(error));
  }
  const list = Array.isArray(copy) ? copy : [copy];
  if (!list.every(isClosedDiagnostic)) return taskFail('TASK_DIAGNOSTIC_INVALID', 'Diagnostics must use the supported closed data shape.');
  return okResult(deepFreeze(list as Diagnostic[]));
}

/**
 * Throws a TypeError instead of returning a Result, because the arguments come from the calling
 * code. An empty code or message is enough to cause it. A single object goes in, so the checked
 * list has exactly one entry to return.
 */
export function createTaskDiagnostic(code: string, message: string, details?: Record<string, unknown>): Diagnostic {
  const diagnostic: Record<string, unknown> = { code, stage: 'task', document: 'async-task', message };
  if (details !== undefined) diagnostic.details = details;
  const copied = copyTaskDiagnostics(diagnostic);
  if (!copied.ok) throw new TypeError(copied.diagnostics[0]?.message ?? 'Invalid Diagnostic data.');
  return copied.value[0];
}
