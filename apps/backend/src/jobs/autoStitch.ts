/*
 * Turns a job's image, audio and video references into one MP4 and stores it as an asset. Each
 * reference is first re-encoded to a shared size, frame rate and sound layout, with black gaps put
 * between clips if asked for, and the pieces are then joined by stream copy or by crossfade. Clip
 * lengths travel with the files because the crossfade offsets are worked out from them. A
 * reference that fails is recorded and left out, and the job fails only when no clip remains.
 */
import fs from 'node:fs';
import { contentPath } from '../assets/store';
import { HttpError } from '../http/errors';
import { isObject, type Json } from '../http/validate';
import { probe, runTool } from '../media/ffmpeg';
import { assetFileOf, speechSpans } from '../media/sources';
import type { JobRunner, RunnerEnv } from './registry';
import type { JobOutput, JobRow } from './records';
import { parseInputs, runSubtitleBurn, runSubtitleParse } from './subtitles';

const RESOLUTIONS: Record<string, [number, number]> = { '720p': [1280, 720], '1080p': [1920, 1080], '4K': [3840, 2160] };
const IMAGE_SECONDS = 3;
const FADE = 0.3;
const DISSOLVE = 0.5;
const FPS = 30;
const MAX_CLIP_SECONDS = 120;

interface Clip {
  file: string;
  seconds: number;
}

/**
 * Used for clips and gaps alike: the stream copy in join needs every piece to have the same
 * codecs, frame rate and sample rate.
 */
const encodeArgs = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '22', '-pix_fmt', 'yuv420p', '-r', String(FPS), '-c:a', 'aac', '-ar', '44100', '-ac', '2'];

/** Cuts leading and trailing silence, keeping a little air around the sound. */
async function soundBounds(file: string, duration: number): Promise<[number, number]> {
  const spans = await speechSpans(file, duration);
  if (spans.length === 0) return [0, duration];
  // The first and last spans set the bounds, so spans must come in time order. Sound from 1.0 to
  // 4.0 in a 5 s file gives 0.9 to 4.1; silence between spans stays.
  const a = Math.max(0, spans[0].start - 0.1);
  const b = Math.min(duration, spans[spans.length - 1].end + 0.1);
  // A window under 0.3 s is too little to keep, so the whole clip is used, as it is when no sound
  // is found.
  return b - a >= 0.3 ? [a, b] : [0, duration];
}

/** One reference as a clip of the output's size, frame rate and sound layout. */
async function normalise(kind: string, src: string, env: RunnerEnv, w: number, h: number, trim: boolean, fade: boolean): Promise<Clip> {
  const facts = await probe(src);
  const out = env.tempFile('mp4');
  // The picture is scaled to fit inside the frame and centred on black, never cropped: a 1080x1920
  // portrait in a 1920x1080 frame becomes about 608 wide with bars at both sides.
  const fit = `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=${FPS},format=yuv420p`;
  let seconds: number;
  let args: string[];
  if (kind === 'image') {
    seconds = IMAGE_SECONDS;
    args = ['-loop', '1', '-t', String(seconds), '-i', src, '-f', 'lavfi', '-t', String(seconds), '-i', 'anullsrc=r=44100:cl=stereo'];
  } else {
    // The cap comes before trimming, so only the first 120 s are searched for sound. An unknown
    // duration counts as 0 and ends in the empty clip error below.
    let [a, b] = [0, Math.min(facts.duration ?? 0, MAX_CLIP_SECONDS)];
    if (trim && facts.hasAudio) [a, b] = await soundBounds(src, b);
    seconds = Math.round((b - a) * 1000) / 1000;
    if (seconds <= 0) throw new Error('empty clip');
    if (kind === 'audio' || !facts.hasVideo) {
      args = ['-f', 'lavfi', '-t', String(seconds), '-i', `color=c=black:s=${w}x${h}:r=${FPS}`, '-ss', String(a), '-t', String(seconds), '-i', src];
    } else if (facts.hasAudio) {
      args = ['-ss', String(a), '-t', String(seconds), '-i', src];
    } else {
      // A silent track is generated because both ways of joining expect sound in every clip.
      args = ['-ss', String(a), '-t', String(seconds), '-i', src, '-f', 'lavfi', '-t', String(seconds), '-i', 'anullsrc=r=44100:cl=stereo'];
    }
  }
  // The picture is always the first input (the image, the video or the black
  // backdrop under a sound); the sound is the source's own only for a video
  // that carries one, else the second input.
  const ownSound = kind !== 'image' && kind !== 'audio' && facts.hasVideo && facts.hasAudio;
  const picture = '0:v';
  const sound = ownSound ? '0:a' : '1:a';
  // Fades need a clip longer than 0.6 s, or fade-in and fade-out would overlap. A 3 s image fades
  // out from 2.7 s.
  const fades = fade && seconds > FADE * 2 ? `,fade=t=in:st=0:d=${FADE},fade=t=out:st=${seconds - FADE}:d=${FADE}` : '';
  const afades = fade && seconds > FADE * 2 ? `afade=t=in:st=0:d=${FADE},afade=t=out:st=${seconds - FADE}:d=${FADE},` : '';
  const graph = `[${picture}]${fit}${fades}[v];[${sound}]${afades}aresample=44100,aformat=channel_layouts=stereo[a]`;
  await runTool('ffmpeg', ['-v', 'error', '-y', ...args, '-filter_complex', graph, '-map', '[v]', '-map', '[a]', '-t', String(seconds), ...encodeArgs, out], 600_000);
  return { file: out, seconds };
}

