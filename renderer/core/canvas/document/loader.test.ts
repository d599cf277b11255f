/*
 * Checks how the loader gets a route's document and puts it in the store. A read either yields the
 * document, creates a new canvas on a 404, or passes the error on; a reply asked for early by
 * `prefetchCanvasDoc` stands in for the first read. The client is mocked, so the number of
 * `getDoc` calls shows whether a reply was reused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../config', async () => (await import('../testSupport')).configMock);
vi.mock('../../http', async () => (await import('../testSupport')).httpMock);
const apiClient = vi.hoisted(() => ({ getDoc: vi.fn(), createDoc: vi.fn(), updateDoc: vi.fn(), submitOp: vi.fn(), getJob: vi.fn() }));
vi.mock('../../apiClient', () => ({ apiClient }));
// The tests call the loader's functions directly, with no router around them, so route parameters
// are stubbed as empty.
vi.mock('react-router', () => ({ useParams: () => ({}) }));

import { PREFETCH_FRESH_MS, prefetchCanvasDoc, takePrefetchedDoc } from './docPrefetch';
import { openDocInStore, readOrCreateCanvasDoc } from './loader';
import { resetCanvasStore, useCanvasStore } from '../store';
import { FakeApiError } from '../testSupport';
import { useUndoStore } from './undo';

const replaceState = vi.fn();

beforeEach(() => {
  vi.clearAllMocks();
  takePrefetchedDoc('');
  resetCanvasStore();
  // A bare object is enough here: it offers the history state and the `replaceState` the loader
  // uses to change the address.
  (globalThis as { window?: unknown }).window = { history: { state: { k: 1 }, replaceState } };
  apiClient.createDoc.mockResolvedValue({ id: 'new-doc', version: 1, title: 'Untitled canvas', snapshot: {} });
});

describe('reading the route document', () => {
  it('creates an untitled canvas for an unknown id or no id, and replaces the address', async () => {
    apiClient.getDoc.mockRejectedValue(new FakeApiError(404, 'not_found', 'no such doc'));
    expect((await readOrCreateCanvasDoc('missing'))?.id).toBe('new-doc');
    expect(apiClient.createDoc).toHaveBeenCalledWith('canvas', 'Untitled canvas');
    // The existing history state is handed on unchanged; only the address changes.
    expect(replaceState).toHaveBeenCalledWith({ k: 1 }, '', '/canvas/new-doc');
    expect((await readOrCreateCanvasDoc(null))?.id).toBe('new-doc');
    expect(apiClient.createDoc).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a server error', new FakeApiError(500, 'boom', 'Internal error')],
    ['an unreachable backend', new TypeError('Failed to fetch')],
  ])('passes %s on without replacing the canvas', async (_n, err) => {
    apiClient.getDoc.mockRejectedValue(err);
    // `toBe` asks for the same error object, so the caller can still tell a status from a network
    // failure. Creating a canvas here would replace one that may still exist.
    await expect(readOrCreateCanvasDoc('doc-1')).rejects.toBe(err);
    expect(apiClient.createDoc).not.toHaveBeenCalled();
    expect(replaceState).not.toHaveBeenCalled();
  });

  it('creates nothing when the page moved on during the read', async () => {
    apiClient.getDoc.mockRejectedValue(new FakeApiError(404, 'not_found', 'x'));
    // The callback says whether the page still wants the document. It answers false once the 404
    // arrives, so the result is null and no stray canvas is created.
    expect(await readOrCreateCanvasDoc('gone', () => false)).toBeNull();
    expect(apiClient.createDoc).not.toHaveBeenCalled();
  });

  it('opening a document fixes the edge handles and clears undo', () => {
    // Puts an entry on the stack first, so the empty stack below shows that opening cleared it.
    useUndoStore.getState().push({ label: 'connect', undo: () => {}, redo: () => {} });
    openDocInStore({
      id: 'd',
      kind: 'canvas',
      version: 4,
      title: 'T',
      project_id: 'p',
      snapshot: { nodes: [{ id: 'n', type: 'text' } as never], edges: [{ id: 'e', source: 'n', target: 'm', sourceHandle: 'right', targetHandle: null }] },
    });
    const s = useCanvasStore.getState();
    expect([s.docId, s.docVersion, s.title, s.projectId]).toEqual(['d', 4, 'T', 'p']);
    // The stored handles were 'right' and null; both come out as the names the canvas uses.
    expect(s.edges[0]).toMatchObject({ sourceHandle: 'out', targetHandle: 'in' });
    // The stored node had no position at all, and gets the origin.
    expect(s.nodes[0].position).toEqual({ x: 0, y: 0 });
    expect(useUndoStore.getState().undoStack).toHaveLength(0);
    // A document with no snapshot and no project opens as an empty canvas, and the project of the
    // previous one does not linger.
    openDocInStore({ id: 'e', kind: 'canvas', version: 1 } as unknown as Parameters<typeof openDocInStore>[0]);
    expect(useCanvasStore.getState().nodes).toEqual([]);
    expect(useCanvasStore.getState().projectId).toBeNull();
  });
});

describe('the document asked for at start', () => {
  const doc = { id: 'doc-1', kind: 'canvas', version: 3, snapshot: {} };

  it('is read once: the loader takes the early reply, and a second read (a retry) asks the backend', async () => {
    // The first reply serves the prefetch, the second the retry, so version 4 can only come from a
    // new request.
    apiClient.getDoc.mockResolvedValueOnce(doc).mockResolvedValueOnce({ ...doc, version: 4 });
    prefetchCanvasDoc('doc-1');
    expect(apiClient.getDoc).toHaveBeenCalledTimes(1);
    expect(await readOrCreateCanvasDoc('doc-1')).toBe(doc);
    expect(apiClient.getDoc).toHaveBeenCalledTimes(1);
    expect((await readOrCreateCanvasDoc('doc-1'))?.version).toBe(4);
    expect(apiClient.getDoc).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a 404', new FakeApiError(404, 'not_found', 'gone'), 'new-doc'],
    ['a server error', new FakeApiError(500, 'boom', 'Internal error'), 'Internal error'],
  ])('that failed with %s is handled as a failed read', async (_n, err, want) => {
    apiClient.getDoc.mockRejectedValueOnce(err);
    prefetchCanvasDoc('doc-1');
    // Folds success and failure into one string, so both rows share an assertion: the id of the
    // created canvas, or the message of the error.
    const read = readOrCreateCanvasDoc('doc-1').then(
      (d) => d?.id,
      (e: Error) => e.message,
    );
    expect(await read).toBe(want);
    // The early failure counts as the read: the loader does not ask a second time.
    expect(apiClient.getDoc).toHaveBeenCalledTimes(1);
  });

  it('is not used for another document, nor once it is stale', async () => {
    apiClient.getDoc.mockResolvedValue(doc);
    prefetchCanvasDoc('doc-1');
    await readOrCreateCanvasDoc('doc-2');
    expect(apiClient.getDoc).toHaveBeenLastCalledWith('doc-2');
    expect(apiClient.getDoc).toHaveBeenCalledTimes(2);
    // Fake timers also replace the clock, so the reply can age without waiting.
    vi.useFakeTimers();
    try {
      prefetchCanvasDoc('doc-1');
      vi.advanceTimersByTime(PREFETCH_FRESH_MS + 1);
      await readOrCreateCanvasDoc('doc-1');
      // Four requests: the first prefetch, the read of doc-2, the second prefetch, and the read
      // made because that prefetch was one millisecond too old.
      expect(apiClient.getDoc).toHaveBeenCalledTimes(4);
    } finally {
      // In `finally`, so a failed assertion does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});
