/*
 * Pins down which task requests, results, records and diagnostics the validators accept, and with
 * which exact message they refuse the rest. Most cases are table rows that start from a valid
 * fixture and alter a small part of it, so a refusal can be traced to that change; a null message
 * marks acceptance. The groups build on one another: a result is judged against its request, and a
 * record carries a request and, once it has succeeded, a result. Messages are compared as whole
 * strings, so rewording one in the validators breaks rows here.
 */
import { describe, expect, it } from 'vitest';
import { apply, batch, common, record } from '../../../tests/support/montaraTasks';
import { copyTaskDiagnostics, createTaskDiagnostic, matchesPendingWrite, validateTaskRecord, validateTaskRequest, validateTaskResult, type TaskRecord } from './tasks';

/**
 * A minimal diagnostic that passes the closed shape check; document and details are left out,
 * which shows that they are optional. The result, record and copy tests share it, so a change here
 * reaches all three groups.
 */
const diag = { code: 'X_FAILED', stage: 'task', message: 'It failed.' };

// The revision rows sit on either side of a limit. From 2^53-2 a commit can still advance to
// 2^53-1, the largest safe integer, while 2^53-1 has no safe successor and is refused. Both rows
// put the same revision into the batch, so the refusal cannot come from a mismatch between request
// and batch.
describe('task requests', () => {
  // Columns are label, request, expected message or null, and an optional pointer. The set of
  // fields is judged before their values: a render without revision gets the closed-fields
  // message, while one with revision 'x' gets the message about revision itself. An added field
  // and a removed one therefore share one message. For the key, 256 characters pass and 257 fail.
  it.each<[string, unknown, string | null, string?]>([
    ['an apply-operations request', apply(), null],
    ['a list', [], 'A task request must be a plain object.'],
    ['an unknown kind', { ...apply(), kind: 'delete-all' }, 'Task kind is not in the supported closed set.', '/kind'],
    ['a key of 256 characters', apply({ idempotencyKey: 'k'.repeat(256) }), null],
    ['a key of 257 characters', apply({ idempotencyKey: 'k'.repeat(257) }), 'idempotencyKey must be a non-empty opaque identifier without control characters.', '/idempotencyKey'],
    ['a key with a leading blank', apply({ idempotencyKey: ' key' }), 'idempotencyKey must be a non-empty opaque identifier without control characters.'],
    ['a key holding a tab', apply({ idempotencyKey: 'k\tk' }), 'idempotencyKey must be a non-empty opaque identifier without control characters.'],
    ['a bad project id', apply({ projectId: 'p1' }), 'projectId must match the Montara Project v1 identifier contract.', '/projectId'],
    ['one field more', apply({ extra: 1 }), 'apply-operations accepts only its closed identity, Revision, and frozen Batch fields.'],
    ['one field fewer', (({ transactionId: _t, ...rest }) => rest)(apply()), 'apply-operations accepts only its closed identity, Revision, and frozen Batch fields.'],
    [
      'expectedRevision 2^53-1',
      apply({ expectedRevision: 2 ** 53 - 1, envelope: batch({ expected_revision: 2 ** 53 - 1 }) }),
      'expectedRevision must be a non-negative safe integer that can advance once.',
      '/expectedRevision',
    ],
    ['expectedRevision 2^53-2', apply({ expectedRevision: 2 ** 53 - 2, envelope: batch({ expected_revision: 2 ** 53 - 2 }) }), null],
    [
      'a batch of another sequence',
      apply({ envelope: batch({ sequence_id: 'seq_other' }) }),
      'The apply-operations Batch must be schema-valid and match the request identity and Revision binding.',
      '/envelope',
    ],
    [
      'a batch of another revision',
      apply({ envelope: batch({ expected_revision: 3 }) }),
      'The apply-operations Batch must be schema-valid and match the request identity and Revision binding.',
    ],
    [
      'a batch of another transaction',
      apply({ envelope: batch({ transaction_id: 'txn_2' }) }),
      'The apply-operations Batch must be schema-valid and match the request identity and Revision binding.',
    ],
    ['a bad transaction id', apply({ transactionId: 'tx' }), 'transactionId must match the Montara Operations v1 transaction identity contract.', '/transactionId'],
    ['a bad sequence id', apply({ sequenceId: 'main' }), 'sequenceId must match the Montara Sequence v1 identifier contract.', '/sequenceId'],
    [
      'validate-project with seq_ alone',
      { kind: 'validate-project', ...common, sequenceId: 'seq_' },
      'validate-project accepts only an optional valid sequenceId in addition to common fields.',
    ],
    ['validate-project without a sequence', { kind: 'validate-project', ...common }, null],
    ['an asset import without upload id', { kind: 'asset-import', ...common }, 'asset-import accepts only its closed request fields.'],
    ['an asset import with a blank upload id', { kind: 'asset-import', ...common, uploadId: '' }, 'uploadId must be a non-empty opaque staging identifier.', '/uploadId'],
    [
      'a rendition with an extra field',
      { kind: 'generate-frontend-rendition', ...common, uploadId: 'u', x: 1 },
      'generate-frontend-rendition accepts only its closed request fields.',
    ],
    [
      'a checkpoint with a negative base',
      { kind: 'draft-checkpoint', ...common, sequenceId: 'seq_a', baseRevision: -1, draftRevision: 0 },
      'baseRevision must be a non-negative safe integer.',
      '/baseRevision',
    ],
    [
      'a checkpoint with a fractional draft',
      { kind: 'draft-checkpoint', ...common, sequenceId: 'seq_a', baseRevision: 1, draftRevision: 0.5 },
      'draftRevision must be a non-negative safe integer.',
      '/draftRevision',
    ],
    [
      'a checkpoint without draftRevision',
      { kind: 'draft-checkpoint', ...common, sequenceId: 'seq_a', baseRevision: 1 },
      'draft-checkpoint accepts only its closed recovery binding fields.',
    ],
    ['a render with a bad revision', { kind: 'render-output', ...common, sequenceId: 'seq_a', revision: 'x' }, 'revision must be a non-negative safe integer.', '/revision'],
    ['a render with no revision', { kind: 'render-output', ...common, sequenceId: 'seq_a' }, 'render-output accepts only its closed Sequence and Revision binding fields.'],
  ])('%s', (_label, request, message, instancePath) => {
    // The validator answers with a result object for bad input as well, so even a list or an
    // unknown kind must not make it throw.
    const r = validateTaskRequest(request);
    if (message === null) {
      expect(r.ok).toBe(true);
      return;
    }
    expect(r.ok).toBe(false);
    // The assertion above has already failed the test if r.ok is true; this line narrows the type
    // so that diagnostics can be read.
    if (r.ok) return;
    // One fault gives exactly one diagnostic, which is why the checks below can look at index 0.
    expect(r.diagnostics).toHaveLength(1);
    expect(r.diagnostics[0]).toMatchObject({ stage: 'task', document: 'async-task', message });
    // Rows without a fourth column leave the pointer unchecked, so they say nothing about where
    // the fault is reported.
    if (instancePath) expect(r.diagnostics[0].instancePath).toBe(instancePath);
  });

  // Object.keys follows insertion order for names like these, so the expected list can match only
  // if the validator builds a new object in its own order and does not hand the input back.
  it('builds the request in canonical order with a frozen batch copy', () => {
    // The keys stand in exactly the reverse of the canonical order, with envelope first and kind
    // last.
    const input = {
      envelope: batch(),
      transactionId: 'txn_1',
      expectedRevision: 4,
      sequenceId: 'seq_main',
      projectId: 'prj_1',
      idempotencyKey: 'idem_1',
      kind: 'apply-operations',
    };
    const r = validateTaskRequest(input);
    // If validation fails, the expression is false and the comparison with the list fails too, so
    // no separate check of r.ok is needed.
    expect(r.ok && Object.keys(r.value)).toEqual(['kind', 'idempotencyKey', 'projectId', 'sequenceId', 'expectedRevision', 'transactionId', 'envelope']);
    // Object.isFrozen looks at one level, so this line covers the envelope object itself and not
    // the operations inside it.
    expect(r.ok && Object.isFrozen((r.value as { envelope: object }).envelope)).toBe(true);
    // The refused kind must come back in details, which lets a caller show what was sent.
    const unknown = validateTaskRequest({ ...apply(), kind: 'x' });
    expect(!unknown.ok && unknown.diagnostics[0]).toMatchObject({ code: 'TASK_KIND_UNSUPPORTED', details: { kind: 'x' } });
  });
});

