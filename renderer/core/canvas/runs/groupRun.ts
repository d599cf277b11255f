// Group runs: sets of generation nodes executed one after another in the
// order of their connections. One executor serves the whole page; other
// groups wait first in, first out. Member states are mirrored into node marks
// so a group can be rebuilt from the document after a reload.
import i18next from 'i18next';
import { create } from 'zustand';
import { apiClient } from '../../apiClient';
import { ApiError } from '../../http';
import { showAlert } from '../../notice';
import { runErrorText } from '../../refusalText';
import { effectiveVoiceStrategy, replicaPathOf, replicaSegmentsToPrompt } from '../kit/replicaTables';
import { smartReplicaProgress, type SmartReplicaRunProgress } from './distill';
import { changeNode } from '../changeNode';
import { provideNodeLocks } from '../nodeLocks';
import { groupRunOrder, lockedCompanionIds, orderSelectedForRun } from './groupRunOrder';
import { nodeRunOf } from './nodeRuns';
import { collectUpstreamRefs } from '../nodeKinds';
import { whenCanvasStored } from '../document/autosave';
import { useCanvasStore } from '../store';
import type { CanvasNode, Job, NodeData, PromptSegment } from '../types';
import type { ReplicaRunError } from '../../../../contracts/replicaRun';

export { groupRunOrder, isExecutableNodeType, lockedCompanionIds, orderSelectedForRun } from './groupRunOrder';

/**
 * Only queued and running hold locks (see isLocking). An armed group waits to be started; failed
 * and interrupted groups stay listed so they can be run again or dissolved. There is no phase for
 * success, because executeGroup removes a group once its whole plan succeeds.
 */
export type GroupRunPhase = 'armed' | 'queued' | 'running' | 'failed' | 'interrupted';
export type GroupMemberStatus = 'queued' | 'running' | 'done' | 'failed' | 'cancelled';

/**
 * members keeps the run order. lockedIds adds the companion nodes and counts only while the phase
 * is a locking one. After clearFailure a member has no entry in statuses, so readers must cope
 * with undefined there.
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

/**
 * planIds may be fewer than the group's members: a retry queues just the failed ones, and runGroup
 * leaves out nodes that another group has locked.
 */
export interface GroupRunQueueEntry {
  docId: string;
  groupId: string;
  planIds: string[];
}

export interface GroupRunState {
  byDoc: Record<string, GroupRun[]>;
  /**
   * Returns the new group's id, or null when no document is open, ids is empty or another group
   * locks every id. Arming neither starts the group nor locks its nodes.
   */
  arm(ids: readonly string[]): string | null;
  /**
   * null means every executable node of the canvas; a list is put into run order first.
   */
  start(ids: readonly string[] | null): void;
  runGroup(groupId: string): void;
  interrupt(): void;
  retryFailed(groupId: string): void;
  dissolve(groupId: string): void;
  clearFailure(groupId: string, nodeId: string): void;
  /**
   * Does nothing while a group executes, when the document has no nodes yet, or when it already
   * has group records, so repeated calls do not build duplicates.
   */
  restore(): void;
  reconcile(): void;
  pumpQueue(): void;
  runGuideOnce(): void;
}

export const GROUP_POLL_MS = 2000;
/**
 * Applies to each job separately, not to the group as a whole. With a pause of 2 seconds between
 * reads, a job is read at most about 900 times before it counts as timed out.
 */
export const GROUP_JOB_DEADLINE_MS = 30 * 60 * 1000;
/** Failed status reads of a smart-replica run are retried ever more slowly, up to this pause. */
export const GROUP_READ_BACKOFF_MAX_MS = 30_000;

// ---------------------------------------------------------------------------
// Page-wide state, shared by every document until the page reloads.

const page = {
  executing: false,
  executingDocId: null as string | null,
  interrupted: false,
  seq: 0,
  pollingRunId: null as string | null,
  groupCounter: 0,
  queue: [] as GroupRunQueueEntry[],
};

/** The waiting groups, head first (a copy). */
export function groupRunQueue(): GroupRunQueueEntry[] {
  return page.queue.map((e) => ({ ...e, planIds: [...e.planIds] }));
}

export function isGroupExecuting(): boolean {
  return page.executing;
}

