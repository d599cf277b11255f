/*
 * Checks the download helpers in two ways: the naming functions run on tables of inputs and
 * expected outputs, while saving runs against a real HTTP server and a temporary folder. The
 * server listens on a loopback port and picks its answer by path: an error status, a transfer cut
 * off midway, or a three-byte PNG. The saving tests share one folder, so files written by an
 * earlier test are still there in a later one.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AskedDownloadNames, claimUniquePath, dispositionName, downloadToFolder, safeFileName, withExtension } from './downloads';

describe('file names of downloads', () => {
  it.each([
    ['harbour.png', 'harbour.png'],
    ['../../.bashrc', '_.._.bashrc'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['  .hidden  ', 'hidden'],
    ['line\nbreak\u0000', 'linebreak'],
    ['', 'download'],
    [null, 'download'],
    ['...', 'download'],
  ])('%j is saved as %j', (name, want) => {
    // Separators become underscores before leading dots are stripped, so `../../.bashrc` turns
    // into `.._.._.bashrc` and then `_.._.bashrc`. Names with nothing left, such as `...`, become
    // `download`.
    expect(safeFileName(name)).toBe(want);
  });

  it.each([
    ['content', 'image/png', 'content.png'],
    ['content', 'audio/wav; charset=binary', 'content.wav'],
    ['clip.mov', 'video/mp4', 'clip.mov'],
    ['content', 'application/octet-stream', 'content'],
    ['content', null, 'content'],
  ])('%j of type %j becomes %j', (name, type, want) => {
    expect(withExtension(name, type)).toBe(want);
  });

  it.each([
    ['attachment; filename="cover.png"', 'cover.png'],
    ['attachment; filename*=UTF-8\'\'%E5%B0%81%E9%9D%A2.png; filename="fallback.png"', '封面.png'],
    ["attachment; filename*=UTF-8''%E0%A4; filename=plain.png", 'plain.png'],
    ['inline', undefined],
    [null, undefined],
  ])('Content-Disposition %j names %j', (header, want) => {
    // `%E0%A4` is a cut UTF-8 sequence, so `decodeURIComponent` throws and the plain `filename=`
    // is used instead.
    expect(dispositionName(header)).toBe(want);
  });
});

describe('names pages asked for', () => {
  it('hands each name to one download of its address, the latest ask winning, and keeps only the last few', () => {
    // With room for two names, noting a third drops the oldest: `b` is gone once `d` arrives.
    const asked = new AskedDownloadNames(2);
    asked.note('blob:a', 'first');
    asked.note('blob:a', 'harbour at dusk');
    expect(asked.take('blob:a')).toBe('harbour at dusk');
    expect(asked.take('blob:a')).toBeUndefined();
    asked.note('blob:b', 'b');
    asked.note('blob:c', 'c');
    asked.note('blob:d', 'd');
    expect([asked.take('blob:b'), asked.take('blob:c'), asked.take('blob:d')]).toEqual([undefined, 'c', 'd']);
  });
});

describe('saving into the folder', () => {
  let dir: string;
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-downloads-'));
    server = http.createServer((req, res) => {
      if (req.url === '/missing') return res.writeHead(404).end('gone');
      if (req.url === '/broken') {
        // Promises 1000 bytes but sends 10 before the socket is destroyed, so the client has its
        // headers and fails while reading the body.
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '1000' });
        res.write(Buffer.alloc(10));
        return setTimeout(() => res.destroy(), 20);
      }
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Disposition': 'attachment; filename="served.png"' }).end(Buffer.from([1, 2, 3]));
    });
    // Port 0 lets the system choose a free port, so the base address can only be built after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('never reuses a name: name.ext, then name (1).ext, name (2).ext', () => {
    const names = [0, 1, 2].map(() => path.basename(claimUniquePath(dir, 'same.png')));
    expect(names).toEqual(['same.png', 'same (1).png', 'same (2).png']);
  });

  it("takes the page's name first, else the server's, and saves the bytes", async () => {
    expect(path.basename(await downloadToFolder(`${base}/a/content`, 'mine', dir))).toBe('mine.png');
    const served = await downloadToFolder(`${base}/a/content`, undefined, dir);
    expect(path.basename(served)).toBe('served.png');
    expect([...fs.readFileSync(served)]).toEqual([1, 2, 3]);
  });

  it("fails with the server's status or a cut transfer, leaving no file behind", async () => {
    // A snapshot is compared rather than an empty list, because earlier tests leave files here.
    // The 404 is refused before a name is claimed; the cut transfer has already claimed `cut.mp4`,
    // which must be removed again.
    const before = fs.readdirSync(dir).sort();
    await expect(downloadToFolder(`${base}/missing`, 'x.png', dir)).rejects.toThrow(/404/);
    await expect(downloadToFolder(`${base}/broken`, 'cut', dir)).rejects.toThrow();
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });
});
