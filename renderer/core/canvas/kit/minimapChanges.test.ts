// @vitest-environment happy-dom
// The minimap looks again only at what changed: the nodes handed over again
// on a drag frame, none on a pan, all of them after anything else; its bounds
// and its painting then come out as if every node had been looked at.
import { describe, expect, it } from 'vitest';
import type { InternalNode, Node } from '@xyflow/react';
import { MinimapCanvasLayer, MinimapNodeLayer } from './CanvasMinimap';
import { boundsAfter, MinimapNodeWatch } from './minimapChanges';
import { minimapRect, shownNodeBounds } from './minimapView';

/**
 * Each node measures 100 x 50 and has no parent, so its absolute position is its own. The spread
 * carries flags such as selected and hidden over to the internal node, which the element layer
 * test relies on.
 */
function internal(user: Node): InternalNode {
  return { ...user, measured: { width: 100, height: 50 }, internals: { positionAbsolute: user.position, z: 0, userNode: user } } as unknown as InternalNode;
}

/** A flow's nodes as the graph library keeps them: the list handed over and the lookup built from it. */
function flow(users: Node[], transform: [number, number, number] = [0, 0, 1], nodeLookup = new Map<string, InternalNode>()) {
  // Passing the earlier lookup refills the same Map, which the watch takes as the same flow;
  // leaving it out gives a new Map. The internal nodes are built anew in either case, so the
  // identity of the handed-over nodes tells which changed.
  nodeLookup.clear();
  for (const u of users) nodeLookup.set(u.id, internal(u));
  return { nodes: users, nodeLookup, transform };
}

/**
 * The top-left corners run (0,0), (200,100), (400,0) and so on up to (1000,100), so with nodes of
 * 100 x 50 the bounds are x 0 to 1100 and y 0 to 150.
 */
const users = (): Node[] => Array.from({ length: 6 }, (_, i) => ({ id: `n${i}`, position: { x: i * 200, y: (i % 2) * 100 }, data: {} }));
const moved = (list: Node[], i: number, x: number, y: number) => list.map((n, j) => (j === i ? { ...n, position: { x, y } } : n));

describe('MinimapNodeWatch', () => {
  // An empty list and null are opposite answers: look at nothing, or look at everything. The swap
  // keeps the length and the objects and is told by the ids at each place; the last case keeps the
  // node objects and is told by its new Map.
  it.each([
    ['a drag frame: the node handed over again', (f: ReturnType<typeof flow>) => flow(moved(f.nodes, 2, 410, 20), f.transform, f.nodeLookup), ['n2']],
    ['a pan: none', (f: ReturnType<typeof flow>) => ({ ...f, transform: [30, 0, 1] as [number, number, number] }), []],
    ['the same nodes and view (the flow measured some): all', (f: ReturnType<typeof flow>) => ({ ...f }), null],
    ['a node added: all', (f: ReturnType<typeof flow>) => flow([...f.nodes, { id: 'x', position: { x: 0, y: 0 }, data: {} }], f.transform, f.nodeLookup), null],
    ['two nodes swapped: all', (f: ReturnType<typeof flow>) => flow([f.nodes[1], f.nodes[0], ...f.nodes.slice(2)], f.transform, f.nodeLookup), null],
    ['another flow: all', (f: ReturnType<typeof flow>) => flow(f.nodes.slice(), f.transform), null],
  ] as const)('after %s', (_, next, ids) => {
    const watch = new MinimapNodeWatch();
    const first = flow(users());
    expect(watch.changed(first)).toBeNull();
    const got = watch.changed(next(first));
    expect(got === null ? null : got.map((n) => n.id)).toEqual(ids);
  });
});

