// Matrix-run records as the backend sends them; every schema keeps the fields
// it does not list.
import { z } from 'zod';
import { onFirstUse } from './fields';
import { skillPackSlotSchema, skillPackStageSchema, slotValueSchema } from './skillPacks';

/**
 * These are the values client code can switch on. The run record types its status as plain text,
 * so a status outside this list still parses, and code that narrows to this union needs a fallback
 * branch.
 */
export const MATRIX_RUN_STATUSES = ['queued', 'running', 'gate_waiting', 'completed', 'failed', 'taken_over', 'cancelled'] as const;
export type MatrixRunStatus = (typeof MATRIX_RUN_STATUSES)[number];

/**
 * Local to this module and looser than the schema of the same name in the jobs contract: the code
 * may be null or absent, and the message may be of any type.
 */
const jobErrorSchema = onFirstUse(() => z.looseObject({ code: z.string().nullish(), message: z.unknown().optional(), detail: z.unknown().optional() }));

/**
 * Every field may be absent, so an empty object parses. The message is unknown rather than text,
 * so a reader has to check its type before showing it. A failure that came from a job carries that
 * job's own error, one level down.
 */
export const matrixRunErrorInfoSchema = onFirstUse(() =>
  z.looseObject({
    code: z.string().nullish(),
    message: z.unknown().optional(),
    detail: z.unknown().optional(),
    job_error: jobErrorSchema.nullish(),
    stage: z.string().nullish(),
    node_id: z.string().nullish(),
    replica_run_id: z.string().nullish(),
  }),
);
export type MatrixRunErrorInfo = z.infer<typeof matrixRunErrorInfoSchema>;

/**
 * Both id and uri are required. A run checks its products as an array, so a single product without
 * a uri makes the whole run fail to parse.
 */
export const matrixProductSchema = onFirstUse(() => z.looseObject({ id: z.string(), kind: z.string().nullish(), uri: z.string() }));
export type MatrixProduct = z.infer<typeof matrixProductSchema>;

export const replicaSubRunSchema = onFirstUse(() =>
  z.looseObject({
    run_id: z.string(),
    provider: z.string().nullish(),
    status: z.string(),
    error: z.looseObject({ message: z.unknown().optional() }).nullish(),
  }),
);
export type ReplicaSubRun = z.infer<typeof replicaSubRunSchema>;

/**
 * Required are only the id, status, pack id, creation time and the two stage numbers; the rest may
 * be null or absent, so readers must handle both. A slot value may itself be null, which keeps a
 * known slot without a value apart from a slot that has no key at all.
 */
export const matrixRunSchema = onFirstUse(() =>
  z.looseObject({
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
    final_snapshot: z
      .looseObject({
        nodes: z.array(z.looseObject({ id: z.unknown().optional(), kind: z.unknown().optional(), type: z.unknown().optional(), data: z.unknown().optional() })).nullish(),
      })
      .nullish(),
    question: z.looseObject({ message: z.string().nullish(), stage: z.string().nullish() }).nullish(),
    error: matrixRunErrorInfoSchema.nullish(),
    replica_runs: z.array(replicaSubRunSchema).nullish(),
  }),
);
export type MatrixRun = z.infer<typeof matrixRunSchema>;

/**
 * An empty object parses here, so a missing total has to be told apart from a total of 0.
 */
export const matrixEstimateSchema = onFirstUse(() =>
  z.looseObject({ estimate_total: z.number().nullish(), ready: z.boolean().nullish(), slot_problems: z.array(z.string()).nullish() }),
);
export type MatrixEstimate = z.infer<typeof matrixEstimateSchema>;

/**
 * Each run goes through the full run schema, so one malformed run refuses the entire batch reply.
 */
export const matrixBatchResultSchema = onFirstUse(() => z.looseObject({ runs: z.array(matrixRunSchema), created: z.boolean() }));
export type MatrixBatchResult = z.infer<typeof matrixBatchResultSchema>;

/**
 * Compile-time only: no list or schema stands behind these two unions, so a value arriving from
 * outside is not checked against them.
 */
export type GateMode = 'audit' | 'auto' | 'manual';
export type ResumeAction = 'continue' | 'takeover' | 'cancel';

/** The records as the backend sends them, before the renderer fills defaults in. */
export type MatrixRunReply = z.input<typeof matrixRunSchema>;
export type MatrixEstimateReply = z.input<typeof matrixEstimateSchema>;
export type MatrixBatchReply = z.input<typeof matrixBatchResultSchema>;
