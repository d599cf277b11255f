/*
 * Checks the auto layout by geometry rather than by fixed coordinates. Node ids and edges go
 * through the request schema into layoutPlacements, and the placements that come back are turned
 * into boxes to compare. All nodes share one size, so only the edges and stored positions can
 * shape the result.
 */
import { describe, expect, it } from 'vitest';
import { layoutPlacements } from '../src/skillpacks/autoLayout';
import { autoLayoutBody } from '../../../contracts/skillPackRequests';

type Box = { x: number; y: number; width: number; height: number };

function layOut(ids: string[], edges: [string, string][], stored: Record<string, { x: number; y: number }> = {}) {
  const body = autoLayoutBody.parse({
    snapshot: { nodes: ids.map((id) => ({ id })), edges: edges.map(([source, target], i) => ({ id: `e${i}`, source, target })) },
    measured: Object.fromEntries(ids.map((id) => [id, { width: 384, height: 220 }])),
  });
  // Ids without a stored place share 500,300, so they start fully stacked and a layout that moved
  // nothing would fail the overlap check.
  const placed = layoutPlacements(body, new Map(ids.map((id) => [id, stored[id] ?? { x: 500, y: 300 }])));
  return new Map(Object.entries(placed).map(([id, p]) => [id, { ...p, width: 384, height: 220 } as Box]));
}

/**
 * Strict comparisons let boxes touch: one ending at x 384 and one starting there do not overlap.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

function extent(boxes: Box[]) {
  const left = Math.min(...boxes.map((b) => b.x));
  const top = Math.min(...boxes.map((b) => b.y));
  return { left, top, width: Math.max(...boxes.map((b) => b.x + b.width)) - left, height: Math.max(...boxes.map((b) => b.y + b.height)) - top };
}

describe('auto layout placements', () => {
  it.each([
    ['twelve lone nodes', 12, [] as [string, string][]],
    [
      'a chain of three beside nine lone nodes',
      12,
      [
        ['n0', 'n1'],
        ['n1', 'n2'],
      ] as [string, string][],
    ],
    [
      'two chains and lone nodes',
      10,
      [
        ['n0', 'n1'],
        ['n2', 'n3'],
        ['n3', 'n4'],
      ] as [string, string][],
    ],
  ])('%s: a wide block of rows, nothing overlapping, anchored at the stored top left', (_name, count, edges) => {
    const ids = Array.from({ length: count }, (_, i) => `n${i}`);
    // n5 alone is stored away from 500,300, which makes 120,80 the smallest stored x and y, the
    // corner expected below.
    const placed = layOut(ids, edges, { n5: { x: 120, y: 80 } });
    const boxes = [...placed.values()];
    expect(boxes).toHaveLength(count);
    for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) expect(overlap(boxes[i], boxes[j])).toBe(false);
    const box = extent(boxes);
    expect(box).toMatchObject({ left: 120, top: 80 });
    // Twelve boxes in one column would be 384 wide and at least 2640 high, so this rules out a
    // single column; the next check rules out a single row.
    expect(box.width).toBeGreaterThan(box.height);
    expect(new Set(boxes.map((b) => b.y)).size).toBeGreaterThan(1);
  });

  it('keeps a chain in order from left to right on one line', () => {
    const placed = layOut(
      ['a', 'b', 'c', 'x', 'y'],
      [
        ['a', 'b'],
        ['b', 'c'],
      ],
    );
    expect(placed.get('a')!.x).toBeLessThan(placed.get('b')!.x);
    expect(placed.get('b')!.x).toBeLessThan(placed.get('c')!.x);
    expect(new Set(['a', 'b', 'c'].map((id) => placed.get(id)!.y)).size).toBe(1);
  });
});
