/*
 * Checks the batched application of ops against the plain one, with applyGraphOp run op by op as
 * the reference, so no expected graph is written out by hand. A table covers short batches around
 * replaced, removed and refused items. A long generated stream then goes through applyServerOp and
 * is read back with serverGraphOf, both midway and at the end.
 */
import { describe, expect, it } from 'vitest';
import { applyGraphOps } from './graphBatch';
import { applyGraphOp, type Graph, type GraphOp } from './graphOps';
import { applyServerOp, serverGraphOf, setServerGraph } from './serverGraph';
import type { CanvasNode } from '../types';

const node = (id: string, data: Record<string, unknown> = {}): CanvasNode => ({ id, type: 'text', position: { x: 0, y: 0 }, data });
const edge = (id: string, source: string, target: string) => ({ id, source, target, sourceHandle: 'out', targetHandle: 'in' });
const created = (id: string, data: Record<string, unknown> = {}): GraphOp => ({ type: 'canvas.node.created', payload: { node: node(id, data) } });
const updated = (id: string, patch: Record<string, unknown>): GraphOp => ({ type: 'canvas.node.updated', payload: { id, patch } });
const deleted = (id: string): GraphOp => ({ type: 'canvas.node.deleted', payload: { id } });
const linked = (id: string, source: string, target: string): GraphOp => ({ type: 'canvas.edge.created', payload: { edge: edge(id, source, target) } });
const unlinked = (id: string): GraphOp => ({ type: 'canvas.edge.deleted', payload: { id } });
const reordered = (...edges: ReturnType<typeof edge>[]): GraphOp => ({ type: 'canvas.edges.reordered', payload: { edges } });

const base = (): Graph => ({ nodes: [node('a', { text: 'A' }), node('b'), node('c')], edges: [edge('ab', 'a', 'b'), edge('bc', 'b', 'c')] });
/**
 * Each op works on the result of the one before, and toEqual compares lists in order, so the batch
 * must match in the position of nodes and edges as well as in content.
 */
const oneByOne = (graph: Graph, ops: GraphOp[]) => ops.reduce(applyGraphOp, graph);

describe('many ops in one pass', () => {
  // The cases reach the different paths of applyGraphOps. A delete or reorder is not applied in
  // place: the graph so far goes through applyGraphOp and the next op starts a new working copy.
  // In the last case nodes a, a, b give two map entries for three nodes, so the whole batch falls
  // back to single ops.
  it.each<[string, Graph, GraphOp[]]>([
    [
      'new nodes, patches, moves and clears',
      base(),
      [created('d'), updated('d', { text: 'D' }), updated('a', { position: { x: 3, y: 4 }, text: null }), updated('zz', { text: 'nobody' })],
    ],
    ['a node made again replaces it in its place', base(), [created('b', { text: 'again' }), created('e'), created('e', { text: 'twice' })]],
    [
      'edges made, made again, removed and made after removal',
      base(),
      [linked('ca', 'c', 'a'), linked('ab', 'a', 'c'), unlinked('bc'), linked('bc', 'c', 'b'), unlinked('none'), linked('bad', 'a', 'missing')],
    ],
    ['an edge to a node made in the same batch', base(), [created('n'), linked('an', 'a', 'n')]],
    [
      'a deleted node takes its edges; an edge to it afterwards is refused',
      base(),
      [linked('ca', 'c', 'a'), deleted('a'), linked('ba', 'b', 'a'), created('a'), linked('ba2', 'b', 'a')],
    ],
    [
      'a reorder between other ops',
      base(),
      [linked('ca', 'c', 'a'), reordered(edge('bc', 'b', 'c'), edge('ca', 'c', 'a'), edge('ab', 'a', 'b')), unlinked('ab'), linked('ab', 'a', 'b')],
    ],
    [
      'a graph that holds an id twice',
      { nodes: [node('a'), node('a', { text: 'second' }), node('b')], edges: [edge('ab', 'a', 'b'), edge('ab', 'b', 'a')] },
      [updated('a', { text: 'x' }), unlinked('ab'), created('a')],
    ],
  ])('%s: the same graph as one op at a time', (_, graph, ops) => {
    // The batch runs first on the same object the reference then starts from, so a change leaking
    // into the input would also distort the expected result.
    const before = JSON.stringify(graph);
    expect(applyGraphOps(graph, ops)).toEqual(oneByOne(graph, ops));
    expect(JSON.stringify(graph)).toBe(before);
  });

  it('the known backend graph, moved on by a long stream, reads as the ops applied one by one', () => {
    const ops: GraphOp[] = [];
    for (let i = 0; i < 700; i++) {
      // Patches reach back to older nodes: at i = 5 the patch goes to n2. At i = 97 the extra ops
      // delete n24, which takes edge e24 with it, and remove e96. At i = 0 they delete n0, so the
      // patch at i = 1 meets a missing node.
      ops.push(created(`n${i}`), updated(`n${i >> 1}`, { text: `t${i}` }), linked(`e${i}`, 'a', `n${i}`));
      if (i % 97 === 0) ops.push(deleted(`n${i >> 2}`), unlinked(`e${i - 1}`));
    }
    setServerGraph('doc', base());
    for (const op of ops.slice(0, 1000)) applyServerOp('doc', op);
    // Read in mid-stream and compared again at the end: a graph already handed out must not change
    // when later ops arrive.
    const midway = serverGraphOf('doc');
    expect(midway).toEqual(oneByOne(base(), ops.slice(0, 1000)));
    for (const op of ops.slice(1000)) applyServerOp('doc', op);
    // No graph was set for 'other', so an op for it must not create one.
    applyServerOp('other', created('elsewhere'));
    // Ops without what their kind needs change nothing, and the ops after them still apply.
    for (const type of ['canvas.node.created', 'canvas.node.updated', 'canvas.edge.created'] as const) applyServerOp('doc', { type, payload: { id: 'a' } });
    applyServerOp('doc', { type: 'canvas.node.deleted', payload: null as unknown as Record<string, unknown> });
    expect(serverGraphOf('doc')).toEqual(oneByOne(base(), ops));
    expect(serverGraphOf('other')).toBeUndefined();
    expect(midway).toEqual(oneByOne(base(), ops.slice(0, 1000)));
  });
});
