// A node's size as the graph takes it, without building an object per node on every frame.
import type { InternalNode } from '@xyflow/react';

export const nodeWidth = (n: InternalNode) => n.measured?.width ?? n.width ?? n.initialWidth ?? 0;
export const nodeHeight = (n: InternalNode) => n.measured?.height ?? n.height ?? n.initialHeight ?? 0;
