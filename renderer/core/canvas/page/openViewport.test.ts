/*
 * Checks fittedViewport by projecting a graph's horizontal edges into screen pixels and comparing
 * them with the covered band and the area's width. The cases cover wide and small graphs, a band
 * too wide to honour, and a canvas with no nodes.
 */
import { describe, expect, it } from 'vitest';
import { fittedViewport } from './openViewport';
import type { CanvasNode } from '../types';

const node = (id: string, x: number, y: number): CanvasNode => ({ id, type: 'text', position: { x, y }, data: {}, width: 300, height: 200 }) as unknown as CanvasNode;

/** Where the graph's left and right edges land on screen in the view. */
function onScreen(nodes: CanvasNode[], width: number, height: number, covered: number) {
  // The assertion holds as long as the list has nodes and both sizes are positive; otherwise
  // fittedViewport returns null.
  const v = fittedViewport(nodes, width, height, covered)!;
  const x0 = Math.min(...nodes.map((n) => n.position.x));
  const x1 = Math.max(...nodes.map((n) => n.position.x + 300));
  // A flow coordinate lands on screen at x * zoom + offset.
  return { left: x0 * v.zoom + v.x, right: x1 * v.zoom + v.x, zoom: v.zoom };
}

describe('the view a canvas opens in', () => {
  // A wide graph that has to shrink to fit, and a small one held at full size.
  const wide = [node('a', 0, 0), node('b', 2400, 0), node('c', 1200, 900)];
  const small = [node('a', 0, 0), node('b', 400, 0)];

  it.each([
    ['a wide graph', wide, 1480, 920, 330],
    ['a wide graph in a small window', wide, 1024, 652, 330],
    ['a small graph', small, 1480, 920, 330],
  ] as const)('keeps %s clear of the layer over the left side and inside the area', (_, nodes, width, height, covered) => {
    const seen = onScreen([...nodes], width, height, covered);
    expect(seen.left).toBeGreaterThanOrEqual(covered);
    expect(seen.right).toBeLessThanOrEqual(width);
  });

  it('fits a wide graph to the whole area when nothing covers it, margins alike on both sides', () => {
    const seen = onScreen(wide, 1480, 920, 0);
    // With no band the side margin is floor((1480 - 1480 / 1.15) / 2) = 96 px, well left of 330.
    expect(seen.left).toBeLessThan(330);
    expect(seen.left).toBeCloseTo(1480 - seen.right, 0);
  });

  it('ignores a band that would leave less than half the area', () => {
    // Half of 600 is 300, so a band of 320 is treated as 0 and both calls get the same padding.
    expect(fittedViewport(wide, 600, 500, 320)).toEqual(fittedViewport(wide, 600, 500, 0));
  });

  it('gives no view for an empty canvas', () => {
    expect(fittedViewport([], 1480, 920, 330)).toBeNull();
  });
});
