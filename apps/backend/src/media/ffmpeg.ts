/*
 * Starts command-line media tools as child processes and turns their exit into a promise: standard
 * output on success, an error carrying the tail of standard error otherwise. Probing and frame
 * extraction both go through that one runner, so they share its kill timer and error form. Probing
 * parses the JSON it gets back, while extraction ignores the output and leaves its result in a
 * file.
 */
import { spawn } from 'node:child_process';
import { childEnv } from '../childEnv';

/** Runs a media tool (found on the search path, which the shell prefixes with its media runtime). */
export function runTool(cmd: string, args: string[], timeoutMs = 120_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: childEnv() });
    let out = '';
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (d) => (out += d));
    // Only the last 4000 characters stay in memory however much the tool logs; the error message
    // then takes the last three lines of them.
    child.stderr.on('data', (d) => (err = (err + d).slice(-4000)));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`${cmd} could not start: ${e.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`${cmd} failed (${signal ?? code}): ${err.trim().split('\n').slice(-3).join(' | ')}`));
    });
  });
}

export interface Probe {
  duration: number | null;
  width: number | null;
  height: number | null;
  hasVideo: boolean;
  hasAudio: boolean;
  formatName: string;
}

export async function probe(file: string): Promise<Probe> {
  const out = await runTool('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], 30_000);
  const j = JSON.parse(out) as { format?: { duration?: string; format_name?: string }; streams?: { codec_type?: string; width?: number; height?: number; duration?: string }[] };
  const streams = j.streams ?? [];
  const video = streams.find((s) => s.codec_type === 'video');
  // The container's duration wins over the video stream's. With neither, Number(undefined) is NaN
  // and the result is null; "12.34567" becomes 12.346.
  const d = Number(j.format?.duration ?? video?.duration);
  return {
    duration: Number.isFinite(d) ? Math.round(d * 1000) / 1000 : null,
    width: video?.width ?? null,
    height: video?.height ?? null,
    hasVideo: !!video,
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
    formatName: j.format?.format_name ?? '',
  };
}

/** One frame as PNG: near the start for a poster, or the very last one. */
export async function extractFrame(file: string, out: string, which: 'first' | 'last'): Promise<void> {
  const seek = which === 'last' ? ['-sseof', '-0.25'] : ['-ss', '0'];
  await runTool('ffmpeg', ['-v', 'error', '-y', ...seek, '-i', file, '-frames:v', '1', '-update', '1', out]);
}
