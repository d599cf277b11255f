// The local draft: a checkpoint of what the local edits stand on, the
// operations not yet confirmed as saved, and the one write in flight.
import { validateOperation, validateOperationBatch, type OperationBatch, type OperationRecord } from './operations';
import { copyDraftState, copyOperationsData, errorMessage } from './plainCopy';
import {
  deepFreeze,
  failResult,
  failWith,
  hasExactKeys,
  isNonBlankString,
  isPlainRecord,
  isSafeNonNegativeInteger,
  MAX_SAFE,
  okResult,
  type Diagnostic,
  type DiagnosticStage,
  type Result,
} from './result';
import { createTaskDiagnostic, matchesPendingWrite, validateTaskRecord, validateTaskResult, type ApplyOperationsRequest, type TaskRecord } from './tasks';

/**
 * baseRevision is the authoritative revision the local edits stand on, and refreshDraftBase moves
 * it. draftRevision counts local edits: it starts at 0 in createDraftCheckpoint, rises by one in
 * bumpDraftRevision, and is left alone when the base moves.
 */
export interface DraftCheckpoint {
  projectId: string;
  sequenceId: string;
  baseRevision: number;
  draftRevision: number;
  state: unknown;
}
export interface DraftBinding {
  projectId: string;
  sequenceId: string;
  baseRevision: number;
}
/**
 * A write starts as submitted, and applyWriteTaskRecord moves it to one of the other two phases
 * once the task has succeeded. Of the three, confirmReloadedSnapshot accepts awaiting-reload
 * alone.
 */
export type PendingPhase = 'submitted' | 'awaiting-reload' | 'history-pending';
export interface PendingWrite {
  phase: PendingPhase;
  taskAuthorityId: string;
  taskId: string;
  idempotencyKey: string;
  projectId: string;
  batch: OperationBatch;
  /**
   * Length of the prefix of the operations list that the batch carries. Operations after that
   * prefix were appended while the write was unresolved and are not part of it.
   */
  submittedCount: number;
  /**
   * Null while the phase is submitted. In the later phases it must be the batch's
   * expected_revision plus one, so a batch written against 7 can carry only 8 here.
   */
  committedRevision: number | null;
}
/**
 * Submitted operations stay in the operations list as well as in pending.batch until a matching
 * reload is confirmed, so a failed write loses none of them.
 */
export interface DraftOperationsState {
  draft: DraftCheckpoint;
  operations: OperationRecord[];
  pending: PendingWrite | null;
}
/**
 * Here 'saved' comes only from confirmReloadedSnapshot, and only when no later operation is left
 * over. A succeeded task alone gives 'awaiting-reload' or 'history-pending'.
 */
export type SaveStatus = 'pending' | 'unsaved' | 'history-pending' | 'awaiting-reload' | 'saved';
export interface DraftSaveOutcome {
  state: DraftOperationsState;
  saveStatus: SaveStatus;
  diagnostics: Diagnostic[];
}
export interface WriteIdentity {
  transactionId: string;
  idempotencyKey: string;
}
export interface SnapshotIdentity {
  projectId: string;
  binding: { sequenceId: string; revision: number };
}
/**
 * An implementation may report trouble through a failed Result or by rejecting;
 * submitDraftOperations turns both into a returned failure.
 */
export interface DraftTaskQueue {
  submit(request: ApplyOperationsRequest): Promise<Result<{ kind: string; authorityId: string; taskId: string }>>;
}

const CHECKPOINT_KEYS = ['projectId', 'sequenceId', 'baseRevision', 'draftRevision', 'state'];
const BINDING_KEYS = ['projectId', 'sequenceId', 'baseRevision'];
const PENDING_KEYS = ['phase', 'taskAuthorityId', 'taskId', 'idempotencyKey', 'projectId', 'batch', 'submittedCount', 'committedRevision'];
const PHASES: readonly string[] = ['submitted', 'awaiting-reload', 'history-pending'];

const fail = (code: string, stage: DiagnosticStage, message: string, extra: { document?: string; instancePath?: string; details?: Record<string, unknown> } = {}) =>
  failWith({ code, stage, message, ...extra });
const CHECKPOINT_DOC = 'draft-checkpoint';
const stateInvalid = (message: string) => fail('DRAFT_OPERATIONS_STATE_INVALID', 'schema', message);

