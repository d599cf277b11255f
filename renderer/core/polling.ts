// The one way the window asks again and again: a read every so often, never a
// second one while the last is still out, so a slow backend is not asked twice
// over and replies cannot overtake one another.
import { useEffect, useRef } from 'react';

/** A read of a poll; `live()` turns false once the poll stopped, so a late reply can be dropped. */
export type PollRead = (live: () => boolean) => unknown;

/** Calls `read` every `everyMs` (at once too, with `now`), skipping a tick while its last call is still out; answers the stop. */
export function startPolling(read: PollRead, everyMs: number, now = false): () => void {
  let stopped = false;
  let out = false;
  const live = () => !stopped;
  const tick = () => {
    if (out || stopped) return;
    out = true;
    let result: unknown;
    try {
      result = read(live);
    } catch (err) {
      out = false;
      throw err;
    }
    if (result instanceof Promise) void result.finally(() => (out = false));
    else out = false;
  };
  if (now) tick();
  const timer = setInterval(tick, everyMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

export interface PollingOptions {
  /** Polls only while true. */
  active?: boolean;
  /** Reads once as the poll starts, before the first interval. */
  now?: boolean;
}

/**
 * Polls with the `read` of the latest render while `active`; the poll starts
 * again (and `now` reads again) when `restartOn` changes.
 */
export function usePolling(read: PollRead, everyMs: number, { active = true, now = false }: PollingOptions = {}, restartOn: unknown = null): void {
  const latest = useRef(read);
  latest.current = read;
  useEffect(() => {
    if (!active) return undefined;
    return startPolling((live) => latest.current(live), everyMs, now);
  }, [active, everyMs, now, restartOn]);
}
