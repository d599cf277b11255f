// A node as the graph's store holds it once measured, with one output port on
// its right and one input port on its left, for the far-out layer's tests.
import { Position, type InternalNode } from '@xyflow/react';

export interface PortedNodeShape {
  width: number;
  height: number;
  /** The ports' side length. */
  port: number;
  /** Where the output and the input port sit, relative to the node. */
  out: { x: number; y: number };
  in: { x: number; y: number };
}

export function portedNode(id: string, x: number, y: number, shape: PortedNodeShape, extra: Partial<InternalNode> = {}): InternalNode {
  const size = { width: shape.port, height: shape.port };
  return {
    id,
    position: { x, y },
    data: {},
    measured: { width: shape.width, height: shape.height },
    internals: {
      positionAbsolute: { x, y },
      z: 0,
      userNode: { id, position: { x, y }, data: {} },
      handleBounds: {
        source: [{ id: 'out', type: 'source', nodeId: id, position: Position.Right, ...shape.out, ...size }],
        target: [{ id: 'in', type: 'target', nodeId: id, position: Position.Left, ...shape.in, ...size }],
      },
    },
    ...extra,
  } as unknown as InternalNode;
}
