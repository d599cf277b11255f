// The edits the video editor sends, applied to a sequence manifest: all of a
// batch or none (the batch works on a copy), with the project's policies:
// overlapping clips and ticks off the track's grid are refused.
//
// The copy is shallow: the sequence, its track records and clip lists are
// copied, and a clip only when an edit changes it (`own`), so an edit on a
// long track does not copy every clip. Nothing below a clip record is ever
// changed in place; edits give its members new values.
import { clonePlainData } from '../../../../renderer/video-editor/montara/plainCopy';
import { newId } from './ids';
import { conflict, invalid, notFound, Refusal } from './refusal';
import { isAligned, toTicks, type GridKind, type SequenceSettings } from './timeGrid';

export type Json = Record<string, unknown>;
/**
 * `timeline` and `source` count ticks of the sequence's timescale. The edits here keep both
 * durations equal, as clips play at their own speed: a clip with start 100, duration 50 and
 * source.in 20 shows source ticks 20 to 70. Members not named here are carried along by the
 * copies.
 */
export interface Clip {
  clip_id: string;
  asset_ref: { asset_id: string; manifest: string; stream_id: string };
  timeline: { start: number; duration: number };
  source: { in: number; duration: number };
  rate: { num: number; den: number };
  enabled: boolean;
  opacity?: number;
  gain_db?: number;
  pan?: number;
  tags?: string[];
  [key: string]: unknown;
}
/**
 * `index` sets the drawing order in the render, lower ones first, and need not match the place in
 * the `tracks` array.
 */
export interface Track {
  track_id: string;
  type: 'video' | 'audio' | 'subtitle';
  index: number;
  name: string;
  enabled: boolean;
  locked: boolean;
  muted?: boolean;
  clips: Clip[];
  [key: string]: unknown;
}
export interface Sequence {
  schema: 'montara.sequence/1';
  sequence_id: string;
  name: string;
  revision: number;
  settings: SequenceSettings;
  tracks: Track[];
  markers: unknown[];
  [key: string]: unknown;
}
export interface AssetStream {
  stream_id: string;
  type: 'video' | 'audio' | 'image' | 'subtitle';
  duration?: { ticks: number; timescale: number };
}
export interface AssetManifest {
  asset_id: string;
  kind: string;
  duration: { ticks: number; timescale: number };
  streams: AssetStream[];
}
export interface EditContext {
  asset(assetId: string): AssetManifest | undefined;
  /** Ticks and timescale a still image lasts when placed without a duration. */
  imageDuration: { ticks: number; timescale: number };
}

/** The operation types the editor sends; every other type is refused. */
export const EDITOR_OPERATION_TYPES = [
  'track.add',
  'track.enable',
  'track.disable',
  'track.lock',
  'track.unlock',
  'track.mute',
  'track.unmute',
  'clip.place',
  'clip.move',
  'clip.trim',
  'clip.split',
  'clip.remove',
  'timeline.split-at',
] as const;

/**
 * Stream types each kind of track takes; stills go on video tracks.
 */
const ACCEPTS: Record<Track['type'], string[]> = { video: ['video', 'image'], audio: ['audio'], subtitle: ['subtitle'] };
/**
 * The first tick after the clip, not part of it.
 */
const end = (c: Clip) => c.timeline.start + c.timeline.duration;

/**
 * Applies operations one after another to the sequence it is given, changing it in place, so it
 * must get a copy. A throw leaves that copy half edited, and the caller has to discard it.
 */
class Editor {
  /** Clips of this batch's copy: made or copied here, not shared with the input. */
  private readonly owned = new Set<Clip>();

  constructor(
    readonly sequence: Sequence,
    private readonly ctx: EditContext,
  ) {}

  /** The clip as one of this batch's own, put in its place in the track. */
  own(track: Track, clip: Clip): Clip {
    // Ownership goes by object identity. The clip must be in this track's list, or indexOf finds
    // no place for the copy. Callers go on with the returned clip, because the one passed in may
    // no longer be in the list.
    if (this.owned.has(clip)) return clip;
    const copy = { ...clip };
    track.clips[track.clips.indexOf(clip)] = copy;
    this.owned.add(copy);
    return copy;
  }

  track(trackId: string): Track {
    const track = this.sequence.tracks.find((t) => t.track_id === trackId);
    if (!track) throw notFound('track_not_found', `Track ${trackId} does not exist.`);
    return track;
  }

