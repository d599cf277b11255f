// The agent conversation's REST records beside its turns: the chat request and
// its reply, sessions, skills, questions with their answers, and the
// generation cards a session keeps.
import { z } from 'zod';
import { jsonObject, onFirstUse, oneOf, optional, requiredText, text } from './fields';
import { agentAttachmentSchema } from './agentTurn';

/**
 * Ids in requests hold 1 to 200 characters, so an empty string fails. The check is on length
 * alone: an id that passes may still match no record. The reply schemas below use plain strings
 * without these limits.
 */
const id = onFirstUse(() => z.string().min(1).max(200));
/**
 * Both the list and each entry stop at 200. An empty list passes, and duplicates are kept.
 */
const ids = onFirstUse(() => z.array(z.string().min(1).max(200)).max(200));

// ---- Requests ---------------------------------------------------------------

const attachmentRef = onFirstUse(() => z.object({ id: z.string().uuid() }).passthrough());

/** An answer to a question, sent with the chat message that carries the conversation on. */
export const chatAnswerSchema = onFirstUse(() =>
  z.object({
    question_id: id,
    selected_ids: z.array(z.string().max(200)).max(50),
    custom_text: optional(text({ max: 4000 })),
    skipped: z.boolean().optional().default(false),
  }),
);

/**
 * At most 8 attachments are accepted, each needing a UUID as its id; a ninth fails the whole
 * request. An answer travels inside the request and must name its question_id. Unlike the other
 * ids, skill_id has no lower length limit, so an empty string gets through.
 */
export const chatRequestSchema = onFirstUse(() =>
  z.object({
    message: requiredText({ max: 20_000, trim: true }),
    doc_id: optional(id),
    target_node_ids: optional(ids),
    reference_node_ids: optional(ids),
    attachments: optional(z.array(attachmentRef).max(8)),
    session_id: optional(id),
    new_conversation: optional(z.boolean()),
    skill_id: optional(z.string().max(200)),
    generation_mode: optional(oneOf(['auto', 'manual'])),
    answer: optional(chatAnswerSchema),
  }),
);
/**
 * This is the shape before parsing, so a sender may leave out skipped in the answer; the parsed
 * value then holds false. With z.infer the field would be required of senders.
 */
export type AgentChatRequest = z.input<typeof chatRequestSchema>;

/** The answer to a question a tool asked: it names its turn instead of the question. */
export const askAnswerRequestSchema = onFirstUse(() =>
  chatAnswerSchema
    .unwrap()
    .omit({ question_id: true })
    .extend({ turn_id: optional(id) }),
);
export type AskAnswerRequest = z.input<typeof askAnswerRequestSchema>;

/**
 * Only the length of option_id is checked, not whether the permission request offered that option.
 */
export const permissionAnswerRequestSchema = onFirstUse(() => z.object({ option_id: id }));

/**
 * Looser than genCardSchema: created_at may also be a string of up to 40 characters, which is not
 * checked to be a date, and jobs are not held to genJobSchema. Unknown keys survive because of
 * passthrough. A card accepted here therefore fits genCardSchema only if its created_at is a
 * number and its jobs have the full shape.
 */
export const genCardRequestSchema = z
  .object({
    id: id,
    created_at: z.union([z.number().finite(), z.string().max(40)]),
    jobs: z.array(jsonObject).max(100),
  })
  .passthrough();
export type GenCardRequest = z.input<typeof genCardRequestSchema>;

// ---- Replies ----------------------------------------------------------------

export const agentChatReplySchema = onFirstUse(() => z.object({ turn_id: z.string(), session_id: z.string() }));
export type AgentChatReply = z.infer<typeof agentChatReplySchema>;

export const turnCancelReplySchema = onFirstUse(() => z.object({ turn_id: z.string(), cancelling: z.boolean() }));
export type TurnCancelReply = z.infer<typeof turnCancelReplySchema>;

export const permissionAnswerReplySchema = onFirstUse(() => z.object({ request_id: z.string(), option_id: z.string() }));
export type PermissionAnswerReply = z.infer<typeof permissionAnswerReplySchema>;

/**
 * The request leaves out question_id, so this reply tells the sender which question the answer
 * went to.
 */
export const askAnswerReplySchema = onFirstUse(() => z.object({ question_id: z.string() }));
export type AskAnswerReply = z.infer<typeof askAnswerReplySchema>;

export const genCardReplySchema = onFirstUse(() => z.object({ id: z.string() }));
export type GenCardReply = z.infer<typeof genCardReplySchema>;

/**
 * These are the same records a turn stores. A chat request needs only the id of each and lets the
 * other keys through, so a record can be sent back whole if its id is a UUID.
 */
export const attachmentsReplySchema = onFirstUse(() => z.object({ attachments: z.array(agentAttachmentSchema) }));
export type AttachmentsReply = z.infer<typeof attachmentsReplySchema>;

