// The ffmpeg command of one render, composed like the browser preview: a
// black ground, the active clips of enabled video tracks in plan order (track
// index, then start), each fitted and centred with its opacity, and the active
// audio clips mixed by the gain law, muted tracks silent. The filter graph
// holds only numbers and names made here; every file is its own argument.
import path from 'node:path';
import { gainLaw } from '../../../../renderer/video-editor/montara/webAudioPreviewController';
import type { AssetManifest, Clip, Sequence, Track } from './sequenceEdits';

export interface RenderAsset extends AssetManifest {
  source: { path: string };
}
export interface RenderPlan {
  args: string[];
  seconds: number;
}

const n = (x: number) => Number(x.toFixed(6)).toString();

interface Active {
  track: Track;
  clip: Clip;
}

function activeClips(sequence: Sequence, type: 'video' | 'audio'): Active[] {
  const out: Active[] = [];
  for (const track of sequence.tracks) {
    if (track.type !== type || !track.enabled) continue;
    for (const clip of track.clips) if (clip.enabled) out.push({ track, clip });
  }
  const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return out.sort((a, b) => a.track.index - b.track.index || a.clip.timeline.start - b.clip.timeline.start || byId(a.clip.clip_id, b.clip.clip_id));
}

/** Null when the sequence has no enabled clip to render. */
export function renderCommand(sequence: Sequence, projectDir: string, asset: (id: string) => RenderAsset | undefined, output: string): RenderPlan | null {
  const T = sequence.settings.timescale;
  const { width: W, height: H, fps } = sequence.settings.video;
  const video = activeClips(sequence, 'video');
  const audio = activeClips(sequence, 'audio');
  const all = [...video, ...audio];
  if (all.length === 0) return null;
  const seconds = Math.max(...all.map(({ clip }) => (clip.timeline.start + clip.timeline.duration) / T));
  const rate = `${fps.num}/${fps.den}`;
  const args = ['-v', 'error', '-y', '-nostdin'];
  const filters: string[] = [`color=c=black:s=${W}x${H}:r=${rate}:d=${n(seconds)}[base0]`];
  let input = 0;
  const sourceOf = (clip: Clip) => {
    const a = asset(clip.asset_ref.asset_id);
    if (!a) throw new Error(`asset ${clip.asset_ref.asset_id} is missing`);
    const stream = a.streams.find((s) => s.stream_id === clip.asset_ref.stream_id);
    return { file: path.join(projectDir, 'assets', a.asset_id, a.source.path), image: stream?.type === 'image' };
  };
  let base = 'base0';
  video.forEach(({ clip }, i) => {
    const { file, image } = sourceOf(clip);
    const start = clip.timeline.start / T;
    const duration = clip.timeline.duration / T;
    if (image) args.push('-loop', '1', '-framerate', rate, '-t', n(duration), '-i', file);
    else args.push('-ss', n(clip.source.in / T), '-t', n(duration), '-i', file);
    const opacity = clip.opacity ?? 1;
    // Opacity scales the alpha plane alone (a table lookup); an opaque layer needs none.
    const alpha = opacity < 1 ? `,lut=a=val*${n(opacity)}` : '';
    filters.push(
      `[${input}:v]setpts=PTS-STARTPTS,fps=${rate},scale=${W}:${H}:force_original_aspect_ratio=decrease:force_divisible_by=2,format=yuva420p${alpha},tpad=start_duration=${n(start)}:color=black@0[layer${i}]`,
      `[${base}][layer${i}]overlay=x=(W-w)/2:y=(H-h)/2:enable='between(t,${n(start)},${n(start + duration)})':eof_action=pass[base${i + 1}]`,
    );
    base = `base${i + 1}`;
    input++;
  });
  filters.push(`[${base}]format=yuv420p[vout]`);
  const mixed: string[] = [];
  audio.forEach(({ track, clip }, i) => {
    const { file } = sourceOf(clip);
    const a = asset(clip.asset_ref.asset_id)!;
    const stream = a.streams.find((s) => s.stream_id === clip.asset_ref.stream_id) as { channels?: number } | undefined;
    args.push('-ss', n(clip.source.in / T), '-t', n(clip.timeline.duration / T), '-i', file);
    const clipGain = gainLaw(clip.gain_db ?? 0, clip.pan ?? 0, false);
    const trackMix = (track.mix as { gain_db: number; pan: number } | undefined) ?? { gain_db: 0, pan: 0 };
    const trackGain = gainLaw(trackMix.gain_db, trackMix.pan, track.muted === true);
    const left = clipGain.left * trackGain.left;
    const right = clipGain.right * trackGain.right;
    // A mono source feeds both sides from its one channel.
    const rightFrom = (stream?.channels ?? 2) === 1 ? 'c0' : 'c1';
    const delay = Math.round((clip.timeline.start / T) * 1000);
    filters.push(`[${input}:a]aresample=48000,pan=stereo|c0=${n(left)}*c0|c1=${n(right)}*${rightFrom},adelay=${delay}:all=1[snd${i}]`);
    mixed.push(`[snd${i}]`);
    input++;
  });
  if (mixed.length) filters.push(`${mixed.join('')}amix=inputs=${mixed.length}:normalize=0:dropout_transition=0,apad,atrim=0:${n(seconds)}[aout]`);
  else {
    args.push('-f', 'lavfi', '-t', n(seconds), '-i', 'anullsrc=r=48000:cl=stereo');
    filters.push(`[${input}:a]anull[aout]`);
  }
  args.push('-filter_complex', filters.join(';'), '-map', '[vout]', '-map', '[aout]');
  args.push(
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-r',
    rate,
    '-c:a',
    'aac',
    '-ar',
    '48000',
    '-ac',
    '2',
    '-t',
    n(seconds),
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    output,
  );
  return { args, seconds };
}
