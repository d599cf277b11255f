/*
 * Checks column depths, drawn positions, clean-up of raw topologies and slot placement with tiny
 * graphs. The layering cases are written as letters: each character is a node, each pair an edge
 * from first to second. Depths feed positions, so the stacking case runs both functions in that
 * order.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTopology, slotsByNode, topologyDepths, topologyPositions } from './topologyRules';

/**
 * An empty pairs string splits into one empty piece; without the Boolean filter it would become an
 * edge with undefined ends.
 */
const graph = (ids: string, pairs: string) => ({
  nodes: ids.split('').map((id) => ({ id, kind: 'text' })),
  edges: pairs
    .split(' ')
    .filter(Boolean)
    .map((p, i) => ({ id: `x${i}`, source: p[0], target: p[1] })),
});
const depthsOf = (ids: string, pairs: string) => {
  const g = graph(ids, pairs);
  return Object.fromEntries(topologyDepths(g.nodes, g.edges));
};

describe('topology layering', () => {
  it.each([
    ['longest path wins over a short cut', 'ABC', 'AB BC AC', { A: 0, B: 1, C: 2 }],
    ['a cycle, A first', 'AB', 'AB BA', { A: 2, B: 1 }],
    ['an undrawn parent still counts', 'B', 'ZB', { Z: 0, B: 1 }],
  ])('%s', (_n, ids, pairs, expected) => {
    // In the cycle, A opens first and asks B, which meets A still open and counts it 0; so B gets
    // 1 and A gets 2.
    expect(depthsOf(ids, pairs)).toEqual(expected);
  });

  it('stacks a column in node order', () => {
    const g = graph('AB', '');
    expect(Object.fromEntries(topologyPositions(g.nodes, topologyDepths(g.nodes, g.edges)))).toEqual({ A: { x: 0, y: 0 }, B: { x: 0, y: 120 } });
  });
});

describe('normalizing', () => {
  it('drops nodes without a text id and edges with non-text ends, and numbers missing edge ids among the kept', () => {
    const t = normalizeTopology({
      nodes: [{ id: 'a', kind: 'llm' }, { id: 3 }, { id: 'b' }],
      edges: [
        { source: 1, target: 'b' },
        { source: 'a', target: 'b' },
        { id: 'keep', source: 'b', target: 'zz' },
        { source: 'b', target: 'a' },
      ],
    });
    expect(t.nodes).toEqual([
      { id: 'a', kind: 'llm' },
      { id: 'b', kind: 'unknown' },
    ]);
    // The edge with source 1 goes before numbering, so the kept ones have indexes 0, 1 and 2. An
    // end that names no node, 'zz', is no reason to drop.
    expect(t.edges.map((e) => e.id)).toEqual(['e0', 'keep', 'e2']);
    expect(normalizeTopology({ nodes: 'x', edges: null })).toEqual({ nodes: [], edges: [] });
  });

  it('places slots in their node, by node id or external target, else loose', () => {
    const nodes = [{ id: 'n1', kind: 'text' }];
    const slots = [{ id: 's1', source: { node_id: 'n1' } }, { id: 's2', source: { type: 'external', target_id: 'n1' } }, { id: 's3', source: { node_id: 'gone' } }, { id: 's4' }];
    const { byNode, loose } = slotsByNode(slots, nodes);
    expect(byNode.get('n1')?.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(loose.map((s) => s.id)).toEqual(['s3', 's4']);
  });
});
