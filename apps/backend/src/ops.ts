import { HttpError } from './http/errors';
import { isObject, type Json } from './http/validate';

export const OP_TYPES = [
  'canvas.node.created',
  'canvas.node.updated',
  'canvas.node.deleted',
  'canvas.edge.created',
  'canvas.edge.deleted',
  'canvas.edges.reordered',
] as const;
export type OpType = (typeof OP_TYPES)[number];

export interface CanvasOp {
  op_id: string;
  doc_version: number;
  type: OpType;
  actor: string;
  payload: Json;
}

const bad = (message: string, field: string, reason = 'invalid_format') =>
  new HttpError(400, 'validation_error', message, [{ field, reason }]);

const ACTOR_RE = /^[a-z][a-z0-9_.-]{0,39}$/i;

/** Checks the shape of one op body; the payload rules are those of its type. */
export function parseOp(body: unknown): CanvasOp {
  if (!isObject(body)) throw bad('The op must be a JSON object', 'body');
  const { op_id, doc_version, type, actor, payload } = body;
  if (typeof op_id !== 'string' || op_id.length === 0 || op_id.length > 200) throw bad('op_id must be a text of 1 to 200 characters', 'op_id');
  if (typeof doc_version !== 'number' || !Number.isInteger(doc_version) || doc_version < 0) throw bad('doc_version must be a non-negative integer', 'doc_version');
  if (typeof type !== 'string' || !(OP_TYPES as readonly string[]).includes(type)) throw bad(`type must be one of ${OP_TYPES.join(', ')}`, 'type');
  if (!isObject(payload)) throw bad('payload must be an object', 'payload');
  const op: CanvasOp = {
    op_id,
    doc_version,
    type: type as OpType,
    actor: typeof actor === 'string' && ACTOR_RE.test(actor) ? actor : 'local-user',
    payload,
  };
  checkPayload(op);
  return op;
}

const idOk = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 200;

function checkEdge(edge: unknown, field: string): void {
  if (!isObject(edge) || !idOk(edge.id) || !idOk(edge.source) || !idOk(edge.target)) {
    throw bad(`${field} must be an edge with id, source and target`, field);
  }
}

function checkPayload(op: CanvasOp): void {
  const p = op.payload;
  switch (op.type) {
    case 'canvas.node.created':
      if (!isObject(p.node) || !idOk(p.node.id) || typeof p.node.type !== 'string') throw bad('payload.node must be a node with id and type', 'payload.node');
      if (p.node.data !== undefined && !isObject(p.node.data)) throw bad('payload.node.data must be an object', 'payload.node.data');
      break;
    case 'canvas.node.updated':
      if (!idOk(p.id)) throw bad('payload.id must name a node', 'payload.id');
      if (!isObject(p.patch)) throw bad('payload.patch must be an object', 'payload.patch');
      if (p.patch.position !== undefined && !isPosition(p.patch.position)) throw bad('payload.patch.position needs numeric x and y', 'payload.patch.position');
      break;
    case 'canvas.node.deleted':
    case 'canvas.edge.deleted':
      if (!idOk(p.id)) throw bad('payload.id is required', 'payload.id');
      break;
    case 'canvas.edge.created':
      checkEdge(p.edge, 'payload.edge');
      break;
    case 'canvas.edges.reordered':
      if (!Array.isArray(p.edges)) throw bad('payload.edges must be a list', 'payload.edges');
      p.edges.forEach((e, i) => checkEdge(e, `payload.edges[${i}]`));
      break;
  }
}

function isPosition(v: unknown): v is { x: number; y: number } {
  return isObject(v) && typeof v.x === 'number' && Number.isFinite(v.x) && typeof v.y === 'number' && Number.isFinite(v.y);
}

type Node = Json & { id: string; data?: Json };
type Edge = Json & { id: string; source: string; target: string };

/** The snapshot after one op. The input is not modified. */
export function applyOp(snapshot: Json, op: CanvasOp): Json {
  const nodes = (Array.isArray(snapshot.nodes) ? snapshot.nodes : []).filter(isObject) as Node[];
  const edges = (Array.isArray(snapshot.edges) ? snapshot.edges : []).filter(isObject) as Edge[];
  const p = op.payload;
  let nextNodes = nodes;
  let nextEdges = edges;
  switch (op.type) {
    case 'canvas.node.created': {
      const node = p.node as Node;
      const i = nodes.findIndex((n) => n.id === node.id);
      // A node already there (an autosave got ahead of the op) is replaced in place.
      nextNodes = i >= 0 ? nodes.map((n, j) => (j === i ? node : n)) : [...nodes, node];
      break;
    }
    case 'canvas.node.updated': {
      const i = nodes.findIndex((n) => n.id === p.id);
      if (i < 0) throw new HttpError(404, 'node_not_found', `Node ${String(p.id)} is not in the document`);
      const { position, ...dataPatch } = p.patch as Json;
      const node = { ...nodes[i] };
      if (position !== undefined) node.position = { x: (position as Json).x, y: (position as Json).y };
      if (Object.keys(dataPatch).length) node.data = patchData(isObject(node.data) ? node.data : {}, dataPatch);
      nextNodes = nodes.map((n, j) => (j === i ? node : n));
      break;
    }
    case 'canvas.node.deleted':
      nextNodes = nodes.filter((n) => n.id !== p.id);
      nextEdges = edges.filter((e) => e.source !== p.id && e.target !== p.id);
      break;
    case 'canvas.edge.created': {
      const edge = p.edge as Edge;
      for (const end of [edge.source, edge.target]) {
        if (!nodes.some((n) => n.id === end)) throw new HttpError(404, 'node_not_found', `Edge ${edge.id} names node ${end}, which is not in the document`);
      }
      const i = edges.findIndex((e) => e.id === edge.id);
      nextEdges = i >= 0 ? edges.map((e, j) => (j === i ? edge : e)) : [...edges, edge];
      break;
    }
    case 'canvas.edge.deleted':
      nextEdges = edges.filter((e) => e.id !== p.id);
      break;
    case 'canvas.edges.reordered':
      nextEdges = p.edges as Edge[];
      break;
  }
  return { ...snapshot, nodes: nextNodes, edges: nextEdges };
}

// A null in a patch removes the key: JSON cannot carry "undefined", so a
// client clears a field by sending null.
function patchData(data: Json, patch: Json): Json {
  const next: Json = { ...data };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete next[k];
    else next[k] = v;
  }
  return next;
}

/** The canvas event name of an op type: "canvas.node.created" -> "node.created". */
export const eventAction = (type: OpType) => type.slice('canvas.'.length);
