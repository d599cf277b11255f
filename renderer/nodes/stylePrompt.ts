// The image-style prompt: preset chips, template names and the rule that puts
// template skeleton, chips and free text together into one prompt.
import i18next from 'i18next';
import type { Template } from '../core/types';

export type PresetLanguage = 'zh' | 'ja' | 'en';

/**
 * Several presets share one key, which names the chip they can fill. values holds the text that
 * goes into a prompt, labels the text shown to the user.
 */
export interface StylePreset {
  key: string;
  values: Record<PresetLanguage, string>;
  labels: Record<PresetLanguage, string>;
}

/**
 * For Chinese and Japanese one string serves as both value and label; only English has a separate
 * label, such as 'warm' and 'Warm'.
 */
const row = (key: string, zh: string, ja: string, en: string, enLabel: string): StylePreset => ({
  key,
  values: { zh, ja, en },
  labels: { zh, ja, en: enLabel },
});

export const styleChipPresets: readonly StylePreset[] = [
  row('style', '写实', '写実的', 'photorealistic', 'Photorealistic'),
  row('style', '广告风', '広告調', 'advertising', 'Advertising'),
  row('style', '日系清爽', '日系すっきり', 'Japanese clean', 'Japanese clean'),
  row('mood', '温暖', '温かみ', 'warm', 'Warm'),
  row('mood', '高级感', '高級感', 'premium', 'Premium'),
  row('lighting', '柔光', 'ソフトライト', 'soft light', 'Soft light'),
  row('lighting', '影棚照明', 'スタジオ照明', 'studio lighting', 'Studio lighting'),
];

/** Chips whose value stands alone in a prompt composed without a template. */
export const bareChipKeys: readonly string[] = ['shot', 'camera', 'audio_usage'];

/**
 * Also acts as a filter: countStyleCategories leaves out a category that isn't listed here.
 */
export const styleCategoryOrder: readonly string[] = ['product', 'marketing', 'social', 'brand', 'portrait', 'travel', 'entertainment', 'illustration', 'office', 'gaming', 'art'];

const CATEGORY_GRADIENTS: Record<string, string> = {
  product: 'linear-gradient(135deg, #f6d365, #fda085)',
  marketing: 'linear-gradient(135deg, #f093fb, #f5576c)',
  social: 'linear-gradient(135deg, #4facfe, #00f2fe)',
  brand: 'linear-gradient(135deg, #43e97b, #38f9d7)',
  portrait: 'linear-gradient(135deg, #fa709a, #fee140)',
  travel: 'linear-gradient(135deg, #30cfd0, #330867)',
  entertainment: 'linear-gradient(135deg, #a18cd1, #fbc2eb)',
  illustration: 'linear-gradient(135deg, #fbc2eb, #a6c1ee)',
  office: 'linear-gradient(135deg, #cfd9df, #e2ebf0)',
  gaming: 'linear-gradient(135deg, #667eea, #764ba2)',
  art: 'linear-gradient(135deg, #ff9a9e, #fad0c4)',
};
const NEUTRAL_GRADIENT = 'linear-gradient(135deg, #d7d2cc, #304352)';

/**
 * The own-property check matters because a category is free text from a template payload:
 * 'constructor' would otherwise return an inherited function instead of a gradient.
 */
export function categoryGradient(category: string): string {
  return Object.prototype.hasOwnProperty.call(CATEGORY_GRADIENTS, category) ? CATEGORY_GRADIENTS[category] : NEUTRAL_GRADIENT;
}

/**
 * Only the part before the first hyphen or underscore counts: 'en-US' gives en and 'ja_JP' gives
 * ja. An empty tag or another language, such as 'fr', gives zh.
 */
export function presetLanguage(tag: string | null | undefined): PresetLanguage {
  const primary = (tag || 'zh').split(/[-_]/)[0].toLowerCase();
  return primary === 'ja' || primary === 'en' ? primary : 'zh';
}

export const presetLabel = (preset: StylePreset, tag: string | null | undefined) => preset.labels[presetLanguage(tag)];
export const presetValue = (preset: StylePreset, tag: string | null | undefined) => preset.values[presetLanguage(tag)];

/**
 * Matches the value in all three languages, so a chip stored under one interface language is still
 * recognized under another.
 */
export function findStylePreset(key: string, value: unknown): StylePreset | undefined {
  if (typeof value !== 'string') return undefined;
  return styleChipPresets.find((p) => p.key === key && Object.values(p.values).includes(value));
}

