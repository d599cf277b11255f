/*
 * Follows a frontend draft from its first checkpoint through edits, a queued write and the reload
 * that confirms it. Helpers build a draft with a chosen number of operations, a queue that
 * remembers its requests, and task records that answer them. Most cases submit a dirty state, feed
 * a record back and check the save status, the pending write and the operations left over. The
 * states pass from call to call as values, so each step works on the result of the one before it.
 * The other cases pin the refusals: bad fields, stale records, wrong identities and inconsistent
 * states.
 */
import { describe, expect, it } from 'vitest';
import {
  appendDraftOperation,
  applyWriteTaskRecord,
  bumpDraftRevision,
  confirmReloadedSnapshot,
  createDraftCheckpoint,
  createDraftOperations,
  refreshDraftBase,
  submitDraftOperations,
  validateDraftCheckpoint,
  validateDraftOperationsState,
  type DraftCheckpoint,
  type DraftOperationsState,
} from './draftState';
import { okResult, failResult, type Result } from './result';
import type { ApplyOperationsRequest } from './tasks';

/**
 * Base revision 3 runs through all the cases, so a successful write commits revision 4 and a
 * reload has to show 4.
 */
const binding = { projectId: 'prj_1', sequenceId: 'seq_main', baseRevision: 3 };
/**
 * A minimal valid operation. The track id is its only varying part, which lets a test tell which
 * operations were kept.
 */
const lock = (track: string) => ({ schema: 'montara.operations/1', type: 'track.lock', args: { track_id: track } });
/**
 * Throws with the diagnostics in the message, so a setup step that fails unexpectedly explains
 * itself instead of surfacing later as an undefined value.
 */
const unwrap = <T>(r: Result<T>): T => {
  if (!r.ok) throw new Error(JSON.stringify(r.diagnostics));
  return r.value;
};

/** A queue that records every request and answers with a record of its choosing. */
class RecordingQueue {
  readonly requests: ApplyOperationsRequest[] = [];
  constructor(
    private readonly answer: (r: ApplyOperationsRequest) => Result<{ kind: string; authorityId: string; taskId: string }> = () =>
      okResult({ kind: 'apply-operations', authorityId: 'quarn-local', taskId: `task_${this.requests.length}` }),
  ) {}
  async submit(request: ApplyOperationsRequest) {
    // Recorded before answering, so the default answer already counts this request and the first
    // task is named task_1.
    this.requests.push(request);
    return this.answer(request);
  }
}

/**
 * Builds the task record for a request, repeating its identity fields so that it matches the
 * pending write. The extra fields are spread last, which lets a case add a result or diagnostics.
 */
function recordFor(request: ApplyOperationsRequest, taskId: string, status: string, extra: Record<string, unknown> = {}) {
  return {
    authorityId: 'quarn-local',
    taskId,
    idempotencyKey: request.idempotencyKey,
    kind: 'apply-operations',
    projectId: request.projectId,
    sequenceId: request.sequenceId,
    baseRevision: request.expectedRevision,
    createdAt: 't0',
    updatedAt: 't1',
    request,
    status,
    ...extra,
  };
}
/**
 * A commit raises the revision by exactly one, here from 3 to 4. The history status is separate
 * because a commit can succeed while its history is still outstanding.
 */
const committed = (request: ApplyOperationsRequest, historyStatus = 'committed') => ({
  result: { kind: 'apply-operations', transactionId: request.transactionId, revision: request.expectedRevision + 1, historyStatus },
});

/**
 * Makes a draft with count unsaved operations. The checkpoint is bumped before each append because
 * an append needs a draft newer than the one in the state. With count 2 the result has draft
 * revision 2 and locks for v1 and v2.
 */
async function dirtyState(count = 1): Promise<DraftOperationsState> {
  let cp = unwrap(createDraftCheckpoint(binding, { sequence: { name: 'x' } }));
  let state = unwrap(createDraftOperations(cp));
  for (let i = 0; i < count; i++) {
    cp = unwrap(bumpDraftRevision(cp, { sequence: { n: i } }));
    state = unwrap(appendDraftOperation(state, cp, lock(`v${i + 1}`)));
  }
  return state;
}

