// Which nodes are locked against edits right now, and which fields a locked
// node still takes. The group-run engine provides its locks here, so the node
// helpers can refuse edits without importing the engine.
type LockSource = () => ReadonlySet<string>;

const NONE: ReadonlySet<string> = new Set();
let source: LockSource = () => NONE;

export const groupRunLockExemptKeys: ReadonlySet<string> = new Set([
  'job_status',
  'job_progress',
  'job_error',
  'run_id',
  'result_uri',
  'result_asset_id',
  'result_asset_ids',
  'result_text',
  'result_thumbs',
  'result_uris',
  'group_run_status',
  'group_run_error',
  'group_run_seq',
  'group_run_group',
]);

export function provideNodeLocks(next: LockSource): void {
  source = next;
}

export function lockedNodeIds(): ReadonlySet<string> {
  return source();
}
