// Agent chat records: turns (segments of a chain), tool calls, questions and
// generation cards, as the canvas store holds them and the backend sends them.

export type AgentTurnStatus = 'queued' | 'running' | 'awaiting_answer' | 'done' | 'failed' | 'interrupted';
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
} from '../../../contracts/agentTurn';

export type {
  AgentChatReply,
  AgentChatRequest,
  AgentQuestion,
  AgentSession,
  AgentSkill,
  AnsweredQuestion,
  AskAnswer,
  GenCard,
  GenJob,
  GenJobStatus,
  ParamsConfirmGroup,
  QuestionOption,
  SessionQuestions,
} from '../../../contracts/agentChat';
import type { SessionQuestions } from '../../../contracts/agentChat';

export const EMPTY_SESSION_QUESTIONS: SessionQuestions = Object.freeze({ pending: null, answered: [] }) as SessionQuestions;

export const TERMINAL_JOB_STATUSES: readonly string[] = ['succeeded', 'failed'];

/** Kept for the store's older name of the per-session question record. */
export type AgentQuestions = SessionQuestions;