  /**
   * Finding a clip already makes it this batch's own, so the caller may change the result
   * directly. It also stands in the track's list, which the identity tests in `noOverlap` and the
   * filters rely on.
   */
  clip(clipId: string): { track: Track; clip: Clip } {
    for (const track of this.sequence.tracks) {
      const clip = track.clips.find((c) => c.clip_id === clipId);
      if (clip) return { track, clip: this.own(track, clip) };
    }
    throw notFound('clip_not_found', `Clip ${clipId} does not exist.`);
  }

  unlocked(track: Track): Track {
    if (track.locked) throw conflict('track_locked', `Track ${track.name} is locked.`);
    return track;
  }

  grid(track: Track): GridKind {
    // Subtitle tracks share the frame grid with video.
    return track.type === 'audio' ? 'audio' : 'video';
  }

  aligned(track: Track, ...ticks: number[]): void {
    for (const tick of ticks) {
      if (!isAligned(this.sequence.settings, tick, this.grid(track))) {
        throw invalid('unaligned_time', `Tick ${tick} is not on the ${this.grid(track) === 'audio' ? 'sample' : 'frame'} grid of track ${track.name}.`);
      }
    }
  }

  noOverlap(track: Track, start: number, stop: number, except?: Clip): void {
    // Ranges include their start and not their end, so clips may touch: beside a clip from 0 to
    // 100, a range 100 to 150 passes because 100 < 100 is false. `except` leaves out the clip
    // being edited, which would otherwise hit itself.
    const hit = track.clips.find((c) => c !== except && c.timeline.start < stop && start < end(c));
    if (hit) throw conflict('clip_overlap', `The clip would overlap clip ${hit.clip_id} on track ${track.name}.`);
  }

  /** How many ticks of the source the clip's stream offers, or undefined for a still. */
  sourceTicks(clip: Pick<Clip, 'asset_ref'>): number | undefined {
    const asset = this.ctx.asset(clip.asset_ref.asset_id);
    const stream = asset?.streams.find((s) => s.stream_id === clip.asset_ref.stream_id);
    if (!asset || !stream) return undefined;
    if (stream.type === 'image') return undefined;
    // A stream's own duration wins over the asset's, and the result is in the sequence's
    // timescale, comparable with `source.in` and clip lengths.
    const d = stream.duration ?? asset.duration;
    return toTicks(d.ticks, d.timescale, this.sequence.settings.timescale);
  }

  insertSorted(track: Track, clip: Clip): void {
    track.clips.push(clip);
    track.clips.sort((a, b) => a.timeline.start - b.timeline.start);
  }

  clipIdFree(clipId: string): void {
    // Looks through all tracks, because `clip` finds a clip by id alone and would stop at the
    // first of two.
    if (this.sequence.tracks.some((t) => t.clips.some((c) => c.clip_id === clipId))) throw conflict('duplicate_clip', `Clip ${clipId} exists already.`);
  }

  splitAt(track: Track, shared: Clip, at: number): void {
    // Both bounds are strict, so neither part can be empty.
    if (!(shared.timeline.start < at && at < end(shared))) throw invalid('outside_clip', `Tick ${at} does not lie inside clip ${shared.clip_id}.`);
    this.aligned(track, at);
    const clip = this.own(track, shared);
    // For a clip with start 100, duration 50 and source.in 20, cut at 130, head is 30. The rest
    // gets start 130, duration 20 and source.in 50; the first part keeps start 100 and source.in
    // 20 with duration 30.
    const head = at - clip.timeline.start;
    const rest: Clip = clonePlainData(clip);
    this.owned.add(rest);
    rest.clip_id = newId('clp');
    // The rest is worked out before the first part is shortened below, since `end(clip)` still has
    // to give the old end.
    rest.timeline = { start: at, duration: end(clip) - at };
    rest.source = { in: clip.source.in + head, duration: clip.source.duration - head };
    clip.timeline = { start: clip.timeline.start, duration: head };
    clip.source = { in: clip.source.in, duration: head };
    this.insertSorted(track, rest);
  }