describe('draft checkpoints', () => {
  it('creates at draft revision 0 and refuses a binding with an extra member', () => {
    const cp = unwrap(createDraftCheckpoint(binding, { sequence: {} }));
    expect(cp).toEqual({ ...binding, draftRevision: 0, state: { sequence: {} } });
    // The stored state is frozen, so an edit has to go through a new checkpoint.
    expect(Object.isFrozen(cp.state)).toBe(true);
    expect(createDraftCheckpoint({ ...binding, extra: 1 }, {})).toMatchObject({
      ok: false,
      diagnostics: [{ code: 'DRAFT_BINDING_INVALID', stage: 'reference', document: 'draft-checkpoint' }],
    });
  });

  it('reports every bad field together and does not copy the state', () => {
    // Two fields are wrong here. The project id consists only of blanks, including a full-width
    // space, and the draft revision is negative. Base revision 0 is valid, and the -0 inside the
    // state brings no diagnostic, because validation alone does not copy the state.
    const r = validateDraftCheckpoint({ projectId: ' \u3000', sequenceId: 'seq', baseRevision: 0, draftRevision: -1, state: { bad: -0 } });
    expect(!r.ok && r.diagnostics.map((d) => [d.code, d.message])).toEqual([
      ['DRAFT_PROJECT_ID_INVALID', 'projectId must be a non-empty string.'],
      ['DRAFT_REVISION_INVALID', 'draftRevision must be a non-negative safe integer.'],
    ]);
    expect(!r.ok && r.diagnostics[1]).toMatchObject({ instancePath: '/draftRevision', details: { value: -1 } });
  });

  it('refuses a state holding -0 with the copy message', () => {
    // JSON writes -0 as 0, so a copy would silently change the value. Creating a checkpoint copies
    // the state and refuses it instead.
    const r = createDraftCheckpoint(binding, { x: -0 });
    expect(!r.ok && r.diagnostics[0]).toMatchObject({
      code: 'DRAFT_STATE_INVALID',
      instancePath: '/state',
      message: 'Draft state could not be copied as JSON data.',
      details: { error: 'Draft state numbers must be finite and must not be -0.' },
    });
    // The state key must be present. Null is an accepted state, as the next case shows, but a
    // missing key makes the whole checkpoint invalid.
    expect(validateDraftCheckpoint({ ...binding, draftRevision: 0 })).toMatchObject({ ok: false, diagnostics: [{ code: 'DRAFT_INVALID' }] });
  });

  it('bumps and refreshes within the rules', () => {
    const cp: DraftCheckpoint = { ...binding, draftRevision: 4, state: null };
    expect(unwrap(bumpDraftRevision(cp, { s: 1 }))).toEqual({ ...binding, draftRevision: 5, state: { s: 1 } });
    // 2 ** 53 - 1 is the largest safe integer, so one more could no longer be told apart reliably.
    // The bump is refused instead of returning such a number.
    expect(bumpDraftRevision({ ...cp, draftRevision: 2 ** 53 - 1 }, null)).toMatchObject({
      ok: false,
      diagnostics: [{ code: 'DRAFT_REVISION_OVERFLOW', instancePath: '/draftRevision' }],
    });
    // Only the base moves, from 3 to 4. Draft revision 4 and the state stay, so unsaved edits
    // outlive the refresh.
    expect(unwrap(refreshDraftBase(cp, { ...binding, baseRevision: 4 }))).toEqual({ ...cp, baseRevision: 4 });
    // The three refused bases are the same revision, an older one, and a newer one of another
    // sequence. A refresh must move forward within its own sequence.
    for (const b of [binding, { ...binding, baseRevision: 2 }, { ...binding, baseRevision: 9, sequenceId: 'seq_other' }]) {
      expect(refreshDraftBase(cp, b)).toMatchObject({ ok: false, diagnostics: [{ code: 'DRAFT_BASE_REFRESH_INVALID', document: 'frontend-draft' }] });
    }
  });
});

