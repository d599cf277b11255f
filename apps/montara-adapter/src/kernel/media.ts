// Media probing for asset import: streams as ffprobe reports them, audio
// lengths as a decoder delivers them, and the SHA-256 of the bytes. The tools
// get argument lists, never a shell.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { invalid } from './refusal';

/**
 * With onStdout the chunks go to the callback and the resolved stdout stays empty. A tool that
 * cannot be started rejects, and so does any exit code but 0.
 */
export function runTool(command: string, args: string[], onStdout?: (chunk: Buffer) => void): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (onStdout ? onStdout(d) : (stdout += d)));
    // Only the last 4000 characters are kept, so a talkative tool cannot fill the memory.
    child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d).slice(-4000)));
    child.on('error', reject);
    // Waits for close rather than exit, because output can still arrive after the process has
    // ended.
    child.on('close', (code) => (code === 0 ? resolve({ stdout, stderr }) : reject(new Error(`${command} exited with ${code}: ${stderr.trim()}`))));
  });
}

/**
 * Reads in chunks, so a large video is never held in memory whole. The "sha256:" prefix is part of
 * the stored value that importAsset compares.
 */
export async function sha256File(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return `sha256:${hash.digest('hex')}`;
}

/**
 * The ffprobe fields used here; rates and durations arrive as text and have to be parsed.
 */
interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  sample_rate?: string;
  channels?: number;
  duration?: string;
  disposition?: { attached_pic?: number };
}

const STILL_CODECS = ['png', 'mjpeg', 'webp', 'bmp', 'gif', 'tiff'];
const MS = 1000;

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
/**
 * Reduces a fraction: "60/2" becomes 30/1, while "30000/1001" stays as it is. "0/0" gives
 * undefined, which lets the caller try another field.
 */
function rate(text: string | undefined): { num: number; den: number } | undefined {
  const m = /^(\d+)\/(\d+)$/.exec(text ?? '');
  if (!m || Number(m[1]) === 0 || Number(m[2]) === 0) return undefined;
  const g = gcd(Number(m[1]), Number(m[2]));
  return { num: Number(m[1]) / g, den: Number(m[2]) / g };
}

/** Samples a decoder delivers for the first audio stream, in milliseconds rounded down. */
async function decodedAudioMs(file: string, sampleRate: number): Promise<number> {
  let bytes = 0;
  // The samples are counted as they stream past and not kept. Mixing down to one channel makes the
  // count independent of the channel layout.
  await runTool('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', String(sampleRate), '-f', 's16le', 'pipe:1'], (chunk) => (bytes += chunk.length));
  // Two bytes a sample: 192,000 bytes at 48,000 Hz are 96,000 samples, or 2000 ms.
  return Math.floor((bytes / 2 / sampleRate) * MS);
}

export interface ProbedMedia {
  kind: 'video' | 'audio' | 'image';
  duration: { ticks: number; timescale: number };
  streams: Array<Record<string, unknown>>;
}

export async function probeMedia(file: string): Promise<ProbedMedia> {
  let report: { streams?: ProbeStream[]; format?: { duration?: string } };
  try {
    const { stdout } = await runTool('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file]);
    report = JSON.parse(stdout);
  } catch {
    // A failed start, a failing exit code and unreadable JSON all end in this one refusal.
    throw invalid('unsupported_media_type', 'This file is not a picture, sound or video that can be edited.');
  }
  const streams = report.streams ?? [];
  // Cover art in a music file is reported as a video stream; skipping it lets such a file count as
  // audio.
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  const audio = streams.find((s) => s.codec_type === 'audio');
  // Falls back from the stream's own length to the container's, then to 0. Rounding down turns
  // "2.0079" into 2007.
  const ms = (seconds: string | undefined) => Math.floor(Number(seconds ?? report.format?.duration ?? 0) * MS);
  // These codecs count as a picture only when there is no sound; mjpeg with an audio stream goes
  // on as video.
  if (video && !audio && STILL_CODECS.includes(video.codec_name ?? '')) {
    if (!video.width || !video.height) throw invalid('unsupported_media_type', 'The picture has no size.');
    // A picture has no length of its own; ProjectStore.applyBatch hands the project's default
    // image duration to the edit.
    return {
      kind: 'image',
      duration: { ticks: 0, timescale: 1 },
      streams: [{ stream_id: 'i0', type: 'image', codec: video.codec_name, width: video.width, height: video.height }],
    };
  }
  const out: Array<Record<string, unknown>> = [];
  let longest = 0;
  if (video) {
    const fps = rate(video.avg_frame_rate) ?? rate(video.r_frame_rate);
    if (!video.width || !video.height || !fps) throw invalid('unsupported_media_type', 'The video has no size or frame rate.');
    const d = ms(video.duration);
    longest = Math.max(longest, d);
    out.push({ stream_id: 'v0', type: 'video', codec: video.codec_name ?? 'unknown', width: video.width, height: video.height, fps, duration: { ticks: d, timescale: MS } });
  }
  if (audio) {
    // A missing rate becomes NaN, which fails the comparison below just as 0 does.
    const sampleRate = Number(audio.sample_rate);
    if (!(sampleRate > 0) || !audio.channels) throw invalid('unsupported_media_type', 'The sound has no sample rate.');
    // As decoded, so that a browser decoding the same file never finds it shorter.
    const d = Math.min(ms(audio.duration), await decodedAudioMs(file, sampleRate));
    longest = Math.max(longest, d);
    out.push({ stream_id: 'a0', type: 'audio', codec: audio.codec_name ?? 'unknown', sample_rate: sampleRate, channels: audio.channels, duration: { ticks: d, timescale: MS } });
  }
  // Also refuses a file with only other kinds of streams, such as subtitles, and one whose streams
  // all come out with no length.
  if (out.length === 0 || longest <= 0) throw invalid('unsupported_media_type', 'This file is not a picture, sound or video that can be edited.');
  // The asset lasts as long as its longer stream: video of 2000 ms with sound of 1980 ms gives
  // 2000 ticks.
  return { kind: video ? 'video' : 'audio', duration: { ticks: longest, timescale: MS }, streams: out };
}
