// Rules of the language-model node: presets, the modality check, what one
// send carries and which video results the estimate counts.
import type { CanvasNode, ModelInfo, NodeData, UpstreamRef } from '../core/canvas/types';
import { jobLocale, segmentsOf, sentPromptText, toJobRefs, type Refusal } from './contract';

export const llmTemplatePresets = [
  { key: 'marketing_plan', label: 'canvas.llmTemplateMarketingPlan' },
  { key: 'storyboard', label: 'canvas.llmTemplateStoryboard' },
  { key: 'free', label: 'canvas.llmTemplateFree' },
] as const;

export const PREFERRED_LLM_MODEL = 'kimi-k2.6';

/** Parameters the node sets by itself, kept out of its picker. */
export const LLM_HIDDEN_PARAMS = ['system_prompt_preset', 'max_tokens', 'temperature'];

/**
 * A missing, empty or non-string template falls back to 'free'. Other strings pass unchanged, even
 * when llmTemplatePresets has no such key.
 */
export function llmTemplateOf(data: NodeData): string {
  const chips = data.chips as Record<string, unknown> | undefined;
  return typeof chips?.template === 'string' && chips.template ? chips.template : 'free';
}

/**
 * A model that is unknown or lists no modalities counts as text only, so llmModalityCheck refuses
 * image and video references for it.
 */
export function modalitiesOf(model: ModelInfo | undefined): string[] {
  const m = model?.capabilities?.modalities;
  return Array.isArray(m) && m.length > 0 ? (m as string[]) : ['text'];
}

export function llmModalityCheck(model: ModelInfo | undefined, modelKey: string, refs: readonly UpstreamRef[]): Refusal | null {
  const modalities = modalitiesOf(model);
  // Images are tested first: with both an image and a video on a text-only model, the refusal
  // names the image.
  if (refs.some((r) => r.kind === 'image') && !modalities.includes('image')) return { key: 'canvas.llmImageNotSupported', vars: { model: modelKey } };
  if (refs.some((r) => r.kind === 'video') && !modalities.includes('video')) return { key: 'canvas.llmVideoNotSupported', vars: { model: modelKey } };
  return null;
}

/**
 * The template goes out as system_prompt_preset, one of the keys LLM_HIDDEN_PARAMS keeps out of
 * the picker. A missing model_key is sent as an empty string.
 */
export function llmJobRequest(data: NodeData, refs: readonly UpstreamRef[], nodes: readonly CanvasNode[], docId: string) {
  return {
    kind: 'llm' as const,
    model_key: String(data.model_key ?? ''),
    inputs: {
      prompt: sentPromptText('llm', segmentsOf(data), refs),
      system_prompt_preset: llmTemplateOf(data),
      locale: jobLocale(),
      refs: toJobRefs(refs, nodes),
    },
    doc_id: docId,
  };
}

/** Distinct result addresses of the node's video references. */
export function distinctVideoCount(refs: readonly UpstreamRef[], nodes: readonly CanvasNode[]): number {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const seen = new Set<string>();
  for (const r of refs) {
    if (r.kind !== 'video') continue;
    const d = byId.get(r.nodeId)?.data ?? {};
    // The result address wins over the asset address. A reference whose node is absent, or has
    // neither, adds nothing. Three video references with the addresses /a, /a and /b therefore
    // count as 2.
    const uri = typeof d.result_uri === 'string' && d.result_uri ? d.result_uri : typeof d.asset_uri === 'string' && d.asset_uri ? d.asset_uri : '';
    if (uri) seen.add(uri);
  }
  return seen.size;
}

/** The model and parameters the node's estimate asks for. */
export function llmEstimateRequest(modelKey: string, videoCount: number): { modelKey: string; params: Record<string, unknown> } {
  // One video is enough to price the send as video_understand instead of the chosen model; with
  // none, the model is asked about without parameters.
  return videoCount > 0 ? { modelKey: 'video_understand', params: { video_count: videoCount } } : { modelKey, params: {} };
}

/** The reference limit shown: the model's image limit (8 when unset), at most 8. */
export function llmRefLimit(model: ModelInfo | undefined): number {
  // Zero and negative limits count as unset: 0 gives 8, 4 gives 4 and 14 gives 8.
  const l = model?.capabilities?.reference_image_limit;
  return Math.min(typeof l === 'number' && l > 0 ? l : 8, 8);
}

/**
 * Reads the same capability as llmRefLimit but with 14 as both default and ceiling: unset or 0
 * gives 14, 4 gives 4 and 20 gives 14.
 */
export function imageRefLimit(model: ModelInfo | undefined): number {
  const l = model?.capabilities?.reference_image_limit;
  return Math.min(typeof l === 'number' && l > 0 ? l : 14, 14);
}
