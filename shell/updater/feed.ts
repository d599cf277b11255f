// The generic update feed: `latest.yml` (channel "latest") at the feed base,
// with its detached signature `latest.yml.sig`.
import { createRequire } from 'node:module';
import { verifyDescription } from './verify';

export const CHANNEL = 'latest';

// The YAML parser is loaded when a release description first comes, not at every start.
const requireHere = createRequire(import.meta.url);
let yaml: typeof import('yaml') | undefined;

export interface ReleaseFile {
  url: string;
  sha512: string;
  size: number;
}

export interface ReleaseInfo {
  version: string;
  files: ReleaseFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Only HTTPS, or plain HTTP on this machine, may deliver releases. */
export function assertSecureUrl(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`invalid update feed URL: ${url}`);
  }
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && (LOOPBACK.has(u.hostname) || /^127\.\d+\.\d+\.\d+$/.test(u.hostname))) return u;
  throw new Error(`update feed must use HTTPS: ${url}`);
}

export function feedUrl(base: string, name: string): string {
  return `${base.replace(/\/$/, '')}/${name}`;
}

async function get(url: string, timeoutMs: number): Promise<Response> {
  const res = await fetch(url, { headers: { 'Cache-Control': 'no-cache' }, signal: AbortSignal.timeout(timeoutMs), redirect: 'manual' });
  return res;
}

export function parseRelease(text: string): ReleaseInfo {
  yaml ??= requireHere('yaml') as typeof import('yaml');
  const doc = yaml.parse(text) as Partial<ReleaseInfo> | null;
  if (!doc || typeof doc !== 'object' || typeof doc.version !== 'string' || !doc.version.trim()) {
    throw new Error('release description has no version');
  }
  const files = Array.isArray(doc.files) ? doc.files : [];
  for (const f of files) {
    if (!f || typeof f.url !== 'string' || typeof f.sha512 !== 'string' || !Number.isSafeInteger(f.size) || f.size < 0) {
      throw new Error('release description has a malformed file entry');
    }
  }
  if (files.length === 0) throw new Error('release description names no package');
  return { version: doc.version, files, path: doc.path, sha512: doc.sha512, releaseDate: doc.releaseDate };
}

/** Reads and verifies the release description; rejects unsigned or altered ones before anything is downloaded. */
export async function fetchRelease(base: string, publicKeyPem: string, timeoutMs = 30_000): Promise<ReleaseInfo> {
  assertSecureUrl(base);
  const descUrl = feedUrl(base, `${CHANNEL}.yml`);
  const res = await get(descUrl, timeoutMs);
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`cannot read ${descUrl}: HTTP ${res.status}`);
  }
  const text = Buffer.from(await res.arrayBuffer());
  const sigRes = await get(`${descUrl}.sig`, timeoutMs);
  if (sigRes.status !== 200) {
    await sigRes.body?.cancel().catch(() => {});
    throw new Error(`release description is not signed (HTTP ${sigRes.status} for ${descUrl}.sig)`);
  }
  verifyDescription(text, await sigRes.text(), publicKeyPem);
  return parseRelease(text.toString('utf8'));
}

/** The package's absolute URL: relative names resolve against the feed base, and the same transport rule holds. */
export function packageUrl(base: string, file: ReleaseFile): string {
  const u = new URL(file.url, `${base.replace(/\/$/, '')}/`).href;
  assertSecureUrl(u);
  return u;
}
