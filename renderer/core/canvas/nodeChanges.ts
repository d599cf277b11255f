// The graph component's node changes applied to the store's list. Moves,
// measurements and selection (every frame of a drag) replace only the nodes
// they name, found through the shared index; any other change goes through the
// graph library's own function.
import { applyNodeChanges, type Node, type NodeChange } from '@xyflow/react';
import { nodeIndex, noteNodePatch } from './kit/nodeIndex';
import type { CanvasNode } from './types';

type InPlace = Extract<NodeChange, { type: 'position' | 'dimensions' | 'select' }>;

const inPlace = (c: NodeChange): c is InPlace => c.type === 'position' || c.type === 'dimensions' || c.type === 'select';

// As the graph library applies each kind of change to a copy of the node.
function applyOne(node: CanvasNode, change: InPlace): void {
  const n = node as unknown as Node;
  switch (change.type) {
    case 'select':
      n.selected = change.selected;
      break;
    case 'position':
      if (change.position !== undefined) n.position = change.position;
      if (change.dragging !== undefined) n.dragging = change.dragging;
      break;
    case 'dimensions':
      if (change.dimensions !== undefined) {
        n.measured = { ...change.dimensions };
        if (change.setAttributes === true || change.setAttributes === 'width') n.width = change.dimensions.width;
        if (change.setAttributes === true || change.setAttributes === 'height') n.height = change.dimensions.height;
      }
      if (typeof change.resizing === 'boolean') n.resizing = change.resizing;
      break;
  }
}

export function applyCanvasNodeChanges(changes: NodeChange[], nodes: CanvasNode[]): CanvasNode[] {
  if (!changes.every(inPlace)) return applyNodeChanges(changes, nodes as unknown as Node[]) as unknown as CanvasNode[];
  const { at } = nodeIndex(nodes);
  const next = nodes.slice();
  const copied = new Set<string>();
  for (const change of changes) {
    const i = at.get(change.id);
    if (i === undefined) continue;
    if (!copied.has(change.id)) {
      next[i] = { ...next[i] };
      copied.add(change.id);
    }
    applyOne(next[i], change);
  }
  if (copied.size === 0) return nodes;
  noteNodePatch(nodes, next, [...copied]);
  return next;
}
