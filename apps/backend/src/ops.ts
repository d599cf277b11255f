import { HttpError } from './http/errors';
import type Database from 'better-sqlite3';
import { isObject, parseJson, type Json } from './http/validate';
import { findRow, hasRow, listRows, type DocRows } from './docRows';
import { jsonObject, onFirstUse, parseInput, z } from './http/schema';

import { OP_TYPES, type CanvasOpType as OpType } from '../../../contracts/canvasDocs';

export { OP_TYPES, type OpType };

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

export const OpBody = onFirstUse(() =>
  z.object({
    op_id: z.string().min(1).max(200),
    doc_version: z.number().int().min(0),
    type: z.enum(OP_TYPES),
    actor: z.unknown().optional(),
    payload: jsonObject,
  }),
);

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

/**
 * Applies one op to a document's rows: only the nodes and edges it names are
 * read and written (a reorder reads the edge list). Answers the payload as
 * applied, which is the op's own but for a reorder: that one names the whole
 * list it left, in the same form.
 */
export function applyOp(db: Database.Database, rows: DocRows, op: CanvasOp): Json {
  const p = op.payload;
  switch (op.type) {
    case 'canvas.node.created': {
      const node = p.node as Node;
      // A node already there (an autosave got ahead of the op) is replaced in place.
      rows.put('nodes', node.id, node);
      break;
    }
    case 'canvas.node.updated': {
      const row = findRow(db, rows.docId, 'nodes', p.id as string);
      const stored = row ? parseJson<Json | null>(row.body, null) : null;
      if (!row || !isObject(stored)) throw new HttpError(404, 'node_not_found', `Node ${String(p.id)} is not in the document`);
      const { position, ...dataPatch } = p.patch as Json;
      const node = { ...stored };
      if (position !== undefined) node.position = { x: (position as Json).x, y: (position as Json).y };
      if (Object.keys(dataPatch).length) node.data = patchData(isObject(node.data) ? node.data : {}, dataPatch);
      rows.replace('nodes', row, node);
      break;
    }
    case 'canvas.node.deleted':
      rows.removeWhere('nodes', 'id', p.id as string);
      rows.removeWhere('edges', 'source', p.id as string);
      rows.removeWhere('edges', 'target', p.id as string);
      break;
    case 'canvas.edge.created': {
      const edge = p.edge as Edge;
      for (const end of [edge.source, edge.target]) {
        if (!hasRow(db, rows.docId, 'nodes', end)) throw new HttpError(404, 'node_not_found', `Edge ${edge.id} names node ${end}, which is not in the document`);
      }
      rows.put('edges', edge.id, edge);
      break;
    }
    case 'canvas.edge.deleted':
      rows.removeWhere('edges', 'id', p.id as string);
      break;
    case 'canvas.edges.reordered': {
      const edges = reorderedEdges(db, rows.docId, p.edges as Edge[]);
      rows.replaceList('edges', edges);
      return { ...p, edges };
    }
  }
  return p;
}

/**
 * The held edges in the order a reorder gives: the edges it names take the
 * places such edges hold, the others keep theirs, an edge it names that is
 * not held stays out, and an edge whose node is gone is dropped.
 */
function reorderedEdges(db: Database.Database, docId: string, order: Edge[]): Edge[] {
  const held = listRows(db, docId, 'edges').map((r) => parseJson<Edge | null>(r.body, null));
  const byId = new Map<unknown, Edge>();
  for (const e of held) if (isObject(e) && !byId.has(e.id)) byId.set(e.id, e);
  const named = new Map<string, Edge>();
  for (const e of order) if (byId.has(e.id) && !named.has(e.id)) named.set(e.id, byId.get(e.id) as Edge);
  const inOrder = [...named.values()];
  const slotted = new Set<string>();
  const placed = held.map((e) => {
    if (!isObject(e) || !named.has(e.id) || slotted.has(e.id)) return e;
    slotted.add(e.id);
    return inOrder[slotted.size - 1];
  });
  return placed.filter((e): e is Edge => isObject(e) && hasRow(db, docId, 'nodes', e.source) && hasRow(db, docId, 'nodes', e.target));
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
