/*
 * Serves the HTTP interface of style schemes: starting a distillation from a video or a text,
 * reading and editing schemes, and moving them in and out as zip archives. The handlers check and
 * normalise the request, then hand over to one StyleSchemes store, which looks schemes up by the
 * signed-in user and throws the 404 itself. Rows from the store pass through schemeRecord before
 * they are sent. No handler waits for a distillation to end: a client reads the scheme again to
 * see its stage move on.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { HttpError } from '../http/errors';
import { isUuid } from '../http/validate';
import { route, text, z } from '../http/schema';
import { probe } from '../media/ffmpeg';
import { zipStream } from '../assets/zip';
import { DEFAULT_DISTILL_MODEL, defaultSchemeName, type DistillSource } from './distillation';
import { exportEntries, readArchive, readEntry, type ImportResult } from './archive';
import { schemeRecord, StyleSchemes, type SchemePatch } from './store';
import { distillRequestSchema, styleSchemePatchSchema } from '../../../../contracts/styleSchemes';
import type { Deleted } from '../../../../contracts/deleted';

const BASE = '/api/v1/style-schemes';
const MAX_ARCHIVE_BYTES = 16 * 1024 * 1024;

/**
 * True for a missing, an empty and an all-space value, so the three are treated alike below.
 */
const blank = (v: string | undefined) => !v || !v.trim();

