// Chat attachments: several `files` parts per request, each typed again from
// its content, with the chat's own limits.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors';
import { sniff } from '../assets/sniff';
import { cleanFileName } from '../assets/store';

/**
 * A mixed message of 5 documents and 3 images just fits: it reaches `total` without passing either
 * kind's own limit. `fileBytes` is 20,971,520 bytes per file, not per request.
 */
export const ATTACHMENT_LIMITS = { image: 8, document: 5, total: 8, fileBytes: 20 * 1024 * 1024 } as const;

const IMAGE_EXT = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif']);
const DOC_MIME: Record<string, string> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
};

/**
 * A leading dot does not start an extension: ".pdf" gives "", while "Report.PDF" gives "pdf".
 */
const extOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
};

/** What a stored file really is; the name only decides among documents of one container. */
export function typeAttachment(name: string, head: Buffer, whole: Buffer): { kind: 'image' | 'document'; mime: string } | null {
  const s = sniff(head);
  if (s?.kind === 'image') return { kind: 'image', mime: s.mime };
  if (head.subarray(0, 6).toString('latin1').startsWith('GIF8')) return { kind: 'image', mime: 'image/gif' };
  // Neither image check above matched, so a name that claims an image contradicts its bytes and is
  // refused.
  if (IMAGE_EXT.has(extOf(name))) return null;
  const ext = extOf(name);
  if (ext === 'pdf') return head.subarray(0, 5).toString('latin1') === '%PDF-' ? { kind: 'document', mime: DOC_MIME.pdf } : null;
  if (ext === 'docx' || ext === 'xlsx' || ext === 'pptx') {
    // The three office formats begin with the same four bytes, so the extension picks the MIME
    // type.
    return head.readUInt32LE(0) === 0x04034b50 ? { kind: 'document', mime: DOC_MIME[ext] } : null;
  }
  if (ext === 'txt' || ext === 'md' || ext === 'csv') {
    // Plain text has no signature to test, so the whole file is checked: one NUL byte or invalid
    // UTF-8 sequence anywhere refuses it, even beyond the 64 bytes in `head`.
    if (whole.includes(0)) return null;
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(whole);
    } catch {
      return null;
    }
    return { kind: 'document', mime: DOC_MIME[ext] };
  }
  return null;
}

export interface ReceivedFile {
  id: string;
  name: string;
  size: number;
  kind: 'image' | 'document';
  mime: string;
  fileKey: string;
}

/** Reads every `files` part into the attachment folder; refuses the whole request on the first bad file. */
export async function receiveAttachments(req: FastifyRequest, dir: string): Promise<ReceivedFile[]> {
  if (!req.isMultipart()) throw new HttpError(415, 'unsupported_media_type', 'Send the files as multipart form data, one part "files" per file');
  const out: ReceivedFile[] = [];
  const count = { image: 0, document: 0 };
  // Deletes what this request has already stored before throwing, so a refused request leaves none
  // of its files behind. TypeScript does not narrow after calls to this arrow function, hence the
  // `!` on `buf` and `typed` below.
  const refuse = (status: number, code: string, message: string, field = 'files'): never => {
    for (const f of out) fs.rmSync(path.join(dir, f.fileKey), { force: true });
    throw new HttpError(status, code, message, [{ field, reason: code }]);
  };
  // The parser's caps sit one above the chat's own, so a file of exactly 20 MB is not cut and a
  // ninth file can still reach the `total_quota` check.
  const parts = req.parts({ limits: { files: ATTACHMENT_LIMITS.total + 1, fileSize: ATTACHMENT_LIMITS.fileBytes + 1, fields: 10 } });
  for await (const part of parts) {
    if (part.type !== 'file') continue;
    if (part.fieldname !== 'files') {
      // An ignored file part must still be drained, or the parser would stall before the next
      // part.
      part.file.resume();
      continue;
    }
    const buf = await part.toBuffer().catch(() => null);
    const name = cleanFileName(part.filename, 'attachment');
    if (!buf || part.file.truncated || buf.length > ATTACHMENT_LIMITS.fileBytes) refuse(413, 'file_too_large', `${name} is larger than 20 MB`);
    if (buf!.length === 0) refuse(400, 'empty_file', `${name} is empty`);
    const typed = typeAttachment(name, buf!.subarray(0, 64), buf!);
    if (!typed) refuse(415, 'type_unsupported', `${name} is not a png/jpg/webp/gif image or a docx/xlsx/pdf/pptx/txt/md/csv document`);
    if (out.length >= ATTACHMENT_LIMITS.total) refuse(400, 'total_quota', 'At most 8 attachments per message');
    // A sixth document is refused here although only five files are stored and the total still has
    // room.
    if (count[typed!.kind] >= ATTACHMENT_LIMITS[typed!.kind])
      refuse(400, `${typed!.kind}_quota`, typed!.kind === 'image' ? 'At most 8 images per message' : 'At most 5 documents per message');
    count[typed!.kind]++;
    // The path is built from a random id, never from the client's file name, which survives only
    // in the record. An id starting "3f" is stored under the subfolder "3f".
    const id = crypto.randomUUID();
    const fileKey = path.join(id.slice(0, 2), id);
    fs.mkdirSync(path.join(dir, id.slice(0, 2)), { recursive: true });
    fs.writeFileSync(path.join(dir, fileKey), buf!);
    out.push({ id, name, size: buf!.length, kind: typed!.kind, mime: typed!.mime, fileKey });
  }
  if (out.length === 0) throw new HttpError(400, 'validation_error', 'The form needs at least one part "files"', [{ field: 'files', reason: 'required' }]);
  return out;
}
