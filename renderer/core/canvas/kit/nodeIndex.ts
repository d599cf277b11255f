// Per-list indexes of the store's nodes, built once for each node array and
// shared by every node component, so a selector costs O(1) instead of a scan.
import { useCanvasStore } from '../store';
import type { CanvasNode } from '../types';

interface NodeIndex {
  byId: Map<string, CanvasNode>;
  ordinal: Map<string, number>;
  typeCount: Map<string, number>;
}

const cache = new WeakMap<readonly CanvasNode[], NodeIndex>();
// Dragging replaces the array every frame while ids and types stay put: the
// last index is reused for ordinals when the order of (id, type) is unchanged.
let lastShape: { ids: string[]; types: string[]; ordinal: Map<string, number>; typeCount: Map<string, number> } | null = null;

function sameShape(nodes: readonly CanvasNode[]): boolean {
  if (!lastShape || lastShape.ids.length !== nodes.length) return false;
  for (let i = 0; i < nodes.length; i++) {
    if (lastShape.ids[i] !== nodes[i].id || lastShape.types[i] !== nodes[i].type) return false;
  }
  return true;
}

export function nodeIndex(nodes: readonly CanvasNode[]): NodeIndex {
  let index = cache.get(nodes);
  if (index) return index;
  const byId = new Map<string, CanvasNode>();
  for (const n of nodes) byId.set(n.id, n);
  if (!sameShape(nodes)) {
    const ordinal = new Map<string, number>();
    const typeCount = new Map<string, number>();
    for (const n of nodes) {
      const c = (typeCount.get(n.type) ?? 0) + 1;
      typeCount.set(n.type, c);
      ordinal.set(n.id, c);
    }
    lastShape = { ids: nodes.map((n) => n.id), types: nodes.map((n) => n.type), ordinal, typeCount };
  }
  const shape = lastShape as NonNullable<typeof lastShape>;
  index = { byId, ordinal: shape.ordinal, typeCount: shape.typeCount };
  cache.set(nodes, index);
  return index;
}

export function nodeOrdinal(nodes: readonly CanvasNode[], type: string, id: string): number {
  const index = nodeIndex(nodes);
  const node = index.byId.get(id);
  if (node && node.type === type) return index.ordinal.get(id) ?? 1;
  return index.typeCount.get(type) || 1;
}

/** 1-based position of the node among the store's nodes of its type. */
export function useNodeOrdinal(type: string, id: string): number {
  return useCanvasStore((s) => nodeOrdinal(s.nodes, type, id));
}

export function useNodeField<T = unknown>(id: string, key: string): T | undefined {
  return useCanvasStore((s) => nodeIndex(s.nodes).byId.get(id)?.data?.[key] as T | undefined);
}
