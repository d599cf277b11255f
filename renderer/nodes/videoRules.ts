// Rules of the video node: modes, shot and camera chips, reference-length
// limits, the billing duration of the estimate and the fan-out result.
import type { CanvasNode, Job, NodeData, PromptSegment, UpstreamRef } from '../core/canvas/types';
import { errorOf, jobLocale, segmentsOf, sentPromptText, toJobRefs, type Refusal } from './contract';
import { composeStylePrompt } from './stylePrompt';

/**
 * The const assertion keeps the literal strings, from which VideoMode is derived; a mode added
 * here widens that type too.
 */
export const videoGenModes = ['text2video', 'omni_ref', 'img2video', 'first_last_frame', 'image_ref', 'video_edit'] as const;
export type VideoMode = (typeof videoGenModes)[number];
export const DEFAULT_VIDEO_MODE: VideoMode = 'omni_ref';
/**
 * The seconds that outputSeconds counts for a duration of -1.
 */
export const AUTO_DURATION_SECONDS = 30;
export const DEFAULT_VIDEO_DURATION = 5;

export interface VideoChipPreset {
  key: 'shot' | 'camera';
  zh: string;
  en: string;
  label: string;
}

const chip = (key: 'shot' | 'camera', zh: string, en: string, label: string): VideoChipPreset => ({ key, zh, en, label });

export const shotPresets: readonly VideoChipPreset[] = [
  chip('shot', '特写', 'close-up', 'closeUp'),
  chip('shot', '近景', 'bust shot', 'closeShot'),
  chip('shot', '中景', 'medium shot', 'medium'),
  chip('shot', '全景', 'long shot', 'long'),
  chip('shot', '俯拍', 'top-down shot', 'topDown'),
  chip('shot', '仰拍', 'low-angle shot', 'lowAngle'),
];

export const cameraPresets: readonly VideoChipPreset[] = [
  chip('camera', '推近', 'push in', 'pushIn'),
  chip('camera', '拉远', 'pull out', 'pullOut'),
  chip('camera', '跟拍', 'tracking shot', 'follow'),
  chip('camera', '环绕', 'orbit', 'orbit'),
  chip('camera', '平移', 'pan', 'pan'),
  chip('camera', '固定', 'static camera', 'fixed'),
];

/**
 * The prefix test covers regional tags such as zh-CN in either case; other languages get the
 * English wording.
 */
export function videoChipValue(preset: VideoChipPreset, language: string): string {
  return language.toLowerCase().startsWith('zh') ? preset.zh : preset.en;
}

/**
 * Limits in seconds by model: inMax caps the video references alone, totalMax the references plus
 * the output. A model without an entry is not checked or capped.
 */
export const videoRefDurationLimits: Record<string, { inMax: number; totalMax: number }> = {
  'wan3.0-video': { inMax: 15, totalMax: 30 },
  'wan3.0-video-prime': { inMax: 15, totalMax: 30 },
  'seedance-2.0': { inMax: 15, totalMax: 30 },
  'seedance-2.0-fast': { inMax: 15, totalMax: 30 },
  'seedance-2.0-mini': { inMax: 15, totalMax: 30 },
  'seedance-2.5': { inMax: 30, totalMax: 60 },
};

/**
 * The output's smallest share of the billed seconds, by model and resolution; videoBillingDuration
 * derives a minimum of reference seconds from it. Resolution keys must be lower case, because the
 * lookup lowercases its input.
 */
export const videoBillingRatios: Record<string, Record<string, number>> = {
  'seedance-2.0': { '480p': 28 / 46, '720p': 28 / 46, '1080p': 31 / 51, '4k': 16 / 26 },
  'seedance-2.5': { '480p': 42 / 70, '720p': 42 / 70, '1080p': 46 / 77 },
  'seedance-2.0-fast': { '480p': 22 / 37, '720p': 22 / 37 },
  'seedance-2.0-mini': { '480p': 14 / 23, '720p': 14 / 23 },
};

