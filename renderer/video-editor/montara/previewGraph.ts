// The preview graph: one sequence revision as a closed, data-only record that
// the browser composition compiler can trust.
import { clonePlainData, copyOperationsData, readDenseArray } from './plainCopy';
import {
  deepFreeze,
  failWith,
  freezeData,
  MAX_SAFE,
  hasExactKeys,
  isFiniteNumber,
  isNonBlankString,
  isPlainRecord,
  isPositiveSafeInteger,
  isSafeNonNegativeInteger,
  okResult,
  type Result,
} from './result';
import { isStreamTypeAllowedOnTrack, type ProjectSnapshot, type Rational, type SnapshotTransform, type SourceInterval, type TickInterval } from './snapshotLoader';

/**
 * isGraph compares this string exactly, and SDK_CAPABILITIES repeats it, so changing it makes
 * graphs that carry the former value invalid in two places.
 */
export const PREVIEW_GRAPH_SCHEMA = 'montara.preview-graph/1';

/**
 * Part of the validation contract and not just information: isGraph requires a graph to carry
 * these same members and values, with lists in the same order. Flipping a flag or reordering the
 * schema ids here makes graphs holding the former values invalid.
 */
export const SDK_CAPABILITIES = deepFreeze({
  fileProtocolSchemas: ['montara.project/1', 'montara.asset/1', 'montara.workspace/1', 'montara.sequence/1', 'montara.operations/1'],
  previewGraph: PREVIEW_GRAPH_SCHEMA,
  integerTicks: true,
  rationalRates: true,
  halfOpenIntervals: true,
  dataTrackTypes: ['video', 'audio', 'subtitle'],
  mediaPlayback: true,
  canvasComposition: false,
  audioVideoClock: false,
  subtitleRenderer: false,
  effects: false,
  proxySelection: false,
});

/**
 * Supplies the capability names a graph may list. A graph can hold a subset in another order, each
 * name at most once, and its reason may be any text that is not blank.
 */
export const UNSUPPORTED_CAPABILITIES = deepFreeze([
  { capability: 'canvas-composition', reason: 'Canvas, WebGL, and WebCodecs composition are outside this slice.' },
  { capability: 'av-clock', reason: 'No audio/video playback clock is implemented.' },
  { capability: 'subtitle-rendering', reason: 'Subtitle Track data can be represented but is not rendered.' },
  { capability: 'effects', reason: 'Effect evaluation is not implemented by the data-only compiler.' },
  { capability: 'proxy-selection', reason: 'The authoritative Asset source is resolved; Derived proxy selection is not used.' },
]);

/**
 * Narrows fitMode to the three values that isTransform accepts. The builder casts to this type, so
 * a wrong value is caught at validation and not at build time.
 */
export interface PreviewTransform extends SnapshotTransform {
  fitMode: 'fit' | 'fill' | 'stretch';
}
/**
 * A clip comes in two forms. Without frontendIdentity, assetId and manifestPath must be non-blank
 * and media must repeat them. With it, manifestPath must be null and media must be a frontend
 * resource.
 */
export interface PreviewClip {
  clipId: string;
  assetId: string | null;
  manifestPath: string | null;
  streamId: string;
  streamType: 'video' | 'audio' | 'image' | 'subtitle';
  timeline: TickInterval;
  source: SourceInterval;
  /**
   * Source ticks per timeline tick: at 2/1, a clip of 100 timeline ticks uses 200 source ticks.
   */
  rate: Rational;
  opacity: number | null;
  gainDb: number | null;
  pan: number | null;
  transform: PreviewTransform | null;
  /**
   * A number is accepted on audio tracks alone; elsewhere the member must be absent or null. The
   * builder writes null when the snapshot has no value.
   */
  sourceChannels?: number | null;
  enabled: boolean;
  media: Record<string, unknown>;
  frontendIdentity?: { status: 'pending-import' | 'imported'; localAssetId: string; assetId: string | null };
}
export interface PreviewTrack {
  trackId: string;
  type: 'video' | 'audio' | 'subtitle';
  /**
   * Two tracks may share an index, so it cannot serve as a key; trackId is the unique one.
   */
  index: number;
  enabled: boolean;
  muted: boolean;
  /**
   * A mix is accepted on audio tracks alone, with gainDb from -96 to 24 and pan from -1 to 1, both
   * ends included. Null is valid on each track type.
   */
  trackMix?: { gainDb: number; pan: number } | null;
  clips: PreviewClip[];
}
export interface PreviewGraph {
  schema: typeof PREVIEW_GRAPH_SCHEMA;
  projectId?: string;
  sequenceId: string;
  revision: number;
  timescale: number;
  canvas: { width: number; height: number };
  fps: Rational;
  audio: { sampleRate: number; channels: number };
  tracks: PreviewTrack[];
  sdkCapabilities: typeof SDK_CAPABILITIES;
  unsupportedCapabilities: Array<{ capability: string; reason: string }>;
  /**
   * Absent from graphs made by buildPreviewGraph; validation accepts it when a caller adds it.
   */
  draftBinding?: { sequenceId: string; baseRevision: number; draftRevision: number };
}

