// The smart-replica run record as the client reads it, the estimate items of
// a whole run, and the rules for reading a run into the node's job fields.
import type { EstimateItem } from '../../core/canvas/kit/estimates';
import { replicaStopStatuses } from '../../core/canvas/kit/replicaTables';
import { smartReplicaProgress } from '../../core/canvas/runs/distill';
import type { ReplicaRunStatus, SmartReplicaRun } from '../../../contracts/replicaRun';
import type { JobError } from '../../core/types';

export type RunStatus = ReplicaRunStatus;
export type {
  ReplicaFinalPlan,
  ReplicaMatgenItem,
  ReplicaPlanSnapshot,
  ReplicaQuestion,
  ReplicaRunError,
  ReplicaRunRef,
  ReplicaRunRequest,
  ReplicaSegmentState,
  ReplicaSubject,
  SmartReplicaRun,
} from '../../../contracts/replicaRun';

/**
 * A subject is answered with an edited prompt, an uploaded picture or a request to regenerate,
 * where a new prompt is optional. Omitted fields carry no answer.
 */
export interface ReplicaConfirmAnswers {
  subjects?: (
    { entity: string; gen_prompt: string } | { entity: string; action: 'upload'; uri: string; asset_id: string } | { entity: string; action: 'regenerate'; gen_prompt?: string }
  )[];
  deleted_subjects?: string[];
  generate_all?: true;
}

/**
 * A run waiting at a gate counts as live although it needs the user to go on.
 */
export const LIVE_RUN_STATUSES: readonly string[] = ['queued', 'running', 'gate_waiting'];
export const isLiveRun = (run: SmartReplicaRun | null | undefined) => !!run && LIVE_RUN_STATUSES.includes(String(run.status));
/**
 * Uses its own status list from replicaTables, so it is not defined as the opposite of isLiveRun;
 * a change to one list does not carry over.
 */
export const stopsPolling = (status: unknown) => replicaStopStatuses.includes(String(status));

const SEGMENT_SECONDS = 15;

/** The estimate items whose sum is the expected cost of a whole run. */
export function buildReplicaCostItems(input: { sourceDuration?: number | null; resolution: string; modelKey?: string | null; provider?: string | null }): EstimateItem[] {
  // NaN and infinite durations are treated as unknown, like null.
  const d = typeof input.sourceDuration === 'number' && Number.isFinite(input.sourceDuration) ? input.sourceDuration : null;
  // Whole seconds rounded up, at least 1; an unknown duration is estimated as 5.
  const a = Math.max(1, d === null ? 5 : Math.ceil(d));
  const k = Math.floor(a / SEGMENT_SECONDS);
  const r = a - SEGMENT_SECONDS * k;
  const billed: number[] = [];
  // Up to 15 s is one segment, billed as source plus output seconds. The first part is rounded to
  // nearest and the second rounded up with a minimum of 2: 10.3 s gives 10 + 11 = 21, and 0 s
  // gives 0 + 2 = 2.
  if (a <= SEGMENT_SECONDS) billed.push((d === null ? a : Math.floor(d + 0.5)) + Math.max(2, a));
  else {
    // A full segment counts 15 s twice.
    for (let i = 0; i < k; i++) billed.push(30);
    // 15.2 s rounds up to 16, leaving r = 1, billed as 1 + 2 = 3 after the 30. An exact multiple
    // leaves no remainder and adds nothing.
    if (r > 0) billed.push(r + Math.max(2, r));
  }
  const items: EstimateItem[] = [];
  if (input.provider !== 'libtv' && input.modelKey) {
    for (const s of billed) items.push({ modelKey: input.modelKey, params: { duration: s, billing_duration: s, resolution: input.resolution } });
  }
  // Added for every run, even when no segment is priced.
  items.push({ modelKey: 'video_understand', params: { video_count: 1 } }, { modelKey: 'kimi-k2.6', params: {} });
  return items;
}

export interface RunJobFields {
  job_status: 'done' | 'error' | 'running';
  job_progress?: number;
  job_error?: JobError | null;
  result_uri?: string | null;
  result_asset_id?: string | null;
}

/**
 * The node patch a run record asks for, given the node's current job fields;
 * null when the node already shows it.
 */
export function runJobPatch(run: SmartReplicaRun, node: { job_status?: unknown; result_uri?: unknown }, statusText: (status: string) => string): Partial<RunJobFields> | null {
  const progress = smartReplicaProgress(run);
  const status = String(run.status);
  if (status === 'completed') {
    // Comparing the uri lets a regenerated final video through on a node that is already done.
    if (node.job_status === 'done' && (!run.final_uri || run.final_uri === node.result_uri)) return null;
    // Absent results become null, not undefined, so values from an earlier result are overwritten.
    return { job_status: 'done', job_progress: 100, job_error: null, result_uri: run.final_uri ?? null, result_asset_id: run.final_asset_id ?? null };
  }
  if (status === 'failed' || status === 'rejected' || status === 'cancelled') {
    // The error already on the node is kept, so repeated reads do not rewrite it.
    if (node.job_status === 'error') return null;
    const items = run.error?.problem_items;
    // A run without its own error still gets a code and text: 'cancelled' becomes run_cancelled
    // with the status text as its message.
    return {
      job_status: 'error',
      job_error: {
        code: run.error?.code || `run_${status}`,
        message: run.error?.message || statusText(status),
        detail: run.error?.problems,
        ...(items?.length ? { problem_items: items } : {}),
      },
    };
  }
  // Every remaining status, waiting at a gate included, shows as running. Entering that state also
  // clears an old error, which later progress patches leave alone.
  if (node.job_status !== 'running') return { job_status: 'running', job_progress: progress, job_error: null };
  return progress > 0 ? { job_progress: progress } : null;
}
