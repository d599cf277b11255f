// A generation job as it is asked for and as the backend reports it: the
// request a node sends, and the record every job route and socket answers with.
import { z } from 'zod';

export const JOB_STATUSES = ['queued', 'running', 'completed', 'failed', 'cancelled'] as const;
export const jobStatusSchema = z.enum(JOB_STATUSES);
export type JobStatus = z.infer<typeof jobStatusSchema>;

/** A problem as a code with its names (a segment's number, a slot's name), worded by the window's catalog where it knows the code. */
export const problemItemSchema = z.object({ code: z.string() }).catchall(z.string());
export type ProblemItem = z.infer<typeof problemItemSchema>;

export const jobErrorSchema = z.looseObject({
  code: z.string(),
  message: z.string(),
  detail: z.unknown().optional(),
  /** The detail lines again as problem items. */
  problem_items: z.array(problemItemSchema).optional(),
});
export type JobError = z.infer<typeof jobErrorSchema>;

/** What a node asks the backend to run; the kind's own inputs stay open, each runner checks its own. */
export const jobRequestSchema = z.object({
  kind: z.string(),
  model_key: z.string(),
  inputs: z.record(z.string(), z.unknown()),
  doc_id: z.string().nullish(),
  node_id: z.string().nullish(),
  template_id: z.string().nullish(),
});
export type JobRequest = z.infer<typeof jobRequestSchema>;

const uri = z.string().nullable();

export const jobSchema = z.object({
  id: z.string(),
  job_id: z.string(),
  kind: z.string(),
  model_key: z.string(),
  status: jobStatusSchema,
  progress: z.number(),
  queue_position: z.number().nullable(),
  queue_total: z.number().nullable(),
  points_cost: z.number().nullable(),
  error: jobErrorSchema.nullable(),
  result_uri: uri,
  result_uris: z.array(z.string()),
  result_asset_id: z.string().nullable(),
  result_asset_ids: z.array(z.string()),
  last_frame_uri: uri,
  last_frame_uris: z.array(z.string()),
  last_frame_asset_id: z.string().nullable(),
  last_frame_asset_ids: z.array(z.string()),
  text: z.string().nullable(),
  meta: z.unknown(),
  params: z.record(z.string(), z.unknown()),
  inputs: z.record(z.string(), z.unknown()),
  doc_id: z.string().nullable(),
  node_id: z.string().nullable(),
  template_id: z.string().nullable(),
  created_at: z.string(),
  started_at: z.string().nullable(),
  finished_at: z.string().nullable(),
});
export type Job = z.infer<typeof jobSchema>;
