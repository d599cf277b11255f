/*
 * Checks the polling loop on fake timers, where time passes only as a test advances it. Most of
 * the control lies in `slowReads`, which keeps each read's promise open until the test answers it
 * and records the `live` callback handed to that read. The tests can therefore place ticks,
 * replies and the stop in an exact order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPolling } from './polling';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A read whose replies the test hands out one by one. */
function slowReads() {
  const pending: (() => void)[] = [];
  const lives: (() => boolean)[] = [];
  const read = vi.fn((live: () => boolean) => {
    lives.push(live);
    return new Promise<void>((resolve) => pending.push(resolve));
  });
  // Settles the oldest open read, then yields so promise callbacks can start clearing the poll's
  // busy state before the next tick.
  return { read, lives, answer: async () => void (pending.shift()?.(), await Promise.resolve()) };
}

describe('polling', () => {
  it('never reads again while the last read is out, and goes on once it answers', async () => {
    const r = slowReads();
    const stop = startPolling(r.read, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.read).toHaveBeenCalledTimes(1);
    // Three more ticks pass while the first read is still out.
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.read).toHaveBeenCalledTimes(1);
    await r.answer();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.read).toHaveBeenCalledTimes(2);
    stop();
  });

  it('reads at once when asked, and a read that throws does not stop the poll', async () => {
    let calls = 0;
    const stop = startPolling(
      () => {
        calls += 1;
        if (calls === 2) throw new Error('down');
      },
      500,
      true,
    );
    expect(calls).toBe(1);
    // The immediate read is call 1, the tick at 500 ms throws as call 2, and the tick at 1000 ms
    // is call 3. The throw surfaces through the clock advance, but the interval stays set and the
    // busy flag is reset.
    expect(() => vi.advanceTimersByTime(500)).toThrow('down');
    vi.advanceTimersByTime(500);
    expect(calls).toBe(3);
    stop();
  });

  it('tells a read once its poll stopped, and reads no more', async () => {
    const r = slowReads();
    const stop = startPolling(r.read, 1000, true);
    expect(r.lives[0]()).toBe(true);
    stop();
    expect(r.lives[0]()).toBe(false);
    await r.answer();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.read).toHaveBeenCalledTimes(1);
  });
});
