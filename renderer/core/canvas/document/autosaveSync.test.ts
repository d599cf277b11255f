// @vitest-environment happy-dom
// The autosave against the canvas store: it waits for the socket and the
// resync, names its base version, recovers from a refused stale save and
// keeps what could not go out for the next open.
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../config', async () => (await import('../testSupport')).configMock);
vi.mock('../../http', async () => (await import('../testSupport')).httpMock);
const apiClient = vi.hoisted(() => ({ getDoc: vi.fn(), createDoc: vi.fn(), updateDoc: vi.fn(), submitOp: vi.fn(), getJob: vi.fn() }));
vi.mock('../../apiClient', () => ({ apiClient }));

import { SnapshotAutosaver } from './autosave';
import { openDocInStore } from './loader';
import { whenOpsIdle } from './ops';
import { setServerGraph } from './serverGraph';
import { resetCanvasStore, useCanvasStore } from '../store';
import { FakeApiError, settle } from '../testSupport';
import type { CanvasDoc, CanvasNode } from '../types';

/**
 * Read the store anew for each look: a state object held across an update keeps the old nodes and
 * version.
 */
const S = () => useCanvasStore.getState();
const n = (id: string, x = 0, data: Record<string, unknown> = {}): CanvasNode => ({ id, type: 'text', position: { x, y: 0 }, data });
const doc = (version: number, nodes: CanvasNode[]): CanvasDoc => ({ id: 'd', kind: 'canvas', version, title: 'T', project_id: null, snapshot: { nodes, edges: [] } }) as CanvasDoc;

/**
 * Drives the saver as the React hook does: one observe for the open document, which sets what
 * counts as last saved, then one whenever the nodes, edges or document change by reference.
 * Version and socket changes do not arm a save. The returned function only unsubscribes; a timer
 * already armed in the saver keeps running.
 */
function watch(saver: SnapshotAutosaver): () => void {
  saver.observe(S().docId, S().nodes, S().edges);
  return useCanvasStore.subscribe((s, prev) => {
    if (s.nodes !== prev.nodes || s.edges !== prev.edges || s.docId !== prev.docId) saver.observe(s.docId, s.nodes, s.edges);
  });
}

beforeEach(async () => {
  // Ops left in the queue by the test before would otherwise reach the mocks after they are
  // cleared and be counted in the next test.
  await whenOpsIdle();
  vi.clearAllMocks();
  vi.useRealTimers();
  resetCanvasStore();
  // Documents here share the id 'd', so a save kept by one test could be picked up when the next
  // one opens its document.
  localStorage.clear();
  apiClient.updateDoc.mockResolvedValue({});
  apiClient.submitOp.mockResolvedValue({});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * Polls at most 200 times, 5 ms apart, so about a second. Under fake timers it has to move the
 * clock itself, because a plain setTimeout would never fire. The closing expect makes a timeout
 * fail here and not at some later assertion.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(5);
    else await new Promise((r) => setTimeout(r, 5));
  }
  expect(check()).toBe(true);
};

