// Fixtures of the video editor's service tests: one of each edit the editor
// sends, in an order that works on a new draft (tracks v1 and a1) with one 2 s
// video asset, what it leaves, and the media the tests import.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const S = 48_000;

export function everyEditorEdit(videoAssetId: string): Array<[string, Record<string, unknown>]> {
  return [
    ['track.add', { track_type: 'video', track_id: 'v2', name: 'Video 2' }],
    ['clip.place', { track_id: 'v1', clip_id: 'clp_one', asset_id: videoAssetId, stream_id: 'v0', at: 0, duration: S }],
    ['clip.place', { track_id: 'a1', clip_id: 'clp_snd', asset_id: videoAssetId, stream_id: 'a0', at: 0, duration: S }],
    ['clip.split', { clip_id: 'clp_one', at: 24_000 }],
    ['clip.trim', { clip_id: 'clp_one', edge: 'tail', at: 16_000 }],
    ['clip.move', { clip_id: 'clp_one', track_id: 'v2', at: 3200 }],
    ['timeline.split-at', { at: 8000, scope: { kind: 'tracks', track_ids: ['a1'] } }],
    ['track.mute', { track_id: 'a1' }],
    ['track.lock', { track_id: 'v2' }],
    ['track.unlock', { track_id: 'v2' }],
    ['track.disable', { track_id: 'v1' }],
    ['track.enable', { track_id: 'v1' }],
    ['track.unmute', { track_id: 'a1' }],
    ['clip.remove', { clip_id: 'clp_snd' }],
  ];
}

/** Timeline spans per track after every edit above. */
export const AFTER_EVERY_EDIT = {
  v1: [{ start: 24_000, duration: 24_000 }],
  a1: [{ start: 8000, duration: 40_000 }],
  v2: [{ start: 3200, duration: 16_000 }],
};

/**
 * The media of the editor's service tests, made in `dir`: clip.mp4 (2 s red
 * 320×180 30 fps with a 440 Hz tone), tone.wav (1.5 s mono), tone.mp3 (1 s),
 * still.png (blue 64×32) and notes.txt (no media at all).
 */
export function makeEditorMedia(dir: string): void {
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  ff(
    '-f',
    'lavfi',
    '-i',
    'color=c=red:s=320x180:r=30:d=2',
    '-f',
    'lavfi',
    '-i',
    'sine=f=440:d=2',
    '-shortest',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    path.join(dir, 'clip.mp4'),
  );
  ff('-f', 'lavfi', '-i', 'sine=f=440:d=1.5', path.join(dir, 'tone.wav'));
  ff('-f', 'lavfi', '-i', 'sine=f=440:d=1', '-c:a', 'libmp3lame', path.join(dir, 'tone.mp3'));
  ff('-f', 'lavfi', '-i', 'color=c=blue:s=64x32:d=1', '-frames:v', '1', path.join(dir, 'still.png'));
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'not media');
}
