/*
 * Checks the mapping from app-origin URLs to files against a real temporary folder tree, because
 * the answers depend on symlinks and on what is on disk. The tree is built once and shared through
 * `tmp` and `root`, so a file that one test adds is there for the tests after it. The request
 * cases therefore run before the folder test, which creates a `dist` folder inside `root`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, isAppOrigin, resolveAppRequest, serveRootFor } from './serve';

let tmp: string;
let root: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-'));
  root = path.join(tmp, 'renderer');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(root, 'assets', 'app-1.js'), 'export {}');
  fs.writeFileSync(path.join(root, 'assets', 'font.woff2'), '');
  fs.writeFileSync(path.join(root, 'assets', 'name with space.png'), '');
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'secret');
  // The sibling's path begins with the root's own path, so a containment check by plain string
  // prefix would count it as inside.
  fs.mkdirSync(path.join(tmp, 'renderer-other'));
  fs.writeFileSync(path.join(tmp, 'renderer-other', 'x.txt'), 'x');
  // The link's own path lies inside the root and only its target lies outside, so the refusal has
  // to come from the check on the real path.
  fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(root, 'assets', 'link.txt'));
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('resolveAppRequest', () => {
  // Paths are compared relative to `root`, which keeps the random folder name out of the table;
  // for refusals only the status counts, not the message.
  const rel = (r: Awaited<ReturnType<typeof resolveAppRequest>>) =>
    r.status === 200 ? { status: 200, file: path.relative(root, r.file), type: r.contentType } : { status: r.status };

  // `/..%2fsecret.txt` passes the URL parser unchanged, decodes to `/../secret.txt` and normalizes
  // to `/secret.txt`, which names no file under the root, hence the entry page and not a 404.
  // `%E0%A4%A` is a cut-off escape that makes decoding throw, hence 400.
  it.each([
    ['/', { status: 200, file: 'index.html', type: 'text/html; charset=utf-8' }],
    ['/assets/app-1.js', { status: 200, file: 'assets/app-1.js', type: 'text/javascript; charset=utf-8' }],
    ['/assets/font.woff2?v=3', { status: 200, file: 'assets/font.woff2', type: 'font/woff2' }],
    ['/assets/name%20with%20space.png', { status: 200, file: 'assets/name with space.png', type: 'image/png' }],
    // Router paths and missing files give the entry page.
    ['/canvas/doc-1', { status: 200, file: 'index.html', type: 'text/html; charset=utf-8' }],
    ['/assets', { status: 200, file: 'index.html', type: 'text/html; charset=utf-8' }],
    // Nothing outside the folder, however the path is spelled.
    ['/..%2fsecret.txt', { status: 200, file: 'index.html', type: 'text/html; charset=utf-8' }],
    ['/%2e%2e/%2e%2e/secret.txt', { status: 200, file: 'index.html', type: 'text/html; charset=utf-8' }],
    ['/..%5c..%5csecret.txt', { status: 200, file: 'index.html', type: 'text/html; charset=utf-8' }],
    ['/..%2f..%2frenderer-other%2fx.txt', { status: 200, file: 'index.html', type: 'text/html; charset=utf-8' }],
    ['/assets/link.txt', { status: 404 }],
    ['/%00', { status: 400 }],
    ['/%E0%A4%A', { status: 400 }],
  ])('%s', async (p, want) => {
    expect(rel(await resolveAppRequest(root, 'GET', APP_ORIGIN + p))).toEqual(want);
  });

  it('answers only reads', async () => {
    expect((await resolveAppRequest(root, 'HEAD', APP_ORIGIN + '/')).status).toBe(200);
    expect((await resolveAppRequest(root, 'POST', APP_ORIGIN + '/')).status).toBe(405);
  });

  it('gives 404 when the folder has no entry page', async () => {
    expect((await resolveAppRequest(path.join(tmp, 'renderer-other'), 'GET', APP_ORIGIN + '/nothing')).status).toBe(404);
  });
});

describe('serveRootFor', () => {
  it('serves the built folder beside a source entry page, else the page folder', () => {
    expect(serveRootFor(path.join(root, 'index.html'))).toEqual({ root, pagePath: '/' });
    // The same argument gives a different root from here on, since `dist` wins as soon as it holds
    // a file of the same name.
    fs.mkdirSync(path.join(root, 'dist'));
    fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html>');
    expect(serveRootFor(path.join(root, 'index.html'))).toEqual({ root: path.join(root, 'dist'), pagePath: '/' });
    expect(serveRootFor(path.join(tmp, 'renderer-other', 'x.txt'))).toEqual({ root: path.join(tmp, 'renderer-other'), pagePath: '/x.txt' });
  });
});

it('isAppOrigin accepts only the app origin itself', () => {
  expect(isAppOrigin(APP_ORIGIN + '/x?y')).toBe(true);
  // Near misses: another scheme, the app's host as the start of a longer one, the origin inside a
  // query, a data URL with an opaque origin, and text that does not parse.
  for (const u of ['https://app.velmora.localhost/', 'http://app.velmora.localhost.evil.test/', 'http://evil.test/?http://app.velmora.localhost', 'data:text/html,x', 'nonsense']) {
    expect(isAppOrigin(u)).toBe(false);
  }
});
