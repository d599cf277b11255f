// The inputs a job of each kind may carry, checked before anything is queued or
// charged. Every problem is named in one 400 validation_error, `detail` listing
// them as `inputs.<field>`.
import { isObject, type Json } from '../http/validate';
import { int, jsonObject, num, oneOf, onFirstUse, optional, parseInput, text, z } from '../http/schema';
import { findModel, type ModelInfo } from '../models/catalog';
import { MAX_TTS_CHARS } from './tts';
import { workbenchImageList } from './workbenchImages';

const VIDEO_MODES = ['text2video', 'omni_ref', 'img2video', 'first_last_frame', 'image_ref', 'video_edit'] as const;
const MAX_REFS = 14;
const MAX_PROMPT = 20_000;
const LOCALE_RE = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})*$/;
const PRESET_RE = /^[a-z][a-z0-9_]{0,63}$/;
const SIZE_RE = /^\d{2,5}x\d{2,5}$/;

type Shape = Record<string, z.ZodType>;

const ref = onFirstUse(() =>
  z.strictObject({
    kind: oneOf(['text', 'image', 'audio', 'video']),
    asset_id: optional(text({ max: 64 })),
    uri: optional(text({ max: 2048 })),
    order: optional(int({ min: 1, max: MAX_REFS })),
  }),
);

const COMMON: Shape = {
  prompt: text({ max: MAX_PROMPT }),
  locale: text({ max: 35, pattern: LOCALE_RE }),
  refs: z.array(ref).max(MAX_REFS),
};

const LIBTV: Shape = {
  provider: oneOf(['libtv']),
  libtv_model: text({ max: 100 }),
};

const textRecord = onFirstUse(() => z.record(z.string().max(64), text({ max: 500 })));

const enumOf = (values: unknown[]) => z.string().refine((v) => values.includes(v), { params: { reason: 'invalid_format' } });

/** The check of one property of a model's parameter schema. */
function fromSchema(key: string, prop: Json): z.ZodType {
  const values = Array.isArray(prop.enum) ? (prop.enum as unknown[]) : null;
  switch (prop.type) {
    case 'string':
      if (key === 'ratio' && values) return z.string().refine((v) => v === '' || values.includes(v), { params: { reason: 'invalid_format' } });
      if (key === 'size' && values) return z.string().refine((v) => SIZE_RE.test(v) || values.includes(v), { params: { reason: 'invalid_format' } });
      return values ? enumOf(values) : text({ max: 2000 });
    case 'boolean':
      return z.boolean();
    case 'integer':
    case 'number': {
      const min = typeof prop.minimum === 'number' ? prop.minimum : undefined;
      const max = typeof prop.maximum === 'number' ? prop.maximum : undefined;
      return prop.type === 'integer' ? int({ min, max }) : num({ min, max });
    }
    case 'object': {
      const sub = isObject(prop.properties) ? prop.properties : {};
      const shape: Shape = {};
      for (const [k, s] of Object.entries(sub)) if (isObject(s)) shape[k] = fromSchema(k, s);
      return strictInputs(shape);
    }
    default:
      return z.unknown();
  }
}

/** Every field optional (null counts as absent); any other field is `unknown_field`. */
const strictInputs = (shape: Shape) => z.strictObject(Object.fromEntries(Object.entries(shape).map(([k, s]) => [k, optional(s)])));

const LLM: Shape = {
  ...COMMON,
  system_prompt_preset: text({ max: 64, pattern: PRESET_RE }),
  // Added by the storyboard and distill flows.
  system_suffix: text({ max: MAX_PROMPT }),
  voiceover_budget_seconds: num({ min: 0, max: 3600 }),
  voiceover_budget_mode: oneOf(['script', 'shots']),
};

const TTS: Shape = {
  ...COMMON,
  // Blank text is refused when the job runs (`text_required`), as the node shows it.
  text: text({ max: MAX_TTS_CHARS, trim: true }),
  voice: text({ max: 200 }),
  speech_rate: num({ min: -50, max: 100 }),
  language: text({ max: 35, pattern: LOCALE_RE }),
};