type Rec = Record<string, unknown>;
/**
 * projectId and draftBinding are left out because isGraph passes them to hasKeys as optional. A
 * new graph member must be added to one of those two lists, or graphs that carry it are refused.
 */
const REQUIRED = ['schema', 'sequenceId', 'revision', 'timescale', 'canvas', 'fps', 'audio', 'tracks', 'sdkCapabilities', 'unsupportedCapabilities'];
const CLIP_REQUIRED = ['clipId', 'assetId', 'manifestPath', 'streamId', 'streamType', 'timeline', 'source', 'rate', 'opacity', 'gainDb', 'pan', 'transform', 'enabled', 'media'];
/**
 * After clp_ come 1 to 124 characters, the first a letter or digit, so an id is at most 128
 * characters long.
 */
const CLIP_ID = /^clp_[A-Za-z0-9][A-Za-z0-9_-]{0,123}$/;
/**
 * The first four after kind (assetId, manifestPath, streamId, streamType) repeat the clip's own
 * members, and isMediaOf requires them to match.
 */
const MEDIA_COMMON = ['kind', 'assetId', 'manifestPath', 'streamId', 'streamType', 'projectPath', 'sourceSha256', 'byteLength'];
/**
 * Members each media kind adds to the common ones. project-file adds none, so its record holds
 * exactly the common set.
 */
const MEDIA_EXTRA: Record<string, string[]> = {
  'project-file': [],
  'browser-blob': ['objectUrl', 'fileName', 'mimeType', 'lastModified'],
  'render-host-scoped-url': ['mediaReferenceId', 'leaseId', 'url', 'mimeType', 'renewAfter', 'expiresAt'],
};

/** Members exactly `required` plus any of `optional`. */
function hasKeys(value: Rec, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(value);
  // The first half finds missing members and the second finds unknown ones. Optional members may
  // be absent, but a misspelled one is refused and not ignored.
  return required.every((k) => k in value) && keys.every((k) => required.includes(k) || optional.includes(k));
}
const record = (value: unknown, keys: readonly string[]): value is Rec => isPlainRecord(value) && hasExactKeys(value, keys);
const nullOrNonBlank = (v: unknown) => v === null || isNonBlankString(v);
const nullOrFinite = (v: unknown) => v === null || isFiniteNumber(v);
const inRange = (v: unknown, lo: number, hi: number) => isFiniteNumber(v) && v >= lo && v <= hi;

/**
 * Euclid's algorithm: for 60 and 2 the pair becomes 2 and 0, giving 2; for 30 and 1 it becomes 1
 * and 0, giving 1.
 */
function gcd(a: bigint, b: bigint): bigint {
  while (b) [a, b] = [b, a % b];
  return a;
}
/**
 * Demanding lowest terms gives each rate a single spelling, so 30/1 passes and 60/2 does not. Both
 * parts must be positive, which also rules out a zero denominator.
 */
export function isReducedRational(value: unknown): value is Rational {
  return record(value, ['num', 'den']) && isPositiveSafeInteger(value.num) && isPositiveSafeInteger(value.den) && gcd(BigInt(value.num), BigInt(value.den)) === 1n;
}

