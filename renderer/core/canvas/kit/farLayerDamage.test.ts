// The places the far-out layer paints again after a change: every pixel where
// the old and the new painting differ lies in them, and little else does.
import { describe, expect, it } from 'vitest';
import type { InternalNode } from '@xyflow/react';
import { FarEdgePathCache } from './FarEdges';
import { portedNode } from './farLayerTestSupport';
import { PathExtents, changedExtents, pathExtent, pixelBoxes, reaches, type PixelBox } from './farLayerDamage';
import type { CanvasEdge } from '../types';

/**
 * Ports are 18 wide, so an edge leaves at x 376 + 18 = 394 and arrives at x -10, both at y 150 + 9
 * = 159, relative to the node.
 */
const CARD = { width: 384, height: 300, port: 18, out: { x: 376, y: 150 }, in: { x: -10, y: 150 } };
// Painted on the layer, as the flow holds such a node.
const node = (id: string, x: number, y: number, extra: Partial<InternalNode> = {}): InternalNode =>
  portedNode(id, x, y, CARD, { hidden: true, onFarLayer: true, ...extra } as Partial<InternalNode>);

const edge = (id: string, source: string, target: string): CanvasEdge => ({ id, source, target, sourceHandle: 'out', targetHandle: 'in' }) as CanvasEdge;

/** Points along each cubic of an edge path, as a canvas strokes it. */
function curvePoints(d: string): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = [];
  // Takes the eight numbers of each `M x,y C x,y x,y x,y` piece; a run of several edges gives one
  // match per curve.
  for (const m of d.matchAll(/M([-\d.e]+),([-\d.e]+) C([-\d.e]+),([-\d.e]+) ([-\d.e]+),([-\d.e]+) ([-\d.e]+),([-\d.e]+)/g)) {
    const [x0, y0, x1, y1, x2, y2, x3, y3] = m.slice(1).map(Number);
    // 21 evenly spaced values of `t`, both ends included, put into the cubic Bézier formula.
    for (let i = 0; i <= 20; i++) {
      const t = i / 20;
      const u = 1 - t;
      out.push({ x: u * u * u * x0 + 3 * u * u * t * x1 + 3 * u * t * t * x2 + t * t * t * x3, y: u * u * u * y0 + 3 * u * u * t * y1 + 3 * u * t * t * y2 + t * t * t * y3 });
    }
  }
  return out;
}

// A layer of 2,240 x 1,640 pixels showing flow x -4,000..20,000 at zoom 0.09.
const SCALE = 0.09;
/**
 * A flow point lands on pixel `p * SCALE + OFFSET`, so flow x 0 is at pixel 360 and flow x -4,000
 * at pixel 0.
 */
const OFFSET = { x: 360, y: 200 };
const CANVAS = { width: 2240, height: 1640 };
/**
 * In layer pixels, not flow units: 2.18 on each side, for the width of the strokes.
 */
const PAD = 2 + 2 * SCALE;
const inBoxes = (p: { x: number; y: number }, boxes: PixelBox[]) =>
  boxes.some((b) => p.x * SCALE + OFFSET.x >= b.x && p.x * SCALE + OFFSET.x <= b.x + b.width && p.y * SCALE + OFFSET.y >= b.y && p.y * SCALE + OFFSET.y <= b.y + b.height);

