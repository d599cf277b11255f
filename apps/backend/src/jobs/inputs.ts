// The inputs a job of each kind may carry, checked before anything is queued.
// Every problem is named in one 400 validation_error, `detail` listing them.
import { HttpError, type FieldProblem } from '../http/errors';
import { isObject, type Json } from '../http/validate';
import type { ModelInfo } from '../models/catalog';

const REF_KINDS = ['text', 'image', 'audio', 'video'];
const REF_KEYS = ['kind', 'asset_id', 'uri', 'order'];
const VIDEO_MODES = ['text2video', 'omni_ref', 'img2video', 'first_last_frame', 'image_ref', 'video_edit'];
const MAX_REFS = 14;
const MAX_PROMPT = 20_000;
const LOCALE_RE = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})*$/;
const PRESET_RE = /^[a-z][a-z0-9_]{0,63}$/;
const SIZE_RE = /^\d{2,5}x\d{2,5}$/;

type Check = (value: unknown, field: string, problems: FieldProblem[]) => void;

const fail = (problems: FieldProblem[], field: string, reason: string) => problems.push({ field, reason });

const str = (max: number, pattern?: RegExp): Check => (v, f, p) => {
  if (typeof v !== 'string') return fail(p, f, 'invalid_format');
  if ([...v].length > max) return fail(p, f, 'too_long');
  if (pattern && !pattern.test(v)) fail(p, f, 'invalid_format');
};
const oneOf = (values: readonly string[]): Check => (v, f, p) => {
  if (typeof v !== 'string' || !values.includes(v)) fail(p, f, 'invalid_format');
};
const bool: Check = (v, f, p) => {
  if (typeof v !== 'boolean') fail(p, f, 'invalid_format');
};
const num = (opts: { integer?: boolean; min?: number; max?: number; also?: number[] } = {}): Check => (v, f, p) => {
  if (typeof v !== 'number' || !Number.isFinite(v) || (opts.integer && !Number.isInteger(v))) return fail(p, f, 'invalid_format');
  if (opts.also?.includes(v)) return;
  if (opts.min !== undefined && v < opts.min) return fail(p, f, 'too_small');
  if (opts.max !== undefined && v > opts.max) fail(p, f, 'too_large');
};
const textRecord: Check = (v, f, p) => {
  if (!isObject(v)) return fail(p, f, 'invalid_format');
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== 'string' || x.length > 500 || k.length > 64) fail(p, `${f}.${k}`, 'invalid_format');
  }
};
const anyObject: Check = (v, f, p) => {
  if (!isObject(v)) fail(p, f, 'invalid_format');
};

const refs: Check = (v, f, p) => {
  if (!Array.isArray(v)) return fail(p, f, 'invalid_format');
  if (v.length > MAX_REFS) return fail(p, f, 'too_long');
  v.forEach((r, i) => {
    const at = `${f}[${i}]`;
    if (!isObject(r)) return fail(p, at, 'invalid_format');
    for (const k of Object.keys(r)) if (!REF_KEYS.includes(k)) fail(p, `${at}.${k}`, 'unknown_field');
    oneOf(REF_KINDS)(r.kind, `${at}.kind`, p);
    if (r.asset_id !== undefined) str(64)(r.asset_id, `${at}.asset_id`, p);
    if (r.uri !== undefined && r.uri !== null) str(2048)(r.uri, `${at}.uri`, p);
    if (r.order !== undefined) num({ integer: true, min: 1, max: MAX_REFS })(r.order, `${at}.order`, p);
  });
};

/** A check from one property of a model's parameter schema. */
function fromSchema(key: string, prop: Json): Check {
  const values = Array.isArray(prop.enum) ? (prop.enum as unknown[]) : null;
  switch (prop.type) {
    case 'string':
      if (key === 'ratio' && values) return (v, f, p) => (v === '' ? undefined : oneOf(values as string[])(v, f, p));
      if (key === 'size' && values) return (v, f, p) => (typeof v === 'string' && SIZE_RE.test(v) ? undefined : oneOf(values as string[])(v, f, p));
      return values ? oneOf(values as string[]) : str(2000);
    case 'boolean':
      return bool;
    case 'integer':
    case 'number': {
      const min = typeof prop.minimum === 'number' ? prop.minimum : undefined;
      const max = typeof prop.maximum === 'number' ? prop.maximum : undefined;
      return num({ integer: prop.type === 'integer', min, max });
    }
    case 'object': {
      const sub = isObject(prop.properties) ? prop.properties : {};
      return (v, f, p) => {
        if (!isObject(v)) return fail(p, f, 'invalid_format');
        for (const [k, x] of Object.entries(v)) {
          const s = sub[k];
          if (!isObject(s)) fail(p, `${f}.${k}`, 'unknown_field');
          else fromSchema(k, s)(x, `${f}.${k}`, p);
        }
      };
    }
    default:
      return () => undefined;
  }
}

const COMMON: Record<string, Check> = {
  prompt: str(MAX_PROMPT),
  locale: str(35, LOCALE_RE),
  refs,
};

const LIBTV: Record<string, Check> = {
  provider: oneOf(['libtv']),
  libtv_model: str(100),
};

function allowedFields(kind: string, model: ModelInfo): Record<string, Check> {
  if (kind === 'llm') {
    return {
      ...COMMON,
      system_prompt_preset: str(64, PRESET_RE),
      // Added by the storyboard and distill flows.
      system_suffix: str(MAX_PROMPT),
      voiceover_budget_seconds: num({ min: 0, max: 3600 }),
      voiceover_budget_mode: oneOf(['script', 'shots']),
    };
  }
  const props = isObject(model.params_schema.properties) ? (model.params_schema.properties as Record<string, Json>) : {};
  const schema: Record<string, Check> = {};
  for (const [k, prop] of Object.entries(props)) if (isObject(prop)) schema[k] = fromSchema(k, prop);
  if (model.kind === 'video') {
    const durations = isObject(model.capabilities.durations) ? model.capabilities.durations : {};
    const smart = durations.smart_duration === true;
    return {
      ...COMMON,
      ...schema,
      ...LIBTV,
      mode: oneOf(VIDEO_MODES),
      // The node keeps its choice when the model changes; the range is the model's, -1 asks for a smart length.
      duration: num({ integer: true, min: 1, max: 60, also: smart ? [-1] : [] }),
    };
  }
  if (model.model_key === 'fidelity-repair') return { ...COMMON, input_bindings: anyObject };
  return { ...COMMON, ...schema, ...LIBTV, chips: textRecord, template: str(200) };
}

/** Refuses inputs with unknown fields or malformed values for this kind and model. */
export function checkJobInputs(kind: string, model: ModelInfo, inputs: Json): void {
  const allowed = allowedFields(kind, model);
  const problems: FieldProblem[] = [];
  for (const [key, value] of Object.entries(inputs)) {
    const field = `inputs.${key}`;
    if (value === undefined) continue;
    const check = Object.prototype.hasOwnProperty.call(allowed, key) ? allowed[key] : undefined;
    if (!check) fail(problems, field, 'unknown_field');
    else if (value !== null) check(value, field, problems);
  }
  if (problems.length) {
    const names = problems.map((p) => `${p.field} (${p.reason})`).join(', ');
    throw new HttpError(400, 'validation_error', `The job inputs are invalid: ${names}`, problems);
  }
}
