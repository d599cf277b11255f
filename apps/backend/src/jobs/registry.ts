import type { AssetStore } from '../assets/store';
import type { BackendConfig } from '../config';
import type { Json } from '../http/validate';
import type { JobOutput, JobRow } from './records';

export interface JobProgress {
  progress: number;
  /** Extra fields of the progress event, such as a repair phase. */
  extra?: Json;
}

export interface RunnerEnv {
  assets: AssetStore;
  config: BackendConfig;
  tempFile: (ext: string) => string;
  progress: (p: JobProgress) => void;
  /** False once the queue is stopping: long waits give up and the job runs again on the next start. */
  alive: () => boolean;
}

/** A job kind that does real work of its own instead of the simulated generation. */
export interface JobRunner {
  kind: string;
  accepts: (modelKey: string) => boolean;
  /** Free features are neither estimated nor charged. */
  free?: (inputs: Json) => boolean;
  /** The price list key, when it is not the model key. */
  priceKey?: (inputs: Json) => string;
  run: (row: JobRow, env: RunnerEnv) => Promise<JobOutput>;
}

const runners: JobRunner[] = [];

export function registerJobRunner(r: JobRunner): void {
  runners.push(r);
}

export function findJobRunner(kind: string, modelKey: string): JobRunner | undefined {
  return runners.find((r) => r.kind === kind && r.accepts(modelKey));
}
