// Matrix-run endpoints: estimate, batch start, list, read, resume, and the
// products of a batch as one archive.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import type { User } from '../auth';
import { HttpError } from '../http/errors';
import { parseJson, type Json } from '../http/validate';
import { onFirstUse, oneOf, optional, route, text, z } from '../http/schema';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { zipStream } from '../assets/zip';
import { exportEntries, importArchive } from './packTransfer';
import { parseLauncherRequest } from './launcherParse';
import { MAX_PIPELINES, MatrixRuns, type ReadyPack } from './runs';
import type { ReplicaRuns } from '../replica/runs';

/**
 * Registers the HTTP endpoints for matrix runs, for pack export and import, and for the launcher's
 * parse request. The schemas check and normalise the input, packFor turns a pack id into a
 * definition the user may use, and the handlers pass the work to one shared MatrixRuns or to the
 * transfer and parse modules. Archive replies collect their entries before any header is set, so a
 * 404 can still go out as an ordinary error.
 */
const MAX_SLOTS = 200;

/**
 * A value is text, a media reference or null. `loose` keeps further keys, so extra fields of a
 * value pass through.
 */
const slotValue = onFirstUse(() =>
  z.union([
    z.object({ text: z.string().max(20_000) }).loose(),
    z.object({ kind: optional(text({ max: 20 })), uri: text({ max: 2000 }), asset_id: optional(text({ max: 64 }).nullable()) }).loose(),
    z.null(),
  ]),
);
/**
 * The count is checked before nulls are removed, so they count towards the 200. Afterwards a null
 * equals an absent slot: { a: null, b: { text: "x" } } becomes { b: { text: "x" } }.
 */
const slotValues = z
  .record(text({ max: 120 }), slotValue)
  .refine((v) => Object.keys(v).length <= MAX_SLOTS, { params: { reason: 'too_many' } })
  .transform((v) => Object.fromEntries(Object.entries(v).filter(([, value]) => value !== null)) as Json);

/**
 * The values default to an empty object, so an estimate can be asked for before any slot is
 * filled.
 */
export const estimateBody = onFirstUse(() => z.object({ skill_pack_id: text({ max: 64 }), slot_values: slotValues.default({}) }));
/**
 * Takes 1 to MAX_PIPELINES pipelines, the same limit parseLauncherRequest applies to sheet rows,
 * so what it returns for a sheet fits into one batch.
 */
export const batchBody = onFirstUse(() =>
  z.object({
    skill_pack_id: text({ max: 64 }),
    gate_mode: oneOf(['audit', 'auto', 'manual'] as const),
    pipelines: z
      .array(z.object({ slot_values: slotValues.default({}) }))
      .min(1)
      .max(MAX_PIPELINES),
    skip_canvas: optional(z.boolean()),
  }),
);
const resumeBody = onFirstUse(() => z.object({ action: oneOf(['continue', 'takeover', 'cancel'] as const) }));
const params = onFirstUse(() => z.object({ id: text({ max: 64 }) }));
const productsParams = onFirstUse(() => z.object({ batchId: text({ max: 64 }) }));
/**
 * One comma-separated string; the products handler splits it.
 */
const productsQuery = onFirstUse(() => z.object({ run_ids: optional(text({ max: 20_000 })) }));
const exportBody = onFirstUse(() =>
  z.object({
    pack_ids: z
      .array(text({ max: 64 }))
      .min(1)
      .max(500),
  }),
);

/**
 * Only the columns packFor selects; keep the two in step, since the cast there is not checked at
 * run time.
 */
interface PackRowLite {
  id: string;
  name: string;
  status: string;
  pack_json: string;
}

/** Official workflows start runs like packs; the function is given by their module. */
export type OfficialPackLookup = (id: string) => ReadyPack | undefined;

/**
 * Without `officialPack` the lookup finds nothing, and only the user's own packs can be used.
 */
