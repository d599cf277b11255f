// Folds one agent stream event into the turns, questions and session titles of
// the canvas store. Pure: returns only the fields it changes, or null when the
// event changes nothing, so the store keeps its identity.
import type { AgentQuestion, AgentTurn, AnsweredQuestion, PermissionRequest, SessionQuestions, ToolEvent } from '../core/canvas/agentTypes';

/**
 * Turns are keyed by turn id; questions and titles are keyed by session name. The reducer replaces
 * these records with copies and does not write into them, so a changed reference signals a changed
 * field.
 */
export interface AgentSlice {
  agentTurns: Record<string, AgentTurn>;
  agentQuestions: Record<string, SessionQuestions>;
  agentSessionTitles: Record<string, string>;
}

/**
 * Values arrive unchecked. `text` tests for a string at run time, while `or` and the casts pass on
 * whatever was sent.
 */
type Payload = Record<string, unknown>;

/** The placeholder of a turn first met in an event. */
export function emptyAgentTurn(turnId: string, segmentIndex = 0): AgentTurn {
  // `root_turn_id` is the turn's own id, so a placeholder forms a chain of its own, and
  // `created_at` is the local time of this call, which later orders that chain in
  // `groupTurnChains`.
  return {
    turn_id: turnId,
    doc_id: '',
    status: 'running',
    message: '',
    reply: '',
    tool_events: [],
    session_name: '',
    parent_turn_id: null,
    root_turn_id: turnId,
    segment_index: segmentIndex,
    credits: { frozen: 0, charged: 0, refunded: 0 },
    usage: { prompt_tokens: 0, completion_tokens: 0, calls: 0 },
    error: null,
    notice: null,
    session_rebuilt: null,
    created_at: new Date().toISOString(),
  };
}

/** New list in its order; an entry without `output_full` keeps the old entry's of the same id. */
export function mergeToolEvents(oldEvents: readonly ToolEvent[] | null | undefined, newEvents: readonly ToolEvent[]): ToolEvent[] {
  // The new list decides which events survive: an old event missing from it is dropped. If old ids
  // repeat, the last one supplies the output.
  const byId = new Map((oldEvents ?? []).map((e) => [e.id, e]));
  return newEvents.map((e) => {
    // An empty string counts as output here and replaces the longer text held before.
    if (e.output_full !== undefined && e.output_full !== null) return e;
    const old = byId.get(e.id);
    return old && old.output_full !== undefined && old.output_full !== null ? { ...e, output_full: old.output_full } : e;
  });
}

/** "X or D": a missing, null, zero, false or empty-text value takes the default; empty lists and records count. */
function or<T>(value: unknown, fallback: T): T {
  // The value is cast, not checked. A sent 0 is lost where the default is not 0: `or(0, 80)` gives
  // 80.
  if (value === undefined || value === null || value === 0 || value === false || value === '') return fallback;
  return value as T;
}

/**
 * Unlike `or`, this lets false, 0 and empty text through, so an explicit `continues: false` still
 * takes effect.
 */
const present = (v: unknown) => v !== undefined && v !== null;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * An empty root id falls back to the turn's own id, which keeps unrelated turns without a root
 * from merging into one chain.
 */
export function chainKeyOf(turn: Pick<AgentTurn, 'root_turn_id' | 'turn_id'>): string {
  return turn.root_turn_id || turn.turn_id;
}

/**
 * Copied only when present, so a later event that omits one of them leaves the earlier value
 * standing.
 */
const TOOL_OPTIONAL_FIELDS = ['terminal_source', 'output_preview', 'output_full', 'entries', 'content_diff', 'content_text'] as const;

/**
 * Updates the call with the same id in place, or appends it. The input list and its entries stay
 * untouched because the store still holds them.
 */
function foldToolCall(events: readonly ToolEvent[], p: Payload): ToolEvent[] {
  const id = text(p.tool_call_id);
  // A missing status reads as 'started' on updates too; the guard below stops that from reopening
  // a finished call.
  const status = or<string>(p.status, 'started');
  const at = events.findIndex((e) => e.id === id);
  if (at < 0) {
    const added: ToolEvent = { id, title: text(p.title), kind: text(p.kind), status };
    for (const f of TOOL_OPTIONAL_FIELDS) if (present(p[f])) (added as unknown as Payload)[f] = p[f];
    return [...events, added];
  }
  const old = events[at];
  const next: ToolEvent = { ...old };
  // A finished call keeps its final status unless the tool server itself reports it.
  if (old.status === 'started' || old.kind === 'plan' || p.terminal_source === 'mcp') next.status = status;
  for (const f of TOOL_OPTIONAL_FIELDS) if (present(p[f])) (next as unknown as Payload)[f] = p[f];
  // Empty titles and kinds are skipped, so a bare status update does not blank what the first
  // event named.
  if (text(p.title)) next.title = text(p.title);
  if (text(p.kind)) next.kind = text(p.kind);
  const list = events.slice();
  list[at] = next;
  return list;
}

