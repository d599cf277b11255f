// Task requests and records of one apply-operations write, for the tests of the task contract.
export const lockOperation = { schema: 'montara.operations/1', type: 'track.lock', args: { track_id: 'v1' } };
/**
 * Names the same sequence, transaction and revision as the request below.
 */
export const batch = (extra: Record<string, unknown> = {}) => ({
  schema: 'montara.operations/1',
  transaction_id: 'txn_1',
  sequence_id: 'seq_main',
  expected_revision: 4,
  operations: [lockOperation],
  ...extra,
});
export const common = { idempotencyKey: 'idem_1', projectId: 'prj_1' };
/**
 * Overrides do not reach into the envelope: a test that changes the revision or transaction on
 * both levels has to pass `envelope: batch(...)` as well.
 */
export const apply = (extra: Record<string, unknown> = {}) => ({
  kind: 'apply-operations',
  ...common,
  sequenceId: 'seq_main',
  expectedRevision: 4,
  transactionId: 'txn_1',
  envelope: batch(),
  ...extra,
});
/**
 * The write starts from revision 4 and its result is revision 5. Overriding `status` alone keeps
 * this successful result in place.
 */
export const record = (extra: Record<string, unknown> = {}) => ({
  authorityId: 'quarn-local',
  taskId: 'task_1',
  idempotencyKey: 'idem_1',
  kind: 'apply-operations',
  projectId: 'prj_1',
  sequenceId: 'seq_main',
  baseRevision: 4,
  createdAt: '2026-01-01T00:00:00Z',
  updatedAt: '2026-01-01T00:00:00Z',
  request: apply(),
  status: 'succeeded',
  result: { kind: 'apply-operations', transactionId: 'txn_1', revision: 5, historyStatus: 'committed' },
  ...extra,
});