/** The opaque ids of a pending write: non-empty, no outer white space, no control characters. */
function isOpaqueId(value: unknown): value is string {
  // Ids are refused rather than trimmed, so a stored id is exactly the one that was given. For
  // example, "task 1" passes with its inner space, while " task1" and an id holding a tab do not.
  return typeof value === 'string' && value.length > 0 && value === value.trim() && !/[\u0000-\u001f\u007f]/.test(value);
}

/**
 * Common last step of creating, validating, bumping and refreshing a checkpoint, so the field
 * rules are the same on each path. Problems with the ids and revisions are collected and returned
 * together instead of stopping at the first.
 */
function buildCheckpoint(fields: { projectId: unknown; sequenceId: unknown; baseRevision: unknown; draftRevision: unknown; state: unknown }): Result<DraftCheckpoint> {
  const problems: Diagnostic[] = [];
  if (!isNonBlankString(fields.projectId)) {
    problems.push(
      deepFreeze({ code: 'DRAFT_PROJECT_ID_INVALID', stage: 'reference', message: 'projectId must be a non-empty string.', document: CHECKPOINT_DOC, instancePath: '/projectId' }),
    );
  }
  if (!isNonBlankString(fields.sequenceId)) {
    problems.push(
      deepFreeze({
        code: 'DRAFT_SEQUENCE_ID_INVALID',
        stage: 'reference',
        message: 'sequenceId must be a non-empty string.',
        document: CHECKPOINT_DOC,
        instancePath: '/sequenceId',
      }),
    );
  }
  // Both revisions share one rule and one code, so instancePath is what tells them apart. The
  // offending value goes through plainOrNull, because it can be of any type at this point.
  for (const field of ['baseRevision', 'draftRevision'] as const) {
    const value = fields[field];
    if (!isSafeNonNegativeInteger(value)) {
      problems.push(
        deepFreeze({
          code: 'DRAFT_REVISION_INVALID',
          stage: 'schema',
          message: `${field} must be a non-negative safe integer.`,
          document: CHECKPOINT_DOC,
          instancePath: `/${field}`,
          details: { value: plainOrNull(value) },
        }),
      );
    }
  }
  // The state is copied only after the other fields pass. The casts in the final object rely on
  // this return.
  if (problems.length) return failResult(problems);
  let state: unknown;
  // A state that cannot be copied makes copyDraftState throw; the catch turns that into a
  // diagnostic, so callers get a Result like any other failure.
  try {
    state = copyDraftState(fields.state);
  } catch (error) {
    return fail('DRAFT_STATE_INVALID', 'schema', 'Draft state could not be copied as JSON data.', {
      document: CHECKPOINT_DOC,
      instancePath: '/state',
      details: { error: errorMessage(error) },
    });
  }
  return okResult(
    deepFreeze({
      projectId: fields.projectId as string,
      sequenceId: fields.sequenceId as string,
      baseRevision: fields.baseRevision as number,
      draftRevision: fields.draftRevision as number,
      state,
    }),
  );
}

/** A value fit for `details`: primitives as they are, anything else as null. */
function plainOrNull(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  // NaN, the infinities and -0 do not survive a JSON round trip, so they are shown as null instead
  // of being silently changed.
  if (typeof value === 'number' && Number.isFinite(value) && !Object.is(value, -0)) return value;
  return null;
}

