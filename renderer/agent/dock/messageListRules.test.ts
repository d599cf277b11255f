/*
 * Checks the pure rules behind the message list and the dock with small hand-made records, without
 * rendering anything. The builders near the top fill in whole turns, tool events and questions, so
 * a test spells out just the fields its rule depends on. Two fake translators stand in for the
 * real one: one echoes the key with its values, the other knows a single entry and otherwise falls
 * back. The expected texts therefore show which key was chosen and which numbers went into it, not
 * the wording of a language.
 */
import { describe, expect, it } from 'vitest';
import { emptyAgentTurn } from '../agentReducer';
import type { AgentQuestion, AgentTurn, AnsweredQuestion, GenCard, ToolEvent } from '../../core/canvas/agentTypes';
import { agentToolTitle, answeredStampLine, askCallOf, buildTimeline, chainTotal, genCardHeading, permissionStampChoice, segmentWorkingText } from './messageListRules';
import { NO_NOTICE, nextNoticeFlags, orbStateOf } from './dockRules';

/**
 * Returns the key followed by its values as JSON, so a count of 1 on genDone reads
 * canvas.agent.genDone{"count":1}. defaultValue is removed because it is a fallback and not a
 * value shown in the text.
 */
const t = (key: string, o?: Record<string, unknown>) => (o ? `${key}${JSON.stringify(Object.fromEntries(Object.entries(o).filter(([k]) => k !== 'defaultValue')))}` : key);
/**
 * Behaves like a catalog with one entry: any other key gives its defaultValue, or the key itself
 * when there is none.
 */
const tCatalog = (key: string, o?: Record<string, unknown>) => (key === 'canvas.agent.tools.mcp__quarn_mcp_node_create' ? 'Create node' : String(o?.defaultValue ?? key));

/**
 * The patch is spread last, so a test can override the fixed time as well as the fields of the
 * empty turn.
 */
function seg(id: string, patch: Partial<AgentTurn> = {}): AgentTurn {
  return { ...emptyAgentTurn(id), created_at: '2026-01-01 00:00:00', ...patch };
}
/**
 * Started unless told otherwise, since a call that has ended no longer counts as the one waiting
 * for an answer.
 */
const ask = (id: string, status = 'started'): ToolEvent => ({ id, title: 'mcp__quarn_mcp__quarn_ask', kind: 'other', status });
/**
 * By default a tool question of turn t1 that names no call; tests change the source or add a
 * tool_call_id.
 */
const question = (patch: Partial<AgentQuestion>): AgentQuestion => ({
  type: 'agent.question',
  question_id: 'q',
  turn_id: 't1',
  kind: 'single_choice',
  title: 'T',
  options: [],
  allow_custom: false,
  source: 'tool',
  created_at: '2026-01-01 00:00:05',
  ...patch,
});

describe('time line', () => {
  it('sorts chains, cards and answers by time, equal times keeping chains, cards, answers', () => {
    const a = seg('a', { created_at: '2026-01-01 00:00:10' });
    const b = seg('b', { created_at: '2026-01-01 00:00:00' });
    // Months count from 0 in Date.UTC, so this is 1 January, ten seconds past midnight. The same
    // moment is written in three forms here: server text without a zone, milliseconds, and ISO
    // text with Z. They tie only if the text without a zone is read as UTC.
    const at10 = Date.UTC(2026, 0, 1, 0, 0, 10);
    const card: GenCard = { id: 'c', created_at: at10, jobs: [] };
    const answered: AnsweredQuestion = {
      type: 'qa',
      question: question({ created_at: '2026-01-01T00:00:10Z' }),
      answer: { question_id: 'q', selected_ids: [], labels: [], custom_text: null, skipped: true },
      answered_at: '',
    };
    const items = buildTimeline([a, b], [card], [answered]);
    // Turn b, at second 0, comes before a although it was passed in second. The three items at
    // second 10 then keep the fixed order of chain, card, answer.
    expect(items.map((i) => (i.type === 'chain' ? i.chain[0].turn_id : i.type))).toEqual(['b', 'a', 'card', 'answered']);
  });
});