describe('the far-out layer’s changed places', () => {
  it('bounds an edge path by its points, several curves included, and has none for no path', () => {
    // The box spans the control points too: -5 and 45 are control point heights that the curve
    // itself does not reach. That may be larger than the curve but never smaller, as a Bézier
    // curve stays within the hull of its points.
    expect(pathExtent('M10,20 C30,-5 50,45 70,20')).toEqual({ x0: 10, y0: -5, x1: 70, y1: 45 });
    // Exponents and numbers with a leading dot must parse as well; the second curve only moves the
    // left side, to -1,000.
    expect(pathExtent('M10,20 C30,-5 50,45 70,20M-1e3,2.5 C0,0 .5,1 3,4')).toEqual({ x0: -1000, y0: -5, x1: 70, y1: 45 });
    expect(pathExtent('')).toBeNull();
  });

  it('when a drag takes a node’s edges off the layer, covers where they were, the node and its ports', () => {
    const nodes = [node('a', 0, 0), node('b', 440, 0), node('c', 880, 2000)];
    const edges = [edge('ab', 'a', 'b'), edge('bc', 'b', 'c')];
    const cache = new FarEdgePathCache();
    const lookup = new Map(nodes.map((n) => [n.id, n]));
    const before = cache.paths(edges, lookup);
    // Node c is now dragged: in the page, its edge on a path of its own.
    lookup.set('c', node('c', 880, 2000, { hidden: false, dragging: true }));
    // Edge `bc` is now in `moving` instead of `plain`. Node `c` was flagged as dragged but left in
    // place, so the moving path runs where the layer had painted the edge and can serve as the
    // trace to be covered.
    const after = cache.paths(edges, lookup);
    const boxes = pixelBoxes(
      changedExtents({ plain: before.plain, selected: '', nodes }, { plain: after.plain, selected: '', nodes: nodes.slice(0, 2) }, new PathExtents()),
      SCALE,
      OFFSET,
      PAD,
      CANVAS,
    );
    const gone = curvePoints(after.moving);
    // Without this check an empty path would let the loop below pass with nothing tested.
    expect(gone.length).toBeGreaterThan(0);
    for (const p of gone) expect(inBoxes(p, boxes), `${p.x},${p.y}`).toBe(true);
    // The left tip of the input port, and the right tip of the output port's reach near the bottom
    // of the card: corners that a box around the bare card would miss.
    for (const p of [
      { x: 880 - 10, y: 2000 + 150 },
      { x: 880 + 394, y: 2000 + 299 },
    ])
      expect(inBoxes(p, boxes)).toBe(true);
  });

  it('in a large graph, paints again a small part of the layer and leaves runs far from the change alone', () => {
    // 200 nodes in rows of 40, each joined to the next: 199 edges in four runs.
    const nodes = Array.from({ length: 200 }, (_, i) => node(`n${i}`, (i % 40) * 440, Math.floor(i / 40) * 360));
    // `i` counts from the node before `n`, so `e0` joins `n0` to `n1`; an edge such as `n39` to
    // `n40` runs back to the start of the next row.
    const edges = nodes.slice(1).map((n, i) => edge(`e${i}`, nodes[i].id, n.id));
    const cache = new FarEdgePathCache();
    const lookup = new Map(nodes.map((n) => [n.id, n]));
    const before = cache.paths(edges, lookup);
    // `n20` lies in the top row, so only the two edges beside it leave the plain paths.
    lookup.set('n20', node('n20', 20 * 440, 0, { hidden: false, dragging: true }));
    const after = cache.paths(edges, lookup);
    const boxes = pixelBoxes(
      changedExtents({ plain: before.plain, selected: '', nodes }, { plain: after.plain, selected: '', nodes: nodes.filter((n) => n.id !== 'n20') }, new PathExtents()),
      SCALE,
      OFFSET,
      PAD,
      CANVAS,
    );
    // The plain sum is the true area only because the boxes do not overlap, which is checked
    // below. The bound is an eighth of 3,673,600 pixels, or 459,200.
    const area = boxes.reduce((a, b) => a + b.width * b.height, 0);
    expect(area).toBeGreaterThan(0);
    expect(area).toBeLessThan((CANVAS.width * CANVAS.height) / 8);
    // No pixel taken twice.
    for (const a of boxes) for (const b of boxes) if (a !== b) expect(a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height).toBe(false);
    // The last run holds the end of the edge list, in the lower rows, so a change in the top row
    // must not cause it to be stroked again.
    const last = before.plain[before.plain.length - 1];
    expect(reaches(pathExtent(last)!, boxes, SCALE, OFFSET, PAD)).toBe(false);
  });

  it('has nothing to paint when nothing changed, and covers a node that came or went, ports included', () => {
    const a = node('a', 0, 0);
    const b = node('b', 2000, 0);
    const shown = { plain: ['M394,159 C1000,159 1000,159 1990,159'], selected: '', nodes: [a, b] };
    const paths = new PathExtents();
    // The arrays are new but hold the same strings and node objects: the comparison goes by their
    // contents, not by the arrays.
    expect(changedExtents(shown, { ...shown, plain: [...shown.plain], nodes: [a, b] }, paths)).toEqual([]);
    // The path is the same in both, so only the missing node counts, its card widened by 10.5 on
    // each side for the ports.
    expect(changedExtents(shown, { ...shown, nodes: [a] }, paths)).toEqual([{ x0: 2000 - 10.5, y0: 0, x1: 2000 + 384 + 10.5, y1: 300 }]);
    // A node moved is a new object: its old and its new place.
    const moved = node('a', 100, 50);
    // The two places overlap but come back separately, old one first; merging is left to
    // `pixelBoxes`.
    expect(changedExtents(shown, { ...shown, nodes: [moved, b] }, paths)).toEqual([
      { x0: -10.5, y0: 0, x1: 394.5, y1: 300 },
      { x0: 89.5, y0: 50, x1: 494.5, y1: 350 },
    ]);
    // A selection of edges, where it was and where it is.
    expect(changedExtents(shown, { ...shown, selected: 'M0,0 C1,1 2,2 3,3' }, paths)).toEqual([{ x0: 0, y0: 0, x1: 3, y1: 3 }]);
  });

  it('gives whole pixels, widened for the lines, cut to the canvas, overlapping ones merged', () => {
    // The first box spans x 0 × 0.1 + 10.3 - 2 = 8.3 to 22.3 and the second 13.3 to 27.3. Rounded
    // outwards they become 8 to 23 and 13 to 28, which overlap and merge into 8 to 28. Their tops,
    // -7 and -2, are cut to 0.
    const boxes = pixelBoxes(
      [
        { x0: 0, y0: 0, x1: 100, y1: 100 },
        { x0: 50, y0: 50, x1: 150, y1: 150 },
        { x0: 5000, y0: 5000, x1: 5100, y1: 5100 },
        { x0: 1e6, y0: 0, x1: 1e6 + 1, y1: 1 },
      ],
      0.1,
      { x: 10.3, y: -5 },
      2,
      { width: 1000, height: 800 },
    );
    // The third box stays apart, from 508.3 to 522.3 rounded out to 508 to 523. The fourth falls
    // far right of the 1,000 pixel canvas and gives no box at all.
    expect(boxes).toEqual([
      { x: 8, y: 0, width: 20, height: 12 },
      { x: 508, y: 493, width: 15, height: 14 },
    ]);
  });
});