/**
 * Keeps a key such as constructor from matching a member inherited from Object.prototype in the
 * lookup tables.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function limitsFor(modelKey: string | undefined) {
  return modelKey && own(videoRefDurationLimits, modelKey) ? videoRefDurationLimits[modelKey] : undefined;
}

/** Output seconds as the limit check and the billing count them. */
export function outputSeconds(duration: unknown): number {
  if (duration === -1) return AUTO_DURATION_SECONDS;
  // Numeric strings, NaN and missing values fall back to 5 s; other finite numbers, zero included,
  // pass unchanged.
  return typeof duration === 'number' && Number.isFinite(duration) ? duration : DEFAULT_VIDEO_DURATION;
}

export type RefDurationProblem = { kind: 'input' | 'total'; actual: number; limit: number };

export function checkVideoRefDuration(modelKey: string | undefined, refSeconds: number, outSeconds: number): RefDurationProblem | null {
  const limits = limitsFor(modelKey);
  // Without video references there is nothing to limit, and the negated comparison also catches
  // NaN.
  if (!limits || !(refSeconds > 0)) return null;
  // The input limit is tested first and hides a total overrun. Both comparisons are strict, so a
  // value exactly on the limit passes.
  if (refSeconds > limits.inMax) return { kind: 'input', actual: refSeconds, limit: limits.inMax };
  const total = refSeconds + outSeconds;
  // For seedance-2.0, 12 s of references pass the 15 s input limit, but with 20 s of output the
  // total of 32 exceeds 30.
  if (total > limits.totalMax) return { kind: 'total', actual: total, limit: limits.totalMax };
  return null;
}

const roundHalfUp = (n: number) => Math.floor(n + 0.5);

/**
 * Adds the rounded output seconds to the rounded reference seconds, after raising the latter to a
 * minimum where the model has a ratio. For seedance-2.0 at 720p with 5 s of output, the minimum is
 * 5 * 18 / 28 = 3.2, rounded up to 4: 2 s of references bill as 4 + 5 = 9, and 6 s as 6 + 5 = 11.
 */
export function videoBillingDuration(modelKey: string | undefined, resolution: unknown, refSeconds: number, outSeconds: number): number {
  const refs = roundHalfUp(refSeconds);
  const out = roundHalfUp(outSeconds);
  const table = modelKey && own(videoBillingRatios, modelKey) ? videoBillingRatios[modelKey] : undefined;
  if (!table) return refs + out;
  const res = typeof resolution === 'string' && resolution ? resolution.toLowerCase() : '720p';
  // A resolution the model's table lacks is billed with the 720p ratio, as is a missing one.
  const ratio = own(table, res) ? table[res] : table['720p'];
  if (!ratio) return refs + out;
  // Solves out / (refs + out) = ratio for refs. The small subtraction keeps floating-point noise
  // just above a whole number from being rounded up to an extra second.
  const minRefs = Math.max(0, Math.ceil((out * (1 - ratio)) / ratio - 1e-9));
  return Math.max(refs, minRefs) + out;
}

/** The duration cap that video references leave, or nothing when it would be below the shortest duration. */
export function videoDurationCap(modelKey: string | undefined, refSeconds: number, minDuration: number): number | undefined {
  const limits = limitsFor(modelKey);
  if (!limits || !(refSeconds > 0)) return undefined;
  // Rounding down keeps references plus output within the limit: 30 - 12.4 leaves 17.6, so the cap
  // is 17.
  const cap = Math.floor(limits.totalMax - refSeconds);
  return cap >= minDuration ? cap : undefined;
}

export interface RefCounts {
  total: number;
  image: number;
  audio: number;
  video: number;
}

/**
 * Only the three media kinds have their own counter, so total can exceed their sum when other
 * kinds are present.
 */
export function countRefs(refs: readonly UpstreamRef[]): RefCounts {
  const c: RefCounts = { total: refs.length, image: 0, audio: 0, video: 0 };
  for (const r of refs) if (r.kind === 'image' || r.kind === 'audio' || r.kind === 'video') c[r.kind] += 1;
  return c;
}

/**
 * In these modes audio references must come with at least one image or video.
 */
const AUDIO_NEEDS_IMAGE_MODES = ['omni_ref', 'img2video', 'first_last_frame'];

