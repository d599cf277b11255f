import fs from 'node:fs';
import { PassThrough, type Readable } from 'node:stream';
import zlib from 'node:zlib';

export interface ZipEntry {
  name: string;
  file: string;
  mtime: Date;
}

function dosTime(d: Date): { time: number; date: number } {
  const year = Math.max(1980, d.getFullYear());
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/** Largest archive written without zip64 records. */
export const ZIP_MAX_BYTES = 0xfffffffe;

/**
 * A stored (uncompressed) zip written as a stream: media is compressed already,
 * and sizes and checksums follow each entry in a data descriptor, so no file
 * is held in memory.
 */
export function zipStream(entries: ZipEntry[]): Readable {
  const out = new PassThrough();
  (async () => {
    const central: Buffer[] = [];
    let offset = 0;
    const write = (b: Buffer) => {
      offset += b.length;
      return out.write(b) ? Promise.resolve() : new Promise<void>((r) => out.once('drain', () => r()));
    };
    for (const e of entries) {
      const name = Buffer.from(e.name, 'utf8');
      const utf8 = /[^\x20-\x7e]/.test(e.name) ? 0x0800 : 0;
      const flags = 0x0008 | utf8;
      const { time, date } = dosTime(e.mtime);
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(flags, 6);
      local.writeUInt16LE(0, 8);
      local.writeUInt16LE(time, 10);
      local.writeUInt16LE(date, 12);
      local.writeUInt16LE(name.length, 26);
      const start = offset;
      await write(Buffer.concat([local, name]));
      let crc = 0;
      let size = 0;
      for await (const chunk of fs.createReadStream(e.file)) {
        crc = zlib.crc32(chunk as Buffer, crc);
        size += (chunk as Buffer).length;
        await write(chunk as Buffer);
      }
      const desc = Buffer.alloc(16);
      desc.writeUInt32LE(0x08074b50, 0);
      desc.writeUInt32LE(crc >>> 0, 4);
      desc.writeUInt32LE(size, 8);
      desc.writeUInt32LE(size, 12);
      await write(desc);
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(20, 4);
      c.writeUInt16LE(20, 6);
      c.writeUInt16LE(flags, 8);
      c.writeUInt16LE(0, 10);
      c.writeUInt16LE(time, 12);
      c.writeUInt16LE(date, 14);
      c.writeUInt32LE(crc >>> 0, 16);
      c.writeUInt32LE(size, 20);
      c.writeUInt32LE(size, 24);
      c.writeUInt16LE(name.length, 28);
      c.writeUInt32LE(start, 42);
      central.push(Buffer.concat([c, name]));
    }
    const cdStart = offset;
    const cd = Buffer.concat(central);
    await write(cd);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(cd.length, 12);
    end.writeUInt32LE(cdStart, 16);
    out.end(end);
  })().catch((err) => out.destroy(err as Error));
  return out;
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
