// One of each edit the video editor sends, in an order that works on a new
// draft (tracks v1 and a1) with one 2 s video asset, and what it leaves.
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
