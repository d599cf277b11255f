/*
 * Checks that canvas ops leave the page one at a time, carry the right document version and
 * recover from a single version conflict. The API client is a mock, so a test decides when and how
 * the backend answers, while the canvas store and the server graph do their normal work. A test
 * queues ops with submitCanvasOp, then reads the mock's recorded calls for what was sent and the
 * store for docVersion and pendingOps. The queue belongs to the module and outlives a test, so the
 * setup drains it before resetting the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../config', async () => (await import('../testSupport')).configMock);
vi.mock('../../http', async () => (await import('../testSupport')).httpMock);
/**
 * vi.mock calls are moved above the imports, so the object their factory returns is made with
 * vi.hoisted; a plain constant would not be initialised yet.
 */
const apiClient = vi.hoisted(() => ({ getDoc: vi.fn(), createDoc: vi.fn(), updateDoc: vi.fn(), submitOp: vi.fn(), getJob: vi.fn() }));
vi.mock('../../apiClient', () => ({ apiClient }));

import { deleteNodeWithEdgesOp, docsInSameProject, joinClassNames, submitCanvasOp, whenOpsIdle } from './ops';
import { resetCanvasStore, useCanvasStore } from '../store';
import { FakeApiError, settle } from '../testSupport';
import type { CanvasOp } from '../types';

const api = apiClient;
const S = () => useCanvasStore.getState();

/**
 * Hands out a promise together with its resolve and reject, so a test can leave a request
 * unanswered and look at the queue meanwhile.
 */
