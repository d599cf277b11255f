// The request that starts a smart-replica run, as a node sends it and the
// backend stores it. References are only checked to be objects: the engine
// reads the kinds it knows and skips the rest.
import { z } from 'zod';
import { jsonObject, onFirstUse, oneOf, optional, requiredText, text, uuid } from './fields';
import { problemItemSchema } from './jobs';

/**
 * Null and arrays also report typeof "object", so both are ruled out explicitly. The request
 * schema uses this to filter its references.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The order carries no default: the request schema names its own fallbacks, "maintain" for the
 * path and "overlay" for the voice strategy. Renaming a value here means changing the fallback
 * there too.
 */
export const REPLICA_PATHS = ['maintain', 'rewrite'] as const;
export const REPLICA_VOICE_STRATEGIES = ['generated', 'overlay', 'original_voice_ref'] as const;

/** One upstream reference of a run, in canvas order. */
export const replicaRunRefSchema = onFirstUse(() =>
  z.object({
    kind: z.enum(['image', 'text']),
    asset_id: z.string().optional(),
    uri: z.string().optional(),
    order: z.number(),
  }),
);
/**
 * Describes a well-formed reference. The run request does not apply this schema to its refs, so
 * code reading a stored request can't assume this shape.
 */
export type ReplicaRunRef = z.infer<typeof replicaRunRefSchema>;

/**
 * Optional fields accept null or absence and get a fallback after the check, so the output has no
 * gaps. The limit of 14 refs applies before the filter: 15 entries of which 3 are not objects are
 * refused, though 12 would remain, while an object, a null and a text pass and leave one ref. The
 * ids are not trimmed, so surrounding spaces count towards the limit and are handed on. The source
 * asset id must be a UUID as well as not blank.
 */
export const replicaRunRequestSchema = onFirstUse(() =>
  z.object({
    node_id: requiredText({ max: 200 }),
    canvas_id: requiredText({ max: 64 }),
    source_asset_id: requiredText({ max: 64 }).pipe(uuid),
    path: optional(oneOf(REPLICA_PATHS)).transform((v) => v ?? 'maintain'),
    voice_strategy: optional(oneOf(REPLICA_VOICE_STRATEGIES)).transform((v) => v ?? 'overlay'),
    model_key: requiredText({ max: 100 }),
    prompt: optional(text({ max: 20000 })).transform((v) => v ?? ''),
    refs: optional(z.array(z.unknown()).max(14)).transform((v) => (v ?? []).filter(isRecord)),
    params: optional(jsonObject).transform((v) => v ?? {}),
  }),
);
/** A request as the backend holds it once checked: every field given. */
export type ReplicaRunRequest = z.output<typeof replicaRunRequestSchema>;

// ---- The run record ---------------------------------------------------------

export const REPLICA_RUN_STATUSES = ['queued', 'running', 'gate_waiting', 'completed', 'failed', 'rejected', 'cancelled'] as const;
/**
 * Close to the matrix-run statuses but not the same: this list has "rejected" where that one has
 * "taken_over", so the two unions can't be swapped. The run record keeps its status as plain text,
 * and an unlisted one still parses.
 */
export type ReplicaRunStatus = (typeof REPLICA_RUN_STATUSES)[number];

/**
 * The fields may be absent but not null; a null error is allowed only as a whole, by the run
 * schema. The problem items reuse the job contract's schema, in which each extra name must be
 * text.
 */
export const replicaRunErrorSchema = onFirstUse(() =>
  z.object({
    code: z.string().optional(),
    message: z.string().optional(),
    problems: z.array(z.string()).optional(),
    // The problems as codes with their names (all texts), for the client's own wording.
    problem_items: z.array(problemItemSchema).optional(),
  }),
);
export type ReplicaRunError = z.infer<typeof replicaRunErrorSchema>;

export const replicaQuestionSchema = onFirstUse(() => z.object({ type: z.string().optional(), message: z.string().optional() }));
export type ReplicaQuestion = z.infer<typeof replicaQuestionSchema>;

/**
 * All fields are optional, so no subject can be relied on to have a picture or even an entity
 * name. Confidence is text here, not a number, so it can't be compared by size.
 */
export const replicaSubjectSchema = onFirstUse(() =>
  z.object({
    entity: z.string().optional(),
    kind: z.string().optional(),
    cls: z.string().optional(),
    desc: z.string().optional(),
    gen_prompt: z.string().optional(),
    image_uri: z.string().optional(),
    thumb_uri: z.string().optional(),
    matched_ref: z.string().optional(),
    source: z.string().optional(),
    confidence: z.string().optional(),
  }),
);
export type ReplicaSubject = z.infer<typeof replicaSubjectSchema>;

/**
 * The same shape serves the finished material list and the progress list in the plan snapshot, so
 * a change here affects both. An absent superseded flag reads as undefined, which a truthiness
 * test treats like false.
 */
