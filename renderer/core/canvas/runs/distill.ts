// Distill templates, duration specs and smart-replica progress.

export const DISTILL_OUTPUTS = ['script', 'storyboard', 'seedance'] as const;
export type DistillOutput = (typeof DISTILL_OUTPUTS)[number];

export const DISTILL_TEMPLATE_KEYS: Record<DistillOutput, string> = {
  script: 'script_write',
  storyboard: 'storyboard_design',
  seedance: 'seedance_prompt',
};

export const DISTILL_DURATION_OPTIONS = [15, 30, 60, 90] as const;
export const DISTILL_DEFAULT_DURATION = 30;
export const SEEDANCE_DURATIONS = [4, 5, 6, 8, 10, 12, 15, 20, 25, 30] as const;
/**
 * Units spoken per second, keyed by the bare language code: words for en, characters for zh and
 * ja.
 */
export const SPEECH_RATES: Record<string, number> = { zh: 6, ja: 7.5, en: 3.75 };

export interface DurationSpec {
  lo: number;
  hi: number;
  target: number;
}

export function voiceoverHint(seconds: number, language = 'zh'): string {
  const base = String(language ?? '')
    .trim()
    .toLowerCase()
    .replace('_', '-')
    .split('-')[0];
  // The own-property check keeps a language text such as "constructor" from picking up an
  // inherited object member as its rate. Unknown languages use the zh rate.
  const rate = Object.prototype.hasOwnProperty.call(SPEECH_RATES, base) ? SPEECH_RATES[base] : SPEECH_RATES.zh;
  // Rounds down with a floor of 1, so 0 seconds still yields one unit.
  const count = Math.max(1, Math.floor(seconds * rate));
  const unit = base === 'en' ? '词' : '字';
  return `（口播约 ${count} ${unit}，±10%）`;
}

const NUMBER = /\d+(?:\.\d+)?/g;
const TARGET = /目标\s*(\d+(?:\.\d+)?)/;

export function parseDurationSpec(text: string | null | undefined): DurationSpec | null {
  if (typeof text !== 'string') return null;
  const norm = text
    .replace(/：/g, ':')
    .replace(/[–—−~～]/g, '-')
    .trim();
  if (!norm) return null;
  const t = TARGET.exec(norm);
  // The target is cut out before the numbers are collected; otherwise "目标18 15-20" would take 18
  // as its lower bound.
  const rest = t ? norm.slice(0, t.index) + norm.slice(t.index + t[0].length) : norm;
  const nums = (rest.match(NUMBER) ?? []).map(Number);
  if (nums.length === 0) return null;
  const lo = nums[0];
  // A single number stands for both ends. Without a target the midpoint is used, so 10-20 gives
  // 15.
  const hi = nums.length > 1 ? nums[1] : nums[0];
  return { lo, hi, target: t ? Number(t[1]) : (lo + hi) / 2 };
}

export function isDurationSpec(value: unknown): value is string {
  return typeof value === 'string' && parseDurationSpec(value) !== null;
}

export function formatDurationSpec(text: string): string {
  const spec = parseDurationSpec(text);
  if (!spec) return text;
  return spec.lo === spec.hi ? `整片约 ${spec.lo} 秒` : `整片约 ${spec.lo}-${spec.hi} 秒`;
}

export function durationSpecTarget(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseDurationSpec(value)?.target;
  return undefined;
}

/**
 * A number is shown as it is, a spec text is reworded with a hint counted from its target, other
 * text passes through unchanged, and values of other types give an empty text.
 */
function durationText(duration: unknown, language: string): string {
  if (typeof duration === 'number') return `${duration} 秒${voiceoverHint(duration, language)}`;
  if (typeof duration === 'string') {
    const spec = parseDurationSpec(duration);
    return spec ? formatDurationSpec(duration) + voiceoverHint(spec.target, language) : duration;
  }
  return '';
}

