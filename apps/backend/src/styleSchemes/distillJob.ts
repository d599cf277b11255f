// The language-model job of a distill node, built on the backend from the
// node's stored data and its scheme, by the rules the client's runner uses:
// the output's template filled with the prompt and a duration text with its
// voice-over hint, and a voice-over budget when the target seconds are known.
import { HttpError } from '../http/errors';
import { isObject, type Json } from '../http/validate';
import { findModel, MODELS } from '../models/catalog';
import type { JobRequest } from '../jobs/records';
import { collectRefs, jobRef, str, type Edge, type Node } from '../nodes/refs';

const TEMPLATE_KEYS: Record<string, string> = { script: 'script_write', storyboard: 'storyboard_design', seedance: 'seedance_prompt' };
/**
 * Voice-over units per second of video, multiplied in hint: 30 seconds give 180 for zh, 225 for ja
 * and 112 for en after rounding down.
 */
const RATES: Record<string, number> = { zh: 6, ja: 7.5, en: 3.75 };
const SEEDANCE_DURATIONS = [4, 5, 6, 8, 10, 12, 15, 20, 25, 30];
const HIDDEN_VIDEO_MODELS = new Set(['libtv-video', 'libtv-image']);

interface Spec {
  lo: number;
  hi: number;
  target: number;
}

/**
 * Reads a duration text into bounds and a target, or null when it holds no bound. "25-35 目标 30"
 * gives lo 25, hi 35, target 30; "20-40" takes the midpoint, 30; a single "15" is both bounds and
 * the target.
 */
function parseSpec(text: unknown): Spec | null {
  if (typeof text !== 'string') return null;
  const norm = text
    .replace(/：/g, ':')
    .replace(/[–—−~～]/g, '-')
    .trim();
  const target = /目标\s*(\d+(?:\.\d+)?)/.exec(norm);
  // The target is cut out first so that its number is not taken for a bound. A text with nothing
  // but a target therefore yields null.
  const rest = target ? norm.slice(0, target.index) + norm.slice(target.index + target[0].length) : norm;
  const nums = (rest.match(/\d+(?:\.\d+)?/g) ?? []).map(Number);
  if (!nums.length) return null;
  const hi = nums[1] ?? nums[0];
  return { lo: nums[0], hi, target: target ? Number(target[1]) : (nums[0] + hi) / 2 };
}

function hint(seconds: number, locale: string): string {
  const base = locale.toLowerCase().replace('_', '-').split('-')[0];
  // Locales without a rate use the zh one, and the count never drops below 1.
  const count = Math.max(1, Math.floor(seconds * (RATES[base] ?? RATES.zh)));
  return `（口播约 ${count} ${base === 'en' ? '词' : '字'}，±10%）`;
}

/**
 * A number is taken as exact seconds: 10 with zh reads "10 秒（口播约 60 字，±10%）". A text that
 * parseSpec cannot read is passed on unchanged and without a hint, which can happen with the
 * scheme's own spec.
 */
function durationText(d: number | string, locale: string): string {
  if (typeof d === 'number') return `${d} 秒${hint(d, locale)}`;
  const s = parseSpec(d);
  if (!s) return d;
  return `${s.lo === s.hi ? `整片约 ${s.lo} 秒` : `整片约 ${s.lo}-${s.hi} 秒`}${hint(s.target, locale)}`;
}

function seedanceDefault(modelKey: unknown): number {
  const video = MODELS.filter((m) => m.kind === 'video' && !HIDDEN_VIDEO_MODELS.has(m.model_key));
  // The node's chosen model counts only if it is a listed video model; otherwise seedance-2.0 is
  // used, then the first one in the list.
  const key = video.some((m) => m.model_key === modelKey) ? modelKey : video.some((m) => m.model_key === 'seedance-2.0') ? 'seedance-2.0' : video[0]?.model_key;
  const caps = findModel(String(key ?? ''))?.capabilities as { durations?: { min?: number; max?: number } } | undefined;
  const min = caps?.durations?.min ?? 4;
  const max = caps?.durations?.max ?? 15;
  // Only steps inside the model's range stay, or its minimum if none fits. 10 is preferred, else
  // the middle entry: a range of 4 to 8 leaves 4, 5, 6, 8 and gives 6.
  const options = SEEDANCE_DURATIONS.filter((d) => d >= min && d <= max);
  const list = options.length ? options : [min];
  return list.includes(10) ? 10 : list[Math.floor(list.length / 2)];
}

