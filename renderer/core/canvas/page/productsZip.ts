// The products archive: result assets of selected nodes packed, in the page,
// into a ZIP of stored (uncompressed) entries.
import type { CanvasNode } from '../types';

export interface Product {
  assetId: string;
  nodeName: string;
}

export interface ArchiveEntry {
  name: string;
  data: Uint8Array;
}

export const productMimeExtensions: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/mp4': 'm4a',
};

// Without ZIP64 records the counts are 16-bit and every size and offset 32-bit.
export const ZIP_MAX_ENTRIES = 0xffff;
export const ZIP_MAX_BYTES = 0xffffffff;
export const ZIP_LIMIT_MESSAGE = 'The archive would exceed the ZIP limits (65,535 files, 4 GiB)';

export function extensionForMime(mime: string | null | undefined): string {
  const base = String(mime ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  return productMimeExtensions[base] ?? 'bin';
}

export function collectResultAssets(nodes: readonly CanvasNode[]): Product[] {
  const out: Product[] = [];
  for (const n of nodes) {
    const d = n.data ?? {};
    const name = typeof d.label === 'string' && d.label ? d.label : n.id;
    let ids: string[] = [];
    if (Array.isArray(d.result_asset_ids)) ids = d.result_asset_ids.filter((x): x is string => typeof x === 'string');
    else if (typeof d.result_asset_id === 'string') ids = [d.result_asset_id];
    for (const assetId of ids) out.push({ assetId, nodeName: name });
  }
  return out;
}

/** The archive entry name of the k-th product (from 0). */
export function productEntryName(k: number, nodeName: string, ext: string): string {
  const safe = nodeName.replace(/[\\/:*?"<>|]/g, '_');
  return `${String(k + 1).padStart(2, '0')}-${safe}.${ext}`;
}

let table: Uint32Array | null = null;

function crcTable(): Uint32Array {
  if (table) return table;
  table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

export function crc32(bytes: Uint8Array): number {
  const tab = crcTable();
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = tab[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Throws when the entries cannot be written without ZIP64 records. */
export function checkZipLimits(entryCount: number, totalBytes: number): void {
  if (entryCount > ZIP_MAX_ENTRIES || totalBytes > ZIP_MAX_BYTES) throw new Error(ZIP_LIMIT_MESSAGE);
}

/** The archive as raw bytes; `buildStoredZip` wraps it into a blob. */
export function storedZipBytes(entries: readonly ArchiveEntry[]): Uint8Array {
  const enc = new TextEncoder();
  const names = entries.map((e) => enc.encode(e.name));
  const localSize = entries.reduce((sum, e, i) => sum + 30 + names[i].length + e.data.length, 0);
  const centralSize = names.reduce((sum, n) => sum + 46 + n.length, 0);
  checkZipLimits(entries.length, localSize + centralSize + 22);
  const out = new Uint8Array(localSize + centralSize + 22);
  const view = new DataView(out.buffer);
  const central: { flags: number; crc: number; size: number; offset: number }[] = [];
  let p = 0;
  entries.forEach((e, i) => {
    const name = names[i];
    const flags = name.some((b) => b > 127) ? 0x0800 : 0;
    const crc = crc32(e.data);
    central.push({ flags, crc, size: e.data.length, offset: p });
    view.setUint32(p, 0x04034b50, true);
    view.setUint16(p + 4, 20, true);
    view.setUint16(p + 6, flags, true);
    view.setUint16(p + 8, 0, true);
    view.setUint16(p + 10, 0, true);
    view.setUint16(p + 12, 33, true);
    view.setUint32(p + 14, crc, true);
    view.setUint32(p + 18, e.data.length, true);
    view.setUint32(p + 22, e.data.length, true);
    view.setUint16(p + 26, name.length, true);
    view.setUint16(p + 28, 0, true);
    out.set(name, p + 30);
    out.set(e.data, p + 30 + name.length);
    p += 30 + name.length + e.data.length;
  });
  central.forEach((c, i) => {
    const name = names[i];
    view.setUint32(p, 0x02014b50, true);
    view.setUint16(p + 4, 20, true);
    view.setUint16(p + 6, 20, true);
    view.setUint16(p + 8, c.flags, true);
    view.setUint16(p + 10, 0, true);
    view.setUint16(p + 12, 0, true);
    view.setUint16(p + 14, 33, true);
    view.setUint32(p + 16, c.crc, true);
    view.setUint32(p + 20, c.size, true);
    view.setUint32(p + 24, c.size, true);
    view.setUint16(p + 28, name.length, true);
    // extra length, comment length, disk start, internal and external attributes stay 0
    view.setUint32(p + 42, c.offset, true);
    out.set(name, p + 46);
    p += 46 + name.length;
  });
  view.setUint32(p, 0x06054b50, true);
  view.setUint16(p + 8, entries.length, true);
  view.setUint16(p + 10, entries.length, true);
  view.setUint32(p + 12, centralSize, true);
  view.setUint32(p + 16, localSize, true);
  return out;
}

export function buildStoredZip(entries: readonly ArchiveEntry[]): Blob {
  return new Blob([storedZipBytes(entries) as BlobPart], { type: 'application/zip' });
}