describe('ask call of a tool question', () => {
  // Each row gives a description, the turn's events, the call id named by the question and the
  // expected id. Without a named id a match needs exactly one started call: x alone is found, x
  // and y together are ambiguous and give none.
  it.each([
    ['the id named by the question', [ask('x'), ask('y')], 'y', 'y'],
    ['the only started ask call when none is named', [ask('x'), ask('z', 'completed')], undefined, 'x'],
    ['none of two started calls when none is named', [ask('x'), ask('y')], undefined, undefined],
    ['none when the named call is not started', [ask('x', 'completed')], 'x', undefined],
  ])('%s', (_, events, callId, expected) => {
    expect(askCallOf(seg('t1', { tool_events: events }), question({ tool_call_id: callId }))?.id).toBe(expected);
  });

  it('a marker question or another turn has no ask call', () => {
    expect(askCallOf(seg('t1', { tool_events: [ask('x')] }), question({ source: 'marker' }))).toBeUndefined();
    // The question belongs to t1, so an otherwise fitting call in t2 must not be taken for it.
    expect(askCallOf(seg('t2', { tool_events: [ask('x')] }), question({}))).toBeUndefined();
  });
});

describe('texts', () => {
  // A title found in the catalog is translated; an unknown tool and a plain title come back
  // unchanged.
  it.each([
    ['mcp__quarn_mcp_node_create', 'Create node'],
    ['mcp__quarn_mcp_unknown_tool', 'mcp__quarn_mcp_unknown_tool'],
    ['mcp__quarn_local_local_write_files', 'mcp__quarn_local_local_write_files'],
    ['Read file', 'Read file'],
  ])('tool title %s reads %s', (title, shown) => {
    expect(agentToolTitle(title, tCatalog)).toBe(shown);
  });

  it('a chain total shows under a done last segment of two or more, summing charged and job credits', () => {
    const s0 = seg('a', { status: 'done', credits: { frozen: 0, charged: 3, refunded: 0, job_charged: 4 } });
    const s1 = seg('b', { status: 'done', segment_index: 1, credits: { frozen: 0, charged: 2, refunded: 0 } });
    // 3 charged and 4 for jobs in the first segment plus 2 charged in the second make 9. The
    // second has no job_charged, which must count as 0 and not turn the sum into NaN.
    expect(chainTotal(s1, [s0, s1])).toBe(9);
    // The total belongs under the last segment, so the first of two shows none, and neither does a
    // chain of one.
    expect(chainTotal(s0, [s0, s1])).toBeNull();
    expect(chainTotal(s0, [s0])).toBeNull();
    // The failed copy is placed in the chain too, so it still ends the chain and its status is
    // what suppresses the total.
    expect(chainTotal({ ...s1, status: 'failed' }, [s0, { ...s1, status: 'failed' }])).toBeNull();
  });

  // A notice goes before the phase, as the second row shows with both set. A compaction at depth 0
  // reads as number 1, and a phase without a text of its own falls back to the sending line.
  it.each([
    [{ code: 'context_compacted', elapsed_seconds: 0, compression_depth: 0 }, null, 'canvas.agent.contextCompacted{"n":1}'],
    [{ code: 'first_output_wait', elapsed_seconds: 12, compression_depth: 0 }, 'thinking', 'canvas.agent.firstOutputWait{"s":12}'],
    [null, 'tool', 'canvas.agent.phaseTool'],
    [null, 'other', 'canvas.agent.sending'],
  ])('working line for notice %j and phase %s', (notice, phase, text) => {
    expect(segmentWorkingText(seg('a', { notice, phase }), t)).toBe(text);
  });

  it('card headings', () => {
    // The cast lets a job carry just the fields listed here.
    const job = (status: string, node_type = 'imageGen') => ({ job_id: status, node_id: 'n', node_type, status, progress: 0 }) as GenCard['jobs'][number];
    // One job still running makes the whole card read as running. Jobs of one type name that type,
    // image and video together get the general text, and a finished card counts successes and
    // failures apart.
    expect(genCardHeading({ id: 'c', created_at: 0, jobs: [job('running'), job('succeeded')] }, t).text).toBe('canvas.agent.genRunningImage');
    expect(genCardHeading({ id: 'c', created_at: 0, jobs: [job('running'), job('queued', 'videoGen')] }, t).text).toBe('canvas.agent.genRunning');
    expect(genCardHeading({ id: 'c', created_at: 0, jobs: [job('succeeded'), job('failed')] }, t).text).toBe('canvas.agent.genDone{"count":1}，canvas.agent.genFailed{"count":1}');
  });

  // The columns are kind, chosen ids, custom text, skipped, expected text and denied. Custom text
  // follows the choice after a semicolon, several labels are joined, and the always answer names
  // its target. Of these rows, the denied approval alone sets the flag.
  it.each([
    ['approval', ['deny'], 'too costly', false, 'canvas.agent.approvalStampDeny；too costly', true],
    ['approval', ['always'], null, false, 'canvas.agent.approvalStampAlways{"target":"/out"}', false],
    ['single_choice', ['a', 'b'], 'more', false, 'Ink、Neon；more', false],
    ['single_choice', [], null, true, 'canvas.agent.askSkippedLabel', false],
  ])('answer stamp of a %s answer %j', (kind, ids, custom, skipped, text, denied) => {
    const labels = ids.map((id) => (id === 'a' ? 'Ink' : id === 'b' ? 'Neon' : id));
    const a: AnsweredQuestion = {
      type: 'qa',
      question: question({ kind, targets: ['/out'] }),
      answer: { question_id: 'q', selected_ids: ids, labels, custom_text: custom, skipped },
      answered_at: '',
    };
    expect(answeredStampLine(a, t)).toEqual({ text, denied });
  });

  it('a permission stamp names the option, else the bare id', () => {
    const r = { request_id: 'r', status: 'answered', tool_call: { title: '', kind: '' }, options: [{ option_id: 'allow_once', name: 'Allow once' }] };
    expect(permissionStampChoice({ ...r, selected_option_id: 'allow_once' })).toBe('Allow once');
    // The request offers allow_once and nothing else, so an id missing from its options is shown
    // as it is.
    expect(permissionStampChoice({ ...r, selected_option_id: 'allow_always' })).toBe('allow_always');
  });
});

