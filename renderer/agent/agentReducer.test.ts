/*
 * Feeds the agent chat's reducer with plain state and events, without a store or socket. Turns are
 * built with defaults, each event is a kind with its payload, and the run helper carries the state
 * from one event to the next. Tests that call the reducer directly look for null, its sign that an
 * event changes nothing. The last group checks the helpers that order turns into chains, tell
 * whether a chain still waits, and merge tool outputs.
 */
import { describe, expect, it } from 'vitest';
import { awaitsNextSegment, emptyAgentTurn, groupTurnChains, mergeToolEvents, reduceAgentEvent, type AgentSlice } from './agentReducer';
import type { AgentTurn, ToolEvent } from '../core/canvas/agentTypes';

const empty = (): AgentSlice => ({ agentTurns: {}, agentQuestions: {}, agentSessionTitles: {} });
/**
 * The extras are spread last and win over the defaults. Session s1 matters: questions and titles
 * are filed under the turn's session when the event names none.
 */
const turn = (id: string, extra: Partial<AgentTurn> = {}): AgentTurn => ({ ...emptyAgentTurn(id), session_name: 's1', ...extra });
/**
 * Keyed by turn id as in the store, so two turns with the same id would leave just the later one.
 */
const withTurns = (...turns: AgentTurn[]): AgentSlice => ({ ...empty(), agentTurns: Object.fromEntries(turns.map((t) => [t.turn_id, t])) });

/** Applies events in order, as the store does. */
function run(state: AgentSlice, ...events: [string, Record<string, unknown>][]): AgentSlice {
  let s = state;
  for (const [kind, p] of events) {
    const change = reduceAgentEvent(s, kind, p);
    // A null change keeps the state object as it is. Otherwise the merge is shallow: parts the
    // reducer did not return keep their identity, which the toBe check on answers relies on.
    if (change) s = { ...s, ...change };
  }
  return s;
}

