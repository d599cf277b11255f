// The browser composition plan: the flat, ordered layers and audio inputs
// that the two preview controllers play, with every default filled in.
import { copyOperationsData } from './plainCopy';
import { checkedGraphCopy, previewGraphInvalid, type PreviewClip, type PreviewGraph, type PreviewTrack, type PreviewTransform } from './previewGraph';
import { freezeData, failWith, hasExactKeys, isNonBlankString, isPlainRecord, isSafeNonNegativeInteger, okResult, type Result } from './result';
import type { Rational, SourceInterval, TickInterval } from './snapshotLoader';

export const COMPOSITION_PLAN_SCHEMA = 'montara.browser-composition-plan/1';

/**
 * Names the exact project, sequence and draft state a plan was compiled for. The first four fields
 * are compared with the graph, while generation is only checked for its range and passed through
 * to the plan.
 */
export interface CompositionBinding {
  projectId: string;
  sequenceId: string;
  baseRevision: number;
  draftRevision: number;
  generation: number;
}
/**
 * Upper bounds on active clips over the whole timeline, not on clips that overlap. 0 is valid and
 * admits none.
 */
export interface CompositionLimits {
  visualLayers: number;
  audioInputs: number;
}
/**
 * Frozen because this one object serves every call that leaves limits out. The plan receives its
 * own copy of the numbers.
 */
export const DEFAULT_COMPOSITION_LIMITS: CompositionLimits = Object.freeze({ visualLayers: 2, audioInputs: 2 });

/**
 * Fields common to both kinds of entry. Timeline, source and media are the records of the checked
 * graph copy, so an entry must be treated as read-only.
 */
interface PlanEntry {
  trackId: string;
  trackIndex: number;
  clipId: string;
  assetId: string | null;
  manifestPath: string | null;
  streamId: string;
  timeline: TickInterval;
  source: SourceInterval;
  rate: Rational;
  media: Record<string, unknown>;
}
export interface VisualLayer extends PlanEntry {
  opacity: number;
  transform: PreviewTransform;
}
export interface AudioInput extends PlanEntry {
  /**
   * The compiler lets only 1 or 2 through. The graph's clip may hold null here, but such an audio
   * clip is refused before any entry is built.
   */
  sourceChannels: number;
  clipMix: { gainDb: number; pan: number };
  trackMix: { gainDb: number; pan: number };
  /**
   * A muted track keeps its inputs in the plan, where they also count towards the audio limit.
   * Applying the mute is left to whoever plays the plan.
   */
  trackMuted: boolean;
}
export interface BrowserCompositionPlan {
  schema: typeof COMPOSITION_PLAN_SCHEMA;
  binding: CompositionBinding;
  timescale: number;
  canvas: { width: number; height: number };
  fps: Rational;
  /**
   * The literal type 2 records that a graph with any other channel count is refused.
   */
  audio: { sampleRate: number; channels: 2 };
  limits: CompositionLimits;
  visualLayers: VisualLayer[];
  audioInputs: AudioInput[];
}

const BINDING_KEYS = ['projectId', 'sequenceId', 'baseRevision', 'draftRevision', 'generation'];

function fail(code: string, message: string, details?: Record<string, unknown>) {
  return failWith({ code, stage: 'preview', message, details });
}
const unsupported = (message: string, details: Record<string, unknown>) => fail('BROWSER_COMPOSITION_UNSUPPORTED', message, details);

/**
 * Turns outside input into a plain record or undefined. A failed copy, which throws, and a value
 * that is not a plain record end the same way, so callers need a single test.
 */