/**
 * One check serves timeline intervals, which begin at start, and source intervals, which begin at
 * in. The end is stored as well as derivable, so it must agree: start 0 with duration 100 needs
 * endExclusive 100, and 99 fails. Duration must be positive, so an empty interval is invalid.
 */
function isInterval(value: unknown, startKey: 'start' | 'in'): value is Rec {
  return (
    record(value, [startKey, 'duration', 'endExclusive']) &&
    isSafeNonNegativeInteger(value[startKey]) &&
    isPositiveSafeInteger(value.duration) &&
    Number.isSafeInteger(value.endExclusive) &&
    value.endExclusive === (value[startKey] as number) + (value.duration as number)
  );
}

/**
 * Null means no transform and is valid. Otherwise each number just has to be finite; no range is
 * applied to scale, rotation or crop.
 */
function isTransform(value: unknown): boolean {
  if (value === null) return true;
  if (!record(value, ['position', 'scale', 'rotation', 'anchor', 'crop', 'fitMode'])) return false;
  const xy = (v: unknown) => record(v, ['x', 'y']) && isFiniteNumber(v.x) && isFiniteNumber(v.y);
  const crop = value.crop;
  return (
    xy(value.position) &&
    isFiniteNumber(value.scale) &&
    isFiniteNumber(value.rotation) &&
    xy(value.anchor) &&
    record(crop, ['left', 'top', 'right', 'bottom']) &&
    [crop.left, crop.top, crop.right, crop.bottom].every(isFiniteNumber) &&
    ['fit', 'fill', 'stretch'].includes(value.fitMode as string)
  );
}

function isMediaOf(clip: Rec): boolean {
  const media = clip.media;
  if (!isPlainRecord(media) || typeof media.kind !== 'string' || !(media.kind in MEDIA_EXTRA)) return false;
  const extra = MEDIA_EXTRA[media.kind];
  if (!hasExactKeys(media, [...MEDIA_COMMON, ...extra])) return false;
  // The media record must describe the same stream as its clip. If one of these four ids is
  // changed on the clip alone, the graph becomes invalid.
  const common =
    media.assetId === clip.assetId &&
    media.manifestPath === clip.manifestPath &&
    media.streamId === clip.streamId &&
    media.streamType === clip.streamType &&
    isNonBlankString(media.projectPath) &&
    isNonBlankString(media.sourceSha256) &&
    isSafeNonNegativeInteger(media.byteLength);
  if (!common) return false;
  if (media.kind === 'browser-blob') {
    // fileName and mimeType may be empty strings here, and lastModified is a number, which is why
    // this kind does not use the general check below.
    return isNonBlankString(media.objectUrl) && typeof media.fileName === 'string' && typeof media.mimeType === 'string' && isSafeNonNegativeInteger(media.lastModified);
  }
  // For project-file the list is empty, so every returns true and the common checks decide alone.
  return extra.every((k) => isNonBlankString(media[k]));
}

/**
 * Checks the form used when a clip plays a frontend resource. It replaces isMediaOf, so the media
 * record has no manifest path, hash or byte length to compare.
 */
function isFrontendMedia(clip: Rec): boolean {
  const identity = clip.frontendIdentity;
  if (!record(identity, ['status', 'localAssetId', 'assetId'])) return false;
  if ((identity.status !== 'pending-import' && identity.status !== 'imported') || !isNonBlankString(identity.localAssetId) || !nullOrNonBlank(identity.assetId)) return false;
  if (clip.manifestPath !== null) return false;
  const media = clip.media;
  if (!record(media, ['kind', 'resourceId', 'source', 'renditionId']) || media.kind !== 'frontend-resource' || !isNonBlankString(media.resourceId)) return false;
  // source and renditionId have to tell the same story: an original carries null, a rendition
  // carries its id.
  const sourceOk = (media.source === 'original' && media.renditionId === null) || (media.source === 'rendition' && isNonBlankString(media.renditionId));
  if (!sourceOk) return false;
  // A pending import has no asset id yet, so both the identity and the clip must hold null. Once
  // imported, both must hold the same non-blank id.
  if (identity.status === 'pending-import') return identity.assetId === null && clip.assetId === null;
  return isNonBlankString(identity.assetId) && identity.assetId === clip.assetId;
}

