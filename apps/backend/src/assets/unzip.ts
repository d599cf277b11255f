// Reading zip archives that come from outside: the reader refuses absolute and
// ".." entry names itself; entry count and sizes are capped before anything is read.
import yauzl from 'yauzl';
import { HttpError } from '../http/errors';

export interface ArchiveEntry {
  name: string;
  size: number;
  read: () => Promise<Buffer>;
}

/**
 * Both byte caps count unpacked sizes as declared in the archive, not the compressed size.
 */
export interface ArchiveCaps {
  entries: number;
  entryBytes: number;
  totalBytes: number;
}

export const PACK_ARCHIVE_CAPS: ArchiveCaps = { entries: 2000, entryBytes: 200 * 1024 * 1024, totalBytes: 1024 * 1024 * 1024 };

/** The archive's file entries, or 400 `invalid_archive` / 413 `archive_too_large`. */
export async function readArchive(file: string, caps: ArchiveCaps = PACK_ARCHIVE_CAPS): Promise<{ entries: ArchiveEntry[]; close: () => void }> {
  // Cap errors are already `HttpError`s and keep their 413; anything else becomes a 400.
  const unreadable = (err: unknown) => (err instanceof HttpError ? err : new HttpError(400, 'invalid_archive', `The archive cannot be read: ${(err as Error).message}`));
  // `autoClose: false` keeps the file open after the listing so entries can be read later.
  // `validateEntrySizes` fails a read whose data differs from the declared size, so the caps hold
  // for the real bytes too.
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true }, (err, z) => (err ? reject(err) : resolve(z))),
  ).catch((err) => {
    throw unreadable(err);
  });
  const entries: ArchiveEntry[] = [];
  let total = 0;
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      if (entries.length >= caps.entries) return reject(new HttpError(413, 'archive_too_large', `An archive may hold at most ${caps.entries} entries`));
      // With the default caps, five entries of 200 MiB pass at 1000 MiB, and a sixth brings the
      // total to 1200 MiB and is refused.
      total += entry.uncompressedSize;
      if (entry.uncompressedSize > caps.entryBytes || total > caps.totalBytes) return reject(new HttpError(413, 'archive_too_large', 'The archive is too large'));
      if (!entry.fileName.endsWith('/')) {
        entries.push({
          name: entry.fileName,
          size: entry.uncompressedSize,
          // Nothing is unpacked until this is called, and it works only before `close`.
          read: async () => {
            const stream = await zip.openReadStreamPromise(entry);
            const chunks: Buffer[] = [];
            for await (const c of stream) chunks.push(c as Buffer);
            return Buffer.concat(chunks);
          },
        });
      }
      // Lazy reading delivers one entry per request; without this call the listing would never
      // reach `end`.
      zip.readEntry();
    });
    zip.readEntry();
  }).catch((err) => {
    // The caller never receives `close` on failure, so the file is closed here.
    zip.close();
    throw unreadable(err);
  });
  return { entries, close: () => zip.close() };
}
