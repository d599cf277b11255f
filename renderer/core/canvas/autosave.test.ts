/*
 * Checks when SnapshotAutosaver saves and what it passes on, using fake timers and a mock save
 * function in place of the backend. Each test first observes a graph to set the baseline, then
 * observes changes and moves the clock around the 500 ms delay. The save mock's arguments are the
 * document id, the graph and its JSON, so the assertions read the document from index 0 and the
 * saved graph from index 2.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../config', async () => (await import('./testSupport')).configMock);
vi.mock('../http', async () => (await import('./testSupport')).httpMock);
/**
 * Vitest lifts vi.mock above the imports, so an object its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const apiClient = vi.hoisted(() => ({ getDoc: vi.fn(), createDoc: vi.fn(), updateDoc: vi.fn(), submitOp: vi.fn(), getJob: vi.fn() }));
vi.mock('../apiClient', () => ({ apiClient }));

import { SnapshotAutosaver } from './autosave';
import { resetCanvasStore } from './store';
import { settle } from './testSupport';
import type { CanvasNode } from './types';

/**
 * Tests vary only x, which is enough to make the encoded graph differ from the baseline.
 */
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
    // This second change comes 100 ms after the first and restarts the delay. At 599 ms after the
    // first change nothing has been saved; at 600 ms one save goes out, with x 2.
    s.observe('d', [n('a', 2)], []);
    await vi.advanceTimersByTimeAsync(499);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0][0]).toBe('d');
    expect(JSON.parse(save.mock.calls[0][2]).nodes[0].position.x).toBe(2);
  });

  it('a change undone within the delay saves nothing; a failed save is retried at the next change', async () => {
    const save = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue({});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = new SnapshotAutosaver(500, save);
    s.observe('d', [n('a')], []);
    s.observe('d', [n('a', 5)], []);
    // The graph is back at its baseline, so the timer still fires but finds the same JSON and
    // skips the save.
    s.observe('d', [n('a')], []);
    await vi.advanceTimersByTimeAsync(600);
    expect(save).not.toHaveBeenCalled();
    s.observe('d', [n('a', 5)], []);
    await vi.advanceTimersByTimeAsync(600);
    expect(err).toHaveBeenCalledWith('auto-save failed', expect.any(Error));
    // The same graph counts as unsaved because the failed attempt left the baseline at x 0. Once
    // this save succeeds, the identical observe below has nothing left to write.
    s.observe('d', [n('a', 5)], []);
    await vi.advanceTimersByTimeAsync(600);
    expect(save).toHaveBeenCalledTimes(2);
    s.observe('d', [n('a', 5)], []);
    await vi.advanceTimersByTimeAsync(600);
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('a pending change goes to its own document at once when the document switches', async () => {
    const save = vi.fn().mockResolvedValue({});
    const s = new SnapshotAutosaver(500, save);
    s.observe('d1', [n('a')], []);
    s.observe('d1', [n('a', 9)], []);
    // Switching to d2 flushes the change armed for d1 without waiting for its timer, while d2's
    // own first graph becomes a baseline. That is why the further second below brings no second
    // save.
    s.observe('d2', [n('b')], []);
    await settle();
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0][0]).toBe('d1');
    expect(JSON.parse(save.mock.calls[0][2]).nodes).toEqual([n('a', 9)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(save).toHaveBeenCalledTimes(1);
  });
});

