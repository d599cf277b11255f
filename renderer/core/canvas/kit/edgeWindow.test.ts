// The edges handed to the canvas component near the view: every edge the
// component would draw in a view inside the region is among them, in the
// document's order, and a move or a pan inside the region keeps the same list.
import { describe, expect, it } from 'vitest';
import { isEdgeVisible, type InternalNodeBase } from '@xyflow/system';
import { EdgeWindow, regionFor, type Box } from './edgeWindow';
import { nodeSizeOf } from '../page/screenRects';
import type { CanvasEdge, CanvasNode } from '../types';

/**
 * With the spacing used in grid, the last column starts at x = 39 * 440 = 17160, and 10,000 nodes
 * fill 250 rows, the last at y = 249 * 360 = 89640. The views in the tests are placed by these
 * numbers.
 */
const COLS = 40;

function grid(count: number): { nodes: CanvasNode[]; edges: CanvasEdge[] } {
  const nodes = Array.from({ length: count }, (_, i) => ({ id: `n${i}`, type: 'text', position: { x: (i % COLS) * 440, y: Math.floor(i / COLS) * 360 }, data: {} }) as CanvasNode);
  const edges: CanvasEdge[] = [];
  for (let k = 0; edges.length < count * 1.5; k++) {
    // The modulus keeps i + COLS inside the node list: for 10,000 nodes i stops at 9958. It also
    // makes the chain of neighbours start over before count is reached, so e4 and e9963 both join
    // n4 to n5.
    const i = k % (count - COLS - 1);
    // The first count edges go to the next node, the rest one row down. From the last column, the
    // next node is at column 0 of the following row, which makes a box wide enough to count as a
    // long edge in EdgeWindow.
    const j = k < count ? i + 1 : i + COLS;
    edges.push({ id: `e${k}`, source: nodes[i].id, target: nodes[j].id } as CanvasEdge);
  }
  return { nodes, edges };
}

/** The edges the canvas component draws in `view`, as it decides it. */
function drawnIn(nodes: CanvasNode[], edges: readonly CanvasEdge[], view: Box): string[] {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const internal = (n: CanvasNode) => ({ ...n, measured: nodeSizeOf(n), internals: { positionAbsolute: n.position, z: 0, userNode: n } }) as unknown as InternalNodeBase;
  const transform: [number, number, number] = [-view.x, -view.y, 1];
  return edges
    .filter((e) => {
      const a = byId.get(e.source);
      const b = byId.get(e.target);
      return !!a && !!b && isEdgeVisible({ sourceNode: internal(a), targetNode: internal(b), width: view.width, height: view.height, transform });
    })
    .map((e) => e.id);
}

const ids = (list: readonly CanvasEdge[]) => list.map((e) => e.id);
const view = (x: number, y: number): Box => ({ x, y, width: 1600, height: 1000 });

