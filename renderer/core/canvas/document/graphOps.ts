// Pure graph arithmetic of the op log: applying an op to a graph as the
// backend does, the ops that turn one graph into another, and laying local
// changes over a newer remote graph.
import type { CanvasEdge, CanvasNode, CanvasOpType, NodeData } from '../types';

export interface Graph {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
}

export interface GraphOp {
  type: CanvasOpType;
  payload: Record<string, unknown>;
}

/** A null or undefined in a patch removes the key: JSON carries a clear as null. */
export function mergeNodeData(data: NodeData, patch: NodeData): NodeData {
  const merged: NodeData = { ...data };
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined || v === null) delete merged[k];
    else merged[k] = v;
  }
  return merged;
}

/** Undefined values become null, so the clears survive JSON encoding. */
export function wirePatch(patch: NodeData): NodeData {
  const out: NodeData = {};
  for (const [k, v] of Object.entries(patch)) out[k] = v === undefined ? null : v;
  return out;
}

function isPosition(v: unknown): v is { x: number; y: number } {
  return !!v && typeof v === 'object' && typeof (v as { x?: unknown }).x === 'number' && typeof (v as { y?: unknown }).y === 'number';
}

/** One node patch as it travels in a node-updated op: `position` moves the node, the rest is data. */
export function patchNodeWith(node: CanvasNode, patch: NodeData): CanvasNode {
  const { position, ...data } = patch;
  const next: CanvasNode = { ...node };
  if (isPosition(position)) next.position = { x: position.x, y: position.y };
  if (Object.keys(data).length) next.data = mergeNodeData(node.data ?? {}, data);
  return next;
}

/** The graph after one op; an op that no longer fits (a node gone) changes nothing. */
export function applyGraphOp(graph: Graph, op: GraphOp): Graph {
  const p = op.payload;
  const { nodes, edges } = graph;
  switch (op.type) {
    case 'canvas.node.created': {
      const node = p.node as CanvasNode;
      const i = nodes.findIndex((n) => n.id === node.id);
      return { nodes: i >= 0 ? nodes.map((n, j) => (j === i ? node : n)) : [...nodes, node], edges };
    }
    case 'canvas.node.updated': {
      const i = nodes.findIndex((n) => n.id === p.id);
      if (i < 0) return graph;
      return { nodes: nodes.map((n, j) => (j === i ? patchNodeWith(n, p.patch as NodeData) : n)), edges };
    }
    case 'canvas.node.deleted':
      return { nodes: nodes.filter((n) => n.id !== p.id), edges: edges.filter((e) => e.source !== p.id && e.target !== p.id) };
    case 'canvas.edge.created': {
      const edge = p.edge as CanvasEdge;
      if (!nodes.some((n) => n.id === edge.source) || !nodes.some((n) => n.id === edge.target)) return graph;
      const i = edges.findIndex((e) => e.id === edge.id);
      return { nodes, edges: i >= 0 ? edges.map((e, j) => (j === i ? edge : e)) : [...edges, edge] };
    }
    case 'canvas.edge.deleted':
      return { nodes, edges: edges.filter((e) => e.id !== p.id) };
    case 'canvas.edges.reordered': {
      if (!Array.isArray(p.edges)) return graph;
      const next = orderEdgesLike(graph, p.edges as CanvasEdge[]);
      return next.length === edges.length && next.every((e, i) => e === edges[i]) ? graph : { nodes, edges: next };
    }
  }
  return graph;
}

/**
 * A reorder laid over a graph that may be newer than the list it was made
 * from: the edges both hold take the places such edges hold in the graph, in
 * the list's order; the graph's other edges stay where they are, the list's
 * edges the graph no longer holds stay gone, and an edge whose end is not in
 * the graph is dropped.
 */