export const replicaMatgenItemSchema = onFirstUse(() =>
  z.object({
    uri: z.string().optional(),
    thumb_uri: z.string().optional(),
    job_id: z.string().optional(),
    asset_id: z.string().optional(),
    desc: z.string().optional(),
    gen_prompt: z.string().optional(),
    entity: z.string().optional(),
    cls: z.string().optional(),
    superseded: z.boolean().optional(),
  }),
);
export type ReplicaMatgenItem = z.infer<typeof replicaMatgenItemSchema>;

/**
 * Each mapping is keyed by text and may lack its replace list, so a reader needs an empty list as
 * fallback. The cost parts are separate figures with no total among them, and each can be missing
 * on its own; the segments carry duration and resolution but no points.
 */
export const replicaFinalPlanSchema = onFirstUse(() =>
  z.object({
    subjects: z
      .array(
        z.object({
          entity: z.string().optional(),
          desc: z.string().optional(),
          gen_prompt: z.string().optional(),
          source_label: z.string().optional(),
          source: z.string().optional(),
        }),
      )
      .optional(),
    mappings: z.record(z.string(), z.object({ replace: z.array(z.string()).optional() })).optional(),
    keep: z.array(z.string()).optional(),
    path: z.string().optional(),
    model_key: z.string().optional(),
    cost: z
      .object({
        precheck_points: z.number().optional(),
        planner_points: z.number().optional(),
        matgen: z.array(z.object({ desc: z.string().optional(), entity: z.string().optional(), points: z.number().optional(), job_id: z.string().optional() })).optional(),
        segments: z.array(z.object({ duration: z.number().optional(), resolution: z.string().optional() })).optional(),
      })
      .optional(),
  }),
);
export type ReplicaFinalPlan = z.infer<typeof replicaFinalPlanSchema>;

/**
 * The run holds these in a record keyed by text, while the snapshot's segments carry a numeric
 * index, so a number must be turned into text before it is compared with the record's keys.
 */
export const replicaSegmentStateSchema = onFirstUse(() =>
  z.object({
    status: z.string().optional(),
    job_id: z.string().optional(),
    uri: z.string().optional(),
    thumb_uri: z.string().optional(),
    actual_duration: z.number().optional(),
    actions: z.array(z.string()).optional(),
  }),
);
export type ReplicaSegmentState = z.infer<typeof replicaSegmentStateSchema>;

/**
 * Each part is optional, so a snapshot with only some of them filled still parses. The final plan,
 * the source resolution and the two job ids may also be null; the other parts may not. This is a
 * strict-output object: the enclosing run keeps keys it does not list, but that does not reach in
 * here, and an unlisted snapshot key is dropped from the parsed result. A field the client starts
 * to read must therefore be added here first.
 */
export const replicaPlanSnapshotSchema = onFirstUse(() =>
  z.object({
    precheck: z.object({ entity_presence: z.record(z.string(), z.array(z.string())).optional(), entity_merge_suggestions: z.array(z.array(z.string())).optional() }).optional(),
    subject_list: z.object({ subjects: z.array(replicaSubjectSchema).optional() }).optional(),
    confirm: z.object({ deleted_subjects: z.array(z.string()).optional() }).optional(),
    matgen: z.object({ items: z.array(replicaMatgenItemSchema).optional() }).optional(),
    matgen_progress: z.array(replicaMatgenItemSchema).optional(),
    final_plan: replicaFinalPlanSchema.nullish(),
    rendered: z.record(z.string(), z.string()).optional(),
    segments: z.array(z.object({ index: z.number(), duration: z.number() })).optional(),
    source_resolution: z.string().nullish(),
    precheck_job_id: z.string().nullish(),
    planner_job_id: z.string().nullish(),
  }),
);
export type ReplicaPlanSnapshot = z.infer<typeof replicaPlanSnapshotSchema>;

/** A run as the run endpoints return it; fields the client does not read pass through. */
export const smartReplicaRunSchema = onFirstUse(() =>
  z.looseObject({
    id: z.string(),
    status: z.string(),
    model_key: z.string().optional(),
    final_uri: z.string().nullish(),
    final_asset_id: z.string().nullish(),
    error: replicaRunErrorSchema.nullish(),
    question: replicaQuestionSchema.nullish(),
    resume_actions: z.array(z.string()).nullish(),
    segment_state: z.record(z.string(), replicaSegmentStateSchema).nullish(),
    plan_snapshot: replicaPlanSnapshotSchema.nullish(),
  }),
);
export type SmartReplicaRun = z.infer<typeof smartReplicaRunSchema>;

/** The canvas a smart-replica entry built: its document. */
export const replicaCanvasReplySchema = onFirstUse(() => z.object({ doc_id: z.string() }));
export type ReplicaCanvasReply = z.infer<typeof replicaCanvasReplySchema>;