export function registerMatrixRoutes(app: FastifyInstance, ctx: Ctx, opts: { officialPack?: OfficialPackLookup; replicaRuns?: ReplicaRuns } = {}): MatrixRuns {
  const officialPack = opts.officialPack ?? (() => undefined);
  const runs = new MatrixRuns(ctx, opts.replicaRuns);
  const base = '/api/v1/matrix-runs';

  // The user's own row comes first, and the official lookup is asked only when there is none. So
  // an own pack that is not ready gives 409 and does not fall through. Official packs count as
  // ready. Starting a batch demands readiness; estimating and parsing do not.
  const packFor = (user: User, id: string, mustBeReady: boolean): ReadyPack & { ready: boolean } => {
    const row = ctx.db.prepare('SELECT id, name, status, pack_json FROM skill_packs WHERE id = ? AND user_id = ?').get(id, user.id) as PackRowLite | undefined;
    if (row) {
      const ready = row.status === 'ready';
      if (mustBeReady && !ready) throw new HttpError(409, 'pack_not_ready', 'The skill pack has not passed its dry run yet');
      return { id: row.id, name: row.name, pack_json: parseJson<Json>(row.pack_json, {}), ready };
    }
    const official = officialPack(id);
    if (official) return { ...official, ready: true };
    throw new HttpError(404, 'not_found', 'Skill pack not found');
  };

  route(app, { method: 'POST', url: '/api/v1/skill-packs/export', schema: { body: exportBody } }, async (req, reply) => {
    // Repeated ids are dropped first, so ["a", "a", "b"] exports two packs, not three.
    const entries = exportEntries(ctx.db, ctx.assets, req.user.id, [...new Set(req.body.pack_ids)]);
    reply.rawPayload = true;
    reply.header('Content-Type', 'application/zip').header('Content-Disposition', 'attachment; filename="skill-packs.zip"');
    return reply.send(zipStream(entries));
  });
  route(app, { method: 'POST', url: '/api/v1/skill-packs/import' }, async (req) => {
    if (!req.isMultipart()) throw new HttpError(415, 'unsupported_media_type', 'Send the archive as multipart form data in the part "file"');
    const part = await req.file({ limits: { files: 1, fields: 10 } });
    if (!part || part.fieldname !== 'file') {
      // A file under another part name is drained so the form can finish before the 400 goes out.
      if (part) part.file.resume();
      throw new HttpError(400, 'validation_error', 'The form needs one part "file"', [{ field: 'file', reason: 'required' }]);
    }
    const tmp = ctx.assets.tempFile('zip');
    try {
      await pipeline(part.file, fs.createWriteStream(tmp));
      // Whether the upload was cut off is known only after the stream has ended, so this stands
      // between writing the file and opening it as an archive.
      if (part.file.truncated) throw new HttpError(413, 'file_too_large', 'The archive is too large');
      // Awaited inside the try, so the temporary archive is deleted only after the import has
      // finished with it.
      return { results: await importArchive(ctx.db, ctx.assets, req.user.id, tmp) };
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  });
  route(app, { method: 'POST', url: '/api/v1/matrix-launcher/parse' }, async (req) => parseLauncherRequest(req, ctx, (user, id) => packFor(user, id, false).pack_json));
  route(app, { method: 'GET', url: base }, async (req) => runs.list(req.user));
  route(app, { method: 'POST', url: `${base}/estimate`, schema: { body: estimateBody } }, async (req) => {
    const pack = packFor(req.user, req.body.skill_pack_id, false);
    const e = runs.estimate(req.user, pack, req.body.slot_values);
    // A pack that is not ready still gets its estimate, marked with `ready: false`; for a ready
    // one the field is not added.
    return pack.ready ? e : { ...e, ready: false };
  });
  route(app, { method: 'POST', url: `${base}/batch`, schema: { body: batchBody } }, async (req) => {
    const pack = packFor(req.user, req.body.skill_pack_id, true);
    return runs.batch(req.user, pack, req.body);
  });
  route(app, { method: 'GET', url: `${base}/batches/:batchId/products.zip`, schema: { params: productsParams, query: productsQuery } }, async (req, reply) => {
    // "a, ,b" gives ["a", "b"], and a missing parameter gives an empty list.
    const ids = (req.query.run_ids ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const files = runs.productFiles(req.user, req.params.batchId, ids);
    // Without this check an empty choice would be answered with an empty archive instead of an
    // error.
    if (!files.length) throw new HttpError(404, 'no_products', 'None of the chosen runs has a product (no_products)');
    reply.rawPayload = true;
    reply.header('Content-Type', 'application/zip').header('Content-Disposition', `attachment; filename="matrix-products-${req.params.batchId.slice(0, 8)}.zip"`);
    return reply.send(zipStream(files));
  });
  route(app, { method: 'GET', url: `${base}/:id`, schema: { params } }, async (req) => runs.get(req.user, req.params.id));
  route(app, { method: 'POST', url: `${base}/:id/resume`, schema: { params, body: resumeBody } }, async (req) => runs.resume(req.user, req.params.id, req.body.action));
  // The caller gets the same instance the handlers use, not a second one beside it.
  return runs;
}
