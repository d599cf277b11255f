// Runs one distill node: fills its style scheme's template with the node's
// prompt and duration and sends it as a language-model job.
import i18next from 'i18next';
import { apiClient } from '../core/apiClient';
import { ApiError } from '../core/http';
import { DISTILL_TEMPLATE_KEYS, durationSpecTarget, fillDistillTemplate, findResidualPlaceholders, maxTokenIndex } from '../core/canvas/runs/distill';
import { changeNode } from '../core/canvas/changeNode';
import { collectUpstreamRefs } from '../core/canvas/nodeKinds';
import { segmentsToPrompt } from '../core/canvas/prompt/promptTokens';
import { useCanvasStore } from '../core/canvas/store';
import type { CanvasNode, NodeData, PromptSegment } from '../core/canvas/types';
import { resolveDistillChips, type DistillChips } from './distill/distillChips';
import { interfaceLocale, schemeLocale, type StyleScheme } from './distill/styleScheme';

const t = (key: string, vars?: Record<string, unknown>) => i18next.t(key, vars ?? {}) as string;

/**
 * Segments win over prompt_text whenever they are an array, even an empty one; the plain text is
 * read only for a node without them.
 */
function promptOf(data: NodeData): string {
  if (Array.isArray(data.segments)) return segmentsToPrompt(data.segments as PromptSegment[]);
  return typeof data.prompt_text === 'string' ? data.prompt_text : '';
}

/**
 * A missing node and a node of another type get the same message as a node without a scheme.
 */
function findNode(nodeId: string): CanvasNode {
  const node = useCanvasStore.getState().nodes.find((n) => n.id === nodeId && n.type === 'distill');
  if (!node) throw new Error(t('canvas.distill.noScheme'));
  return node;
}

/**
 * The open document is read at every call, so if the user switches documents during a request, the
 * later patches are dropped while the job itself goes on.
 */
function writeNode(docId: string, nodeId: string, patch: NodeData): void {
  // Never patch a node of another document than the one asked for.
  if (useCanvasStore.getState().docId !== docId) return;
  changeNode(nodeId, patch, 'system');
}

/** The job of an earlier call that is still queued or running, so a second call starts none. */
async function jobInFlight(data: NodeData): Promise<string | null> {
  // Checking for "running" also covers queued jobs, since a new job is stored on the node as
  // running until it is completed.
  if (data.job_status !== 'running' || typeof data.job_id !== 'string' || !data.job_id) return null;
  try {
    const job = await apiClient.getJob(data.job_id);
    // A job that has completed or failed gives null, which lets the node run again.
    return job.status === 'queued' || job.status === 'running' ? job.id : null;
  } catch (err) {
    // A job the backend no longer knows leaves the way open; any other failure must not risk a second charge.
    if (err instanceof ApiError && err.status === 404) return null;
    throw new Error(err instanceof Error ? err.message : String(err), { cause: err });
  }
}

// A call that is still on its way to a job: a second call for the same node
// (the guide, a group run, a send pressed again) waits for it instead of posting another.
const startsUnderWay = new Map<string, Promise<{ jobId: string }>>();

/**
 * Deliberately not async: callers that arrive while a start is pending receive the very same
 * promise and so the same job id or the same error.
 */
export function runDistillNode(docId: string, nodeId: string): Promise<{ jobId: string }> {
  const key = `${docId}\n${nodeId}`;
  const pending = startsUnderWay.get(key);
  if (pending) return pending;
  // The entry goes on success and on failure, so a refusal does not block later calls. The finally
  // callback runs in a later microtask, hence after the set below, even when the start fails at
  // its first step.
  const started = startDistillJob(docId, nodeId).finally(() => startsUnderWay.delete(key));
  startsUnderWay.set(key, started);
  return started;
}

/**
 * Every check runs before the first write, so a refused call leaves the node as it was. Only from
 * the "running" patch on does a failure have to be recorded on the node.
 */