describe('task results', () => {
  const importRequest = { kind: 'asset-import', ...common, uploadId: 'up_1' };
  // Builds an import result that fits importRequest. The extra fields are spread last and so
  // replace the defaults: passing streamIds swaps the whole list and does not merge it.
  const importResult = (extra: Record<string, unknown> = {}) => ({
    kind: 'asset-import',
    assetId: 'ast_1',
    streamIds: ['v1', 'a1'],
    sourceSha256: `sha256:${'0'.repeat(64)}`,
    sourceSizeBytes: 10,
    ...extra,
  });
  // An apply result must carry the submitted revision plus one: for a request at 4, 5 passes and 4
  // is refused. At the upper end, 2^53-2 leads to 2^53-1 and still passes. A subtitle stream ID
  // may have eight digits after the s but not nine. A project reported as valid may still carry
  // diagnostics, because the flag and the list are checked separately.
  it.each<[string, unknown, unknown, string | null]>([
    ['a committed apply', apply(), { kind: 'apply-operations', transactionId: 'txn_1', revision: 5, historyStatus: 'committed' }, null],
    [
      'a revision not advanced',
      apply(),
      { kind: 'apply-operations', transactionId: 'txn_1', revision: 4, historyStatus: 'committed' },
      'apply-operations result must preserve transaction identity and report a committed Revision with explicit History status.',
    ],
    [
      'a history status "pending"',
      apply(),
      { kind: 'apply-operations', transactionId: 'txn_1', revision: 5, historyStatus: 'pending' },
      'apply-operations result must preserve transaction identity and report a committed Revision with explicit History status.',
    ],
    [
      'the largest revision',
      apply({ expectedRevision: 2 ** 53 - 2, envelope: batch({ expected_revision: 2 ** 53 - 2 }) }),
      { kind: 'apply-operations', transactionId: 'txn_1', revision: 2 ** 53 - 1, historyStatus: 'committed' },
      null,
    ],
    ['another kind', apply(), { kind: 'render-output', artifactId: 'a' }, 'Task result kind must match the submitted request kind.'],
    ['not a record', apply(), 'done', 'A task result must be a plain object.'],
    ['an import without stream ids', importRequest, (({ streamIds: _s, ...r }) => r)(importResult()), 'asset-import result streamIds must be a dense data array.'],
    [
      'an import with repeated stream ids',
      importRequest,
      importResult({ streamIds: ['v1', 'v1'] }),
      'asset-import result must contain one authoritative Asset identity, unique Stream identities, and Source fingerprint metadata.',
    ],
    [
      'an import with no stream ids',
      importRequest,
      importResult({ streamIds: [] }),
      'asset-import result must contain one authoritative Asset identity, unique Stream identities, and Source fingerprint metadata.',
    ],
    ['an import with an eight-digit subtitle stream', importRequest, importResult({ streamIds: ['v1', 'a1', 's12345678'] }), null],
    [
      'an import with a nine-digit subtitle stream',
      importRequest,
      importResult({ streamIds: ['v1', 'a1', 's123456789'] }),
      'asset-import result must contain one authoritative Asset identity, unique Stream identities, and Source fingerprint metadata.',
    ],
    ['a valid project with two errors', { kind: 'validate-project', ...common }, { kind: 'validate-project', valid: true, diagnostics: [diag, diag] }, null],
    [
      'a validation with a broken diagnostic',
      { kind: 'validate-project', ...common },
      { kind: 'validate-project', valid: true, diagnostics: [{ code: 'X' }] },
      'validate-project result must contain a boolean and structured diagnostics.',
    ],
    [
      'a validation with one diagnostic not in a list',
      { kind: 'validate-project', ...common },
      { kind: 'validate-project', valid: false, diagnostics: diag },
      'validate-project result must contain a boolean and structured diagnostics.',
    ],
    [
      'a checkpoint of another draft revision',
      { kind: 'draft-checkpoint', ...common, sequenceId: 'seq_a', baseRevision: 1, draftRevision: 2 },
      { kind: 'draft-checkpoint', draftRevision: 3 },
      'draft-checkpoint result must preserve the submitted Draft Revision identity.',
    ],
    [
      'a rendition without id',
      { kind: 'generate-frontend-rendition', ...common, uploadId: 'u' },
      { kind: 'generate-frontend-rendition', renditionId: ' ' },
      'generate-frontend-rendition result must contain one opaque renditionId.',
    ],
    ['a render artifact', { kind: 'render-output', ...common, sequenceId: 'seq_a', revision: 1 }, { kind: 'render-output', artifactId: 'art_1' }, null],
    [
      'a render with an extra field',
      { kind: 'render-output', ...common, sequenceId: 'seq_a', revision: 1 },
      { kind: 'render-output', artifactId: 'art_1', path: '/tmp/x' },
      'render-output result must contain one opaque artifactId, not a client path.',
    ],
  ])('%s', (_label, request, result, message) => {
    // The request is passed along because several rules compare the two: a draft revision of 3 is
    // well formed, yet refused when 2 was submitted.
    const r = validateTaskResult(request, result);
    if (message === null) {
      expect(r.ok).toBe(true);
      // Compares by content, so the validator is free to return a copy of the result.
      if (r.ok) expect(r.value).toEqual(result);
      return;
    }
    // An input accepted by mistake makes the left side false, which equals no message, so the row
    // fails as it should.
    expect(!r.ok && r.diagnostics[0].message).toBe(message);
  });

  // The result also lacks its artifactId, yet the expected diagnostic is about the kind. This
  // fixes the order of the checks: kinds are compared before the fields that belong to a kind.
  it('reports both kinds when they differ', () => {
    const r = validateTaskResult(apply(), { kind: 'render-output' });
    expect(!r.ok && r.diagnostics[0]).toMatchObject({
      code: 'TASK_RESULT_KIND_MISMATCH',
      instancePath: '/kind',
      details: { requestKind: 'apply-operations', resultKind: 'render-output' },
    });
  });
});