/** The own data members of a plain record with string keys, or undefined. */
function readRecord(value: unknown): Record<string, unknown> | undefined {
  // Used for small identity records whose callers need only a yes or no, so the reason for a
  // failed copy is dropped.
  try {
    const copy = copyOperationsData(value, 'data');
    return isPlainRecord(copy) ? copy : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Checks the shape and the exact key set, not the values. A caller must still check the field
 * types: createDraftCheckpoint does so through buildCheckpoint, and refreshDraftBase by its own
 * comparison.
 */
function readBinding(value: unknown): DraftBinding | undefined {
  if (!isPlainRecord(value)) return undefined;
  const read = readRecord(value);
  return read && hasExactKeys(read, BINDING_KEYS) ? (read as unknown as DraftBinding) : undefined;
}

/**
 * A new checkpoint takes its base from the binding and starts with draftRevision 0. A binding with
 * the right keys but bad values gets past the first check and is reported field by field by
 * buildCheckpoint.
 */
export function createDraftCheckpoint(binding: unknown, state: unknown): Result<DraftCheckpoint> {
  const b = readBinding(binding);
  if (!b) return fail('DRAFT_BINDING_INVALID', 'reference', 'Draft binding must be an object.', { document: CHECKPOINT_DOC });
  return buildCheckpoint({ ...b, draftRevision: 0, state });
}

export function validateDraftCheckpoint(value: unknown): Result<DraftCheckpoint> {
  let members: Record<string, unknown> | undefined;
  if (isPlainRecord(value)) {
    // Members are read as data first; the state is copied by its own rule below.
    try {
      members = {};
      // Reflect.ownKeys also lists symbol and non-enumerable keys, which Object.keys would hide.
      // Reading descriptors means a getter is detected without being run. The throw is caught just
      // below and ends as DRAFT_INVALID.
      for (const key of Reflect.ownKeys(value)) {
        const desc = Object.getOwnPropertyDescriptor(value, key)!;
        if (typeof key !== 'string' || !('value' in desc) || !desc.enumerable) throw new Error('not data');
        members[key] = desc.value;
      }
    } catch {
      members = undefined;
    }
  }
  if (!members || !hasExactKeys(members, CHECKPOINT_KEYS))
    return fail('DRAFT_INVALID', 'schema', 'Draft data does not match the required structure.', { document: CHECKPOINT_DOC });
  // The cast covers only the key set, which has just been checked. The values are still unknown,
  // and buildCheckpoint checks them.
  return buildCheckpoint(members as unknown as DraftCheckpoint);
}

/**
 * Records a new local state on the same base. The result has the strictly higher draftRevision
 * that appendDraftOperation demands, so bump first and then append with the bumped checkpoint.
 */
export function bumpDraftRevision(checkpoint: unknown, state: unknown): Result<DraftCheckpoint> {
  const checked = validateDraftCheckpoint(checkpoint);
  if (!checked.ok) return checked;
  const c = checked.value;
  // Refusing at the limit keeps draftRevision strictly growing, which appendDraftOperation relies
  // on to tell a newer draft from an older one.
  if (c.draftRevision === MAX_SAFE) {
    return fail('DRAFT_REVISION_OVERFLOW', 'schema', 'draftRevision cannot be incremented safely.', { document: CHECKPOINT_DOC, instancePath: '/draftRevision' });
  }
  return buildCheckpoint({ ...c, draftRevision: c.draftRevision + 1, state });
}

export function refreshDraftBase(checkpoint: unknown, binding: unknown): Result<DraftCheckpoint> {
  const checked = validateDraftCheckpoint(checkpoint);
  if (!checked.ok) return checked;
  const c = checked.value;
  const b = readBinding(binding);
  // The base may only go forward and may skip revisions: from 7, both 8 and 12 are accepted, while
  // 7 and 6 are refused. The type check must come before the comparison, since readBinding leaves
  // baseRevision unchecked.
  if (!b || b.projectId !== c.projectId || b.sequenceId !== c.sequenceId || !isSafeNonNegativeInteger(b.baseRevision) || b.baseRevision <= c.baseRevision) {
    return fail('DRAFT_BASE_REFRESH_INVALID', 'reference', 'A Draft base refresh must preserve Project/Sequence identity and advance the authoritative Revision.', {
      document: 'frontend-draft',
    });
  }
  // State and draftRevision are carried over unchanged, because moving the base is not a local
  // edit.
  return buildCheckpoint({ ...c, baseRevision: b.baseRevision });
}

/**
 * Starts a state with no pending write. Unlike validateDraftOperationsState, it hands back the
 * checkpoint's or operation's own failure, so the caller sees the precise cause. The first invalid
 * operation ends the loop.
 */
export function createDraftOperations(checkpoint: unknown, operations: unknown = []): Result<DraftOperationsState> {
  const checked = validateDraftCheckpoint(checkpoint);
  if (!checked.ok) return checked;
  let list: unknown;
  try {
    list = copyOperationsData(operations, 'operations');
  } catch {
    list = undefined;
  }
  if (!Array.isArray(list)) return fail('DRAFT_OPERATIONS_INVALID', 'schema', 'Draft Operations must be a dense data array.');
  const ops: OperationRecord[] = [];
  for (const op of list) {
    const v = validateOperation(op);
    if (!v.ok) return v;
    ops.push(v.value);
  }
  return okResult(deepFreeze({ draft: checked.value, operations: ops, pending: null }));
}

/**
 * Entry check for append, submit, task results and reload confirmation, so each of them starts
 * from a state whose parts agree with one another. Inner failures are folded into the single code
 * DRAFT_OPERATIONS_STATE_INVALID.
 */
export function validateDraftOperationsState(value: unknown): Result<DraftOperationsState> {
  let copy: unknown;
  try {
    copy = copyOperationsData(value, 'state');
  } catch (error) {
    return stateInvalid(errorMessage(error));
  }
  if (!isPlainRecord(copy)) return stateInvalid('Draft Operations state is invalid.');
  if (!hasExactKeys(copy, ['draft', 'operations', 'pending']) || !Array.isArray(copy.operations)) {
    return stateInvalid('Draft Operations state must contain only draft, operations, and pending data.');
  }
  const draft = validateDraftCheckpoint(copy.draft);
  if (!draft.ok) return stateInvalid('Draft Operations state contains an invalid Draft.');
  const operations: OperationRecord[] = [];
  for (const op of copy.operations) {
    const v = validateOperation(op);
    if (!v.ok) return stateInvalid('Draft Operations state contains an invalid Operation.');
    operations.push(v.value);
  }
  // With no write in flight there is nothing to cross-check, so the draft and its operations are
  // enough.
  if (copy.pending === null) return okResult(deepFreeze({ draft: draft.value, operations, pending: null }));
  const p = copy.pending;
  if (!isPlainRecord(p)) return stateInvalid('Pending Operations state is invalid.');
  // The count must lie between 1 and the number of operations: with three operations, 0 and 4 are
  // both refused. The range is checked before the count is used to slice the prefix below.
  if (
    !hasExactKeys(p, PENDING_KEYS) ||
    !PHASES.includes(p.phase as string) ||
    ![p.taskAuthorityId, p.taskId, p.idempotencyKey, p.projectId].every(isOpaqueId) ||
    !Number.isSafeInteger(p.submittedCount) ||
    (p.submittedCount as number) < 1 ||
    (p.submittedCount as number) > operations.length
  ) {
    return stateInvalid('Pending Operations identity, phase, or submitted count is invalid.');
  }
  const batch = validateOperationBatch(p.batch);
  if (!batch.ok) return stateInvalid('Pending Operations contains an invalid frozen Batch.');
  const b = batch.value;
  const count = p.submittedCount as number;
  const committed = p.committedRevision;
  // For a batch expecting revision 7, the submitted phase allows only null and the other two
  // phases allow only 8.
  const committedOk = p.phase === 'submitted' ? committed === null : Number.isSafeInteger(committed) && committed === b.expected_revision + 1;
  // The batch must equal the first count operations, so with five operations and a count of 3 the
  // last two are free to differ. The comparison is on JSON text and thus sensitive to key order.
  // Since expected_revision must also equal the draft's baseRevision, the base cannot move while a
  // write is pending.
  if (
    p.projectId !== draft.value.projectId ||
    b.sequence_id !== draft.value.sequenceId ||
    b.expected_revision !== draft.value.baseRevision ||
    b.operations.length !== count ||
    JSON.stringify(b.operations) !== JSON.stringify(operations.slice(0, count)) ||
    !committedOk
  ) {
    return stateInvalid('Pending Operations does not match its Draft, Batch prefix, or committed Revision.');
  }
  const pending: PendingWrite = {
    phase: p.phase as PendingPhase,
    taskAuthorityId: p.taskAuthorityId as string,
    taskId: p.taskId as string,
    idempotencyKey: p.idempotencyKey as string,
    projectId: p.projectId as string,
    batch: b,
    submittedCount: count,
    committedRevision: committed as number | null,
  };
  return okResult(deepFreeze({ draft: draft.value, operations, pending }));
}

/**
 * Adds one local edit, also while a write is pending. The caller supplies the checkpoint that
 * belongs to the edit, usually the result of bumpDraftRevision.
 */
export function appendDraftOperation(state: unknown, checkpoint: unknown, operation: unknown): Result<DraftOperationsState> {
  const s = validateDraftOperationsState(state);
  if (!s.ok) return s;
  const c = validateDraftCheckpoint(checkpoint);
  if (!c.ok) return c;
  const old = s.value.draft;
  const next = c.value;
  // The base must be unchanged because a pending batch is tied to it; only draftRevision may move,
  // and it must grow.
  if (next.projectId !== old.projectId || next.sequenceId !== old.sequenceId || next.baseRevision !== old.baseRevision || next.draftRevision <= old.draftRevision) {
    return fail('DRAFT_OPERATIONS_BINDING_MISMATCH', 'reference', 'A local Operation must accompany a newer Draft on the same authoritative base.');
  }
  const op = validateOperation(operation);
  if (!op.ok) return op;
  // The operation goes at the end, so the prefix matched against the pending batch stays intact.
  // Inserting or reordering would make the next validation fail.
  return okResult(deepFreeze({ draft: next, operations: [...s.value.operations, op.value], pending: s.value.pending }));
}

/**
 * Turns the current operations into one batch, hands it to the queue and returns a state with the
 * write recorded as pending. On failure no new state is returned, and the caller keeps the one it
 * passed in.
 */
export async function submitDraftOperations(state: unknown, queue: DraftTaskQueue, identity: unknown): Promise<Result<DraftOperationsState>> {
  const s = validateDraftOperationsState(state);
  if (!s.ok) return s;
  const current = s.value;
  // Applies in each of the three phases, including after a commit that has not been reloaded.
  // Until then the draft's base is the old revision, so a second batch would expect a revision
  // that has already been passed.
  if (current.pending !== null) {
    return fail('DRAFT_OPERATIONS_WRITE_PENDING', 'task', 'A second authoritative write cannot start while the current base Revision has an unresolved write.');
  }
  let id: unknown;
  try {
    id = copyOperationsData(identity, 'data');
  } catch (error) {
    return fail('DRAFT_OPERATIONS_IDENTITY_INVALID', 'task', errorMessage(error));
  }
  if (!isPlainRecord(id) || !hasExactKeys(id, ['transactionId', 'idempotencyKey']) || typeof id.transactionId !== 'string' || typeof id.idempotencyKey !== 'string') {
    return fail('DRAFT_OPERATIONS_IDENTITY_INVALID', 'task', 'The write identity must contain only transactionId and idempotencyKey data strings.');
  }
  const draft = current.draft;
  // The batch takes in the whole operations list and expects the draft's base revision. That is
  // what later makes the prefix and revision checks in validateDraftOperationsState hold.
  const batch = validateOperationBatch({
    schema: 'montara.operations/1',
    transaction_id: id.transactionId,
    sequence_id: draft.sequenceId,
    expected_revision: draft.baseRevision,
    operations: current.operations,
  });
  if (!batch.ok) return batch;
  const request: ApplyOperationsRequest = {
    kind: 'apply-operations',
    idempotencyKey: id.idempotencyKey,
    projectId: draft.projectId,
    sequenceId: draft.sequenceId,
    expectedRevision: draft.baseRevision,
    transactionId: id.transactionId,
    envelope: batch.value,
  };
  let submitted: Awaited<ReturnType<DraftTaskQueue['submit']>>;
  // A throw or rejection from the queue is returned as a failure, so callers need to handle only
  // the Result.
  try {
    submitted = await queue.submit(request);
  } catch (error) {
    return fail('TASK_RECORD_INVALID', 'task', errorMessage(error));
  }
  if (!submitted.ok) return submitted;
  // The declared return type is not relied on at run time. The kind is checked here, and the
  // authority and task ids by the validation at the end.
  const record = submitted.value as unknown as Record<string, unknown>;
  if (!record || record.kind !== 'apply-operations') return failResult(createTaskDiagnostic('TASK_RESULT_KIND_MISMATCH', 'Queue returned the wrong task kind.'));
  const pending = {
    phase: 'submitted' as const,
    taskAuthorityId: record.authorityId,
    taskId: record.taskId,
    idempotencyKey: id.idempotencyKey,
    projectId: draft.projectId,
    batch: batch.value,
    submittedCount: batch.value.operations.length,
    committedRevision: null,
  };
  // Checked again as a whole, so a queue record with unusable ids cannot leave a broken state behind.
  return validateDraftOperationsState({ draft, operations: current.operations, pending });
}

function outcome(state: DraftOperationsState, saveStatus: SaveStatus, diagnostics: readonly Diagnostic[] = []): Result<DraftSaveOutcome> {
  return okResult(deepFreeze({ state, saveStatus, diagnostics: [...diagnostics] }));
}

/**
 * Folds a task record into the draft. It never removes operations; that waits for
 * confirmReloadedSnapshot.
 */
export function applyWriteTaskRecord(state: unknown, record: unknown): Result<DraftSaveOutcome> {
  const s = validateDraftOperationsState(state);
  if (!s.ok) return s;
  const r = validateTaskRecord(record);
  if (!r.ok) return r;
  const current = s.value;
  const rec: TaskRecord = r.value;
  // Checked before the status is looked at, so a late record of an earlier write cannot change the
  // current one.
  if (!current.pending || !matchesPendingWrite(rec, current.pending)) {
    return fail('DRAFT_OPERATIONS_STALE_RESULT', 'task', 'The task result does not match the current pending write identity.');
  }
  const pending = current.pending;
  switch (rec.status) {
    case 'queued':
    case 'running':
      return outcome(current, 'pending');
    // Dropping pending while keeping all operations and the base lets submitDraftOperations send
    // them again, together with edits appended meanwhile.
    case 'failed':
    case 'cancelled':
      return outcome(deepFreeze({ draft: current.draft, operations: current.operations, pending: null }), 'unsaved', rec.diagnostics ?? []);
    case 'succeeded': {
      if (!rec.result) return fail('DRAFT_OPERATIONS_TASK_STATE_INVALID', 'task', 'A terminal apply task must expose a typed result or diagnostics.');
      // The result is checked against the request it answers, not just for its own shape, before
      // its revision is used.
      const result = validateTaskResult(rec.request, rec.result);
      if (!result.ok) return result;
      if (result.value.kind !== 'apply-operations') return fail('DRAFT_OPERATIONS_TASK_STATE_INVALID', 'task', 'A terminal apply task must expose a typed result or diagnostics.');
      const committed = result.value.revision;
      // Any history status other than committed keeps the write in history-pending, where a reload
      // cannot confirm it.
      const phase: PendingPhase = result.value.historyStatus === 'committed' ? 'awaiting-reload' : 'history-pending';
      // The draft keeps its old base here on purpose: the state is valid only while baseRevision
      // equals the batch's expected_revision. The new revision is parked in committedRevision
      // until the reload.
      const next = deepFreeze({ draft: current.draft, operations: current.operations, pending: { ...pending, phase, committedRevision: committed } });
      if (phase === 'awaiting-reload') return outcome(next, 'awaiting-reload');
      return outcome(next, 'history-pending', [
        createTaskDiagnostic('DRAFT_OPERATIONS_HISTORY_PENDING', 'Sequence commit succeeded, but History remains pending; submitted Draft edits are retained.', {
          revision: committed,
        }),
      ]);
    }
  }
}

/**
 * Ends a write: moves the base to the committed revision, drops the submitted prefix and clears
 * pending in one new state. Doing only part of this would give a state that
 * validateDraftOperationsState refuses or that sends the same operations twice.
 */
export function confirmReloadedSnapshot(state: unknown, identity: unknown): Result<DraftSaveOutcome> {
  const s = validateDraftOperationsState(state);
  if (!s.ok) return s;
  const current = s.value;
  const pending = current.pending;
  const id = readRecord(identity);
  const binding = id && isPlainRecord(id.binding) ? id.binding : undefined;
  // The revision must match exactly. If the write committed revision 8, a snapshot at 7 is too old
  // and one at 9 is refused as well.
  if (
    !pending ||
    pending.phase !== 'awaiting-reload' ||
    pending.committedRevision === null ||
    !id ||
    !binding ||
    id.projectId !== pending.projectId ||
    binding.sequenceId !== pending.batch.sequence_id ||
    binding.revision !== pending.committedRevision
  ) {
    return fail('DRAFT_OPERATIONS_SNAPSHOT_STALE', 'snapshot', 'Only the reloaded Project Snapshot matching the committed Sequence and Revision can confirm a save.');
  }
  const refreshed = refreshDraftBase(current.draft, { projectId: current.draft.projectId, sequenceId: current.draft.sequenceId, baseRevision: pending.committedRevision });
  if (!refreshed.ok) return refreshed;
  // With three operations of which two were submitted, one remains and the status is 'unsaved';
  // the next batch then expects the refreshed base. With nothing left over the status is 'saved'.
  const rest = current.operations.slice(pending.submittedCount);
  return outcome(deepFreeze({ draft: refreshed.value, operations: rest, pending: null }), rest.length === 0 ? 'saved' : 'unsaved');
}
