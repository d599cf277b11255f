/*
 * Checks that canvas changes can be undone and redone, in the store and in the ops sent to the
 * backend. Tests change the graph through the undo helpers or the store, step through the history,
 * and compare the nodes and edges with the ops that went out. The API client is a mock that
 * accepts ops, so the real op queue runs and has to be drained before its calls are read. The
 * second group uses fake timers, because text edits become a history step only after a pause in
 * typing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../config', async () => (await import('../testSupport')).configMock);
vi.mock('../../http', async () => (await import('../testSupport')).httpMock);
const apiClient = vi.hoisted(() => ({ getDoc: vi.fn(), createDoc: vi.fn(), updateDoc: vi.fn(), submitOp: vi.fn(), getJob: vi.fn() }));
vi.mock('../../apiClient', () => ({ apiClient }));
const notice = vi.hoisted(() => ({ showAlert: vi.fn(), askConfirm: vi.fn() }));
vi.mock('../../notice', () => notice);

import { connectNodes, createNode } from '../nodeDefaults';
import { whenOpsIdle } from './ops';
import { resetCanvasStore, useCanvasStore } from '../store';
import { applyAutoLayout, deleteEdgeWithUndo, deleteNodeWithUndo, recordEdgesReordered, recordNodesMoved, trackNodeEdit, useUndoStore } from './undo';
import type { CanvasEdge, CanvasNode } from '../types';

const S = () => useCanvasStore.getState();
const U = () => useUndoStore.getState();
const node = (id: string, type = 'text', data: Record<string, unknown> = {}): CanvasNode => ({ id, type, position: { x: 0, y: 0 }, data });
const edge = (id: string, source: string, target: string): CanvasEdge => ({ id, source, target, sourceHandle: 'out', targetHandle: 'in' });

/**
 * Waits for the queue, then lists what was sent as type and id, for example node.deleted:b; a
 * reorder lists its edge ids joined by commas. It clears the recorded calls, so the next call
 * answers only for the ops sent after this one.
 */
async function sentOps(): Promise<string[]> {
  await whenOpsIdle();
  const out = apiClient.submitOp.mock.calls.map(([, op]) => {
    const p = op.payload as Record<string, any>;
    return `${op.type.replace('canvas.', '')}:${p.id ?? p.node?.id ?? p.edge?.id ?? (p.edges as CanvasEdge[]).map((e) => e.id).join(',')}`;
  });
  apiClient.submitOp.mockClear();
  return out;
}

beforeEach(async () => {
  await whenOpsIdle();
  // The edit burst tests leave fake timers on. This setup runs before that group's own, which
  // switches them on again.
  vi.useRealTimers();
  vi.clearAllMocks();
  apiClient.submitOp.mockResolvedValue({});
  resetCanvasStore();
  // The history is kept in a store of its own, so its stacks are emptied separately from the
  // canvas.
  U().clear();
  S().setDoc('d', 1, '', null);
});

