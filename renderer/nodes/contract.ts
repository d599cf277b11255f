// What every generation node shares when it sends: the locale, the references
// as the job carries them, the prompt each node kind sends, the patches of a
// send and the cost shown on the send bar.
import i18next from 'i18next';
import { ApiError } from '../core/http';
import { nodeResultUri } from '../core/canvas/nodeKinds';
import { segmentsToAtMentions, segmentsToPlainText } from '../core/canvas/prompt/promptTokens';
import type { CanvasNode, Job, ModelInfo, NodeData, PromptSegment, UpstreamRef } from '../core/canvas/types';
import type { JobError, JobRef, Template } from '../core/types';
import { appendSeriesSuffix, composeStylePrompt, type Chips } from './stylePrompt';

export const LIBTV_PROVIDER = 'libtv';

/** A refused send: the catalog key of the notice and its values. */
export interface Refusal {
  key: string;
  vars?: Record<string, unknown>;
}

/** The image node's full check: every image reference must have content. */
export function imageFullCheck(refs: readonly UpstreamRef[]): Refusal | null {
  const count = notReadyCount(refs, ['image']);
  return count > 0 ? { key: 'canvas.refsNotReadyAlert', vars: { count } } : null;
}

/** The interface language for job inputs; "ja" when the set-up names none. */
export function jobLocale(): string {
  return i18next.language || 'ja';
}