describe('applyAgentEvent', () => {
  // Each row lacks one thing its event needs, or has a kind the reducer does not know. An empty
  // turn id or title counts as missing.
  it.each([
    ['no turn id', 'text_delta', { text: 'x' }],
    ['empty turn id', 'text_delta', { turn_id: '', text: 'x' }],
    ['unknown kind', 'something_else', { turn_id: 't1' }],
    ['session_info with empty title', 'session_info', { turn_id: 't1', title: '' }],
    ['permission without request id', 'permission', { turn_id: 't1' }],
    ['answer without question id', 'answer', { turn_id: 't1', qa: { question: {} } }],
  ])('%s changes nothing', (_name, kind, payload) => {
    // The turn t1 exists here, so null comes from the payload or the kind and not from an unknown
    // turn.
    expect(reduceAgentEvent(withTurns(turn('t1')), kind, payload)).toBeNull();
  });

  // Events can arrive before the turn's own record. The placeholder then takes session and segment
  // from the event, and without them starts at segment 0 with an empty reply.
  it('a delta for an unknown turn makes a running placeholder rooted at itself', () => {
    const s = run(empty(), ['text_delta', { turn_id: 'tx', text: 'Hi', segment_index: 2, session_name: 'sA' }]);
    expect(s.agentTurns.tx).toMatchObject({ status: 'running', reply: 'Hi', root_turn_id: 'tx', segment_index: 2, session_name: 'sA', parent_turn_id: null });
    expect(run(empty(), ['text_delta', { turn_id: 'ty' }]).agentTurns.ty).toMatchObject({ segment_index: 0, reply: '' });
  });

  // Output ends the waiting state: the first delta moves the turn from queued to running and drops
  // the notice, and the second makes 'a' into 'ab'.
  it('deltas append to the reply and clear the notice', () => {
    const s = run(
      withTurns(turn('t1', { status: 'queued', notice: { code: 'first_output_wait', elapsed_seconds: 5, compression_depth: 0 } })),
      ['text_delta', { turn_id: 't1', text: 'a' }],
      ['text_delta', { turn_id: 't1', text: 'b' }],
    );
    expect(s.agentTurns.t1).toMatchObject({ status: 'running', reply: 'ab', notice: null });
  });

  describe('tool calls', () => {
    // The extras come last and can replace any field. The cast is needed because TypeScript would
    // otherwise infer an array and not the pair that run expects.
    const start = (extra: Record<string, unknown> = {}) =>
      ['tool_call', { turn_id: 't1', tool_call_id: 'c1', title: 'mcp__quarn_mcp_canvas_read', kind: 'read', ...extra }] as [string, Record<string, unknown>];
    // The second event has an empty title and neither kind nor preview. All three stay as they
    // were, and only the status moves on.
    it('a new call starts, later updates keep title and preview when not sent', () => {
      const s = run(withTurns(turn('t1')), start({ output_preview: 'p1' }), ['tool_call', { turn_id: 't1', tool_call_id: 'c1', status: 'completed', title: '' }]);
      expect(s.agentTurns.t1.tool_events).toEqual([{ id: 'c1', title: 'mcp__quarn_mcp_canvas_read', kind: 'read', status: 'completed', output_preview: 'p1' }]);
    });
    // Each case sends start, failed, then completed. A plain read stays failed; with
    // terminal_source 'mcp' on the last event, or with kind plan, the later completed wins.
    it.each([
      ['a finished call keeps its final status', {}, 'read', 'failed'],
      ['unless the tool server reports it', { terminal_source: 'mcp' }, 'read', 'completed'],
      ['unless it is a plan', {}, 'plan', 'completed'],
    ])('%s', (_n, extra, kind, expected) => {
      const s = run(
        withTurns(turn('t1')),
        start({ kind }),
        ['tool_call', { turn_id: 't1', tool_call_id: 'c1', status: 'failed' }],
        ['tool_call', { turn_id: 't1', tool_call_id: 'c1', status: 'completed', ...extra }],
      );
      expect(s.agentTurns.t1.tool_events[0].status).toBe(expected);
    });
    it('a call without id is kept under the empty id', () => {
      const s = run(withTurns(turn('t1')), ['tool_call', { turn_id: 't1', title: 'plain' }]);
      expect(s.agentTurns.t1.tool_events[0]).toEqual({ id: '', title: 'plain', kind: '', status: 'started' });
    });
  });

  // A warn_pct of 0 counts as not set and becomes 80, while cost_estimated: false is kept. The two
  // defaults therefore cannot be applied with the same truthiness test.
  it.each([
    ['usage_update defaults', { size: 1000, used: 10, warn_pct: 0 }, { size: 1000, used: 10, cost_usd: 0, cost_estimated: true, warn_pct: 80, danger_pct: 95 }],
    ['usage_update keeps an explicit false', { cost_estimated: false, danger_pct: 90 }, { size: 0, used: 0, cost_usd: 0, cost_estimated: false, warn_pct: 80, danger_pct: 90 }],
  ])('%s', (_n, payload, expected) => {
    expect(run(withTurns(turn('t1')), ['usage_update', { turn_id: 't1', ...payload }]).agentTurns.t1.context_usage).toEqual(expected);
  });

  // The usage event sends no credits, so they become zeros. Usage and thought leave the queued
  // status alone, whereas a notice moves the turn to running.
  it('usage replaces usage and credits, leaves status; notice and thought take defaults', () => {
    const s = run(
      withTurns(turn('t1', { status: 'queued' })),
      ['usage', { turn_id: 't1', usage: { prompt_tokens: 5, completion_tokens: 6, calls: 1 } }],
      ['thought', { turn_id: 't1', text: 'hm', chars: 2 }],
    );
    expect(s.agentTurns.t1).toMatchObject({
      status: 'queued',
      usage: { prompt_tokens: 5, completion_tokens: 6, calls: 1 },
      credits: { frozen: 0, charged: 0, refunded: 0 },
      thought: { text: 'hm', chars: 2, elapsed_ms: 0, truncated: false },
    });
    expect(run(s, ['notice', { turn_id: 't1', code: 'context_compacted' }]).agentTurns.t1).toMatchObject({
      status: 'running',
      notice: { code: 'context_compacted', elapsed_seconds: 0, compression_depth: 0 },
    });
  });

  // Request r1 is answered in s2, so a pending copy of r1 returns null and cannot reopen it, while
  // r2 is a new request and takes its place. Options default to one entry when missing, but a sent
  // empty list stays empty.
  it('permissions: defaults, a late pending copy is ignored, a new request replaces', () => {
    const s1 = run(withTurns(turn('t1')), ['permission', { turn_id: 't1', request_id: 'r1' }]);
    expect(s1.agentTurns.t1.permission).toEqual({
      request_id: 'r1',
      status: 'pending',
      tool_call: { title: '', kind: '' },
      options: [{ option_id: 'allow_once', name: 'Allow once' }],
      selected_option_id: undefined,
    });
    const s2 = run(s1, ['permission', { turn_id: 't1', request_id: 'r1', status: 'answered', selected_option_id: 'allow_once', options: [] }]);
    expect(s2.agentTurns.t1.permission).toMatchObject({ status: 'answered', options: [] });
    expect(reduceAgentEvent(s2, 'permission', { turn_id: 't1', request_id: 'r1', status: 'pending' })).toBeNull();
    expect(run(s2, ['permission', { turn_id: 't1', request_id: 'r2', status: 'pending' }]).agentTurns.t1.permission?.request_id).toBe('r2');
  });

  describe('completed', () => {
    // The stored calls carry full outputs, which the final list in the test below does not send.
    const tools: ToolEvent[] = [
      { id: 'a', title: 'x', kind: 'read', status: 'completed', output_full: 'FULL A' },
      { id: 'b', title: 'y', kind: 'read', status: 'completed', output_full: 'FULL B' },
    ];
    // Both runs start from the same base, which works only because the reducer does not alter its
    // input; otherwise the second would no longer find the streamed text.
    it('an empty reply empties, a missing one keeps the streamed text', () => {
      const base = withTurns(turn('t1', { reply: 'streamed' }));
      expect(run(base, ['completed', { turn_id: 't1', reply: '' }]).agentTurns.t1).toMatchObject({ status: 'done', reply: '' });
      expect(run(base, ['completed', { turn_id: 't1' }]).agentTurns.t1).toMatchObject({ status: 'done', reply: 'streamed' });
    });
    // Call a takes the new preview and keeps its stored full output. Call b is absent from the
    // final list and goes, so that list decides which calls remain.
    it('a final tool list keeps full outputs by id and drops tools it lacks', () => {
      const s = run(withTurns(turn('t1', { tool_events: tools })), [
        'completed',
        { turn_id: 't1', tool_events: [{ id: 'a', title: 'x', kind: 'read', status: 'completed', output_preview: 'p' }], continues: true },
      ]);
      expect(s.agentTurns.t1.tool_events).toEqual([{ id: 'a', title: 'x', kind: 'read', status: 'completed', output_preview: 'p', output_full: 'FULL A' }]);
      expect(s.agentTurns.t1.continues).toBe(true);
    });
  });

  // seg1 points to root, so its cancel clears continues there too; otherwise the chain would go on
  // waiting for a segment. The turn named other is its own root and is left alone. The session
  // name on the event does not replace the turn's. The last line shows an error creating a record
  // for an unknown turn.
  it('a cancel without error fails the turn and clears continues over the whole chain', () => {
    const s = run(
      withTurns(
        turn('root', { status: 'done', continues: true, session_name: 'keep' }),
        turn('seg1', { root_turn_id: 'root', segment_index: 1, status: 'running', session_name: 'keep' }),
        turn('other', { continues: true }),
      ),
      ['cancelled', { turn_id: 'seg1', session_name: 'elsewhere' }],
    );
    expect(s.agentTurns.seg1).toMatchObject({ status: 'failed', error: { code: 'cancelled', message: '' }, session_name: 'keep' });
    expect(s.agentTurns.root.continues).toBe(false);
    expect(s.agentTurns.other.continues).toBe(true);
    expect(run(s, ['error', { turn_id: 'x', error: { code: 'boom', message: 'm' } }]).agentTurns.x.error).toEqual({ code: 'boom', message: 'm' });
  });

  // The first question names session other and is filed there, though the turn stays in s1; the
  // second names none and falls back to s1. Only a question without source 'tool' changes the
  // turn's status.
  it('questions: a marker question parks the turn, a tool question leaves it; answers append once', () => {
    const q = { type: 'agent.question', question_id: 'q1', turn_id: 't1', kind: 'single', title: 'Pick', options: [], allow_custom: false, created_at: '' };
    const marker = run(withTurns(turn('t1', { status: 'running' })), ['question', { turn_id: 't1', question: q, session_name: 'other' }]);
    expect(marker.agentTurns.t1).toMatchObject({ status: 'awaiting_answer', session_name: 's1' });
    expect(marker.agentQuestions.other.pending).toEqual(q);
    const tool = run(withTurns(turn('t1', { status: 'running' })), ['question', { turn_id: 't1', question: { ...q, source: 'tool' } }]);
    expect(tool.agentTurns.t1.status).toBe('running');
    expect(tool.agentQuestions.s1.pending?.source).toBe('tool');

    const qa = { type: 'qa', question: q, answer: { question_id: 'q1', selected_ids: ['a'], labels: ['A'], custom_text: null, skipped: false }, answered_at: '' };
    // The same answer is sent twice, and one entry must remain.
    const answered = run(tool, ['answer', { turn_id: 't1', qa }], ['answer', { turn_id: 't1', qa }]);
    expect(answered.agentQuestions.s1).toEqual({ pending: null, answered: [qa] });
    // Compares identity, not content: an answer must not replace the turns object.
    expect(answered.agentTurns).toBe(tool.agentTurns);
  });

  // The event names no session, so the title goes under the turn's own s1. An empty rebuild reason
  // is replaced by 'compression'.
  it('session titles and rebuilt sessions', () => {
    const s = run(withTurns(turn('t1')), ['session_info', { turn_id: 't1', title: 'Poster' }], ['session_rebuilt', { turn_id: 't1', reason: '' }]);
    expect(s.agentSessionTitles).toEqual({ s1: 'Poster' });
    expect(s.agentTurns.t1.session_rebuilt).toEqual({ compression_depth: 0, reason: 'compression' });
  });
});

