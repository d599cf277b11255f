// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { dataUrlToFile, readAsDataUrl } from './mediaFiles';

describe('data URLs as files', () => {
  // The second URL names no type and must come out as PNG. The third is percent-encoded instead of
  // base64, so %20 has to arrive as the single byte 0x20.
  it.each([
    ['data:image/jpeg;base64,/9j/', 'image/jpeg', [0xff, 0xd8, 0xff]],
    ['data:;base64,iVBO', 'image/png', [0x89, 0x50, 0x4e]],
    ['data:text/plain,a%20b', 'text/plain', [0x61, 0x20, 0x62]],
  ])('%s keeps its bytes and type', async (url, type, bytes) => {
    const f = dataUrlToFile(url, 'workbench-1.png');
    expect([f.name, f.type]).toEqual(['workbench-1.png', type]);
    expect(Array.from(new Uint8Array(await f.arrayBuffer()))).toEqual(bytes);
  });

  it('reads a file back to the same data URL', async () => {
    const url = 'data:image/png;base64,iVBORw0K';
    // The round trip also depends on the type, since readAsDataURL writes the blob's own type into
    // the URL.
    expect(await readAsDataUrl(dataUrlToFile(url, 'x.png'))).toBe(url);
  });
});