/** The node's prompt as wire text with its tokens. */
function promptOf(data: Json): string {
  // Segments win over prompt_text whenever they are an array. A reference segment turns back into
  // its token, so type image with ref_index 2 becomes "{{Image 2}}", and textRef is written as
  // Text.
  if (!Array.isArray(data.segments)) return str(data.prompt_text) ?? '';
  return data.segments
    .filter(isObject)
    .map((s) => (s.type === 'text' ? String(s.text ?? '') : `{{${s.type === 'textRef' ? 'Text' : String(s.type).replace(/^./, (c) => c.toUpperCase())} ${Number(s.ref_index)}}}`))
    .join('');
}

export function distillJob(node: Node, nodes: Node[], edges: Edge[], docId: string, locale: string, scheme: Json): JobRequest {
  const d = node.data;
  const modelKey = str(d.model_key);
  if (!modelKey) throw new HttpError(400, 'model_required', 'The node has no model chosen', [{ field: 'model_key', reason: 'required' }]);
  const chips = isObject(d.chips) ? d.chips : {};
  const output = chips.output === 'storyboard' || chips.output === 'seedance' ? chips.output : 'script';
  const templates = isObject(scheme.templates_json) ? scheme.templates_json : {};
  const template = templates[TEMPLATE_KEYS[output]];
  if (typeof template !== 'string' || !template.trim()) throw new HttpError(400, 'template_missing', `The scheme has no ${TEMPLATE_KEYS[output]} template`);
  // A seedance output ignores the scheme's spec, since it takes its length from the video model.
  const spec = output !== 'seedance' && typeof scheme.duration_spec === 'string' && scheme.duration_spec ? scheme.duration_spec : undefined;
  // The node's own duration comes first, but a text counts only if parseSpec can read it.
  // Otherwise seedance asks seedanceDefault, and the other outputs use the scheme's spec or 30
  // seconds.
  const chosen = typeof chips.duration === 'number' || parseSpec(chips.duration) ? (chips.duration as number | string) : undefined;
  const duration = chosen ?? (output === 'seedance' ? seedanceDefault(chips.video_model) : (spec ?? 30));
  const meta = isObject(scheme.source_meta) ? scheme.source_meta : {};
  // The duration text follows the locale stored with the scheme's source, not the request's
  // locale, which is passed on separately in the inputs.
  const language = str(meta.locale) ?? 'zh';
  // Split and join replace every occurrence literally, so a "$" in the user's prompt has no
  // special meaning. The prompt goes in first, so a "{duration}" typed by the user is filled as
  // well.
  const prompt = template.split('{user_prompt}').join(promptOf(d).trim()).split('{duration}').join(durationText(duration, language)).trim();
  const refs = collectRefs(node.id, nodes, edges, ['image', 'text', 'audio', 'video']);
  const inputs: Json = { prompt, system_prompt_preset: 'free', locale, refs: refs.map(jobRef) };
  const target = typeof duration === 'number' ? duration : parseSpec(duration)?.target;
  // With a spec that cannot be parsed there is no target, and both budget fields are left out.
  if (target) {
    inputs.voiceover_budget_seconds = target;
    inputs.voiceover_budget_mode = output === 'script' ? 'script' : 'shots';
  }
  return { kind: 'llm', model_key: modelKey, doc_id: docId, node_id: node.id, inputs } as JobRequest;
}
