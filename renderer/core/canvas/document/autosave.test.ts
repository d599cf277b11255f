/*
 * Checks the autosaver's timing and retry rules with fake timers and a mock save function whose
 * replies each test controls. The first observe of a document sets the baseline, and later ones
 * are changes to be saved after 500 ms. Beyond the delay itself, the tests pin down a back-off
 * after failures, a single save in flight at a time, encoding of large graphs in slices, and the
 * flush when the document switches. Assertions read the document id from argument 0 of a save call
 * and the JSON from argument 2.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../config', async () => (await import('../testSupport')).configMock);
vi.mock('../../http', async () => (await import('../testSupport')).httpMock);
/**
 * Created through vi.hoisted because the vi.mock factory that uses it is lifted above ordinary
 * declarations.
 */
const apiClient = vi.hoisted(() => ({ getDoc: vi.fn(), createDoc: vi.fn(), updateDoc: vi.fn(), submitOp: vi.fn(), getJob: vi.fn() }));
vi.mock('../../apiClient', () => ({ apiClient }));

import { SnapshotAutosaver } from './autosave';
import { resetCanvasStore } from '../store';
import { settle } from '../testSupport';
import type { CanvasNode } from '../types';

const n = (id: string, x = 0): CanvasNode => ({ id, type: 'text', position: { x, y: 0 }, data: {} });

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  apiClient.updateDoc.mockResolvedValue({});
  resetCanvasStore();
});
afterEach(() => vi.useRealTimers());

