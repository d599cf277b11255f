// What the message list's parts may ask of the conversation, as functions that
// keep their identity across renders (they call the conversation's latest
// operations), and the props rule that lets those parts skip unchanged renders.
import { useMemo, useRef } from 'react';
import type { AgentConversation } from './useAgentConversation';

export type DockActions = Pick<AgentConversation, 'answerPermission' | 'answerAgentQuestion' | 'retryAgentGeneration' | 'sendAgentTurn' | 'cancelAgentTurn'>;

export function useDockActions(conv: AgentConversation): DockActions {
  const latest = useRef(conv);
  latest.current = conv;
  return useMemo(
    () => ({
      answerPermission: (...a) => latest.current.answerPermission(...a),
      answerAgentQuestion: (...a) => latest.current.answerAgentQuestion(...a),
      retryAgentGeneration: (...a) => latest.current.retryAgentGeneration(...a),
      sendAgentTurn: () => latest.current.sendAgentTurn(),
      cancelAgentTurn: () => latest.current.cancelAgentTurn(),
    }),
    [],
  );
}

/** Props are equal when each is the same value; a list counts as the same when its items are. */
export function sameProps<P extends object>(a: P, b: P): boolean {
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  for (const k of new Set([...Object.keys(ra), ...Object.keys(rb)])) {
    const x = ra[k];
    const y = rb[k];
    if (Object.is(x, y)) continue;
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length || x.some((v, i) => !Object.is(v, y[i]))) return false;
  }
  return true;
}