describe('orb and pill', () => {
  // The order of precedence is working, error, done, idle: a running or sending dock hides both
  // flags, and an error hides a done.
  it.each([
    [true, false, { done: true, error: true }, 'working'],
    [false, true, { done: false, error: false }, 'working'],
    [false, false, { done: true, error: true }, 'error'],
    [false, false, { done: true, error: false }, 'done'],
    [false, false, { done: false, error: false }, 'idle'],
  ])('active %s, sending %s, flags %j: %s', (active, sending, flags, state) => {
    expect(orbStateOf(active, sending, flags)).toBe(state);
  });

  it('a note added while closed turns the pill to error and a seen turn does not turn it back', () => {
    const done = seg('t1', { status: 'done' });
    // The first look raises done and marks t1 as seen in the same step.
    let f = nextNoticeFlags(NO_NOTICE, false, done, 0);
    expect(f).toMatchObject({ done: true, error: false });
    f = nextNoticeFlags(f, false, done, 1);
    // The note count going from 0 to 1 raised the error in the look before. This repeat with equal
    // input must leave it up, which works because t1 is already seen and cannot set done and clear
    // the error again.
    f = nextNoticeFlags(f, false, done, 1);
    expect(f).toMatchObject({ error: true });
    // Opening the panel clears both flags and records the turn and the note as seen, so closing it
    // again raises nothing for them.
    f = nextNoticeFlags(f, true, done, 1);
    expect(f).toMatchObject({ done: false, error: false, seenTurn: 't1', seenNotes: 1 });
    expect(nextNoticeFlags(f, false, done, 1)).toMatchObject({ done: false, error: false });
    // A new turn that is still running has not ended, so it raises no flag although its id differs
    // from the seen one.
    expect(nextNoticeFlags(f, false, seg('t2', { status: 'running' }), 1)).toMatchObject({ done: false, error: false });
  });
});
