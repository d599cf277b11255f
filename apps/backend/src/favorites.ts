/*
 * Stores each user's marks on records as rows of user, kind and `ref_id`, and serves listing,
 * marking and unmarking over HTTP. The routes take the user from `req.user`, which must be set
 * before a handler runs, and keep every query to that user's rows. `forgetFavorites` instead works
 * across users, for code that deletes the record itself.
 */
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { nowIso } from './http/validate';
import { oneOf, queryText, requiredText, route, text, z } from './http/schema';
import { FAVORITE_KINDS, type Favorite, type FavoriteRemoved } from '../../../contracts/favorites';

export { FAVORITE_KINDS };

interface FavoriteRow {
  kind: string;
  ref_id: string;
  created_at: string;
}

/**
 * Rows come from `SELECT *`, so picking the fields here keeps `user_id` out of replies.
 */
const record = (row: FavoriteRow): Favorite => ({ kind: row.kind, ref_id: row.ref_id, created_at: row.created_at });

const favoriteKind = oneOf(FAVORITE_KINDS);

/** Drops every user's favourite of a record that no longer exists. */
export function forgetFavorites(db: Database.Database, kind: string, refId: string): void {
  // Runs on the caller's connection, so inside an open transaction it commits or rolls back with
  // the record's own deletion.
  db.prepare('DELETE FROM favorites WHERE kind = ? AND ref_id = ?').run(kind, refId);
}

export function registerFavoriteRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  route(app, { method: 'GET', url: '/api/v1/favorites', schema: { query: z.object({ kind: queryText().pipe(favoriteKind.optional()) }) } }, async (req) => {
    const { kind } = req.query;
    // `rowid` settles ties: of two marks with the same `created_at`, the one inserted later comes
    // first.
    const rows = (
      kind
        ? db.prepare('SELECT * FROM favorites WHERE user_id = ? AND kind = ? ORDER BY created_at DESC, rowid DESC').all(req.user.id, kind)
        : db.prepare('SELECT * FROM favorites WHERE user_id = ? ORDER BY created_at DESC, rowid DESC').all(req.user.id)
    ) as FavoriteRow[];
    return rows.map(record);
  });

  // Marking twice keeps the first mark and its time; the reply is the same either way.
  route(app, { method: 'PUT', url: '/api/v1/favorites', schema: { body: z.object({ kind: favoriteKind, ref_id: requiredText({ max: 200 }) }) } }, async (req) => {
    const { kind, ref_id: refId } = req.body;
    db.prepare('INSERT OR IGNORE INTO favorites (user_id, kind, ref_id, created_at) VALUES (?, ?, ?, ?)').run(req.user.id, kind, refId, nowIso());
    // Read back because an ignored insert leaves the older row: marked at 10:00 and again at
    // 10:05, the reply still says 10:00.
    return record(db.prepare('SELECT * FROM favorites WHERE user_id = ? AND kind = ? AND ref_id = ?').get(req.user.id, kind, refId) as FavoriteRow);
  });

  // Removing what is not marked is not an error: the wanted state holds either way.
  route(
    app,
    { method: 'DELETE', url: '/api/v1/favorites/:kind/:refId', schema: { params: z.object({ kind: favoriteKind, refId: text({ max: 200 }) }) } },
    async (req): Promise<FavoriteRemoved> => {
      const { kind, refId } = req.params;
      const r = db.prepare('DELETE FROM favorites WHERE user_id = ? AND kind = ? AND ref_id = ?').run(req.user.id, kind, refId);
      // `changes` is 0 when no row matched, so repeating a removal answers `deleted: false`.
      return { kind, ref_id: refId, deleted: r.changes > 0 };
    },
  );
}