function readPlain(value: unknown): Record<string, unknown> | undefined {
  try {
    const copy = copyOperationsData(value);
    return isPlainRecord(copy) ? copy : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Decides whether the binding describes exactly this graph. The key set and field types are
 * checked before any comparison, so an extra key fails just like a wrong revision, and the caller
 * reports both as stale.
 */
function bindingMatches(graph: PreviewGraph, binding: unknown): binding is CompositionBinding {
  const b = readPlain(binding);
  if (!b || !hasExactKeys(b, BINDING_KEYS) || !isNonBlankString(b.projectId) || !isNonBlankString(b.sequenceId)) return false;
  if (![b.baseRevision, b.draftRevision, b.generation].every(isSafeNonNegativeInteger)) return false;
  if (graph.projectId === undefined || graph.projectId !== b.projectId || graph.sequenceId !== b.sequenceId || graph.revision !== b.baseRevision) return false;
  // Without a draft binding the graph holds no draft edits, so only draft revision 0 can match it.
  // A binding with draftRevision 1 is stale here.
  if (!graph.draftBinding) return b.draftRevision === 0;
  const d = graph.draftBinding;
  return d.sequenceId === b.sequenceId && d.baseRevision === b.baseRevision && d.draftRevision === b.draftRevision;
}

/**
 * Compares by code unit and not by locale, so equal starts sort the same way on every machine.
 */
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function compileCompositionPlan(graph: unknown, binding: unknown, limits?: unknown): Result<BrowserCompositionPlan> {
  // The graph's own checked copy is private to this call: the plan may take its
  // records as they are, and only what the plan holds gets frozen.
  const g = checkedGraphCopy(graph);
  if (!g) return previewGraphInvalid();
  if (!bindingMatches(g, binding)) return fail('BROWSER_COMPOSITION_STALE_BINDING', 'PreviewGraph does not match the current Project, Sequence, or Draft binding.');
  // The match was tested on a plain copy, so the fields are read from a plain copy here too and
  // not from the caller's object.
  const b = readPlain(binding) as unknown as CompositionBinding;
  let lim: CompositionLimits = DEFAULT_COMPOSITION_LIMITS;
  // Only undefined selects the defaults. Null or a partial object goes through the check below and
  // is refused.
  if (limits !== undefined) {
    const l = readPlain(limits);
    if (!l || !hasExactKeys(l, ['visualLayers', 'audioInputs']) || !isSafeNonNegativeInteger(l.visualLayers) || !isSafeNonNegativeInteger(l.audioInputs)) {
      return fail('BROWSER_COMPOSITION_INVALID_LIMITS', 'Browser composition limits must be non-negative safe integers.');
    }
    lim = l as unknown as CompositionLimits;
  }

  // Disabled tracks and clips are dropped before any support check, so unsupported content in them
  // does not block a plan.
  const active: Array<{ track: PreviewTrack; clip: PreviewClip }> = [];
  for (const track of g.tracks) {
    if (!track.enabled) continue;
    for (const clip of track.clips) if (clip.enabled) active.push({ track, clip });
  }
  // Track index comes first, then start, then clip id. Both the order of the plan's lists and the
  // choice of the clip named in a refusal depend on this sort, so it must stay ahead of the
  // checks.
  active.sort((x, y) => x.track.index - y.track.index || x.clip.timeline.start - y.clip.timeline.start || codeUnitOrder(x.clip.clipId, y.clip.clipId));

  if (g.audio.channels !== 2) return unsupported('Browser composition requires stereo Sequence output.', { kind: 'output-channels', actual: g.audio.channels });
  // Each check scans all active clips before the next one begins. The kind of problem therefore
  // decides what is reported, and sort order only picks among clips with the same problem: a
  // subtitle on track 1 is named before a 2/1 rate on track 0.
  const first = (test: (e: { track: PreviewTrack; clip: PreviewClip }) => boolean) => active.find(test);
  let hit = first((e) => e.track.type === 'subtitle');
  if (hit) return unsupported('Active subtitle Clips are not supported by this data-only plan.', { kind: 'subtitle', clipId: hit.clip.clipId });
  hit = first((e) => e.clip.media.kind === 'project-file');
  if (hit) return unsupported('Browser composition requires a browser-owned media resource.', { kind: 'media', clipId: hit.clip.clipId, actual: hit.clip.media.kind });
  // Numerator and denominator are compared one by one, without reducing, so 2/2 would not pass as
  // 1/1.
  hit = first((e) => e.clip.rate.num !== 1 || e.clip.rate.den !== 1);
  if (hit)
    return unsupported('The first browser composition plan supports exact 1/1 Clip rates only.', {
      kind: 'rate',
      clipId: hit.clip.clipId,
      actual: { num: hit.clip.rate.num, den: hit.clip.rate.den },
    });
  hit = first((e) => e.track.type === 'audio' && e.clip.sourceChannels !== 1 && e.clip.sourceChannels !== 2);
  if (hit)
    return unsupported('Browser composition supports mono or stereo audio sources only.', {
      kind: 'audio-channels',
      clipId: hit.clip.clipId,
      actual: hit.clip.sourceChannels ?? null,
    });
  // Unlike the scans above, this goes clip by clip, so the first clip in sort order with any such
  // field is reported. Within a video clip gainDb is named before pan, and pan before the fit
  // mode.
  for (const { track, clip } of active) {
    let field: string | undefined;
    // The test is against null, so a gain of 0 counts as set and is refused. A video clip without
    // a transform passes, since the default is filled in later.
    if (track.type === 'video') field = clip.gainDb !== null ? 'gainDb' : clip.pan !== null ? 'pan' : clip.transform?.fitMode === 'stretch' ? 'transform.fitMode' : undefined;
    else if (track.type === 'audio') field = clip.opacity !== null ? 'opacity' : clip.transform !== null ? 'transform' : undefined;
    if (field) return unsupported('The Clip carries a static field that is unsupported for its Track type.', { kind: 'clip-semantics', clipId: clip.clipId, field });
  }

  // Filtering keeps the sorted order, so neither list needs sorting again.
  const video = active.filter((e) => e.track.type === 'video');
  const audio = active.filter((e) => e.track.type === 'audio');
  // Reaching the limit is allowed: with a limit of 2, two layers pass and three are refused.
  if (video.length > lim.visualLayers) {
    return fail('BROWSER_COMPOSITION_LIMIT_EXCEEDED', 'The browser composition plan exceeds its declared visual-layer limit.', {
      kind: 'visual-layers',
      limit: lim.visualLayers,
      actual: video.length,
    });
  }
  if (audio.length > lim.audioInputs) {
    return fail('BROWSER_COMPOSITION_LIMIT_EXCEEDED', 'The browser composition plan exceeds its declared audio-input limit.', {
      kind: 'audio-inputs',
      limit: lim.audioInputs,
      actual: audio.length,
    });
  }

  // Built when the first clip without a transform asks for it, then reused for later ones. On a
  // 1920 by 1080 canvas its position is 960, 540.
  let defaultTransform: PreviewTransform | undefined;
  const transformOf = (clip: PreviewClip): PreviewTransform =>
    clip.transform ??
    (defaultTransform ??= {
      position: { x: g.canvas.width / 2, y: g.canvas.height / 2 },
      scale: 1,
      rotation: 0,
      anchor: { x: 0.5, y: 0.5 },
      crop: { left: 0, top: 0, right: 0, bottom: 0 },
      fitMode: 'fit',
    });
  // One object can stand for every entry's rate because any other rate has been refused above.
  const unitRate = { num: 1, den: 1 };
  const entryOf = (track: PreviewTrack, clip: PreviewClip): PlanEntry => ({
    trackId: track.trackId,
    trackIndex: track.index,
    clipId: clip.clipId,
    assetId: clip.assetId,
    manifestPath: clip.manifestPath,
    streamId: clip.streamId,
    timeline: clip.timeline,
    source: clip.source,
    rate: unitRate,
    media: clip.media,
  });
  // Used where neither gain nor pan is set. A clip with only one of them gets its own record with
  // 0 for the other, so a gain of -6 and no pan becomes -6 and 0.
  const silentMix = { gainDb: 0, pan: 0 };
  const plan: BrowserCompositionPlan = {
    schema: COMPOSITION_PLAN_SCHEMA,
    binding: { projectId: b.projectId, sequenceId: b.sequenceId, baseRevision: b.baseRevision, draftRevision: b.draftRevision, generation: b.generation },
    timescale: g.timescale,
    canvas: { width: g.canvas.width, height: g.canvas.height },
    fps: { num: g.fps.num, den: g.fps.den },
    audio: { sampleRate: g.audio.sampleRate, channels: 2 },
    limits: { visualLayers: lim.visualLayers, audioInputs: lim.audioInputs },
    // Records of the checked graph and the defaults are shared by the entries, not copied: the plan is frozen whole.
    visualLayers: video.map(({ track, clip }) => ({ ...entryOf(track, clip), opacity: clip.opacity ?? 1, transform: transformOf(clip) })),
    audioInputs: audio.map(({ track, clip }) => ({
      ...entryOf(track, clip),
      sourceChannels: clip.sourceChannels as number,
      clipMix: clip.gainDb === null && clip.pan === null ? silentMix : { gainDb: clip.gainDb ?? 0, pan: clip.pan ?? 0 },
      trackMix: track.trackMix ?? silentMix,
      trackMuted: track.muted,
    })),
  };
  return okResult(freezeData(plan));
}
