// Group-run state as the rest of the canvas core reads it: which nodes a
// queued or running group locks. The group-run engine fills `byDoc`.
import { create } from 'zustand';
import { useCanvasStore } from './store';

export type GroupRunPhase = 'armed' | 'queued' | 'running' | 'failed' | 'interrupted';
export type GroupMemberStatus = 'queued' | 'running' | 'done' | 'failed' | 'cancelled';

/**
 * Locking goes by `lockedIds`, not by `members`; the two lists are kept separately.
 */
export interface GroupRun {
  groupId: string;
  docId: string;
  phase: GroupRunPhase;
  members: string[];
  lockedIds: string[];
  statuses: Record<string, GroupMemberStatus>;
  errors: Record<string, string>;
}

export interface GroupRunState {
  byDoc: Record<string, GroupRun[]>;
}

export const useGroupRunStore = create<GroupRunState>()(() => ({ byDoc: {} }));

export const groupRunLockExemptKeys: ReadonlySet<string> = new Set([
  'job_status', 'job_progress', 'job_error', 'run_id', 'result_uri', 'result_asset_id', 'result_asset_ids',
  'result_text', 'result_thumbs', 'result_uris', 'group_run_status', 'group_run_error', 'group_run_seq', 'group_run_group',
]);

function activeGroups(): GroupRun[] {
  const docId = useCanvasStore.getState().docId;
  // Without an open document no group counts as active, whatever `byDoc` holds for others. Armed,
  // failed and interrupted groups are filtered out below, so they lock nothing.
  if (!docId) return [];
  return (useGroupRunStore.getState().byDoc[docId] ?? []).filter((g) => g.phase === 'queued' || g.phase === 'running');
}

/**
 * Builds a new set on each call. If a queued group locks a and b and a running one locks b and c,
 * the result is a, b and c.
 */
export function lockedNodeIds(): Set<string> {
  return new Set(activeGroups().flatMap((g) => g.lockedIds));
}

export function isGroupRunActive(): boolean {
  return activeGroups().length > 0;
}
