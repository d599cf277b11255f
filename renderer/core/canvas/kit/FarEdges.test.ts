// The far-out edge paths run between the same port points the graph's own
// edges use, leave out edges whose ends are missing, and keep the selected apart.
import { describe, expect, it } from 'vitest';
import { Position, type InternalNode } from '@xyflow/react';
import { farEdgePaths } from './FarEdges';
import type { CanvasEdge } from '../types';

function node(id: string, x: number, y: number): InternalNode {
  return {
    id,
    position: { x, y },
    data: {},
    measured: { width: 200, height: 120 },
    internals: {
      positionAbsolute: { x, y },
      z: 0,
      userNode: { id, position: { x, y }, data: {} },
      handleBounds: {
        source: [{ id: 'out', type: 'source', nodeId: id, position: Position.Right, x: 195, y: 55, width: 10, height: 10 }],
        target: [{ id: 'in', type: 'target', nodeId: id, position: Position.Left, x: -5, y: 55, width: 10, height: 10 }],
      },
    },
  } as unknown as InternalNode;
}

const edge = (id: string, source: string, target: string, selected = false): CanvasEdge => ({ id, source, target, sourceHandle: 'out', targetHandle: 'in', selected }) as CanvasEdge;

describe('farEdgePaths', () => {
  it('draws each edge from the output port to the input port, selected ones on their own path', () => {
    const lookup = new Map([
      ['a', node('a', 100, 50)],
      ['b', node('b', 500, 50)],
      ['c', node('c', 500, 400)],
    ]);
    const { plain, selected } = farEdgePaths([edge('ab', 'a', 'b'), edge('ac', 'a', 'c', true), edge('ax', 'a', 'gone')], lookup);
    // Right port of a: x 100 + 195 + 10, y 50 + 55 + 5; left port of b: x 500 - 5, same height.
    expect(plain).toMatch(/^M305,110 C.* 495,110$/);
    expect(plain.match(/M/g)).toHaveLength(1);
    expect(selected).toMatch(/^M305,110 C.* 495,460$/);
  });

  it('puts the edges of a node being dragged on their own path', () => {
    const lookup = new Map([
      ['a', node('a', 100, 50)],
      ['b', { ...node('b', 500, 50), dragging: true } as InternalNode],
      ['c', node('c', 500, 400)],
    ]);
    const { plain, moving } = farEdgePaths([edge('ab', 'a', 'b'), edge('ac', 'a', 'c')], lookup);
    expect(moving).toMatch(/ 495,110$/);
    expect(plain).toMatch(/ 495,460$/);
  });
});
