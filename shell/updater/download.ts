// Full download of the package with progress events. A download that goes quiet
// fails after the stall time, so a forced window never traps the user.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ProgressInfo } from './states';

export const STALL_MS = 60_000;
/** Progress events are thinned to this interval (the last one always goes out). */
export const PROGRESS_EVERY_MS = 200;

export interface DownloadOptions {
  url: string;
  dest: string;
  expectedSize: number;
  onProgress: (p: Required<ProgressInfo>) => void;
  stallMs?: number;
}

export async function downloadFile(o: DownloadOptions): Promise<void> {
  const stallMs = o.stallMs ?? STALL_MS;
  const ctl = new AbortController();
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      ctl.abort();
    }, stallMs);
  };
  const part = `${o.dest}.part`;
  await mkdir(path.dirname(o.dest), { recursive: true });
  const out = createWriteStream(part);
  const closed = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
  });
  try {
    arm();
    const res = await fetch(o.url, { signal: ctl.signal, redirect: 'manual', headers: { 'Cache-Control': 'no-cache' } });
    if (res.status !== 200 || !res.body) throw new Error(`package download failed: HTTP ${res.status}`);
    const header = Number(res.headers.get('content-length'));
    const total = Number.isFinite(header) && header > 0 ? header : o.expectedSize;
    const started = Date.now();
    let transferred = 0;
    // The first event waits one interval too, so the speed is measured over a real stretch of time.
    let lastEmit = started;
    const emit = (force: boolean) => {
      const now = Date.now();
      if (!force && now - lastEmit < PROGRESS_EVERY_MS) return;
      lastEmit = now;
      const secs = Math.max((now - started) / 1000, 0.001);
      o.onProgress({ percent: total > 0 ? (transferred / total) * 100 : 0, transferred, total, bytesPerSecond: Math.round(transferred / secs) });
    };
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      arm();
      transferred += chunk.length;
      // The signed size is known: a longer body can only be wrong, so stop early.
      if (transferred > o.expectedSize) throw new Error(`package larger than the ${o.expectedSize} bytes announced`);
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
      emit(false);
    }
    emit(true);
    out.end();
    await closed;
    await rename(part, o.dest);
  } catch (e) {
    out.destroy();
    await closed.catch(() => {});
    await rm(part, { force: true });
    if (stalled) throw new Error(`download stalled: no progress for ${Math.round(stallMs / 1000)} s`, { cause: e });
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
