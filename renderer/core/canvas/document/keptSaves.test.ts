// @vitest-environment happy-dom
// Saves kept when a page went away, from the keeping to the writing: at the
// next start for every canvas, or when the canvas opens again. They never
// damage a newer canvas, and they belong to the account that made them.
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../config', async () => (await import('../testSupport')).configMock);
vi.mock('../../http', async () => (await import('../testSupport')).httpMock);
/**
 * Hoisted so that the mock factory, which runs ahead of the imports, finds the object already
 * made.
 */
const apiClient = vi.hoisted(() => ({ getDoc: vi.fn(), createDoc: vi.fn(), updateDoc: vi.fn(), submitOp: vi.fn(), getJob: vi.fn() }));
vi.mock('../../apiClient', () => ({ apiClient }));

import { useAuthStore } from '../../auth';
import { SnapshotAutosaver } from './autosave';
import { writeKeptSaves } from './keptSaveWriter';
import { openDocInStore, readOrCreateCanvasDoc } from './loader';
import { whenOpsIdle } from './ops';
import { resetCanvasStore, useCanvasStore } from '../store';
import { FakeApiError, settle } from '../testSupport';
import type { CanvasDoc, CanvasEdge, CanvasNode } from '../types';
import { keptSaveDocIds } from './unsavedSaves';

const S = () => useCanvasStore.getState();
const n = (id: string, x = 0): CanvasNode => ({ id, type: 'text', position: { x, y: 0 }, data: { label: id } });
const e = (id: string, source: string, target: string): CanvasEdge => ({ id, source, target, sourceHandle: 'out', targetHandle: 'in' });
/**
 * Edges default to none. The cast lets the tests give only the fields they use.
 */
const doc = (id: string, version: number, nodes: CanvasNode[], edges: CanvasEdge[] = []): CanvasDoc =>
  ({ id, kind: 'canvas', version, title: 'T', project_id: null, snapshot: { nodes, edges } }) as CanvasDoc;
const ids = (list: { id: string }[]) => list.map((x) => x.id);
/**
 * Replaces token and user together, so calling it with another id switches the account that kept
 * saves are read and written for.
 */
const signIn = (id: string) => useAuthStore.setState({ token: `token-${id}`, user: { id, email: `${id}@example.test` } });

/** What the backend holds, read and saved through the mocked client. */
const stored = new Map<string, CanvasDoc>();