export function registerStyleSchemeRoutes(app: FastifyInstance, ctx: Ctx): StyleSchemes {
  // One store serves all of these routes and is returned at the end, so that
  // registerReplicaEntryRoute, which takes a store, can work on the same one.
  const schemes = new StyleSchemes(ctx.db, ctx.config.distillStageMs);
  const params = z.object({ id: text({ max: 64 }) });

  route(app, { method: 'GET', url: BASE }, async (req) => schemes.list(req.user.id));

  route(app, { method: 'POST', url: `${BASE}/distill`, schema: { body: distillRequestSchema } }, async (req) => {
    const b = req.body;
    const locale = b.locale?.trim() || 'zh';
    // A blank prompt leaves the key out instead of storing an empty string.
    const common = { locale, ...(blank(b.user_prompt) ? {} : { user_prompt: b.user_prompt!.trim() }) };
    let source: DistillSource;
    // A video wins when both a video and a text are sent; the text is then ignored.
    if (b.video_asset_id) {
      const asset = isUuid(b.video_asset_id) ? ctx.assets.get(b.video_asset_id) : undefined;
      if (!asset || asset.user_id !== req.user.id || asset.kind !== 'video') {
        throw new HttpError(400, 'validation_error', 'video_asset_id must name one of your video assets', [{ field: 'video_asset_id', reason: 'invalid_format' }]);
      }
      // A file that cannot be probed does not fail the request. The facts stay null, the source is
      // recorded as having no video stream, and the distillation then ends in an error at stage
      // "s2", where the client can read it.
      const facts = await probe(ctx.assets.resolve(asset.file_key)).catch(() => null);
      source = {
        ...common,
        video_asset_id: asset.id,
        video_name: asset.display_name ?? asset.name,
        video_seconds: facts?.duration ?? asset.duration,
        has_video_stream: facts?.hasVideo ?? false,
        has_audio: facts?.hasAudio ?? false,
      };
    } else if (!blank(b.text)) {
      source = { ...common, text: b.text!.trim(), ...(blank(b.visual_description) ? {} : { visual_description: b.visual_description!.trim() }) };
    } else {
      throw new HttpError(400, 'validation_error', 'Send a video_asset_id or a non-blank text to distil', [
        { field: 'video_asset_id', reason: 'required' },
        { field: 'text', reason: 'required' },
      ]);
    }
    const name = blank(b.name) ? defaultSchemeName(source) : b.name!.trim();
    // The record shows the scheme as just started, or already finished when the configured stage
    // length is 0.
    return schemeRecord(schemes.start(req.user.id, source, { name, model_key: b.model_key?.trim() || DEFAULT_DISTILL_MODEL }));
  });

  route(
    app,
    {
      method: 'POST',
      url: `${BASE}/export`,
      schema: {
        body: z.object({
          scheme_ids: z
            .array(text({ min: 1, max: 64 }))
            .min(1)
            .max(200),
        }),
      },
    },
    async (req, reply) => {
      // All ids are resolved before a header is set, so one unknown id turns the whole export into
      // a 404 and no partial archive is begun.
      const rows = req.body.scheme_ids.map((id) => schemes.owned(req.user.id, id));
      reply.rawPayload = true;
      reply.header('Content-Type', 'application/zip').header('Content-Disposition', 'attachment; filename="style-schemes.zip"');
      return reply.send(zipStream(exportEntries(rows)));
    },
  );

  route(app, { method: 'POST', url: `${BASE}/import` }, async (req) => {
    if (!req.isMultipart()) throw new HttpError(415, 'unsupported_media_type', 'Send the archive as multipart form data in the part "file"');
    // The limit lies one byte above the maximum, so an archive of exactly 16 MB passes and a
    // larger one is noticed. With throwFileSizeLimit off, toBuffer returns the cut-off data and
    // the size check below answers with this API's own error.
    const part = await req.file({ limits: { fileSize: MAX_ARCHIVE_BYTES + 1, files: 1, fields: 5 }, throwFileSizeLimit: false });
    if (!part || part.fieldname !== 'file') {
      // A file part that nobody reads would hold up the rest of the upload, so its stream is
      // drained before the error goes out.
      if (part) part.file.resume();
      throw new HttpError(400, 'validation_error', 'The form needs one part "file"', [{ field: 'file', reason: 'required' }]);
    }
    const buf = await part.toBuffer();
    if (part.file.truncated || buf.length > MAX_ARCHIVE_BYTES) throw new HttpError(413, 'file_too_large', `Archives may be at most ${MAX_ARCHIVE_BYTES / 1024 / 1024} MB`);
    // An archive that cannot be read at all fails the request; a single bad entry in a readable
    // one does not.
    const entries = await readArchive(buf).catch((err: Error) => {
      throw new HttpError(400, 'invalid_archive', `The file is not a readable style-scheme archive: ${err.message}`);
    });
    const results: ImportResult[] = [];
    // Entries are handled one by one: a good one is inserted at once, a bad one adds its own
    // result, and the results keep the order of the entries.
    for (const e of entries) {
      const read = readEntry(e.name, e.data);
      if ('content' in read) {
        schemes.insert(req.user.id, read.content);
        results.push({ name: read.content.name, status: 'created' });
      } else results.push(read);
    }
    return { results };
  });

  route(app, { method: 'GET', url: `${BASE}/:id`, schema: { params } }, async (req) => schemeRecord(schemes.owned(req.user.id, req.params.id)));

  route(app, { method: 'PATCH', url: `${BASE}/:id`, schema: { params, body: styleSchemePatchSchema } }, async (req) => {
    const { name, status, core_json, templates_json } = req.body;
    // One request changes one thing: a name goes before a status, and a status before the two JSON
    // parts, which are written together. A name of nothing but spaces is passed on untrimmed.
    const patch: SchemePatch = name !== undefined ? { name: name.trim() || name } : status !== undefined ? { status } : { core_json: core_json!, templates_json: templates_json! };
    return schemeRecord(schemes.update(req.user.id, req.params.id, patch));
  });

  route(app, { method: 'POST', url: `${BASE}/:id/duplicate`, bodyOptional: true, schema: { params } }, async (req) => schemeRecord(schemes.duplicate(req.user.id, req.params.id)));
  route(app, { method: 'POST', url: `${BASE}/:id/redistill`, bodyOptional: true, schema: { params } }, async (req) => schemeRecord(schemes.redistill(req.user.id, req.params.id)));
  route(app, { method: 'DELETE', url: `${BASE}/:id`, schema: { params } }, async (req): Promise<Deleted> => {
    // Throws the 404 for a scheme that is not the user's, so the confirmation below is sent just
    // for a real deletion.
    schemes.delete(req.user.id, req.params.id);
    return { id: req.params.id, deleted: true };
  });
  return schemes;
}