/**
 * Black picture with silence, encoded like any other clip so that join needs no special case for
 * it.
 */
async function gapClip(env: RunnerEnv, w: number, h: number, seconds: number): Promise<Clip> {
  const out = env.tempFile('mp4');
  await runTool('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-t',
    String(seconds),
    '-i',
    `color=c=black:s=${w}x${h}:r=${FPS}`,
    '-f',
    'lavfi',
    '-t',
    String(seconds),
    '-i',
    'anullsrc=r=44100:cl=stereo',
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-t',
    String(seconds),
    ...encodeArgs,
    out,
  ]);
  return { file: out, seconds };
}

async function join(clips: Clip[], dissolve: boolean, env: RunnerEnv): Promise<string> {
  const out = env.tempFile('mp4');
  // One clip has nothing to join, and the crossfade graph below would be empty for it.
  if (clips.length === 1) {
    fs.copyFileSync(clips[0].file, out);
    return out;
  }
  if (!dissolve) {
    // Every clip has one encoding by now, so the concat demuxer joins them without loss.
    const list = env.tempFile('txt');
    // A quote inside a path closes the quoted string, adds an escaped quote and opens it again, as
    // the list syntax requires.
    fs.writeFileSync(list, clips.map((c) => `file '${c.file.replace(/'/g, "'\\''")}'`).join('\n'));
    // By default the concat demuxer refuses absolute paths in its list; -safe 0 lifts that.
    await runTool('ffmpeg', ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-movflags', '+faststart', out], 600_000);
    return out;
  }
  const inputs = clips.flatMap((c) => ['-i', c.file]);
  const parts: string[] = [];
  let v = '[0:v]';
  let a = '[0:a]';
  let length = clips[0].seconds;
  for (let i = 1; i < clips.length; i++) {
    // Half of each neighbour is the limit, so the dissolves at a clip's two ends cannot overlap. A
    // 0.2 s gap allows 0.1 s.
    const d = Math.min(DISSOLVE, clips[i].seconds / 2, clips[i - 1].seconds / 2);
    // The offset counts from the start of everything joined so far, and each dissolve shortens the
    // total. Clips of 3, 4 and 5 s get offsets 2.5 and 6, for 11 s in all.
    const offset = Math.max(0, length - d);
    parts.push(`${v}[${i}:v]xfade=transition=fade:duration=${d}:offset=${offset.toFixed(3)}[v${i}]`);
    parts.push(`${a}[${i}:a]acrossfade=d=${d}[a${i}]`);
    // The merged streams become the left-hand inputs of the next round, and after the last round
    // they are the ones mapped to the output.
    v = `[v${i}]`;
    a = `[a${i}]`;
    length = offset + clips[i].seconds;
  }
  await runTool('ffmpeg', ['-v', 'error', '-y', ...inputs, '-filter_complex', parts.join(';'), '-map', v, '-map', a, ...encodeArgs, '-movflags', '+faststart', out], 600_000);
  return out;
}

export async function runStitch(row: JobRow, env: RunnerEnv, inputs: Json): Promise<JobOutput> {
  const refs = (Array.isArray(inputs.refs) ? inputs.refs : []).filter(isObject).filter((r) => r.kind !== 'text');
  if (refs.length === 0) throw new HttpError(400, 'no_clips', 'There are no clips to stitch', [{ field: 'refs', reason: 'required' }]);
  const [w, h] = RESOLUTIONS[String(inputs.resolution)] ?? RESOLUTIONS['1080p'];
  const trim = inputs.trim_silence !== 'keep';
  // A fade is applied inside each clip by normalise, a dissolve between clips by join; any other
  // value gives plain cuts.
  const transition = String(inputs.transition ?? 'cut');
  // A missing or non-numeric gap becomes 0, and the rest is held within 0 to 2 s.
  const gap = Math.max(0, Math.min(2, Number(inputs.clip_gap) || 0));
  const failed: string[] = [];
  // Why each failed clip was left out, so a job with none left can say it.
  const causes: string[] = [];
  const clips: Clip[] = [];
  for (let i = 0; i < refs.length; i++) {
    const r = refs[i];
    const uri = typeof r.uri === 'string' ? r.uri : '';
    // The uri is tried first; the asset id serves only when the uri leads to no file.
    const file = assetFileOf(env.assets, row.user_id, uri) ?? (typeof r.asset_id === 'string' ? assetFileOf(env.assets, row.user_id, contentPath(r.asset_id)) : null);
    try {
      if (!file) throw new Error('the file is not among the stored assets');
      if (clips.length > 0 && gap > 0) clips.push(await gapClip(env, w, h, gap));
      clips.push(await normalise(String(r.kind), file, env, w, h, trim, transition === 'fade'));
    } catch (err) {
      if (clips.length > 0 && gap > 0 && clips[clips.length - 1].seconds === gap) clips.pop();
      failed.push(uri || String(r.asset_id ?? ''));
      causes.push(err instanceof Error ? err.message : String(err));
    }
    // Failed references count as well, so rendering ends at 70: three references report 23, 47 and
    // 70.
    env.progress({ progress: Math.round(((i + 1) / refs.length) * 70) });
  }
  // With no clip left at least one reference has failed, so there is a first cause to quote.
  if (clips.length === 0) throw new HttpError(422, 'no_usable_clips', `None of the clips could be read: ${causes[0]}`, failed);
  const out = await join(clips, transition === 'dissolve', env);
  env.progress({ progress: 90 });
  const asset = await env.assets.ingest(out, {
    userId: row.user_id,
    source: 'job',
    jobId: row.id,
    sniffed: { kind: 'video', mime: 'video/mp4', ext: 'mp4' },
    name: `auto-stitch-${row.id.slice(0, 8)}.mp4`,
  });
  const uri = contentPath(asset.id);
  // The job succeeds even when some references were dropped; failed_refs tells the caller which.
  return { uri, uris: [uri], result_asset_id: asset.id, result_asset_ids: [asset.id], failed_refs: failed };
}

/** Stitching, subtitle parsing and subtitle burning all travel as auto-stitch jobs. */
export const autoStitchRunner: JobRunner = {
  kind: 'auto_stitch',
  accepts: (modelKey) => modelKey === 'auto-stitch',
  free: (inputs) => isObject(inputs.subtitle_reburn),
  priceKey: (inputs) => (isObject(inputs.subtitle_add) ? 'subtitle-add' : 'auto-stitch'),
  run(row, env) {
    const inputs = parseInputs(row);
    // The re-burn is tested first, so inputs carrying both subtitle fields run the job that free
    // reports as free.
    if (isObject(inputs.subtitle_reburn)) return runSubtitleBurn(row, env, inputs);
    if (isObject(inputs.subtitle_add)) return runSubtitleParse(row, env, inputs);
    return runStitch(row, env, inputs);
  },
};
