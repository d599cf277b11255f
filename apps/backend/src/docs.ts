import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { HttpError, notFound } from './http/errors';
import { nowIso, parseJson, type Json } from './http/validate';
import { int, jsonObject, onFirstUse, optional, queryText, requiredText, route, text, z } from './http/schema';
import { OpBody, applyOp, eventAction, opFromBody, type CanvasOp } from './ops';
import { DocRows, LISTS, readSnapshot, splitSnapshot } from './docRows';
import type { EventHub } from './ws/hub';
import type { OpReceipt } from '../../../contracts/opReceipt';
import type { CanvasDocRecord } from '../../../contracts/canvasDocs';

export interface DocRow {
  id: string;
  user_id: string;
  project_id: string | null;
  kind: string;
  title: string;
  version: number;
  /** The snapshot's text without its nodes and edges, which are stored as rows. */
  snapshot: string;
  /** Bytes the rows add to the snapshot's JSON text. */
  rows_bytes: number;
  created_at: string;
  updated_at: string;
}

export const KIND_RE = /^[a-z][a-z0-9_-]{0,39}$/;
export const DEFAULT_CANVAS_TITLE = 'Untitled canvas';

export function docRecord(db: Database.Database, row: DocRow): CanvasDocRecord {
  return {
    id: row.id,
    kind: row.kind,
    version: row.version,
    title: row.title,
    project_id: row.project_id,
    snapshot: readSnapshot(db, row),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** Largest stored snapshot, in bytes of its JSON text. */
export const MAX_SNAPSHOT_BYTES = 8 * 1024 * 1024;
/** What a document route reads: a whole snapshot plus room for the rest of the body. */
const DOC_BODY_LIMIT = MAX_SNAPSHOT_BYTES + 1024 * 1024;

/** Refuses a document above the size limit, so nothing is written that the reads cannot carry. */
function checkSize(bytes: number): void {
  if (bytes > MAX_SNAPSHOT_BYTES) {
    throw new HttpError(413, 'snapshot_too_large', `The document would take ${bytes} bytes; at most ${MAX_SNAPSHOT_BYTES} are kept`, {
      limit_bytes: MAX_SNAPSHOT_BYTES,
      size: bytes,
    });
  }
}

/**
 * Stores the top-level keys a save gives over the stored text `held`: the lists
 * it gives go to rows, the rest to the docs row; lists it does not give keep
 * their rows. Call inside a transaction.
 */
function storeSnapshot(db: Database.Database, docId: string, held: Json, given: Json, heldBytes: number): { snapshot: string; rows_bytes: number } {
  const { rest, lists } = splitSnapshot(given);
  const rows = new DocRows(db, docId);
  for (const list of LISTS) {
    if (lists[list]) rows.replaceList(list, lists[list]);
    // A list replaced by another value leaves no rows behind.
    else if (list in given) rows.replaceList(list, []);
  }
  const merged = { ...held, ...rest };
  // An edge is stored only beside both of its nodes.
  if (Array.isArray(merged.nodes) && Array.isArray(merged.edges)) rows.removeDanglingEdges();
  const text = JSON.stringify(merged);
  const rowsBytes = heldBytes + rows.bytes;
  checkSize(Buffer.byteLength(text) + rowsBytes);
  return { snapshot: text, rows_bytes: rowsBytes };
}

export function emptySnapshot(kind: string): Json {
  return kind === 'canvas' ? { nodes: [], edges: [] } : {};
}

/** A user's document, or 404: another user's document is indistinguishable from a missing one. */
export function getOwnedDoc(db: Database.Database, userId: string, id: string): DocRow {
  const row = db.prepare('SELECT * FROM docs WHERE id = ? AND user_id = ?').get(id, userId) as DocRow | undefined;
  if (!row) throw notFound('Document');
  return row;
}

export function insertDoc(db: Database.Database, userId: string, kind: string, title: string, projectId: string | null, snapshot?: Json): DocRow {
  const now = nowIso();
  const row: DocRow = {
    id: crypto.randomUUID(),
    user_id: userId,
    project_id: projectId,
    kind,
    title,
    version: 0,
    snapshot: '{}',
    rows_bytes: 0,
    created_at: now,
    updated_at: now,
  };
  db.transaction(() => {
    db.prepare(
      'INSERT INTO docs (id, user_id, project_id, kind, title, version, snapshot, created_at, updated_at) VALUES (@id, @user_id, @project_id, @kind, @title, @version, @snapshot, @created_at, @updated_at)',
    ).run(row);
    Object.assign(row, storeSnapshot(db, row.id, {}, snapshot ?? emptySnapshot(kind), 0));
    db.prepare('UPDATE docs SET snapshot = ?, rows_bytes = ? WHERE id = ?').run(row.snapshot, row.rows_bytes, row.id);
    touchProject(db, projectId, now);
  })();
  return row;
}

/** A change to any of a project's documents is a change to the project ("recent edits"). */
export function touchProject(db: Database.Database, projectId: string | null, now: string): void {
  if (projectId) db.prepare('UPDATE projects SET updated_at = ? WHERE id = ?').run(now, projectId);
}

interface OpResult {
  op_id: string;
  doc_id: string;
  version: number;
  duplicate: boolean;
}

/**
 * Applies one op in one transaction: the snapshot, the version and the op's
 * record are written together, so an acknowledged op is never lost and a
 * replayed `op_id` is answered without applying it twice.
 */
export function submitOp(db: Database.Database, hub: EventHub, userId: string, docId: string, op: CanvasOp): OpResult {
  // `event` is the payload as applied, echoed to the document's listeners.
  const tx = db.transaction((): OpResult & { event?: Json } => {
    const doc = getOwnedDoc(db, userId, docId);
    const seen = db.prepare('SELECT version FROM doc_ops WHERE doc_id = ? AND op_id = ?').get(docId, op.op_id) as { version: number } | undefined;
    if (seen) return { op_id: op.op_id, doc_id: docId, version: seen.version, duplicate: true };
    if (op.doc_version !== doc.version) {
      throw new HttpError(409, 'version_conflict', `doc_version ${op.doc_version} does not match the document version ${doc.version}`, { doc_version: doc.version });
    }
    // Ops always leave the document with lists of nodes and edges.
    let rest = doc.snapshot;
    const held = parseJson<Json>(rest, {});
    if (!LISTS.every((list) => Array.isArray(held[list])))
      rest = JSON.stringify({ ...held, nodes: Array.isArray(held.nodes) ? held.nodes : [], edges: Array.isArray(held.edges) ? held.edges : [] });
    const rows = new DocRows(db, docId);
    const payload = applyOp(db, rows, op);
    const rowsBytes = doc.rows_bytes + rows.bytes;
    checkSize(Buffer.byteLength(rest) + rowsBytes);
    const version = doc.version + 1;
    const now = nowIso();
    db.prepare('UPDATE docs SET snapshot = ?, rows_bytes = ?, version = ?, updated_at = ? WHERE id = ?').run(rest, rowsBytes, version, now, docId);
    db.prepare('INSERT INTO doc_ops (doc_id, op_id, version, type, actor, payload, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      docId,
      op.op_id,
      version,
      op.type,
      op.actor,
      JSON.stringify(payload),
      now,
    );
    touchProject(db, doc.project_id, now);
    return { op_id: op.op_id, doc_id: docId, version, duplicate: false, event: payload };
  });
  const { event, ...result } = tx.immediate();
  if (event) hub.publish(docId, { ns: 'canvas', action: eventAction(op.type), payload: event, actor: op.actor, resource_version: result.version, op_id: op.op_id });
  return result;
}

/** An op the backend makes on its own, sent like any op with the backend's actor. Returns the new version. */
export function backendOp(db: Database.Database, hub: EventHub, userId: string, docId: string, type: CanvasOp['type'], payload: Json, actor = 'backend'): number {
  for (let attempt = 0; ; attempt++) {
    const doc = getOwnedDoc(db, userId, docId);
    try {
      return submitOp(db, hub, userId, docId, { op_id: `op-${crypto.randomUUID()}`, doc_version: doc.version, type, actor, payload }).version;
    } catch (err) {
      // Only another writer between the read and the write can cause this; try once more.
      if (err instanceof HttpError && err.status === 409 && attempt < 3) continue;
      throw err;
    }
  }
}

/** A change the backend makes to a node on its own. */
export function backendNodePatch(db: Database.Database, hub: EventHub, userId: string, docId: string, nodeId: string, patch: Json, actor = 'backend'): number {
  return backendOp(db, hub, userId, docId, 'canvas.node.updated', { id: nodeId, patch }, actor);
}

const docKind = text({ pattern: KIND_RE });
const docParams = onFirstUse(() => z.object({ id: text({ max: 64 }) }));

export const CreateDocBody = onFirstUse(() =>
  z.object({
    kind: requiredText({ pattern: KIND_RE }),
    title: optional(text({ max: 200 })),
    project_id: optional(text({ max: 64 })),
    snapshot: optional(jsonObject),
  }),
);

export const UpdateDocBody = onFirstUse(() =>
  z.object({
    title: optional(text({ max: 200 })),
    snapshot: optional(jsonObject),
    /** The version the snapshot was built on; when ops moved past it, the save is refused. */
    base_version: optional(int({ min: 0 })),
  }),
);

export function registerDocRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, hub } = ctx;

  const docBody = { bodyLimit: DOC_BODY_LIMIT };

  route(app, { method: 'POST', url: '/api/v1/docs', schema: { body: CreateDocBody }, options: docBody }, async (req) => {
    const { kind, title, project_id: projectId, snapshot } = req.body;
    if (projectId) {
      const p = db.prepare('SELECT id FROM projects WHERE id = ? AND user_id = ?').get(projectId, req.user.id);
      if (!p) throw notFound('Project');
    }
    const row = insertDoc(db, req.user.id, kind, title ?? (kind === 'canvas' ? DEFAULT_CANVAS_TITLE : ''), projectId ?? null, snapshot);
    return docRecord(db, row);
  });

  route(app, { method: 'GET', url: '/api/v1/docs', schema: { query: z.object({ kind: queryText().pipe(docKind.optional()) }) } }, async (req) => {
    const { kind } = req.query;
    const rows = (
      kind
        ? db.prepare('SELECT * FROM docs WHERE user_id = ? AND kind = ? ORDER BY updated_at DESC').all(req.user.id, kind)
        : db.prepare('SELECT * FROM docs WHERE user_id = ? ORDER BY updated_at DESC').all(req.user.id)
    ) as DocRow[];
    return rows.map((row) => docRecord(db, row));
  });

  route(app, { method: 'GET', url: '/api/v1/docs/:id', schema: { params: docParams } }, async (req) => {
    return docRecord(db, getOwnedDoc(db, req.user.id, req.params.id));
  });

  route(app, { method: 'PATCH', url: '/api/v1/docs/:id', schema: { params: docParams, body: UpdateDocBody }, options: docBody }, async (req) => {
    const { id } = req.params;
    const { title, snapshot, base_version: baseVersion } = req.body;
    if (title === undefined && snapshot === undefined) throw new HttpError(400, 'validation_error', 'Give title and/or snapshot', [{ field: 'snapshot', reason: 'required' }]);
    // A snapshot save merges its top-level keys and never moves the version: ops own the version.
    const tx = db.transaction(() => {
      const doc = getOwnedDoc(db, req.user.id, id);
      // A snapshot built on an older version would undo the ops applied since.
      if (snapshot && baseVersion !== undefined && baseVersion !== doc.version) {
        throw new HttpError(409, 'version_conflict', `The snapshot was built on version ${baseVersion}, but ops have moved the document to doc_version ${doc.version}`, {
          doc_version: doc.version,
        });
      }
      const stored = snapshot ? storeSnapshot(db, id, parseJson<Json>(doc.snapshot, {}), snapshot, doc.rows_bytes) : doc;
      const now = nowIso();
      db.prepare('UPDATE docs SET title = ?, snapshot = ?, rows_bytes = ?, updated_at = ? WHERE id = ?').run(title ?? doc.title, stored.snapshot, stored.rows_bytes, now, id);
      touchProject(db, doc.project_id, now);
      return getOwnedDoc(db, req.user.id, id);
    });
    return docRecord(db, tx.immediate());
  });

  route(app, { method: 'POST', url: '/api/v1/docs/:id/ops', schema: { params: docParams, body: OpBody }, options: docBody }, async (req): Promise<OpReceipt> => {
    const op = opFromBody(req.body);
    const r = submitOp(db, hub, req.user.id, req.params.id, op);
    return { op_id: r.op_id, doc_id: r.doc_id, version: r.version, resource_version: r.version, duplicate: r.duplicate };
  });
}
