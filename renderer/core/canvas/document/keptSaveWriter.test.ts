/*
 * Runs `writeKeptSaves` against a mocked client and checks which canvases it writes, with which
 * graph and `base_version`, and which saves stay kept. Stored documents live in the `docs` map,
 * which `getDoc` reads at call time, so a test can change the stored canvas between two reads.
 * Kept saves go through the real storage code into an in-memory `localStorage`. Each test first
 * stores a document and keeps a save for it, then runs the writer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../config', async () => (await import('../testSupport')).configMock);
vi.mock('../../http', async () => (await import('../testSupport')).httpMock);
/**
 * Mock factories run before the module's own constants exist, so the client is hoisted to be ready
 * for the factory below.
 */
const apiClient = vi.hoisted(() => ({ getDoc: vi.fn(), updateDoc: vi.fn() }));
vi.mock('../../apiClient', () => ({ apiClient }));

import { writeKeptSaves } from './keptSaveWriter';
import { resetCanvasStore, useCanvasStore } from '../store';
import { FakeApiError } from '../testSupport';
import type { CanvasNode } from '../types';
import { graphDigest, keptSaveDocIds, rememberUnsavedSave } from './unsavedSaves';

/**
 * Backs the `Storage` interface with a Map. An absent key reads as null, not undefined, as in a
 * browser, and `key(i)` follows insertion order.
 */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
}

const node = (id: string, x: number, label = id): CanvasNode => ({ id, type: 'text', position: { x, y: 0 }, data: { label } }) as CanvasNode;
const docs = new Map<string, { id: string; version: number; snapshot: { nodes: CanvasNode[]; edges: [] } }>();

beforeEach(() => {
  vi.clearAllMocks();
  resetCanvasStore();
  (globalThis as { localStorage?: Storage }).localStorage = memoryStorage();
  docs.clear();
  // The clone keeps a test from sharing node objects with the code it runs, so a later read still
  // sees what was stored.
  apiClient.getDoc.mockImplementation(async (id: string) => structuredClone(docs.get(id)));
  apiClient.updateDoc.mockResolvedValue({});
});

describe('kept canvas saves at the start', () => {
  it('writes every canvas: as kept when it has not moved, else its changes laid over the newer graph', async () => {
    docs.set('still', { id: 'still', version: 4, snapshot: { nodes: [node('a', 0)], edges: [] } });
    rememberUnsavedSave('still', {
      baseDigest: graphDigest({ nodes: [node('a', 0)], edges: [] }),
      nodes: [node('a', 90)],
      edges: [],
      ops: [{ type: 'canvas.node.updated', payload: { id: 'a', patch: { position: { x: 90, y: 0 } } } }],
    });
    // Moved on meanwhile: another side added "c"; the kept move of "b" still fits, the edit of the removed "z" does not.
    docs.set('moved', { id: 'moved', version: 9, snapshot: { nodes: [node('b', 0), node('c', 5)], edges: [] } });
    // The digest covers "b" alone while the stored graph also holds "c", so the two differ and the
    // ops count instead of the kept nodes. Writing the kept nodes whole would lose "c".
    rememberUnsavedSave('moved', {
      baseDigest: graphDigest({ nodes: [node('b', 0)], edges: [] }),
      nodes: [node('b', 40)],
      edges: [],
      ops: [
        { type: 'canvas.node.updated', payload: { id: 'b', patch: { position: { x: 40, y: 0 } } } },
        { type: 'canvas.node.updated', payload: { id: 'z', patch: { label: 'gone' } } },
      ],
    });
    // The path '/' splits into empty segments, so neither canvas counts as shown.
    await writeKeptSaves(apiClient as never, () => '/');
    expect(apiClient.updateDoc).toHaveBeenCalledWith('still', { snapshot: { nodes: [node('a', 90)], edges: [] }, base_version: 4 });
    expect(apiClient.updateDoc).toHaveBeenCalledWith('moved', { snapshot: { nodes: [node('b', 40), node('c', 5)], edges: [] }, base_version: 9 });
    expect(keptSaveDocIds()).toEqual([]);
  });

  it('leaves the canvas the page shows to its loader, and keeps what could not be written', async () => {
    for (const id of ['shown', 'open', 'down']) {
      docs.set(id, { id, version: 1, snapshot: { nodes: [], edges: [] } });
      rememberUnsavedSave(id, { baseDigest: graphDigest({ nodes: [], edges: [] }), nodes: [node('n', 1)], edges: [], ops: [] });
    }
    // Two ways to be shown are covered: "open" through the store's `docId`, "shown" through a
    // segment of the path passed below.
    useCanvasStore.getState().setDoc('open', 1, '', null);
    apiClient.updateDoc.mockRejectedValue(new TypeError('Failed to fetch'));
    await writeKeptSaves(apiClient as never, () => '/canvas/shown');
    // A single call for "down" also shows that a network failure is not retried; only a version
    // conflict starts another attempt.
    expect(apiClient.updateDoc.mock.calls.map((c) => c[0])).toEqual(['down']);
    // "shown" and "open" were never taken out of storage; "down" was taken, failed and was put
    // back.
    expect(keptSaveDocIds().sort()).toEqual(['down', 'open', 'shown']);
  });

  it('builds the save again on the newer document when an op lands meanwhile', async () => {
    docs.set('busy', { id: 'busy', version: 2, snapshot: { nodes: [node('a', 0)], edges: [] } });
    rememberUnsavedSave('busy', {
      baseDigest: graphDigest({ nodes: [node('a', 0)], edges: [] }),
      nodes: [node('a', 30)],
      edges: [],
      ops: [{ type: 'canvas.node.updated', payload: { id: 'a', patch: { position: { x: 30, y: 0 } } } }],
    });
    // The first write finds that version 3 with "d" landed after the read of version 2. Later
    // calls fall back to the resolved default, so the second attempt succeeds.
    apiClient.updateDoc.mockImplementationOnce(async () => {
      docs.set('busy', { id: 'busy', version: 3, snapshot: { nodes: [node('a', 0), node('d', 7)], edges: [] } });
      throw new FakeApiError(409, 'version_conflict', 'moved to doc_version 3');
    });
    await writeKeptSaves(apiClient as never, () => '/');
    // The second attempt read the document again: "d" is in the graph, "a" still moves to 30, and
    // the base is 3.
    expect(apiClient.updateDoc).toHaveBeenLastCalledWith('busy', { snapshot: { nodes: [node('a', 30), node('d', 7)], edges: [] }, base_version: 3 });
    expect(keptSaveDocIds()).toEqual([]);
  });
});
