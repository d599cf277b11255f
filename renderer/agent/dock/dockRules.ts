// Pure rules of the dock: the orb's state, the notification flags that light
// the pill while the panel is closed, and the session line's title.
import type { AgentSession, AgentTurn, ContextUsage } from '../../core/canvas/agentTypes';
import type { OrbState } from '../widgets/orbMaths';

export function orbStateOf(active: boolean, sending: boolean, flags: { done: boolean; error: boolean }): OrbState {
  if (active || sending) return 'working';
  if (flags.error) return 'error';
  if (flags.done) return 'done';
  return 'idle';
}

export interface NoticeFlags {
  done: boolean;
  error: boolean;
  seenTurn: string | null;
  seenNotes: number;
}

export const NO_NOTICE: NoticeFlags = { done: false, error: false, seenTurn: null, seenNotes: 0 };

/** The flags after one look at the latest turn and the note count. */
export function nextNoticeFlags(prev: NoticeFlags, open: boolean, latest: AgentTurn | undefined, notes: number): NoticeFlags {
  const ended = latest && (latest.status === 'done' || latest.status === 'failed');
  if (open) {
    return { done: false, error: false, seenTurn: ended ? latest.turn_id : prev.seenTurn, seenNotes: notes };
  }
  let next = prev;
  if (ended && latest.turn_id !== prev.seenTurn) {
    // The turn counts as seen once its flag is up, so a later note's error is not undone by it.
    next = latest.status === 'done' ? { ...next, done: true, error: false, seenTurn: latest.turn_id } : { ...next, done: false, error: true, seenTurn: latest.turn_id };
  }
  if (notes > next.seenNotes) next = { ...next, error: true, seenNotes: notes };
  return next === prev ? prev : next;
}

export function sessionTitleOf(session: AgentSession, titles: Record<string, string>, untitled: string): string {
  return titles[session.session_id] || session.title || untitled;
}

/** The context usage of the conversation's last turn, in store order, that has one. */
export function lastContextUsage(turns: readonly AgentTurn[]): ContextUsage | null {
  for (let i = turns.length - 1; i >= 0; i -= 1) if (turns[i].context_usage) return turns[i].context_usage ?? null;
  return null;
}
