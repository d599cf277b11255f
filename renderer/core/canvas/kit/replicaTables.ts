// Fixed tables and small pure helpers shared by the smart-replica node, the
// group-run engine and the agent dock. Nothing here keeps state.
import type { PromptSegment, UpstreamRef } from '../types';

export type ReplicaPath = 'maintain' | 'rewrite';
export type VoiceStrategy = 'generated' | 'overlay' | 'original_voice_ref';

export const replicaPaths: readonly ReplicaPath[] = ['maintain', 'rewrite'];

/**
 * Typed as a full record over ReplicaPath, like the two voice tables below, so adding a path fails
 * to compile until each has an entry.
 */
export const replicaDefaultModels: Readonly<Record<ReplicaPath, string>> = {
  maintain: 'wan3.0-video-prime',
  rewrite: 'seedance-2.5',
};

export const replicaVoiceOptions: Readonly<Record<ReplicaPath, readonly VoiceStrategy[]>> = {
  maintain: ['generated', 'overlay'],
  rewrite: ['original_voice_ref'],
};

/**
 * Each default has to appear in its path's list in replicaVoiceOptions, since
 * effectiveVoiceStrategy returns it without checking it again.
 */
export const replicaDefaultVoice: Readonly<Record<ReplicaPath, VoiceStrategy>> = {
  maintain: 'overlay',
  rewrite: 'original_voice_ref',
};

/**
 * The order here is the order of the chips: replicaRatioChoices filters this list, so a ratio a
 * model names but this table lacks is never offered.
 */
export const replicaRatioOptions: readonly string[] = ['adaptive', '16:9', '4:3', '1:1', '3:4', '9:16', '21:9'];

export const replicaResolutionOptions: readonly { value: string; label: string }[] = [
  { value: '480p', label: '480P' },
  { value: '720p', label: '720P' },
  { value: '1080p', label: '1080P' },
];

export const replicaPollMs = 4000;

export const replicaStopStatuses: readonly string[] = ['gate_waiting', 'completed', 'failed', 'rejected', 'cancelled'];

export const replicaRewindStages: readonly string[] = ['precheck', 'confirm', 'matgen', 'plan'];

export type SegmentLook = 'subtle' | 'accent' | 'green' | 'red' | 'struck';

/**
 * Keyed by plain string, so a status outside the table yields undefined at run time although the
 * type says SegmentLook.
 */
export const replicaSegmentStatuses: Readonly<Record<string, SegmentLook>> = {
  pending: 'subtle',
  queued: 'subtle',
  generating: 'accent',
  completed: 'green',
  failed: 'red',
  stale: 'struck',
};

/** The path a node counts as: "maintain" unless it names another known path. */
export function replicaPathOf(path: unknown): ReplicaPath {
  return path === 'rewrite' ? 'rewrite' : 'maintain';
}

/** A stored voice strategy counts only when its path offers it. */
export function effectiveVoiceStrategy(path: unknown, strategy: unknown): VoiceStrategy {
  const p = replicaPathOf(path);
  return replicaVoiceOptions[p].includes(strategy as VoiceStrategy) ? (strategy as VoiceStrategy) : replicaDefaultVoice[p];
}

/**
 * Text is kept as it is, images become numbered placeholders such as "{{Image 2}}", and text
 * references become the name of the matching ref. Other segment types add nothing. Pieces are
 * joined without a separator and only the ends of the whole are trimmed, so spacing between
 * segments must come from the text itself.
 */
export function replicaSegmentsToPrompt(segments: readonly PromptSegment[] | null | undefined, refs: readonly UpstreamRef[]): string {
  const pieces = (segments ?? []).map((s) => {
    if (s.type === 'text') return s.text ?? '';
    if (s.type === 'image') return `{{Image ${s.ref_index}}}`;
    // ref_index is matched against the order of text refs, not against a position in the array; a
    // reference without a match adds an empty string.
    if (s.type === 'textRef') return refs.find((r) => r.kind === 'text' && r.order === s.ref_index)?.name ?? '';
    return '';
  });
  return pieces.join('').trim();
}

interface RunLike {
  segment_state?: Record<string, unknown> | null;
  plan_snapshot?: { rendered?: unknown } | null;
  [k: string]: unknown;
}

export function sortedSegmentStates<T = unknown>(run: RunLike | null | undefined): [string, T][] {
  const state = run?.segment_state;
  if (!state || typeof state !== 'object') return [];
  // Keys are compared as numbers, so segment "10" comes after "2", where comparing them as text
  // would put it before.
  return (Object.entries(state) as [string, T][]).sort((a, b) => Number(a[0]) - Number(b[0]));
}

/**
 * The snapshot's content is typed unknown, so every level is checked and anything but a string
 * gives "". A numeric segment is turned into its string key first.
 */
export function renderedSegmentPrompt(run: RunLike | null | undefined, segment: number | string): string {
  const rendered = run?.plan_snapshot?.rendered;
  if (!rendered || typeof rendered !== 'object') return '';
  const value = (rendered as Record<string, unknown>)[String(segment)];
  return typeof value === 'string' ? value : '';
}

export function truncateLabel(text: string | null | undefined): string {
  const trimmed = String(text ?? '').trim();
  // Splitting by code point keeps a surrogate pair such as an emoji whole at the cut. Twenty
  // characters pass unchanged; with 21 the first 20 are kept and "…" is added.
  const chars = Array.from(trimmed);
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : trimmed;
}

