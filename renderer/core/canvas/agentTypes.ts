// Agent chat records: turns (segments of a chain), tool calls, questions and
// generation cards, as the canvas store holds them and the backend sends them.

export type AgentTurnStatus = 'queued' | 'running' | 'awaiting_answer' | 'done' | 'failed' | 'interrupted';
export const ACTIVE_TURN_STATUSES: readonly string[] = ['queued', 'running'];

export interface TurnCredits {
  frozen: number;
  charged: number;
  refunded: number;
  job_charged?: number;
  job_refunded?: number;
}

export interface TurnUsage {
  prompt_tokens: number;
  completion_tokens: number;
  calls: number;
}

export interface TurnError {
  code: string;
  message: string;
  job_ids?: string[];
}

export interface TurnNotice {
  code: string;
  elapsed_seconds: number;
  compression_depth: number;
}

export interface SessionRebuilt {
  compression_depth: number;
  reason: string;
}

export interface ContextUsage {
  size: number;
  used: number;
  cost_usd: number;
  cost_estimated: boolean;
  warn_pct: number;
  danger_pct: number;
}

export interface TurnThought {
  text: string;
  chars: number;
  elapsed_ms: number;
  truncated: boolean;
}

export interface PermissionOption {
  option_id: string;
  name: string;
}

export interface PermissionRequest {
  request_id: string;
  status: string;
  tool_call: { title: string; kind: string };
  options: PermissionOption[];
  selected_option_id?: string | null;
}

export interface PlanEntry {
  content: string;
  status: string;
}

export interface EditDiff {
  path: string;
  old_text: string;
  new_text: string;
}

export interface ToolEvent {
  id: string;
  title: string;
  kind: string;
  status: string;
  terminal_source?: string;
  output_preview?: string;
  output_full?: string | null;
  entries?: PlanEntry[];
  content_diff?: EditDiff;
  content_text?: string;
  started_at?: number;
  raw_input?: unknown;
}

export interface AgentAttachment {
  id: string;
  name: string;
  size: number;
  kind: 'image' | 'document';
  uri: string;
}

export interface AgentTurn {
  turn_id: string;
  doc_id: string;
  status: AgentTurnStatus | string;
  phase?: string | null;
  message: string;
  attachments?: AgentAttachment[] | null;
  reply: string;
  tool_events: ToolEvent[];
  session_name: string;
  parent_turn_id: string | null;
  root_turn_id: string;
  segment_index: number;
  credits: TurnCredits;
  usage: TurnUsage;
  error: TurnError | null;
  notice: TurnNotice | null;
  session_rebuilt: SessionRebuilt | null;
  created_at: string;
  context_usage?: ContextUsage | null;
  thought?: TurnThought | null;
  permission?: PermissionRequest | null;
  continues?: boolean;
  chain_done?: boolean;
}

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

export interface AskAnswer {
  question_id: string;
  selected_ids: string[];
  labels: string[];
  custom_text: string | null;
  skipped: boolean;
}

export interface AnsweredQuestion {
  type: 'qa';
  question: AgentQuestion;
  answer: AskAnswer;
  answered_at: string;
}

export interface SessionQuestions {
  pending: AgentQuestion | null;
  answered: AnsweredQuestion[];
}

export const EMPTY_SESSION_QUESTIONS: SessionQuestions = Object.freeze({ pending: null, answered: [] }) as SessionQuestions;

export type GenJobStatus = 'queued' | 'running' | 'succeeded' | 'failed';
export const TERMINAL_JOB_STATUSES: readonly string[] = ['succeeded', 'failed'];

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