/**
 * Undefined means there is nothing to store, which the caller turns into a null result. Otherwise
 * the new record replaces the old one whole, so a selected option not sent again is not carried
 * over.
 */
function foldPermission(turn: AgentTurn, p: Payload): PermissionRequest | undefined {
  const requestId = text(p.request_id);
  if (!requestId) return undefined;
  const old = turn.permission;
  // A late pending copy never reopens an answered request.
  if (old && old.request_id === requestId && old.status === 'answered' && p.status === 'pending') return undefined;
  return {
    request_id: requestId,
    status: or<string>(p.status, 'pending'),
    tool_call: or(p.tool_call, { title: '', kind: '' }),
    options: or(p.options, [{ option_id: 'allow_once', name: 'Allow once' }]),
    selected_option_id: (p.selected_option_id as string | null | undefined) ?? undefined,
  };
}

function questionsOf(state: AgentSlice, session: string): SessionQuestions {
  return state.agentQuestions[session] ?? { pending: null, answered: [] };
}

/**
 * Gate for the reducer: a kind handled below must also be listed here, or its events are dropped
 * before the switch.
 */
const KINDS = new Set([
  'text_delta',
  'tool_call',
  'notice',
  'usage',
  'usage_update',
  'thought',
  'permission',
  'completed',
  'error',
  'cancelled',
  'question',
  'answer',
  'session_info',
  'session_rebuilt',
]);

/**
 * Validates the event, settles its session, handles the kinds that touch no turn, then builds a
 * new turn from the stored one or a placeholder. A missing turn id or an unlisted kind gives null.
 */
