import type { Readable } from 'node:stream';
import yazl from 'yazl';

export interface ZipEntry {
  name: string;
  /** A file on disk, read as the archive is sent; or `data`, for small generated entries. */
  file?: string;
  data?: Buffer;
  mtime: Date;
}

/** Largest selection offered as one archive. */
export const ZIP_MAX_BYTES = 0xfffffffe;

/**
 * A stored (uncompressed) zip written as a stream: media is compressed already,
 * and each file is read as the archive is sent, so none is held in memory.
 * The library writes zip64 records where sizes or the entry count need them.
 */
export function zipStream(entries: ZipEntry[]): Readable {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    if (e.data) zip.addBuffer(e.data, e.name, { compress: false, mtime: e.mtime });
    else if (e.file) zip.addFile(e.file, e.name, { compress: false, mtime: e.mtime });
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
