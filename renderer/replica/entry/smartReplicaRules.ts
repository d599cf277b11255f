// Pure rules of the smart-replica entry dialog: the seconds it estimates, the
// submit check and the body that builds the replica canvas.
import { maxTokenIndex } from '../../core/canvas/runs/distill';
import { segmentsToPrompt } from '../../core/canvas/prompt/promptTokens';
import type { PromptSegment } from '../../core/canvas/types';
import type { RefItem } from './refItem';

/** Whole seconds of the source for the estimate; the fallback flag marks an unknown length. */
export function estimateSeconds(source: readonly RefItem[]): { seconds: number; fallback: boolean } {
  const d = source[0]?.duration;
  if (typeof d !== 'number' || !Number.isFinite(d)) return { seconds: 5, fallback: true };
  return { seconds: Math.max(1, Math.round(d)), fallback: false };
}

/** Why the dialog may not submit, as a catalog key with its values; null when it may. */
export function smartReplicaRefusal(
  source: readonly RefItem[],
  refs: readonly RefItem[],
  segments: readonly PromptSegment[],
): { key: string; vars?: Record<string, unknown> } | null {
  if (!source.length) return { key: 'shell.smartReplica.sourceRequired' };
  const n = maxTokenIndex(segmentsToPrompt(segments as PromptSegment[]), 'Image');
  if (n > refs.length) return { key: 'shell.smartReplica.tokenOutOfRange', vars: { token: `{{Image ${n}}}`, count: refs.length } };
  return null;
}

export function replicaCanvasBody(
  source: RefItem,
  refs: readonly RefItem[],
  segments: readonly PromptSegment[],
  settings: { resolution: string; ratio: string; modelKey: string },
) {
  return {
    flavor: 'smart_replica',
    refs: refs.map((r) => ({ asset_id: r.asset_id, asset_uri: r.asset_uri, thumbnail: r.thumbnail, filename: r.filename, kind: 'image', duration: r.duration })),
    params: {
      resolution: settings.resolution,
      ratio: settings.ratio,
      model_key: settings.modelKey,
      prompt_text: segmentsToPrompt(segments as PromptSegment[]).trim(),
      source: { asset_id: source.asset_id, uri: source.asset_uri, filename: source.filename, duration: source.duration ?? null },
    },
  };
}