describe('task records', () => {
  // The status decides which fields may be present. A queued record has neither result nor
  // diagnostics, and a failed one needs at least one diagnostic, so those rows first strip the
  // fixture's result by destructuring. Faults inside the nested request or result keep their own
  // codes, such as TASK_PROJECT_ID_INVALID, and are not wrapped as TASK_RECORD_INVALID. In the bad
  // result, revision 9 does not follow from the request.
  it.each<[string, unknown, string | null, string?]>([
    ['a succeeded apply', record(), null],
    ['a queued record with a result', record({ status: 'queued' }), 'TaskRecord fields must exactly match its request binding and lifecycle status.', 'TASK_RECORD_INVALID'],
    [
      'a queued record with diagnostics',
      (({ result: _r, ...r }) => ({ ...r, status: 'queued', diagnostics: [diag] }))(record()),
      'TaskRecord fields must exactly match its request binding and lifecycle status.',
      'TASK_RECORD_INVALID',
    ],
    ['a record holding undefined', record({ note: undefined }), 'Operations input must be acyclic JSON data.', 'TASK_RECORD_INVALID'],
    [
      'a failed record with no diagnostics',
      (({ result: _r, ...r }) => ({ ...r, status: 'failed', diagnostics: [] }))(record()),
      'A failed or cancelled TaskRecord requires structured diagnostics.',
    ],
    ['a failed record with a diagnostic', (({ result: _r, ...r }) => ({ ...r, status: 'failed', diagnostics: [diag] }))(record()), null],
    ['an unknown status', record({ status: 'done' }), 'TaskRecord status is outside the closed lifecycle.'],
    ['a binding that differs from the request', record({ baseRevision: 3 }), 'TaskRecord identity, timestamps, or request binding is invalid.'],
    ['an empty timestamp', record({ createdAt: '' }), 'TaskRecord identity, timestamps, or request binding is invalid.'],
    ['a bad request', record({ request: { ...apply(), projectId: 'x' } }), 'projectId must match the Montara Project v1 identifier contract.', 'TASK_PROJECT_ID_INVALID'],
    [
      'a bad result',
      record({ result: { kind: 'apply-operations', transactionId: 'txn_1', revision: 9, historyStatus: 'committed' } }),
      'apply-operations result must preserve transaction identity and report a committed Revision with explicit History status.',
      'TASK_RESULT_INVALID',
    ],
    ['a list', [], 'A TaskRecord must be a plain data object.'],
  ])('%s', (_label, rec, message, code) => {
    const r = validateTaskRecord(rec);
    if (message === null) {
      expect(r.ok).toBe(true);
      return;
    }
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.diagnostics).toHaveLength(1);
    expect(r.diagnostics[0].message).toBe(message);
    if (code) expect(r.diagnostics[0].code).toBe(code);
    // Faults of the record itself name no document, whereas the request table above expects
    // 'async-task' there.
    if (code === 'TASK_RECORD_INVALID') expect(r.diagnostics[0]).not.toHaveProperty('document');
  });

  // The sequence ID must be on both the record and its request, or on neither. The four cases run
  // through all combinations: none, record alone, request alone, and both.
  it('binds a validate-project record to its sequence only when the request names one', () => {
    // Queued is the simplest status to build, as it needs no result or diagnostics. The timestamps
    // 'c' and 'u' are accepted, which shows that they are treated as opaque text and not parsed as
    // dates.
    const base = { authorityId: 'a', taskId: 't', idempotencyKey: 'idem_1', kind: 'validate-project', projectId: 'prj_1', createdAt: 'c', updatedAt: 'u', status: 'queued' };
    expect(validateTaskRecord({ ...base, request: { kind: 'validate-project', ...common } }).ok).toBe(true);
    expect(validateTaskRecord({ ...base, sequenceId: 'seq_a', request: { kind: 'validate-project', ...common } }).ok).toBe(false);
    expect(validateTaskRecord({ ...base, request: { kind: 'validate-project', ...common, sequenceId: 'seq_a' } }).ok).toBe(false);
    const bound = validateTaskRecord({ ...base, sequenceId: 'seq_a', request: { kind: 'validate-project', ...common, sequenceId: 'seq_a' } });
    // In the input, sequenceId comes after status; in the output it stands between projectId and
    // createdAt. The record is rebuilt in a fixed order, just as a request is.
    expect(bound.ok && Object.keys(bound.value)).toEqual([
      'authorityId',
      'taskId',
      'idempotencyKey',
      'kind',
      'projectId',
      'sequenceId',
      'createdAt',
      'updatedAt',
      'request',
      'status',
    ]);
  });

  // In JavaScript 1e300 counts as an integer, but it lies far beyond 2^53-1 and so is not a safe
  // one. The general number check would refuse it; the stretch axis of a clip.update is exempt.
  it('lets a huge clip.update stretch axis through inside the envelope only', () => {
    const stretched = {
      schema: 'montara.operations/1',
      type: 'clip.update',
      args: {
        clip_id: 'clp_a',
        transform: {
          position: { x: 0, y: 0 },
          scale: 1,
          rotation: 0,
          anchor: { x: 0, y: 0 },
          crop: { left: 0, top: 0, right: 0, bottom: 0 },
          fit_mode: 'fit',
          stretch: { x: 1e300, y: 1 },
        },
      },
    };
    const env = batch({ operations: [stretched] });
    expect(validateTaskRecord(record({ request: apply({ envelope: env }) })).ok).toBe(true);
    // The same number in createdAt gets the integer message and not the one about timestamps, so
    // the scan of all numbers runs before the record's fields are judged. The envelope stays as
    // before, which leaves createdAt as the sole cause.
    const r = validateTaskRecord(record({ request: apply({ envelope: env }), createdAt: 1e300 }));
    expect(!r.ok && r.diagnostics[0].message).toBe('Operations integer values must be safe integers.');
  });

  // The comparison works on text, so a batch that a deep-equality check would call the same can
  // still be refused.
  it('matches a pending write only with the same envelope text, key order included', () => {
    const r = validateTaskRecord(record());
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const rec = r.value as TaskRecord;
    // This baseline must match first; without it, the two refusals below could have some other
    // cause.
    const pending = { taskAuthorityId: 'quarn-local', taskId: 'task_1', idempotencyKey: 'idem_1', projectId: 'prj_1', batch: batch() };
    expect(matchesPendingWrite(rec, pending)).toBe(true);
    // Places type ahead of schema inside the operation, which changes the serialized text.
    const reordered = { ...batch(), operations: [{ type: 'track.lock', schema: 'montara.operations/1', args: { track_id: 'v1' } }] };
    expect(matchesPendingWrite(rec, { ...pending, batch: reordered })).toBe(false);
    // Here the batch is the matching one again and the task ID alone differs, so equal content is
    // not enough without the same identity.
    expect(matchesPendingWrite(rec, { ...pending, taskId: 'task_2' })).toBe(false);
  });
});