describe('EdgeWindow', () => {
  const { nodes, edges } = grid(10_000);

  it.each([
    ['the middle of the graph', view(8000, 40000)],
    ['its top-left corner', view(-300, -200)],
    ['its right side, where rows wrap', view(16500, 20000)],
    ['past its last row', view(4000, 90500)],
  ])('hands over every edge drawn at %s, in order, and few others', (_, v) => {
    const list = new EdgeWindow().edgesFor(nodes, edges, regionFor(v, null));
    const order = new Map(edges.map((e, i) => [e.id, i]));
    expect(ids(list)).toEqual(expect.arrayContaining(drawnIn(nodes, edges, v)));
    expect(list.map((e) => order.get(e.id)!)).toEqual(list.map((e) => order.get(e.id)!).sort((a, b) => a - b));
    // The full list would pass both checks above; this bound, 1,500 of 15,000 edges, shows that a
    // selection was made.
    expect(list.length).toBeLessThan(edges.length / 10);
  });

  it('keeps its list while the view pans inside the region, and follows it out', () => {
    const w = new EdgeWindow();
    let region = regionFor(view(8000, 40000), null);
    const first = w.edgesFor(nodes, edges, region);
    // The first region spans x 6400 to 11200 and y 39000 to 42000. This view ends at x 10300 and y
    // 41400, still inside, so regionFor returns the same object and edgesFor the same array.
    const panned = view(8700, 40400);
    region = regionFor(panned, region);
    expect(w.edgesFor(nodes, edges, region)).toBe(first);
    expect(ids(first)).toEqual(expect.arrayContaining(drawnIn(nodes, edges, panned)));
    const far = view(2000, 10000);
    region = regionFor(far, region);
    const next = w.edgesFor(nodes, edges, region);
    expect(ids(next)).toEqual(expect.arrayContaining(drawnIn(nodes, edges, far)));
    expect(ids(next)).not.toContain(first[0].id);
  });

  it('works the list out again once the view is zoomed in on, so it holds only what is near the closer view', () => {
    const w = new EdgeWindow();
    const wide = { x: 0, y: 30000, width: 16000, height: 10000 };
    let region = regionFor(wide, null);
    const fitted = w.edgesFor(nodes, edges, region);
    const close = view(8000, 34000);
    // The close view lies inside the old region, but that region is 3 * 16000 = 48000 wide, more
    // than 4 * 1600, so regionFor makes a new one.
    region = regionFor(close, region);
    const zoomed = w.edgesFor(nodes, edges, region);
    expect(ids(zoomed)).toEqual(expect.arrayContaining(drawnIn(nodes, edges, close)));
    expect(zoomed.length).toBeLessThan(fitted.length / 10);
  });

  it('follows moved nodes: a drag frame near the view keeps the list, a node brought from afar brings its edges', () => {
    const w = new EdgeWindow();
    const v = view(8000, 40000);
    const region = regionFor(v, null);
    const list = w.edgesFor(nodes, edges, region);
    // This finds n4500 at (8800, 40320). Its edges are in the list already, so the small move
    // below adds none.
    const near = nodes.findIndex((n) => n.position.x >= 8400 && n.position.y >= 40300);
    const step = nodes.slice();
    step[near] = { ...nodes[near], position: { x: nodes[near].position.x + 7, y: nodes[near].position.y - 4 } };
    expect(w.edgesFor(step, edges, region)).toBe(list);
    // A node from the first row, dropped in the view: its edges now cross it.
    const brought = step.slice();
    brought[5] = { ...step[5], position: { x: 8600, y: 40200 } };
    const after = w.edgesFor(brought, edges, region);
    expect(ids(after)).toEqual(expect.arrayContaining(drawnIn(brought, edges, v)));
    // The neighbours of n5 stay in the first row, so the boxes of its edges now stretch from there
    // into the region and each must be listed.
    expect(ids(after)).toEqual(expect.arrayContaining(edges.filter((e) => e.source === 'n5' || e.target === 'n5').map((e) => e.id)));
  });

  it('hands over a selected edge wherever it is, and edges added or removed', () => {
    const w = new EdgeWindow();
    const region = regionFor(view(8000, 40000), null);
    w.edgesFor(nodes, edges, region);
    // e3 joins n3 and n4 in the first row, far from the region, so being selected is what brings
    // it in.
    const selected = edges.map((e, i) => (i === 3 ? { ...e, selected: true } : e));
    expect(ids(w.edgesFor(nodes, selected, region))).toContain('e3');
    const nearNode = nodes.find((n) => n.position.x === 8800 && n.position.y === 40320)!;
    // Drops e0 and adds one edge, so the length stays the same and the change is noticed by the
    // array's identity. e3 is unselected again here and has to leave the list.
    const added = [...edges.slice(1), { id: 'new', source: 'n0', target: nearNode.id } as CanvasEdge];
    const list = ids(w.edgesFor(nodes, added, region));
    expect(list).toContain('new');
    expect(list).not.toContain('e3');
  });

  it('hands over every edge when every node is near, and an edge to a missing node is none of them', () => {
    const small = grid(60);
    const w = new EdgeWindow();
    const withLoose = [...small.edges, { id: 'loose', source: 'n1', target: 'gone' } as CanvasEdge];
    const wide = { x: -100, y: -100, width: 20000, height: 2000 };
    // When every edge is taken, the input array itself comes back, hence toBe. With the loose edge
    // left out, 90 of 91 are taken and a new array is built, so the next check compares ids.
    expect(w.edgesFor(small.nodes, small.edges, regionFor(wide, null))).toBe(small.edges);
    expect(ids(new EdgeWindow().edgesFor(small.nodes, withLoose, regionFor(wide, null)))).toEqual(ids(small.edges));
  });
});