export function orderEdgesLike(graph: Graph, order: readonly CanvasEdge[]): CanvasEdge[] {
  const held = new Set(graph.edges.map((e) => e.id));
  const wanted = new Map<string, number>();
  for (const e of order) if (e && held.has(e.id) && !wanted.has(e.id)) wanted.set(e.id, wanted.size);
  const byId = new Map(graph.edges.map((e) => [e.id, e]));
  const inOrder = [...wanted.keys()].map((id) => byId.get(id) as CanvasEdge);
  const slotted = new Set<string>();
  const placed = graph.edges.map((e) => {
    if (!wanted.has(e.id) || slotted.has(e.id)) return e;
    slotted.add(e.id);
    return inOrder[slotted.size - 1];
  });
  const nodeIds = new Set(graph.nodes.map((n) => n.id));
  return placed.filter((e) => nodeIds.has(e.source) && nodeIds.has(e.target));
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The data and position changes from `from` to `to`, or null when there are none. */
function nodePatch(from: CanvasNode, to: CanvasNode): NodeData | null {
  const patch: NodeData = {};
  const a = from.data ?? {};
  const b = to.data ?? {};
  for (const k of Object.keys(b)) if (b[k] !== undefined && !same(a[k], b[k])) patch[k] = b[k];
  for (const k of Object.keys(a)) if (a[k] !== undefined && b[k] === undefined) patch[k] = null;
  if (!same(from.position, to.position) && isPosition(to.position)) patch.position = { x: to.position.x, y: to.position.y };
  return Object.keys(patch).length ? patch : null;
}

/** The ops that turn `base` into `local`, in an order the backend accepts. */
export function diffGraph(base: Graph, local: Graph): GraphOp[] {
  const ops: GraphOp[] = [];
  const baseNodes = new Map(base.nodes.map((n) => [n.id, n]));
  const localNodes = new Map(local.nodes.map((n) => [n.id, n]));
  const localEdges = new Set(local.edges.map((e) => e.id));
  const baseEdges = new Set(base.edges.map((e) => e.id));
  for (const e of base.edges) if (!localEdges.has(e.id)) ops.push({ type: 'canvas.edge.deleted', payload: { id: e.id } });
  for (const n of base.nodes) if (!localNodes.has(n.id)) ops.push({ type: 'canvas.node.deleted', payload: { id: n.id } });
  for (const n of local.nodes) {
    const was = baseNodes.get(n.id);
    if (!was) {
      ops.push({ type: 'canvas.node.created', payload: { node: n } });
      continue;
    }
    const patch = nodePatch(was, n);
    if (patch) ops.push({ type: 'canvas.node.updated', payload: { id: n.id, patch } });
  }
  for (const e of local.edges) if (!baseEdges.has(e.id)) ops.push({ type: 'canvas.edge.created', payload: { edge: e } });
  const kept = base.edges.filter((e) => localEdges.has(e.id)).map((e) => e.id);
  const order = local.edges.filter((e) => baseEdges.has(e.id)).map((e) => e.id);
  if (!same(kept, order)) ops.push({ type: 'canvas.edges.reordered', payload: { edges: local.edges } });
  return ops;
}

/** Applies the ops that still fit `graph`; an edit of something removed meanwhile is dropped with it. */
export function applyFittingOps(graph: Graph, ops: readonly GraphOp[]): { graph: Graph; ops: GraphOp[] } {
  const applied: GraphOp[] = [];
  for (const op of ops) {
    const next = applyGraphOp(graph, op);
    if (next === graph) continue;
    graph = next;
    // A reorder goes on as the whole list it left, so the other side gets the same order.
    applied.push(op.type === 'canvas.edges.reordered' ? { type: op.type, payload: { ...op.payload, edges: graph.edges } } : op);
  }
  return { graph, ops: applied };
}

/**
 * Lays the local changes (what `local` changed since `base`) over `remote`:
 * the result holds the remote edits and the local ones, and `ops` are the
 * local changes that still apply, to be sent.
 */
export function rebaseGraph(remote: Graph, base: Graph, local: Graph): { graph: Graph; ops: GraphOp[] } {
  return applyFittingOps(remote, diffGraph(base, local));
}
