/*
 * Takes in, lists, serves, archives and deletes users' media assets over HTTP. An upload streams
 * through a gate into a temporary file and reaches the asset store only once its type and size
 * have been accepted. Listing and managing work on the requesting user's rows, while content and
 * thumbnails are found by asset id alone and all go out through one file sender that handles byte
 * ranges. Deleting has two levels: the trash is just a timestamp that restore clears, and a
 * permanent delete first checks that nothing still refers to the asset.
 */
import fs from 'node:fs';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { HttpError } from '../http/errors';
import { isUuid } from '../http/validate';
import { onFirstUse, optional, queryInt, queryList, queryText, requiredText, route, text, z } from '../http/schema';
import { assetRecord, cleanFileName, type AssetRow } from './store';
import { assetInUse, assetReferences, type AssetReference } from './references';
import { LIMIT_LABELS, MAX_UPLOAD_BYTES, UPLOAD_LIMITS, sniff, type Sniffed } from './sniff';
import { ZIP_MAX_BYTES, uniqueEntryNames, zipStream } from './zip';

/**
 * The values the kind filter accepts, and the buckets the stats reply always contains.
 */
const KINDS = ['image', 'video', 'audio', 'text'];
const MAX_IDS = 200;

/** A comma-separated list of ids, each once, in the order given. */
const idList = queryList().transform((items, ctx) => {
  const ids = [...new Set(items)];
  // Counted after repeats are dropped: 201 ids with one of them doubled come to 200 and pass.
  if (ids.length > MAX_IDS) ctx.addIssue({ code: 'custom', message: `At most ${MAX_IDS} ids at once`, params: { reason: 'too_long' } });
  return ids;
});

/**
 * An empty kind list passes the check, and the list route then adds no kind condition.
 */
export const ListAssetsQuery = onFirstUse(() =>
  z.object({
    kind: queryList().refine((kinds) => kinds.every((k) => KINDS.includes(k)), { params: { reason: 'invalid_format' } }),
    limit: queryInt(50, 500),
    skip: queryInt(0, Number.MAX_SAFE_INTEGER),
    trashed: queryText()
      .pipe(z.enum(['exclude', 'only', 'include']).optional())
      .transform((v) => v ?? 'exclude'),
    q: queryText({ max: 200 }),
  }),
);

export const BatchDeleteBody = onFirstUse(() =>
  z.object({
    asset_ids: z.array(z.string()).max(500),
    hard: optional(z.boolean()).transform((v) => v ?? false),
  }),
);

const assetParams = onFirstUse(() => z.object({ id: text() }));

/**
 * Watches an upload as it streams: types it from its first bytes and stops
 * keeping bytes once its kind's limit is passed (the rest is read and dropped,
 * so the client still receives the refusal).
 */
class UploadGate extends Transform {
  /**
   * At most the first 64 bytes, gathered across chunks for sniff().
   */
  head = Buffer.alloc(0);
  /**
   * Undefined while undecided, null when the type is not recognised, otherwise the type found.
   */
  sniffed: Sniffed | null | undefined;
  /**
   * Counts what arrives, including bytes that are then dropped.
   */
  bytes = 0;
  over = false;

  _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.sniffed === undefined) {
      this.head = Buffer.concat([this.head, chunk]).subarray(0, 64);
      // Waits for 16 bytes before deciding. With two chunks of 10, the first passes on undecided
      // and the second settles the type from 20 bytes.
      if (this.head.length >= 16) this.sniffed = sniff(this.head);
    }
    const s = this.sniffed;
    // A file of exactly the limit is still accepted. Text has no limit applied here because the
    // upload route refuses that kind anyway.
    if (s && s.kind !== 'text' && this.bytes > UPLOAD_LIMITS[s.kind]) this.over = true;
    // Calling back without data consumes the chunk and keeps the source flowing. Passing an error
    // would tear the pipeline down in the middle of the request.
    if (s === null || this.over) return cb();
    cb(null, chunk);
  }

  _flush(cb: TransformCallback): void {
    // Files shorter than 16 bytes are typed here, at the end of the stream; an empty one gets
    // null.
    if (this.sniffed === undefined) this.sniffed = this.head.length ? sniff(this.head) : null;
    cb();
  }
}

