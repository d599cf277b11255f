// Agent events through the canvas store and its socket reach the agent chat's reducer.
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these calls above the imports, so the factories load the test support themselves;
// a top-level import might not be ready when they run.
vi.mock('../core/config', async () => (await import('../core/canvas/testSupport')).configMock);
vi.mock('../core/http', async () => (await import('../core/canvas/testSupport')).httpMock);

import { handleSocketMessage, resetSocketEventGuard } from '../core/canvasSocket';
import { resetCanvasStore, useCanvasStore } from '../core/canvas/store';
import { emptyAgentTurn } from './agentReducer';
import './register';

/**
 * Reads the store anew at each call. A state object kept in a variable would not show later
 * updates.
 */
const S = () => useCanvasStore.getState();
let seq = 0;
/**
 * The id is raised before ts reads it, so the first message is e1 with ts 1. The counter runs on
 * across tests and no id repeats. The event is spread last, so a test can override either field.
 */
const send = (ev: Record<string, unknown>) => handleSocketMessage(JSON.stringify({ event_id: `e${++seq}`, ts: seq, ...ev }));

// Store and event guard outlive a single test, so both are reset before a document is set.
beforeEach(() => {
  resetCanvasStore();
  resetSocketEventGuard();
  S().setDoc('d', 5, '', null);
});

describe('agent events', () => {
  it('agent events reach the agent reducer whatever the actor', () => {
    send({ ns: 'agent', action: 'text_delta', payload: { turn_id: 't', text: 'hi' }, actor: 'local-user' });
    expect(S().agentTurns.t).toMatchObject({ reply: 'hi' });
  });

  // The second call brings t1 without usage, thought or notice: its status is taken over and the
  // three older values stay. The delta for t3 shows that events still create turns afterwards.
  it('agent turns keep usage, thought and notice when the new record lacks them', () => {
    const usage = { size: 100, used: 5, cost_usd: 0, cost_estimated: true, warn_pct: 80, danger_pct: 95 };
    const thought = { text: 'hm', chars: 2, elapsed_ms: 5, truncated: false };
    const notice = { code: 'first_output_wait', elapsed_seconds: 3, compression_depth: 0 };
    S().setAgentTurns([{ ...emptyAgentTurn('t1'), context_usage: usage, thought, notice }]);
    S().setAgentTurns([{ ...emptyAgentTurn('t1'), status: 'done' }, emptyAgentTurn('t2')]);
    expect(S().agentTurns.t1).toMatchObject({ status: 'done', context_usage: usage, thought, notice });
    expect(Object.keys(S().agentTurns)).toEqual(['t1', 't2']);
    S().applyAgentEvent('text_delta', { turn_id: 't3', text: 'hi' });
    expect(S().agentTurns.t3).toMatchObject({ status: 'running', reply: 'hi' });
  });
});