/** The pre-check when the send button is pressed: a catalog key, or nothing. */
export function videoGenSendBlock(mode: string, prompt: string, c: RefCounts): string | null {
  // A reference of whatever kind makes up for an empty prompt, since total counts them all.
  if (prompt.trim() === '' && c.total === 0) return 'canvas.videoGen.block.promptOrRefRequired';
  if (mode === 'text2video' && c.image + c.audio + c.video > 0) return 'canvas.videoGen.block.text2videoMediaRefs';
  if (AUDIO_NEEDS_IMAGE_MODES.includes(mode) && c.audio > 0 && c.image + c.video === 0) return 'canvas.videoGen.block.audioNeedsImage';
  return null;
}

const oneDecimal = (n: number) => n.toFixed(1);

/** The full check at confirm and at the run; the first rule that holds refuses. */
export function videoGenFullCheck(args: { mode: string; refs: readonly UpstreamRef[]; modelKey: string | undefined; refSeconds: number; duration: unknown }): Refusal | null {
  const { mode, refs, modelKey, refSeconds } = args;
  const c = countRefs(refs);
  const notReady = refs.filter((r) => !r.ready).length;
  // Readiness comes first, so the rules about kinds and lengths judge only a set of references
  // that are all ready.
  if (notReady > 0) return { key: 'canvas.refsNotReadyAlert', vars: { count: notReady } };
  if (mode === 'text2video' && c.image + c.audio + c.video > 0) return { key: 'canvas.videoGen.block.text2videoMediaRefs' };
  // Comes before the image rule below, so audio alone in img2video is reported as audio lacking an
  // image, not as a missing image.
  if (AUDIO_NEEDS_IMAGE_MODES.includes(mode) && c.audio > 0 && c.image + c.video === 0) return { key: 'canvas.videoGen.block.audioNeedsImage' };
  // With no image at all the user gets this message; the exact-count rules below then deal with
  // wrong numbers and mixed kinds.
  if (['img2video', 'first_last_frame', 'image_ref'].includes(mode) && c.image === 0) return { key: 'canvas.videoGen.block.imageRequired' };
  if (mode === 'img2video' && (c.image !== 1 || c.audio > 0 || c.video > 0)) return { key: 'canvas.videoGen.block.img2videoOnlyOneImage' };
  // Exactly two images are needed, and audio or video beside them is refused. References of other
  // kinds do not count against this.
  if (mode === 'first_last_frame' && (c.image !== 2 || c.audio > 0 || c.video > 0)) return { key: 'canvas.videoGen.block.firstLastFrameOnlyTwoImages' };
  // The same conversion feeds the estimate, so an automatic duration is checked and billed as the
  // same 30 s.
  const out = outputSeconds(args.duration);
  const problem = checkVideoRefDuration(modelKey, refSeconds, out);
  if (problem?.kind === 'input') {
    return { key: 'canvas.videoGen.block.v2vInputOver', vars: { secs: oneDecimal(problem.actual), model: modelKey, max: problem.limit } };
  }
  if (problem?.kind === 'total') {
    return {
      key: 'canvas.videoGen.block.v2vTotalOver',
      vars: { inSecs: oneDecimal(refSeconds), out, total: oneDecimal(problem.actual), model: modelKey, max: problem.limit },
    };
  }
  return null;
}

/** The estimate's parameters: audio on unless said otherwise, the billing duration with video references. */
export function videoEstimateParams(modelKey: string | undefined, params: Record<string, unknown>, refSeconds: number): Record<string, unknown> {
  // Only an explicit false turns audio off; null or a missing value counts as on.
  const out: Record<string, unknown> = { ...params, generate_audio: params.generate_audio === false ? false : true };
  // Without video references no billing duration is worked out, and params pass through as they
  // are apart from the audio flag.
  if (refSeconds > 0) {
    const billing = videoBillingDuration(modelKey, params.resolution, refSeconds, outputSeconds(params.duration));
    if (billing !== 0) out.billing_duration = billing;
  }
  return out;
}

/**
 * The ok flag discriminates the two outcomes, which lets fanOutPatches separate jobs from errors
 * with type guards.
 */
