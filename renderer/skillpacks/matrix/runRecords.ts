// Matrix-run records as the backend sends them (their schemas are the shared
// contract's); how the renderer polls and reads them.
import { z } from 'zod';
import { parseRecord } from '../../core/validate';
import { sameValue } from '../../core/sameValue';
import { matrixBatchResultSchema, matrixEstimateSchema, matrixRunSchema, type MatrixRun } from '../../../contracts/matrixRuns';

export {
  MATRIX_RUN_STATUSES,
  matrixRunErrorInfoSchema,
  matrixProductSchema,
  replicaSubRunSchema,
  matrixRunSchema,
  matrixEstimateSchema,
  matrixBatchResultSchema,
} from '../../../contracts/matrixRuns';
export type {
  MatrixRunStatus,
  GateMode,
  ResumeAction,
  MatrixRunErrorInfo,
  MatrixProduct,
  ReplicaSubRun,
  MatrixRun,
  MatrixEstimate,
  MatrixBatchResult,
} from '../../../contracts/matrixRuns';

/** Statuses that keep the run list polling. */
export const ACTIVE_RUN_STATUSES: readonly string[] = ['queued', 'running', 'gate_waiting'];
/** Statuses under which a run can be terminated and its detail view polls. */
export const LIVE_RUN_STATUSES: readonly string[] = ['running', 'gate_waiting'];
export const RUN_POLL_MS = 3000;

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
