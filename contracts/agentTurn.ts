// The agent conversation's turn record (one segment of a chain) with its tool
// calls, as the backend stores and sends it and the canvas store holds it;
// and what passes between the backend and the agent runtime for one turn: the
// turn's context file (input) and the usage the runtime reports (output).
import { z } from 'zod';
import { onFirstUse } from './fields';

export const turnCreditsSchema = onFirstUse(() =>
  z.object({
    frozen: z.number(),
    charged: z.number(),
    refunded: z.number(),
    job_charged: z.number().optional(),
    job_refunded: z.number().optional(),
  }),
);
export type TurnCredits = z.infer<typeof turnCreditsSchema>;

export const turnUsageSchema = onFirstUse(() => z.object({ prompt_tokens: z.number(), completion_tokens: z.number(), calls: z.number() }));
export type TurnUsage = z.infer<typeof turnUsageSchema>;

export const turnErrorSchema = onFirstUse(() => z.object({ code: z.string(), message: z.string(), job_ids: z.array(z.string()).optional() }));
export type TurnError = z.infer<typeof turnErrorSchema>;

export const turnNoticeSchema = onFirstUse(() => z.object({ code: z.string(), elapsed_seconds: z.number(), compression_depth: z.number() }));
export type TurnNotice = z.infer<typeof turnNoticeSchema>;

export const sessionRebuiltSchema = onFirstUse(() => z.object({ compression_depth: z.number(), reason: z.string() }));
export type SessionRebuilt = z.infer<typeof sessionRebuiltSchema>;

/** How full the runtime's context window is, as it reports it. */
export const contextUsageSchema = onFirstUse(() =>
  z.object({
    size: z.number(),
    used: z.number(),
    cost_usd: z.number(),
    cost_estimated: z.boolean(),
    warn_pct: z.number(),
    danger_pct: z.number(),
  }),
);
export type ContextUsage = z.infer<typeof contextUsageSchema>;

export const turnThoughtSchema = onFirstUse(() => z.object({ text: z.string(), chars: z.number(), elapsed_ms: z.number(), truncated: z.boolean() }));
export type TurnThought = z.infer<typeof turnThoughtSchema>;

export const permissionOptionSchema = onFirstUse(() => z.object({ option_id: z.string(), name: z.string() }));
export type PermissionOption = z.infer<typeof permissionOptionSchema>;

export const permissionRequestSchema = onFirstUse(() =>
  z.object({
    request_id: z.string(),
    status: z.string(),
    tool_call: z.object({ title: z.string(), kind: z.string() }),
    options: z.array(permissionOptionSchema),
    selected_option_id: z.string().nullish(),
  }),
);
export type PermissionRequest = z.infer<typeof permissionRequestSchema>;

export const planEntrySchema = onFirstUse(() => z.object({ content: z.string(), status: z.string() }));
export type PlanEntry = z.infer<typeof planEntrySchema>;

export const editDiffSchema = onFirstUse(() => z.object({ path: z.string(), old_text: z.string(), new_text: z.string() }));
export type EditDiff = z.infer<typeof editDiffSchema>;

export const toolEventSchema = onFirstUse(() =>
  z.object({
    id: z.string(),
    title: z.string(),
    kind: z.string(),
    status: z.string(),
    terminal_source: z.string().optional(),
    output_preview: z.string().optional(),
    output_full: z.string().nullish(),
    entries: z.array(planEntrySchema).optional(),
    content_diff: editDiffSchema.optional(),
    content_text: z.string().optional(),
    started_at: z.number().optional(),
    raw_input: z.unknown().optional(),
  }),
);
export type ToolEvent = z.infer<typeof toolEventSchema>;

export const ATTACHMENT_KINDS = ['image', 'document'] as const;

export const agentAttachmentSchema = onFirstUse(() =>
  z.object({
    id: z.string(),
    name: z.string(),
    size: z.number(),
    kind: z.enum(ATTACHMENT_KINDS),
    uri: z.string(),
  }),
);
export type AgentAttachment = z.infer<typeof agentAttachmentSchema>;

export const agentTurnSchema = onFirstUse(() =>
  z.object({
    turn_id: z.string(),
    doc_id: z.string(),
    status: z.string(),
    phase: z.string().nullish(),
    message: z.string(),
    attachments: z.array(agentAttachmentSchema).nullish(),
    reply: z.string(),
    tool_events: z.array(toolEventSchema),
    session_name: z.string(),
    parent_turn_id: z.string().nullable(),
    root_turn_id: z.string(),
    segment_index: z.number(),
    credits: turnCreditsSchema,
    usage: turnUsageSchema,
    error: turnErrorSchema.nullable(),
    notice: turnNoticeSchema.nullable(),
    session_rebuilt: sessionRebuiltSchema.nullable(),
    created_at: z.string(),
    context_usage: contextUsageSchema.nullish(),
    thought: turnThoughtSchema.nullish(),
    permission: permissionRequestSchema.nullish(),
    continues: z.boolean().optional(),
    chain_done: z.boolean().optional(),
  }),
);
export type AgentTurn = z.infer<typeof agentTurnSchema>;

// ---- Between the backend and the agent runtime -----------------------------

/** The user's answer a turn carries on from. */
export const turnAnswerSchema = onFirstUse(() =>
  z.object({
    question_id: z.string(),
    selected_ids: z.array(z.string()),
    custom_text: z.string().nullish(),
    skipped: z.boolean(),
  }),
);
export type TurnAnswer = z.infer<typeof turnAnswerSchema>;

/** The context file of one turn, which the runtime reads at each prompt. */
export const turnContextSchema = onFirstUse(() =>
  z.object({
    message: z.string(),
    doc_id: z.string(),
    session_id: z.string(),
    target_node_ids: z.array(z.string()),
    reference_node_ids: z.array(z.string()),
    attachments: z.array(agentAttachmentSchema),
    skill_id: z.string().nullable(),
    generation_mode: z.string(),
    new_conversation: z.boolean().optional(),
    answer: turnAnswerSchema.nullish(),
    /** The session's first turn names the session. */
    first_turn: z.boolean(),
  }),
);
export type TurnContext = z.infer<typeof turnContextSchema>;

/** The usage the runtime reports after each model call. */
export const runtimeUsageSchema = onFirstUse(() => z.object({ usage: turnUsageSchema, credits: turnCreditsSchema }));
export type RuntimeUsage = z.infer<typeof runtimeUsageSchema>;

/** How a prompt of the runtime ended. */
export const promptResultSchema = onFirstUse(() => z.object({ stopReason: z.enum(['end_turn', 'cancelled']) }));
export type PromptResult = z.infer<typeof promptResultSchema>;
