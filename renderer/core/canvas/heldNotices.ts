// Changes that arrive faster than the page draws (other writers' ops, job
// progress, agent events off the websocket) are written to the store at once,
// so every reader sees them in order and with the current version, but the
// store's subscribers hear of them once per animation frame. Everything drawn
// from the store then renders once a frame, however many changes came in it,
// instead of once a message, which a fast stream outruns.
import type { StateCreator, StoreApi } from 'zustand';

type Listener<T> = (state: T, previous: T) => void;

// A hidden page draws no frames; held changes still reach the subscribers (the
// snapshot autosave among them) this long after they were made.
export const HELD_NOTICE_FALLBACK_MS = 100;

export interface NoticeHolder {
  /** Runs `write`; the store changes it makes reach the subscribers with the next frame. */
  hold<R>(write: () => R): R;
  /** Puts the hold on a store as it is created. */
  middleware<T>(config: StateCreator<T, [], []>): StateCreator<T, [], []>;
}

export function noticeHolder(): NoticeHolder {
  let api: StoreApi<unknown> | null = null;
  const listeners = new Set<Listener<unknown>>();
  // The state the subscribers last heard of: a notice covers every change since.
  let told: unknown;
  let holding = 0;
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const cancel = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = null;
    timer = null;
  };

  const tell = () => {
    cancel();
    if (!api) return;
    const state = api.getState();
    if (Object.is(state, told)) return;
    const previous = told;
    told = state;
    // As the store itself tells them: a listener that writes has the later listeners hear the newest state.
    listeners.forEach((listener) => listener(told, previous));
  };

  const schedule = () => {
    if (timer !== null) return;
    timer = setTimeout(tell, HELD_NOTICE_FALLBACK_MS);
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(tell);
  };

  return {
    hold(write) {
      holding++;
      try {
        return write();
      } finally {
        holding--;
      }
    },
    middleware:
      <T>(config: StateCreator<T, [], []>): StateCreator<T, [], []> =>
      (set, get, store) => {
        api = store as StoreApi<unknown>;
        store.subscribe(() => {
          if (holding > 0) schedule();
          else tell();
        });
        store.subscribe = (listener) => {
          const l = listener as Listener<unknown>;
          listeners.add(l);
          return () => {
            listeners.delete(l);
          };
        };
        const initial = config(set, get, store);
        told = initial;
        return initial;
      },
  };
}
