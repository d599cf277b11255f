// Pure rules of the message list: the time line of chains, cards and answered
// questions, the ask call a tool question belongs to, tool titles, chain totals
// and the texts of working lines, card headings and answer stamps.
import type { AgentQuestion, AgentTurn, AnsweredQuestion, GenCard, ToolEvent } from '../../core/canvas/agentTypes';
import { groupTurnChains } from '../agentReducer';
import { parseServerTime } from '../formatRules';
import { agentPhaseText } from '../conversationRules';
import { approvalChoiceOf, type Translate } from '../toolRules';

export type TimelineItem =
  { type: 'chain'; time: number; chain: AgentTurn[] } | { type: 'card'; time: number; card: GenCard } | { type: 'answered'; time: number; answered: AnsweredQuestion };

const ORDER = { chain: 0, card: 1, answered: 2 } as const;

/** Chains, cards and answered questions by time; equal times keep chains, cards, answers. */
export function buildTimeline(turns: readonly AgentTurn[], cards: readonly GenCard[], answered: readonly AnsweredQuestion[]): TimelineItem[] {
  const items: TimelineItem[] = [
    ...groupTurnChains(turns).map((chain) => ({ type: 'chain' as const, time: parseServerTime(chain[0].created_at), chain })),
    ...cards.map((card) => ({ type: 'card' as const, time: card.created_at, card })),
    ...answered.map((a) => ({ type: 'answered' as const, time: parseServerTime(a.question.created_at), answered: a })),
  ];
  const keyed = items.map((item, i) => ({ item, i }));
  keyed.sort((a, b) => a.item.time - b.item.time || ORDER[a.item.type] - ORDER[b.item.type] || a.i - b.i);
  return keyed.map((k) => k.item);
}

export const ASK_TOOL_NAME = 'mcp__quarn_mcp__quarn_ask';

export function isAskToolEvent(event: Pick<ToolEvent, 'kind' | 'title'>): boolean {
  return event.kind === ASK_TOOL_NAME || event.title === ASK_TOOL_NAME;
}

/** The started ask call under which a pending tool question is drawn, if any. */
export function askCallOf(segment: AgentTurn, question: AgentQuestion | null | undefined): ToolEvent | undefined {
  if (!question || question.source !== 'tool' || question.turn_id !== segment.turn_id) return undefined;
  const started = (segment.tool_events ?? []).filter((e) => isAskToolEvent(e) && e.status === 'started');
  if (question.tool_call_id) return started.find((e) => e.id === question.tool_call_id);
  return started.length === 1 ? started[0] : undefined;
}

const CANVAS_TOOL = /^mcp__quarn_mcp_[A-Za-z0-9_]+$/;

/** Canvas tools show their catalog name; local tools and plain titles stand as they are. */
export function agentToolTitle(title: string, t: Translate): string {
  if (!CANVAS_TOOL.test(title)) return title;
  return t(`canvas.agent.tools.${title}`, { defaultValue: title });
}

/** The credits of a whole chain, shown under its last segment once it is done. */
export function chainTotal(segment: AgentTurn, chain: readonly AgentTurn[]): number | null {
  if (chain.length < 2 || chain[chain.length - 1] !== segment || segment.status !== 'done') return null;
  return chain.reduce((sum, s) => sum + (s.credits?.charged ?? 0) + (s.credits?.job_charged ?? 0), 0);
}

/** The working line of an active segment: a notice, else its phase, else "sending". */
export function segmentWorkingText(segment: AgentTurn, t: Translate): string {
  const n = segment.notice;
  if (n?.code === 'context_compacted') return t('canvas.agent.contextCompacted', { n: n.compression_depth || 1 });
  if (n?.code === 'first_output_wait') return t('canvas.agent.firstOutputWait', { s: n.elapsed_seconds });
  return agentPhaseText(segment.phase, t) ?? t('canvas.agent.sending');
}

export function genCardHeading(card: GenCard, t: Translate): { active: boolean; text: string } {
  const jobs = card.jobs;
  const active = jobs.some((j) => j.status === 'queued' || j.status === 'running');
  if (active) {
    const all = (type: string) => jobs.length > 0 && jobs.every((j) => j.node_type === type);
    return { active, text: t(all('imageGen') ? 'canvas.agent.genRunningImage' : all('videoGen') ? 'canvas.agent.genRunningVideo' : 'canvas.agent.genRunning') };
  }
  const ok = jobs.filter((j) => j.status === 'succeeded').length;
  const bad = jobs.filter((j) => j.status === 'failed').length;
  const parts = [ok > 0 ? t('canvas.agent.genDone', { count: ok }) : '', bad > 0 ? t('canvas.agent.genFailed', { count: bad }) : ''];
  return { active, text: parts.filter(Boolean).join('，') };
}

/** The answer line of an answered question, and whether it reads as a denial. */
export function answeredStampLine(answered: AnsweredQuestion, t: Translate): { text: string; denied: boolean } {
  const { question, answer } = answered;
  const custom = answer.custom_text ?? '';
  if (question.kind === 'approval') {
    const choice = approvalChoiceOf(answer.selected_ids);
    const head =
      choice === 'once'
        ? t('canvas.agent.approvalStampOnce')
        : choice === 'always'
          ? t('canvas.agent.approvalStampAlways', { target: question.targets?.[0] ?? '' })
          : choice === 'deny'
            ? t('canvas.agent.approvalStampDeny')
            : answer.labels.join('、');
    return { text: [head, custom].filter(Boolean).join('；'), denied: choice === 'deny' };
  }
  if (answer.skipped) return { text: t('canvas.agent.askSkippedLabel'), denied: false };
  return { text: [answer.labels.join('、'), custom].filter(Boolean).join('；'), denied: false };
}

/** The choice a permission stamp names: the offered option's name, else the bare id. */
export function permissionStampChoice(request: NonNullable<AgentTurn['permission']>): string {
  const id = request.selected_option_id ?? '';
  return request.options?.find((o) => o.option_id === id)?.name ?? id;
}