async function startDistillJob(docId: string, nodeId: string): Promise<{ jobId: string }> {
  const node = findNode(nodeId);
  const data = node.data ?? {};
  const running = await jobInFlight(data);
  if (running) return { jobId: running };
  const schemeId = typeof data.scheme_id === 'string' ? data.scheme_id : '';
  if (!schemeId) throw new Error(t('canvas.distill.noScheme'));
  // Read after the wait for the earlier job, so edges and models are current; the same nodes serve
  // the references here and the inputs below.
  const { nodes, edges, models } = useCanvasStore.getState();
  const modelKey = typeof data.model_key === 'string' ? data.model_key : '';
  const refs = collectUpstreamRefs(nodeId, edges, nodes);
  const imageRefs = refs.filter((r) => r.kind === 'image');
  const model = models.find((m) => m.model_key === modelKey);
  const modalities = model?.capabilities?.modalities;
  // A model missing from the list has no modalities and is refused as well, but only when an image
  // is connected.
  if (imageRefs.length > 0 && !(Array.isArray(modalities) && modalities.includes('image'))) {
    throw new Error(t('canvas.llmImageNotSupported', { model: modelKey }));
  }
  let scheme: StyleScheme;
  try {
    // An empty reply becomes an empty scheme, which then fails as a missing template.
    scheme = ((await apiClient.getStyleScheme(schemeId)) ?? {}) as StyleScheme;
  } catch (err) {
    throw new Error(err instanceof Error ? err.message : String(err), { cause: err });
  }
  const chips = (data.chips ?? {}) as DistillChips;
  // The scheme is passed as a list of one under the id that was asked for, so the lookup does not
  // depend on an id in the reply.
  const { output, duration } = resolveDistillChips({ schemeId, chips, modelKey }, [{ ...scheme, id: schemeId }], models);
  const template = scheme.templates_json?.[DISTILL_TEMPLATE_KEYS[output]];
  if (typeof template !== 'string' || !template.trim()) throw new Error(t('canvas.distill.templateMissing'));
  const locale = schemeLocale(scheme);
  const userPrompt = promptOf(data).trim();
  const filled = fillDistillTemplate(template, userPrompt, duration, locale);
  // Searches the filled text, so a token typed into the prompt, such as {{Text 1}}, is refused
  // like a placeholder of the template.
  const residual = findResidualPlaceholders(filled);
  if (residual.length) throw new Error(t('canvas.distill.residualPlaceholder', { token: residual[0] }));
  // Image tokens count image references only, from 1: {{Image 2}} with one connected image gives 2
  // > 1 and is refused.
  const maxImage = maxTokenIndex(userPrompt, 'Image');
  if (maxImage > imageRefs.length) {
    throw new Error(t('canvas.distill.imageTokenOutOfRange', { token: `{{Image ${maxImage}}}`, count: imageRefs.length }));
  }
  // Clears the earlier result and error along with setting the state, so the node does not show
  // them beside a running job.
  writeNode(docId, nodeId, { job_status: 'running', job_progress: 0, job_error: null, result_text: null });
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const inputs: Record<string, unknown> = {
    prompt: filled,
    system_prompt_preset: 'free',
    locale: interfaceLocale(),
    refs: refs.map((r) => {
      const src = byId.get(r.nodeId)?.data ?? {};
      // A generated result goes before the node's own asset, and an empty string falls through to
      // the next.
      const uri = src.result_uri || src.asset_uri;
      return { ...(src.asset_id ? { asset_id: src.asset_id } : {}), ...(uri ? { uri } : {}), order: r.order, kind: r.kind };
    }),
  };
  // No target, or a target of 0, leaves both budget fields out of the request.
  const target = durationSpecTarget(duration);
  if (target) {
    inputs.voiceover_budget_seconds = target;
    inputs.voiceover_budget_mode = output === 'script' ? 'script' : 'shots';
  }
  let job;
  try {
    job = await apiClient.createJob({ kind: 'llm', model_key: modelKey, inputs, doc_id: docId });
  } catch (err) {
    // A failure that is not an ApiError has no code of its own and gets the general one.
    const e = err instanceof ApiError ? err : null;
    const message = err instanceof Error ? err.message : String(err);
    writeNode(docId, nodeId, { job_status: 'error', job_error: { code: e?.code ?? 'job_create_failed', message, detail: e?.detail ?? null } });
    throw new Error(message, { cause: err });
  }
  useCanvasStore.getState().setJob(job.id, job);
  // Everything but "completed" is written as "running"; the next call then asks the backend for
  // the job's real state.
  writeNode(docId, nodeId, {
    job_id: job.id,
    job_status: job.status === 'completed' ? 'done' : 'running',
    job_progress: job.progress ?? 0,
    job_error: null,
  });
  return { jobId: job.id };
}