function isClip(clip: unknown, track: Rec, seen: Set<string>): boolean {
  if (!isPlainRecord(clip) || !hasKeys(clip, CLIP_REQUIRED, ['frontendIdentity', 'sourceChannels'])) return false;
  if (typeof clip.clipId !== 'string' || !CLIP_ID.test(clip.clipId) || seen.has(clip.clipId)) return false;
  // The set is shared by all tracks of one graph, so a clip id used on two tracks is caught.
  // Adding it before the remaining checks does no harm, because a failing clip ends the whole
  // validation.
  seen.add(clip.clipId);
  if (!nullOrNonBlank(clip.assetId) || !nullOrNonBlank(clip.manifestPath) || !isNonBlankString(clip.streamId)) return false;
  // The stream type must be a known one and also fit the track that holds the clip, which is why
  // the track is passed in.
  if (!['video', 'audio', 'image', 'subtitle'].includes(clip.streamType as string) || !isStreamTypeAllowedOnTrack(track.type as string, clip.streamType as string)) return false;
  if (!isInterval(clip.timeline, 'start') || !isInterval(clip.source, 'in') || !isReducedRational(clip.rate)) return false;
  const timeline = clip.timeline as unknown as TickInterval;
  const source = clip.source as unknown as SourceInterval;
  const rate = clip.rate as Rational;
  // Exact in integers: both products can pass 2^53.
  if (BigInt(source.duration) * BigInt(rate.den) !== BigInt(timeline.duration) * BigInt(rate.num)) return false;
  if (!nullOrFinite(clip.opacity) || !nullOrFinite(clip.gainDb) || !nullOrFinite(clip.pan) || !isTransform(clip.transform)) return false;
  if ('sourceChannels' in clip && clip.sourceChannels !== null && !(track.type === 'audio' && isPositiveSafeInteger(clip.sourceChannels))) return false;
  if (typeof clip.enabled !== 'boolean') return false;
  // Presence of the member picks the branch, not its value. A clip with frontendIdentity set to
  // null is therefore judged as a frontend clip and fails, instead of passing as an ordinary one.
  if ('frontendIdentity' in clip) return isFrontendMedia(clip);
  return isNonBlankString(clip.assetId) && isNonBlankString(clip.manifestPath) && isMediaOf(clip);
}

/**
 * Both sets come from isGraph and collect ids across the whole graph, so tracks have to be checked
 * one after another with the same two sets.
 */
function isTrack(track: unknown, trackIds: Set<string>, clipIds: Set<string>): boolean {
  if (!isPlainRecord(track) || !hasKeys(track, ['trackId', 'type', 'index', 'enabled', 'muted', 'clips'], ['trackMix'])) return false;
  if (!isNonBlankString(track.trackId) || trackIds.has(track.trackId)) return false;
  trackIds.add(track.trackId);
  if (!['video', 'audio', 'subtitle'].includes(track.type as string) || !isSafeNonNegativeInteger(track.index)) return false;
  if (typeof track.enabled !== 'boolean' || typeof track.muted !== 'boolean') return false;
  if ('trackMix' in track && track.trackMix !== null) {
    const mix = track.trackMix;
    if (track.type !== 'audio' || !record(mix, ['gainDb', 'pan']) || !inRange(mix.gainDb, -96, 24) || !inRange(mix.pan, -1, 1)) return false;
  }
  // An undefined result means the value could not be read as a dense array. An empty list is fine,
  // so a track without clips is valid.
  const clips = readDenseArray(track.clips);
  return clips !== undefined && clips.every((clip) => isClip(clip, track, clipIds));
}

/**
 * Compares members by position with ===, so it suits lists of strings and treats a different order
 * as a mismatch.
 */
function sameList(a: unknown, b: readonly unknown[]): boolean {
  const list = readDenseArray(a);
  return !!list && list.length === b.length && list.every((v, i) => v === b[i]);
}

/**
 * Judges the graph from the outside in: outer members first, then the fixed capability record,
 * then tracks and their clips. The first broken rule ends the check, and the caller learns just
 * that it failed.
 */
