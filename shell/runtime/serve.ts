import fs from 'node:fs';
import path from 'node:path';

/** The fixed origin the renderer runs under; never resolved on the network. */
export const APP_ORIGIN = 'http://app.velmora.localhost';

export function isAppOrigin(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * The folder served for a page file, and the path its page loads under. A
 * source checkout keeps the built renderer in `dist` next to the entry page.
 */
export function serveRootFor(file: string): { root: string; pagePath: string } {
  const dir = path.dirname(path.resolve(file));
  const base = path.basename(file);
  const dist = path.join(dir, 'dist');
  const root = fs.existsSync(path.join(dist, base)) ? dist : dir;
  // The entry page loads at "/" so the client-side router sees its own paths.
  return { root, pagePath: base === 'index.html' ? '/' : '/' + encodeURIComponent(base) };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeFor(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type ServeResult = { status: 200; file: string; contentType: string } | { status: 400 | 404 | 405; message: string };

function inside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(p)).isFile();
  } catch {
    return false;
  }
}

/**
 * Maps a request of the app origin onto a file of `root`. A path that names no
 * file gives the entry page (the router's paths survive a reload); nothing
 * outside `root` is ever given, whatever the path's encoding or symlinks say.
 */
export async function resolveAppRequest(root: string, method: string, url: string): Promise<ServeResult> {
  if (method !== 'GET' && method !== 'HEAD') return { status: 405, message: 'Method not allowed' };
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return { status: 400, message: 'Bad request path' };
  }
  if (pathname.includes('\0')) return { status: 400, message: 'Bad request path' };
  let realRoot: string;
  try {
    realRoot = await fs.promises.realpath(root);
  } catch {
    return { status: 404, message: 'Not found' };
  }
  const candidate = path.resolve(realRoot, '.' + path.posix.normalize('/' + pathname.replace(/\\/g, '/')));
  if (!inside(realRoot, candidate)) return { status: 404, message: 'Not found' };
  if (await isFile(candidate)) {
    const real = await fs.promises.realpath(candidate);
    if (!inside(realRoot, real)) return { status: 404, message: 'Not found' };
    return { status: 200, file: real, contentType: contentTypeFor(real) };
  }
  const index = path.join(realRoot, 'index.html');
  if (await isFile(index)) return { status: 200, file: index, contentType: contentTypeFor(index) };
  return { status: 404, message: 'Not found' };
}

/**
 * Where a page load of `url` goes instead when the address lost the nonce of
 * the window's query (the page drops it once read): the same path with the
 * query's missing keys put back. Null when nothing is missing.
 */
export function withServedQuery(url: string, query: Record<string, string> | undefined): string | null {
  if (!query?.nonce) return null;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  if (target.searchParams.get('nonce')) return null;
  for (const [key, value] of Object.entries(query)) if (!target.searchParams.get(key)) target.searchParams.set(key, value);
  return target.href;
}

/**
 * The answer to a page load that `withServedQuery` sends on: a page that moves
 * to the target at once. Not an HTTP redirect, which the browser would fetch
 * past the routing that serves the app.
 */
export function queryRestoringPage(target: string): { status: number; headers: Record<string, string>; body: string } {
  const body = `<!doctype html><meta charset="utf-8"><script>location.replace(${JSON.stringify(target).replace(/</g, '\\u003c')})</script>`;
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body };
}
