// The far-out edge paths run between the same port points the graph's own
// edges use, leave out edges whose ends are missing, and keep the selected apart.
import { describe, expect, it } from 'vitest';
import type { InternalNode } from '@xyflow/react';
import { portedNode } from './farLayerTestSupport';
import { FarEdgePathCache, PLAIN_RUN, farEdgePaths } from './FarEdges';
import type { CanvasEdge } from '../types';

/**
 * Both ports are 10 wide and centred on the card's sides: the output spans x 195 to 205 around the
 * right side at 200, the input -5 to 5 around the left. A curve therefore leaves a node at (x +
 * 205, y + 60) and arrives at (x - 5, y + 60), which gives every coordinate expected below.
 */
const CARD = { width: 200, height: 120, port: 10, out: { x: 195, y: 55 }, in: { x: -5, y: 55 } };
const node = (id: string, x: number, y: number): InternalNode => portedNode(id, x, y, CARD);

/**
 * The cast lets a test edge carry only the fields the path code reads.
 */
const edge = (id: string, source: string, target: string, selected = false): CanvasEdge =>
  ({ id, source, target, sourceHandle: 'out', targetHandle: 'in', selected }) as CanvasEdge;

describe('farEdgePaths', () => {
  it('draws each edge from the output port to the input port, selected ones on their own path', () => {
    const lookup = new Map([
      ['a', node('a', 100, 50)],
      ['b', node('b', 500, 50)],
      ['c', node('c', 500, 400)],
    ]);
    // No node has the id 'gone', so `ax` gets no curve and must add nothing to either path.
    const { plain, selected } = farEdgePaths([edge('ab', 'a', 'b'), edge('ac', 'a', 'c', true), edge('ax', 'a', 'gone')], lookup);
    // Right port of a: x 100 + 195 + 10, y 50 + 55 + 5; left port of b: x 500 - 5, same height.
    expect(plain.join('')).toMatch(/^M305,110 C.* 495,110$/);
    // Each curve begins with a single M, so counting them counts the edges on a path: only `ab` is
    // left here.
    expect(plain.join('').match(/M/g)).toHaveLength(1);
    // The input port of c lies at y 400 + 55 + 5 = 460.
    expect(selected).toMatch(/^M305,110 C.* 495,460$/);
  });

  it('puts the edges of a node being dragged on their own path', () => {
    const lookup = new Map([
      ['a', node('a', 100, 50)],
      ['b', { ...node('b', 500, 50), dragging: true } as InternalNode],
      ['c', node('c', 500, 400)],
    ]);
    // One dragged end is enough to move an edge: `ab` ends at the dragged b, while neither end of
    // `ac` is being dragged.
    const { plain, moving } = farEdgePaths([edge('ab', 'a', 'b'), edge('ac', 'a', 'c')], lookup);
    expect(moving).toMatch(/ 495,110$/);
    expect(plain.join('')).toMatch(/ 495,460$/);
  });
});