export function reduceAgentEvent(state: AgentSlice, kind: string, payload: Payload | null | undefined): Partial<AgentSlice> | null {
  const p = payload ?? {};
  const turnId = text(p.turn_id);
  if (!turnId || !KINDS.has(kind)) return null;
  const stored = state.agentTurns[turnId];
  // The name in the event wins over the one stored on the turn; with neither, the session is the
  // empty string.
  const session = text(p.session_name) || (stored?.session_name ?? '');

  // Early kinds that touch no turn.
  if (kind === 'answer') {
    const qa = p.qa as AnsweredQuestion | undefined;
    const qid = qa?.question?.question_id;
    if (!qa || !qid) return null;
    const q = questionsOf(state, session);
    // A repeated answer to the same question keeps the first one and the same array.
    const answered = q.answered.some((a) => a.question?.question_id === qid) ? q.answered : [...q.answered, qa];
    // Only the matching question is cleared, so a late answer to an older question leaves a newer
    // pending one open.
    const pending = q.pending && q.pending.question_id === qid ? null : q.pending;
    return { agentQuestions: { ...state.agentQuestions, [session]: { pending, answered } } };
  }
  if (kind === 'session_info') {
    const title = text(p.title);
    if (!title) return null;
    return { agentSessionTitles: { ...state.agentSessionTitles, [session]: title } };
  }

  // The placeholder reaches the store only if a branch below puts it there. `segment_index` from
  // the event counts only for a turn not yet stored.
  const turn: AgentTurn = stored ?? emptyAgentTurn(turnId, typeof p.segment_index === 'number' ? p.segment_index : 0);
  // The second argument lets the failure branch pass a map in which it has already changed other
  // turns.
  const put = (t: AgentTurn, turns: Record<string, AgentTurn> = state.agentTurns) => ({ ...turns, [turnId]: t });
  // Also moves the turn to the session settled above, so a placeholder gains its session name with
  // its first event.
  const normal = (t: AgentTurn): Partial<AgentSlice> => ({
    agentTurns: put(t.session_name !== session ? { ...t, session_name: session } : t),
  });

  switch (kind) {
    case 'text_delta':
      // Deltas are appended without any duplicate check, so each must be folded once and in order.
      // Fresh text also clears the notice.
      return normal({ ...turn, status: 'running', reply: turn.reply + text(p.text), notice: null });
    case 'tool_call':
      return normal({ ...turn, tool_events: foldToolCall(turn.tool_events ?? [], p), status: 'running', notice: null });
    case 'notice':
      return normal({
        ...turn,
        status: 'running',
        notice: { code: or(p.code, ''), elapsed_seconds: or(p.elapsed_seconds, 0), compression_depth: or(p.compression_depth, 0) },
      });
    case 'usage':
      return normal({ ...turn, usage: or(p.usage, turn.usage), credits: or(p.credits, turn.credits) });
    case 'usage_update':
      // A missing `cost_estimated` counts as true. The thresholds fall back to 80 and 95, also
      // when 0 is sent.
      return normal({
        ...turn,
        context_usage: {
          size: or(p.size, 0),
          used: or(p.used, 0),
          cost_usd: or(p.cost_usd, 0),
          cost_estimated: p.cost_estimated === undefined || p.cost_estimated === null ? true : Boolean(p.cost_estimated),
          warn_pct: or(p.warn_pct, 80),
          danger_pct: or(p.danger_pct, 95),
        },
      });
    case 'thought':
      // Each event replaces the whole thought; its text is not appended as a reply delta is.
      return normal({
        ...turn,
        thought: { text: or(p.text, ''), chars: or(p.chars, 0), elapsed_ms: or(p.elapsed_ms, 0), truncated: p.truncated === true },
      });
    case 'permission': {
      const permission = foldPermission(turn, p);
      return permission ? normal({ ...turn, permission }) : null;
    }
    case 'completed': {
      // A reply sent here replaces the streamed text, even when it is empty; without one the
      // streamed text stays. Merging restores full tool outputs that the final list leaves out.
      const next: AgentTurn = {
        ...turn,
        status: 'done',
        reply: present(p.reply) ? text(p.reply) : turn.reply,
        usage: or(p.usage, turn.usage),
        credits: or(p.credits, turn.credits),
        tool_events: mergeToolEvents(turn.tool_events, or(p.tool_events, turn.tool_events ?? [])),
      };
      if (present(p.continues)) next.continues = Boolean(p.continues);
      if (present(p.chain_done)) next.chain_done = Boolean(p.chain_done);
      if (present(p.thought)) next.thought = p.thought as AgentTurn['thought'];
      return normal(next);
    }
    case 'error':
    case 'cancelled': {
      // Both kinds end as 'failed'; without an error in the payload, the code 'error' or
      // 'cancelled' tells them apart.
      const next: AgentTurn = {
        ...turn,
        status: 'failed',
        error: or(p.error, { code: kind, message: '' }),
        tool_events: mergeToolEvents(turn.tool_events, or(p.tool_events, turn.tool_events ?? [])),
      };
      // No segment of a failed or cancelled chain waits for a successor.
      const key = chainKeyOf(next);
      // Copied only at the first change, since writing into the state's own map would alter the
      // store.
      let turns = state.agentTurns;
      for (const [id, t] of Object.entries(state.agentTurns)) {
        // If b fails with root a, and a is stored with `continues` true, both have key a, so a
        // stops waiting.
        if (id !== turnId && t.continues === true && chainKeyOf(t) === key) {
          if (turns === state.agentTurns) turns = { ...turns };
          turns[id] = { ...t, continues: false };
        }
      }
      if (next.continues === true) next.continues = false;
      return { agentTurns: put(next, turns) };
    }
    case 'question': {
      const question = (p.question ?? {}) as AgentQuestion;
      const source = question.source || 'marker';
      // A question from a tool leaves the turn as it is; any other source, or none, sets it to
      // wait for an answer.
      const next: AgentTurn = source === 'tool' ? turn : { ...turn, status: 'awaiting_answer', tool_events: or(p.tool_events, turn.tool_events ?? []) };
      const out: Partial<AgentSlice> = { agentTurns: put(next) };
      if (question.question_id) {
        const q = questionsOf(state, session);
        // A new question replaces the pending one, while the answered list is kept.
        out.agentQuestions = { ...state.agentQuestions, [session]: { ...q, pending: question } };
      }
      return out;
    }
    case 'session_rebuilt':
      return normal({ ...turn, session_rebuilt: { compression_depth: or(p.compression_depth, 0), reason: or(p.reason, 'compression') } });
  }
  return null;
}

/** Turns grouped by chain, segments in order, chains by their first segment's `created_at`. */
export function groupTurnChains(turns: readonly AgentTurn[]): AgentTurn[][] {
  const chains = new Map<string, AgentTurn[]>();
  for (const t of turns) {
    const key = chainKeyOf(t);
    const list = chains.get(key);
    if (list) list.push(t);
    else chains.set(key, [t]);
  }
  // The sort is stable, so segments with equal indexes keep their input order.
  const out = [...chains.values()].map((c) => c.slice().sort((a, b) => a.segment_index - b.segment_index));
  // Every chain has at least one turn, so `a[0]` exists. Dates are compared as text, which matches
  // time order only while they share one format.
  return out.sort((a, b) => (a[0].created_at < b[0].created_at ? -1 : a[0].created_at > b[0].created_at ? 1 : 0));
}

/**
 * One failed or interrupted segment ends the whole chain. Status 'done' alone does not, because a
 * further segment may follow.
 */
export function isChainFinished(chain: readonly AgentTurn[]): boolean {
  return chain.some((s) => s.chain_done === true || s.status === 'failed' || s.status === 'interrupted');
}

/** The chain waits for a further segment after this one: the dock shows its continuation bar. */
export function awaitsNextSegment(segment: AgentTurn, chain: readonly AgentTurn[]): boolean {
  if (segment.status !== 'done' || segment.continues !== true) return false;
  // With segments 0 and 1 present, segment 0 no longer waits, whatever its `continues` flag says.
  if (chain.some((s) => s.segment_index > segment.segment_index)) return false;
  return !isChainFinished(chain);
}
