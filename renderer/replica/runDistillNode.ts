// Runs one distill node: fills its style scheme's template with the node's
// prompt and duration and sends it as a language-model job.
import i18next from 'i18next';
import { apiClient } from '../core/apiClient';
import { ApiError } from '../core/http';
import {
  DISTILL_DEFAULT_DURATION,
  DISTILL_TEMPLATE_KEYS,
  durationSpecTarget,
  fillDistillTemplate,
  findResidualPlaceholders,
  isDurationSpec,
  maxTokenIndex,
  seedanceDefaultDuration,
  type DistillOutput,
  type DurationLimits,
} from '../core/canvas/distill';
import { patchNode } from '../core/canvas/nodeDefaults';
import { collectUpstreamRefs } from '../core/canvas/nodeKinds';
import { segmentsToPrompt } from '../core/canvas/promptTokens';
import { useCanvasStore } from '../core/canvas/store';
import type { CanvasNode, ModelInfo, NodeData, PromptSegment } from '../core/canvas/types';

interface StyleSchemeLike {
  templates_json?: Record<string, unknown> | null;
  duration_spec?: string | null;
  source_meta?: { locale?: string } | null;
  [k: string]: unknown;
}

const t = (key: string, vars?: Record<string, unknown>) => i18next.t(key, vars ?? {}) as string;

function outputOf(data: NodeData): DistillOutput {
  const chips = (data.chips ?? {}) as Record<string, unknown>;
  return chips.output === 'storyboard' || chips.output === 'seedance' ? chips.output : 'script';
}

function chosenVideoModel(chips: Record<string, unknown>, models: readonly ModelInfo[]): ModelInfo | undefined {
  const videos = models.filter((m) => m.kind === 'video');
  return (
    videos.find((m) => m.model_key === chips.video_model) ??
    videos.find((m) => m.model_key === 'seedance-2.0') ??
    videos.find((m) => !m.model_key.startsWith('libtv-'))
  );
}

function durationOf(data: NodeData, output: DistillOutput, scheme: StyleSchemeLike, models: readonly ModelInfo[]): unknown {
  const chips = (data.chips ?? {}) as Record<string, unknown>;
  if (typeof chips.duration === 'number' || isDurationSpec(chips.duration)) return chips.duration;
  if (output === 'seedance') {
    const limits = chosenVideoModel(chips, models)?.capabilities?.durations as DurationLimits | undefined;
    return seedanceDefaultDuration(limits);
  }
  return isDurationSpec(scheme.duration_spec) ? scheme.duration_spec : DISTILL_DEFAULT_DURATION;
}

function promptOf(data: NodeData): string {
  if (Array.isArray(data.segments)) return segmentsToPrompt(data.segments as PromptSegment[]);
  return typeof data.prompt_text === 'string' ? data.prompt_text : '';
}

function findNode(nodeId: string): CanvasNode {
  const node = useCanvasStore.getState().nodes.find((n) => n.id === nodeId && n.type === 'distill');
  if (!node) throw new Error(t('canvas.distill.noScheme'));
  return node;
}

function writeNode(docId: string, nodeId: string, patch: NodeData): void {
  // Never patch a node of another document than the one asked for.
  if (useCanvasStore.getState().docId !== docId) return;
  patchNode(nodeId, patch);
}

export async function runDistillNode(docId: string, nodeId: string): Promise<{ jobId: string }> {
  const node = findNode(nodeId);
  const data = node.data ?? {};
  const schemeId = typeof data.scheme_id === 'string' ? data.scheme_id : '';
  if (!schemeId) throw new Error(t('canvas.distill.noScheme'));
  const { nodes, edges, models } = useCanvasStore.getState();
  const modelKey = typeof data.model_key === 'string' ? data.model_key : '';
  const refs = collectUpstreamRefs(nodeId, edges, nodes);
  const imageRefs = refs.filter((r) => r.kind === 'image');
  const model = models.find((m) => m.model_key === modelKey);
  const modalities = model?.capabilities?.modalities;
  if (imageRefs.length > 0 && !(Array.isArray(modalities) && modalities.includes('image'))) {
    throw new Error(t('canvas.llmImageNotSupported', { model: modelKey }));
  }
  let scheme: StyleSchemeLike;
  try {
    scheme = ((await apiClient.getStyleScheme(schemeId)) ?? {}) as StyleSchemeLike;
  } catch (err) {
    throw new Error(err instanceof Error ? err.message : String(err));
  }
  const output = outputOf(data);
  const template = scheme.templates_json?.[DISTILL_TEMPLATE_KEYS[output]];
  if (typeof template !== 'string' || !template.trim()) throw new Error(t('canvas.distill.templateMissing'));
  const locale = typeof scheme.source_meta?.locale === 'string' && scheme.source_meta.locale ? scheme.source_meta.locale : 'zh';
  const duration = durationOf(data, output, scheme, models);
  const userPrompt = promptOf(data);
  const filled = fillDistillTemplate(template, userPrompt, duration, locale);
  const residual = findResidualPlaceholders(filled);
  if (residual.length) throw new Error(t('canvas.distill.residualPlaceholder', { token: residual[0] }));
  const maxImage = maxTokenIndex(userPrompt, 'Image');
  if (maxImage > imageRefs.length) {
    throw new Error(t('canvas.distill.imageTokenOutOfRange', { token: `{{Image ${maxImage}}}`, count: imageRefs.length }));
  }
  writeNode(docId, nodeId, { job_status: 'running', job_progress: 0, job_error: null, result_text: null });
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const inputs: Record<string, unknown> = {
    prompt: filled,
    system_prompt_preset: 'free',
    locale,
    refs: refs.map((r) => {
      const src = byId.get(r.nodeId)?.data ?? {};
      return { kind: r.kind, asset_id: src.asset_id, uri: src.result_uri || src.asset_uri, order: r.order };
    }),
  };
  const target = durationSpecTarget(duration);
  if (target !== undefined) {
    inputs.voiceover_budget_seconds = target;
    inputs.voiceover_budget_mode = output === 'script' ? 'script' : 'shots';
  }
  let job;
  try {
    job = await apiClient.createJob({ kind: 'llm', model_key: modelKey, inputs, doc_id: docId });
  } catch (err) {
    const e = err instanceof ApiError ? err : null;
    const message = err instanceof Error ? err.message : String(err);
    writeNode(docId, nodeId, { job_status: 'error', job_error: { code: e?.code ?? 'job_create_failed', message, detail: e?.detail ?? null } });
    throw new Error(message);
  }
  useCanvasStore.getState().setJob(job.id, job);
  writeNode(docId, nodeId, {
    job_id: job.id,
    job_status: job.status === 'completed' ? 'done' : 'running',
    job_progress: job.progress ?? 0,
    job_error: null,
  });
  return { jobId: job.id };
}
