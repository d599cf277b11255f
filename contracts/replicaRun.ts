// The request that starts a smart-replica run, as a node sends it and the
// backend stores it. References are only checked to be objects: the engine
// reads the kinds it knows and skips the rest.
import { z } from 'zod';
import { jsonObject, oneOf, optional, requiredText, text, uuid } from './fields';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const REPLICA_PATHS = ['maintain', 'rewrite'] as const;
export const REPLICA_VOICE_STRATEGIES = ['generated', 'overlay', 'original_voice_ref'] as const;

/** One upstream reference of a run, in canvas order. */
export const replicaRunRefSchema = z.object({
  kind: z.enum(['image', 'text']),
  asset_id: z.string().optional(),
  uri: z.string().optional(),
  order: z.number(),
});
export type ReplicaRunRef = z.infer<typeof replicaRunRefSchema>;

export const replicaRunRequestSchema = z.object({
  node_id: requiredText({ max: 200 }),
  canvas_id: requiredText({ max: 64 }),
  source_asset_id: requiredText({ max: 64 }).pipe(uuid),
  path: optional(oneOf(REPLICA_PATHS)).transform((v) => v ?? 'maintain'),
  voice_strategy: optional(oneOf(REPLICA_VOICE_STRATEGIES)).transform((v) => v ?? 'overlay'),
  model_key: requiredText({ max: 100 }),
  prompt: optional(text({ max: 20000 })).transform((v) => v ?? ''),
  refs: optional(z.array(z.unknown()).max(14)).transform((v) => (v ?? []).filter(isRecord)),
  params: optional(jsonObject).transform((v) => v ?? {}),
});
/** A request as the backend holds it once checked: every field given. */
export type ReplicaRunRequest = z.output<typeof replicaRunRequestSchema>;
