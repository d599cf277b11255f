/*
 * Serves a user's projects, and the documents inside them, as HTTP routes over SQLite. A route
 * that names a project first calls getOwnedProject, which throws unless the row belongs to the
 * caller; the later statements rely on that check. Rows leave through projectRecord or docRecord,
 * and a project without a stored cover gets one worked out from its canvases when projectRecord is
 * handed the database. insertProjectWithCanvas is exported for other creators of projects and
 * leaves the transaction to its caller.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { notFound } from './http/errors';
import { nowIso, type Json } from './http/validate';
import { optional, queryText, requiredText, route, text, z } from './http/schema';
import type { Deleted } from '../../../contracts/deleted';
import { forgetFavorites } from './favorites';
import { DEFAULT_CANVAS_TITLE, KIND_RE, docRecord, insertDoc, type DocRow } from './docs';
import { readSnapshot } from './docRows';
import type { Project } from '../../../contracts/projects';

/**
 * A row as SQLite returns it: is_default is 0 or 1, and canvas_count is there only when the row
 * was read through SELECT_PROJECT.
 */
interface ProjectRow {
  id: string;
  user_id: string;
  name: string;
  cover_uri: string | null;
  is_default: number;
  created_at: string;
  updated_at: string;
  canvas_count?: number;
}

// A project made without a name keeps none: the client shows it under its
// untitled text in the user's own language.
export const DEFAULT_PROJECT_NAME = '';

const IMAGE_NODE_TYPES = new Set(['imageAsset', 'imageGen']);
/**
 * In order of preference: a node with both a result and an asset gives its result as the cover.
 */
const COVER_KEYS = ['result_uri', 'asset_uri'] as const;

/**
 * The first image shown on the project's most recently changed canvas: what the
 * project list uses as its cover when none was set.
 */
function derivedCover(db: Database.Database, projectId: string): string | null {
  // Up to three canvases are searched, newest change first. If the newest holds no image, the
  // second is tried, then the third; an image on a fourth is not found and the cover stays null.
  // The limit bounds how many snapshots are read per project when a list is built.
  const docs = db.prepare("SELECT id, snapshot FROM docs WHERE project_id = ? AND kind = 'canvas' ORDER BY updated_at DESC LIMIT 3").all(projectId) as {
    id: string;
    snapshot: string;
  }[];
  for (const d of docs) {
    const nodes = readSnapshot(db, d).nodes;
    if (!Array.isArray(nodes)) continue;
    for (const n of nodes as { type?: unknown; data?: Record<string, unknown> }[]) {
      // Snapshot content is untyped here, so a null node, a node without a string type or one
      // without data is passed over instead of throwing.
      if (typeof n?.type !== 'string' || !IMAGE_NODE_TYPES.has(n.type) || !n.data) continue;
      for (const k of COVER_KEYS) {
        const v = n.data[k];
        // Only paths of this API's assets count; a value of another form is skipped and the search
        // goes on with the next key or node.
        if (typeof v === 'string' && v.startsWith('/api/v1/assets/')) return v;
      }
    }
  }
  return null;
}

/**
 * Without `db` a missing cover stays null and no snapshot is read, which is enough for a project
 * that was just made with an empty cover.
 */
function projectRecord(row: ProjectRow, db?: Database.Database): Project {
  return {
    id: row.id,
    name: row.name,
    created_at: row.created_at,
    updated_at: row.updated_at,
    cover_uri: row.cover_uri ?? (db ? derivedCover(db, row.id) : null),
    is_default: row.is_default === 1,
    canvas_count: row.canvas_count ?? 0,
  };
}

/**
 * The count is a subquery and not a join, so a project without canvases still gives a row, with 0.
 * Callers append their own WHERE on the alias p.
 */
const SELECT_PROJECT = `SELECT p.*, (SELECT COUNT(*) FROM docs d WHERE d.project_id = p.id AND d.kind = 'canvas') AS canvas_count FROM projects p`;

/**
 * Someone else's project and an unknown id end in the same not-found error, so a caller cannot
 * tell them apart.
 */
function getOwnedProject(db: Database.Database, userId: string, id: string): ProjectRow {
  const row = db.prepare(`${SELECT_PROJECT} WHERE p.id = ? AND p.user_id = ?`).get(id, userId) as ProjectRow | undefined;
  if (!row) throw notFound('Project');
  return row;
}