/** Media replies need no headers and may be drawn into any canvas. */
function mediaHeaders(reply: FastifyReply, mime: string): void {
  reply.header('Access-Control-Allow-Origin', '*');
  reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
  reply.header('Content-Type', mime.startsWith('text/') && !mime.includes('charset') ? `${mime}; charset=utf-8` : mime);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Cache-Control', 'private, max-age=86400');
}

/**
 * Sends a file whole, or one byte range of it with status 206. A range that can't be met gets 416
 * with the real size.
 */
export function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, mime: string) {
  // Read before any header is set, so a missing file is answered as a plain 404 without media
  // headers.
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new HttpError(404, 'not_found', 'The asset file is missing');
  }
  mediaHeaders(reply, mime);
  reply.header('Accept-Ranges', 'bytes');
  reply.rawPayload = true;
  const range = req.headers.range;
  const size = stat.size;
  if (typeof range === 'string' && range.startsWith('bytes=')) {
    // Takes a single range only; a list such as `bytes=0-1,5-6` doesn't match, leaves both ends
    // NaN and ends in the 416 below.
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    let start = NaN;
    let end = NaN;
    if (m && (m[1] || m[2])) {
      // No start means the last N bytes: for a file of 1000, `bytes=-200` gives 800 to 999. A
      // suffix longer than the file starts at 0.
      if (m[1] === '') {
        const suffix = Number(m[2]);
        start = Math.max(0, size - suffix);
        end = size - 1;
      } else {
        start = Number(m[1]);
        // An end past the file is cut back: with 1000 bytes, `bytes=900-2000` becomes 900 to 999.
        end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
      }
    }
    // Also catches `bytes=-0`, whose start equals the size, and any range on an empty file.
    if (!Number.isFinite(start) || !Number.isFinite(end) || start > end || start >= size) {
      reply.header('Content-Range', `bytes */${size}`);
      return reply
        .code(416)
        .type('application/json')
        .send({ error: { code: 'range_not_satisfiable', message: `Range ${range} is outside 0-${size - 1}`, detail: null } });
    }
    // Both ends are inclusive, hence the + 1 in the length: 800 to 999 is 200 bytes.
    // createReadStream counts `end` the same way.
    reply
      .code(206)
      .header('Content-Range', `bytes ${start}-${end}/${size}`)
      .header('Content-Length', end - start + 1);
    return reply.send(req.method === 'HEAD' ? '' : fs.createReadStream(file, { start, end }));
  }
  // HEAD gets the same length header as GET, but the file isn't opened.
  reply.header('Content-Length', size);
  return reply.send(req.method === 'HEAD' ? '' : fs.createReadStream(file));
}