function isGraph(g: unknown): boolean {
  if (!isPlainRecord(g) || !hasKeys(g, REQUIRED, ['projectId', 'draftBinding'])) return false;
  if (g.schema !== PREVIEW_GRAPH_SCHEMA || ('projectId' in g && !isNonBlankString(g.projectId))) return false;
  if (!isNonBlankString(g.sequenceId) || !isSafeNonNegativeInteger(g.revision) || !isPositiveSafeInteger(g.timescale)) return false;
  if (!record(g.canvas, ['width', 'height']) || !isPositiveSafeInteger(g.canvas.width) || !isPositiveSafeInteger(g.canvas.height)) return false;
  if (!isReducedRational(g.fps)) return false;
  if (!record(g.audio, ['sampleRate', 'channels']) || !isPositiveSafeInteger(g.audio.sampleRate) || !isPositiveSafeInteger(g.audio.channels)) return false;
  const caps = g.sdkCapabilities;
  const fixed = SDK_CAPABILITIES as unknown as Rec;
  if (!record(caps, Object.keys(fixed))) return false;
  for (const key of Object.keys(fixed)) {
    // A copied list is a different object from the constant, so === would refuse it; lists are
    // compared member by member and the other values directly.
    const ok = Array.isArray(fixed[key]) ? sameList(caps[key], fixed[key] as unknown[]) : caps[key] === fixed[key];
    if (!ok) return false;
  }
  const unsupported = readDenseArray(g.unsupportedCapabilities);
  if (!unsupported) return false;
  const names = new Set<string>();
  const known = UNSUPPORTED_CAPABILITIES.map((c) => c.capability);
  for (const entry of unsupported) {
    // Unknown and repeated names fail, while missing ones are accepted, so a graph may declare
    // fewer gaps than the constant lists.
    if (!record(entry, ['capability', 'reason']) || !known.includes(entry.capability as string) || !isNonBlankString(entry.reason) || names.has(entry.capability as string))
      return false;
    names.add(entry.capability as string);
  }
  if ('draftBinding' in g) {
    const d = g.draftBinding;
    if (
      !record(d, ['sequenceId', 'baseRevision', 'draftRevision']) ||
      !isNonBlankString(d.sequenceId) ||
      !isSafeNonNegativeInteger(d.baseRevision) ||
      !isSafeNonNegativeInteger(d.draftRevision)
    )
      return false;
  }
  const tracks = readDenseArray(g.tracks);
  if (!tracks) return false;
  // Fresh sets for each call make the ids unique within one graph without carrying anything over
  // to the next.
  const trackIds = new Set<string>();
  const clipIds = new Set<string>();
  return tracks.every((track) => isTrack(track, trackIds, clipIds));
}

/**
 * A function, so that each failure goes through one place with the same code and message, whatever
 * rule was broken.
 */
export const previewGraphInvalid = () =>
  failWith({ code: 'DRAFT_PREVIEW_GRAPH_INVALID', stage: 'schema', message: 'PreviewGraph must be closed, data-only, and internally consistent.', document: 'frontend-draft' });

/** Graphs made by buildPreviewGraph: deep-frozen trees of fresh records that no caller can change. */
const builtGraphs = new WeakSet<object>();

/** What the copy rule would say of a tree's numbers (and of values that are not JSON at all). */
function numbersPassCopyRule(value: unknown): boolean {
  // Refuses NaN, the infinities, negative zero and integers beyond MAX_SAFE. 0.5 and -6 pass; 2^60
  // does not. Object.is is needed because -0 === 0 is true.
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0) && !(Number.isInteger(value) && Math.abs(value) > MAX_SAFE);
  // Undefined can reach a built graph when the snapshot leaves a clip member such as gainDb unset,
  // since the builder copies what it finds.
  if (value === undefined || typeof value === 'function') return false;
  if (value === null || typeof value !== 'object') return true;
  if (Array.isArray(value)) return value.every(numbersPassCopyRule);
  for (const key of Object.keys(value)) if (!numbersPassCopyRule((value as Record<string, unknown>)[key])) return false;
  return true;
}