describe('chains', () => {
  // a1 has the earliest time, :01, but its chain is placed by segment 0, a0 at :05, so b0 at :02
  // comes first. An empty root id makes b0 its own chain.
  it('groups by root, sorts segments, orders chains by their first segment', () => {
    const a0 = turn('a0', { created_at: '2024-01-01T00:00:05Z' });
    const a1 = turn('a1', { root_turn_id: 'a0', segment_index: 1, created_at: '2024-01-01T00:00:01Z' });
    const b0 = turn('b0', { created_at: '2024-01-01T00:00:02Z', root_turn_id: '' });
    expect(groupTurnChains([a1, a0, b0]).map((c) => c.map((t) => t.turn_id))).toEqual([['b0'], ['a0', 'a1']]);
  });
  // Waiting ends in either of two ways: a segment with a higher index in the same chain, or
  // chain_done on the turn itself.
  it('a done segment with continues waits until a successor or a finish', () => {
    const s0 = turn('s0', { status: 'done', continues: true });
    expect(awaitsNextSegment(s0, [s0])).toBe(true);
    expect(awaitsNextSegment(s0, [s0, turn('s1', { root_turn_id: 's0', segment_index: 1 })])).toBe(false);
    expect(awaitsNextSegment(s0, [{ ...s0, chain_done: true }])).toBe(false);
  });
  // A null full output is treated like a missing one, so the stored text survives the merge.
  it('mergeToolEvents ignores a null full output in the new list', () => {
    const old: ToolEvent[] = [{ id: 'a', title: '', kind: '', status: 'completed', output_full: 'F' }];
    expect(mergeToolEvents(old, [{ id: 'a', title: '', kind: '', status: 'completed', output_full: null }])[0].output_full).toBe('F');
  });
});