beforeEach(async () => {
  // Ops a previous test left in flight must finish first, or they would count as calls of the next
  // one.
  await whenOpsIdle();
  // Clears recorded calls but not implementations, which is why the replies are set anew below;
  // some tests leave a rejecting `updateDoc` behind.
  vi.clearAllMocks();
  vi.useRealTimers();
  resetCanvasStore();
  localStorage.clear();
  stored.clear();
  signIn('acc-a');
  // An id not in `stored` answers 404, the one status the writer takes as a canvas that is gone.
  // Found documents are cloned, so a run cannot alter what is stored.
  apiClient.getDoc.mockImplementation(async (id: string) => {
    const d = stored.get(id);
    if (!d) throw new FakeApiError(404, 'not_found', 'Document not found');
    return structuredClone(d);
  });
  apiClient.updateDoc.mockResolvedValue({});
  apiClient.submitOp.mockResolvedValue({});
  // Some tests make writes fail on purpose, and the failure is logged; the spy keeps that out of
  // the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/** Opens the document, makes the change and keeps it unsaved, as a page that goes away does; the store is then left empty. */
function keepUnsavedChange(opened: CanvasDoc, change: () => void): void {
  // The order matters: the saver has to see the opened graph before the change, so that the second
  // `observe` finds something unsaved for `keepUnsaved` to store.
  openDocInStore(opened);
  const saver = new SnapshotAutosaver(60_000);
  saver.observe(S().docId, S().nodes, S().edges);
  change();
  saver.observe(S().docId, S().nodes, S().edges);
  saver.keepUnsaved();
  // With the document still in the store, `writeKeptSaves` would take it for the shown canvas and
  // skip it.
  resetCanvasStore();
}

/**
 * The second argument of the latest `updateDoc` call holds the snapshot; undefined when nothing
 * was written.
 */
const lastSaved = () => apiClient.updateDoc.mock.lastCall?.[1]?.snapshot as { nodes: CanvasNode[]; edges: CanvasEdge[] } | undefined;

// The canvas as the page opened it: a, b, c with e1 and e2 into c.
const opened = () => doc('d', 3, [n('a'), n('b'), n('c')], [e('e1', 'a', 'c'), e('e2', 'b', 'c')]);
/**
 * Sets `measured` as well as the position. `nodePatch` compares only data and position, so a size
 * tells a graph written whole from one rebuilt out of such patches.
 */
const moveA = () => S().setNodes((ns) => ns.map((x) => (x.id === 'a' ? { ...x, position: { x: 90, y: 0 }, measured: { width: 120, height: 80 } } : x)));
/**
 * Turns [e1, e2] into [e2, e1]. Laid over a stored e1, e3, e2, the first shared place goes to e2,
 * e3 stays in the middle, and e1 takes the last: e2, e3, e1.
 */
const reorder = () => S().reorderEdges([S().edges[1], S().edges[0]]);

describe('a kept save laid over the stored canvas', () => {
  // Each row holds a title, the change made before the page went away, the document as stored
  // afterwards, and a check of the resulting graph. Both routes below run the same rows, so they
  // must agree.
  const cases: Array<[string, () => void, CanvasDoc, (g: { nodes: CanvasNode[]; edges: CanvasEdge[] }) => void]> = [
    [
      'untouched since: written as kept',
      moveA,
      opened(),
      (g) => {
        // The size survives because the stored graph is still the one the save was built on, so
        // the kept nodes are used as they were.
        expect(g.nodes.find((x) => x.id === 'a')).toMatchObject({ position: { x: 90, y: 0 }, measured: { width: 120, height: 80 } });
        expect(ids(g.edges)).toEqual(['e1', 'e2']);
      },
    ],
    [
      'a later snapshot save added a node without moving the version: the move lands beside it',
      moveA,
      doc('d', 3, [n('a'), n('b'), n('c'), n('later', 500)], [e('e1', 'a', 'c'), e('e2', 'b', 'c')]),
      (g) => {
        // The version is 3 on both sides although the graph differs, so the version alone could
        // not show that the canvas moved on.
        expect(g.nodes.map((x) => [x.id, x.position.x])).toEqual([
          ['a', 90],
          ['b', 0],
          ['c', 0],
          ['later', 500],
        ]);
      },
    ],
    [
      'ops added e3 and deleted b: the reorder keeps e3 and no edge to b',
      reorder,
      doc('d', 5, [n('a'), n('c'), n('d')], [e('e1', 'a', 'c'), e('e3', 'a', 'd')]),
      (g) => {
        expect(ids(g.nodes)).toEqual(['a', 'c', 'd']);
        // Of the reordered [e2, e1] the stored graph holds only e1, which keeps its single place;
        // e2 went with node b and is not brought back.
        expect(ids(g.edges)).toEqual(['e1', 'e3']);
      },
    ],
    [
      'ops added e3 beside the reordered edges: the reorder orders e1 and e2 and keeps e3 in its place',
      reorder,
      doc('d', 4, [n('a'), n('b'), n('c')], [e('e1', 'a', 'c'), e('e3', 'a', 'b'), e('e2', 'b', 'c')]),
      (g) => expect(ids(g.edges)).toEqual(['e2', 'e3', 'e1']),
    ],
  ];

  it.each(cases)('at the next start: %s', async (_name, change, newer, check) => {
    keepUnsavedChange(opened(), change);
    stored.set('d', newer);
    await writeKeptSaves(apiClient as never, () => '/');
    expect(apiClient.updateDoc).toHaveBeenCalledTimes(1);
    // The base is the version just read, for example 5 in the row that deleted b, not the 3 the
    // page had opened.
    expect(apiClient.updateDoc.mock.lastCall?.[1]).toMatchObject({ base_version: newer.version });
    check(lastSaved()!);
    expect(keptSaveDocIds()).toEqual([]);
  });

  it.each(cases)('when the canvas opens again: %s', async (_name, change, newer, check) => {
    keepUnsavedChange(opened(), change);
    // No writer runs here: opening the document itself takes the kept save and lays it over the
    // newer graph.
    openDocInStore(newer);
    check({ nodes: S().nodes, edges: S().edges });
    await whenOpsIdle();
    // What still has to reach the backend goes as ops whose reorder names the whole list it left.
    for (const [, op] of apiClient.submitOp.mock.calls) if (op.type === 'canvas.edges.reordered') expect(ids(op.payload.edges)).toEqual(ids(S().edges));
    expect(keptSaveDocIds()).toEqual([]);
  });

  it('a change whose canvas closed before its save went out is kept with its changes, and lands on the newer canvas', async () => {
    openDocInStore(doc('x', 2, [n('a')]));
    const saver = new SnapshotAutosaver(60_000);
    saver.observe(S().docId, S().nodes, S().edges);
    moveA();
    saver.observe(S().docId, S().nodes, S().edges);
    // The page moves to another canvas while no backend answers.
    apiClient.updateDoc.mockRejectedValue(new TypeError('Failed to fetch'));
    // The rejection has to be in place before the switch, since the saver sends the save of "x"
    // once it observes another document id.
    openDocInStore(doc('y', 1, []));
    saver.observe(S().docId, S().nodes, S().edges);
    // Lets the rejected write run its course, so the save has been kept before storage is looked
    // at.
    await settle();
    expect(keptSaveDocIds()).toEqual(['x']);
    resetCanvasStore();
    // The reset drops both the rejection and the failed call, so `lastSaved` below can only read
    // the new write.
    apiClient.updateDoc.mockReset().mockResolvedValue({});
    stored.set('x', doc('x', 3, [n('a'), n('b', 300)]));
    await writeKeptSaves(apiClient as never, () => '/');
    expect(lastSaved()!.nodes.map((x) => [x.id, x.position.x])).toEqual([
      ['a', 90],
      ['b', 300],
    ]);
  });
});

describe('kept saves per account', () => {
  it("another account neither writes nor opens one account's kept save; that account writes it at its sign-in", async () => {
    keepUnsavedChange(opened(), moveA);
    stored.set('d', opened());
    signIn('acc-b');
    expect(keptSaveDocIds()).toEqual([]);
    await writeKeptSaves(apiClient as never, () => '/');
    // The kept ids are listed per account, so the other account's run finds nothing and does not
    // even read the document.
    expect(apiClient.getDoc).not.toHaveBeenCalled();
    expect(apiClient.updateDoc).not.toHaveBeenCalled();
    openDocInStore(opened());
    expect(S().nodes.find((x) => x.id === 'a')?.position.x).toBe(0);
    // The store still holds "d" from the open above; left there, the writer would skip it as
    // shown.
    resetCanvasStore();

    signIn('acc-a');
    await writeKeptSaves(apiClient as never, () => '/');
    expect(lastSaved()!.nodes.find((x) => x.id === 'a')?.position.x).toBe(90);
    expect(keptSaveDocIds()).toEqual([]);
  });

  it('a kept save whose canvas is gone goes, at the start and when its address opens a new canvas', async () => {
    keepUnsavedChange(opened(), moveA);
    // Nothing was put in `stored`, so the read answers 404 and the save is dropped without a
    // write.
    await writeKeptSaves(apiClient as never, () => '/');
    expect(apiClient.updateDoc).not.toHaveBeenCalled();
    expect(keptSaveDocIds()).toEqual([]);

    // The second route: the loader gets the 404, creates a canvas in place of "d", and the save
    // kept for the old id goes too.
    keepUnsavedChange(opened(), moveA);
    apiClient.createDoc.mockResolvedValue(doc('fresh', 0, []));
    expect((await readOrCreateCanvasDoc('d'))?.id).toBe('fresh');
    expect(keptSaveDocIds()).toEqual([]);
  });

  it('a save an earlier build kept for no account goes to the account its canvas answers for, and only to it', async () => {
    // Writes the storage entry by hand, with no account in the key and a `baseVersion` where newer
    // saves have a `baseDigest`.
    const unkeyed = (docId: string) =>
      localStorage.setItem(
        `velmora.unsavedCanvas.${docId}`,
        JSON.stringify({ baseVersion: 1, nodes: [n('a', 90)], edges: [], ops: [{ type: 'canvas.node.updated', payload: { id: 'a', patch: { position: { x: 90, y: 0 } } } }] }),
      );
    // One id for each outcome: written, dropped, kept for later, and left to the loader.
    for (const id of ['mine', 'elsewhere', 'unreachable', 'opened']) unkeyed(id);
    stored.set('mine', doc('mine', 1, [n('a'), n('m', 40)]));
    stored.set('opened', doc('opened', 1, [n('a')]));
    // Taken before the override, so the other ids still get the usual reply; calling the mock
    // itself would recurse.
    const getDoc = apiClient.getDoc.getMockImplementation()!;
    apiClient.getDoc.mockImplementation(async (id: string) => {
      if (id === 'unreachable') throw new TypeError('Failed to fetch');
      return getDoc(id);
    });
    // "opened" is a segment of this path, so its save is left for the loader.
    await writeKeptSaves(apiClient as never, () => '/canvas/opened');
    // Laid over the stored canvas: an earlier build's save cannot tell that canvas has not moved.
    expect(apiClient.updateDoc.mock.calls.map(([id, body]) => [id, body.snapshot.nodes.map((x: CanvasNode) => [x.id, x.position.x])])).toEqual([
      [
        'mine',
        [
          ['a', 90],
          ['m', 40],
        ],
      ],
    ]);
    // "elsewhere" answers 404 (gone, or another account's): dropped; the unreachable one waits for a later start.
    expect(Object.keys(localStorage).sort()).toEqual(['velmora.unsavedCanvas.opened', 'velmora.unsavedCanvas.unreachable']);
    // Opening takes the save with no account too: the move to 90 is applied and its entry leaves
    // storage.
    openDocInStore(stored.get('opened')!);
    expect(S().nodes.find((x) => x.id === 'a')?.position.x).toBe(90);
    expect(Object.keys(localStorage)).toEqual(['velmora.unsavedCanvas.unreachable']);
  });
});
