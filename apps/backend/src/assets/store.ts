/*
 * Keeps media files on disk with one row each in the `assets` table, and turns rows into API
 * records. `ingest` takes a temporary file, moves it to its final key, reads its facts, makes a
 * thumbnail and inserts the row last, so a new row appears only once its files are in place. A
 * failure after the move deletes the files and rethrows. Rows hold keys relative to the storage
 * folder, and `resolve` turns them into real paths.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { sharp } from '../media/images';
import { extractFrame, probe } from '../media/ffmpeg';
import { HttpError } from '../http/errors';
import type { MediaKind, Sniffed } from './sniff';
import { deliverySpec } from './deliveryCheck';
import type { MediaAssetRecord } from '../../../../contracts/assets';

export interface AssetRow {
  id: string;
  user_id: string | null;
  kind: MediaKind;
  mime: string;
  size: number;
  duration: number | null;
  width: number | null;
  height: number | null;
  name: string;
  display_name: string | null;
  file_key: string;
  thumb_key: string | null;
  source: string;
  job_id: string | null;
  status: string;
  created_at: string;
  trashed_at: string | null;
}

export const contentPath = (id: string) => `/api/v1/assets/${id}/content`;
export const thumbPath = (id: string) => `/api/v1/assets/${id}/thumb`;

export function assetRecord(row: AssetRow): MediaAssetRecord {
  return {
    asset_id: row.id,
    id: row.id,
    name: row.name,
    display_name: row.display_name ?? row.name,
    kind: row.kind,
    status: row.status,
    mime: row.mime,
    size: row.size,
    duration: row.duration,
    width: row.width,
    height: row.height,
    content_path: contentPath(row.id),
    uri: contentPath(row.id),
    thumb_uri: row.thumb_key ? thumbPath(row.id) : null,
    source: row.source,
    job_id: row.job_id,
    created_at: row.created_at,
    trashed: row.trashed_at !== null,
    trashed_at: row.trashed_at,
    delivery_spec: deliverySpec(row),
  };
}

/** A display name from an upload: only the last path part, no control characters, bounded. */
export function cleanFileName(name: string | undefined, fallback: string): string {
  // Splits on both slash kinds whatever platform the server runs on, so `C:\pics\a.png` and
  // `pics/a.png` both give `a.png`.
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, 200);
  // Uses `||` because an empty string must count as missing too: `pics/` or a name of control
  // characters alone ends up empty and takes the fallback.
  return clean || fallback;
}

export interface NewAsset {
  userId: string | null;
  sniffed: Sniffed;
  name: string;
  source: 'upload' | 'job' | 'seed';
  jobId?: string | null;
}

/**
 * Asset files live under the storage folder by their id alone; nothing a user
 * sends ever becomes part of a path.
 */
export class AssetStore {
  constructor(
    private db: Database.Database,
    readonly dir: string,
  ) {
    // The temporary folder sits inside the storage folder, so the rename in `ingest` normally
    // stays on one filesystem; a rename across filesystems fails.
    fs.mkdirSync(path.join(dir, 'tmp'), { recursive: true });
  }

  resolve(key: string): string {
    return path.join(this.dir, key);
  }

  tempFile(ext = 'part'): string {
    return path.join(this.dir, 'tmp', `${crypto.randomUUID()}.${ext}`);
  }

  /**
   * Checks no owner and also returns trashed rows, so a caller acting for a user needs `getOwned`.
   */
  get(id: string): AssetRow | undefined {
    return this.db.prepare('SELECT * FROM assets WHERE id = ?').get(id) as AssetRow | undefined;
  }

  /**
   * Another user's asset gives the same 404 as a missing one, so the answer does not reveal that
   * the id exists. Rows with a null `user_id` never match, since SQL equality with NULL is not
   * true. Trashed rows are still returned.
   */
  getOwned(userId: string, id: string): AssetRow {
    const row = this.db.prepare('SELECT * FROM assets WHERE id = ? AND user_id = ?').get(id, userId) as AssetRow | undefined;
    if (!row) throw new HttpError(404, 'not_found', 'Asset not found');
    return row;
  }