export function currentLanguage(): string {
  return i18next.language || '';
}

/**
 * With key 'mood' and tag 'en', '温暖' becomes 'warm'. Text that matches no preset of that key is
 * returned unchanged.
 */
export function localizePresetValue(key: string, value: string, tag: string = currentLanguage()): string {
  const preset = findStylePreset(key, value);
  return preset ? presetValue(preset, tag) : value;
}

/**
 * Returns an empty object for a missing, non-object or array payload, so callers can read fields
 * without checking first.
 */
function payloadOf(template: Template | null | undefined): Record<string, unknown> {
  const p = template?.payload;
  return p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>) : {};
}

/**
 * Tries the full tag and then its primary part, so 'zh-TW' can fall back to 'zh'. Empty strings
 * are passed over, which lets callers apply their own default.
 */
function i18nEntry(record: unknown, tag: string): string | undefined {
  if (!record || typeof record !== 'object') return undefined;
  const r = record as Record<string, unknown>;
  const primary = tag.split(/[-_]/)[0];
  for (const k of [tag, primary]) if (typeof r[k] === 'string' && r[k]) return r[k] as string;
  return undefined;
}

export function templateDisplayName(template: Template, tag: string): string {
  return i18nEntry(payloadOf(template).name_i18n, tag) ?? template.name;
}

export function templateDescription(template: Template, tag: string): string {
  return i18nEntry(payloadOf(template).description_i18n, tag) ?? '';
}

export function templateCategory(template: Template): string {
  const c = payloadOf(template).category;
  return typeof c === 'string' ? c : '';
}

export function countStyleCategories(templates: readonly Template[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const t of templates) {
    const c = templateCategory(t);
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  return styleCategoryOrder.filter((c) => counts.has(c)).map((c) => [c, counts.get(c) as number]);
}

export type Chips = Record<string, string>;

/**
 * With skeleton 'Photo of {sku_name}', sku 'Mug', mood '温暖', free text 'on wood' and tag 'en', the
 * result is 'Photo of Mug, mood:warm, on wood'. Without a template the same chips give 'sku:Mug,
 * mood:warm, on wood'.
 */
export function composeStylePrompt(template: Template | null | undefined, chips: Chips | null | undefined, freeText: string, tag: string = currentLanguage()): string {
  const c = chips ?? {};
  const sku = typeof c.sku === 'string' ? c.sku.trim() : '';
  const free = (freeText ?? '').trim();
  const parts: string[] = [];
  if (template) {
    const skeleton = payloadOf(template).prompt_skeleton;
    if (typeof skeleton === 'string' && skeleton !== '') {
      // split and join replace every placeholder and insert the name literally, whereas a string
      // replace would change only the first and interpret '$' sequences in the name.
      parts.push(skeleton.split('{sku_name}').join(sku || free || 'the product'));
    }
    for (const [key, value] of Object.entries(c)) {
      if (key === 'sku' || typeof value !== 'string') continue;
      const v = localizePresetValue(key, value, tag);
      if (v) parts.push(`${key}:${v}`);
    }
    // Without a sku the free text has already stood in for the placeholder, so adding it again
    // would repeat it.
    if (free && sku) parts.push(free);
  } else {
    for (const [key, value] of Object.entries(c)) {
      if (typeof value !== 'string') continue;
      const v = localizePresetValue(key, value, tag);
      if (!v) continue;
      parts.push(bareChipKeys.includes(key) ? v : `${key}:${v}`);
    }
    if (free) parts.push(free);
  }
  return parts.join(', ');
}

export function appendSeriesSuffix(prompt: string, params: Record<string, unknown> | null | undefined): string {
  const p = params ?? {};
  const opts = p.sequential_image_generation_options as Record<string, unknown> | undefined;
  const max = opts && typeof opts.max_images === 'number' ? opts.max_images : 0;
  // Written as a negated comparison so that NaN is rejected along with 0 and 1.
  if (p.sequential_image_generation !== 'auto' || !(max > 1)) return prompt;
  const sentence = i18next.t('canvas.seriesSuffix', { n: max });
  // Keeps repeated calls from stacking the sentence. The match is on the exact text, so it holds
  // for the same count and language.
  if (prompt.includes(sentence)) return prompt;
  return prompt ? `${prompt} ${sentence}` : sentence;
}