/** Forgets all page-wide state; for tests, which share one module per file. */
export function resetGroupRunEngine(): void {
  Object.assign(page, { executing: false, executingDocId: null, interrupted: false, seq: 0, pollingRunId: null, groupCounter: 0, queue: [] });
  useGroupRunStore.setState({ byDoc: {} });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const t = (key: string, vars?: Record<string, unknown>) => i18next.t(key, vars ?? {}) as string;

function openDocId(): string | null {
  return useCanvasStore.getState().docId;
}

/**
 * Looks in the store afresh on each call. The engine awaits between steps, so a node held from
 * before may have been changed or deleted since.
 */
function nodeOf(nodeId: string): CanvasNode | undefined {
  return useCanvasStore.getState().nodes.find((n) => n.id === nodeId);
}

function errorText(err: unknown): string {
  if (err instanceof ApiError) return err.message;
  if (err instanceof Error) return err.message;
  return String(err);
}

// Writes of the engine go only to the group's own document: when another one
// is open, the patch would otherwise land on a stranger's nodes.
function writeNode(docId: string, nodeId: string, patch: NodeData): void {
  // A deleted node is skipped as quietly as a foreign document, so callers can write marks after
  // any await without checking first.
  if (openDocId() !== docId || !nodeOf(nodeId)) return;
  changeNode(nodeId, patch, 'system');
}

/**
 * The marks are set to null rather than removed; restoreGroups accepts only a non-empty string as
 * status, so a cleared node no longer counts as a member after a reload.
 */
function clearGroupRunMarks(docId: string, nodeId: string): void {
  writeNode(docId, nodeId, { group_run_status: null, group_run_error: null, group_run_seq: null, group_run_group: null });
}

// ---------------------------------------------------------------------------
// Group records

function groupsOf(docId: string): GroupRun[] {
  return useGroupRunStore.getState().byDoc[docId] ?? [];
}

function findGroup(groupId: string): GroupRun | undefined {
  for (const list of Object.values(useGroupRunStore.getState().byDoc)) {
    const g = list.find((x) => x.groupId === groupId);
    if (g) return g;
  }
  return undefined;
}

/**
 * Finds the group in whichever document holds it, since group ids are page-wide. The record, its
 * list and byDoc are all replaced, never mutated, so that subscribers see the change.
 */
function updateGroup(groupId: string, change: (g: GroupRun) => GroupRun): void {
  useGroupRunStore.setState((s) => {
    for (const [docId, list] of Object.entries(s.byDoc)) {
      const i = list.findIndex((g) => g.groupId === groupId);
      if (i < 0) continue;
      const next = [...list];
      next[i] = change(list[i]);
      return { byDoc: { ...s.byDoc, [docId]: next } };
    }
    // Returning the same state makes zustand skip its listeners, so an update for a group
    // dissolved in the meantime has no effect.
    return s;
  });
}

function removeGroup(groupId: string): void {
  useGroupRunStore.setState((s) => {
    for (const [docId, list] of Object.entries(s.byDoc)) {
      if (!list.some((g) => g.groupId === groupId)) continue;
      const byDoc = { ...s.byDoc };
      const rest = list.filter((g) => g.groupId !== groupId);
      // A document without groups has no key at all; selectDocGroups then gives its shared empty
      // list.
      if (rest.length) byDoc[docId] = rest;
      else delete byDoc[docId];
      return { byDoc };
    }
    return s;
  });
}

function appendGroups(docId: string, groups: GroupRun[]): void {
  if (!groups.length) return;
  useGroupRunStore.setState((s) => ({ byDoc: { ...s.byDoc, [docId]: [...(s.byDoc[docId] ?? []), ...groups] } }));
}

/**
 * The phase alone decides whether lockedIds counts. Leaving queued or running therefore frees the
 * nodes at once, even if the list itself is still filled.
 */
function isLocking(g: GroupRun): boolean {
  return g.phase === 'queued' || g.phase === 'running';
}

/**
 * exceptGroupId lets a group ask what the others hold, without being stopped by its own locks when
 * it is run again.
 */
function lockedIn(docId: string, exceptGroupId?: string): Set<string> {
  return new Set(
    groupsOf(docId)
      .filter((g) => isLocking(g) && g.groupId !== exceptGroupId)
      .flatMap((g) => g.lockedIds),
  );
}

provideNodeLocks(() => {
  const docId = openDocId();
  return docId ? lockedIn(docId) : new Set();
});

export { groupRunLockExemptKeys, lockedNodeIds } from '../nodeLocks';

export function isGroupRunActive(): boolean {
  const docId = openDocId();
  return !!docId && groupsOf(docId).some(isLocking);
}

/**
 * One shared array, because a selector that returned a new empty array on each call would look
 * like a change every time and make its component render again and again.
 */
const NO_GROUPS: GroupRun[] = [];

export function selectDocGroups(docId: string | null | undefined): (s: GroupRunState) => GroupRun[] {
  return (s) => (docId ? s.byDoc[docId] : undefined) ?? NO_GROUPS;
}

/**
 * done has no entry and counts as 0, so any other status outranks it.
 */
const SEVERITY: Record<string, number> = { failed: 4, cancelled: 3, running: 2, queued: 1 };

/**
 * A node can belong to several groups, and its most serious status wins: failed in one group (4)
 * and running in another (2) gives failed. On a tie the status found first stays.
 */
export function worstMemberStatus(groups: readonly GroupRun[]): Map<string, GroupMemberStatus> {
  const worst = new Map<string, GroupMemberStatus>();
  for (const g of groups) {
    for (const [id, status] of Object.entries(g.statuses)) {
      const cur = worst.get(id);
      if (cur === undefined || (SEVERITY[status] ?? 0) > (SEVERITY[cur] ?? 0)) worst.set(id, status);
    }
  }
  return worst;
}

// ---------------------------------------------------------------------------
// Locks

/** The members and their fixed upstream nodes. */
function lockSet(ids: readonly string[]): string[] {
  const { nodes, edges } = useCanvasStore.getState();
  return [...new Set([...ids, ...lockedCompanionIds(nodes, edges, ids)])];
}

// ---------------------------------------------------------------------------
// Creating, queueing, executing

function nextGroupId(): string {
  page.groupCounter += 1;
  return `g${page.groupCounter}`;
}

/**
 * Nodes locked by a queued or running group are left out with a notice; the rest still form a
 * group. With three ids requested and one locked, the notice counts 1 and the group has two
 * members. Returns null when nothing remains.
 */
function createGroup(docId: string, requested: readonly string[]): GroupRun | null {
  const locked = lockedIn(docId);
  const ids = requested.filter((id) => !locked.has(id));
  const dropped = requested.length - ids.length;
  if (dropped > 0) showAlert(t('canvas.groupRun.lockedExcluded', { count: dropped }));
  if (!ids.length) {
    showAlert(t('canvas.groupRun.nothingExecutable'));
    return null;
  }
  const groupId = nextGroupId();
  const statuses: Record<string, GroupMemberStatus> = {};
  for (const id of ids) {
    statuses[id] = 'queued';
    // The sequence number fixes the order in the document itself: restoreGroups sorts the members
    // by it after a reload.
    page.seq += 1;
    writeNode(docId, id, { group_run_group: groupId, group_run_status: 'queued', group_run_seq: page.seq });
  }
  const group: GroupRun = { groupId, docId, phase: 'armed', members: [...ids], lockedIds: lockSet(ids), statuses, errors: {} };
  appendGroups(docId, [group]);
  return group;
}

/**
 * The phase changes to queued right away, so the nodes are locked during the wait as well and no
 * other group can take them.
 */
function enqueueGroup(docId: string, groupId: string, planIds: string[]): void {
  page.queue.push({ docId, groupId, planIds: [...planIds] });
  updateGroup(groupId, (g) => ({ ...g, phase: 'queued' }));
}

function executeOrQueue(docId: string, groupId: string, planIds: string[]): void {
  // executeGroup sets page.executing before its first await, so a second call right after this one
  // already sees it and queues. An await placed ahead of that assignment would let two groups run
  // at once.
  if (page.executing) enqueueGroup(docId, groupId, planIds);
  else void executeGroup(docId, groupId, planIds);
}

/**
 * Updates the group record first and the node marks second. The record changes even when the
 * group's document is no longer open, while writeNode then leaves the nodes alone. An error passed
 * in is added to errors; leaving it out keeps the earlier entry.
 */
function setMemberStatus(docId: string, groupId: string, nodeId: string, status: GroupMemberStatus, error?: string): void {
  updateGroup(groupId, (g) => {
    const errors = { ...g.errors };
    if (error !== undefined) errors[nodeId] = error;
    return { ...g, statuses: { ...g.statuses, [nodeId]: status }, errors };
  });
  const patch: NodeData = { group_run_status: status };
  // A member that starts gets a fresh sequence number, higher than all handed out before on this
  // page.
  if (status === 'running') {
    page.seq += 1;
    patch.group_run_seq = page.seq;
  }
  if (error !== undefined) patch.group_run_error = error;
  writeNode(docId, nodeId, patch);
}

type JobOutcome = { kind: 'done'; job: Job } | { kind: 'failed'; job: Job; timedOut?: boolean } | { kind: 'interrupted' };

/**
 * Polls until the job ends, the deadline passes or the run is interrupted. An interrupt is noticed
 * at the next turn of the loop, so up to one pause of 2 seconds plus a read may go by first.
 */
async function waitForJob(jobId: string): Promise<JobOutcome> {
  const deadline = Date.now() + GROUP_JOB_DEADLINE_MS;
  // Stands in until a read succeeds, so a timeout has a job to return even if every read failed.
  let last: Job = { id: jobId, status: 'running' };
  for (;;) {
    if (page.interrupted) return { kind: 'interrupted' };
    try {
      last = await apiClient.getJob(jobId);
      if (last.status === 'completed') return { kind: 'done', job: last };
      if (last.status === 'failed' || last.status === 'cancelled') return { kind: 'failed', job: last };
    } catch (err) {
      // A job that does not exist will never finish; any other failed read
      // is tried again on the next tick while the job goes on.
      if (err instanceof ApiError && err.status === 404) throw err;
    }
    // Checked after the read, so a job that finished just before the deadline still counts as
    // done.
    if (Date.now() >= deadline) return { kind: 'failed', job: last, timedOut: true };
    await sleep(GROUP_POLL_MS);
  }
}

/**
 * Brings the node's own job fields in line with the outcome. A node that already shows the final
 * state is left as it is, so values written there by others are not overwritten. result_uri and
 * result_asset_id are written only when the job carries them.
 */
function applyJobOutcomeToNode(docId: string, nodeId: string, job: Job, ok: boolean): void {
  const node = nodeOf(nodeId);
  if (!node) return;
  if (ok) {
    if (node.data?.job_status === 'done') return;
    const patch: NodeData = { job_status: 'done', job_progress: 100, job_error: null };
    if (job.result_uri) patch.result_uri = job.result_uri;
    if (job.result_asset_id) patch.result_asset_id = job.result_asset_id;
    writeNode(docId, nodeId, patch);
    return;
  }
  if (node.data?.job_status === 'error') return;
  writeNode(docId, nodeId, {
    job_status: 'error',
    job_error: { code: job.error?.code || 'job_failed', message: job.error?.message || t('canvas.groupRun.jobFailedNoDetail') },
  });
}

/**
 * Missing input comes back as failed with a message instead of being thrown; errors from requests
 * are thrown and turned into a failed member by executeGroup.
 */
type StepOutcome = { kind: 'done' } | { kind: 'failed'; message: string } | { kind: 'interrupted' };

interface ReplicaRun extends SmartReplicaRunProgress {
  id?: string;
  status?: string;
  error?: ReplicaRunError | null;
}

/**
 * Runs one smartReplica node: checks its input, waits until the canvas is stored, creates a run on
 * the backend and polls it to its end. Unlike waitForJob this loop has no deadline; it ends with
 * the run's final status, a 404 or an interrupt.
 */
async function runReplicaGroupStep(docId: string, nodeId: string): Promise<StepOutcome> {
  const { nodes, edges } = useCanvasStore.getState();
  const node = nodes.find((n) => n.id === nodeId);
  if (!node) return { kind: 'failed', message: '节点不存在' };
  const d = node.data ?? {};
  if (typeof d.source_asset_id !== 'string' || !d.source_asset_id) return { kind: 'failed', message: '复刻源片未上传' };
  const upstream = collectUpstreamRefs(nodeId, edges, nodes);
  const byId = new Map(nodes.map((n) => [n.id, n]));
  // A node without a segments array falls back to its plain prompt_text as a single text segment,
  // or to an empty text.
  const segments: PromptSegment[] = Array.isArray(d.segments) ? (d.segments as PromptSegment[]) : [{ type: 'text', text: typeof d.prompt_text === 'string' ? d.prompt_text : '' }];
  // Only image and text references are sent. A generated result is preferred over the node's
  // uploaded asset, and order is kept from the upstream list.
  const refs = upstream
    .filter((r) => r.kind === 'image' || r.kind === 'text')
    .map((r) => {
      const src = byId.get(r.nodeId)?.data ?? {};
      return { kind: r.kind, asset_id: src.asset_id, uri: src.result_uri || src.asset_uri, order: r.order };
    });
  const p = (d.params ?? {}) as Record<string, unknown>;
  // Only settings the node really has are copied. watermark is tested by type, because false is a
  // valid choice that a truthiness test would drop.
  const params: Record<string, unknown> = {};
  if (p.resolution) params.resolution = p.resolution;
  if (p.ratio) params.ratio = p.ratio;
  if (typeof p.watermark === 'boolean') params.watermark = p.watermark;
  if (p.provider === 'libtv' || d.provider === 'libtv') params.provider = 'libtv';
  await whenCanvasStored();
  const run = (await apiClient.createSmartReplicaRun({
    node_id: nodeId,
    canvas_id: docId,
    source_asset_id: d.source_asset_id,
    path: replicaPathOf(d.path),
    // A stored strategy its path does not offer counts as the path's default.
    voice_strategy: effectiveVoiceStrategy(d.path, d.voice_strategy),
    model_key: d.model_key,
    prompt: replicaSegmentsToPrompt(segments, upstream),
    refs,
    params,
  })) as ReplicaRun;
  const runId = String(run.id ?? '');
  // Published page-wide so that interruptExecution, which runs outside this function, can cancel
  // the run on the backend.
  page.pollingRunId = runId;
  try {
    writeNode(docId, nodeId, { run_id: runId, job_status: 'running', job_progress: 0, job_error: null });
    let wait = GROUP_POLL_MS;
    for (;;) {
      if (page.interrupted) return { kind: 'interrupted' };
      let cur: ReplicaRun;
      try {
        cur = (await apiClient.getSmartReplicaRun(runId)) as ReplicaRun;
      } catch (err) {
        // A run that does not exist will never finish; any other failed read
        // (a blip in a run of minutes) says nothing about the run itself.
        if (err instanceof ApiError && err.status === 404) throw err;
        // The pause doubles after each failed read in a row: 2, 4, 8 and 16 seconds, then 30,
        // since 32 exceeds the cap. The first successful read sets it back to 2.
        await sleep(wait);
        wait = Math.min(wait * 2, GROUP_READ_BACKOFF_MAX_MS);
        continue;
      }
      wait = GROUP_POLL_MS;
      const progress = smartReplicaProgress(cur);
      // Written only when the value differs, so a poll that brings no progress does not change the
      // document every 2 seconds.
      if (nodeOf(nodeId)?.data?.job_progress !== progress) writeNode(docId, nodeId, { job_progress: progress });
      if (cur.status === 'completed') return { kind: 'done' };
      if (cur.status === 'failed' || cur.status === 'rejected' || cur.status === 'cancelled') {
        return { kind: 'failed', message: runErrorText(cur.error) || String(cur.status) };
      }
      await sleep(GROUP_POLL_MS);
    }
  } catch (err) {
    // The group gives up on this member: its run must not go on charging
    // (an interrupt has asked for that already).
    if (!page.interrupted) cancelReplicaRun(runId);
    throw err;
  } finally {
    // Clears the id only if it is still this run's, so that a later run's id would not be wiped.
    if (page.pollingRunId === runId) page.pollingRunId = null;
  }
}

/**
 * Fire and forget. The call sits inside then, so even an error thrown synchronously ends in the
 * catch and never reaches the caller.
 */
function cancelReplicaRun(runId: string): void {
  void Promise.resolve()
    .then(() => apiClient.resumeSmartReplicaRun(runId, 'cancel'))
    .catch(() => undefined);
}

/**
 * Returns false only for a failure that it has already recorded on the member. An interrupted step
 * returns true and leaves the status at running; executeGroup then breaks out of its loop and
 * cancelUnfinished turns it into cancelled. Thrown errors are left to executeGroup.
 */
async function runMember(docId: string, groupId: string, nodeId: string): Promise<boolean> {
  setMemberStatus(docId, groupId, nodeId, 'running');
  const type = nodeOf(nodeId)?.type;
  if (type === 'smartReplica') {
    const out = await runReplicaGroupStep(docId, nodeId);
    if (out.kind === 'done') setMemberStatus(docId, groupId, nodeId, 'done');
    if (out.kind === 'failed') {
      setMemberStatus(docId, groupId, nodeId, 'failed', out.message || t('canvas.groupRun.replicaNodeFailed', { message: '' }));
      return false;
    }
    return true;
  }
  // The backend reads the stored node and its references: edits still on their
  // way and results an upstream member just got must land first.
  await whenCanvasStored();
  let jobId: string;
  // A node type with its own registered run starts its job through that; the others use the
  // general generate call. Both give a job id that waitForJob follows.
  const ownRun = nodeRunOf(type);
  if (ownRun) jobId = (await ownRun(docId, nodeId)).jobId;
  else jobId = String((await apiClient.nodeGenerate(docId, nodeId)).job_id);
  const out = await waitForJob(jobId);
  if (out.kind === 'done') {
    setMemberStatus(docId, groupId, nodeId, 'done');
    applyJobOutcomeToNode(docId, nodeId, out.job, true);
  } else if (out.kind === 'failed') {
    const message = out.timedOut ? t('canvas.groupRun.pollTimeout') : out.job.error?.message || t('canvas.groupRun.jobFailedNoDetail');
    setMemberStatus(docId, groupId, nodeId, 'failed', message);
    applyJobOutcomeToNode(docId, nodeId, out.job, false);
    return false;
  }
  return true;
}

/**
 * Runs the plan one member at a time. A failed member does not stop the ones after it. At the end
 * the group is marked interrupted, marked failed, or removed when everything succeeded, and the
 * next waiting group is started.
 */
async function executeGroup(docId: string, groupId: string, planIds: string[]): Promise<void> {
  // A queued group may have been dissolved before its turn.
  if (openDocId() !== docId || !planIds.length || !findGroup(groupId)) return;
  // The flag may still be set from the previous run; left so, the loop below would break before
  // its first member.
  page.interrupted = false;
  const plan = [...planIds];
  updateGroup(groupId, (g) => {
    const statuses = { ...g.statuses };
    // Only planned members go back to queued. In a retry of one failed member out of three, the
    // two that are done keep their status.
    for (const id of plan) statuses[id] = 'queued';
    return { ...g, phase: 'running', lockedIds: lockSet(plan), statuses };
  });
  page.executing = true;
  page.executingDocId = docId;
  try {
    let failed = 0;
    for (const nodeId of plan) {
      if (page.interrupted) break;
      try {
        if (!(await runMember(docId, groupId, nodeId))) failed += 1;
      } catch (err) {
        // An error raised after an interrupt is not counted as a failure. The next turn of the
        // loop breaks, and the member is marked as cancelled below.
        if (page.interrupted) continue;
        failed += 1;
        try {
          setMemberStatus(docId, groupId, nodeId, 'failed', errorText(err));
        } catch {
          // The failure itself is what matters; a failed mark write changes nothing.
        }
      }
    }
    if (page.interrupted) {
      cancelUnfinished(docId, groupId, plan);
    } else if (failed > 0) {
      // Members that succeeded keep done, so retryFailed can pick out the failed ones by status.
      updateGroup(groupId, (g) => ({ ...g, phase: 'failed', lockedIds: [] }));
      showAlert(t('canvas.groupRun.failedSummary', { failed, total: plan.length }));
    } else {
      const g = findGroup(groupId);
      // Clears every member and not just the plan: after a successful retry, members done in the
      // earlier run still carry marks and would otherwise bring the group back on reload.
      for (const id of g?.members ?? plan) clearGroupRunMarks(docId, id);
      removeGroup(groupId);
    }
  } catch (err) {
    console.error('[groupRun] executor crashed; interrupted-style cleanup', err);
    cancelUnfinished(docId, groupId, plan);
  } finally {
    // Must be reset before the pump, which returns at once while a group is executing.
    page.executing = false;
    page.executingDocId = null;
    pumpGroupQueue();
  }
}

/**
 * Turns members still queued or running into cancelled and leaves done and failed ones untouched.
 * For done, running, queued the result is done, cancelled, cancelled.
 */
function cancelUnfinished(docId: string, groupId: string, plan: readonly string[]): void {
  const g = findGroup(groupId);
  for (const id of plan) {
    const s = g?.statuses[id];
    if (s !== 'queued' && s !== 'running') continue;
    try {
      setMemberStatus(docId, groupId, id, 'cancelled');
    } catch {
      // Best effort: the phase below is what unlocks the nodes.
    }
  }
  updateGroup(groupId, (x) => ({ ...x, phase: 'interrupted' }));
}

/**
 * Looks at the head only. If the head's document is not open it stays in place, and the entries
 * behind it wait too, until a later pump finds that document open.
 */
function pumpGroupQueue(): void {
  if (page.executing) return;
  const head = page.queue[0];
  if (!head || head.docId !== openDocId()) return;
  page.queue.shift();
  void executeGroup(head.docId, head.groupId, head.planIds);
}

/**
 * Only raises the flag; the polling loops and the member loop stop when they next look at it. A
 * replica run is also cancelled on the backend here.
 */
function interruptExecution(): void {
  if (!page.executing) return;
  page.interrupted = true;
  if (page.pollingRunId) cancelReplicaRun(page.pollingRunId);
}

// ---------------------------------------------------------------------------
// Restore and reconcile

function restoreGroups(docId: string): void {
  const { nodes, edges } = useCanvasStore.getState();
  const marked = nodes.filter((n) => typeof n.data?.group_run_status === 'string' && n.data.group_run_status);
  if (!marked.length) return;
  const buckets = new Map<string, CanvasNode[]>();
  for (const n of marked) {
    const key = typeof n.data.group_run_group === 'string' && n.data.group_run_group ? n.data.group_run_group : '';
    buckets.set(key, [...(buckets.get(key) ?? []), n]);
  }
  const seqOf = (n: CanvasNode) => (typeof n.data.group_run_seq === 'number' ? n.data.group_run_seq : 0);
  // Lifts the counter above all stored marks. With marks 4 and 7 after a reload it becomes 7 and
  // the next stamp is 8, so new marks sort after the old ones.
  page.seq = Math.max(page.seq, ...marked.map(seqOf));
  const rebuilt: GroupRun[] = [];
  for (const [key, members] of buckets) {
    // Tells a group that had begun from one that was merely armed or waiting. In a troubled group
    // a queued member without a job status becomes cancelled; in an untouched group it stays
    // queued.
    const troubled = members.some((n) => ['running', 'failed', 'cancelled'].includes(String(n.data.group_run_status)) || n.data.job_status === 'error');
    const statuses: Record<string, GroupMemberStatus> = {};
    const errors: Record<string, string> = {};
    for (const n of members) {
      const mark = String(n.data.group_run_status);
      let status: GroupMemberStatus;
      // For an unfinished mark the node's own job status is the better witness, since the job may
      // have ended while no executor was there to update the mark.
      if (mark === 'running' || mark === 'queued') {
        const js = n.data.job_status;
        if (js === 'done') status = 'done';
        else if (js === 'error') status = 'failed';
        else if (js === 'running') status = 'running';
        else status = mark === 'queued' && !troubled ? 'queued' : 'cancelled';
      } else {
        status = mark as GroupMemberStatus;
      }
      statuses[n.id] = status;
      if (typeof n.data.group_run_error === 'string' && n.data.group_run_error) errors[n.id] = n.data.group_run_error;
    }
    const all = Object.values(statuses);
    // The first match wins. Statuses done, failed, cancelled give failed; queued and done alone
    // give armed, so the group can be started again.
    const phase: GroupRunPhase = all.includes('running') ? 'running' : all.includes('failed') ? 'failed' : all.includes('cancelled') ? 'interrupted' : 'armed';
    const ordered = [...members].sort((a, b) => seqOf(a) - seqOf(b)).map((n) => n.id);
    const lockedIds = phase === 'armed' ? [] : [...new Set([...ordered, ...lockedCompanionIds(nodes, edges, ordered)])];
    // The suffix keeps a stored g1 apart from the g1 that the restarted counter hands out to a new
    // group.
    const suffix = key ? `${key}-restored` : `${nextGroupId()}-legacy`;
    rebuilt.push({ groupId: suffix, docId, phase, members: ordered, lockedIds, statuses, errors });
  }
  appendGroups(docId, rebuilt);
}

/**
 * Settles groups that no executor is driving, such as those restored as running, by reading each
 * unfinished member's job status. The store is written only when some member changed.
 */
function reconcileGroups(docId: string): void {
  const groups = groupsOf(docId);
  if (!groups.length) return;
  let changed = false;
  const next: GroupRun[] = [];
  for (const g of groups) {
    let statuses = g.statuses;
    let errors = g.errors;
    for (const id of g.members) {
      const s = statuses[id];
      if (s !== 'running' && s !== 'queued') continue;
      const node = nodeOf(id);
      if (!node) continue;
      const js = node.data?.job_status;
      if (js === 'done') {
        statuses = { ...statuses, [id]: 'done' };
      } else if (js === 'error') {
        const je = node.data.job_error as { message?: string } | null | undefined;
        statuses = { ...statuses, [id]: 'failed' };
        errors = { ...errors, [id]: je?.message || t('canvas.groupRun.nodeFailed', { message: '' }) };
      }
    }
    // statuses is copied only when a member changes, so the same reference means there is nothing
    // to update.
    if (statuses === g.statuses) {
      next.push(g);
      continue;
    }
    changed = true;
    // A member without a status, as clearFailure leaves it, counts as done here so that it cannot
    // keep the group running forever.
    const settled = g.members.every((id) => ['done', 'failed', 'cancelled'].includes(String(statuses[id] ?? 'done')));
    if (g.phase === 'running' && settled) {
      // A settled group is kept only if a member failed. Otherwise its marks are cleared and it is
      // not added to next, which removes it.
      if (Object.values(statuses).includes('failed')) next.push({ ...g, statuses, errors, phase: 'failed' });
      else for (const id of g.members) clearGroupRunMarks(docId, id);
      continue;
    }
    next.push({ ...g, statuses, errors });
  }
  if (!changed) return;
  useGroupRunStore.setState((s) => {
    const byDoc = { ...s.byDoc };
    if (next.length) byDoc[docId] = next;
    else delete byDoc[docId];
    return { byDoc };
  });
}

// ---------------------------------------------------------------------------
// Canvas guides: queries with which other pages ask a canvas to act once.

export const ARM_CONSUMED_PREFIX = 'quarn:arm-consumed:';
export const GUIDE_CONSUMED_PREFIX = 'quarn:guide-consumed:';
/**
 * 50 looks with 200 ms between them give the page up to about 10 seconds to load.
 */
const GUIDE_LOOKS = 50;
const GUIDE_LOOK_MS = 200;

/** Stores the consumed mark; false when it was there already or storage is unusable. */
function consumeOnce(key: string): boolean {
  try {
    if (window.sessionStorage.getItem(key) !== null) return false;
    window.sessionStorage.setItem(key, '1');
    return true;
  } catch {
    // Unusable storage counts as consumed: the guide then does not fire at all, rather than again
    // on every page load.
    return false;
  }
}

// The node and the model list, which the run checks its references against, may both arrive after the page opens.
function distillGuideReady(nodeId: string): boolean {
  const { models, modelsError } = useCanvasStore.getState();
  // A failed load of the model list also ends the wait, as no models would follow from it.
  return nodeOf(nodeId) !== undefined && (models.length > 0 || modelsError !== null);
}

async function fireDistillGuide(docId: string, nodeId: string): Promise<void> {
  // When the looks are used up the run is started anyway, and an error it throws is shown as a
  // notice.
  for (let i = 0; i < GUIDE_LOOKS && !distillGuideReady(nodeId); i++) await sleep(GUIDE_LOOK_MS);
  const run = nodeRunOf('distill');
  if (!run) return;
  try {
    await run(docId, nodeId);
  } catch (err) {
    showAlert(errorText(err));
  }
}

/** Arms one group over the whole canvas when the address asks for it, once per document and session. */
export function runArmGuide(): void {
  const { docId, nodes, edges } = useCanvasStore.getState();
  if (!docId || !nodes.length) return;
  const query = new URLSearchParams(window.location.search);
  if (query.get('arm-group') !== '1') return;
  // Comes after the test for loaded nodes, so a call made too early does not use up the single
  // chance.
  if (!consumeOnce(ARM_CONSUMED_PREFIX + docId)) return;
  if (groupsOf(docId).length) return;
  const order = groupRunOrder(nodes, edges);
  if (!order.length) return;
  useGroupRunStore.getState().arm(order);
  // Drops the query from the address without adding a history entry, so a reload does not ask for
  // arming again.
  window.history.replaceState(window.history.state, '', window.location.pathname);
}

// ---------------------------------------------------------------------------
// The store

export const useGroupRunStore = create<GroupRunState>()(() => ({
  byDoc: {},

  arm(ids) {
    const docId = openDocId();
    if (!docId || !ids.length) return null;
    return createGroup(docId, ids)?.groupId ?? null;
  },

  start(ids) {
    const docId = openDocId();
    if (!docId) return;
    const { nodes, edges } = useCanvasStore.getState();
    const order = ids === null ? groupRunOrder(nodes, edges) : orderSelectedForRun(nodes, edges, ids);
    if (!order.length) {
      showAlert(t('canvas.groupRun.nothingExecutable'));
      return;
    }
    const group = createGroup(docId, order);
    if (group) executeOrQueue(docId, group.groupId, group.members);
  },

  runGroup(groupId) {
    const docId = openDocId();
    const g = docId ? groupsOf(docId).find((x) => x.groupId === groupId) : undefined;
    if (!docId || !g) return;
    // Locks may have changed since the group was created, so they are checked again here, leaving
    // out the group's own.
    const locked = lockedIn(docId, groupId);
    const plan = g.members.filter((id) => !locked.has(id));
    if (plan.length < g.members.length) showAlert(t('canvas.groupRun.lockedExcluded', { count: g.members.length - plan.length }));
    if (!plan.length) {
      showAlert(t('canvas.groupRun.nothingExecutable'));
      return;
    }
    executeOrQueue(docId, groupId, plan);
  },

  interrupt() {
    interruptExecution();
  },

  retryFailed(groupId) {
    const docId = openDocId();
    const g = docId ? groupsOf(docId).find((x) => x.groupId === groupId) : undefined;
    if (!docId || !g) return;
    const plan = g.members.filter((id) => g.statuses[id] === 'failed');
    if (plan.length) executeOrQueue(docId, groupId, plan);
  },

  dissolve(groupId) {
    const docId = openDocId();
    const g = docId ? groupsOf(docId).find((x) => x.groupId === groupId) : undefined;
    if (!docId || !g) return;
    for (const id of g.members) clearGroupRunMarks(docId, id);
    // Removes the waiting entry too, so the group does not hold a place in the queue.
    page.queue = page.queue.filter((e) => e.groupId !== groupId);
    removeGroup(groupId);
  },

  // Forgets one member's status, error and marks but keeps it in members, so a later runGroup
  // includes it again. The group's phase stays as it is.
  clearFailure(groupId, nodeId) {
    const docId = openDocId();
    const g = docId ? groupsOf(docId).find((x) => x.groupId === groupId) : undefined;
    if (!docId || !g) return;
    clearGroupRunMarks(docId, nodeId);
    updateGroup(groupId, (x) => {
      const statuses = { ...x.statuses };
      const errors = { ...x.errors };
      delete statuses[nodeId];
      delete errors[nodeId];
      return { ...x, statuses, errors };
    });
  },

  restore() {
    const { docId, nodes } = useCanvasStore.getState();
    if (page.executing || !docId || !nodes.length || groupsOf(docId).length) return;
    restoreGroups(docId);
  },

  reconcile() {
    const docId = openDocId();
    // While a group executes, the executor keeps the statuses itself; changing them from the side
    // could remove a group in the middle of its run.
    if (page.executing || !docId) return;
    reconcileGroups(docId);
  },

  pumpQueue() {
    pumpGroupQueue();
  },

  runGuideOnce() {
    const { docId, nodes } = useCanvasStore.getState();
    if (!docId || !nodes.length) return;
    const query = new URLSearchParams(window.location.search);
    const guide = query.get('guide');
    if (guide !== 'group-run' && guide !== 'distill-fire') return;
    // Both guides share one mark per document, so within a session only the first of them acts on
    // a given document.
    if (!consumeOnce(GUIDE_CONSUMED_PREFIX + docId)) return;
    if (guide === 'distill-fire') {
      const nodeId = query.get('node') ?? '';
      if (nodeId) void fireDistillGuide(docId, nodeId);
      return;
    }
    useGroupRunStore.getState().start(null);
  },
}));

// A group executes only while its own document is open: switching canvases
// stops it, so nothing it does afterwards touches the newly opened document.
useCanvasStore.subscribe((s, prev) => {
  // The executor may be waiting in a pause at this moment; it sees the flag when it wakes, and
  // until then writeNode keeps its patches off the new document.
  if (s.docId !== prev.docId && page.executing && page.executingDocId !== s.docId) interruptExecution();
});
