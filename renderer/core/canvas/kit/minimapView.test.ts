// @vitest-environment happy-dom
// The minimap maps every shown node and the view into its box with a margin,
// cuts the view out of its mask, and keeps one rectangle per shown node,
// touching only those that changed.
import { describe, expect, it } from 'vitest';
import type { InternalNode } from '@xyflow/react';
import { MinimapNodeLayer } from './CanvasMinimap';
import { minimapMaskPath, minimapView } from './minimapView';

function node(id: string, x: number, y: number, extra: Partial<InternalNode> = {}): InternalNode {
  return { id, position: { x, y }, data: {}, measured: { width: 100, height: 50 }, internals: { positionAbsolute: { x, y }, z: 0, userNode: { id, position: { x, y }, data: {} } }, ...extra } as unknown as InternalNode;
}

describe('minimapView', () => {
  it.each([
    // The view at zoom 1 over (0,0)-(400,300) and one node far right: 1000 x 300 flow units
    // mapped onto 200 x 150 px is 5 units a pixel, a margin of 25 units, the height centred.
    ['a node beside the view', [node('a', 900, 100)], [0, 0, 1], { x: -25, y: -250, width: 1050, height: 800 }, 5],
    // Nothing shown: the view alone, zoom 2 halving it to 200 x 150 flow units from (50,25).
    ['no node', [], [-100, -50, 2], { x: 45, y: 20, width: 210, height: 160 }, 1],
    // A hidden node does not stretch the box.
    ['a hidden node', [node('h', 5000, 5000, { hidden: true })], [-100, -50, 2], { x: 45, y: 20, width: 210, height: 160 }, 1],
  ] as const)('with %s', (_, nodes, transform, viewBox, scale) => {
    const view = minimapView(nodes as unknown as InternalNode[], transform as [number, number, number], 400, 300);
    expect(view.viewBox).toEqual(viewBox);
    expect(view.scale).toBe(scale);
  });

  it('masks all but the view', () => {
    const view = minimapView([], [-100, -50, 2], 400, 300);
    expect(minimapMaskPath(view)).toBe('M40,15h220v170h-220z M50,25h200v150h-200z');
  });
});

describe('MinimapNodeLayer', () => {
  const rects = (g: SVGGElement) => [...g.querySelectorAll('rect')].map((r) => [r.getAttribute('x'), r.getAttribute('y'), r.getAttribute('width'), r.getAttribute('class')]);

  it('draws shown, measured nodes, moves only the changed rectangle and drops those of removed nodes', () => {
    const g = document.createElementNS('http://www.w3.org/2000/svg', 'g');
    const layer = new MinimapNodeLayer(g);
    const a = node('a', 0, 0);
    const b = node('b', 200, 0);
    layer.draw([a, b, node('c', 0, 0, { hidden: true }), node('d', 0, 0, { measured: undefined } as Partial<InternalNode>)]);
    expect(rects(g)).toEqual([
      ['0', '0', '100', 'react-flow__minimap-node'],
      ['200', '0', '100', 'react-flow__minimap-node'],
    ]);
    const [ra, rb] = g.querySelectorAll('rect');
    layer.draw([a, { ...b, selected: true, internals: { ...b.internals, positionAbsolute: { x: 240, y: 10 } } } as InternalNode]);
    expect(g.querySelectorAll('rect')[0]).toBe(ra);
    expect(g.querySelectorAll('rect')[1]).toBe(rb);
    expect(rects(g)[1]).toEqual(['240', '10', '100', 'react-flow__minimap-node selected']);
    layer.draw([b]);
    expect(rects(g)).toEqual([['200', '0', '100', 'react-flow__minimap-node']]);
  });
});
