import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { AssetStore } from '../assets/store';
import { childEnv } from '../childEnv';
import { HttpError } from '../http/errors';

const CONTENT_RE = /\/api\/v1\/assets\/([0-9a-f-]{36})\/content(?:[?#].*)?$/i;

/**
 * The local file behind a media URI of this backend. Only asset content paths
 * of the job's own user (or shipped seed assets) resolve: a URI never becomes a
 * path of its own.
 */
export function assetFileOf(assets: AssetStore, userId: string, uri: unknown): string | null {
  if (typeof uri !== 'string') return null;
  const m = CONTENT_RE.exec(uri.trim());
  if (!m) return null;
  const row = assets.get(m[1].toLowerCase());
  if (!row || (row.user_id !== null && row.user_id !== userId) || row.status !== 'ready') return null;
  const file = assets.resolve(row.file_key);
  return fs.existsSync(file) ? file : null;
}

export function requireAssetFile(assets: AssetStore, userId: string, uri: unknown, what: string): string {
  const file = assetFileOf(assets, userId, uri);
  if (!file) throw new HttpError(400, 'media_not_found', `The ${what} cannot be found`, [{ field: what, reason: 'not_found' }]);
  return file;
}

/** Non-silent spans of a file's sound, in seconds; empty when it has none. */
export function parseSilence(log: string, duration: number): { start: number; end: number }[] {
  const silences: { start: number; end: number }[] = [];
  let open: number | null = null;
  for (const line of log.split('\n')) {
    const s = /silence_start: (-?[\d.]+)/.exec(line);
    if (s) open = Math.max(0, Number(s[1]));
    const e = /silence_end: ([\d.]+)/.exec(line);
    if (e) {
      silences.push({ start: open ?? 0, end: Number(e[1]) });
      open = null;
    }
  }
  if (open !== null) silences.push({ start: open, end: duration });
  const spans: { start: number; end: number }[] = [];
  let t = 0;
  for (const s of silences) {
    if (s.start - t > 0.05) spans.push({ start: t, end: s.start });
    t = Math.max(t, s.end);
  }
  if (duration - t > 0.05) spans.push({ start: t, end: duration });
  return spans.map((s) => ({ start: Math.round(s.start * 1000) / 1000, end: Math.round(s.end * 1000) / 1000 }));
}

/** Runs ffmpeg's silence detector over a file's sound and returns the spans between silences. */
export async function speechSpans(file: string, duration: number, noiseDb = -35, minSilence = 0.3): Promise<{ start: number; end: number }[]> {
  const log = await new Promise<string>((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-map', '0:a:0', '-af', `silencedetect=noise=${noiseDb}dB:d=${minSilence}`, '-f', 'null', '-'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: childEnv(),
    });
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.stderr.on('data', (d) => (err += d));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`ffmpeg could not start: ${e.message}`));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      code === 0 ? resolve(err) : reject(new Error(`ffmpeg silence detection failed (${code})`));
    });
  });
  return parseSilence(log, duration);
}