describe('undo entries', () => {
  it('create node: undo removes it and its edges with delete ops, redo restores it without them', async () => {
    S().setSnapshot([node('src', 'imageAsset')], []);
    const id = await createNode('imageGen', { x: 5, y: 6 });
    expect(connectNodes('src', id)).toBe(true);
    const edgeId = S().edges[0].id;
    expect(await sentOps()).toEqual([`node.created:${id}`, `edge.created:${edgeId}`]);
    expect(U().undoStack.map((e) => e.label)).toEqual(['create node', 'connect']);
    // Undo "create node" while the edge still stands: both go.
    useUndoStore.setState({ undoStack: U().undoStack.slice(0, 1) });
    // With the connect step cut from the stack, this undoes the creation while the edge is still
    // attached to the node.
    U().undo();
    expect(S().nodes.map((n) => n.id)).toEqual(['src']);
    expect(S().edges).toEqual([]);
    // Edge deletions go out before the node's, so the backend is not left with an edge that points
    // to a missing node.
    expect(await sentOps()).toEqual([`edge.deleted:${edgeId}`, `node.deleted:${id}`]);
    U().redo();
    // The node returns under its old id, so later steps that name it still fit; the edge does not
    // come back with it.
    expect(S().nodes.map((n) => n.id)).toEqual(['src', id]);
    expect(S().edges).toEqual([]);
    expect(await sentOps()).toEqual([`node.created:${id}`]);
    expect(U().undoStack).toHaveLength(1);
    expect(U().redoStack).toHaveLength(0);
  });

  it('delete node brings the node and its edges back, and deletes them again', async () => {
    S().setSnapshot([node('a', 'imageAsset'), node('b', 'imageGen'), node('c', 'imageGen')], [edge('e1', 'a', 'b'), edge('e2', 'b', 'c')]);
    deleteNodeWithUndo('b');
    expect(S().edges).toEqual([]);
    expect(await sentOps()).toEqual(['edge.deleted:e1', 'edge.deleted:e2', 'node.deleted:b']);
    U().undo();
    // The restored node goes to the end of the list: a, b, c has become a, c, b.
    expect(S().nodes.map((n) => n.id)).toEqual(['a', 'c', 'b']);
    expect(S().edges.map((e) => e.id)).toEqual(['e1', 'e2']);
    // The order is the reverse of the deletion: the node has to exist before the edges that name
    // it.
    expect(await sentOps()).toEqual(['node.created:b', 'edge.created:e1', 'edge.created:e2']);
    U().redo();
    expect(S().edges).toEqual([]);
    // Deleting an unknown id adds no step; the one entry left is the deletion of b that redo put
    // back.
    deleteNodeWithUndo('nope');
    expect(U().undoStack).toHaveLength(1);
  });

  it('connect, disconnect and reorder refs', async () => {
    S().setSnapshot([node('a', 'imageAsset'), node('b', 'imageGen'), node('c', 'imageAsset')], [edge('e1', 'a', 'b'), edge('e2', 'c', 'b')]);
    deleteEdgeWithUndo('e1');
    U().undo();
    // A restored edge is appended too, so e1, e2 comes back as e2, e1.
    expect(S().edges.map((e) => e.id)).toEqual(['e2', 'e1']);
    U().redo();
    expect(S().edges.map((e) => e.id)).toEqual(['e2']);
    // Drains the ops of the delete, undo and redo, so the check below sees only those of the
    // reorder.
    await sentOps();
    const before = [edge('e1', 'a', 'b'), edge('e2', 'c', 'b')];
    const after = [before[1], before[0]];
    S().reorderEdges(after);
    // Recording only adds the history step. The store was reordered by the line before, and
    // neither call sends an op: the one found below comes from the undo.
    recordEdgesReordered(before, after);
    U().undo();
    expect(S().edges).toEqual(before);
    expect(await sentOps()).toEqual(['edges.reordered:e1,e2']);
    U().redo();
    expect(S().edges).toEqual(after);
  });

  it('undoing a reorder keeps the edges made since and the deletions', async () => {
    const e1 = edge('e1', 'a', 'b');
    const e2 = edge('e2', 'c', 'b');
    S().setSnapshot([node('a', 'imageAsset'), node('b', 'imageGen'), node('c', 'imageAsset'), node('d', 'imageAsset')], [e1, e2]);
    S().reorderEdges([e2, e1]);
    recordEdgesReordered([e1, e2], [e2, e1]);
    S().addEdge(edge('e3', 'd', 'b'));
    // Edge e2 hangs on node c and must not return with the undo. The recorded order e1, e2 is
    // applied to the edges still there, and e3, which it does not know, follows: e1, e3.
    S().removeNode('c');
    await sentOps();
    U().undo();
    expect(S().edges.map((e) => e.id)).toEqual(['e1', 'e3']);
    expect(await sentOps()).toEqual(['edges.reordered:e1,e3']);
  });

  it('moves and auto layout send one position op per node', async () => {
    S().setSnapshot([node('a'), node('b')], []);
    recordNodesMoved([]);
    expect(U().undoStack).toHaveLength(0);
    // The move is only recorded and the store still has node a at 0, 0, so it is the redo below
    // that shows the recorded target being applied.
    recordNodesMoved([{ id: 'a', from: { x: 0, y: 0 }, to: { x: 10, y: 20 } }]);
    U().undo();
    expect(S().nodes[0].position).toEqual({ x: 0, y: 0 });
    U().redo();
    expect(S().nodes[0].position).toEqual({ x: 10, y: 20 });
    await whenOpsIdle();
    const positions = apiClient.submitOp.mock.calls.map(([, op]) => op.payload);
    // Two ops for undo and redo, none for the recording. Each patch holds the position alone, so
    // other data of the node is not sent along.
    expect(positions).toEqual([
      { id: 'a', patch: { position: { x: 0, y: 0 } } },
      { id: 'a', patch: { position: { x: 10, y: 20 } } },
    ]);
    apiClient.submitOp.mockClear();
    // Unlike recordNodesMoved, this moves the nodes and sends the ops itself, and both moves
    // together make one history step.
    applyAutoLayout([
      { id: 'a', from: { x: 10, y: 20 }, to: { x: 1, y: 1 } },
      { id: 'b', from: { x: 0, y: 0 }, to: { x: 2, y: 2 } },
    ]);
    expect(S().nodes.map((n) => n.position)).toEqual([
      { x: 1, y: 1 },
      { x: 2, y: 2 },
    ]);
    expect(U().undoStack.at(-1)?.label).toBe('auto layout');
    expect(await sentOps()).toEqual(['node.updated:a', 'node.updated:b']);
    U().undo();
    expect(S().nodes.map((n) => n.position)).toEqual([
      { x: 10, y: 20 },
      { x: 0, y: 0 },
    ]);
  });

  it('keeps 30 steps, a new step empties redo, and a failing undo leaves both stacks', () => {
    const entries = Array.from({ length: 31 }, (_, i) => ({ label: 'connect' as const, undo: vi.fn(), redo: vi.fn(), i }));
    for (const e of entries) U().push(e);
    expect(U().undoStack).toHaveLength(30);
    // The 31st push drops the oldest step, so entries[1] is now at the bottom.
    expect(U().undoStack[0]).toBe(entries[1]);
    U().undo();
    expect(U().redoStack).toHaveLength(1);
    U().push({ label: 'connect', undo: vi.fn(), redo: vi.fn() });
    expect(U().redoStack).toHaveLength(0);
    const failing = {
      label: 'connect' as const,
      undo: () => {
        throw new Error('nope');
      },
      redo: vi.fn(),
    };
    U().push(failing);
    const before = U().undoStack;
    expect(() => U().undo()).toThrow('nope');
    // Compared by identity: a throwing undo must leave the very same stack array, with the failing
    // step still on top.
    expect(U().undoStack).toBe(before);
    U().push({ label: 'connect', undo: vi.fn(), redo: vi.fn() });
    expect(U().undoStack).toHaveLength(30);
    // The failing step sits right below the new one, which also shows that the throw did not leave
    // recording switched off.
    expect(U().undoStack.at(-2)).toBe(failing);
  });

  it('entries do not record the changes they make', () => {
    const inner = { label: 'connect' as const, undo: vi.fn(), redo: vi.fn() };
    // This undo pushes a step while it runs. That push is ignored, otherwise undoing would refill
    // the stack it is emptying; only the outer step moves to redo.
    U().push({ label: 'connect', undo: () => U().push(inner), redo: vi.fn() });
    U().undo();
    expect(U().undoStack).toHaveLength(0);
    expect(U().redoStack).toHaveLength(1);
  });
});