const segment = onFirstUse(() => z.looseObject({ start: num(), end: num(), text: text({ max: 2000 }) }));
const subtitleStyle = jsonObject;

const AUTO_STITCH: Shape = {
  ...COMMON,
  refs: z.array(ref).max(200),
  script_text: text({ max: MAX_PROMPT }),
  stitch_mode: oneOf(['native', 'composite']),
  asr_engine: oneOf(['whisper', 'volc']),
  whisper_model: oneOf(['tiny', 'base', 'small', 'medium']),
  trim_silence: oneOf(['auto', 'keep']),
  resolution: oneOf(['720p', '1080p', '4K']),
  transition: oneOf(['cut', 'fade', 'dissolve']),
  clip_gap: num({ min: 0, max: 2 }),
  multimodal_enabled: z.boolean(),
  multimodal_max_candidates: int({ min: 1, max: 100 }),
  dual_track_enabled: z.boolean(),
  // A subtitle parse of one video, and the re-burn of its edited captions.
  subtitle_add: z.looseObject({ video_uri: text({ max: 2048 }), style: optional(subtitleStyle), script_text: optional(text({ max: MAX_PROMPT })) }),
  subtitle_reburn: z.looseObject({ node_id: optional(text({ max: 200 })) }),
  subtitle_result: z.looseObject({ segments: optional(z.array(segment).max(2000)), style: optional(subtitleStyle), video_uri: optional(text({ max: 2048 })) }),
};

function shapeFor(kind: string, model: ModelInfo | undefined): Shape | null {
  if (kind === 'tts') return TTS;
  if (kind === 'auto_stitch') return AUTO_STITCH;
  if (!model || (kind !== 'gen' && kind !== 'llm')) return null;
  if (kind === 'llm') return LLM;
  const props = isObject(model.params_schema.properties) ? (model.params_schema.properties as Record<string, Json>) : {};
  const params: Shape = {};
  for (const [k, prop] of Object.entries(props)) if (isObject(prop)) params[k] = fromSchema(k, prop);
  if (model.kind === 'video') {
    const durations = isObject(model.capabilities.durations) ? model.capabilities.durations : {};
    const smart = durations.smart_duration === true;
    // The node keeps its choice when the model changes; the range is the model's, -1 asks for a smart length.
    const duration = int({ max: 60 }).refine((v) => v >= 1 || (smart && v === -1), { params: { reason: 'too_small' } });
    return { ...COMMON, ...params, ...LIBTV, mode: oneOf(VIDEO_MODES), duration };
  }
  if (model.model_key === 'fidelity-repair') return { ...COMMON, input_bindings: jsonObject };
  const image = { ...COMMON, ...params, ...LIBTV, chips: textRecord, template: text({ max: 200 }) };
  // The workbench's model also takes a list of images and a fixed output format.
  if (model.capabilities.interactive_edit === true && params.image) {
    return { ...image, image: z.union([params.image, workbenchImageList]), output_format: oneOf(['png']) };
  }
  return image;
}

const cache = new Map<string, z.ZodType | null>();

/** The schema of one kind's inputs with one model; null where the queue refuses the kind or model itself. */
export function jobInputsSchema(kind: string, modelKey: string): z.ZodType | null {
  const key = `${kind}\u0000${modelKey}`;
  if (!cache.has(key)) {
    const shape = shapeFor(kind, findModel(modelKey));
    cache.set(key, shape ? strictInputs(shape) : null);
  }
  return cache.get(key)!;
}

/** Refuses inputs with unknown fields or malformed values for this kind and model. */
export function checkJobInputs(kind: string, modelKey: string, inputs: Json): void {
  const schema = jobInputsSchema(kind, modelKey);
  if (schema) parseInput(schema, inputs, { prefix: 'inputs', message: 'The job inputs are invalid' });
}