export function fillDistillTemplate(template: string, userPrompt: string, duration: unknown, language = 'zh'): string {
  const dur = durationText(duration, language);
  // split/join replaces every occurrence without treating the values as patterns.
  return template.split('{user_prompt}').join(userPrompt).split('{duration}').join(dur).trim();
}

/**
 * Double-brace tokens that may stay: Image or Audio followed by a number from 1 up without leading
 * zeros, or by the letter N.
 */
const ALLOWED_DOUBLE = /^(?:Image|Audio)\s+(?:[1-9]\d*|N)$/;
const BRACE_GROUPS = /\{\{[^{}]*\}\}|\{[^{}]*\}/g;

/**
 * Returns the brace groups in text order, repeats included. Known tokens, groups whose content
 * starts with a double quote and groups that directly follow 说： are left out.
 */
export function findResidualPlaceholders(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(BRACE_GROUPS)) {
    const group = m[0];
    const before = text.slice(0, m.index).replace(/\s+$/, '');
    if (before.endsWith('说：') || before.endsWith('说:')) continue;
    const double = group.startsWith('{{');
    const inside = (double ? group.slice(2, -2) : group.slice(1, -1)).trim();
    if (inside.startsWith('"')) continue;
    // Single and double braces have separate allow-lists, so {{user_prompt}} is reported although
    // {user_prompt} is not.
    if (double ? ALLOWED_DOUBLE.test(inside) : inside === 'user_prompt' || inside === 'duration') continue;
    found.push(group);
  }
  return found;
}

/**
 * Gives the highest number found, not the count of tokens, and 0 when none matches.
 */
export function maxTokenIndex(text: string, word: string): number {
  const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const re = new RegExp(`\\{\\{${escaped}\\s+(\\d+)\\}\\}`, 'g');
  let max = 0;
  for (const m of text.matchAll(re)) max = Math.max(max, Number(m[1]));
  return max;
}

export interface DurationLimits {
  min?: number;
  max?: number;
}

export function seedanceDurationOptions(limits?: DurationLimits | null): number[] {
  const min = typeof limits?.min === 'number' ? limits.min : 4;
  // Without a maximum, lengths above 15 are left out, so 20, 25 and 30 need limits that allow
  // them.
  const max = typeof limits?.max === 'number' ? limits.max : 15;
  const options = SEEDANCE_DURATIONS.filter((d) => d >= min && d <= max);
  // Falling back to the minimum keeps the list from being empty, which seedanceDefaultDuration
  // relies on when it picks by index.
  return options.length ? options : [min];
}

export function seedanceDefaultDuration(limits?: DurationLimits | null): number {
  const options = seedanceDurationOptions(limits);
  // Without a 10 this takes the upper middle: [4, 5, 6, 8] has four entries, index 2, so 6.
  return options.includes(10) ? 10 : options[Math.floor(options.length / 2)];
}

export interface SmartReplicaRunProgress {
  status?: string;
  /** Segment number to its state; the run record keys it by decimal text. */
  segment_state?: Record<string, { status?: string }> | { status?: string }[] | null;
  plan_snapshot?: { matgen_progress?: unknown } | null;
  [k: string]: unknown;
}

export function smartReplicaProgress(run: SmartReplicaRunProgress | null | undefined): number {
  if (!run) return 2;
  if (run.status === 'completed') return 100;
  const state = run.segment_state;
  const segments = Array.isArray(state) ? state : state && typeof state === 'object' ? Object.values(state) : [];
  if (segments.length > 0) {
    const done = segments.filter((s) => s?.status === 'completed').length;
    // Capped at 99 so that 100 comes from the completed status alone, even when the segments are
    // all done.
    return Math.min(99, Math.round((done / segments.length) * 100));
  }
  const matgen = run.plan_snapshot?.matgen_progress;
  return Array.isArray(matgen) && matgen.length > 0 ? 5 : 2;
}
