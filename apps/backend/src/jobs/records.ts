// The job records the queue stores and the runners produce, apart from both so
// that neither imports the other for its types.
import type { Json } from '../http/validate';

export interface JobRow {
  seq: number;
  id: string;
  user_id: string;
  doc_id: string | null;
  node_id: string | null;
  kind: string;
  model_key: string;
  template_id: string | null;
  inputs: string;
  status: 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';
  progress: number;
  points_cost: number;
  charged: number;
  error: string | null;
  result: string | null;
  meta: string | null;
  created_at: string;
  started_at: string | null;
  finished_at: string | null;
}

export type { JobRequest } from '../../../../contracts/jobs';

export interface JobOutput {
  uri: string | null;
  uris: string[];
  result_asset_id: string | null;
  result_asset_ids: string[];
  last_frame_uri?: string | null;
  last_frame_uris?: string[];
  last_frame_asset_id?: string | null;
  last_frame_asset_ids?: string[];
  text?: string;
  /** Fields laid over the job's params in its record (a subtitle parse's result). */
  params?: Json;
  /** Quality data of the run, kept as the job's meta. */
  meta?: Json;
  failed_refs?: string[];
  fidelity?: Json;
}