describe('autosave with the store', () => {
  it('waits while the socket is down and while a resync is laid over, then saves on the current version', async () => {
    vi.useFakeTimers();
    openDocInStore(doc(4, [n('a')]));
    // With a 10 ms delay, the 60 ms steps below run well past the debounce, so a missing save can
    // only mean that whenReady is holding it back.
    const stop = watch(new SnapshotAutosaver(10));
    S().updateNode('a', { text: 'offline edit' });
    await vi.advanceTimersByTimeAsync(60);
    expect(apiClient.updateDoc).not.toHaveBeenCalled();
    // The resync is flagged before the socket counts as connected, so no store state in between
    // looks ready for a save.
    S().setResyncing(true);
    S().setWsConnected(true);
    await vi.advanceTimersByTimeAsync(60);
    expect(apiClient.updateDoc).not.toHaveBeenCalled();
    // The version moves from 4 to 6 while the save is waiting. The saver reads the live version
    // after whenReady resolves, so the body must name 6, not the 4 that was current at the edit.
    S().setDocVersion(6);
    S().setResyncing(false);
    await until(() => apiClient.updateDoc.mock.calls.length === 1);
    const [, body, options] = apiClient.updateDoc.mock.calls[0];
    expect(body).toMatchObject({ base_version: 6, snapshot: { nodes: [n('a', 0, { text: 'offline edit' })] } });
    // The text that goes out is that same body, and the document sent back is not wanted.
    expect(options).toMatchObject({ discardData: true });
    // The object goes through JSON as well, since fields holding undefined are already lost in the
    // text that is sent.
    expect(JSON.parse(await (options as { encodedBody: Blob }).encodedBody.text())).toEqual(JSON.parse(JSON.stringify(body)));
    stop();
  });

  it('a refused stale save takes the remote graph, sends the local change as ops and saves again', async () => {
    openDocInStore(doc(1, [n('a')]));
    S().setWsConnected(true);
    const stop = watch(new SnapshotAutosaver(10));
    // Only the first save is refused; later ones fall back to the resolved default from
    // beforeEach. The second save comes from the same saveNow loop straight after the rebase,
    // without the back-off timer.
    apiClient.updateDoc.mockRejectedValueOnce(new FakeApiError(409, 'version_conflict', 'ops have moved the document to doc_version 2', { doc_version: 2 }));
    // The other client's acknowledged op (a new node) never reached this page.
    apiClient.getDoc.mockResolvedValue(doc(2, [n('a'), n('b', 300)]));
    // A move made with setNodes changes the store without submitting an op. The single submitOp
    // call expected below therefore has to come from the rebase, which compares the local graph
    // with the known one.
    S().setNodes((ns) => ns.map((x) => ({ ...x, position: { x: 40, y: 0 } })));
    await until(() => apiClient.updateDoc.mock.calls.length === 2);
    expect(apiClient.submitOp).toHaveBeenCalledTimes(1);
    expect(apiClient.submitOp.mock.calls[0][1]).toMatchObject({ doc_version: 2, type: 'canvas.node.updated', payload: { id: 'a', patch: { position: { x: 40, y: 0 } } } });
    expect(S().nodes.map((x) => [x.id, x.position.x])).toEqual([
      ['a', 40],
      ['b', 300],
    ]);
    // The re-read brought version 2, and the one op acknowledged on top of it accounts for the 3
    // named here.
    expect(apiClient.updateDoc.mock.calls[1][1]).toMatchObject({ base_version: 3, snapshot: { nodes: [n('a', 40), n('b', 300)] } });
    stop();
  });

  it.each([
    ['the document has not moved: the kept snapshot is saved again', 3, 'save'],
    ['the document moved: the kept change goes out as ops on the newer graph', 5, 'ops'],
  ])('an unsaved change kept at unload is written on the next open (%s)', async (_name, versionAtOpen, how) => {
    openDocInStore(doc(3, [n('a'), n('gone')]));
    // The delay of 10 seconds keeps this saver's own timer out of the test, so the change survives
    // only through keepUnsaved.
    const saver = new SnapshotAutosaver(10_000);
    const stop = watch(saver);
    S().updateNode('a', { text: 'typed before the crash' });
    saver.keepUnsaved();
    // Unsubscribed before the reset, or the first saver would also observe what the reset does to
    // the store.
    stop();
    resetCanvasStore();

    const remote = versionAtOpen === 3 ? [n('a'), n('gone')] : [n('a'), n('gone'), n('c', 700)];
    openDocInStore(doc(versionAtOpen, remote));
    S().setWsConnected(true);
    // No edit follows this open. In the 'save' case the first observe finds the opened graph
    // different from the known backend graph and arms the save by itself.
    const next = new SnapshotAutosaver(10);
    const stop2 = watch(next);
    await until(() => apiClient.updateDoc.mock.calls.length === 1);
    await whenOpsIdle();
    const texts = S().nodes.map((x) => [x.id, x.data.text]);
    if (how === 'save') {
      expect(apiClient.submitOp).not.toHaveBeenCalled();
      expect(apiClient.updateDoc.mock.calls[0][1]).toMatchObject({ base_version: 3 });
      expect(texts).toEqual([
        ['a', 'typed before the crash'],
        ['gone', undefined],
      ]);
    } else {
      // One op for 'a', based on the version just opened. The kept graph had no 'c', yet no delete
      // is sent for it: only the change made on the page is carried over, not the whole old graph.
      expect(apiClient.submitOp.mock.calls.map(([, op]) => [op.type, op.payload.id, op.doc_version])).toEqual([['canvas.node.updated', 'a', 5]]);
      expect(texts).toEqual([
        ['a', 'typed before the crash'],
        ['gone', undefined],
        ['c', undefined],
      ]);
    }
    // The kept entry is forgotten only after the save has answered, so the pending promises must
    // run before storage is checked.
    await settle();
    expect(localStorage.length).toBe(0);
    stop2();
  });
});

it('the server graph follows acknowledged ops, so a later diff holds only unsent changes', async () => {
  openDocInStore(doc(1, [n('a')]));
  setServerGraph('d', { nodes: [n('a')], edges: [] });
  S().setWsConnected(true);
  const saver = new SnapshotAutosaver(10);
  const stop = watch(saver);
  const { updateNodeOp } = await import('./ops');
  S().updateNode('a', { text: 'sent as an op' });
  await updateNodeOp('a', { text: 'sent as an op', job_error: undefined });
  // JSON drops keys that hold undefined, so a cleared field has to travel as null to be removed on
  // the other side.
  expect(apiClient.submitOp.mock.calls[0][1].payload.patch).toEqual({ text: 'sent as an op', job_error: null });
  // Sending the op does not replace the snapshot: the graph's text still differs from the one
  // recorded at the first observe, so a save goes out too.
  await until(() => apiClient.updateDoc.mock.calls.length === 1);
  stop();
});