describe('task diagnostics', () => {
  // A single diagnostic and a list are both accepted, and both come back as a list, so callers
  // need not tell them apart.
  it('copies one or many closed diagnostics into a frozen list', () => {
    const one = copyTaskDiagnostics(diag);
    expect(one.ok && one.value).toEqual([diag]);
    expect(one.ok && Object.isFrozen(one.value[0])).toBe(true);
    // An empty list is fine at this level. It is the record check that demands at least one
    // diagnostic for a failed task.
    expect(copyTaskDiagnostics([]).ok).toBe(true);
    expect(copyTaskDiagnostics({ ...diag, extra: 1 })).toMatchObject({
      ok: false,
      diagnostics: [{ code: 'TASK_DIAGNOSTIC_INVALID', message: 'Diagnostics must use the supported closed data shape.' }],
    });
    // The stage must come from a closed set as well: 'task' passes above, while 'render' is
    // refused although the rest is unchanged.
    expect(copyTaskDiagnostics({ ...diag, stage: 'render' }).ok).toBe(false);
    // JSON.stringify writes -0 as 0, so the sign would be lost on the way through text; the copy
    // refuses such a number even deep inside details.
    expect(copyTaskDiagnostics({ ...diag, details: { n: -0 } })).toMatchObject({ ok: false, diagnostics: [{ message: 'Diagnostic numbers must be finite and must not be -0.' }] });
  });

  // Unlike copyTaskDiagnostics, this function returns the diagnostic directly and throws on bad
  // input, so a caller has no result object to test. Stage and document are filled in by the
  // function, not passed.
  it('creates a task diagnostic or throws a type error for invalid input', () => {
    expect(createTaskDiagnostic('DRAFT_OPERATIONS_HISTORY_PENDING', 'Pending.', { revision: 5 })).toEqual({
      code: 'DRAFT_OPERATIONS_HISTORY_PENDING',
      stage: 'task',
      document: 'async-task',
      message: 'Pending.',
      details: { revision: 5 },
    });
    // Passing an error object pins the message, here the same text that copyTaskDiagnostics
    // reports; the next line checks just the class. NaN is refused there because diagnostic
    // numbers must be finite.
    expect(() => createTaskDiagnostic('', 'x')).toThrow(new TypeError('Diagnostics must use the supported closed data shape.'));
    expect(() => createTaskDiagnostic('X', 'x', { n: NaN })).toThrow(TypeError);
  });
});