describe('edit bursts', () => {
  beforeEach(() => vi.useFakeTimers());

  // trackNodeEdit is given only the new values, so it is called before updateNode, while the store
  // still holds the old ones.
  function edit(id: string, patch: Record<string, unknown>) {
    trackNodeEdit(id, patch);
    S().updateNode(id, patch);
  }

  it('typing with short pauses is one step that restores both keys of the burst', async () => {
    S().setSnapshot([node('n', 'imageGen', { prompt_text: 'a', params: { q: 1 } })], []);
    // Twenty edits 100 ms apart take two seconds in all, but no gap reaches 500 ms, so they stay
    // one burst.
    for (let i = 0; i < 20; i++) {
      edit('n', { prompt_text: 'a' + 'x'.repeat(i + 1) });
      await vi.advanceTimersByTimeAsync(100);
    }
    edit('n', { params: { q: 2 }, job_status: 'running' });
    // The wait counts from the last edit: at 499 ms nothing is recorded, and one more millisecond
    // closes the burst.
    await vi.advanceTimersByTimeAsync(499);
    expect(U().undoStack).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(U().undoStack.map((e) => e.label)).toEqual(['edit node']);
    U().undo();
    // The tracked keys go back to their values before the burst, while job_status, changed in the
    // same patch, stays running because it is not part of the history.
    expect(S().nodes[0].data).toMatchObject({ prompt_text: 'a', params: { q: 1 }, job_status: 'running' });
    U().redo();
    expect(S().nodes[0].data).toMatchObject({ prompt_text: 'a' + 'x'.repeat(20), params: { q: 2 } });
  });

  it('a burst ending where it started, untracked keys and unknown nodes record nothing', async () => {
    S().setSnapshot([node('n', 'text', { text: 'same' }), node('m')], []);
    edit('n', { text: 'other' });
    edit('n', { text: 'same' });
    // This key is not tracked, so the change by itself opens no step.
    edit('n', { asset_uri: '/x' });
    trackNodeEdit('ghost', { text: 'x' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(U().undoStack).toHaveLength(0);
  });

  it('edits of two nodes never merge; a key absent before is removed again on undo', async () => {
    S().setSnapshot([node('n'), node('m')], []);
    edit('n', { title: 'one' });
    edit('m', { title: 'two' });
    await vi.advanceTimersByTimeAsync(500);
    // Both edits fall within the same 500 ms, yet each node gets its own step.
    expect(U().undoStack).toHaveLength(2);
    U().undo();
    U().undo();
    // Tests for the key itself, since a title left behind as undefined would differ from the
    // node's first state.
    expect(S().nodes.map((x) => 'title' in x.data)).toEqual([false, false]);
  });
});