export function registerAssetRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, assets } = ctx;

  route(app, { method: 'POST', url: '/api/v1/assets/upload' }, async (req) => {
    if (!req.isMultipart()) throw new HttpError(415, 'unsupported_media_type', 'Send the file as multipart form data in the part "file"');
    // The extra byte lets a file of exactly the maximum through uncut, while a larger one is
    // marked truncated. With throwFileSizeLimit off, that mark is checked further down instead of
    // an exception being thrown here.
    const part = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES + 1, files: 1, fields: 20 }, throwFileSizeLimit: false });
    if (!part || part.fieldname !== 'file') {
      // Drains the unwanted part so that its unread data doesn't hold up the request.
      if (part) part.file.resume();
      throw new HttpError(400, 'validation_error', 'The form needs one part "file"', [{ field: 'file', reason: 'required' }]);
    }
    const gate = new UploadGate();
    const tmp = assets.tempFile();
    try {
      // The gate's fields are final only after this await, since _flush may still set the type of
      // a very short file.
      await pipeline(part.file, gate, fs.createWriteStream(tmp));
      // Tested before the type: an empty file has no type either and would otherwise be reported
      // as unsupported.
      if (gate.bytes === 0) throw new HttpError(400, 'empty_file', 'The file is empty');
      const s = gate.sniffed;
      if (!s || s.kind === 'text')
        throw new HttpError(400, 'unsupported_media_type', 'Only PNG, JPEG, WebP images, MP3, WAV, M4A, OGG audio and MP4, WebM, MOV video can be uploaded');
      if (gate.over || part.file.truncated) {
        throw new HttpError(413, 'file_too_large', `${s.kind} files may be at most ${LIMIT_LABELS[s.kind]}`, {
          kind: s.kind,
          limit_bytes: UPLOAD_LIMITS[s.kind],
          size: gate.bytes,
        });
      }
      const name = cleanFileName(part.filename, `upload.${s.ext}`);
      const row = await assets.ingest(tmp, { userId: req.user.id, sniffed: s, name, source: 'upload' });
      const rec = assetRecord(row);
      return { ...rec, filename: row.name };
    } finally {
      // Runs on success and on every refusal; `force` keeps it quiet if the file is no longer
      // there.
      fs.rmSync(tmp, { force: true });
    }
  });

  route(app, { method: 'GET', url: '/api/v1/assets', schema: { query: ListAssetsQuery } }, async (req) => {
    const { kind: kinds, limit, skip, trashed, q: text } = req.query;
    // Conditions and arguments are pushed in step, because the placeholders are filled by
    // position. Only fixed SQL text goes into `where`; values go into `args`.
    const where = ['user_id = ?'];
    const args: unknown[] = [req.user.id];
    if (kinds.length) {
      where.push(`kind IN (${kinds.map(() => '?').join(',')})`);
      args.push(...kinds);
    }
    // 'include' matches neither line and so lists both trashed and untrashed assets.
    if (trashed === 'exclude') where.push('trashed_at IS NULL');
    if (trashed === 'only') where.push('trashed_at IS NOT NULL');
    if (text) {
      // Escapes LIKE's wildcards so they match literally: `50%` is searched as `50\%`.
      const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      where.push("(name LIKE ? ESCAPE '\\' OR display_name LIKE ? ESCAPE '\\')");
      args.push(like, like);
    }
    const clause = where.join(' AND ');
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM assets WHERE ${clause}`).get(...args) as { n: number }).n;
    // The id breaks ties between equal creation times; without it, a row could turn up on two
    // pages or on none.
    const rows = db.prepare(`SELECT * FROM assets WHERE ${clause} ORDER BY created_at DESC, id LIMIT ? OFFSET ?`).all(...args, limit, skip) as AssetRow[];
    return { items: rows.map(assetRecord), total, skip, limit };
  });

  route(app, { method: 'GET', url: '/api/v1/assets/by-ids', schema: { query: z.object({ ids: idList }) } }, async (req) => {
    // Malformed ids are left out, as are ids that match no row of the user, so the reply may hold
    // fewer items than were asked for.
    const ids = req.query.ids.filter(isUuid);
    if (!ids.length) return { items: [], total: 0 };
    const rows = db.prepare(`SELECT * FROM assets WHERE user_id = ? AND id IN (${ids.map(() => '?').join(',')})`).all(req.user.id, ...ids) as AssetRow[];
    // The query returns rows in no promised order; the map lets the reply follow the order of the
    // request. Trashed assets are included.
    const byId = new Map(rows.map((r) => [r.id, r]));
    const items = ids
      .map((id) => byId.get(id))
      .filter((r): r is AssetRow => !!r)
      .map(assetRecord);
    return { items, total: items.length };
  });

  route(app, { method: 'GET', url: '/api/v1/assets/stats' }, async (req) => {
    const rows = db
      .prepare('SELECT kind, trashed_at IS NOT NULL AS trashed, COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM assets WHERE user_id = ? GROUP BY kind, trashed')
      .all(req.user.id) as { kind: string; trashed: number; count: number; bytes: number }[];
    // Starts each kind at zero, so kinds without assets still appear in the reply.
    const byKind: Record<string, { count: number; bytes: number }> = Object.fromEntries(KINDS.map((k) => [k, { count: 0, bytes: 0 }]));
    const total = { count: 0, bytes: 0 };
    const trashed = { count: 0, bytes: 0 };
    for (const r of rows) {
      // Trashed rows of all kinds share one bucket and stay out of by_kind and total. Two live
      // images of 300 bytes together and a trashed one of 100 give image 2/300, total 2/300 and
      // trashed 1/100.
      const bucket = r.trashed ? trashed : byKind[r.kind];
      if (!bucket) continue;
      bucket.count += r.count;
      bucket.bytes += r.bytes;
      if (!r.trashed) {
        total.count += r.count;
        total.bytes += r.bytes;
      }
    }
    return { by_kind: byKind, total, trashed };
  });

  route(app, { method: 'GET', url: '/api/v1/assets/download.zip', schema: { query: z.object({ ids: idList }) } }, async (req, reply) => {
    const { ids } = req.query;
    if (!ids.length) throw new HttpError(400, 'validation_error', 'Name the assets in ids', [{ field: 'ids', reason: 'required' }]);
    // Unlike by-ids, a malformed id fails the whole request here.
    const rows = ids.map((id) => {
      if (!isUuid(id)) throw new HttpError(404, 'not_found', 'Asset not found');
      return assets.getOwned(req.user.id, id);
    });
    const files = rows.map((r) => assets.resolve(r.file_key));
    let bytes = 0;
    // Sizes are read from disk, and a missing file counts as zero.
    for (const f of files) bytes += fs.existsSync(f) ? fs.statSync(f).size : 0;
    if (bytes > ZIP_MAX_BYTES) throw new HttpError(413, 'archive_too_large', 'The selection is too large for one archive');
    const names = uniqueEntryNames(
      rows.map((r) => {
        // The extension comes from the stored file, as a renamed asset may have lost its own. For
        // a `.png` file, "Cat" becomes "Cat.png" and "Cat.PNG" stays as it is.
        const ext = r.file_key.slice(r.file_key.lastIndexOf('.'));
        const n = r.display_name ?? r.name;
        return n.toLowerCase().endsWith(ext) ? n : `${n}${ext}`;
      }),
    );
    reply.rawPayload = true;
    reply.header('Content-Type', 'application/zip').header('Content-Disposition', 'attachment; filename="assets.zip"');
    // `names`, `files` and `rows` line up by index, so none of them may be filtered or sorted on
    // its own.
    return reply.send(zipStream(rows.map((r, i) => ({ name: names[i], file: files[i], mtime: new Date(r.created_at) }))));
  });

  route(app, { method: 'POST', url: '/api/v1/assets/batch-delete', schema: { body: BatchDeleteBody } }, async (req) => {
    const { asset_ids: ids, hard } = req.body;
    const now = new Date().toISOString();
    const results: { asset_id: string; status: 'trashed' | 'deleted' | 'missing' | 'asset_in_use'; references: AssetReference[] }[] = [];
    // Each id is settled separately and gets its own result; one that is missing or in use doesn't
    // stop the rest.
    for (const id of ids) {
      const row = isUuid(id) ? (db.prepare('SELECT * FROM assets WHERE id = ? AND user_id = ?').get(id, req.user.id) as AssetRow | undefined) : undefined;
      if (!row) {
        results.push({ asset_id: id, status: 'missing', references: [] });
        continue;
      }
      if (!hard) {
        // COALESCE keeps the first trash time when an asset is trashed again.
        db.prepare('UPDATE assets SET trashed_at = COALESCE(trashed_at, ?) WHERE id = ?').run(now, id);
        results.push({ asset_id: id, status: 'trashed', references: [] });
        continue;
      }
      const references = assetReferences(db, req.user.id, id);
      if (references.length) {
        results.push({ asset_id: id, status: 'asset_in_use', references });
        continue;
      }
      assets.hardDelete(row);
      results.push({ asset_id: id, status: 'deleted', references: [] });
    }
    return { results, hard };
  });

  // For the routes that manage one asset: a malformed id is answered as not found before the store
  // is asked.
  const ownedFromParams = (req: FastifyRequest) => {
    const { id } = req.params as { id: string };
    if (!isUuid(id)) throw new HttpError(404, 'not_found', 'Asset not found');
    return assets.getOwned(req.user.id, id);
  };

  route(app, { method: 'GET', url: '/api/v1/assets/:id', schema: { params: assetParams } }, async (req) => assetRecord(ownedFromParams(req)));

  route(
    app,
    { method: 'PATCH', url: '/api/v1/assets/:id', schema: { params: assetParams, body: z.object({ display_name: requiredText({ max: 200, trim: true }) }) } },
    async (req) => {
      const row = ownedFromParams(req);
      const name = req.body.display_name;
      // The card shows `name`: a rename changes both, so it survives a reload.
      db.prepare('UPDATE assets SET name = ?, display_name = ? WHERE id = ?').run(name, name, row.id);
      return assetRecord(assets.getOwned(req.user.id, row.id));
    },
  );

  // Just `1` and `true` ask for a permanent delete; any other value, or none, means the trash.
  const hardQuery = z.object({
    hard: z
      .string()
      .optional()
      .transform((v) => v === '1' || v === 'true'),
  });
  route(app, { method: 'DELETE', url: '/api/v1/assets/:id', schema: { params: assetParams, query: hardQuery } }, async (req) => {
    const row = ownedFromParams(req);
    const { hard } = req.query;
    if (hard) {
      const references = assetReferences(db, req.user.id, row.id);
      if (references.length) throw assetInUse(references);
      assets.hardDelete(row);
    } else db.prepare('UPDATE assets SET trashed_at = COALESCE(trashed_at, ?) WHERE id = ?').run(new Date().toISOString(), row.id);
    // `deleted` is true for the trash as well; `hard` tells the two apart.
    return { asset_id: row.id, deleted: true, hard };
  });

  route(app, { method: 'POST', url: '/api/v1/assets/:id/restore', schema: { params: assetParams } }, async (req) => {
    const row = ownedFromParams(req);
    db.prepare('UPDATE assets SET trashed_at = NULL WHERE id = ?').run(row.id);
    // Read again so that the reply shows the row after the update.
    return assetRecord(assets.getOwned(req.user.id, row.id));
  });

  // Media elements cannot send headers: content and thumbnails are reached by
  // their unguessable id alone.
  const publicAsset = (req: FastifyRequest) => {
    const { id } = req.params as { id: string };
    const row = isUuid(id) ? assets.get(id) : undefined;
    if (!row) throw new HttpError(404, 'not_found', 'Asset not found');
    return row;
  };

  route(app, { method: 'GET', url: '/api/v1/assets/:id/content', schema: { params: assetParams }, options: { config: { media: true } } }, async (req, reply) => {
    const row = publicAsset(req);
    return sendFile(req, reply, assets.resolve(row.file_key), row.mime);
  });
  // The same bytes under an address that ends in a file name, so a product's
  // kind and name can be read from its address.
  route(
    app,
    { method: 'GET', url: '/api/v1/assets/:id/content/:name', schema: { params: assetParams.unwrap().extend({ name: text({ max: 200 }) }) }, options: { config: { media: true } } },
    async (req, reply) => {
      // The name in the address plays no part in the lookup; the id alone picks the file.
      const row = publicAsset(req);
      return sendFile(req, reply, assets.resolve(row.file_key), row.mime);
    },
  );

  // Links an agent writes into its replies name the file after the id.
  route(
    app,
    { method: 'GET', url: '/files/assets/:id/:name', schema: { params: z.object({ id: text(), name: text() }) }, options: { config: { media: true } } },
    async (req, reply) => {
      const row = publicAsset(req);
      return sendFile(req, reply, assets.resolve(row.file_key), row.mime);
    },
  );

  route(app, { method: 'GET', url: '/api/v1/assets/:id/thumb', schema: { params: assetParams }, options: { config: { media: true } } }, async (req, reply) => {
    const row = publicAsset(req);
    // The stored thumbnail comes first, then an image's own file. Other kinds without a thumbnail
    // end in the 404.
    if (row.thumb_key) return sendFile(req, reply, assets.resolve(row.thumb_key), 'image/webp');
    if (row.kind === 'image') return sendFile(req, reply, assets.resolve(row.file_key), row.mime);
    throw new HttpError(404, 'not_found', 'This asset has no thumbnail');
  });
}
