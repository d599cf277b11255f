// Agent chat records: turns (segments of a chain), tool calls, questions and
// generation cards, as the canvas store holds them and the backend sends them.

export type AgentTurnStatus = 'queued' | 'running' | 'awaiting_answer' | 'done' | 'failed' | 'interrupted';
/**
 * Typed as plain strings so `includes` accepts any status text. 'awaiting_answer' is not listed,
 * so a turn waiting for the user does not count as active.
 */
export const ACTIVE_TURN_STATUSES: readonly string[] = ['queued', 'running'];

export type {
  AgentAttachment,
  AgentTurn,
  ContextUsage,
  EditDiff,
  PermissionOption,
  PermissionRequest,
  PlanEntry,
  SessionRebuilt,
  ToolEvent,
  TurnCredits,
  TurnError,
  TurnNotice,
  TurnThought,
  TurnUsage,
} from '../../contracts/agentTurn';
import type { AgentAttachment } from '../../contracts/agentTurn';

export interface QuestionOption {
  id: string;
  label: string;
  desc?: string;
  recommended?: boolean;
}

export interface ParamsConfirmGroup {
  group_id: string;
  label: string;
  node_ids: string[];
}

/**
 * `type` and `source` also admit any string, so the compiler catches no misspelled value. The
 * reducer treats a missing or empty `source` as 'marker'.
 */
export interface AgentQuestion {
  type: 'agent.question' | string;
  question_id: string;
  turn_id: string;
  kind: string;
  title: string;
  options: QuestionOption[];
  default?: string;
  allow_custom: boolean;
  custom_placeholder?: string;
  risk?: string;
  targets?: string[];
  params_confirm?: { groups: ParamsConfirmGroup[] };
  source?: 'tool' | 'marker' | string;
  tool_call_id?: string;
  created_at: string;
}

/**
 * Holds the labels beside the chosen ids, so an answer can be shown without looking up its
 * options. The `answer` of `AgentChatRequest` carries the same fields except the labels.
 */
export interface AskAnswer {
  question_id: string;
  selected_ids: string[];
  labels: string[];
  custom_text: string | null;
  skipped: boolean;
}

/**
 * Keeps the whole question with its answer; the reducer finds duplicates through the nested
 * `question_id`.
 */
export interface AnsweredQuestion {
  type: 'qa';
  question: AgentQuestion;
  answer: AskAnswer;
  answered_at: string;
}

/**
 * There is room for one pending question per session, whereas answers accumulate in a list.
 */
export interface SessionQuestions {
  pending: AgentQuestion | null;
  answered: AnsweredQuestion[];
}

/**
 * The freeze is shallow: `pending` cannot be reassigned, but the `answered` array can still be
 * changed. Since the object is shared, copy it instead of pushing into it.
 */
export const EMPTY_SESSION_QUESTIONS: SessionQuestions = Object.freeze({ pending: null, answered: [] }) as SessionQuestions;

export type GenJobStatus = 'queued' | 'running' | 'succeeded' | 'failed';
/**
 * The two statuses of `GenJobStatus` after 'queued' and 'running'; typed as strings so that
 * `includes` takes any text.
 */
export const TERMINAL_JOB_STATUSES: readonly string[] = ['succeeded', 'failed'];

/**
 * Ties a job to a canvas node by `node_id`. The optional fields may be absent or null, so readers
 * must handle both.
 */
export interface GenJob {
  job_id: string;
  node_id: string;
  node_type: string;
  status: GenJobStatus;
  progress: number;
  queue_position?: number | null;
  queue_total?: number | null;
  thumb?: string | null;
  result_kind?: 'text' | 'audio' | 'video' | 'image';
  text_preview?: string | null;
  asset_uri?: string | null;
  asset_id?: string | null;
  error?: { code: string; message: string } | null;
}

/**
 * `created_at` is a number here, unlike the text dates of questions and sessions, so the two
 * cannot be compared directly.
 */
export interface GenCard {
  id: string;
  created_at: number;
  jobs: GenJob[];
  posted?: boolean;
}

/** Kept for the store's older name of the per-session question record. */
export type AgentQuestions = SessionQuestions;

// REST bodies of a conversation.

export interface AgentChatRequest {
  message: string;
  doc_id?: string;
  target_node_ids?: string[];
  reference_node_ids?: string[];
  attachments?: AgentAttachment[];
  session_id?: string;
  new_conversation?: boolean;
  skill_id?: string;
  generation_mode?: 'auto' | 'manual';
  answer?: { question_id: string; selected_ids: string[]; custom_text: string | null; skipped: boolean };
}

export interface AgentChatReply {
  turn_id: string;
  session_id: string;
}

/**
 * `skill_id` is null when there is none, whereas `AgentChatRequest` leaves the field out.
 */
export interface AgentSession {
  session_id: string;
  title: string;
  created_at: string;
  last_active_at: string;
  turn_count: number;
  pending_question: boolean;
  skill_id: string | null;
  generation_mode?: 'auto' | 'manual';
}

export interface AgentSkill {
  id: string;
  description: string;
  brief_fields: string[];
}
