// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';

vi.mock('../config', async () => (await import('./testSupport')).configMock);
vi.mock('../http', async () => (await import('./testSupport')).httpMock);
/**
 * `vi.mock` calls are lifted above the imports, so the object their factory returns must be
 * created by `vi.hoisted` to exist by then.
 */
const apiClient = vi.hoisted(() => ({ getDoc: vi.fn(), createDoc: vi.fn(), updateDoc: vi.fn(), submitOp: vi.fn(), getJob: vi.fn() }));
vi.mock('../apiClient', () => ({ apiClient }));

import { useSnapshotAutosave } from './document/autosave';
import { useJobPolling } from './runs/jobPolling';
import { useCanvasDocLoader } from './document/loader';
import { resetCanvasStore, useCanvasStore } from './store';
import { FakeApiError, settle } from './testSupport';
import type { CanvasNode } from './types';

const S = () => useCanvasStore.getState();
const n = (id: string): CanvasNode => ({ id, type: 'text', position: { x: 0, y: 0 }, data: {} });

// Calls are counted from zero in each test, and the store is shared by the whole module, so both
// are reset here.
beforeEach(() => {
  vi.clearAllMocks();
  apiClient.updateDoc.mockResolvedValue({});
  resetCanvasStore();
});

describe('useSnapshotAutosave', () => {
  // Fake timers are limited to this group; the loader tests below wait with `waitFor` on real
  // time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('saves through updateDoc and flushes on pagehide and on unmount', async () => {
    S().setDoc('doc-1', 1, '', null);
    S().setSnapshot([n('a')], []);
    S().setWsConnected(true);
    const { unmount } = renderHook(() => useSnapshotAutosave(500));
    act(() => S().updateNode('a', { text: 'hi' }));
    // The page goes away before any of the 500 ms delay has been advanced, so the save comes from
    // the flush.
    act(() => {
      window.dispatchEvent(new Event('pagehide'));
    });
    await settle();
    expect(apiClient.updateDoc).toHaveBeenCalledTimes(1);
    const [docId, body] = apiClient.updateDoc.mock.calls[0];
    expect(docId).toBe('doc-1');
    expect(Object.keys(body.snapshot)).toEqual(['nodes', 'edges']);
    // The base version is the one given to `setDoc` above.
    expect(body.base_version).toBe(1);
    expect(body.snapshot.nodes[0].data.text).toBe('hi');
    act(() => S().updateNode('a', { text: 'bye' }));
    // Unmounting also comes ahead of the delay, and must send the second edit rather than drop it.
    unmount();
    await settle();
    expect(apiClient.updateDoc).toHaveBeenCalledTimes(2);
    expect(apiClient.updateDoc.mock.calls[1][1].snapshot.nodes[0].data.text).toBe('bye');
    // Twice the autosave delay passes without a third save, so no timer outlives the hook.
    await vi.advanceTimersByTimeAsync(1000);
    expect(apiClient.updateDoc).toHaveBeenCalledTimes(2);
  });

  it('a change right before the document switches is saved to the old document only', async () => {
    S().setDoc('doc-1', 1, '', null);
    S().setSnapshot([n('a')], []);
    S().setWsConnected(true);
    renderHook(() => useSnapshotAutosave(500));
    act(() => S().updateNode('a', { text: 'late' }));
    // The edit is still unsaved when the store moves to the other document. The save must carry
    // the old id with the old nodes, although the store already holds node b.
    act(() => {
      S().setDoc('doc-2', 3, '', null);
      S().setSnapshot([n('b')], []);
    });
    await settle();
    expect(apiClient.updateDoc.mock.calls.map(([id, body]) => [id, body.snapshot.nodes[0].data.text])).toEqual([['doc-1', 'late']]);
    // Loading the second document's snapshot is not an edit, so four more delays bring no save for
    // it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(apiClient.updateDoc).toHaveBeenCalledTimes(1);
    // The late save of the first document must not touch the version of the one now open.
    expect(S().docVersion).toBe(3);
  });
});

describe('useCanvasDocLoader', () => {
  it('shows a failed read with a retry instead of swapping the canvas', async () => {
    // Only the first read fails; the retry gets the answer queued further down.
    apiClient.getDoc.mockRejectedValueOnce(new FakeApiError(500, 'boom', 'Internal error'));
    const { result } = renderHook(() => useCanvasDocLoader('doc-9'));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.error).toBe('Internal error');
    // A failed read must not be taken for a missing document and lead to a new one.
    expect(apiClient.createDoc).not.toHaveBeenCalled();
    apiClient.getDoc.mockResolvedValueOnce({ id: 'doc-9', version: 2, title: 'Mine', snapshot: { nodes: [n('x')], edges: [] } });
    act(() => result.current.retry());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.error).toBeNull();
    expect(S().docId).toBe('doc-9');
    expect(S().nodes.map((x) => x.id)).toEqual(['x']);
  });

  it('a failed creation reports its message', async () => {
    apiClient.createDoc.mockRejectedValueOnce(new Error('disk full'));
    // With a null id the hook creates a document instead of reading one.
    const { result } = renderHook(() => useCanvasDocLoader(null));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.error).toBe('disk full');
  });
});

it('useJobPolling polls every interval while mounted', async () => {
  vi.useFakeTimers();
  // The node carries a running job, which gives the hook something to poll.
  S().setSnapshot([{ ...n('g'), data: { job_status: 'running', job_id: 'j' } }], []);
  apiClient.getJob.mockResolvedValue({ id: 'j', status: 'running', progress: 10 });
  const { unmount } = renderHook(() => useJobPolling(4000));
  // One millisecond short of the interval nothing has been asked, so mounting alone doesn't poll;
  // the next millisecond brings the first call.
  await vi.advanceTimersByTimeAsync(3999);
  expect(apiClient.getJob).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(apiClient.getJob).toHaveBeenCalledTimes(1);
  unmount();
  // Two further intervals pass after the unmount, and the count must stay at one.
  await vi.advanceTimersByTimeAsync(8000);
  expect(apiClient.getJob).toHaveBeenCalledTimes(1);
  vi.useRealTimers();
});
