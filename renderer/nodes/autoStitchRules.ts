// The auto-stitch node's options and the job request they make.
import type { CanvasNode, NodeData, UpstreamRef } from '../core/canvas/types';
import { toJobRefs } from './contract';
import { nodeResultUri } from '../core/canvas/nodeKinds';

/**
 * Turns the stored choices of an auto-stitch node into a job request, a short summary and readable
 * clip names. This table lists the values of each option and the one that counts when nothing is
 * stored. Job inputs are mostly read through chipValue, which falls back to the table, whereas the
 * summary reads the raw chips and so leaves out untouched options.
 */
export const STITCH_CHIPS = {
  stitch_mode: { values: ['native', 'composite'], unset: 'native', labelKey: 'canvas.autoStitch.modes.' },
  resolution: { values: ['720p', '1080p', '4K'], unset: '1080p', labelKey: null },
  asr_engine: { values: ['whisper', 'volc'], unset: 'volc', labelKey: 'canvas.autoStitch.asrEngines.' },
  trim_silence: { values: ['auto', 'keep'], unset: 'auto', labelKey: 'canvas.autoStitch.trimModes.' },
  transition: { values: ['cut', 'fade', 'dissolve'], unset: 'cut', labelKey: 'canvas.autoStitch.transitions.' },
  whisper_model: { values: ['tiny', 'base', 'small', 'medium'], unset: 'base', labelKey: null },
  pipeline: { values: ['classic', 'dual'], unset: 'classic', labelKey: 'canvas.autoStitch.pipelineModes.' },
  multimodal: { values: ['off', 'on'], unset: 'off', labelKey: 'canvas.autoStitch.multimodalModes.' },
  multimodal_max_candidates: { values: ['5', '10', '20'], unset: '20', labelKey: null },
} as const;

export type StitchChip = keyof typeof STITCH_CHIPS;

/**
 * Missing, null or array chips become an empty record. The cast does not check the entries, so a
 * value may still be something other than a string.
 */
export function chipsOf(data: NodeData): Record<string, string> {
  const c = data.chips;
  return c && typeof c === 'object' && !Array.isArray(c) ? (c as Record<string, string>) : {};
}

/**
 * An empty or non-string entry falls back to the unset value. A stored string is not compared with
 * the listed values: "8K" as the resolution would be returned as it is.
 */
export function chipValue(data: NodeData, key: StitchChip): string {
  const v = chipsOf(data)[key];
  return typeof v === 'string' && v ? v : STITCH_CHIPS[key].unset;
}

/**
 * A missing gap gives NaN and so 0, the string "0.5" gives 0.5, and a negative number passes
 * unchanged.
 */
export function clipGapOf(data: NodeData): number {
  const p = data.params as Record<string, unknown> | undefined;
  const v = Number(p?.clip_gap);
  return Number.isFinite(v) ? v : 0;
}

/**
 * Two options hang on another one: the Whisper model on the engine, whose unset value is "volc",
 * and the candidate limit on multimodal, which is off when unset. Both are therefore disabled on a
 * fresh node.
 */
export function chipEnabled(data: NodeData, key: StitchChip): boolean {
  if (key === 'whisper_model') return chipValue(data, 'asr_engine') === 'whisper';
  if (key === 'multimodal_max_candidates') return chipValue(data, 'multimodal') === 'on';
  return true;
}

/**
 * The Whisper model is sent even when the engine is "volc"; the candidate limit goes along just
 * when multimodal is on.
 */
export function autoStitchJobRequest(data: NodeData, scriptText: string, refs: readonly UpstreamRef[], nodes: readonly CanvasNode[], docId: string, locale: string) {
  const multimodal = chipValue(data, 'multimodal') === 'on';
  const inputs: Record<string, unknown> = {
    script_text: scriptText,
    stitch_mode: chipValue(data, 'stitch_mode'),
    asr_engine: chipValue(data, 'asr_engine'),
    whisper_model: chipValue(data, 'whisper_model'),
    trim_silence: chipValue(data, 'trim_silence'),
    resolution: chipValue(data, 'resolution'),
    transition: chipValue(data, 'transition'),
    clip_gap: clipGapOf(data),
    multimodal_enabled: multimodal,
  };
  if (multimodal) {
    const n = Number(chipsOf(data).multimodal_max_candidates);
    // The truthiness test catches an empty string, which Number turns into a finite 0. "5" gives
    // 5; empty, missing or non-numeric gives 20, which has to match the table's unset value.
    inputs.multimodal_max_candidates = Number.isFinite(n) && chipsOf(data).multimodal_max_candidates ? n : 20;
  }
  inputs.dual_track_enabled = chipValue(data, 'pipeline') === 'dual';
  inputs.locale = locale;
  // Text references are dropped, but the rest keep their order numbers: a clip at order 1 behind a
  // text at order 0 is still sent as 1.
  inputs.refs = toJobRefs(
    refs.filter((r) => r.kind !== 'text'),
    nodes,
  );
  return { kind: 'auto_stitch', model_key: 'auto-stitch', inputs, doc_id: docId };
}

/** The idle summary: the options that are set, joined by " · ". */
export function stitchSummary(data: NodeData): string {
  const c = chipsOf(data);
  const parts: string[] = [];
  if (c.stitch_mode) parts.push(c.stitch_mode);
  if (c.resolution) parts.push(c.resolution);
  // With resolution "4K", engine "whisper" and no model stored, the summary reads "4K · Whisper
  // base".
  if (c.asr_engine === 'whisper') parts.push(`Whisper ${c.whisper_model || 'base'}`);
  else if (c.asr_engine) parts.push(c.asr_engine);
  return parts.join(' · ');
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole string comes back.
 */
export const lastPathPart = (uri: string) => uri.slice(uri.lastIndexOf('/') + 1);

/**
 * The name a user knows a clip by: the file name or title of the node that
 * gave it. Asset URIs all end in "content", so their last part names nothing.
 */
export function failedRefName(uri: string, nodes: readonly CanvasNode[]): string {
  const source = nodes.find((n) => nodeResultUri(n) === uri);
  // The file name wins over the title, and a blank one is passed over.
  for (const key of ['filename', 'title'] as const) {
    const v = source?.data?.[key];
    if (typeof v === 'string' && v.trim() !== '') return v;
  }
  // For an asset URI the id segment stands in: "/api/v1/assets/abc/content" gives "abc".
  const asset = /^\/api\/v1\/assets\/([^/]+)\/content$/.exec(uri);
  return asset ? asset[1] : lastPathPart(uri);
}
