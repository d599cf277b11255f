// Per-list indexes of the store's nodes, built once for each node array and
// shared by every node component, so a selector costs O(1) instead of a scan.
import { useRef, useSyncExternalStore } from 'react';
import { useCanvasStore } from '../store';
import type { CanvasNode } from '../types';

interface NodeIndex {
  byId: Map<string, CanvasNode>;
  ordinal: Map<string, number>;
  typeCount: Map<string, number>;
  /** Place of each node in the list. */
  at: Map<string, number>;
}

const cache = new WeakMap<readonly CanvasNode[], NodeIndex>();
// Dragging replaces the array every frame while ids and types stay put: the
// last index is reused for ordinals when the order of (id, type) is unchanged.
let shapeVersion = 0;
let lastShape: { ids: string[]; types: string[]; ordinal: Map<string, number>; typeCount: Map<string, number>; at: Map<string, number> } | null = null;
// The list indexed last and its map, which the next list of the same shape takes over.
let lastIndexed: { nodes: readonly CanvasNode[]; byId: Map<string, CanvasNode> } | null = null;
// A list made from another by replacing the nodes named (moves, measures, selection).
let lastPatch: { from: readonly CanvasNode[]; to: readonly CanvasNode[]; ids: readonly string[] } | null = null;

/**
 * Records that `to` is `from` with only the nodes `ids` replaced, each keeping
 * its id and type: indexing `to` and waking its components then costs the
 * changed nodes alone, whatever the size of the list.
 */
export function noteNodePatch(from: readonly CanvasNode[], to: readonly CanvasNode[], ids: readonly string[]): void {
  lastPatch = { from, to, ids };
}

/** The ids of the patch that made `to` from `from`, if one was noted. */
function patchBetween(from: readonly CanvasNode[], to: readonly CanvasNode[]): readonly string[] | null {
  return lastPatch && lastPatch.from === from && lastPatch.to === to ? lastPatch.ids : null;
}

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
  const patched = lastIndexed ? patchBetween(lastIndexed.nodes, nodes) : null;
  let byId: Map<string, CanvasNode>;
  if (lastIndexed && patched && lastShape) {
    // Only the patched nodes changed: the last map is brought up to date in place.
    byId = lastIndexed.byId;
    for (const id of patched) {
      const i = lastShape.at.get(id);
      if (i !== undefined) byId.set(id, nodes[i]);
    }
    // That map no longer describes the list it was built for.
    cache.delete(lastIndexed.nodes);
  } else {
    byId = new Map<string, CanvasNode>();
    for (const n of nodes) byId.set(n.id, n);
    if (!sameShape(nodes)) {
      const ordinal = new Map<string, number>();
      const typeCount = new Map<string, number>();
      const at = new Map<string, number>();
      nodes.forEach((n, i) => {
        const c = (typeCount.get(n.type) ?? 0) + 1;
        typeCount.set(n.type, c);
        ordinal.set(n.id, c);
        at.set(n.id, i);
      });
      lastShape = { ids: nodes.map((n) => n.id), types: nodes.map((n) => n.type), ordinal, typeCount, at };
      shapeVersion += 1;
    }
  }
  const shape = lastShape as NonNullable<typeof lastShape>;
  index = { byId, ordinal: shape.ordinal, typeCount: shape.typeCount, at: shape.at };
  cache.set(nodes, index);
  lastIndexed = { nodes, byId };
  return index;
}

export function nodeOrdinal(nodes: readonly CanvasNode[], type: string, id: string): number {
  const index = nodeIndex(nodes);
  const node = index.byId.get(id);
  if (node && node.type === type) return index.ordinal.get(id) ?? 1;
  return index.typeCount.get(type) || 1;
}

// Node components listen per node id rather than to the whole store: one
// store listener finds the nodes whose record changed (identity checks only)
// and wakes just their components, so a drag wakes the dragged node alone.
type Listener = () => void;
const nodeListeners = new Map<string, Set<Listener>>();
const shapeListeners = new Set<Listener>();
let wired = false;

function wake(id: string | null): void {
  if (!id) return;
  const set = nodeListeners.get(id);
  if (set) for (const l of [...set]) l();
}

