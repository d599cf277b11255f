/*
 * Exercises pure helpers by calling them with literal inputs: type detection from leading bytes,
 * pixel sizes worked out from request parameters, line wrapping, and file names for an archive.
 * Most checks are table rows, each pairing an input with its exact result. Nothing is shared apart
 * from a small byte builder, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { sniff } from '../src/assets/sniff';
import { imageDimensions, videoDimensions, wrapText } from '../src/media/generate';
import { uniqueEntryNames } from '../src/assets/zip';

/**
 * Joins strings and byte lists into one buffer. latin1 turns each of these characters into exactly
 * one byte, so offsets can be counted by eye. The 16 zero bytes make even a bare signature longer:
 * 'OggS' gives 20 bytes.
 */
const head = (...parts: (string | number[])[]) => Buffer.concat([...parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))), Buffer.alloc(16)]);

describe('content sniffing', () => {
  // The first four bytes do not settle every row: both RIFF rows differ only from offset 8, and so
  // do the three ftyp rows, whose brand sits there.
  it.each([
    ['jpeg', head([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['webp', head('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['wav', head('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio/wav'],
    ['ogg', head('OggS'), 'audio/ogg'],
    ['mp3 with tag', head('ID3', [4, 0]), 'audio/mpeg'],
    ['mp3 frame', head([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
    ['m4a', head([0, 0, 0, 0x20], 'ftypM4A '), 'audio/mp4'],
    ['mov', head([0, 0, 0, 0x14], 'ftypqt  '), 'video/quicktime'],
    ['mp4', head([0, 0, 0, 0x18], 'ftypisom'), 'video/mp4'],
    ['webm', head([0x1a, 0x45, 0xdf, 0xa3]), 'video/webm'],
    ['gif', head('GIF89a'), undefined],
    ['html', head('<!doctype html>'), undefined],
  ])('%s', (_n, bytes, mime) => {
    expect(sniff(bytes)?.mime).toBe(mime);
  });
});

describe('placeholder geometry', () => {
  // The size names the long side: 1K at 16:9 is 1024 by 1024 * 9 / 16 = 576. Explicit sizes are
  // clamped per side, so 99999x5 becomes 4096 by 64, and an unreadable ratio gives a square.
  it.each([
    [{ size: '1K', ratio: '16:9' }, 1024, 576],
    [{ size: '2K', ratio: '9:16' }, 1152, 2048],
    [{ size: '800x600' }, 800, 600],
    [{ size: '99999x5' }, 4096, 64],
    [{ ratio: 'wide' }, 1024, 1024],
  ])('image %j', (params, w, h) => {
    expect(imageDimensions(params)).toEqual({ width: w, height: h });
  });

  // Here the resolution names the short side: 720p at 16:9 is 720 * 16 / 9 = 1280 wide. At 1:99
  // the height would be 71280, so it stops at 4096.
  it.each([
    [{ resolution: '720p', ratio: '16:9' }, 1280, 720],
    [{ resolution: '1080p', ratio: '9:16' }, 1080, 1920],
    [{ resolution: '480p', ratio: 'adaptive' }, 854, 480],
    [{ resolution: '4k', ratio: '1:1' }, 2160, 2160],
    [{ resolution: '720p', ratio: '1:99' }, 720, 4096],
  ])('video %j', (params, w, h) => {
    expect(videoDimensions(params)).toEqual({ width: w, height: h });
  });

  it('wraps wide characters at half the count and cuts with an ellipsis', () => {
    // Each of these characters counts as two, so a limit of 4 fits two per line.
    expect(wrapText('一二三四五六', 4, 5)).toEqual(['一二', '三四', '五六']);
    const cut = wrapText('a b c d e f g h', 3, 2);
    expect(cut).toHaveLength(2);
    expect(cut[1].endsWith('…')).toBe(true);
  });
});

describe('archive entry names', () => {
  it('strips path characters and keeps names unique', () => {
    // The slash turns into an underscore, so the first two names collide. The third collides too
    // because case is ignored in the comparison, yet its own capitals are kept.
    expect(uniqueEntryNames(['a/b.png', 'a_b.png', 'A_B.png', '..secret', 'x'])).toEqual(['a_b.png', 'a_b (2).png', 'A_B (3).png', '_secret', 'x']);
  });
});
