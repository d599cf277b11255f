// The model catalogue served by /api/v1/models. The control plane prices the
// same keys, so both read this one table.

import type { ModelInfo, ModelKind } from '../../../../contracts/models';

export type { ModelInfo, ModelKind };

/**
 * Shared by the parameter schema and the capabilities of the image models, so the two lists cannot
 * drift apart.
 */
const IMAGE_RATIOS = ['1:1', '9:16', '16:9', '3:4', '4:3', '3:2', '2:3', '21:9'];

/**
 * The first entry of sizes becomes the default, so its order matters. With series set, the schema
 * also takes the fields for a group of pictures; the limit of 4 matches the clamp in imageCount,
 * and raising it here alone would leave the extra pictures unbilled.
 */
const imageSchema = (sizes: string[], series: boolean) => ({
  type: 'object',
  ratios: IMAGE_RATIOS,
  properties: {
    prompt: { type: 'string' },
    image: { type: 'string' },
    size: { type: 'string', enum: sizes, default: sizes[0] },
    ratio: { type: 'string', enum: IMAGE_RATIOS, default: '1:1' },
    ...(series
      ? {
          sequential_image_generation: { type: 'string', enum: ['disabled', 'auto'], default: 'disabled' },
          sequential_image_generation_options: { type: 'object', properties: { max_images: { type: 'integer', minimum: 1, maximum: 4, default: 1 } } },
        }
      : {}),
    watermark: { type: 'boolean', default: false },
    seed: { type: 'integer', minimum: 0, maximum: 2147483647 },
  },
});

/**
 * ppc is the price of one picture: estimateCredits multiplies it by the number of pictures asked
 * for.
 */
const imageModel = (key: string, schema: Record<string, unknown>, capabilities: Record<string, unknown>, ppc: number, provider = 'platform'): ModelInfo => ({
  model_key: key,
  kind: 'image',
  provider,
  params_schema: schema,
  capabilities,
  cost: { points_per_call: ppc },
});

/**
 * Builds a video entry whose schema and capabilities both come from the same options. smart lowers
 * the schema minimum so that -1 is accepted, which pricing bills as AUTO_DURATION_SECONDS, while
 * the advertised minimum stays 4. points_per_call is the price of five seconds, the default
 * duration, before the resolution and sound factors: 10 per second gives 50. Pricing works from
 * points_per_second, so keep the two in step.
 */
const videoModel = (
  key: string,
  opts: { resolutions: string[]; maxDuration: number; perSecond: number; modes: string[]; smart?: boolean; provider?: string; voiceRewrite?: boolean },
): ModelInfo => ({
  model_key: key,
  kind: 'video',
  provider: opts.provider ?? 'platform',
  params_schema: {
    type: 'object',
    properties: {
      ratio: { type: 'string', enum: ['adaptive', '16:9', '4:3', '1:1', '3:4', '9:16', '21:9'], default: '16:9' },
      resolution: { type: 'string', enum: opts.resolutions, default: opts.resolutions.includes('720p') ? '720p' : opts.resolutions[0] },
      duration: { type: 'integer', minimum: opts.smart ? -1 : 4, maximum: opts.maxDuration, default: 5 },
      generate_audio: { type: 'boolean', default: true },
      web_search: { type: 'boolean', default: false },
      watermark: { type: 'boolean', default: false },
      seed: { type: 'integer', minimum: 0, maximum: 2147483647 },
    },
  },
  capabilities: {
    modes: opts.modes,
    ...(opts.voiceRewrite ? { video_edit_voice_rewrite: true } : {}),
    ratios: ['adaptive', '16:9', '4:3', '1:1', '3:4', '9:16', '21:9'],
    resolutions: opts.resolutions,
    durations: { min: 4, max: opts.maxDuration, smart_duration: opts.smart ?? false },
    reference_image_limit: 9,
    reference_video_limit: 3,
    reference_audio_limit: 3,
  },
  cost: { points_per_call: opts.perSecond * 5, points_per_second: opts.perSecond },
});

/**
 * Does not include video_edit; the models that offer it spell out their own list.
 */
const ALL_MODES = ['text2video', 'omni_ref', 'img2video', 'first_last_frame', 'image_ref'];

/**
 * Image input follows from the modalities alone: with 'image' among them the limit is 8 reference
 * pictures, otherwise 0. The price is flat, whatever max_tokens says.
 */
const llmModel = (key: string, modalities: string[], ppc: number): ModelInfo => ({
  model_key: key,
  kind: 'llm',
  provider: 'platform',
  params_schema: {
    type: 'object',
    properties: {
      system_prompt_preset: { type: 'string', enum: ['free', 'marketing_plan', 'storyboard'], default: 'free' },
      max_tokens: { type: 'integer', minimum: 64, maximum: 8192, default: 2048 },
      temperature: { type: 'number', minimum: 0, maximum: 2, default: 0.7 },
      web_search: { type: 'boolean', default: false },
    },
  },
  capabilities: { modalities, reference_image_limit: modalities.includes('image') ? 8 : 0, web_search: true },
  cost: { points_per_call: ppc },
});