describe('boundsAfter', () => {
  it.each([
    ['a node moved inside the bounds', 2, 420, 30],
    ['a node moved past them', 2, 420, 900],
    ['the node holding the right side moved in', 5, 300, 60],
    ['the node holding the top moved down', 0, 0, 80],
  ])('comes out as over every node after %s', (_, i, x, y) => {
    const before = flow(users());
    const bounds = shownNodeBounds(before.nodeLookup.values());
    // The rectangles from before the move, which boundsAfter needs to see whether a node held a
    // side. With n5 moved in from x 1000 to 300, the right side falls from 1100 to 900, where n4
    // ends.
    const rects = new Map([...before.nodeLookup.values()].map((n) => [n.id, minimapRect(n)!]));
    const after = flow(moved(before.nodes, i, x, y));
    const changed = [after.nodeLookup.get(`n${i}`)!];
    expect(
      boundsAfter(
        bounds,
        changed,
        (id) => rects.get(id),
        () => after.nodeLookup.values(),
      ),
    ).toEqual(shownNodeBounds(after.nodeLookup.values()));
  });

  it('keeps the bounds on a pan and works them out anew when any node may have changed', () => {
    const f = flow(users());
    const bounds = shownNodeBounds(f.nodeLookup.values());
    expect(
      boundsAfter(
        bounds,
        [],
        () => undefined,
        () => [],
      ),
    ).toBe(bounds);
    // The bounds passed in are stale and must play no part: null sends the work over every node.
    expect(
      boundsAfter(
        { x1: 0, y1: 0, x2: 1, y2: 1 },
        null,
        () => undefined,
        () => f.nodeLookup.values(),
      ),
    ).toEqual(bounds);
  });
});

describe('the layers drawing changed nodes only', () => {
  function recordingCanvas() {
    const paintings: number[][][] = [];
    let rects: number[][] = [];
    // beginPath starts a new list instead of emptying the old one, so the paintings already
    // recorded stay as they were.
    const ctx = { fillStyle: '', clearRect: () => {}, beginPath: () => (rects = []), rect: (...r: number[]) => rects.push(r), fill: () => paintings.push(rects) };
    return { canvas: { width: 0, height: 0, getContext: () => ctx } as unknown as HTMLCanvasElement, paintings };
  }
  // 2,000 x 1,500 flow units on 400 x 300 px: 5 units a pixel.
  const box = { x: 0, y: 0, width: 2000, height: 1500 };

  it('paints again only when a moved node covers other pixels, and then as a drawing of every node would', () => {
    const { canvas, paintings } = recordingCanvas();
    const layer = new MinimapCanvasLayer(canvas, '#3a3f52');
    const f = flow(users());
    layer.draw(f.nodeLookup.values(), box, 2);
    expect(paintings).toHaveLength(1);
    // Moved from (400,0) to (401,1), the node's edges fall at 80.2, 0.2, 100.2 and 10.2 px, which
    // round to the same 80, 0, 100 and 10, so nothing is painted.
    const nudged = flow(moved(f.nodes, 2, 401, 1));
    layer.drawChanged([nudged.nodeLookup.get('n2')!], box, 2);
    expect(paintings).toHaveLength(1);
    const far = flow(moved(f.nodes, 2, 700, 300));
    layer.drawChanged([far.nodeLookup.get('n2')!], box, 2);
    expect(paintings).toHaveLength(2);
    const full = recordingCanvas();
    // A fresh layer drawing every node gives the expected rectangles, order included, so the moved
    // one must keep its place among the others.
    new MinimapCanvasLayer(full.canvas, '#3a3f52').draw(far.nodeLookup.values(), box, 2);
    expect(paintings[1]).toEqual(full.paintings[0]);
  });

  it('moves, selects and drops only the changed rectangles of the element layer', () => {
    const g = document.createElementNS('http://www.w3.org/2000/svg', 'g');
    const layer = new MinimapNodeLayer(g);
    const f = flow(users());
    layer.draw(f.nodeLookup.values());
    // These are the elements themselves, so a rectangle updated in place still matches afterwards,
    // and n4's alone has to be missing. n3 stays at index 3, as it stands before n4.
    const before = [...g.querySelectorAll('rect')];
    const next = flow(moved(f.nodes, 1, 250, 40).map((n, i) => (i === 3 ? { ...n, selected: true } : i === 4 ? { ...n, hidden: true } : n)));
    layer.drawChanged(['n1', 'n3', 'n4'].map((id) => next.nodeLookup.get(id)!));
    const after = [...g.querySelectorAll('rect')];
    expect(after).toEqual(before.filter((_, i) => i !== 4));
    expect([after[1].getAttribute('x'), after[1].getAttribute('y')]).toEqual(['250', '40']);
    expect(after[3].getAttribute('class')).toBe('react-flow__minimap-node selected');
  });
});
