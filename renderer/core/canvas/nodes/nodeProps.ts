import type { NodeData } from '../types';

export type NodeChange = (nodeId: string, patch: NodeData) => void;

/** What every node component receives from the canvas. */
export interface CanvasNodeProps {
  id: string;
  type?: string;
  data: NodeData & { onChange?: NodeChange };
  selected?: boolean;
  /** The node's measured size, 0 until it has been measured. */
  width?: number;
  height?: number;
}
