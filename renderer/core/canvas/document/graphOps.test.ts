/*
 * Tests how graph changes are expressed as ops and laid over another graph. The first cases take a
 * diff and replay it on its own base, which must give back the local graph. The later ones apply
 * local changes to a graph that has moved on, where edits of deleted nodes fall away and the
 * returned ops must describe only what still has to be sent. Reordering edges gets its own group,
 * because a list made for an older graph may name edges that are gone and miss newer ones.
 */
import { describe, expect, it } from 'vitest';
import { applyFittingOps, applyGraphOp, diffGraph, rebaseGraph, wirePatch, type Graph } from './graphOps';
import type { CanvasEdge, CanvasNode } from '../types';

const n = (id: string, data: Record<string, unknown> = {}, x = 0): CanvasNode => ({ id, type: 'text', position: { x, y: 0 }, data });
const e = (id: string, source: string, target: string): CanvasEdge => ({ id, source, target, sourceHandle: 'out', targetHandle: 'in' });
const g = (nodes: CanvasNode[], edges: CanvasEdge[] = []): Graph => ({ nodes, edges });
/**
 * Tests diff and apply as a pair: any list of ops that leads from base to local passes, whatever
 * its form.
 */
const replay = (base: Graph, local: Graph) => diffGraph(base, local).reduce(applyGraphOp, base);

describe('graph ops', () => {
  it.each([
    ['nothing changed', g([n('a')]), g([n('a')])],
    ['a node added, moved and edited', g([n('a', { t: 1 })]), g([n('a', { t: 2 }, 40), n('b')])],
    ['a field removed', g([n('a', { result_uris: ['/x'], t: 1 })]), g([n('a', { t: 1 })])],
    ['a node deleted with its edge', g([n('a'), n('b')], [e('e1', 'a', 'b')]), g([n('b')])],
    [
      'edges added and reordered',
      g([n('a'), n('b'), n('c')], [e('e1', 'a', 'c'), e('e2', 'b', 'c')]),
      g([n('a'), n('b'), n('c')], [e('e2', 'b', 'c'), e('e1', 'a', 'c'), e('e3', 'a', 'b')]),
    ],
  ])('the diff replays to the local graph: %s', (_name, base, local) => {
    expect(replay(base, local)).toEqual(local);
  });

  it('a removed field travels as null and is removed where it is applied', () => {
    const ops = diffGraph(g([n('a', { job_error: { code: 'x' } })]), g([n('a')]));
    expect(ops).toEqual([{ type: 'canvas.node.updated', payload: { id: 'a', patch: { job_error: null } } }]);
    // The round trip through JSON shows what is really sent: a key left undefined would vanish
    // from the text, and the field would never be cleared.
    expect(JSON.parse(JSON.stringify(wirePatch({ result_uris: undefined, job_status: 'running' })))).toEqual({ result_uris: null, job_status: 'running' });
  });

  it('a rebase keeps both sides and drops edits of what the other side deleted', () => {
    const base = g([n('a', { t: 'old' }), n('b'), n('c')]);
    const remote = g([n('a', { t: 'old', prompt: 'remote' }), n('b'), n('r')]);
    // Locally 'a' is edited and moved, 'c' is edited, and 'l' is added with an edge to 'c'. The
    // remote side has deleted 'c', so its edit is dropped and e1 goes too, having lost its target.
    const local = g([n('a', { t: 'local' }, 90), n('b'), n('c', { t: 'edited' }), n('l')], [e('e1', 'l', 'c')]);
    const { graph, ops } = rebaseGraph(remote, base, local);
    expect(graph.nodes.map((x) => [x.id, x.data, x.position.x])).toEqual([
      ['a', { t: 'local', prompt: 'remote' }, 90],
      ['b', {}, 0],
      ['r', {}, 0],
      ['l', {}, 0],
    ]);
    expect(graph.edges).toEqual([]);
    // Only the patch of 'a' and the new 'l' are left to send; 'r' came from the remote graph and
    // needs no op.
    expect(ops.map((o) => o.type)).toEqual(['canvas.node.updated', 'canvas.node.created']);
  });

  describe('a reorder laid over a newer graph', () => {
    const abcd = [n('a'), n('b'), n('c'), n('d')];
    const e1 = e('e1', 'a', 'c');
    const e2 = e('e2', 'b', 'c');
    const e3 = e('e3', 'a', 'd');
    const e4 = e('e4', 'd', 'c');
    const reorder = (...edges: CanvasEdge[]) => ({ type: 'canvas.edges.reordered' as const, payload: { edges } });
    const ids = (edges: CanvasEdge[]) => edges.map((x) => x.id);

    // The named edges that still exist share out the places they hold now. With e1, e3, e2 and the
    // order e2, e1, places 0 and 2 are refilled as e2 and e1, while e3 stays at 1.
    it.each([
      ['the same edges', g(abcd, [e1, e2]), [e2, e1], ['e2', 'e1']],
      ['an edge added since stays in its place', g(abcd, [e1, e3, e2]), [e2, e1], ['e2', 'e3', 'e1']],
      ['an edge removed since stays gone', g(abcd, [e1, e3]), [e2, e1, e3], ['e1', 'e3']],
      ['an edge to a deleted node is dropped', g([n('a'), n('c'), n('d')], [e1, e2, e3]), [e3, e2, e1], ['e3', 'e1']],
      ['edges the list does not name keep their places', g(abcd, [e4, e1, e3, e2]), [e2, e1], ['e4', 'e2', 'e3', 'e1']],
    ])('%s', (_name, graph, order, want) => {
      expect(ids(applyGraphOp(graph, reorder(...order)).edges)).toEqual(want);
    });

    it('a kept reorder keeps the newer edges and sends the whole list it leaves', () => {
      // Reordered to e2, e1 on a, b, c; meanwhile e3 was added and b deleted.
      const newer = g([n('a'), n('c'), n('d')], [e1, e3]);
      // With e2 gone, e1 can only return to its own place. The order does not change, so no op is
      // left to send.
      const { graph, ops } = applyFittingOps(newer, [reorder(e2, e1)]);
      expect(ids(graph.edges)).toEqual(['e1', 'e3']);
      expect(ops).toEqual([]);
      const moved = applyFittingOps(g(abcd, [e1, e3, e2]), [reorder(e2, e1)]);
      expect(ids(moved.graph.edges)).toEqual(['e2', 'e3', 'e1']);
      // The op sent names e3 too, although the kept reorder did not: it carries the full resulting
      // order.
      expect(moved.ops).toEqual([reorder(e2, e3, e1)]);
    });

    it('a rebase over a remote graph that gained an edge keeps it and sends the list it leaves', () => {
      const base = g(abcd, [e1, e2]);
      const { graph, ops } = rebaseGraph(g(abcd, [e1, e2, e4]), base, g(abcd, [e2, e1]));
      // The local swap refills places 0 and 1, and the remote e4 stays at 2.
      expect(ids(graph.edges)).toEqual(['e2', 'e1', 'e4']);
      expect(ops).toEqual([reorder(e2, e1, e4)]);
    });
  });
});