/**
 * The array order is the order in which the list endpoint returns the models. Keys must be unique,
 * because findModel stops at the first match, and must not reappear in FEATURE_PRICES, which
 * pricing consults first. The kind of an entry selects its price formula. A price of 0 is a valid
 * price and yields 0 credits, unlike an unknown key, which yields null.
 */
export const MODELS: ModelInfo[] = [
  imageModel('seedream-5.0-pro', imageSchema(['1K', '2K', '4K'], true), { interactive_edit: true, group_image: true, reference_image_limit: 14, ratios: IMAGE_RATIOS }, 6),
  imageModel('velmora-image-lite', imageSchema(['1K', '2K'], false), { reference_image_limit: 4, ratios: IMAGE_RATIOS }, 3),
  imageModel('libtv-image', imageSchema(['1K', '2K'], false), { reference_image_limit: 6, ratios: IMAGE_RATIOS }, 0, 'libtv'),
  imageModel('fidelity-repair', { type: 'object', properties: {} }, { reference_image_limit: 2 }, 3),
  videoModel('seedance-2.0', { resolutions: ['480p', '720p', '1080p', '4k'], maxDuration: 15, perSecond: 10, modes: ALL_MODES, smart: true }),
  videoModel('seedance-2.0-fast', { resolutions: ['480p', '720p'], maxDuration: 15, perSecond: 8, modes: ALL_MODES, smart: true }),
  videoModel('seedance-2.0-mini', { resolutions: ['480p', '720p'], maxDuration: 15, perSecond: 5, modes: ['text2video', 'omni_ref', 'img2video'] }),
  videoModel('seedance-2.5', { resolutions: ['480p', '720p', '1080p'], maxDuration: 30, perSecond: 15, modes: ALL_MODES, smart: true, voiceRewrite: true }),
  videoModel('wan3.0-video', { resolutions: ['480p', '720p', '1080p'], maxDuration: 15, perSecond: 7, modes: ['text2video', 'img2video', 'first_last_frame', 'video_edit'] }),
  videoModel('wan3.0-video-prime', { resolutions: ['720p', '1080p'], maxDuration: 15, perSecond: 12, modes: ['text2video', 'img2video', 'first_last_frame', 'video_edit'] }),
  videoModel('libtv-video', { resolutions: ['720p', '1080p'], maxDuration: 10, perSecond: 0, modes: ['text2video', 'img2video'], provider: 'libtv' }),
  {
    model_key: 'doubao-tts-2.0',
    kind: 'audio',
    provider: 'platform',
    params_schema: {
      type: 'object',
      properties: {
        voice: { type: 'string', default: 'zh_female_vv_uranus_bigtts' },
        speech_rate: { type: 'integer', minimum: -50, maximum: 100, default: 0 },
        language: { type: 'string', enum: ['zh', 'en', 'ja'], default: 'zh' },
      },
    },
    capabilities: { languages: ['zh', 'en', 'ja'] },
    cost: { points_per_call: 2 },
  },
  llmModel('kimi-k2.6', ['text', 'image'], 2),
  llmModel('deepseek-v4-pro', ['text'], 3),
  llmModel('deepseek-v4-flash', ['text', 'image'], 1),
];

/** Keys priced without being offered in a model list: fixed-price backend features. */
export const FEATURE_PRICES: Record<string, { kind: string; points_per_call: number; points_per_second?: number }> = {
  video_understand: { kind: 'llm', points_per_call: 4 },
  'auto-stitch': { kind: 'video', points_per_call: 5 },
  'subtitle-add': { kind: 'video', points_per_call: 3 },
  'prep-character-slot': { kind: 'image', points_per_call: 10 },
  'prep-suggest': { kind: 'llm', points_per_call: 2 },
  'prep-scene': { kind: 'image', points_per_call: 12 },
};

/** A prop extraction costs an image at 2K and a language-model call, as its cost chip shows. */
export const PREP_PROP_EXTRACT = 'prep-prop-extract';
/**
 * Each pair is priced as a call of its own and the results are added: one picture at 6 plus one
 * language-model call at 2 makes 8. The size is passed along but does not change the sum, since
 * image pricing looks only at the count. A key missing from the tables would silently add 0, so
 * renaming a model means changing it here too.
 */
export const PREP_PROP_EXTRACT_PARTS: [string, Record<string, unknown>][] = [
  ['seedream-5.0-pro', { size: '2K' }],
  ['kimi-k2.6', {}],
];

/**
 * Matches the exact key, case included, and gives undefined for anything else. Feature keys and
 * the prop extraction are not in MODELS, so they are not found here.
 */
export function findModel(key: string): ModelInfo | undefined {
  return MODELS.find((m) => m.model_key === key);
}