describe('FarEdgePathCache', () => {
  // Returns a new node with new internals and leaves the original where it was, so steps built
  // from the same node don't affect each other. A `dx` of 0 changes only the object and the flags
  // in `extra`.
  const moved = (n: InternalNode, dx: number, extra: Partial<InternalNode> = {}): InternalNode =>
    ({ ...n, ...extra, internals: { ...n.internals, positionAbsolute: { x: n.internals.positionAbsolute.x + dx, y: n.internals.positionAbsolute.y } } }) as InternalNode;

  // Every step has an edge array of its own, so the cache looks at the whole list each time. The
  // edge objects are mostly reused, which lets curves from earlier steps be kept by edge id.
  it('draws the same paths as a fresh drawing through a drag, a selection, a removed node and a removed edge', () => {
    const a = node('a', 100, 50);
    const b = node('b', 500, 50);
    const c = node('c', 500, 400);
    const ab = edge('ab', 'a', 'b');
    const ac = edge('ac', 'a', 'c');
    const bc = edge('bc', 'b', 'c');
    const steps: [CanvasEdge[], Map<string, InternalNode>][] = [
      [
        [ab, ac, bc],
        new Map([
          ['a', a],
          ['b', b],
          ['c', c],
        ]),
      ],
      // b starts a drag and moves twice.
      [
        [ab, ac, bc],
        new Map([
          ['a', a],
          ['b', moved(b, 0, { dragging: true })],
          ['c', c],
        ]),
      ],
      [
        [ab, ac, bc],
        new Map([
          ['a', a],
          ['b', moved(b, 40, { dragging: true })],
          ['c', c],
        ]),
      ],
      // The drag ends where it was; then an edge is selected.
      [
        [ab, ac, bc],
        new Map([
          ['a', a],
          ['b', moved(b, 40)],
          ['c', c],
        ]),
      ],
      [
        [ab, { ...ac, selected: true }, bc],
        new Map([
          ['a', a],
          ['b', moved(b, 40)],
          ['c', c],
        ]),
      ],
      // c is measured anew, then goes; then an edge goes.
      [
        [ab, ac, bc],
        new Map([
          ['a', a],
          ['b', moved(b, 40)],
          ['c', { ...c, measured: { width: 300, height: 200 } } as InternalNode],
        ]),
      ],
      [
        [ab, ac, bc],
        new Map([
          ['a', a],
          ['b', moved(b, 40)],
        ]),
      ],
      [
        [ac, bc],
        new Map([
          ['a', a],
          ['b', moved(b, 40)],
          ['c', c],
        ]),
      ],
      [[], new Map([['a', a]])],
    ];
    // One cache lives through all the steps, while `farEdgePaths` starts with an empty one on each
    // call, so anything stale carried over shows up as a difference.
    const cache = new FarEdgePathCache();
    for (const [edges, lookup] of steps) expect(cache.paths(edges, lookup)).toEqual(farEdgePaths(edges, lookup));
  });

  it('draws the same paths as a fresh drawing while the edge list stays the same and only nodes change', () => {
    const a = node('a', 100, 50);
    const b = node('b', 500, 50);
    const c = node('c', 500, 400);
    // This one array is passed at every step, so after the first call the cache looks only at the
    // edges of nodes that differ. `bc` is selected and stays on the selected path even while b and
    // c are dragged, because selection is tested before dragging.
    const edges = [edge('ab', 'a', 'b'), edge('ac', 'a', 'c'), edge('bc', 'b', 'c', true), edge('cd', 'c', 'd')];
    const steps: Map<string, InternalNode>[] = [
      new Map([
        ['a', a],
        ['b', b],
        ['c', c],
      ]),
      // a is dragged twice, then dropped; c goes and comes back with d, whose edge then shows.
      new Map([
        ['a', moved(a, 0, { dragging: true })],
        ['b', b],
        ['c', c],
      ]),
      new Map([
        ['a', moved(a, 30, { dragging: true })],
        ['b', b],
        ['c', c],
      ]),
      new Map([
        ['a', moved(a, 30)],
        ['b', b],
        ['c', c],
      ]),
      new Map([
        ['a', moved(a, 30)],
        ['b', b],
      ]),
      new Map([
        ['a', moved(a, 30)],
        ['b', b],
        ['c', c],
        ['d', node('d', 900, 400)],
      ]),
      // b is hidden, then dragged with c.
      new Map([
        ['a', moved(a, 30)],
        ['b', { ...b, hidden: true } as InternalNode],
        ['c', c],
        ['d', node('d', 900, 400)],
      ]),
      new Map([
        ['a', moved(a, 30)],
        ['b', moved(b, 20, { dragging: true })],
        ['c', moved(c, 20, { dragging: true })],
        ['d', node('d', 900, 400)],
      ]),
      new Map([
        ['a', moved(a, 30)],
        ['b', moved(b, 20)],
        ['c', moved(c, 20)],
        ['d', node('d', 900, 400)],
      ]),
    ];
    const cache = new FarEdgePathCache();
    // The step's index is on both sides so that a failure shows which step differed.
    for (const [i, lookup] of steps.entries()) expect([i, cache.paths(edges, lookup)]).toEqual([i, farEdgePaths(edges, lookup)]);
    // Told at each step which nodes came, went or changed, it draws the same.
    const told = new FarEdgePathCache();
    for (const [i, lookup] of steps.entries()) {
      const before = steps[i - 1];
      // Ids from both maps are needed: a node that went is only in the earlier one, a node that
      // came only in the later. Comparison is by object, so a is listed at each step that calls
      // `moved` again, even when it stays at the same place. The first step has nothing before it
      // and passes undefined.
      const changed = before && [...new Set([...before.keys(), ...lookup.keys()])].filter((id) => before.get(id) !== lookup.get(id));
      expect([i, told.paths(edges, lookup, changed)]).toEqual([i, farEdgePaths(edges, lookup)]);
    }
  });

  it('draws an edge again when a node that went comes back as it was', () => {
    const a = node('a', 100, 50);
    const b = node('b', 500, 50);
    const ab = edge('ab', 'a', 'b');
    const cache = new FarEdgePathCache();
    cache.paths(
      [ab],
      new Map([
        ['a', a],
        ['b', b],
      ]),
    );
    // With b gone the entry of `ab` loses its curve but still holds both nodes and their old
    // positions. When the same b returns all of those match, so only the missing curve tells the
    // cache to draw again.
    cache.paths([ab], new Map([['a', a]]));
    const back = new Map([
      ['a', a],
      ['b', b],
    ]);
    expect(cache.paths([ab], back).plain.join('')).toBe(farEdgePaths([ab], back).plain.join(''));
    // Rules out that the two drawings agree merely by both being empty.
    expect(farEdgePaths([ab], back).plain.join('')).toMatch(/^M305,110 /);
  });

  it('redraws an edge whose node the graph moved or measured in place, keeping the same node object', () => {
    const a = node('a', 100, 50);
    const b = node('b', 500, 50);
    const lookup = new Map([
      ['a', a],
      ['b', b],
    ]);
    const edges = [edge('ab', 'a', 'b')];
    const cache = new FarEdgePathCache();
    cache.paths(edges, lookup);
    // The map, the edge list and the node object all stay the same, so only the numbers recorded
    // for each end can reveal the move. The input port is then at 540 - 5 = 535.
    b.internals.positionAbsolute = { x: 540, y: 50 };
    expect(cache.paths(edges, lookup).plain.join('')).toMatch(/ 535,110$/);
    a.measured = { width: 300, height: 120 };
    expect(cache.paths(edges, lookup)).toEqual(farEdgePaths(edges, lookup));
  });

  it("redraws only the run of resting edges that a dragged node's edges leave", () => {
    // Three runs of edges at rest, each between its own pair of nodes; then a node of the second run is dragged.
    const runs = 3;
    const lookup = new Map<string, InternalNode>();
    const edges: CanvasEdge[] = [];
    for (let r = 0; r < runs; r++) {
      lookup.set(`s${r}`, node(`s${r}`, 0, r * 400));
      lookup.set(`t${r}`, node(`t${r}`, 600, r * 400));
      // Runs are cut by place in the list, so the edges of one pair must be pushed together: with
      // 64 to a run, places 64 to 127 belong to s1 and t1 and form run 1.
      for (let k = 0; k < PLAIN_RUN; k++) edges.push(edge(`e${r}-${k}`, `s${r}`, `t${r}`));
    }
    const cache = new FarEdgePathCache();
    const before = cache.paths(edges, lookup);
    expect(before.plain).toHaveLength(runs);
    lookup.set('t1', { ...moved(lookup.get('t1')!, 40), dragging: true } as InternalNode);
    const during = cache.paths(edges, lookup);
    expect(during.plain[0]).toBe(before.plain[0]);
    expect(during.plain[2]).toBe(before.plain[2]);
    // An emptied run stays in the list as an empty string, so the runs after it keep their index.
    expect(during.plain[1]).toBe('');
    expect(during.moving.match(/M/g)).toHaveLength(PLAIN_RUN);
    expect(during).toEqual(farEdgePaths(edges, lookup));
  });
});
