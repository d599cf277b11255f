// What the backend holds of the open document, as far as this page knows:
// the graph as read, moved on by every acknowledged and every remote op, and
// replaced by every snapshot save. The local changes not yet saved are the
// difference between it and the store, so a newer remote graph can take them
// over instead of being overwritten or overwriting them.
import { applyGraphOps } from './graphBatch';
import { diffGraph, rebaseGraph, type Graph, type GraphOp } from './graphOps';
import { IN_HANDLE, OUT_HANDLE } from '../nodeKinds';
import { useCanvasStore } from '../store';
import type { CanvasDoc } from '../types';

// The ops since the graph was last built are kept in order and laid over it in
// one pass when it is read, or once there are as many as the graph has nodes:
// a stream of ops then costs each op its own change, not a copy of the graph.
const MIN_BATCH = 256;

let known: { docId: string; graph: Graph; ops: GraphOp[] } | null = null;

function builtGraph(k: NonNullable<typeof known>): Graph {
  if (k.ops.length) {
    k.graph = applyGraphOps(k.graph, k.ops);
    k.ops = [];
  }
  return k.graph;
}

/** The graph of a document as read from the backend, edges with their one handle pair. */
export function graphOfDoc(doc: CanvasDoc): Graph {
  const nodes = Array.isArray(doc.snapshot?.nodes) ? doc.snapshot.nodes : [];
  const edges = Array.isArray(doc.snapshot?.edges) ? doc.snapshot.edges : [];
  return { nodes, edges: edges.map((e) => ({ ...e, sourceHandle: OUT_HANDLE, targetHandle: IN_HANDLE })) };
}

export function setServerGraph(docId: string, graph: Graph): void {
  known = { docId, graph, ops: [] };
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

// The ops wait to be applied, so one that could not be would break every later
// read: an op without what its kind needs changes nothing, as the store's own
// handling of it does.
function isWellFormed(op: GraphOp): boolean {
  const p = op.payload;
  if (!isRecord(p)) return false;
  switch (op.type) {
    case 'canvas.node.created':
      return isRecord(p.node) && typeof p.node.id === 'string';
    case 'canvas.node.updated':
      return typeof p.id === 'string' && isRecord(p.patch);
    case 'canvas.edge.created':
      return isRecord(p.edge) && typeof p.edge.id === 'string';
  }
  return true;
}

export function applyServerOp(docId: string, op: GraphOp): void {
  if (known?.docId !== docId || !isWellFormed(op)) return;
  known.ops.push(op);
  if (known.ops.length >= Math.max(MIN_BATCH, known.graph.nodes.length)) builtGraph(known);
}

export function serverGraphOf(docId: string): Graph | undefined {
  return known?.docId === docId ? builtGraph(known) : undefined;
}

/** The open document's changes that the backend does not hold yet, as ops. */
export function unsavedLocalOps(docId: string): GraphOp[] {
  const s = useCanvasStore.getState();
  const base = serverGraphOf(docId);
  if (s.docId !== docId || !base) return [];
  return diffGraph(base, { nodes: s.nodes, edges: s.edges });
}

/**
 * Takes a freshly read document into the store: the remote graph with this
 * page's unsaved changes laid over it. Answers those changes as ops, which
 * the caller sends when the other side should see them now.
 */
export function takeRemoteDoc(doc: CanvasDoc): GraphOp[] {
  const s = useCanvasStore.getState();
  if (s.docId !== doc.id) return [];
  if (!doc.snapshot || typeof doc.snapshot !== 'object') {
    if (typeof doc.version === 'number') s.setDocVersion(doc.version);
    return [];
  }
  const remote = graphOfDoc(doc);
  const base = serverGraphOf(doc.id) ?? remote;
  const { graph, ops } = rebaseGraph(remote, base, { nodes: s.nodes, edges: s.edges });
  setServerGraph(doc.id, remote);
  // Nodes that come out as they were keep their objects (and what the canvas recorded on them).
  const local = new Map(s.nodes.map((n) => [n.id, n]));
  const nodes = graph.nodes.map((n) => {
    const l = local.get(n.id);
    if (!l) return n;
    if (JSON.stringify([l.position, l.data]) === JSON.stringify([n.position, n.data])) return l;
    return { ...l, position: n.position, data: n.data };
  });
  const unchanged = nodes.length === s.nodes.length && nodes.every((n, i) => n === s.nodes[i]) && JSON.stringify(graph.edges) === JSON.stringify(s.edges);
  if (!unchanged) s.setSnapshot(nodes, graph.edges);
  if (typeof doc.version === 'number') s.setDocVersion(doc.version);
  return ops;
}
