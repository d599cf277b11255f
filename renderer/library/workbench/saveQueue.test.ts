/*
 * Drives the save queue on fake timers and checks which bodies are sent, when, and which statuses
 * are reported. Each test changes a number that build reads, schedules a save, then moves the
 * clock over the delay. Sends stay open until a test calls their resolver, which makes it possible
 * to act while a save is in flight. Moving the clock by 0 ms lets the promise callbacks run before
 * the next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SaveQueue, type SaveStatus } from './saveQueue';

/**
 * A sendImpl replaces the default send altogether, so sent and resolvers then stay empty and the
 * test records bodies itself.
 */
function setUp(sendImpl?: (body: number) => Promise<unknown>) {
  let state = 0;
  const sent: number[] = [];
  const statuses: SaveStatus[] = [];
  const resolvers: (() => void)[] = [];
  const send = vi.fn(
    sendImpl ??
      ((body: number) => {
        sent.push(body);
        return new Promise<void>((r) => resolvers.push(r));
      }),
  );
  // build reads state when the queue calls it, not when schedule does; that is how a burst ends up
  // sending its last value.
  const q = new SaveQueue<number>({ build: () => state, send, onStatus: (s) => statuses.push(s) });
  return { q, send, sent, statuses, resolvers, set: (v: number) => (state = v) };
}

describe('draft save queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends one save 500 ms after the last of a burst', async () => {
    const s = setUp();
    for (let i = 1; i <= 5; i++) {
      s.set(i);
      s.q.schedule();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(s.send).not.toHaveBeenCalled();
    // The last schedule came at 400 ms and the loop ended at 500 ms, so 400 ms more reaches its
    // due time of 900 ms.
    await vi.advanceTimersByTimeAsync(400);
    expect(s.sent).toEqual([5]);
    s.resolvers[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.statuses).toEqual(['saving', 'saved']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.statuses.at(-1)).toBe('idle');
  });

  it('never overlaps saves: changes during a save send one more with the latest state after it', async () => {
    const s = setUp();
    s.set(1);
    s.q.schedule();
    await vi.advanceTimersByTimeAsync(500);
    s.set(2);
    s.q.schedule();
    await vi.advanceTimersByTimeAsync(500);
    s.set(3);
    s.q.schedule();
    await vi.advanceTimersByTimeAsync(500);
    // Both later timers fired during save 1 and only marked that another is needed, so 2 is never
    // sent.
    expect(s.sent).toEqual([1]);
    s.resolvers[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent).toEqual([1, 3]);
  });

  it('shows a failed save and retries it after 3 s until it lands', async () => {
    let fail = true;
    const bodies: number[] = [];
    const s = setUp((body) => {
      bodies.push(body);
      return fail ? Promise.reject(new Error('down')) : Promise.resolve();
    });
    s.set(7);
    s.q.schedule();
    await vi.advanceTimersByTimeAsync(500);
    expect(s.statuses).toEqual(['saving', 'failed']);
    // The retry timer started with the failure at 500 ms; 2999 ms leaves it one millisecond short.
    await vi.advanceTimersByTimeAsync(2999);
    expect(bodies).toHaveLength(1);
    fail = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(bodies).toEqual([7, 7]);
    expect(s.statuses.slice(-2)).toEqual(['saving', 'saved']);
  });

  it('on close sends the scheduled save now, and after the one in flight when there is one', async () => {
    const s = setUp();
    s.set(1);
    s.q.schedule();
    s.q.close();
    // No clock step is needed: close sends synchronously.
    expect(s.sent).toEqual([1]);

    const t = setUp();
    t.set(1);
    t.q.schedule();
    await vi.advanceTimersByTimeAsync(500);
    t.set(2);
    t.q.schedule();
    t.q.close();
    t.set(99); // the editor is gone: its later state is never read
    expect(t.sent).toEqual([1]);
    t.resolvers[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent).toEqual([1, 2]);
  });

  it('sends nothing on close when nothing is due or the state cannot be built yet', async () => {
    const s = setUp();
    s.q.close();
    expect(s.send).not.toHaveBeenCalled();
    // A null body ends the run before send, and as its timer has fired, close finds nothing due.
    const q = new SaveQueue<number>({ build: () => null, send: s.send });
    q.schedule();
    await vi.advanceTimersByTimeAsync(500);
    q.close();
    expect(s.send).not.toHaveBeenCalled();
  });
});
