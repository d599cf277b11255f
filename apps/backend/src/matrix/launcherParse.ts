// The launcher's AI fill, answered deterministically: a sheet gives a pipeline
// per row, otherwise each image or video fills the first slot of its kind in a
// pipeline of its own; "name: value" lines of the request and of text or Word
// documents fill text slots. `notes` say what was not read.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import type { User } from '../auth';
import { assetRecord } from '../assets/store';
import { sniff } from '../assets/sniff';
import { HttpError } from '../http/errors';
import type { Json } from '../http/validate';
import { DOCUMENT_BUDGET_MS, DOCUMENT_KINDS, namedLines, readDocument, refusalCode } from './documents';
import { MAX_PIPELINES } from './runs';
import { isTextSlot, packSlots, slotFilled, slotLabel, type PackSlot } from './slotValues';

/**
 * Turns one multipart request into proposed slot values for the pipelines of a pack. readForm
 * writes each accepted attachment to a temporary file under PARSE_LIMITS, parseLauncherRequest
 * looks up the pack's slots and deletes those files at the end, and answer builds the reply. In
 * answer, text found in the prompt and the documents collects in `shared` first, and the pipelines
 * are built only after that, each from a copy of it. A document that cannot be read becomes a
 * note, while a passed quota or an unknown pack rejects the request.
 */
export const PARSE_LIMITS = { files: 20, images: 20, videos: 3, documents: 5, bytes: 80 * 1024 * 1024 };

/**
 * `file` is the temporary path on disk, `name` the client's base name that sheet cells are matched
 * against. `size` stays 0 until the upload has been written out.
 */
interface Upload {
  name: string;
  mime: string;
  file: string;
  size: number;
}

/**
 * "Report.XLSX" gives "xlsx"; a name without an extension gives an empty string.
 */
const ext = (name: string) => path.extname(name).slice(1).toLowerCase();
/**
 * Goes by the MIME type the client declared, not by the bytes: a CSV sent as
 * application/octet-stream counts as a document, and so does an audio file. assetOf checks the
 * bytes later.
 */
const classOf = (u: Upload) => (u.mime.startsWith('image/') ? 'image' : u.mime.startsWith('video/') ? 'video' : 'document');

/** Reads the multipart form within the attachment quotas; 413 when a quota is passed. */
async function readForm(req: FastifyRequest, ctx: Ctx): Promise<{ fields: Record<string, string>; uploads: Upload[] }> {
  if (!req.isMultipart()) throw new HttpError(415, 'unsupported_media_type', 'Send the request as multipart form data');
  const fields: Record<string, string> = {};
  const uploads: Upload[] = [];
  let bytes = 0;
  try {
    // The file limits sit one above the quotas so that, for instance, a 21st file still reaches
    // the loop and is refused with this code's own `total_quota`.
    for await (const part of req.parts({ limits: { files: PARSE_LIMITS.files + 1, fileSize: PARSE_LIMITS.bytes + 1, fields: 10, fieldSize: 100_000 } })) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value ?? '');
        continue;
      }
      if (part.fieldname !== 'files') {
        // An unread file stream would hold up the multipart parser, so it is drained before the
        // error is thrown.
        part.file.resume();
        throw new HttpError(400, 'validation_error', 'Attachments go in parts named "files"', [{ field: part.fieldname, reason: 'invalid_format' }]);
      }
      if (uploads.length >= PARSE_LIMITS.files) {
        part.file.resume();
        throw new HttpError(413, 'total_quota', `At most ${PARSE_LIMITS.files} attachments`);
      }
      const file = ctx.assets.tempFile(ext(part.filename) || 'bin');
      const u: Upload = { name: path.basename(part.filename || 'file'), mime: part.mimetype || 'application/octet-stream', file, size: 0 };
      // Registered before the bytes are written, so the catch below also removes a half-written
      // file.
      uploads.push(u);
      await pipeline(part.file, fs.createWriteStream(file));
      u.size = fs.statSync(file).size;
      bytes += u.size;
      // The budget is for the sum: three files of 30 MB pass at 30 and 60, and the third fails at
      // 90.
      if (part.file.truncated || bytes > PARSE_LIMITS.bytes) throw new HttpError(413, 'body_budget', 'The attachments exceed 80 MB together');
    }
    // The quotas per class need the whole form, so they come after the loop: 6 documents among 10
    // files pass the file limit and fail here.
    const count = (c: string) => uploads.filter((u) => classOf(u) === c).length;
    if (count('image') > PARSE_LIMITS.images) throw new HttpError(413, 'image_quota', `At most ${PARSE_LIMITS.images} images`);
    if (count('video') > PARSE_LIMITS.videos) throw new HttpError(413, 'video_quota', `At most ${PARSE_LIMITS.videos} videos`);
    if (count('document') > PARSE_LIMITS.documents) throw new HttpError(413, 'document_quota', `At most ${PARSE_LIMITS.documents} documents`);
    return { fields, uploads };
  } catch (err) {
    // When this throws, the caller never receives `uploads`, so the files must go here. On success
    // parseLauncherRequest takes over deleting them.
    for (const u of uploads) fs.rmSync(u.file, { force: true });
    throw err;
  }
}

