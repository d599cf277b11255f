// Pure rules of a conversation: which turns belong to it, which one is active
// or latest, how a permission choice maps to an offered option, and the texts
// of stages, phases and ended segments.
import type { CanvasNode } from '../core/canvas/types';
import type { AgentQuestion, AgentSession, AgentTurn, GenCard, PermissionRequest } from '../core/canvas/agentTypes';
import { ACTIVE_TURN_STATUSES } from '../core/canvas/agentTypes';
import { parseServerTime } from './formatRules';
import { genProgress } from './products';
import type { Translate } from './toolRules';

export const isActiveTurn = (t: AgentTurn) => ACTIVE_TURN_STATUSES.includes(t.status);

/** The current session's turns, or in a draft those of no loaded session. */
export function conversationTurns(turns: Record<string, AgentTurn>, sessionId: string | null, sessions: readonly AgentSession[]): AgentTurn[] {
  const all = Object.values(turns);
  if (sessionId) return all.filter((t) => t.session_name === sessionId);
  const known = new Set(sessions.map((s) => s.session_id));
  return all.filter((t) => !known.has(t.session_name));
}

export function newestActiveTurn(turns: readonly AgentTurn[]): AgentTurn | undefined {
  let best: AgentTurn | undefined;
  for (const t of turns) if (isActiveTurn(t) && (!best || t.created_at > best.created_at)) best = t;
  return best;
}

export function latestTurn(turns: readonly AgentTurn[]): AgentTurn | undefined {
  let best: AgentTurn | undefined;
  let bestMs = -Infinity;
  for (const t of turns) {
    const ms = parseServerTime(t.created_at);
    if (best === undefined || ms >= bestMs) {
      best = t;
      bestMs = ms;
    }
  }
  return best;
}

export type PermissionChoice = 'once' | 'always' | 'deny';

/** Allow options that outlast the one tool call. */
const LASTING_ALLOWS = ['allow_always', 'allow_session'];
const isDenial = (id: string) => id === 'deny' || id.startsWith('deny_') || id.startsWith('reject');

/**
 * The offered option a choice stands for: "once" takes `allow_once`, "always"
 * the first of `allow_always`, `allow_session`, `allow_once`, each else the
 * first other offered id; "deny" takes `deny`, else `deny_always`, and never an
 * allow option. An approval never sends a denial, and "once" never grants a
 * lasting allow. Null: nothing to send (for "deny", the turn is cancelled).
 */
export function permissionOptionFor(choice: PermissionChoice, request: Pick<PermissionRequest, 'options'>): string | null {
  const offered = (request.options ?? []).map((o) => o.option_id);
  const has = (id: string) => offered.includes(id);
  if (choice === 'deny') return has('deny') ? 'deny' : has('deny_always') ? 'deny_always' : null;
  if (choice === 'once') return has('allow_once') ? 'allow_once' : (offered.find((id) => !isDenial(id) && !LASTING_ALLOWS.includes(id)) ?? null);
  return ['allow_always', 'allow_session', 'allow_once'].find(has) ?? offered.find((id) => !isDenial(id)) ?? null;
}

/** Error codes whose text the catalogs give; the backend's message is for the log. */
const ERROR_KEYS: Record<string, string> = {
  segment_budget_exceeded: 'budgetExceeded',
  agent_runtime_unconfigured: 'runtimeUnconfigured',
  tool_server_failed: 'toolServerFailed',
};

/** The text of an ended segment (failed or interrupted), by the first rule that holds. */
export function endedSegmentText(turn: AgentTurn, nodes: readonly CanvasNode[], t: Translate): string {
  const jobIds = turn.error?.job_ids ?? [];
  if (jobIds.some((id) => nodes.some((n) => n.data?.job_id === id && n.data?.job_status === 'done'))) return t('canvas.agent.reconciled');
  if (turn.status === 'interrupted') return t('canvas.agent.interrupted');
  const key = turn.error?.code ? ERROR_KEYS[turn.error.code] : undefined;
  if (key) return t(`canvas.agent.${key}`);
  return turn.error?.message || t('canvas.agent.errorGeneric');
}

const STAGE_KIND: Record<string, string> = { imageGen: 'stageKindImage', videoGen: 'stageKindVideo', autoStitch: 'stageKindVideo', tts: 'stageKindAudio', llm: 'stageKindText' };

export function agentStageText(cards: readonly GenCard[], t: Translate): string {
  const active = cards.flatMap((c) => c.jobs).filter((j) => j.status === 'queued' || j.status === 'running');
  if (active.length === 0) return t('canvas.agent.stageFallback');
  const keys = new Set(active.map((j) => STAGE_KIND[j.node_type] ?? 'stageKindProduct'));
  const key = keys.size === 1 ? [...keys][0] : 'stageKindProduct';
  const p = genProgress(cards) ?? { done: 0, total: active.length };
  return t('canvas.agent.stageGen', { kind: t(`canvas.agent.${key}`), done: p.done, total: p.total });
}

const PHASE_KEYS: Record<string, string> = { preparing: 'phasePreparing', spawning: 'phaseSpawning', thinking: 'phaseThinking', tool: 'phaseTool', waiting_ask: 'phaseWaitingAsk' };

export function agentPhaseText(phase: string | null | undefined, t: Translate): string | undefined {
  const key = phase ? PHASE_KEYS[phase] : undefined;
  return key ? t(`canvas.agent.${key}`) : undefined;
}

export function answerLabels(question: AgentQuestion, ids: readonly string[], t: Translate): string[] {
  const options = question.options ?? [];
  if (options.length > 0) return ids.map((id) => options.find((o) => o.id === id)?.label ?? id);
  return ids.map((id) => t(`canvas.agent.askConfirm_${id}`, { defaultValue: id }));
}

/** The chat message that answers a question asked inside the reply. */
export function markerAnswerMessage(question: AgentQuestion, labels: readonly string[], custom: string | null, skipped: boolean, t: Translate): string {
  if (skipped) return t('canvas.agent.askSkippedBubble', { title: question.title });
  return `（${t('canvas.agent.askAnsweredBubble', { title: question.title })}）${labels.join('、')}${custom ? `；${custom}` : ''}`;
}

/** The recommended option of a question: the first marked one, else the default. */
export function recommendedOption(question: AgentQuestion): string | undefined {
  return question.options?.find((o) => o.recommended)?.id ?? (question.options?.some((o) => o.id === question.default) ? question.default : undefined);
}