describe('SnapshotAutosaver', () => {
  it('does not write back a freshly opened graph and saves 500 ms after the last change', async () => {
    const save = vi.fn().mockResolvedValue({});
    const s = new SnapshotAutosaver(500, save);
    s.observe('d', [n('a')], []);
    await vi.advanceTimersByTimeAsync(2000);
    expect(save).not.toHaveBeenCalled();
    s.observe('d', [n('a', 1)], []);
    await vi.advanceTimersByTimeAsync(100);
    // Restarts the delay 100 ms into it, so the save is due 600 ms after the first change and
    // carries x 2, the latest position.
    s.observe('d', [n('a', 2)], []);
    await vi.advanceTimersByTimeAsync(499);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0][0]).toBe('d');
    expect(JSON.parse(save.mock.calls[0][2]).nodes[0].position.x).toBe(2);
  });

  it('a change undone within the delay saves nothing; a failed save is retried with back-off without a new change', async () => {
    const save = vi.fn().mockRejectedValueOnce(new Error('down')).mockRejectedValueOnce(new Error('down')).mockResolvedValue({});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = new SnapshotAutosaver(500, save);
    s.observe('d', [n('a')], []);
    s.observe('d', [n('a', 5)], []);
    // Returning to the baseline graph before the delay ends leaves nothing to save.
    s.observe('d', [n('a')], []);
    await vi.advanceTimersByTimeAsync(600);
    expect(save).not.toHaveBeenCalled();
    s.observe('d', [n('a', 5)], []);
    // The changed graph goes out at 500 ms and is rejected. From here the clock alone has to bring
    // the retry, as no further observe is made before it.
    await vi.advanceTimersByTimeAsync(500);
    expect(err).toHaveBeenCalledWith('auto-save failed', expect.any(Error));
    expect(save).toHaveBeenCalledTimes(1);
    // 1 s, then 2 s later, with no change in between.
    await vi.advanceTimersByTimeAsync(999);
    expect(save).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(2);
    // A change during the back-off does not bring the retry forward, but goes with it.
    s.observe('d', [n('a', 7)], []);
    // The ordinary 500 ms delay would have run out long before this point. The count staying at 2
    // shows that the change waits for the 2 s back-off.
    await vi.advanceTimersByTimeAsync(1999);
    expect(save).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(3);
    // The retry sends the newest graph, x 7, rather than the x 5 that failed.
    expect(JSON.parse(save.mock.calls[2][2]).nodes[0].position.x).toBe(7);
    expect(s.hasPending).toBe(false);
    // A minute is longer than the 30 s cap on the back-off, so a retry left armed by mistake would
    // show up here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(save).toHaveBeenCalledTimes(3);
  });

  it('the back-off doubles up to 30 s', async () => {
    const save = vi.fn().mockRejectedValue(new Error('down'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = new SnapshotAutosaver(500, save);
    s.observe('d', [n('a')], []);
    s.observe('d', [n('a', 1)], []);
    const at: number[] = [];
    // Date.now is faked along with the timers, so the recorded times are exact. The clock has not
    // moved since the change above, which makes the first one the plain 500 ms delay.
    const start = Date.now();
    save.mockImplementation(() => {
      at.push(Date.now() - start);
      return Promise.reject(new Error('down'));
    });
    // The eight attempts checked add up to 91,500 ms, so 130 s leaves room for all of them.
    await vi.advanceTimersByTimeAsync(130_000);
    // Turns the times into gaps between attempts, with the first kept as it is. Doubling 16000
    // would give 32000, which the cap cuts to 30000.
    expect(at.slice(0, 8).map((t, i) => (i ? t - at[i - 1] : t))).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  it('keeps one save in flight: a change made while a slow save runs goes out after it', async () => {
    // Each save call leaves its resolve function here, so the test decides when that save
    // finishes.
    const replies: { resolve: () => void }[] = [];
    const save = vi.fn((_docId: string, _graph: unknown, _json: string) => new Promise<void>((resolve) => replies.push({ resolve })));
    const s = new SnapshotAutosaver(500, save);
    s.observe('d', [n('a')], []);
    s.observe('d', [n('a', 1)], []);
    await vi.advanceTimersByTimeAsync(500);
    expect(save).toHaveBeenCalledTimes(1);
    s.observe('d', [n('a', 2)], []);
    // Ten times the delay passes, yet the second change stays back because the first save has not
    // been answered.
    await vi.advanceTimersByTimeAsync(5000);
    expect(save).toHaveBeenCalledTimes(1);
    replies[0].resolve();
    // Advancing by zero lets the promise callbacks run without moving the clock. The waiting
    // change goes out at this point, with no new 500 ms delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(save).toHaveBeenCalledTimes(2);
    expect(JSON.parse(save.mock.calls[1][2]).nodes[0].position.x).toBe(2);
    replies[1].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.hasPending).toBe(false);
  });

  it('a large graph is encoded while the page goes on; a change made meanwhile goes out after it', async () => {
    const save = vi.fn().mockResolvedValue({});
    const s = new SnapshotAutosaver(500, save);
    // Only the first node's x depends on the argument, so two versions of the graph differ in a
    // single value and one look at nodes[0] tells which was saved.
    const many = (x: number) => Array.from({ length: 2000 }, (_, i) => n(`n${i}`, i === 0 ? x : i));
    s.observe('d', many(0), []);
    s.observe('d', many(1), []);
    // Every look at the clock finds a slice's time gone: the encoding waits for the page at each look.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 10));
    await vi.advanceTimersByTimeAsync(500);
    // The delay is over, but the encoding has given way to the page and is not finished, so there
    // is nothing to save yet.
    expect(save).not.toHaveBeenCalled();
    // Arrives while the x 1 graph is still being encoded. It must not leak into that text and has
    // to be saved separately.
    s.observe('d', many(2), []);
    await vi.advanceTimersByTimeAsync(100);
    vi.mocked(performance.now).mockRestore();
    expect(save).toHaveBeenCalledTimes(1);
    // Encoding in slices must give the very text JSON.stringify gives for the graph as it was when
    // encoding began.
    expect(save.mock.calls[0][2]).toBe(JSON.stringify({ nodes: many(1), edges: [] }));
    await vi.advanceTimersByTimeAsync(500);
    expect(save).toHaveBeenCalledTimes(2);
    expect(JSON.parse(save.mock.calls[1][2]).nodes[0].position.x).toBe(2);
    expect(s.hasPending).toBe(false);
  });

  it('a pending change goes to its own document at once when the document switches', async () => {
    const save = vi.fn().mockResolvedValue({});
    const s = new SnapshotAutosaver(500, save);
    s.observe('d1', [n('a')], []);
    s.observe('d1', [n('a', 9)], []);
    // Opening d2 sends the change armed for d1 under d1's id at once. The graph of d2 is only a
    // baseline, so the second that passes below adds no save.
    s.observe('d2', [n('b')], []);
    await settle();
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0][0]).toBe('d1');
    expect(JSON.parse(save.mock.calls[0][2]).nodes).toEqual([n('a', 9)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(save).toHaveBeenCalledTimes(1);
  });
});
