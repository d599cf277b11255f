import { HttpError } from './http/errors';
import { isObject, type Json } from './http/validate';
import { jsonObject, parseInput, z } from './http/schema';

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

const ACTOR_RE = /^[a-z][a-z0-9_.-]{0,39}$/i;

const idOk = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 200;
const isPosition = (v: unknown) => isObject(v) && typeof v.x === 'number' && Number.isFinite(v.x) && typeof v.y === 'number' && Number.isFinite(v.y);
const isEdge = (v: unknown) => isObject(v) && idOk(v.id) && idOk(v.source) && idOk(v.target);

/** A value judged whole, so the problem names the record rather than one of its keys. */
const whole = (pred: (v: unknown) => boolean, message: string) => z.custom<Json>(pred, { message, params: { reason: 'invalid_format' } });

const nodeId = whole(idOk, 'must name a node');
const edge = whole(isEdge, 'must be an edge with id, source and target');

const PAYLOADS: Record<OpType, z.ZodType<Json>> = {
  'canvas.node.created': z.looseObject({
    node: whole((n) => isObject(n) && idOk(n.id) && typeof n.type === 'string' && (n.data === undefined || isObject(n.data)), 'must be a node with id, type and an object as data'),
  }),
  'canvas.node.updated': z.looseObject({
    id: nodeId,
    patch: z.looseObject({ position: whole(isPosition, 'needs numeric x and y').optional() }),
  }),
  'canvas.node.deleted': z.looseObject({ id: nodeId }),
  'canvas.edge.created': z.looseObject({ edge }),
  'canvas.edge.deleted': z.looseObject({ id: nodeId }),
  'canvas.edges.reordered': z.looseObject({ edges: z.array(edge) }),
};

export const OpBody = z.object({
  op_id: z.string().min(1).max(200),
  doc_version: z.number().int().min(0),
  type: z.enum(OP_TYPES),
  actor: z.unknown().optional(),
  payload: jsonObject,
});

/** The op of a body that `OpBody` accepted, its payload checked by the rules of its type. */
export function opFromBody({ op_id, doc_version, type, actor, payload }: z.output<typeof OpBody>): CanvasOp {
  return {
    op_id,
    doc_version,
    type,
    actor: typeof actor === 'string' && ACTOR_RE.test(actor) ? actor : 'local-user',
    payload: parseInput(PAYLOADS[type], payload, { prefix: 'payload', message: 'The op payload is invalid' }),
  };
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
