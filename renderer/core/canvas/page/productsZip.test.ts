import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildStoredZip, checkZipLimits, collectResultAssets, crc32, extensionForMime, productEntryName, storedZipBytes, ZIP_LIMIT_MESSAGE } from './productsZip';
import type { CanvasNode } from '../types';

const bytes = (s: string) => new TextEncoder().encode(s);

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j', (text, crc) => {
    expect(crc32(bytes(text))).toBe(crc);
  });
});

describe('stored ZIP layout', () => {
  it('places headers, names, data, central directory and end record exactly', () => {
    const a = bytes('abc');
    const b = bytes('hello');
    const zip = storedZipBytes([
      { name: '0123456789', data: a },
      { name: 'abcdefghijkl', data: b },
    ]);
    const v = new DataView(zip.buffer);
    expect(zip.length).toBe(226);
    // first local header
    expect([v.getUint32(0, true), v.getUint16(4, true), v.getUint16(6, true), v.getUint16(8, true), v.getUint16(10, true), v.getUint16(12, true)]).toEqual([
      0x04034b50, 20, 0, 0, 0, 33,
    ]);
    expect([v.getUint32(14, true), v.getUint32(18, true), v.getUint32(22, true), v.getUint16(26, true), v.getUint16(28, true)]).toEqual([crc32(a), 3, 3, 10, 0]);
    expect(new TextDecoder().decode(zip.slice(30, 43))).toBe('0123456789abc');
    // second local header starts right after the first entry's data
    expect(v.getUint32(43, true)).toBe(0x04034b50);
    expect(v.getUint32(43 + 14, true)).toBe(crc32(b));
    // central directory at 90, its second header naming offset 43
    expect([v.getUint32(90, true), v.getUint16(94, true), v.getUint16(96, true), v.getUint16(104, true), v.getUint32(106, true)]).toEqual([0x02014b50, 20, 20, 33, crc32(a)]);
    expect(v.getUint32(90 + 42, true)).toBe(0);
    expect(v.getUint32(90 + 56 + 42, true)).toBe(43);
    // end record
    const end = 226 - 22;
    expect([
      v.getUint32(end, true),
      v.getUint16(end + 8, true),
      v.getUint16(end + 10, true),
      v.getUint32(end + 12, true),
      v.getUint32(end + 16, true),
      v.getUint16(end + 20, true),
    ]).toEqual([0x06054b50, 2, 2, 114, 90, 0]);
  });

  it('sets the UTF-8 flag only on names with non-ASCII bytes, and writes empty data with CRC 0', () => {
    const zip = storedZipBytes([
      { name: '01-画像.png', data: new Uint8Array() },
      { name: '02-a.bin', data: bytes('x') },
    ]);
    const v = new DataView(zip.buffer);
    const firstName = new TextEncoder().encode('01-画像.png').length;
    expect(v.getUint16(6, true)).toBe(0x0800);
    expect([v.getUint32(14, true), v.getUint32(18, true)]).toEqual([0, 0]);
    expect(v.getUint16(30 + firstName + 6, true)).toBe(0);
  });

  it('is accepted by unzip, which reads stored entries with the right names and contents', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zip-'));
    const file = path.join(dir, 'canvas-products.zip');
    const blob = buildStoredZip([
      { name: '01-imageGen.png', data: bytes('png-bytes') },
      { name: '02-語り.mp3', data: bytes('mp3') },
      { name: '03-videoGen.mp4', data: new Uint8Array(70_000).map((_, i) => i % 251) },
    ]);
    expect(blob.type).toBe('application/zip');
    fs.writeFileSync(file, Buffer.from(await blob.arrayBuffer()));
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected');
    const info = execFileSync('zipinfo', [file], { encoding: 'utf8' });
    expect(info.match(/stor/g)).toHaveLength(3);
    expect(info).toContain('01-imageGen.png');
    expect(info).toContain('03-videoGen.mp4');
    execFileSync('unzip', ['-q', file, '-d', dir]);
    expect(fs.readFileSync(path.join(dir, '01-imageGen.png'), 'utf8')).toBe('png-bytes');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses what only ZIP64 could hold instead of writing a corrupt archive', () => {
    const many = Array.from({ length: 65_536 }, (_, i) => ({ name: String(i), data: new Uint8Array() }));
    expect(() => storedZipBytes(many)).toThrow(ZIP_LIMIT_MESSAGE);
    expect(() => storedZipBytes(many.slice(1))).not.toThrow();
    expect(() => checkZipLimits(2, 2 ** 32)).toThrow(ZIP_LIMIT_MESSAGE);
  });
});

describe('products of a selection', () => {
  const node = (id: string, data: Record<string, unknown>): CanvasNode => ({ id, type: 'imageGen', position: { x: 0, y: 0 }, data });

  it('takes result lists, else the single result, names them by label or id', () => {
    expect(
      collectResultAssets([
        node('n1', { label: 'imageGen', result_asset_ids: ['a', 7, 'b'], result_asset_id: 'ignored' }),
        node('n2', { label: '', result_asset_id: 'c' }),
        node('n3', { label: 'text' }),
      ]),
    ).toEqual([
      { assetId: 'a', nodeName: 'imageGen' },
      { assetId: 'b', nodeName: 'imageGen' },
      { assetId: 'c', nodeName: 'n2' },
    ]);
  });

  it('names entries with a two-digit ordinal, a safe name and the extension of the MIME type', () => {
    expect(productEntryName(0, 'a/b:c*d?"e<f>g|h\\i', extensionForMime('image/png'))).toBe('01-a_b_c_d__e_f_g_h_i.png');
    expect(productEntryName(11, 'tts', extensionForMime('audio/mpeg'))).toBe('12-tts.mp3');
    expect(extensionForMime('')).toBe('bin');
    expect(extensionForMime('application/octet-stream')).toBe('bin');
  });
});
