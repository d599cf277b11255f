import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import yazl from 'yazl';

/** One archive entry: a stored file, or bytes made for the archive. */
export type ZipEntry = { name: string; mtime: Date } & ({ file: string } | { data: Buffer });

/** Largest selection offered as one archive. */
export const ZIP_MAX_BYTES = 0xfffffffe;

/**
 * A zip written as a stream: media files are stored as they are (compressed
 * already) and read as the archive is sent, so none is held in memory.
 * The library writes zip64 records where sizes or the entry count need them.
 */
export function zipStream(entries: ZipEntry[]): Readable {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    if ('file' in e) zip.addFile(e.file, e.name, { compress: false, mtime: e.mtime });
    else zip.addBuffer(e.data, e.name, { compress: true, mtime: e.mtime });
  }
  zip.end();
  return zip.outputStream as Readable;
}

/** Entry names from display names: no path characters, unique within the archive. */
export function uniqueEntryNames(names: string[]): string[] {
  const used = new Set<string>();
  return names.map((raw) => {
    const safe = raw.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '_') || 'asset';
    const dot = safe.lastIndexOf('.');
    const stem = dot > 0 ? safe.slice(0, dot) : safe;
    const ext = dot > 0 ? safe.slice(dot) : '';
    let name = safe;
    for (let i = 2; used.has(name.toLowerCase()); i++) name = `${stem} (${i})${ext}`;
    used.add(name.toLowerCase());
    return name;
  });
}

export interface ReadEntry {
  name: string;
  data: Buffer;
}

/**
 * The file entries of an archive held in memory. Refuses an archive that is
 * not a zip, holds more than `maxEntries` or unpacks to more than `maxBytes`.
 */
export function readZip(buf: Buffer, limits: { maxEntries: number; maxBytes: number }): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buf, { lazyEntries: true, strictFileNames: false }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('unreadable archive'));
      const out: ReadEntry[] = [];
      let total = 0;
      const fail = (e: Error) => {
        zip.close();
        reject(e);
      };
      zip.on('error', fail);
      zip.on('end', () => resolve(out));
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith('/')) return zip.readEntry();
        if (out.length >= limits.maxEntries) return fail(new Error(`more than ${limits.maxEntries} entries`));
        total += entry.uncompressedSize;
        if (total > limits.maxBytes) return fail(new Error(`more than ${limits.maxBytes} bytes unpacked`));
        zip.openReadStream(entry, (e2, stream) => {
          if (e2 || !stream) return fail(e2 ?? new Error('unreadable entry'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', fail);
          stream.on('end', () => {
            out.push({ name: entry.fileName, data: Buffer.concat(chunks) });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}