export function isLibtv(params: Record<string, unknown> | null | undefined): boolean {
  return params?.provider === LIBTV_PROVIDER;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID_RE.test(v);

/** One reference per upstream result in reference order, as the job carries it. */
export function toJobRefs(refs: readonly UpstreamRef[], nodes: readonly CanvasNode[], kinds?: readonly string[]): JobRef[] {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const out: JobRef[] = [];
  for (const r of refs) {
    if (kinds && !kinds.includes(r.kind)) continue;
    const source = byId.get(r.nodeId);
    const ref: JobRef = { kind: r.kind };
    const assetId = source?.data?.asset_id;
    if (typeof assetId === 'string' && assetId) ref.asset_id = assetId;
    const uri = nodeResultUri(source);
    if (uri) ref.uri = uri;
    ref.order = r.order;
    out.push(ref);
  }
  return out;
}

export type SendingKind = 'imageGen' | 'videoGen' | 'llm' | 'tts' | 'autoStitch';

/**
 * The prompt a node sends: text tokens become the referenced text; image
 * tokens stay only for the image node on the LibTV provider; the video node
 * speaks in mentions.
 */
export function sentPromptText(kind: SendingKind, segments: readonly PromptSegment[] | null | undefined, refs: readonly UpstreamRef[], opts: { libtv?: boolean } = {}): string {
  if (kind === 'videoGen') return segmentsToAtMentions(segments, refs);
  return segmentsToPlainText(segments, refs, kind === 'imageGen' && opts.libtv === true);
}

/** A node without segments treats its stored prompt as one text segment. */
export function segmentsOf(data: NodeData, promptField: 'prompt_text' | 'text' = 'prompt_text'): PromptSegment[] {
  if (Array.isArray(data.segments)) return data.segments as PromptSegment[];
  const text = typeof data[promptField] === 'string' ? (data[promptField] as string) : '';
  return [{ type: 'text', text }];
}

export function notReadyCount(refs: readonly UpstreamRef[], kinds?: readonly string[]): number {
  return refs.filter((r) => (!kinds || kinds.includes(r.kind)) && !r.ready).length;
}

/**
 * Cleared at the start of every send, so results of an earlier send never
 * stay behind a new one (the follow-up keeps what is shown only when the
 * new list is shorter).
 */
export const RESULT_LIST_KEYS = ['result_uris', 'result_asset_ids', 'result_thumbs', 'last_frame_uris', 'last_frame_asset_ids'] as const;

// The clears are nulls: an undefined key would vanish from the op's JSON and
// other windows and the backend would keep the old results.
export function runningPatch(extraCleared: readonly string[] = []): NodeData {
  const patch: NodeData = { job_status: 'running', job_progress: 0, job_error: null };
  for (const k of RESULT_LIST_KEYS) patch[k] = null;
  for (const k of extraCleared) patch[k] = null;
  return patch;
}

export function createdPatch(job: Job): NodeData {
  const done = job.status === 'completed';
  const patch: NodeData = {
    job_id: job.id,
    job_status: done ? 'done' : 'running',
    job_progress: typeof job.progress === 'number' ? job.progress : 0,
    job_error: undefined,
  };
  if (done && job.result_asset_id) patch.result_asset_id = job.result_asset_id;
  return patch;
}

export function errorOf(err: unknown): JobError {
  if (err instanceof ApiError) return { code: err.code, message: err.message, detail: err.detail };
  // A network failure carries only its message.
  return { code: '', message: err instanceof Error ? err.message : String(err ?? '') };
}

export function failedPatch(err: unknown): NodeData {
  return { job_status: 'error', job_error: errorOf(err) };
}

/** Where a node stands for its status overlay. */
export function overlayStatus(data: NodeData): 'error' | 'done' | 'running' | 'idle' {
  if (data.job_status === 'error' || (data.job_error && typeof data.job_error === 'object')) return 'error';
  if (data.job_status === 'done') return 'done';
  if (data.job_status === 'running') return 'running';
  return 'idle';
}

/** The image node's cost: the estimate, else (platform only) the model's price per call. */
export function imageNodeCost(estimate: number | null | undefined, model: ModelInfo | undefined, libtv: boolean): number | null {
  if (typeof estimate === 'number') return estimate;
  if (libtv) return null;
  const ppc = model?.cost?.points_per_call;
  return typeof ppc === 'number' ? ppc : null;
}

export function templateJapaneseName(template: Template): string {
  const p = template.payload as Record<string, unknown> | null;
  const names = p && typeof p === 'object' ? (p.name_i18n as Record<string, unknown> | undefined) : undefined;
  return names && typeof names.ja === 'string' && names.ja ? names.ja : template.name;
}

export interface ImageSendInput {
  data: NodeData;
  refs: readonly UpstreamRef[];
  nodes: readonly CanvasNode[];
  template: Template | undefined;
  docId: string;
}

/** The job request of one image send. */
export function imageJobRequest({ data, refs, nodes, template, docId }: ImageSendInput) {
  const params = (data.params as Record<string, unknown>) ?? {};
  const chips = (data.chips as Chips) ?? {};
  const plain = sentPromptText('imageGen', segmentsOf(data), refs, { libtv: isLibtv(params) });
  const prompt = appendSeriesSuffix(composeStylePrompt(template, chips, plain), params);
  const inputs: Record<string, unknown> = { prompt, ...params, locale: jobLocale(), chips };
  if (template) inputs.template = templateJapaneseName(template);
  inputs.refs = toJobRefs(refs, nodes, ['image']);
  const request: { kind: 'gen'; model_key: string; inputs: Record<string, unknown>; doc_id: string; template_id?: string } = {
    kind: 'gen',
    model_key: String(data.model_key ?? ''),
    inputs,
    doc_id: docId,
  };
  if (isUuid(data.template_id)) request.template_id = data.template_id;
  return request;
}

/** The default title of a node: its type's name and its ordinal among nodes of that type. */
export function defaultTitle(name: string, ordinal: number | null | undefined): string {
  return ordinal ? `${name} ${ordinal}` : name;
}

/** The entry at `selected_index`, held within the list. */
export function selectedEntry(list: unknown, index: unknown): { value: string | undefined; index: number } {
  const l = Array.isArray(list) ? (list as unknown[]) : [];
  if (l.length === 0) return { value: undefined, index: 0 };
  const i = Math.max(0, Math.min(l.length - 1, typeof index === 'number' && Number.isFinite(index) ? Math.floor(index) : 0));
  const v = l[i];
  return { value: typeof v === 'string' && v ? v : undefined, index: i };
}

/** Meta text of an image result: "(ratio) size". */
export function imageMetaText(params: Record<string, unknown> | null | undefined): string {
  const ratio = typeof params?.ratio === 'string' && params.ratio ? `(${params.ratio})` : '';
  const size = typeof params?.size === 'string' && params.size ? params.size : '';
  return [ratio, size].filter(Boolean).join(' ');
}

/** Choosing a model: its defaults replace the parameters, the LibTV choice stays. */
export function modelChangePatch(modelKey: string, defaults: Record<string, unknown>, params: Record<string, unknown> | undefined): NodeData {
  const next = { ...defaults };
  if (isLibtv(params)) next.provider = LIBTV_PROVIDER;
  return { model_key: modelKey, params: next };
}

/** A provider change from the LibTV switch, applied to a node's parameters. */
export function providerChangePatch(change: Record<string, unknown>, params: Record<string, unknown> | undefined): NodeData {
  const next: Record<string, unknown> = { ...(params ?? {}) };
  let toPlatform = false;
  for (const [k, v] of Object.entries(change)) {
    if (v === undefined || v === null) {
      delete next[k];
      if (k === 'provider') toPlatform = true;
    } else next[k] = v;
  }
  const patch: NodeData = { params: next };
  if (toPlatform) patch.model_key = '';
  return patch;
}

/** A picker's change merged into the parameters: one key and value, or a record of several. */
export function mergeParams(params: Record<string, unknown>, keyOrRecord: string | Record<string, unknown>, value?: unknown): Record<string, unknown> {
  return { ...params, ...(typeof keyOrRecord === 'string' ? { [keyOrRecord]: value } : keyOrRecord) };
}

/** The send button's label: "send again" once the node is done. */
export function sendLabelKey(data: NodeData): string {
  return data.job_status === 'done' ? 'canvas.sendAgain' : 'canvas.send';
}