/**
 * The checked graph, or undefined when it is invalid. A caller's graph is
 * copied by the copy rule, which gives a fresh, not yet frozen tree of JSON
 * values only: what a round trip through JSON text would give. A graph that
 * buildPreviewGraph made is taken as it is, since only its numbers could fail.
 */
export function checkedGraphCopy(value: unknown): PreviewGraph | undefined {
  // WeakSet.has returns false for a value that is not an object, so primitives and null fall
  // through to the copying path. The number check is needed here because this path skips the copy
  // that would otherwise apply it.
  if (builtGraphs.has(value as object)) return numbersPassCopyRule(value) && isGraph(value) ? (value as PreviewGraph) : undefined;
  let copy: unknown;
  try {
    copy = copyOperationsData(value);
  } catch {
    // A refusal by the copy rule arrives as an exception and is turned into the same undefined
    // that a failed graph check gives.
    return undefined;
  }
  // The check runs on the copy, so what was validated is what the caller receives, whatever
  // happens to the input later.
  return isGraph(copy) ? (copy as PreviewGraph) : undefined;
}

export function validatePreviewGraph(value: unknown): Result<PreviewGraph> {
  const checked = checkedGraphCopy(value);
  if (!checked) return previewGraphInvalid();
  // checked is the same object as value just when the graph was built here and is already frozen.
  // A copy is still open at this point, so it is frozen before it is handed out.
  return okResult(checked === value ? checked : freezeData(checked));
}

/**
 * Copies the snapshot member by member, so extra snapshot members stay out at the levels written
 * out here, and nested records are rebuilt instead of shared. It checks nothing: an unsuitable
 * value ends up in the graph, and validatePreviewGraph has to find it.
 */
export function buildPreviewGraph(snapshot: ProjectSnapshot): PreviewGraph {
  const s = snapshot.settings;
  const graph = freezeData({
    schema: PREVIEW_GRAPH_SCHEMA,
    projectId: snapshot.projectId,
    sequenceId: snapshot.binding.sequenceId,
    revision: snapshot.binding.revision,
    timescale: s.timescale,
    canvas: { width: s.canvas.width, height: s.canvas.height },
    fps: { num: s.fps.num, den: s.fps.den },
    audio: { sampleRate: s.audio.sampleRate, channels: s.audio.channels },
    tracks: snapshot.tracks.map((track) => ({
      trackId: track.trackId,
      type: track.type,
      index: track.index,
      enabled: track.enabled,
      muted: track.muted,
      trackMix: track.trackMix ? { gainDb: track.trackMix.gainDb, pan: track.trackMix.pan } : null,
      clips: track.clips.map((clip) => ({
        clipId: clip.clipId,
        assetId: clip.assetId,
        manifestPath: clip.manifestPath,
        streamId: clip.streamId,
        streamType: clip.streamType,
        timeline: { start: clip.timeline.start, duration: clip.timeline.duration, endExclusive: clip.timeline.endExclusive },
        source: { in: clip.source.in, duration: clip.source.duration, endExclusive: clip.source.endExclusive },
        rate: { num: clip.rate.num, den: clip.rate.den },
        opacity: clip.opacity,
        gainDb: clip.gainDb,
        pan: clip.pan,
        transform: clip.transform
          ? {
              position: { x: clip.transform.position.x, y: clip.transform.position.y },
              scale: clip.transform.scale,
              rotation: clip.transform.rotation,
              anchor: { x: clip.transform.anchor.x, y: clip.transform.anchor.y },
              crop: { ...clip.transform.crop },
              fitMode: clip.transform.fitMode as PreviewTransform['fitMode'],
            }
          : null,
        sourceChannels: clip.sourceChannels ?? null,
        enabled: clip.enabled,
        media: clonePlainData(clip.media) as Record<string, unknown>,
      })),
    })),
    sdkCapabilities: clonePlainData(SDK_CAPABILITIES),
    unsupportedCapabilities: clonePlainData(UNSUPPORTED_CAPABILITIES) as Array<{ capability: string; reason: string }>,
  }) as PreviewGraph;
  // Registration lets checkedGraphCopy return this very object without copying it. That relies on
  // the graph being frozen first; registering one that could still change would let later edits
  // reach everyone who holds it.
  builtGraphs.add(graph);
  return graph;
}