/**
 * The extension must end the address or be followed by a query or hash, so "/a/x.mp3?t=1" matches
 * and "/a/x.mp3/y" does not.
 */
const AUDIO_EXT = /\.(mp3|wav|m4a|ogg)(?:[?#].*)?$/i;
const VIDEO_EXT = /\.(mp4|webm|mov)(?:[?#].*)?$/i;

export interface AgentJobResult {
  uri?: string | null;
  text?: string | null;
  result_asset_id?: string | null;
}

export interface AgentJobTerminalPatch {
  status: 'succeeded';
  progress: 100;
  thumb: string | null;
  result_kind?: 'text' | 'audio' | 'video' | 'image';
  text_preview: string | null;
  asset_uri: string | null;
  asset_id: string | null;
}

/**
 * Empty strings count as missing and become null. The thumb is the resolved address, or the raw
 * URI when the resolver returns nothing, while asset_uri keeps the raw URI; the text preview stops
 * at 200 UTF-16 units.
 */
export function agentJobTerminal(result: AgentJobResult, resolve: (uri: string) => string | null | undefined): AgentJobTerminalPatch {
  const uri = result.uri ? result.uri : null;
  const text = result.text ? result.text : null;
  const patch: AgentJobTerminalPatch = {
    status: 'succeeded',
    progress: 100,
    thumb: uri ? resolve(uri) || uri : null,
    text_preview: text ? text.slice(0, 200) : null,
    asset_uri: uri,
    asset_id: result.result_asset_id ?? null,
  };
  // Text takes precedence over the URI's extension. A URI with neither an audio nor a video
  // extension counts as an image, and without text or URI the key is left off the patch.
  if (text) patch.result_kind = 'text';
  else if (uri) patch.result_kind = AUDIO_EXT.test(uri) ? 'audio' : VIDEO_EXT.test(uri) ? 'video' : 'image';
  return patch;
}

export interface AgentGenJobLike {
  result_kind?: string | null;
  node_type?: string | null;
  thumb?: string | null;
}

export function resultKindOf(job: AgentGenJobLike): 'text' | 'image' | 'audio' | 'video' | undefined {
  // A stored kind is returned unchecked; the node type and then the thumb's extension are
  // consulted only without one. Audio can therefore come only from the stored kind, as nothing
  // below infers it.
  if (job.result_kind) return job.result_kind as 'text' | 'image' | 'audio' | 'video';
  if (job.node_type === 'videoGen' || job.node_type === 'autoStitch' || (job.thumb && VIDEO_EXT.test(job.thumb))) return 'video';
  if (job.thumb) return 'image';
  return undefined;
}

export function fileNameFromUri(uri: string | null | undefined): string {
  if (!uri) return '';
  const part = uri.slice(uri.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(part);
  } catch {
    // Malformed escapes make decodeURIComponent throw; "100%.mp4" is then returned undecoded.
    return part;
  }
}

interface ModelLike {
  model_key: string;
  kind?: string;
  capabilities?: Record<string, unknown>;
}

/** The video models a path can use. */
export function replicaModelsForPath<M extends ModelLike>(models: readonly M[], path: unknown): M[] {
  const p = replicaPathOf(path);
  return models.filter((m) => {
    // This one model is left out by key, even when its capabilities would fit the path.
    if (m.kind !== 'video' || m.model_key === 'libtv-video') return false;
    const caps = m.capabilities ?? {};
    // The flag must be exactly true; "maintain" instead looks for "video_edit" among the modes.
    if (p === 'rewrite') return caps.video_edit_voice_rewrite === true;
    return Array.isArray(caps.modes) && caps.modes.includes('video_edit');
  });
}

/** The ratio chips of a model, in table order. */
export function replicaRatioChoices(model: ModelLike | null | undefined): string[] {
  const ratios = model?.capabilities?.ratios;
  if (!Array.isArray(ratios)) return [];
  return replicaRatioOptions.filter((r) => ratios.includes(r));
}

/** The resolution choices with their enabled state, and the value a node's resolution falls back to. */
export function replicaResolutionChoices(model: ModelLike | null | undefined, current: unknown) {
  const list = model?.capabilities?.resolutions;
  // A missing or empty list means no limit, leaving every choice enabled and the current value
  // untouched.
  const limited = Array.isArray(list) && list.length > 0 ? (list as unknown[]) : null;
  const choices = replicaResolutionOptions.map((o) => ({ ...o, enabled: !limited || limited.includes(o.value) }));
  let value = typeof current === 'string' && current ? current : undefined;
  // An unsupported value moves to 720p if the model has it, otherwise to the model's first entry:
  // "480p" with only ["1080p"] gives "1080p". An unset value stays undefined and is not filled in.
  if (value && limited && !limited.includes(value)) value = limited.includes('720p') ? '720p' : String(limited[0]);
  return { choices, value };
}

/** The label's `n` of the voice chip: the 1-based place of the strategy in its path's list. */
export function voiceShortIndex(path: unknown, strategy: unknown): number {
  const i = replicaVoiceOptions[replicaPathOf(path)].indexOf(strategy as VoiceStrategy);
  // An unknown strategy gets 1, which need not be the place of the path's default: for "maintain"
  // the default "overlay" is at 2.
  return i < 0 ? 1 : i + 1;
}
