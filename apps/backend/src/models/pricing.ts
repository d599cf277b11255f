/*
 * Works out the credits of a call from its key and parameters. The combined prop extraction comes
 * first and sums its parts by recursion, then the flat feature prices, then the model table, where
 * the kind picks the formula. Parameters are untyped, so numbers pass through one filter, and
 * missing or non-finite ones fall back to defaults instead of failing.
 */
import { FEATURE_PRICES, PREP_PROP_EXTRACT, PREP_PROP_EXTRACT_PARTS, findModel } from './catalog';

type Params = Record<string, unknown>;

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** Seconds billed for a smart (-1) duration. */
export const AUTO_DURATION_SECONDS = 30;

const RESOLUTION_FACTOR: Record<string, number> = { '480p': 0.6, '720p': 1, '1080p': 2, '4k': 4 };

export function imageCount(params: Params): number {
  const opts = params.sequential_image_generation_options as Params | undefined;
  const max = num(opts?.max_images);
  // max_images outranks count, and is held between 1 and 4: 6 bills 4, 0 bills 1, and 'disabled'
  // bills one picture whatever it says.
  if (max !== undefined) return params.sequential_image_generation === 'disabled' ? 1 : Math.max(1, Math.min(4, Math.floor(max)));
  const count = num(params.count);
  return count !== undefined ? Math.max(1, Math.min(4, Math.floor(count))) : 1;
}

export function videoSeconds(params: Params): number {
  const billing = num(params.billing_duration);
  // A positive billing_duration overrides the requested duration, the smart -1 included.
  if (billing !== undefined && billing > 0) return billing;
  const d = num(params.duration);
  if (d === -1) return AUTO_DURATION_SECONDS;
  return d !== undefined && d > 0 ? d : 5;
}

/**
 * Credits of one call. Unknown keys give null (the caller answers 404);
 * everything else is a whole number of points.
 */
export function estimateCredits(modelKey: string, params: Params = {}): number | null {
  if (modelKey === PREP_PROP_EXTRACT) return PREP_PROP_EXTRACT_PARTS.reduce((sum, [key, p]) => sum + (estimateCredits(key, p) ?? 0), 0);
  const feature = FEATURE_PRICES[modelKey];
  if (feature) {
    if (modelKey === 'video_understand') return feature.points_per_call * Math.max(1, Math.floor(num(params.video_count) ?? 1));
    return feature.points_per_call;
  }
  const model = findModel(modelKey);
  if (!model) return null;
  const base = model.cost.points_per_call;
  switch (model.kind) {
    case 'image':
      return base * imageCount(params);
    case 'video': {
      const perSecond = model.cost.points_per_second ?? base / 5;
      const res = RESOLUTION_FACTOR[String(params.resolution ?? '720p')] ?? 1;
      const audio = params.generate_audio === false ? 1 : 1.2;
      // Rounded up once, at the end: 8 per second for 5 seconds at 480p with sound is 28.8, so 29.
      return Math.ceil(perSecond * videoSeconds(params) * res * audio);
    }
    case 'audio': {
      const text = typeof params.text === 'string' ? params.text : '';
      // One call per started 200 characters of text.
      return base * Math.max(1, Math.ceil([...text].length / 200));
    }
    case 'llm':
      return base;
  }
}
