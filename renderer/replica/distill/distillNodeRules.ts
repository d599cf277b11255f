// Rules of the distill node: its editor patches as node data, the send check,
// the reference limit and the text shown after a materialization.
import { defaultParamsForModel } from '../../core/canvas/nodeDefaults';
import { segmentsToPrompt } from '../../core/canvas/prompt/promptTokens';
import type { MaterializeReply } from '../../core/types';
import type { ModelInfo, NodeData, UpstreamRef } from '../../core/canvas/types';
import type { DistillEditorPatch } from './distillChips';

export const PREFERRED_DISTILL_MODEL = 'deepseek-v4-flash';
const MAX_SHOWN_REFS = 8;

export interface Refusal {
  key: string;
  vars?: Record<string, unknown>;
}

/** One node change from an editor patch; a new model brings its default parameters. */
export function editorPatchToNodeData(p: DistillEditorPatch, models: readonly ModelInfo[]): NodeData {
  const out: NodeData = {};
  if (p.schemeId !== undefined) out.scheme_id = p.schemeId;
  if (p.modelKey !== undefined) {
    out.model_key = p.modelKey;
    out.params = defaultParamsForModel(models as ModelInfo[], p.modelKey);
  }
  if (p.chips !== undefined) out.chips = p.chips;
  if (p.segments !== undefined) {
    out.segments = p.segments;
    out.prompt_text = segmentsToPrompt(p.segments);
  }
  return out;
}

const takesImages = (model: ModelInfo | undefined) => {
  const m = model?.capabilities?.modalities;
  return Array.isArray(m) && m.includes('image');
};

/** What stops a confirmed send: no scheme, or an image for a model that reads text only. */
export function distillSendRefusal(data: NodeData, refs: readonly UpstreamRef[], models: readonly ModelInfo[]): Refusal | null {
  if (typeof data.scheme_id !== 'string' || !data.scheme_id) return { key: 'canvas.distill.noScheme' };
  const modelKey = typeof data.model_key === 'string' ? data.model_key : '';
  if (refs.some((r) => r.kind === 'image') && !takesImages(models.find((m) => m.model_key === modelKey))) {
    return { key: 'canvas.llmImageNotSupported', vars: { model: modelKey } };
  }
  return null;
}

/** The shown reference list: the model's image limit, 8 when it names none, never above 8. */
export function distillRefLimit(model: ModelInfo | undefined): number {
  const n = model?.capabilities?.reference_image_limit;
  return typeof n === 'number' && Number.isFinite(n) ? Math.min(MAX_SHOWN_REFS, Math.max(0, n)) : MAX_SHOWN_REFS;
}

export function materializedText(reply: MaterializeReply | null | undefined, t: (key: string, vars?: Record<string, unknown>) => string): string {
  const ids = Array.isArray(reply?.node_ids) ? reply.node_ids : [];
  const kept = Array.isArray(reply?.kept_tokens) ? reply.kept_tokens : [];
  const voices = ids.length > 1 ? `\n${t('canvas.storyboard.voiceNodesNote', { count: ids.length - 1 })}` : '';
  const tokens = kept.length ? `\n${t('canvas.distill.materializeKeptTokens', { tokens: kept.join('、') })}` : '';
  return t('canvas.distill.materialized', { count: 1, voices }) + tokens;
}