/** A new project with its first canvas (holding `snapshot` when given); call inside a transaction. */
export function insertProjectWithCanvas(db: Database.Database, userId: string, name: string, snapshot?: Json): { projectId: string; docId: string } {
  const now = nowIso();
  // Must be asked before the INSERT below: afterwards the new row itself would be found and no
  // project would ever become the default.
  const first = !db.prepare('SELECT 1 FROM projects WHERE user_id = ?').get(userId);
  const id = crypto.randomUUID();
  db.prepare('INSERT INTO projects (id, user_id, name, cover_uri, is_default, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?, ?)').run(
    id,
    userId,
    name,
    first ? 1 : 0,
    now,
    now,
  );
  // The document refers to the project by id, so the project row has to exist first.
  const doc = insertDoc(db, userId, 'canvas', DEFAULT_CANVAS_TITLE, id, snapshot);
  return { projectId: id, docId: doc.id };
}

const projectParams = z.object({ id: text({ max: 64 }) });
const projectName = { max: 120, trim: true };

export function registerProjectRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  route(app, { method: 'GET', url: '/api/v1/projects' }, async (req) => {
    const rows = db.prepare(`${SELECT_PROJECT} WHERE p.user_id = ? ORDER BY p.updated_at DESC`).all(req.user.id) as ProjectRow[];
    return rows.map((r) => projectRecord(r, db));
  });

  route(app, { method: 'POST', url: '/api/v1/projects', bodyOptional: true, schema: { body: z.object({ name: optional(text(projectName)) }) } }, async (req) => {
    const { name } = req.body;
    // A project always comes with its first canvas, so the client can open it at once.
    const tx = db.transaction(() => {
      const { projectId, docId } = insertProjectWithCanvas(db, req.user.id, name ?? DEFAULT_PROJECT_NAME);
      // Read back inside the transaction, after both inserts, so canvas_count is already 1 in the
      // reply.
      return { project: projectRecord(getOwnedProject(db, req.user.id, projectId)), default_doc_id: docId };
    });
    // An immediate transaction takes the write lock at its start. Two simultaneous first projects
    // therefore cannot both find the user without one and both become the default.
    return tx.immediate();
  });

  route(app, { method: 'PATCH', url: '/api/v1/projects/:id', schema: { params: projectParams, body: z.object({ name: requiredText(projectName) }) } }, async (req) => {
    const { id } = req.params;
    const { name } = req.body;
    // The UPDATE below filters by id alone, so this check is what keeps a user from renaming
    // another's project.
    getOwnedProject(db, req.user.id, id);
    db.prepare('UPDATE projects SET name = ?, updated_at = ? WHERE id = ?').run(name, nowIso(), id);
    return projectRecord(getOwnedProject(db, req.user.id, id), db);
  });

  route(app, { method: 'DELETE', url: '/api/v1/projects/:id', schema: { params: projectParams } }, async (req): Promise<Deleted> => {
    const { id } = req.params;
    getOwnedProject(db, req.user.id, id);
    // Its documents go with it (foreign key cascade), together with their ops; its
    // assets stay in the library. A favourite of it would point at nothing.
    db.transaction(() => {
      // Both deletions share one transaction, so a failure in the second brings the project back.
      db.prepare('DELETE FROM projects WHERE id = ? AND user_id = ?').run(id, req.user.id);
      forgetFavorites(db, 'project', id);
    }).immediate();
    return { id, deleted: true };
  });

  const listQuery = z.object({ kind: queryText({ pattern: KIND_RE }).transform((k) => k ?? 'canvas') });
  route(app, { method: 'GET', url: '/api/v1/projects/:id/docs', schema: { params: projectParams, query: listQuery } }, async (req) => {
    const { id } = req.params;
    const { kind } = req.query;
    getOwnedProject(db, req.user.id, id);
    const rows = db.prepare('SELECT * FROM docs WHERE project_id = ? AND user_id = ? AND kind = ? ORDER BY created_at ASC').all(id, req.user.id, kind) as DocRow[];
    return rows.map((row) => docRecord(db, row));
  });

  const newDocBody = z.object({ kind: optional(text({ pattern: KIND_RE })).transform((k) => k ?? 'canvas'), title: optional(text({ max: 200 })) });
  route(app, { method: 'POST', url: '/api/v1/projects/:id/docs', bodyOptional: true, schema: { params: projectParams, body: newDocBody } }, async (req) => {
    const { id } = req.params;
    const { kind, title } = req.body;
    getOwnedProject(db, req.user.id, id);
    // An omitted title becomes the default one for a canvas and an empty string for another kind.
    return docRecord(db, insertDoc(db, req.user.id, kind, title ?? (kind === 'canvas' ? DEFAULT_CANVAS_TITLE : ''), id));
  });
}
