/*
 * Tests the rules that turn agent records into what the chat shows: which permission option a
 * choice sends, which turns a conversation lists, and the texts for phases, stages and ended
 * segments. Turns are built from the reducer's placeholder with a few fields overridden. A fake
 * translator returns keys instead of wording, so the expectations do not depend on a language.
 */
import { describe, expect, it } from 'vitest';
import { emptyAgentTurn } from './agentReducer';
import type { AgentTurn, GenCard, PermissionRequest } from '../core/canvas/agentTypes';
import { agentPhaseText, agentStageText, conversationTurns, endedSegmentText, latestTurn, markerAnswerMessage, newestActiveTurn, permissionOptionFor } from './conversationRules';
import type { CanvasNode } from '../core/canvas/types';

/**
 * Appends the parameters as JSON, so an exact match below also fixes their names and order.
 */
const t = (key: string, o?: Record<string, unknown>) => (o ? `${key}${JSON.stringify(o)}` : key);
const turn = (id: string, extra: Partial<AgentTurn>): AgentTurn => ({ ...emptyAgentTurn(id), ...extra });
/**
 * Names repeat the ids, since the table checks only which id comes back.
 */
const req = (...ids: string[]): PermissionRequest => ({
  request_id: 'r',
  status: 'pending',
  tool_call: { title: '', kind: '' },
  options: ids.map((option_id) => ({ option_id, name: option_id })),
});

describe('permission choices', () => {
  // Null means no offered option fits the choice. 'always' may fall back to a weaker grant such as
  // `allow_once`, but 'once' does not take `allow_always`. `allow_all_tools` is passed over for
  // `proceed`, and a denial takes plain `deny` before `deny_always`.
  it.each([
    ['once', ['allow_once', 'allow_always', 'deny'], 'allow_once'],
    // "Once" grants nothing lasting and an approval sends no denial.
    ['once', ['allow_always', 'deny_always'], null],
    ['once', ['allow_session', 'proceed'], 'proceed'],
    ['once', ['deny_always', 'proceed'], 'proceed'],
    ['always', ['reject_once', 'deny'], null],
    ['once', ['proceed', 'deny'], 'proceed'],
    ['always', ['allow_once', 'allow_session', 'deny'], 'allow_session'],
    ['always', ['allow_once'], 'allow_once'],
    ['always', ['proceed', 'allow_all_tools'], 'proceed'],
    ['deny', ['allow_once', 'deny_always'], 'deny_always'],
    ['deny', ['deny_always', 'deny'], 'deny'],
    ['deny', ['allow_once'], null],
    ['once', [], null],
    ['always', [], null],
  ] as const)('%s of %j', (choice, ids, out) => expect(permissionOptionFor(choice, req(...ids))).toBe(out));
});

describe('conversation views', () => {
  // Turn c has no session name and a date without the trailing Z, which covers the draft view and
  // mixed date formats.
  const turns = {
    a: turn('a', { session_name: 's1', status: 'done', created_at: '2024-01-01T00:00:01Z' }),
    b: turn('b', { session_name: 's1', status: 'running', created_at: '2024-01-01T00:00:03Z' }),
    c: turn('c', { session_name: '', status: 'queued', created_at: '2024-01-01T00:00:02' }),
  };
  it('a session shows its own turns; a draft those of no loaded session', () => {
    expect(conversationTurns(turns, 's1', []).map((x) => x.turn_id)).toEqual(['a', 'b']);
    // Null stands for the draft: a and b drop out because s1 is among the loaded sessions, which
    // leaves c.
    expect(conversationTurns(turns, null, [{ session_id: 's1' } as never]).map((x) => x.turn_id)).toEqual(['c']);
  });
  it('newest active by created_at text, latest by time with the later one winning a tie', () => {
    // Both b and c are active, and b is one second newer; a is done and does not count.
    expect(newestActiveTurn(Object.values(turns))?.turn_id).toBe('b');
    // The dates differ only by the trailing Z and must count as equal. Plain text comparison would
    // rank x higher, so this fails if `latestTurn` compares raw strings.
    const tie = [turn('x', { created_at: '2024-01-01T00:00:00Z' }), turn('y', { created_at: '2024-01-01T00:00:00' })];
    expect(latestTurn(tie)?.turn_id).toBe('y');
  });
});

describe('texts', () => {
  // Its job id matches the one in the first row's error and its status is done, so that failed
  // turn reads as reconciled instead of showing 'boom'.
  const node = { id: 'node-1', type: 'imageGen', position: { x: 0, y: 0 }, data: { job_id: 'j1', job_status: 'done' } } as CanvasNode;
  // Known codes replace the raw message with a translated text; an unknown code shows its message,
  // and an empty message falls back to the generic text.
  it.each([
    [{ status: 'failed', error: { code: 'x', message: 'boom', job_ids: ['j1'] } }, 'canvas.agent.reconciled'],
    [{ status: 'interrupted', error: null }, 'canvas.agent.interrupted'],
    [{ status: 'failed', error: { code: 'segment_budget_exceeded', message: 'm' } }, 'canvas.agent.budgetExceeded'],
    [{ status: 'failed', error: { code: 'agent_runtime_unconfigured', message: 'hermes config set x failed' } }, 'canvas.agent.runtimeUnconfigured'],
    [{ status: 'failed', error: { code: 'tool_server_failed', message: 'quarn-mcp: spawn ENOENT' } }, 'canvas.agent.toolServerFailed'],
    [{ status: 'failed', error: { code: 'x', message: 'boom' } }, 'boom'],
    [{ status: 'failed', error: { code: 'x', message: '' } }, 'canvas.agent.errorGeneric'],
  ] as const)('ended segment %#', (extra, out) => expect(endedSegmentText(turn('t', extra as Partial<AgentTurn>), [node], t)).toBe(out));

  it('stage text takes one kind, or the product kind for a mix', () => {
    // Every job is still running, so `done` stays 0 and `total` is the number of types passed in.
    const card = (...types: string[]): GenCard => ({
      id: 'c',
      created_at: 0,
      jobs: types.map((node_type, i) => ({ job_id: `j${i}`, node_id: `node-${i}`, node_type, status: 'running', progress: 0 })),
    });
    expect(agentStageText([card('imageGen', 'imageGen')], t)).toBe('canvas.agent.stageGen{"kind":"canvas.agent.stageKindImage","done":0,"total":2}');
    expect(agentStageText([card('imageGen', 'tts')], t)).toContain('stageKindProduct');
    expect(agentStageText([], t)).toBe('canvas.agent.stageFallback');
  });

  // An unknown phase gives undefined, not a raw key, so the caller can tell that there is no text.
  it.each([
    ['preparing', 'canvas.agent.phasePreparing'],
    ['spawning', 'canvas.agent.phaseSpawning'],
    ['waiting_ask', 'canvas.agent.phaseWaitingAsk'],
    ['unknown', undefined],
  ] as const)('phase %s reads %s', (phase, out) => expect(agentPhaseText(phase, t)).toBe(out));

  it('a marker answer message', () => {
    const q = { title: 'Ratio?' } as never;
    // The translated title comes first in brackets, then the labels joined by '、', then the custom
    // text after '；'.
    expect(markerAnswerMessage(q, ['Wide', 'Tall'], 'and more', false, t)).toBe('（canvas.agent.askAnsweredBubble{"title":"Ratio?"}）Wide、Tall；and more');
  });
});
