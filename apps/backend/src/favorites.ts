import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { HttpError } from './http/errors';
import { Fields, nowIso } from './http/validate';

export const FAVORITE_KINDS = ['scenario', 'workflow', 'project', 'asset'] as const;

interface FavoriteRow {
  kind: string;
  ref_id: string;
  created_at: string;
}

const record = (row: FavoriteRow) => ({ kind: row.kind, ref_id: row.ref_id, created_at: row.created_at });

function checkKind(kind: unknown, field = 'kind'): string {
  if (typeof kind !== 'string' || !(FAVORITE_KINDS as readonly string[]).includes(kind)) {
    throw new HttpError(400, 'validation_error', `${field} must be one of ${FAVORITE_KINDS.join(', ')}`, [{ field, reason: 'invalid_format' }]);
  }
  return kind;
}

/** Drops every user's favourite of a record that no longer exists. */
export function forgetFavorites(db: Database.Database, kind: string, refId: string): void {
  db.prepare('DELETE FROM favorites WHERE kind = ? AND ref_id = ?').run(kind, refId);
}

export function registerFavoriteRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/api/v1/favorites', async (req) => {
    const q = req.query as Record<string, string | undefined>;
    const rows = (q.kind !== undefined && q.kind !== ''
      ? db.prepare('SELECT * FROM favorites WHERE user_id = ? AND kind = ? ORDER BY created_at DESC, rowid DESC').all(req.user.id, checkKind(q.kind))
      : db.prepare('SELECT * FROM favorites WHERE user_id = ? ORDER BY created_at DESC, rowid DESC').all(req.user.id)) as FavoriteRow[];
    return rows.map(record);
  });

  // Marking twice keeps the first mark and its time; the reply is the same either way.
  app.put('/api/v1/favorites', async (req) => {
    const f = new Fields(req.body, false);
    const kind = f.string('kind', { required: true });
    const refId = f.string('ref_id', { required: true, max: 200 });
    f.done();
    checkKind(kind);
    db.prepare('INSERT OR IGNORE INTO favorites (user_id, kind, ref_id, created_at) VALUES (?, ?, ?, ?)').run(req.user.id, kind, refId, nowIso());
    return record(db.prepare('SELECT * FROM favorites WHERE user_id = ? AND kind = ? AND ref_id = ?').get(req.user.id, kind, refId) as FavoriteRow);
  });

  // Removing what is not marked is not an error: the wanted state holds either way.
  app.delete('/api/v1/favorites/:kind/:refId', async (req) => {
    const { kind, refId } = req.params as { kind: string; refId: string };
    checkKind(kind);
    const r = db.prepare('DELETE FROM favorites WHERE user_id = ? AND kind = ? AND ref_id = ?').run(req.user.id, kind, refId);
    return { kind, ref_id: refId, deleted: r.changes > 0 };
  });
}
