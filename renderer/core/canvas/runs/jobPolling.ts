// The safety net under the websocket: every few seconds the jobs of nodes that
// still show a running job are read and the nodes settled. Store only, no op.
import { apiClient } from '../../apiClient';
import { changeNode } from '../changeNode';
import { useCanvasStore } from '../store';
import type { CanvasNode, Job, NodeData } from '../types';
import { usePolling } from '../../polling';

/**
 * Shown when a failed or cancelled job brings no message of its own.
 */
const POLL_FALLBACK_MESSAGE = 'Generation failed (recovered via polling)';

/**
 * An entry of a result list; null and undefined mark a variant that has no value at its place.
 */
type Str = string | null | undefined;

function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

/**
 * Checks only that the value is an array, not what it holds, so callers pass entries through
 * nonEmpty before relying on them as text.
 */
function strList(v: unknown): Str[] | null {
  return Array.isArray(v) ? (v as Str[]) : null;
}

/**
 * A job_ids list with entries takes precedence over job_id. Its order is the variant order, which
 * donePatch relies on when it matches places to selected_index.
 */
function nodeJobIds(node: CanvasNode): string[] {
  const ids = strList(node.data.job_ids);
  if (ids && ids.length > 0) return ids.filter(nonEmpty);
  return nonEmpty(node.data.job_id) ? [node.data.job_id] : [];
}

/**
 * Requiring an id matters beyond saving a request: with no replies, the every() test in pollNode
 * would be true and the node would be marked done.
 */
function isPolled(node: CanvasNode): boolean {
  return node.data?.job_status === 'running' && nodeJobIds(node).length > 0;
}

/**
 * Status, progress and cost follow the reply even when it leaves them undefined. Error and address
 * keep the older value when the reply has none, and meta is kept only for undefined, so a null
 * from the reply replaces it.
 */
function mergeJob(old: Job, reply: Job): Job {
  return {
    ...old,
    status: reply.status,
    progress: reply.progress,
    points_cost: reply.points_cost,
    error: reply.error ?? old.error ?? null,
    result_uri: nonEmpty(reply.result_uri) ? reply.result_uri : (old.result_uri ?? null),
    meta: reply.meta !== undefined ? reply.meta : old.meta,
  };
}

// A job's list field without empty entries, or the single field alone.
function listOrSingle(list: unknown, single: unknown): Str[] {
  const l = (strList(list) ?? []).filter(nonEmpty);
  // The result has at least one entry, which may be undefined: an empty list and no single value
  // give [undefined].
  return l.length > 0 ? l : [single as Str];
}

function firstNonEmpty(list: Str[]): Str {
  return list.find(nonEmpty);
}

/**
 * An index past the end or at a hole falls back to the first filled entry, so index 1 of
 * ['/a.png', undefined] gives '/a.png'.
 */
function pick(list: Str[], index: number): Str {
  const v = list[index];
  return nonEmpty(v) ? v : firstNonEmpty(list);
}

/** The patch that settles a node whose jobs all completed. */
export function donePatch(node: CanvasNode, jobs: Job[]): NodeData {
  const single = jobs.length === 1;
  // One job starts again at its first result; with several jobs the choice already stored on the
  // node is kept.
  const index = single ? 0 : typeof node.data.selected_index === 'number' ? node.data.selected_index : 0;
  let uris: Str[];
  let assetIds: Str[];
  let frames: Str[];
  let frameIds: Str[];
  if (single) {
    const j = jobs[0];
    uris = listOrSingle(j.result_uris, j.result_uri);
    assetIds = listOrSingle(j.result_asset_ids, j.result_asset_id);
    frames = listOrSingle(j.last_frame_uris, j.last_frame_uri);
    frameIds = listOrSingle(j.last_frame_asset_ids, j.last_frame_asset_id);
  } else {
    // One entry per job, holes included. Dropping the holes would shift later variants away from
    // their index.
    uris = jobs.map((j) => firstNonEmpty(listOrSingle(j.result_uris, j.result_uri)));
    assetIds = jobs.map((j) => j.result_asset_id);
    frames = jobs.map((j) => j.last_frame_uri);
    frameIds = jobs.map((j) => j.last_frame_asset_id);
  }
  const patch: NodeData = {
    job_status: 'done',
    job_progress: 100,
    job_error: undefined,
    result_uris: uris,
    result_asset_ids: assetIds,
    last_frame_uris: frames,
    last_frame_asset_ids: frameIds,
    result_uri: pick(uris, index),
    result_asset_id: pick(assetIds, index),
    last_frame_uri: pick(frames, index),
    last_frame_asset_id: pick(frameIds, index),
    selected_index: index,
    fidelity: jobs[0]?.meta ?? undefined,
  };
  // Compares filled addresses with what is on display: two new ones against four shown keep the
  // four, while equal counts take the new ones.
  const newCount = uris.filter(nonEmpty).length;
  const shown = Math.max((strList(node.data.result_uris) ?? []).filter(nonEmpty).length, (strList(node.data.result_thumbs) ?? []).length);
  if (newCount < shown) {
    // Never cut back results the node already shows (the websocket may have filled more).
    for (const k of ['result_uris', 'result_asset_ids', 'result_uri', 'result_asset_id', 'selected_index']) delete patch[k];
  } else if (newCount > 0) {
    // Thumbs for several jobs keep the holes, so a thumb and its address share an index.
    patch.result_thumbs = single ? uris.filter(nonEmpty) : uris;
  }
  return patch;
}

