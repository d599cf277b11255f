// Reduces one agent stream event into the turns, questions and session titles
// the canvas store keeps. Unknown event types leave the state as it is.
import type { AgentQuestions, AgentTurn, ToolEvent } from './agentTypes';

export interface AgentSlice {
  agentTurns: Record<string, AgentTurn>;
  agentQuestions: Record<string, AgentQuestions>;
  agentSessionTitles: Record<string, string>;
}

/** New tool events keep the full output of the old event with the same id when they lack one. */
export function mergeToolEventOutputs(oldEvents: readonly ToolEvent[] | null | undefined, newEvents: readonly ToolEvent[]): ToolEvent[] {
  const byId = new Map((oldEvents ?? []).map((e) => [e.id, e]));
  return newEvents.map((e) => {
    if (e.output_full !== undefined) return e;
    const old = byId.get(e.id);
    return old && old.output_full !== undefined ? { ...e, output_full: old.output_full } : e;
  });
}

const KNOWN = new Set([
  'text_delta', 'tool_call', 'notice', 'usage', 'usage_update', 'thought', 'permission',
  'completed', 'error', 'cancelled', 'question', 'answer', 'session_info', 'session_rebuilt',
]);

export function reduceAgentEvent(state: AgentSlice, type: string, payload: Record<string, unknown>): Partial<AgentSlice> | null {
  const turnId = typeof payload.turn_id === 'string' ? payload.turn_id : '';
  if (!turnId || !KNOWN.has(type)) return null;
  const prev: AgentTurn = state.agentTurns[turnId] ?? { turn_id: turnId, status: 'running', text: '', tool_events: [] };
  const turn: AgentTurn = { ...prev };
  const session = typeof payload.session_name === 'string' ? payload.session_name : prev.session_name;
  if (session) turn.session_name = session;
  const out: Partial<AgentSlice> = {};
  switch (type) {
    case 'text_delta':
      turn.text = (prev.text ?? '') + (typeof payload.delta === 'string' ? payload.delta : typeof payload.text === 'string' ? payload.text : '');
      break;
    case 'tool_call': {
      const ev = payload.tool_event ?? payload.event ?? payload;
      const e = ev as ToolEvent;
      if (e && typeof e.id === 'string') {
        const list = (prev.tool_events ?? []).filter((x) => x.id !== e.id);
        const old = (prev.tool_events ?? []).find((x) => x.id === e.id);
        turn.tool_events = [...list, old ? { ...old, ...e } : e];
      }
      break;
    }
    case 'notice':
      turn.notice = payload.notice ?? payload.text ?? payload;
      break;
    case 'usage':
    case 'usage_update':
      turn.context_usage = payload.context_usage ?? payload.usage ?? payload;
      break;
    case 'thought':
      turn.thought = (typeof prev.thought === 'string' ? prev.thought : '') + (typeof payload.text === 'string' ? payload.text : '');
      break;
    case 'permission':
      turn.permission = payload;
      break;
    case 'completed':
    case 'error':
    case 'cancelled':
      turn.status = type === 'completed' ? 'completed' : type === 'error' ? 'failed' : 'cancelled';
      if (Array.isArray(payload.tool_events)) turn.tool_events = mergeToolEventOutputs(prev.tool_events, payload.tool_events as ToolEvent[]);
      if (type === 'error' && payload.error !== undefined) turn.error = payload.error;
      break;
    case 'question':
      if (session) {
        const q = state.agentQuestions[session] ?? { pending: null, answered: [] };
        out.agentQuestions = { ...state.agentQuestions, [session]: { ...q, pending: payload.question ?? payload } };
      }
      break;
    case 'answer':
      if (session) {
        const q = state.agentQuestions[session] ?? { pending: null, answered: [] };
        out.agentQuestions = { ...state.agentQuestions, [session]: { pending: null, answered: [...q.answered, payload.answer ?? payload] } };
      }
      break;
    case 'session_info':
    case 'session_rebuilt':
      if (session && typeof payload.title === 'string') out.agentSessionTitles = { ...state.agentSessionTitles, [session]: payload.title };
      break;
  }
  out.agentTurns = { ...state.agentTurns, [turnId]: turn };
  return out;
}
