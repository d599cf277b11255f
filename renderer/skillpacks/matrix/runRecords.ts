// Matrix-run records as the backend sends them; every schema keeps the fields
// it does not list.
import { z } from 'zod';
import { parseRecord } from '../../core/validate';
import { sameValue } from '../../core/sameValue';
import { skillPackSlotSchema, skillPackStageSchema, slotValueSchema } from '../records';

export const MATRIX_RUN_STATUSES = ['queued', 'running', 'gate_waiting', 'completed', 'failed', 'taken_over', 'cancelled'] as const;
export type MatrixRunStatus = (typeof MATRIX_RUN_STATUSES)[number];
/** Statuses that keep the run list polling. */
export const ACTIVE_RUN_STATUSES: readonly string[] = ['queued', 'running', 'gate_waiting'];
/** Statuses under which a run can be terminated and its detail view polls. */
export const LIVE_RUN_STATUSES: readonly string[] = ['running', 'gate_waiting'];
export const RUN_POLL_MS = 3000;

const jobErrorSchema = z.looseObject({ code: z.string().nullish(), message: z.unknown().optional(), detail: z.unknown().optional() });

export const matrixRunErrorInfoSchema = z.looseObject({
  code: z.string().nullish(),
  message: z.unknown().optional(),
  detail: z.unknown().optional(),
  job_error: jobErrorSchema.nullish(),
  stage: z.string().nullish(),
  node_id: z.string().nullish(),
  replica_run_id: z.string().nullish(),
});
export type MatrixRunErrorInfo = z.infer<typeof matrixRunErrorInfoSchema>;

export const matrixProductSchema = z.looseObject({ id: z.string(), kind: z.string().nullish(), uri: z.string() });
export type MatrixProduct = z.infer<typeof matrixProductSchema>;

export const replicaSubRunSchema = z.looseObject({ run_id: z.string(), provider: z.string().nullish(), status: z.string(), error: z.looseObject({ message: z.unknown().optional() }).nullish() });
export type ReplicaSubRun = z.infer<typeof replicaSubRunSchema>;

export const matrixRunSchema = z.looseObject({
  id: z.string(),
  name: z.string().nullish(),
  status: z.string(),
  skill_pack_id: z.string(),
  skill_pack_name: z.string().nullish(),
  pack_deleted: z.boolean().nullish(),
  batch_id: z.string().nullish(),
  canvas_id: z.string().nullish(),
  skip_canvas: z.boolean().nullish(),
  created_at: z.string(),
  current_stage: z.number(),
  stage_total: z.number(),
  estimate_total: z.number().nullish(),
  stage_graph: z.array(skillPackStageSchema).nullish(),
  stage_state: z.record(z.string(), z.looseObject({ jobs: z.record(z.string(), z.string()).nullish() })).nullish(),
  slots: z.array(skillPackSlotSchema).nullish(),
  slot_values: z.record(z.string(), slotValueSchema.nullable()).nullish(),
  products: z.array(matrixProductSchema).nullish(),
  final_snapshot: z.looseObject({ nodes: z.array(z.looseObject({ id: z.unknown().optional(), kind: z.unknown().optional(), type: z.unknown().optional(), data: z.unknown().optional() })).nullish() }).nullish(),
  question: z.looseObject({ message: z.string().nullish(), stage: z.string().nullish() }).nullish(),
  error: matrixRunErrorInfoSchema.nullish(),
  replica_runs: z.array(replicaSubRunSchema).nullish(),
});
export type MatrixRun = z.infer<typeof matrixRunSchema>;

export const matrixEstimateSchema = z.looseObject({ estimate_total: z.number().nullish(), ready: z.boolean().nullish(), slot_problems: z.array(z.string()).nullish() });
export type MatrixEstimate = z.infer<typeof matrixEstimateSchema>;

export const matrixBatchResultSchema = z.looseObject({ runs: z.array(matrixRunSchema), created: z.boolean() });
export type MatrixBatchResult = z.infer<typeof matrixBatchResultSchema>;

export type GateMode = 'audit' | 'auto' | 'manual';
export type ResumeAction = 'continue' | 'takeover' | 'cancel';

export const parseMatrixRun = (v: unknown) => parseRecord(matrixRunSchema, v, 'matrix run');
export const parseMatrixRuns = (v: unknown) => parseRecord(z.array(matrixRunSchema), v, 'matrix run list');
export const parseMatrixEstimate = (v: unknown) => parseRecord(matrixEstimateSchema, v, 'matrix estimate');
export const parseMatrixBatchResult = (v: unknown) => parseRecord(matrixBatchResultSchema, v, 'matrix batch');

/** A parsed run beside the record it was read from. */
export interface ReadRun {
  raw: unknown;
  run: MatrixRun;
}

/**
 * Reads a run list, keeping the parsed run of every record that is the same as
 * in `previous`: a poll then parses only the runs that changed, and the cards
 * of the others keep their props.
 */
export function parseMatrixRunsKeeping(value: unknown, previous: ReadonlyMap<string, ReadRun>): { runs: MatrixRun[]; read: Map<string, ReadRun> } {
  if (!Array.isArray(value)) return { runs: parseMatrixRuns(value), read: new Map() };
  const runs: MatrixRun[] = new Array(value.length);
  const changed: number[] = [];
  value.forEach((raw, i) => {
    const id = (raw as { id?: unknown } | null)?.id;
    const kept = typeof id === 'string' ? previous.get(id) : undefined;
    if (kept && sameValue(kept.raw, raw)) runs[i] = kept.run;
    else changed.push(i);
  });
  if (changed.length) {
    const parsed = parseMatrixRuns(changed.map((i) => value[i]));
    changed.forEach((i, k) => (runs[i] = parsed[k]));
  }
  const read = new Map<string, ReadRun>();
  value.forEach((raw, i) => read.set(runs[i].id, { raw, run: runs[i] }));
  return { runs, read };
}