function wire(): void {
  if (wired) return;
  wired = true;
  useCanvasStore.subscribe((s, prev) => {
    if (s.activeNodeId !== prev.activeNodeId) {
      wake(prev.activeNodeId);
      wake(s.activeNodeId);
    }
    if (s.nodes === prev.nodes) return;
    const patched = patchBetween(prev.nodes, s.nodes);
    if (patched) {
      nodeIndex(s.nodes);
      for (const id of patched) wake(id);
      return;
    }
    const before = cache.get(prev.nodes)?.byId ?? new Map(prev.nodes.map((n) => [n.id, n]));
    const version = shapeVersion;
    nodeIndex(s.nodes);
    for (const n of s.nodes) if (before.get(n.id) !== n) wake(n.id);
    if (shapeVersion !== version) for (const l of [...shapeListeners]) l();
  });
}

function subscribeNode(id: string, listener: Listener): () => void {
  wire();
  let set = nodeListeners.get(id);
  if (!set) nodeListeners.set(id, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0) nodeListeners.delete(id);
  };
}

function subscribeShape(listener: Listener): () => void {
  wire();
  shapeListeners.add(listener);
  return () => shapeListeners.delete(listener);
}

const current = () => useCanvasStore.getState();

/** 1-based position of the node among the store's nodes of its type. */
export function useNodeOrdinal(type: string, id: string): number {
  return useSyncExternalStore(subscribeShape, () => nodeOrdinal(current().nodes, type, id));
}

/** One field of a node's data; the component wakes only when that node changes. */
export function useNodeField<T = unknown>(id: string, key: string): T | undefined {
  return useSyncExternalStore(
    (l) => subscribeNode(id, l),
    () => nodeIndex(current().nodes).byId.get(id)?.data?.[key] as T | undefined,
  );
}

export function useIsActiveNode(id: string): boolean {
  return useSyncExternalStore(
    (l) => subscribeNode(id, l),
    () => current().activeNodeId === id,
  );
}

/** The source nodes of the references of one kind, through the shared index. */
export function refSourceNodes(nodes: readonly CanvasNode[], refs: readonly { nodeId: string; kind: string }[], kind: string): CanvasNode[] {
  const byId = nodeIndex(nodes).byId;
  const out: CanvasNode[] = [];
  for (const r of refs) {
    if (r.kind !== kind) continue;
    const n = byId.get(r.nodeId);
    if (n) out.push(n);
  }
  return out;
}

const NO_NODES: readonly CanvasNode[] = [];
const everyNode = (nodes: readonly CanvasNode[]) => nodes;

function sameContent(a: readonly CanvasNode[], b: readonly CanvasNode[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i] && (a[i].id !== b[i].id || a[i].type !== b[i].type || a[i].data !== b[i].data)) return false;
  }
  return true;
}

/**
 * The nodes `pick` takes from the store's list. The caller wakes only when one
 * of them changes id, type or data: a move alone keeps the last array.
 */
export function useNodeList(pick: (nodes: readonly CanvasNode[]) => readonly CanvasNode[] = everyNode): readonly CanvasNode[] {
  const last = useRef(NO_NODES);
  // The store's list last looked at, whose content the list handed back has.
  const seen = useRef<readonly CanvasNode[] | null>(null);
  return useCanvasStore((s) => {
    const from = seen.current;
    seen.current = s.nodes;
    // All of them picked (a pick of some may read more than the nodes): the same list as
    // last looked at, or a patch of it, leaves nothing or only the patched nodes to look at.
    if (pick === everyNode && from && (from === s.nodes || samePatched(from, s.nodes))) return last.current;
    const next = pick(s.nodes);
    if (sameContent(last.current, next)) return last.current;
    last.current = next;
    return next;
  });
}

/** Whether `to`, noted as a patch of `from`, has the same ids, types and data as `from`. */
function samePatched(from: readonly CanvasNode[], to: readonly CanvasNode[]): boolean {
  const ids = patchBetween(from, to);
  if (!ids) return false;
  const { at } = nodeIndex(to);
  for (const id of ids) {
    const i = at.get(id);
    if (i === undefined) return false;
    const a = from[i];
    const b = to[i];
    if (a !== b && (a.id !== b.id || a.type !== b.type || a.data !== b.data)) return false;
  }
  return true;
}