async function pollNode(node: CanvasNode): Promise<void> {
  const ids = nodeJobIds(node);
  let replies: Job[];
  try {
    // Promise.all rejects on the first failed read, so a node is settled from a full set of
    // replies or left untouched. Replies keep the order of ids, which the index lookup below
    // needs.
    replies = (await Promise.all(ids.map((id) => apiClient.getJob(id)))) as Job[];
  } catch {
    return; // tried again on the next tick
  }
  const store = useCanvasStore.getState();
  ids.forEach((id, i) => {
    // Only jobs the store already knows are updated; polling does not add entries.
    const old = useCanvasStore.getState().jobs[id];
    if (old) store.setJob(id, mergeJob(old, replies[i]));
  });
  // The node may have changed while the reads were pending, so its progress, selection and shown
  // results are read afresh. The earlier copy serves if it has left the store.
  const current = useCanvasStore.getState().nodes.find((n) => n.id === node.id) ?? node;
  if (replies.every((j) => j.status === 'completed')) {
    changeNode(node.id, donePatch(current, replies), 'backend');
    return;
  }
  // One bad job settles the node even while others run; with job_status no longer running,
  // isPolled then leaves it out.
  const bad = replies.find((j) => j.status === 'failed' || j.status === 'cancelled');
  if (bad) {
    // The || also replaces empty strings, not just missing values.
    changeNode(node.id, { job_status: 'error', job_error: { code: bad.error?.code || 'job_failed', message: bad.error?.message || POLL_FALLBACK_MESSAGE } }, 'backend');
    return;
  }
  const top = Math.max(...replies.map((j) => (typeof j.progress === 'number' ? j.progress : 0)));
  const now = typeof current.data.job_progress === 'number' ? current.data.job_progress : 0;
  // Progress only rises here, so a reply that lags behind the websocket cannot move the bar back.
  if (top > now) changeNode(node.id, { job_progress: top }, 'backend');
}

/** One poll over the running nodes, one node after another in canvas order. */
export async function pollRunningJobs(): Promise<void> {
  // The list is fixed at the start of the pass; a node that begins running during it is read by a
  // later one.
  const nodes = useCanvasStore.getState().nodes.filter(isPolled);
  for (const node of nodes) await pollNode(node);
}

export function useJobPolling(interval = 4000): void {
  usePolling(pollRunningJobs, interval);
}

/** The patch that shows the index-th result of a node with several. */
export function selectResultVariant(data: NodeData, index: number): NodeData {
  const patch: NodeData = { selected_index: index };
  const uris = strList(data.result_uris);
  if (uris && uris.length > 0) {
    // Unlike pick, this has no fallback: a hole or an index past the end gives undefined.
    patch.result_uri = uris[index];
    const ids = strList(data.result_asset_ids);
    // Set even when there is no id, so the previous variant's asset id does not stay beside the
    // new address.
    patch.result_asset_id = ids ? ids[index] : undefined;
  }
  const frames = strList(data.last_frame_uris);
  if (frames && frames.length > 0) {
    patch.last_frame_uri = frames[index];
    const ids = strList(data.last_frame_asset_ids);
    patch.last_frame_asset_id = ids ? ids[index] : undefined;
  }
  return patch;
}