export type Settled = { ok: true; job: Job } | { ok: false; error: unknown };

/**
 * The patches after a fan-out has settled: first the created jobs, then the
 * error of a failed creation, so the error wins.
 */
export function fanOutPatches(results: readonly Settled[], count: number, partialText: (done: number, total: number) => string): NodeData[] {
  // The order of results is kept, so job_id below is the first created job in that order.
  const jobs = results.filter((r): r is { ok: true; job: Job } => r.ok).map((r) => r.job);
  const failures = results.filter((r): r is { ok: false; error: unknown } => !r.ok);
  const patches: NodeData[] = [];
  // The guard also keeps Math.max from running on an empty list, which would give -Infinity as the
  // progress.
  if (jobs.length > 0) {
    const patch: NodeData = {
      job_ids: jobs.map((j) => j.id),
      job_id: jobs[0].id,
      job_status: jobs.every((j) => j.status === 'completed') ? 'done' : 'running',
      job_progress: Math.max(...jobs.map((j) => (typeof j.progress === 'number' ? j.progress : 0))),
      job_error: undefined,
    };
    // The result is copied only for a lone job that is already complete; with several jobs no
    // single asset is picked here.
    if (jobs.length === 1 && jobs[0].status === 'completed' && jobs[0].result_asset_id) patch.result_asset_id = jobs[0].result_asset_id;
    patches.push(patch);
  }
  if (failures.length > 0) {
    // Only the first failure is reported, with a fixed code and message where it has none.
    const first = errorOf(failures[0].error);
    // Must be pushed after the jobs' patch, which sets job_status and clears job_error. With 3 of
    // 4 jobs created, the node keeps the three ids but ends in the error state, and the detail
    // becomes the partial text for 3 and 4.
    patches.push({
      job_status: 'error',
      job_error: {
        code: first.code || 'job_create_failed',
        message: first.message || 'Job creation failed',
        detail: jobs.length > 0 ? [partialText(jobs.length, count)] : first.detail,
      },
    });
  }
  return patches;
}

/** The seconds of the video references, from the node or its asset lookup. */
export function referenceSeconds(sources: readonly { source_duration?: unknown; assetDuration?: number }[]): number {
  let sum = 0;
  for (const s of sources) {
    // A positive duration on the node wins. Zero or a non-number falls through to the asset's
    // duration, and a source with neither adds nothing, so { source_duration: 0, assetDuration: 4
    // } counts as 4.
    if (typeof s.source_duration === 'number' && s.source_duration > 0) sum += s.source_duration;
    else if (typeof s.assetDuration === 'number' && s.assetDuration > 0) sum += s.assetDuration;
  }
  return sum;
}

/** The prompt a video job sends: chips bare in front, then the prompt with mentions. */
export function videoSentPrompt(chips: Record<string, string>, segments: readonly PromptSegment[], refs: readonly UpstreamRef[], language: string): string {
  return composeStylePrompt(undefined, chips, sentPromptText('videoGen', segments, refs), language);
}

/** The request each of a send's jobs carries. */
export function videoJobRequest(data: NodeData, refs: readonly UpstreamRef[], nodes: readonly CanvasNode[], docId: string, language: string) {
  // A shallow copy, so the delete below does not touch the params stored on the node.
  const params = { ...((data.params as Record<string, unknown>) ?? {}) };
  // The billing duration belongs to the estimate and is kept out of the job's inputs.
  delete params.billing_duration;
  // Key order matters: params are spread after prompt, mode and generate_audio, so a key of the
  // same name in params replaces those, while locale and refs come last and cannot be replaced.
  const inputs: Record<string, unknown> = {
    prompt: videoSentPrompt((data.chips as Record<string, string>) ?? {}, segmentsOf(data, 'text'), refs, language),
    mode: typeof data.mode === 'string' && data.mode ? data.mode : DEFAULT_VIDEO_MODE,
    generate_audio: params.generate_audio === false ? false : true,
    ...params,
    locale: jobLocale(),
    refs: toJobRefs(refs, nodes),
  };
  return { kind: 'gen' as const, model_key: String(data.model_key ?? ''), inputs, doc_id: docId };
}