function deferred() {
  let resolve!: (v?: unknown) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(async () => {
  // An op still running from the test before would lower pendingOps or move the version after the
  // reset.
  await whenOpsIdle();
  resetCanvasStore();
  vi.clearAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Version 3 is the base of the numbers below: the first op goes out with 3, and its success
  // makes the store 4.
  S().setDoc('doc-a', 3, 'A', null);
});

describe('op chain', () => {
  it('sends ops strictly one after another with rising versions', async () => {
    const replies = [deferred(), deferred(), deferred()];
    let call = 0;
    api.submitOp.mockImplementation(() => replies[call++].promise);
    const done = [submitCanvasOp('canvas.node.deleted', { id: '1' }), submitCanvasOp('canvas.node.deleted', { id: '2' }), submitCanvasOp('canvas.node.deleted', { id: '3' })];
    // Ops count as pending from the moment they are queued, before a request has gone out.
    expect(S().pendingOps).toBe(3);
    await settle();
    expect(api.submitOp).toHaveBeenCalledTimes(1);
    replies[0].resolve({});
    await settle();
    expect(api.submitOp).toHaveBeenCalledTimes(2);
    replies[1].resolve({});
    await settle();
    replies[2].resolve({});
    await Promise.all(done);
    const sent = api.submitOp.mock.calls.map(([doc, op]) => [doc, op.payload.id, op.doc_version, op.actor]);
    expect(sent).toEqual([
      ['doc-a', '1', 3, 'local-user'],
      ['doc-a', '2', 4, 'local-user'],
      ['doc-a', '3', 5, 'local-user'],
    ]);
    // Three acknowledged ops raise the version from 3 to 6, one step each through markSent, which
    // is why the third was sent with 5.
    expect(S().docVersion).toBe(6);
    expect(S().pendingOps).toBe(0);
    const ids = api.submitOp.mock.calls.map(([, op]) => op.op_id);
    expect(new Set(ids).size).toBe(3);
    // After the prefix comes a version 4 UUID: a 4 opens its third group, and 8, 9, a or b opens
    // the fourth.
    expect(ids[0]).toMatch(/^op-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('resends once on a doc_version conflict with the same op id and the re-read version', async () => {
    // The resend depends on both the status 409 and the text doc_version in the message.
    api.submitOp.mockRejectedValueOnce(new FakeApiError(409, 'conflict', 'stale doc_version')).mockResolvedValueOnce({});
    // This reply has no snapshot, so only its version is taken over: 3 becomes 10, and the
    // successful resend makes it 11.
    api.getDoc.mockResolvedValue({ id: 'doc-a', version: 10 });
    await submitCanvasOp('canvas.node.deleted', { id: 'x' });
    const [first, second] = api.submitOp.mock.calls.map(([, op]) => op);
    expect(second.op_id).toBe(first.op_id);
    expect([first.doc_version, second.doc_version]).toEqual([3, 10]);
    expect(S().docVersion).toBe(11);
  });

  it("a conflict takes the other side's content before the resend; local changes stay", async () => {
    const { setServerGraph } = await import('./serverGraph');
    const node = (id: string, data: Record<string, unknown> = {}) => ({ id, type: 'text', position: { x: 0, y: 0 }, data });
    // The base that local changes are measured against: compared with it, the page has added text
    // to node a and created node mine.
    setServerGraph('doc-a', { nodes: [node('a')], edges: [] });
    S().setSnapshot([node('a', { text: 'typed here' }), node('mine')], []);
    api.submitOp.mockRejectedValueOnce(new FakeApiError(409, 'conflict', 'stale doc_version')).mockResolvedValueOnce({});
    api.getDoc.mockResolvedValue({ id: 'doc-a', version: 7, snapshot: { nodes: [node('a', { prompt_text: 'agent' }), node('theirs')], edges: [] } });
    await submitCanvasOp('canvas.node.created', { node: node('mine') });
    // Both edits of node a survive because they touch different keys. The remote nodes come first,
    // and the node only this page has follows them.
    expect(S().nodes.map((n) => [n.id, n.data])).toEqual([
      ['a', { prompt_text: 'agent', text: 'typed here' }],
      ['theirs', {}],
      ['mine', {}],
    ]);
    expect(api.submitOp.mock.calls.map(([, op]) => op.doc_version)).toEqual([3, 7]);
    expect(S().docVersion).toBe(8);
  });

  it('gives up after a second conflict; the next op goes out with the version read after the failure', async () => {
    api.submitOp
      .mockRejectedValueOnce(new FakeApiError(409, 'conflict', 'doc_version mismatch'))
      .mockRejectedValueOnce(new FakeApiError(409, 'conflict', 'doc_version mismatch'))
      .mockResolvedValueOnce({});
    // The first read belongs to the conflict and gives the resend version 10. The second follows
    // the final failure and leaves 12 in the store for op b.
    api.getDoc.mockResolvedValueOnce({ version: 10 }).mockResolvedValueOnce({ version: 12 });
    const a = submitCanvasOp('canvas.node.deleted', { id: 'a' });
    const b = submitCanvasOp('canvas.node.deleted', { id: 'b' });
    await Promise.all([a, b]);
    const versions = api.submitOp.mock.calls.map(([, op]) => [op.payload.id, op.doc_version]);
    expect(versions).toEqual([
      ['a', 3],
      ['a', 10],
      ['b', 12],
    ]);
    expect(console.error).toHaveBeenCalledWith('op submit retry failed', expect.anything());
    expect(console.error).toHaveBeenCalledWith('op submit failed', expect.anything());
    expect(S().docVersion).toBe(13);
    expect(S().pendingOps).toBe(0);
  });

  it('does not retry other failures', async () => {
    api.submitOp.mockRejectedValue(new FakeApiError(500, 'boom', 'server error'));
    // The version read after the failure fails as well; that error is swallowed and the store
    // stays at 3.
    api.getDoc.mockRejectedValue(new Error('down'));
    await submitCanvasOp('canvas.node.deleted', { id: 'a' });
    expect(api.submitOp).toHaveBeenCalledTimes(1);
    expect(S().pendingOps).toBe(0);
    expect(S().docVersion).toBe(3);
    // A 409 about something else is not a version conflict either.
    api.submitOp.mockRejectedValue(new FakeApiError(409, 'busy', 'turn running'));
    await submitCanvasOp('canvas.node.deleted', { id: 'b' });
    // The count runs over both ops, so it stands for one send each.
    expect(api.submitOp).toHaveBeenCalledTimes(2);
  });

  it('an op left over for a closed document uses that document’s own version and leaves the open one alone', async () => {
    const first = deferred();
    api.submitOp.mockImplementationOnce(() => first.promise).mockResolvedValue({});
    api.getDoc.mockResolvedValue({ id: 'doc-a', version: 20 });
    const a1 = submitCanvasOp('canvas.node.deleted', { id: '1' });
    const a2 = submitCanvasOp('canvas.node.deleted', { id: '2' });
    // Lets the first op go out with version 3 while doc-a is still open. The second has its
    // document fixed at queueing but looks up its version only when its turn comes, after the
    // switch, so it asks the backend and gets 20.
    await settle();
    S().setDoc('doc-b', 7, 'B', null);
    first.resolve({});
    await Promise.all([a1, a2]);
    const calls = api.submitOp.mock.calls.map(([doc, op]) => [doc, op.doc_version]);
    expect(calls).toEqual([
      ['doc-a', 3],
      ['doc-a', 20],
    ]);
    expect(api.getDoc).toHaveBeenCalledWith('doc-a');
    expect(S().docVersion).toBe(7);
    // A conflict on the closed document does not write its version into the store.
    api.submitOp
      .mockReset()
      .mockRejectedValueOnce(new FakeApiError(409, 'c', 'doc_version'))
      .mockResolvedValueOnce({});
    S().setDoc('doc-a', 30, 'A', null);
    // Queueing only schedules the send, so the switch on the next line happens first: even the
    // first attempt carries the 20 read from the backend, not the 30 the store held at queueing.
    const late = submitCanvasOp('canvas.node.deleted', { id: '3' });
    S().setDoc('doc-b', 7, 'B', null);
    await late;
    expect(S().docVersion).toBe(7);
  });

  it('an echo that already raised the version is not counted twice', async () => {
    api.submitOp.mockImplementation(async (_doc: string, op: CanvasOp) => {
      // Plays the websocket echo that arrives before the reply. markSent then finds 4 instead of 3
      // and syncs to 4 rather than adding one, so the second op goes out with 4, not 5.
      S().syncDocVersion(op.doc_version + 1);
      return {};
    });
    await submitCanvasOp('canvas.node.deleted', { id: 'a' });
    await submitCanvasOp('canvas.node.deleted', { id: 'b' });
    expect(api.submitOp.mock.calls.map(([, op]) => op.doc_version)).toEqual([3, 4]);
    expect(S().docVersion).toBe(5);
  });

  it('without an open document nothing is sent', async () => {
    // With a null id, submitCanvasOp returns before it raises pendingOps, so there is nothing to
    // count down later.
    S().setDoc(null, 1, '', null);
    await submitCanvasOp('canvas.node.deleted', { id: 'a' });
    expect(api.submitOp).not.toHaveBeenCalled();
    expect(S().pendingOps).toBe(0);
  });

  it('deleteNodeWithEdgesOp sends the edge deletions in store order, then the node', async () => {
    api.submitOp.mockResolvedValue({});
    // Edges are matched by either end: e1 starts at n, e3 ends there, and e2 does not touch it.
    // The node itself need not be in the store.
    S().setSnapshot(
      [],
      [
        { id: 'e1', source: 'n', target: 'x' },
        { id: 'e2', source: 'y', target: 'z' },
        { id: 'e3', source: 'y', target: 'n' },
      ],
    );
    await deleteNodeWithEdgesOp('n');
    expect(api.submitOp.mock.calls.map(([, op]) => `${op.type}:${op.payload.id}`)).toEqual(['canvas.edge.deleted:e1', 'canvas.edge.deleted:e3', 'canvas.node.deleted:n']);
  });
});

it('small helpers', () => {
  expect(joinClassNames('a', '', undefined, 'b', null, false)).toBe('a b');
  const docs = [
    { id: '1', project_id: 'p' },
    { id: '2', project_id: 'q' },
    { id: '3', project_id: 'p' },
  ];
  // Document 3 belongs to project p, so the answer is 1 and 3, in list order and with the document
  // itself included.
  expect(docsInSameProject(docs, '3').map((d) => d.id)).toEqual(['1', '3']);
  expect(docsInSameProject(docs, '')).toEqual([]);
  expect(docsInSameProject(docs, 'zz')).toEqual([]);
});