/**
 * skill_id must be present even when it is null, while generation_mode may be missing but not
 * null.
 */
export const agentSessionSchema = onFirstUse(() =>
  z.object({
    session_id: z.string(),
    title: z.string(),
    created_at: z.string(),
    last_active_at: z.string(),
    turn_count: z.number(),
    pending_question: z.boolean(),
    skill_id: z.string().nullable(),
    generation_mode: z.enum(['auto', 'manual']).optional(),
  }),
);
export type AgentSession = z.infer<typeof agentSessionSchema>;

export const agentSkillSchema = onFirstUse(() => z.object({ id: z.string(), description: z.string(), brief_fields: z.array(z.string()) }));
export type AgentSkill = z.infer<typeof agentSkillSchema>;

export const questionOptionSchema = onFirstUse(() =>
  z.object({
    id: z.string(),
    label: z.string(),
    desc: z.string().optional(),
    recommended: z.boolean().optional(),
  }),
);
export type QuestionOption = z.infer<typeof questionOptionSchema>;

export const paramsConfirmGroupSchema = onFirstUse(() => z.object({ group_id: z.string(), label: z.string(), node_ids: z.array(z.string()) }));
export type ParamsConfirmGroup = z.infer<typeof paramsConfirmGroupSchema>;

/**
 * type, kind and risk are open strings, so a new value passes parsing and readers must cope with
 * ones they don't know. Nothing ties default to the ids in options, and options may be empty.
 */
export const agentQuestionSchema = onFirstUse(() =>
  z.object({
    type: z.string(),
    question_id: z.string(),
    turn_id: z.string(),
    kind: z.string(),
    title: z.string(),
    options: z.array(questionOptionSchema),
    default: z.string().optional(),
    allow_custom: z.boolean(),
    custom_placeholder: z.string().optional(),
    risk: z.string().optional(),
    targets: z.array(z.string()).optional(),
    params_confirm: z.object({ groups: z.array(paramsConfirmGroupSchema) }).optional(),
    source: z.string().optional(),
    tool_call_id: z.string().optional(),
    created_at: z.string(),
  }),
);
export type AgentQuestion = z.infer<typeof agentQuestionSchema>;

/**
 * The answer as kept, in contrast to chatAnswerSchema: labels sit beside the selected ids, skipped
 * has no default, and an absent custom text is null, not a missing key.
 */
export const askAnswerSchema = onFirstUse(() =>
  z.object({
    question_id: z.string(),
    selected_ids: z.array(z.string()),
    labels: z.array(z.string()),
    custom_text: z.string().nullable(),
    skipped: z.boolean(),
  }),
);
export type AskAnswer = z.infer<typeof askAnswerSchema>;

export const answeredQuestionSchema = onFirstUse(() =>
  z.object({
    type: z.literal('qa'),
    question: agentQuestionSchema,
    answer: askAnswerSchema,
    answered_at: z.string(),
  }),
);
export type AnsweredQuestion = z.infer<typeof answeredQuestionSchema>;

/**
 * At most one question is pending, and null stands for none; leaving the key out fails.
 */
export const sessionQuestionsSchema = onFirstUse(() => z.object({ pending: agentQuestionSchema.nullable(), answered: z.array(answeredQuestionSchema) }));
export type SessionQuestions = z.infer<typeof sessionQuestionsSchema>;

/**
 * The constant feeds both the type and the enum in genJobSchema, so a status added here reaches
 * both. Without as const the type would widen to string.
 */
export const GEN_JOB_STATUSES = ['queued', 'running', 'succeeded', 'failed'] as const;
export type GenJobStatus = (typeof GEN_JOB_STATUSES)[number];

/**
 * Fields marked nullish may be missing or null, but result_kind may only be missing. Its kinds are
 * listed here separately from ASSET_KINDS, so a change there does not carry over. progress has no
 * range check.
 */
export const genJobSchema = onFirstUse(() =>
  z.object({
    job_id: z.string(),
    node_id: z.string(),
    node_type: z.string(),
    status: z.enum(GEN_JOB_STATUSES),
    progress: z.number(),
    queue_position: z.number().nullish(),
    queue_total: z.number().nullish(),
    thumb: z.string().nullish(),
    result_kind: z.enum(['text', 'audio', 'video', 'image']).optional(),
    text_preview: z.string().nullish(),
    asset_uri: z.string().nullish(),
    asset_id: z.string().nullish(),
    error: z.object({ code: z.string(), message: z.string() }).nullish(),
  }),
);
export type GenJob = z.infer<typeof genJobSchema>;

/**
 * Every job must match genJobSchema, so one with an unknown status fails the whole card.
 */
export const genCardSchema = onFirstUse(() =>
  z.object({
    id: z.string(),
    created_at: z.number(),
    jobs: z.array(genJobSchema),
    posted: z.boolean().optional(),
  }),
);
export type GenCard = z.infer<typeof genCardSchema>;