export async function parseLauncherRequest(req: FastifyRequest, ctx: Ctx, packJson: (user: User, id: string) => Json): Promise<Json> {
  const { fields, uploads } = await readForm(req, ctx);
  try {
    const slots = packSlots(packJson(req.user, fields.skill_pack_id ?? ''));
    // The `await` is needed: without it the finally block would delete the uploads while answer is
    // still reading them.
    return await answer(ctx, req.user, slots, fields.prompt ?? '', uploads);
  } finally {
    for (const u of uploads) fs.rmSync(u.file, { force: true });
  }
}

/**
 * Once any sheet has been read, the rows decide the pipelines and attached media serve only the
 * cells that name them. Without a sheet each media file is tried on its own.
 */
async function answer(ctx: Ctx, user: User, slots: PackSlot[], prompt: string, uploads: Upload[]): Promise<Json> {
  const notes: string[] = [];
  // Each note also goes out as a code with its names, so the client can word it in its own language.
  const noteItems: Json[] = [];
  const note = (text: string, item: Json) => {
    notes.push(text);
    noteItems.push(item);
  };
  const docImages: Json[] = [];
  const textSlots = slots.filter(isTextSlot);
  // Matches a label or an id, ignoring case and outer blanks. The first slot in pack order that
  // fits either way wins.
  const findSlot = (key: string) => {
    const k = key.trim().toLowerCase();
    return slots.find((s) => slotLabel(s).trim().toLowerCase() === k || s.id.toLowerCase() === k);
  };
  // Keeps one asset per upload, so an image named in ten rows is ingested once. Only successes are
  // kept; a file that gave null is sniffed again.
  const ingested = new Map<Upload, Json>();
  const assetOf = async (u: Upload): Promise<Json | null> => {
    const known = ingested.get(u);
    if (known) return known;
    const head = Buffer.alloc(64);
    const fd = fs.openSync(u.file, 'r');
    const n = fs.readSync(fd, head, 0, 64, 0);
    fs.closeSync(fd);
    // Only the bytes actually read are sniffed, since a file shorter than 64 bytes leaves the rest
    // of the buffer zero.
    const sniffed = sniff(head.subarray(0, n));
    if (!sniffed || sniffed.kind === 'text') return null;
    // The store gets a copy, so the upload itself stays in place until the request ends. `force`
    // lets the cleanup pass when the copy is already gone.
    const tmp = ctx.assets.tempFile(sniffed.ext);
    fs.copyFileSync(u.file, tmp);
    try {
      const row = await ctx.assets.ingest(tmp, { userId: user.id, sniffed, name: u.name, source: 'upload' });
      const value = { kind: sniffed.kind, uri: assetRecord(row).content_path, asset_id: row.id };
      ingested.set(u, value);
      return value;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  };

  // Text values for every pipeline: the request's and the documents' "name: value" lines.
  const shared: Json = {};
  // The first value for a slot wins. The prompt is taken before the documents, so "Title: A" in
  // the prompt beats "Title: B" in a file. Names that match no text slot are dropped without a
  // note.
  const takeLines = (lines: [string, string][]) => {
    for (const [name, value] of lines) {
      const slot = findSlot(name);
      if (slot && isTextSlot(slot) && !(slot.id in shared)) shared[slot.id] = { text: value };
    }
  };
  takeLines(namedLines(prompt));
  const sheets: { name: string; rows: string[][]; leftOut: number }[] = [];
  const media: Upload[] = [];
  for (const u of uploads) {
    const e = ext(u.name);
    if (classOf(u) !== 'document') {
      // Media wait until all uploads have been seen, because only then is it known whether a sheet
      // decides the pipelines.
      media.push(u);
      continue;
    }
    if (!DOCUMENT_KINDS.includes(e)) {
      note(`${u.name}: not read (.${e || '?'} files are not supported)`, { code: 'unsupported_file', name: u.name, ext: e });
      continue;
    }
    try {
      const reading = await readDocument(e, u.file, DOCUMENT_BUDGET_MS, MAX_PIPELINES);
      if (reading.kind === 'sheet') {
        sheets.push({ name: u.name, ...reading });
        continue;
      }
      takeLines(reading.lines);
      // Images inside a document are stored and returned as `doc_images`, but fill no slot. Those
      // whose bytes are not recognised as an image are skipped.
      for (const img of reading.images) {
        const bytes = Buffer.from(img.bytes);
        const sniffed = sniff(bytes.subarray(0, 64));
        if (!sniffed || sniffed.kind !== 'image') continue;
        const row = await ctx.assets.ingestBuffer(bytes, { userId: user.id, sniffed, name: img.name, source: 'upload' });
        docImages.push({ asset_id: row.id, content_path: assetRecord(row).content_path, name: img.name });
      }
    } catch (err) {
      note(`${u.name}: cannot be read (${(err as Error).message})`, { code: refusalCode(err), name: u.name });
    }
  }

  const pipelines: Json[] = [];
  if (sheets.length) {
    for (const sheet of sheets) {
      // An empty sheet gives an empty header and no rows, so it adds nothing.
      const [header = [], ...all] = sheet.rows;
      // One reply holds what one batch can start.
      const rows = all.slice(0, MAX_PIPELINES - pipelines.length);
      // Adds the rows cut here to those the reader already dropped. With 4 places left, 10 rows
      // received and 3 dropped by the reader, this is 10 - 4 + 3 = 9.
      const leftOut = all.length - rows.length + sheet.leftOut;
      if (leftOut)
        note(`${sheet.name}: ${leftOut} rows left out (a batch takes at most ${MAX_PIPELINES})`, { code: 'rows_left_out', name: sheet.name, count: leftOut, max: MAX_PIPELINES });
      // Runs parallel to the header, with undefined where a heading names no slot, so index i also
      // fits the cells of each row.
      const columns = header.map((h) => findSlot(h));
      header.forEach((h, i) => {
        if (!columns[i] && h.trim()) note(`column "${h.trim()}" names no slot`, { code: 'unknown_column', column: h.trim() });
      });
      for (const row of rows) {
        // Each row starts from the shared text; a filled cell replaces it for this row, a blank
        // one leaves it standing.
        const values: Json = { ...shared };
        for (const [i, slot] of columns.entries()) {
          const cell = (row[i] ?? '').trim();
          if (!slot || cell === '') continue;
          if (isTextSlot(slot)) values[slot.id] = { text: cell };
          else {
            // A cell may give the name with or without its extension: "cat.png" and "cat" both
            // find cat.png. Case matters, and the first match in upload order is taken.
            const file = media.find((m) => m.name === cell || path.parse(m.name).name === cell);
            const value = file ? await assetOf(file) : null;
            // A slot without a kind counts as an image slot. A video named for it is refused with
            // a note, and the slot stays unfilled.
            if (value && value.kind === (slot.kind || 'image')) values[slot.id] = value;
            else
              note(`"${cell}" names no attached ${slot.kind || 'image'} for ${slotLabel(slot)}`, {
                code: 'no_attached_media',
                cell,
                kind: slot.kind || 'image',
                slot: slotLabel(slot),
              });
          }
        }
        pipelines.push(values);
      }
    }
  } else if (media.length) {
    for (const m of media) {
      const value = await assetOf(m);
      const slot = value ? slots.find((s) => !isTextSlot(s) && (s.kind || 'image') === value.kind) : undefined;
      if (!value || !slot) {
        note(`${m.name}: no slot takes it`, { code: 'no_slot_for_file', name: m.name });
        continue;
      }
      pipelines.push({ ...shared, [slot.id]: value });
    }
  }
  // Covers text alone, and also a sheet with only a header or media that fitted no slot: the
  // shared text still makes one pipeline.
  if (!pipelines.length && Object.keys(shared).length) pipelines.push({ ...shared });
  if (!textSlots.length && Object.keys(shared).length === 0 && prompt.trim() && !pipelines.length) note('the request names no slot', { code: 'no_slot_named' });

  return {
    pipelines: pipelines.map((values) => {
      // A missing required slot does not reject anything; the pipeline goes back with what it has
      // and an entry such as "slot_missing: Title".
      const problems = slots.filter((s) => s.required && !slotFilled(s, values[s.id])).map((s) => `slot_missing: ${slotLabel(s)}`);
      return { slot_values: values, complete: problems.length === 0, problems };
    }),
    ...(notes.length ? { notes: notes.join('; '), note_items: noteItems } : {}),
    ...(docImages.length ? { doc_images: docImages } : {}),
  };
}