  /** Moves a finished temporary file into the store, reads its facts and makes its thumbnail. */
  async ingest(tmp: string, a: NewAsset): Promise<AssetRow> {
    const id = crypto.randomUUID();
    // The first two hex digits of the id spread files over at most 256 folders: id `3f…` with ext
    // `png` becomes `files/3f/3f….png`. Keys are joined with posix rules, so the stored text is
    // the same on every platform.
    const shard = id.slice(0, 2);
    const fileKey = path.posix.join('files', shard, `${id}.${a.sniffed.ext}`);
    const target = this.resolve(fileKey);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Stays outside the `try`: if the rename fails, the temporary file is still the caller's. Once
    // it succeeds, the store owns the file and the old path is gone.
    fs.renameSync(tmp, target);
    try {
      const facts = await this.inspect(target, a.sniffed);
      let thumbKey: string | null = null;
      // A file sniffed as video may hold only sound; `hasVideo` is then false and no frame is
      // sought.
      if (a.sniffed.kind === 'image' || (a.sniffed.kind === 'video' && facts.hasVideo)) {
        thumbKey = path.posix.join('thumbs', shard, `${id}.webp`);
        // A good header over a damaged body shows only when the whole picture is decoded.
        await this.makeThumb(target, a.sniffed.kind, this.resolve(thumbKey)).catch(() => {
          throw new HttpError(400, 'invalid_media', a.sniffed.kind === 'image' ? 'The image cannot be decoded' : 'The video file cannot be read');
        });
      }
      // Kind and mime come from the inspected facts, not the sniffed type. A sound-only MP4 is
      // therefore recorded as audio, while its key keeps the `mp4` extension.
      const row: AssetRow = {
        id,
        user_id: a.userId,
        kind: facts.kind,
        mime: facts.mime,
        size: fs.statSync(target).size,
        duration: facts.duration,
        width: facts.width,
        height: facts.height,
        name: a.name,
        display_name: null,
        file_key: fileKey,
        thumb_key: thumbKey,
        source: a.source,
        job_id: a.jobId ?? null,
        status: 'ready',
        created_at: new Date().toISOString(),
        trashed_at: null,
      };
      this.db
        .prepare(
          `INSERT INTO assets (id, user_id, kind, mime, size, duration, width, height, name, display_name, file_key, thumb_key, source, job_id, status, created_at, trashed_at)
        VALUES (@id, @user_id, @kind, @mime, @size, @duration, @width, @height, @name, @display_name, @file_key, @thumb_key, @source, @job_id, @status, @created_at, @trashed_at)`,
        )
        .run(row);
      return row;
    } catch (err) {
      // The thumbnail key is rebuilt because `thumbKey` is scoped to the `try`. Naming a thumbnail
      // that was never made does no harm, as missing files are ignored.
      this.removeFiles({ file_key: fileKey, thumb_key: path.posix.join('thumbs', shard, `${id}.webp`) });
      throw err;
    }
  }

  async ingestBuffer(buf: Buffer, a: NewAsset): Promise<AssetRow> {
    const tmp = this.tempFile(a.sniffed.ext);
    fs.writeFileSync(tmp, buf);
    return this.ingest(tmp, a);
  }

  private async inspect(file: string, s: Sniffed) {
    const base = { kind: s.kind, mime: s.mime, duration: null as number | null, width: null as number | null, height: null as number | null, hasVideo: false };
    if (s.kind === 'text') return base;
    if (s.kind === 'image') {
      try {
        const meta = await sharp(file).metadata();
        return { ...base, width: meta.width ?? null, height: meta.height ?? null };
      } catch {
        throw new HttpError(400, 'invalid_media', 'The image cannot be decoded');
      }
    }
    // Audio and video share this path: the probe supplies the facts, then the checks below require
    // a stream that fits the sniffed kind.
    let p;
    try {
      p = await probe(file);
    } catch {
      throw new HttpError(400, 'invalid_media', `The ${s.kind} file cannot be read`);
    }
    if (s.kind === 'video' && !p.hasVideo) {
      // An MP4 container holding only sound is audio.
      if (p.hasAudio) return { ...base, kind: 'audio' as const, mime: 'audio/mp4', duration: p.duration };
      throw new HttpError(400, 'invalid_media', 'The video file holds no picture or sound');
    }
    if (s.kind === 'audio' && !p.hasAudio) throw new HttpError(400, 'invalid_media', 'The audio file holds no sound');
    return { ...base, duration: p.duration, width: p.width, height: p.height, hasVideo: p.hasVideo };
  }

  private async makeThumb(file: string, kind: MediaKind, out: string): Promise<void> {
    fs.mkdirSync(path.dirname(out), { recursive: true });
    let source = file;
    let frame: string | null = null;
    if (kind === 'video') {
      frame = this.tempFile('png');
      await extractFrame(file, frame, 'first');
      source = frame;
    }
    try {
      // Rotation applies the EXIF orientation before scaling, so the thumbnail stands upright. The
      // picture is fitted inside 384 by 384 and never enlarged: 1920x1080 becomes 384x216, while
      // 200x100 keeps its size.
      await sharp(source).rotate().resize(384, 384, { fit: 'inside', withoutEnlargement: true }).webp({ quality: 80 }).toFile(out);
    } finally {
      // Only the extracted frame is deleted, even when encoding fails; for an image `source` is
      // the stored asset itself and must stay.
      if (frame) fs.rmSync(frame, { force: true });
    }
  }

  removeFiles(row: Pick<AssetRow, 'file_key' | 'thumb_key'>): void {
    fs.rmSync(this.resolve(row.file_key), { force: true });
    if (row.thumb_key) fs.rmSync(this.resolve(row.thumb_key), { force: true });
  }

  /**
   * The row goes first, so a failed file removal leaves a stray file rather than a row pointing at
   * nothing.
   */
  hardDelete(row: AssetRow): void {
    this.db.prepare('DELETE FROM assets WHERE id = ?').run(row.id);
    this.removeFiles(row);
  }
}
