/*
 * Checks changeNode for the user and system origins against the real canvas store, undo history
 * and op queue, with only the API client and alerts among its direct partners mocked. Each test
 * loads a snapshot, may lock a node through the group run store, changes it, and then looks at
 * three outcomes: the node's data, the ops sent and the undo stack. Fake timers are used where an
 * edit burst has to close before the undo stack is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../config', async () => (await import('./testSupport')).configMock);
vi.mock('../http', async () => (await import('./testSupport')).httpMock);
const apiClient = vi.hoisted(() => ({ submitOp: vi.fn(), getDoc: vi.fn() }));
vi.mock('../apiClient', () => ({ apiClient }));
vi.mock('../notice', () => ({ showAlert: vi.fn() }));

import { changeNode } from './changeNode';
import { useGroupRunStore } from './runs/groupRun';
import { whenOpsIdle } from './document/ops';
import { resetCanvasStore, useCanvasStore } from './store';
import { EDIT_BURST_MS, useUndoStore } from './document/undo';
import type { CanvasNode, CanvasOp } from './types';

const S = () => useCanvasStore.getState();
const U = () => useUndoStore.getState();
const node = (id: string, type: string, data: Record<string, unknown> = {}): CanvasNode => ({ id, type, position: { x: 0, y: 0 }, data });
/**
 * Puts a running group run that locks these ids under the document id doc, the same id beforeEach
 * opens.
 */
const lock = (ids: string[]) =>
  useGroupRunStore.setState({ byDoc: { doc: [{ groupId: 'g', docId: 'doc', phase: 'running', members: ids, lockedIds: ids, statuses: {}, errors: {} }] } });

/**
 * Waits for the op queue to drain before reading the mock, since ops are sent asynchronously. The
 * op is the second argument of submitOp.
 */
async function sentPatches(): Promise<unknown[]> {
  await whenOpsIdle();
  return apiClient.submitOp.mock.calls.map(([, op]) => (op as CanvasOp).payload);
}

beforeEach(async () => {
  // Ops left over from the previous test must finish before the mocks are cleared, or their calls
  // would be counted in the next one.
  await whenOpsIdle();
  vi.useRealTimers();
  vi.clearAllMocks();
  apiClient.submitOp.mockResolvedValue({});
  resetCanvasStore();
  U().clear();
  useGroupRunStore.setState({ byDoc: {} });
  S().setDoc('doc', 1, 't');
});

describe('a user change', () => {
  it('a locked node takes only lock-exempt patches', async () => {
    S().setSnapshot([node('n', 'imageGen')], []);
    lock(['n']);
    // A single key that is not exempt, here prompt_text, gets the whole patch refused, so
    // job_status does not land either and data stays empty.
    changeNode('n', { prompt_text: 'x', job_status: 'running' }, 'user');
    expect(S().nodes[0].data).toEqual({});
    changeNode('n', { job_status: 'running', job_progress: 5 }, 'user');
    expect(S().nodes[0].data).toEqual({ job_status: 'running', job_progress: 5 });
    await whenOpsIdle();
    // Two changes were made but only the accepted one produced an op.
    expect(apiClient.submitOp).toHaveBeenCalledTimes(1);
  });

  it('refused by a lock, it sends nothing and leaves no undo step behind', async () => {
    vi.useFakeTimers();
    S().setSnapshot([node('n', 'imageGen', { prompt_text: 'a' })], []);
    lock(['n']);
    changeNode('n', { prompt_text: 'b' }, 'user');
    // Twice the burst time is long enough for a tracked edit to become an undo step, so the empty
    // stack below shows that the refusal came before any tracking.
    await vi.advanceTimersByTimeAsync(EDIT_BURST_MS * 2);
    expect(S().nodes[0].data).toEqual({ prompt_text: 'a' });
    expect(await sentPatches()).toEqual([]);
    expect(U().undoStack).toHaveLength(0);
  });

  it('lands, is sent and becomes one undo step that undo and redo replay with their ops', async () => {
    vi.useFakeTimers();
    S().setSnapshot([node('n', 'imageGen', { prompt_text: 'a' })], []);
    changeNode('n', { prompt_text: 'ab' }, 'user');
    // This edit falls into the same burst as the one before. Both are sent as ops of their own,
    // but they share one undo step, so undo goes from abc straight back to a and not to ab.
    changeNode('n', { prompt_text: 'abc' }, 'user');
    expect(S().nodes[0].data.prompt_text).toBe('abc');
    await vi.advanceTimersByTimeAsync(EDIT_BURST_MS);
    expect(U().undoStack.map((e) => e.label)).toEqual(['edit node']);
    U().undo();
    expect(S().nodes[0].data.prompt_text).toBe('a');
    U().redo();
    expect(S().nodes[0].data.prompt_text).toBe('abc');
    // Four ops are expected: the two edits, then one each for undo and redo, which have to reach
    // the backend as well.
    expect(await sentPatches()).toEqual([
      { id: 'n', patch: { prompt_text: 'ab' } },
      { id: 'n', patch: { prompt_text: 'abc' } },
      { id: 'n', patch: { prompt_text: 'a' } },
      { id: 'n', patch: { prompt_text: 'abc' } },
    ]);
  });
});

describe('a system change', () => {
  it('changes the store and sends without an undo step', async () => {
    S().setSnapshot([node('a', 'imageGen')], []);
    changeNode('a', { result_uri: '/r.png' }, 'system');
    expect(S().nodes[0].data.result_uri).toBe('/r.png');
    await whenOpsIdle();
    expect((apiClient.submitOp.mock.calls[0][1] as CanvasOp).payload).toEqual({ id: 'a', patch: { result_uri: '/r.png' } });
    expect(useUndoStore.getState().undoStack).toHaveLength(0);
  });

  it('lands on a locked node, even in fields a user edit could undo, and undo does not take it back', async () => {
    vi.useFakeTimers();
    S().setSnapshot([node('n', 'imageGen', { prompt_text: 'a' })], []);
    lock(['n']);
    // The same prompt_text key is refused for a user on a locked node. The system origin skips
    // both the lock check and the undo tracking, so the patch lands whole.
    changeNode('n', { prompt_text: 'from the shots', group_run_status: 'running' }, 'system');
    await vi.advanceTimersByTimeAsync(EDIT_BURST_MS * 2);
    expect(S().nodes[0].data).toEqual({ prompt_text: 'from the shots', group_run_status: 'running' });
    expect(U().undoStack).toHaveLength(0);
    // With nothing on the stack, undo must leave the system's text in place and send no op, which
    // the single patch expected below confirms.
    U().undo();
    expect(S().nodes[0].data.prompt_text).toBe('from the shots');
    expect(await sentPatches()).toEqual([{ id: 'n', patch: { prompt_text: 'from the shots', group_run_status: 'running' } }]);
  });
});
