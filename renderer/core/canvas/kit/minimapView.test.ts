// @vitest-environment happy-dom
// The minimap maps every shown node and the view into its box with a margin,
// cuts the view out of its mask, and keeps one rectangle per shown node,
// touching only those that changed.
import { describe, expect, it } from 'vitest';
import type { InternalNode } from '@xyflow/react';
import { MinimapCanvasLayer, MinimapNodeLayer } from './CanvasMinimap';
import { minimapMaskPath, minimapPixelBoxes, minimapView } from './minimapView';

function node(id: string, x: number, y: number, extra: Partial<InternalNode> = {}): InternalNode {
  return {
    id,
    position: { x, y },
    data: {},
    measured: { width: 100, height: 50 },
    internals: { positionAbsolute: { x, y }, z: 0, userNode: { id, position: { x, y }, data: {} } },
    ...extra,
  } as unknown as InternalNode;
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

describe('minimapPixelBoxes', () => {
  it.each([
    // 200 x 150 flow units onto 400 x 300 px: 2 px a unit, edges rounded to whole pixels.
    ["a box of the canvas's shape", { x: 0, y: 0, width: 200, height: 150 }, [{ x: 10.2, y: 20.4, width: 30.5, height: 10 }], [{ x: 20, y: 41, width: 61, height: 20 }]],
    // Wider than the canvas's shape: 1 px a unit, centred with 75 px above and below.
    ['a wider box, centred', { x: -100, y: 0, width: 400, height: 150 }, [{ x: -100, y: 0, width: 100, height: 150 }], [{ x: 0, y: 75, width: 100, height: 150 }]],
    // A rectangle thinner than half a pixel covers none and is left out.
    [
      'a sliver',
      { x: 0, y: 0, width: 2000, height: 1500 },
      [
        { x: 0, y: 0, width: 1, height: 100 },
        { x: 100, y: 100, width: 20, height: 20 },
      ],
      [{ x: 20, y: 20, width: 4, height: 4 }],
    ],
  ] as const)('maps %s', (_, viewBox, rects, boxes) => {
    expect(minimapPixelBoxes(rects, viewBox, { width: 400, height: 300 })).toEqual(boxes);
  });
});

describe('MinimapCanvasLayer', () => {
  /** A canvas whose context notes each painting as the rectangles it filled. */
  function recordingCanvas() {
    const paintings: { fill: string; rects: number[][] }[] = [];
    let rects: number[][] = [];
    const ctx = {
      fillStyle: '',
      clearRect: () => {},
      beginPath: () => (rects = []),
      rect: (...r: number[]) => rects.push(r),
      fill: () => paintings.push({ fill: ctx.fillStyle, rects }),
    };
    const canvas = { width: 0, height: 0, getContext: () => ctx } as unknown as HTMLCanvasElement;
    return { canvas, paintings };
  }
  const box = { x: 0, y: 0, width: 200, height: 150 };

  it('paints the shown nodes in the colour given and paints again only when a rectangle or the box changes', () => {
    const { canvas, paintings } = recordingCanvas();
    const layer = new MinimapCanvasLayer(canvas, '#3a3f52');
    const a = node('a', 0, 0);
    const b = node('b', 100, 50);
    layer.draw([a, b, node('h', 0, 0, { hidden: true })], box, 2);
    expect([canvas.width, canvas.height]).toEqual([400, 300]);
    expect(paintings).toEqual([
      {
        fill: '#3a3f52',
        rects: [
          [0, 0, 200, 100],
          [200, 100, 200, 100],
        ],
      },
    ]);
    // The view moving inside the box leaves the drawing as it is.
    layer.draw([a, b], box, 2);
    expect(paintings).toHaveLength(1);
    // A node moved, then the box grew: each paints once more.
    const moved = { ...b, internals: { ...b.internals, positionAbsolute: { x: 50, y: 50 } } } as InternalNode;
    layer.draw([a, moved], box, 2);
    expect(paintings[1].rects).toEqual([
      [0, 0, 200, 100],
      [100, 100, 200, 100],
    ]);
    layer.draw([a, moved], { ...box, width: 400, height: 300 }, 2);
    expect(paintings[2].rects).toEqual([
      [0, 0, 100, 50],
      [50, 50, 100, 50],
    ]);
    // A node removed.
    layer.draw([a], { ...box, width: 400, height: 300 }, 2);
    expect(paintings[3].rects).toEqual([[0, 0, 100, 50]]);
    expect(paintings).toHaveLength(4);
  });

  it('told which nodes changed, paints what a look at every node paints', () => {
    const a = node('a', 0, 0);
    const b = node('b', 100, 50);
    const steps: InternalNode[][] = [
      [a, b],
      [a, b],
      // b moved, then gone, then c came, then c hidden and selected a.
      [a, { ...b, internals: { ...b.internals, positionAbsolute: { x: 50, y: 50 } } } as InternalNode],
      [a],
      [a, node('c', 20, 20)],
      [{ ...a, selected: true } as InternalNode, node('c', 20, 20, { hidden: true })],
    ];
    const all = recordingCanvas();
    const told = recordingCanvas();
    const everyNode = new MinimapCanvasLayer(all.canvas, '#3a3f52');
    const changedOnly = new MinimapCanvasLayer(told.canvas, '#3a3f52');
    for (const [i, nodes] of steps.entries()) {
      const lookup = new Map(nodes.map((n) => [n.id, n]));
      const before = new Map((steps[i - 1] ?? []).map((n) => [n.id, n]));
      const ids = [...new Set([...before.keys(), ...lookup.keys()])].filter((id) => before.get(id) !== lookup.get(id));
      everyNode.draw(nodes, box, 2);
      changedOnly.draw(nodes, box, 2, i === 0 ? undefined : { ids, lookup });
      expect([i, told.paintings]).toEqual([i, all.paintings]);
    }
    expect(all.paintings).toHaveLength(5);
  });
});
