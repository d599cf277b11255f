/*
 * Checks the three steps of auto layout on one small graph: choosing nodes, building the request
 * body and turning placements into moves. The expected sizes also pin the defaults that come from
 * the canvas's own size table, so a change there can fail this test.
 */
import { describe, expect, it } from 'vitest';
import { autoLayoutBody, layoutMoves, nodesToLayOut } from './autoLayoutRules';

/**
 * The unknown type and the null type are here to exercise the fallbacks.
 */
const nodes = [
  { id: 'a', type: 'text', position: { x: 0, y: 0 } },
  { id: 'b', type: 'imageGen', position: { x: 10, y: 10 } },
  { id: 'c', type: 'mystery', position: { x: 20, y: 20 } },
  { id: 'd', type: null, position: { x: 30, y: 30 } },
];
const edges = [
  { id: 'e1', source: 'a', target: 'b' },
  { id: 'e2', source: 'b', target: 'c' },
  { id: 'e3', source: 'c', target: 'd' },
];

describe('auto layout request', () => {
  it('takes the selection in store order, or everything', () => {
    expect(nodesToLayOut(nodes, ['c', 'a']).map((n) => n.id)).toEqual(['a', 'c']);
    expect(nodesToLayOut(nodes, [])).toHaveLength(4);
  });

  it('sends inner edges only and measured sizes, else the type default', () => {
    const chosen = nodes.slice(0, 3);
    // Only a is fully usable; the zero width of b and the NaN width of c each discard the whole
    // measurement, good height included.
    const body = autoLayoutBody(chosen, edges, [
      { id: 'a', measured: { width: 300, height: 120 } },
      { id: 'b', measured: { width: 0, height: 50 } },
      { id: 'c', measured: { width: Number.NaN, height: 10 } },
    ]);
    expect(body.snapshot.nodes).toEqual([
      { id: 'a', type: 'text' },
      { id: 'b', type: 'imageGen' },
      { id: 'c', type: 'mystery' },
    ]);
    expect(body.snapshot.edges.map((e) => e.id)).toEqual(['e1', 'e2']);
    expect(body.measured).toEqual({ a: { width: 300, height: 120 }, b: { width: 384, height: 320 }, c: { width: 384, height: 220 } });
    expect(autoLayoutBody([nodes[3]], edges, []).snapshot.nodes).toEqual([{ id: 'd', type: null }]);
  });

  it('moves only nodes that have a new place', () => {
    // Here a is already in place, c and d have no placement, and zz matches no node, which leaves
    // b.
    const moves = layoutMoves(nodes, { a: { x: 0, y: 0 }, b: { x: 5, y: 10 }, zz: { x: 1, y: 1 } });
    expect(moves).toEqual([{ id: 'b', from: { x: 10, y: 10 }, to: { x: 5, y: 10 } }]);
    expect(layoutMoves(nodes, {})).toEqual([]);
  });
});