describe('draft operations state', () => {
  it('appends only with a newer draft on the same base', async () => {
    const state = await dirtyState(1);
    const same = state.draft;
    // The draft already in the state is not newer than itself, so an operation cannot be added
    // without a bump.
    expect(appendDraftOperation(state, same, lock('v9'))).toMatchObject({ ok: false, diagnostics: [{ code: 'DRAFT_OPERATIONS_BINDING_MISMATCH' }] });
    // A jump from revision 1 to 6 is accepted. The draft has to be newer, not the direct
    // successor.
    const ahead = { ...same, draftRevision: same.draftRevision + 5 };
    expect(unwrap(appendDraftOperation(state, ahead, lock('v9'))).operations).toHaveLength(2);
    const bad = appendDraftOperation(state, ahead, { ...lock('v9'), type: 'nope' });
    expect(!bad.ok && bad.diagnostics.every((d) => d.code === 'OPERATIONS_SCHEMA_INVALID')).toBe(true);
    expect(createDraftOperations(same, 'x')).toMatchObject({
      ok: false,
      diagnostics: [{ code: 'DRAFT_OPERATIONS_INVALID', message: 'Draft Operations must be a dense data array.' }],
    });
  });

  it('walks clean → dirty → submitted → awaiting reload → dirty with the edit made in flight', async () => {
    const clean = unwrap(createDraftOperations(unwrap(createDraftCheckpoint(binding, null))));
    expect(clean.pending).toBeNull();
    const queue = new RecordingQueue();
    // Submitting a clean state fails with the batch's own schema diagnostics.
    const empty = await submitDraftOperations(clean, queue, { transactionId: 'txn_1', idempotencyKey: 'idem_1' });
    expect(!empty.ok && empty.diagnostics.some((d) => d.code === 'OPERATIONS_SCHEMA_INVALID' && d.instancePath === '/operations')).toBe(true);
    // The empty batch is refused before the queue is asked, so no request leaves.
    expect(queue.requests).toHaveLength(0);

    const dirty = await dirtyState(2);
    // A text snapshot taken before submitting. Comparing it afterwards shows that the call returns
    // a new state and leaves its input as it was.
    const frozenInput = JSON.stringify(dirty);
    const submitted = unwrap(await submitDraftOperations(dirty, queue, { transactionId: 'txn_1', idempotencyKey: 'idem_1' }));
    expect(JSON.stringify(dirty)).toBe(frozenInput);
    const request = queue.requests[0];
    // Comparing the key lists as arrays fixes their order as well as their names, for the request
    // and for the envelope inside it.
    expect(Object.keys(request)).toEqual(['kind', 'idempotencyKey', 'projectId', 'sequenceId', 'expectedRevision', 'transactionId', 'envelope']);
    expect(Object.keys(request.envelope)).toEqual(['schema', 'transaction_id', 'sequence_id', 'expected_revision', 'operations']);
    // The pending write keeps the batch exactly as sent and the number of operations it covers.
    // That count of 2 later tells which operations to drop. The committed revision stays null
    // until a record reports success.
    expect(submitted.pending).toEqual({
      phase: 'submitted',
      taskAuthorityId: 'quarn-local',
      taskId: 'task_1',
      idempotencyKey: 'idem_1',
      projectId: 'prj_1',
      batch: request.envelope,
      submittedCount: 2,
      committedRevision: null,
    });
    expect(Object.isFrozen(submitted.pending)).toBe(true);
    // A fresh identity does not help: one write must be settled before another can start.
    expect(await submitDraftOperations(submitted, queue, { transactionId: 'txn_2', idempotencyKey: 'idem_2' })).toMatchObject({
      ok: false,
      diagnostics: [{ code: 'DRAFT_OPERATIONS_WRITE_PENDING', stage: 'task' }],
    });

    // An edit while the write is in flight is kept apart from it.
    const during = unwrap(appendDraftOperation(submitted, { ...submitted.draft, draftRevision: 3 }, lock('v7')));
    // The state now holds three operations, but the pending write still covers the first two, so
    // the new edit is not mistaken for part of the batch.
    expect(during.pending).toEqual(submitted.pending);

    const running = unwrap(applyWriteTaskRecord(during, recordFor(request, 'task_1', 'running')));
    expect(running.saveStatus).toBe('pending');
    // A running record reports progress only and changes nothing in the state.
    expect(running.state).toEqual(during);

    const done = unwrap(applyWriteTaskRecord(during, recordFor(request, 'task_1', 'succeeded', committed(request))));
    expect(done.saveStatus).toBe('awaiting-reload');
    // Success alone does not clear the pending write. It stores revision 4, and the operations
    // wait until a reloaded snapshot shows that revision.
    expect(done.state.pending).toMatchObject({ phase: 'awaiting-reload', committedRevision: 4 });

    // Revision 5 is refused although it is newer than the committed 4. The snapshot has to carry
    // exactly the committed revision.
    expect(confirmReloadedSnapshot(done.state, { projectId: 'prj_1', binding: { sequenceId: 'seq_main', revision: 5 } })).toMatchObject({
      ok: false,
      diagnostics: [{ code: 'DRAFT_OPERATIONS_SNAPSHOT_STALE', stage: 'snapshot' }],
    });
    expect(confirmReloadedSnapshot(done.state, { projectId: 'prj_1' }).ok).toBe(false);
    const confirmed = unwrap(confirmReloadedSnapshot(done.state, { projectId: 'prj_1', binding: { sequenceId: 'seq_main', revision: 4 } }));
    // The two submitted operations are gone and the lock on v7 remains, so the draft still counts
    // as unsaved.
    expect(confirmed.saveStatus).toBe('unsaved');
    expect(confirmed.state.pending).toBeNull();
    expect(confirmed.state.operations).toEqual([lock('v7')]);
    // The base advances to the committed revision 4, while draft revision 3 carries on and is not
    // reset.
    expect(confirmed.state.draft).toMatchObject({ baseRevision: 4, draftRevision: 3 });
  });

  it('confirms a save that leaves nothing as saved', async () => {
    const queue = new RecordingQueue();
    const submitted = unwrap(await submitDraftOperations(await dirtyState(1), queue, { transactionId: 'txn_1', idempotencyKey: 'idem_1' }));
    const done = unwrap(applyWriteTaskRecord(submitted, recordFor(queue.requests[0], 'task_1', 'succeeded', committed(queue.requests[0]))));
    const saved = unwrap(confirmReloadedSnapshot(done.state, { projectId: 'prj_1', binding: { sequenceId: 'seq_main', revision: 4 } }));
    // With a single operation nothing is left after confirmation, which is what turns the status
    // into saved. The draft revision stays at 1 here too.
    expect(saved).toMatchObject({ saveStatus: 'saved', diagnostics: [], state: { operations: [], pending: null, draft: { baseRevision: 4, draftRevision: 1 } } });
  });

  it('keeps every operation after a failed or cancelled write, with the record’s diagnostics', async () => {
    const queue = new RecordingQueue();
    const submitted = unwrap(await submitDraftOperations(await dirtyState(2), queue, { transactionId: 'txn_1', idempotencyKey: 'idem_1' }));
    const diag = { code: 'HTTP_409', stage: 'task', message: 'Conflict.' };
    // Both statuses are applied to the same submitted state, which works because applying a record
    // does not alter its input.
    for (const status of ['failed', 'cancelled']) {
      const out = unwrap(applyWriteTaskRecord(submitted, recordFor(queue.requests[0], 'task_1', status, { diagnostics: [diag] })));
      expect(out).toMatchObject({ saveStatus: 'unsaved', diagnostics: [diag], state: { pending: null } });
      // Both operations are still there once the pending write is cleared, so a failed or
      // cancelled write loses no edits.
      expect(out.state.operations).toHaveLength(2);
    }
  });

  it('holds a history-pending commit until a further matching record', async () => {
    const queue = new RecordingQueue();
    const submitted = unwrap(await submitDraftOperations(await dirtyState(1), queue, { transactionId: 'txn_1', idempotencyKey: 'idem_1' }));
    const request = queue.requests[0];
    // The sequence is committed at revision 4 but its history is not, so the edits are retained
    // and the status is neither saved nor awaiting a reload.
    const pending = unwrap(applyWriteTaskRecord(submitted, recordFor(request, 'task_1', 'succeeded', committed(request, 'history-pending'))));
    expect(pending.saveStatus).toBe('history-pending');
    expect(pending.diagnostics).toEqual([
      {
        code: 'DRAFT_OPERATIONS_HISTORY_PENDING',
        stage: 'task',
        document: 'async-task',
        message: 'Sequence commit succeeded, but History remains pending; submitted Draft edits are retained.',
        details: { revision: 4 },
      },
    ]);
    // Even a snapshot with the right revision 4 cannot confirm the save while history is pending.
    expect(confirmReloadedSnapshot(pending.state, { projectId: 'prj_1', binding: { sequenceId: 'seq_main', revision: 4 } }).ok).toBe(false);
    // A later record for the same task and batch, now fully committed, moves the state on to
    // waiting for the reload.
    const later = unwrap(applyWriteTaskRecord(pending.state, recordFor(request, 'task_1', 'succeeded', committed(request))));
    expect(later.saveStatus).toBe('awaiting-reload');
  });

  it('ignores stale records and leaves the state as it was', async () => {
    const queue = new RecordingQueue();
    const submitted = unwrap(await submitDraftOperations(await dirtyState(1), queue, { transactionId: 'txn_1', idempotencyKey: 'idem_1' }));
    const request = queue.requests[0];
    // The request is the same but the task id is another, so the record belongs to a different
    // write.
    expect(applyWriteTaskRecord(submitted, recordFor(request, 'task_9', 'running'))).toMatchObject({ ok: false, diagnostics: [{ code: 'DRAFT_OPERATIONS_STALE_RESULT' }] });
    // Here the task id matches and only the operations differ. The batch is compared as well, so
    // an id alone is not enough to settle a write.
    const otherBatch = { ...request, envelope: { ...request.envelope, operations: [lock('v8')] } };
    expect(applyWriteTaskRecord(submitted, recordFor(otherBatch, 'task_1', 'running'))).toMatchObject({ ok: false, diagnostics: [{ code: 'DRAFT_OPERATIONS_STALE_RESULT' }] });
    const clean = unwrap(createDraftOperations(submitted.draft));
    // A state without a pending write has nothing a record could match, so even a well-formed one
    // is stale.
    expect(applyWriteTaskRecord(clean, recordFor(request, 'task_1', 'running'))).toMatchObject({ ok: false, diagnostics: [{ code: 'DRAFT_OPERATIONS_STALE_RESULT' }] });
    // A value that is not a task record at all gets a different code, which keeps malformed input
    // apart from a late answer.
    expect(applyWriteTaskRecord(submitted, { bogus: true })).toMatchObject({ ok: false, diagnostics: [{ code: 'TASK_REQUEST_INVALID' }] });
  });

  it('refuses bad identities, wrong record kinds and a failing queue without changing the state', async () => {
    const dirty = await dirtyState(1);
    const queue = new RecordingQueue();
    // An extra key makes the identity invalid, even though both required strings are present.
    expect(await submitDraftOperations(dirty, queue, { transactionId: 'txn_1', idempotencyKey: 'idem_1', extra: 'x' })).toMatchObject({
      ok: false,
      diagnostics: [{ code: 'DRAFT_OPERATIONS_IDENTITY_INVALID', message: 'The write identity must contain only transactionId and idempotencyKey data strings.' }],
    });
    // The code is the same as above but the message differs: NaN is not valid JSON data, so the
    // message speaks of the number and not of the key set.
    expect(await submitDraftOperations(dirty, queue, { transactionId: 'txn_1', idempotencyKey: NaN })).toMatchObject({
      ok: false,
      diagnostics: [{ code: 'DRAFT_OPERATIONS_IDENTITY_INVALID', message: 'Operations JSON numbers must be finite and must not be -0.' }],
    });
    // The queue accepts the request but names another kind of task. Tracking that task as this
    // draft's write would be wrong, so the submit fails.
    const wrongKind = new RecordingQueue(() => okResult({ kind: 'render-output', authorityId: 'a', taskId: 't' }));
    expect(await submitDraftOperations(dirty, wrongKind, { transactionId: 'txn_1', idempotencyKey: 'idem_1' })).toMatchObject({
      ok: false,
      diagnostics: [{ code: 'TASK_RESULT_KIND_MISMATCH', document: 'async-task', message: 'Queue returned the wrong task kind.' }],
    });
    // The literal type is needed because stage accepts only certain strings; a plain string type
    // would not fit.
    const down = { code: 'HTTP_500', stage: 'host' as const, message: 'Down.' };
    const failing = new RecordingQueue(() => failResult(down));
    // The queue's own diagnostics come back unchanged, with nothing added around them.
    expect(await submitDraftOperations(dirty, failing, { transactionId: 'txn_1', idempotencyKey: 'idem_1' })).toEqual({ ok: false, diagnostics: [down] });
  });

  // Each row spoils one field of a valid submitted state with one operation and expected revision
  // 3. The only possible committed revision is therefore 4, and 5 is refused even in the phase
  // that allows one. While the phase is submitted, the correct value 4 is refused too, since
  // nothing has been committed yet.
  it.each<[string, (s: Record<string, any>) => void]>([
    ['a submitted count of 0', (s) => (s.pending.submittedCount = 0)],
    ['a committed revision of expected + 2', (s) => Object.assign(s.pending, { phase: 'awaiting-reload', committedRevision: 5 })],
    ['batch operations unlike the state’s first ones', (s) => (s.operations[0] = lock('v9'))],
    ['a committed revision while submitted', (s) => (s.pending.committedRevision = 4)],
    ['an unknown phase', (s) => (s.pending.phase = 'done')],
    ['a task id with a trailing blank', (s) => (s.pending.taskId = 'task_1 ')],
  ])('refuses a state with %s', async (_label, spoil) => {
    const queue = new RecordingQueue();
    const submitted = unwrap(await submitDraftOperations(await dirtyState(1), queue, { transactionId: 'txn_1', idempotencyKey: 'idem_1' }));
    // The submitted state is frozen, and writing to it would throw in a module. The JSON round
    // trip gives an equal copy that can be changed.
    const copy = JSON.parse(JSON.stringify(submitted));
    spoil(copy);
    // Validation takes the bare copy with no queue or record, so the refusal rests on the state
    // contradicting itself.
    const r = validateDraftOperationsState(copy);
    expect(!r.ok && r.diagnostics[0].code).toBe('DRAFT_OPERATIONS_STATE_INVALID');
  });
});