  apply(op: { type: string; args: Json }): void {
    const a = op.args;
    switch (op.type) {
      case 'track.add': {
        const type = a.track_type as Track['type'];
        const trackId = (a.track_id as string | undefined) ?? newId(type === 'video' ? 'v' : type === 'audio' ? 'a' : 's');
        if (this.sequence.tracks.some((t) => t.track_id === trackId)) throw conflict('duplicate_track', `Track ${trackId} exists already.`);
        // One above the highest index, not the number of tracks: indexes 0 and 3 give 4, and an
        // empty sequence gives 0.
        const index = this.sequence.tracks.reduce((n, t) => Math.max(n, t.index + 1), 0);
        const track: Track = { track_id: trackId, type, index, name: a.name as string, enabled: true, locked: false, clips: [] };
        if (type === 'audio') track.muted = false;
        if (type === 'subtitle' && typeof a.language === 'string') track.language = a.language;
        this.sequence.tracks.push(track);
        return;
      }
      case 'track.enable':
      // Enabling, locking and muting work on a locked track too; the lock guards its clips.
      case 'track.disable':
        this.track(a.track_id as string).enabled = op.type === 'track.enable';
        return;
      case 'track.lock':
      case 'track.unlock':
        this.track(a.track_id as string).locked = op.type === 'track.lock';
        return;
      case 'track.mute':
      case 'track.unmute': {
        const track = this.track(a.track_id as string);
        if (track.type !== 'audio') throw invalid('track_kind_mismatch', `Track ${track.name} has no sound to mute.`);
        track.muted = op.type === 'track.mute';
        return;
      }
      case 'clip.place': {
        const track = this.unlocked(this.track(a.track_id as string));
        const asset = this.ctx.asset(a.asset_id as string);
        if (!asset) throw notFound('asset_not_found', `Asset ${String(a.asset_id)} is not in this project.`);
        const stream = asset.streams.find((s) => s.stream_id === a.stream_id);
        if (!stream) throw notFound('stream_not_found', `Asset ${asset.asset_id} has no stream ${String(a.stream_id)}.`);
        if (!ACCEPTS[track.type].includes(stream.type)) throw invalid('stream_not_allowed', `A ${stream.type} stream cannot be placed on the ${track.type} track ${track.name}.`);
        const rate = (a.rate as Clip['rate'] | undefined) ?? { num: 1, den: 1 };
        // Any equal pair such as 25/25 passes, and the clip is stored with 1/1.
        if (rate.num !== rate.den) throw invalid('rate_unsupported', 'Clips play at their own speed only.');
        const clipId = (a.clip_id as string | undefined) ?? newId('clp');
        this.clipIdFree(clipId);
        const sourceIn = (a.source_in as number | undefined) ?? 0;
        const ref = { asset_id: asset.asset_id, manifest: `assets/${asset.asset_id}/asset.json`, stream_id: stream.stream_id };
        const available = this.sourceTicks({ asset_ref: ref });
        const image = toTicks(this.ctx.imageDuration.ticks, this.ctx.imageDuration.timescale, this.sequence.settings.timescale);
        // Without a duration the clip takes the rest of the source: 500 ticks available from
        // source_in 120 give 380. A still has no length of its own and takes the context's
        // default.
        const duration = (a.duration as number | undefined) ?? (available === undefined ? image : available - sourceIn);
        // Written as a negation so that NaN is refused along with zero and negative lengths, which
        // also covers a source_in at or past the end. Stills have no upper limit.
        if (!(duration > 0) || (available !== undefined && sourceIn + duration > available)) throw invalid('outside_source', 'The clip would run past the end of its source.');
        const at = a.at as number;
        // Both ends must lie on the grid; an end that does not is refused, not rounded.
        this.aligned(track, at, at + duration);
        this.noOverlap(track, at, at + duration);
        const clip: Clip = { clip_id: clipId, asset_ref: ref, timeline: { start: at, duration }, source: { in: sourceIn, duration }, rate: { num: 1, den: 1 }, enabled: true };
        if (track.type === 'video') clip.opacity = (a.opacity as number | undefined) ?? 1;
        if (track.type === 'audio') {
          clip.gain_db = (a.gain_db as number | undefined) ?? 0;
          clip.pan = (a.pan as number | undefined) ?? 0;
        }
        if (Array.isArray(a.tags)) clip.tags = [...(a.tags as string[])];
        this.insertSorted(track, clip);
        return;
      }
      case 'clip.move': {
        const { track: from, clip } = this.clip(a.clip_id as string);
        this.unlocked(from);
        const to = this.unlocked(a.track_id === undefined ? from : this.track(a.track_id as string));
        if (to.type !== from.type) throw invalid('track_kind_mismatch', `A clip of the ${from.type} track ${from.name} cannot move to the ${to.type} track ${to.name}.`);
        const at = a.at as number;
        this.aligned(to, at, at + clip.timeline.duration);
        // All checks come before the clip leaves its old track. Passing the clip as the exception
        // matters when it moves within its own track, where old and new ranges may overlap.
        this.noOverlap(to, at, at + clip.timeline.duration, clip);
        // When `from` and `to` are the same track, `insertSorted` reads this new list, so the clip
        // does not end up in it twice.
        from.clips = from.clips.filter((c) => c !== clip);
        clip.timeline = { start: at, duration: clip.timeline.duration };
        this.insertSorted(to, clip);
        return;
      }
      case 'clip.trim': {
        const { track, clip } = this.clip(a.clip_id as string);
        this.unlocked(track);
        const at = a.at as number;
        this.aligned(track, at);
        if (a.edge === 'head') {
          // The earliest start the source allows, where source.in would reach 0. With start 100
          // and source.in 20 that is 80; a trim to 90 gives shift -10, source.in 10 and a clip 10
          // ticks longer, its end unmoved.
          const first = clip.timeline.start - clip.source.in;
          if (!(at < end(clip)) || at < first) throw invalid('outside_source', `Tick ${at} lies outside what the source of clip ${clip.clip_id} offers.`);
          this.noOverlap(track, at, end(clip), clip);
          const shift = at - clip.timeline.start;
          clip.source = { in: clip.source.in + shift, duration: clip.source.duration - shift };
          clip.timeline = { start: at, duration: end(clip) - at };
        } else {
          const available = this.sourceTicks(clip);
          const length = at - clip.timeline.start;
          // With source.in 20 and 70 ticks available, a length of 50 fits and 60 is refused. For a
          // still `available` is undefined, so the tail may go as far as the next clip.
          if (!(length > 0) || (available !== undefined && clip.source.in + length > available))
            throw invalid('outside_source', `Tick ${at} lies outside what the source of clip ${clip.clip_id} offers.`);
          this.noOverlap(track, clip.timeline.start, at, clip);
          clip.timeline = { start: clip.timeline.start, duration: length };
          clip.source = { in: clip.source.in, duration: length };
        }
        return;
      }
      case 'clip.split': {
        const { track, clip } = this.clip(a.clip_id as string);
        this.splitAt(this.unlocked(track), clip, a.at as number);
        return;
      }
      case 'clip.remove': {
        const { track, clip } = this.clip(a.clip_id as string);
        // The lock is checked before the list is replaced. The filter finds the clip because
        // `clip` returned the very object that stands in the list.
        this.unlocked(track).clips = track.clips.filter((c) => c !== clip);
        return;
      }
      case 'timeline.split-at': {
        const scope = a.scope as { kind: string; track_ids?: string[] };
        const tracks = scope.kind === 'tracks' ? (scope.track_ids ?? []).map((id) => this.track(id)) : this.sequence.tracks;
        const at = a.at as number;
        for (const track of tracks) {
          // A locked track in scope refuses the whole batch, even when none of its clips lies
          // under the tick.
          this.unlocked(track);
          // Loops over a copy of the list, as `splitAt` adds the new part to the track's own.
          // Clips that merely start or end at the tick are passed over, where `splitAt` would
          // refuse them.
          for (const clip of [...track.clips]) if (clip.timeline.start < at && at < end(clip)) this.splitAt(track, clip, at);
        }
        return;
      }
      default:
        // `applyOperations` turns unknown types down beforehand; this catches a type that is
        // listed there but has no case here.
        throw new Refusal(400, 'operation_unsupported', `The operation ${op.type} is not supported by this editor.`);
    }
  }
}

/**
 * The sequence after the batch, one revision on; the input is left as it is.
 * Each refusal names what the user did wrong.
 */
export function applyOperations(sequence: Sequence, operations: Array<{ type: string; args: Json }>, ctx: EditContext): Sequence {
  // The whole batch is checked first, so an unsupported type is reported ahead of any refusal an
  // earlier operation would cause.
  const unsupported = operations.find((op) => !(EDITOR_OPERATION_TYPES as readonly string[]).includes(op.type));
  if (unsupported) throw new Refusal(400, 'operation_unsupported', `The operation ${unsupported.type} is not supported by this editor.`);
  // New track records and clip lists let the editor add, remove and reorder without touching the
  // input. Clips, settings and markers are still shared with it, so they must not be changed in
  // place.
  const next: Sequence = { ...sequence, tracks: sequence.tracks.map((track) => ({ ...track, clips: [...track.clips] })) };
  const editor = new Editor(next, ctx);
  // Each operation sees the result of those before it, so a batch can add a track and then place a
  // clip on it by the id it gave.
  for (const op of operations) editor.apply(op);
  // One step per batch, whatever its size: revision 7 becomes 8 after one operation or ten, and
  // after an empty batch too.
  next.revision = sequence.revision + 1;
  return next;
}
