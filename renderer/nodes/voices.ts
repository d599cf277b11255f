import { ttsVoiceCatalog, type TtsVoice } from './voiceCatalog';

export { ttsVoiceCatalog, type TtsVoice };

// The picker's labels are the speech service's own Chinese words, shown as they
// stand in every interface language.

export const voiceLanguageNames: Record<string, string> = {
  zh: '中文',
  en: '英文',
  ja: '日文',
  ko: '韩文',
  ar: '阿拉伯语',
  de: '德语',
  es: '西班牙语',
  fr: '法语',
  id: '印尼语',
  ms: '马来语',
  mx: '墨西哥西语',
  pt: '葡萄牙语',
  ru: '俄语',
  th: '泰语',
  fil: '菲律宾语',
  vi: '越南语',
  it: '意大利语',
};

export type VoiceGroup = TtsVoice['group'];

export const voiceLanguageGroups: { key: VoiceGroup; label: string }[] = [
  { key: 'zh', label: '中文' },
  { key: 'icl', label: 'ICL' },
  { key: 'multilingual', label: '外语' },
];

export const voiceSceneTags = ['通用场景', '角色扮演', '视频配音', '教育场景', '客服场景', '有声阅读', '趣味口音', '教学场景'] as const;

export const voiceGenderLabels: Record<TtsVoice['gender'], string> = { female: '女', male: '男', unknown: '' };

export type GenderChip = 'all' | 'female' | 'male';

export const DEFAULT_VOICE = 'zh_female_vv_uranus_bigtts';

export const languageName = (code: string) => voiceLanguageNames[code] ?? code;

const byId = new Map(ttsVoiceCatalog.map((v) => [v.voice_type, v]));

export function findVoice(voiceType: string): TtsVoice | undefined {
  return byId.get(voiceType);
}

/** Counted once over the whole catalog: the tab counts never follow the filters. */
export const voiceGroupCounts: Record<VoiceGroup, number> = ttsVoiceCatalog.reduce((acc, v) => ({ ...acc, [v.group]: acc[v.group] + 1 }), {
  zh: 0,
  icl: 0,
  multilingual: 0,
} as Record<VoiceGroup, number>);

/** The languages a voice offers; an unknown voice offers only what is current. */
export function voiceLanguages(voiceType: string, currentLanguage: string): string[] {
  const v = findVoice(voiceType);
  if (!v) return [currentLanguage];
  return v.langCode === 'zh' ? ['zh', 'en'] : [v.langCode];
}

export interface VoiceFilter {
  group: VoiceGroup;
  gender: GenderChip;
  scene: string | null;
  search: string;
}

export function filterVoices(f: VoiceFilter, catalog: readonly TtsVoice[] = ttsVoiceCatalog): TtsVoice[] {
  const q = f.search.trim().toLowerCase();
  return catalog.filter(
    (v) =>
      v.group === f.group &&
      (f.gender === 'all' || v.gender === f.gender) &&
      (!f.scene || v.scene.includes(f.scene)) &&
      (!q || v.name.toLowerCase().includes(q) || v.voice_type.toLowerCase().includes(q)),
  );
}

/** The language to switch to when the current one is not offered by a catalog voice; null when none is needed. */
export function coercedLanguage(voiceType: string, language: string): string | null {
  const v = findVoice(voiceType);
  if (!v) return null;
  const offered = voiceLanguages(voiceType, language);
  return offered.includes(language) ? null : offered[0];
}

/** The three parameters the speech node reads, each with its fallback. */
export function effectiveSpeechParams(params: Record<string, unknown> | undefined, uiLanguage: string | undefined) {
  const p = params ?? {};
  const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
  const rate =
    typeof p.speech_rate === 'number'
      ? p.speech_rate
      : Number.isFinite(Number(p.speech_rate)) && p.speech_rate !== undefined && p.speech_rate !== null && p.speech_rate !== ''
        ? Number(p.speech_rate)
        : 0;
  return {
    voice: str(p.voice) ?? str(p.speaker) ?? DEFAULT_VOICE,
    speechRate: rate,
    language: str(p.language) ?? str(uiLanguage) ?? 'zh',
  };
}

/** Slider bounds from the model's schema; no slider without a speech_rate property. */
export function speechRateRange(paramsSchema: unknown): { min: number; max: number } | null {
  const props = (paramsSchema as { properties?: Record<string, { minimum?: unknown; maximum?: unknown }> } | undefined)?.properties;
  const p = props?.speech_rate;
  if (!p) return null;
  return { min: typeof p.minimum === 'number' ? p.minimum : -50, max: typeof p.maximum === 'number' ? p.maximum : 100 };
}
