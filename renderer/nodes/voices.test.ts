/*
 * Checks the static voice catalog and the picker rules built on it. The first suite counts and
 * cross-checks the rows, so a dropped, duplicated or regrouped row shows up as a wrong number. The
 * second passes small inputs through language coercion, parameter fallbacks, filtering and slider
 * bounds. Nothing is mocked: the functions run against the real catalog, which the tests only
 * read, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  coercedLanguage,
  effectiveSpeechParams,
  filterVoices,
  findVoice,
  speechRateRange,
  ttsVoiceCatalog,
  voiceGroupCounts,
  voiceLanguageNames,
  voiceLanguages,
  voiceSceneTags,
} from './voices';

const rows = ttsVoiceCatalog;
const count = (f: (v: (typeof rows)[number]) => boolean) => rows.filter(f).length;

describe('voice catalog', () => {
  it('holds 445 unique rows in three group runs, the fallback voice first', () => {
    expect(rows).toHaveLength(445);
    // A set drops duplicates, so equal sizes prove the ids unique. The lookup map is keyed by this
    // id and would keep only the last of two equal rows.
    expect(new Set(rows.map((r) => r.voice_type)).size).toBe(445);
    expect(new Set(rows.map((r) => r.name)).size).toBe(445);
    expect(rows[0].voice_type).toBe('zh_female_vv_uranus_bigtts');
    // Keeps a group only where it differs from the row before. A group split into two runs would
    // be listed twice and fail the next check.
    const runs = rows.map((r) => r.group).filter((g, i, a) => i === 0 || a[i - 1] !== g);
    expect(runs).toEqual(['zh', 'icl', 'multilingual']);
    expect(voiceGroupCounts).toEqual({ zh: 93, icl: 201, multilingual: 151 });
  });

  it('keeps the gender and id shape of every row', () => {
    for (const r of rows) {
      // The row's own gender is put into the pattern, so the column and the id must agree. Outside
      // this group the id must also start with the language code, except that fil rows carry ids
      // beginning with tl.
      if (r.group === 'icl') expect(r.voice_type).toMatch(new RegExp(`^ICL_uranus_(zh|en)_${r.gender}_.+_tob$`));
      else expect(r.voice_type).toMatch(new RegExp(`^${r.langCode === 'fil' ? 'tl' : r.langCode}_${r.gender}_.+_uranus_bigtts$`));
      expect(r.language).not.toBe('');
    }
    // Female and male add up to the whole group (51 + 42 = 93, 62 + 139 = 201, 75 + 76 = 151),
    // which leaves no room for a row of unknown gender.
    const table = [
      ['zh', 51, 42],
      ['icl', 62, 139],
      ['multilingual', 75, 76],
    ] as const;
    for (const [g, f, m] of table) {
      expect([count((r) => r.group === g && r.gender === 'female'), count((r) => r.group === g && r.gender === 'male')]).toEqual([f, m]);
    }
  });

  it('has the stated language codes per group', () => {
    const byLang = (g: string) => rows.filter((r) => r.group === g).reduce<Record<string, number>>((a, r) => ({ ...a, [r.langCode]: (a[r.langCode] ?? 0) + 1 }), {});
    expect(byLang('zh')).toEqual({ zh: 90, en: 3 });
    expect(byLang('icl')).toEqual({ zh: 186, en: 15 });
    expect(byLang('multilingual')).toEqual({ en: 65, id: 13, pt: 13, mx: 10, ja: 8, th: 7, vi: 7, ru: 5, es: 4, fr: 4, ko: 4, ar: 3, fil: 3, de: 2, ms: 2, it: 1 });
    // Equality in both directions: a code without a name would be shown as the bare code, and a
    // name without rows would be a dead entry.
    expect(new Set(rows.map((r) => r.langCode))).toEqual(new Set(Object.keys(voiceLanguageNames)));
  });

  it('matches the scene tags with the stated counts', () => {
    const table: [string, number, number, number][] = [
      ['通用场景', 57, 17, 76],
      ['角色扮演', 20, 135, 15],
      ['视频配音', 7, 5, 83],
      ['教育场景', 1, 0, 0],
      ['客服场景', 1, 26, 25],
      ['有声阅读', 4, 3, 31],
      ['趣味口音', 0, 0, 15],
      ['教学场景', 0, 0, 35],
    ];
    expect(table.map((t) => t[0])).toEqual([...voiceSceneTags]);
    for (const [tag, zh, icl, ml] of table) {
      // Counts through the real filter, which looks for the tag as a substring of the scene text.
      // One row can match several tags: the multilingual figures add up to 280 for 151 rows.
      const n = (group: 'zh' | 'icl' | 'multilingual') => filterVoices({ group, gender: 'all', scene: tag, search: '' }).length;
      expect([tag, n('zh'), n('icl'), n('multilingual')]).toEqual([tag, zh, icl, ml]);
    }
    expect(new Set(rows.map((r) => r.scene)).size).toBe(87);
    // Trimming matters because some scene texts have a blank after the comma; without it the same
    // word would count twice.
    expect(new Set(rows.flatMap((r) => r.scene.split(',').map((w) => w.trim()))).size).toBe(26);
    expect(
      count((r) =>
        r.scene
          .split(',')
          .map((w) => w.trim())
          .includes('S2S-SC'),
      ),
    ).toBe(21);
    expect(count((r) => r.scene.includes('美式英语'))).toBe(65);
    // English voices of the first two groups match no tag
    const plain = rows.filter((r) => r.group !== 'multilingual' && r.langCode === 'en');
    expect(plain).toHaveLength(18);
    expect(plain.every((r) => r.scene === '外语音色')).toBe(true);
  });

  it('keeps the other columns per group', () => {
    expect(count((r) => r.inference_mode === 'QA')).toBe(135);
    expect(count((r) => r.inference_mode === 'Context')).toBe(16);
    // With none outside the multilingual group, the 135 QA and 16 Context rows account for all 151
    // of its rows.
    expect(count((r) => r.group !== 'multilingual' && r.inference_mode !== '')).toBe(0);
    expect(count((r) => r.tags.length > 0 && r.group === 'zh')).toBe(36);
    expect(count((r) => r.tags.length > 0 && r.group === 'icl')).toBe(76);
    // 36 + 76 = 112, so no multilingual row has tags.
    expect(count((r) => r.tags.length > 0)).toBe(112);
    const remarked = rows.filter((r) => r.remark);
    expect(remarked).toHaveLength(15);
    expect(remarked.every((r) => r.group === 'multilingual' && r.remark === remarked[0].remark)).toBe(true);
    expect(remarked.filter((r) => r.inference_mode === 'Context')).toHaveLength(14);
    // There are 23 language texts but 17 codes, so the text cannot be derived from the code alone.
    expect(new Set(rows.map((r) => r.language)).size).toBe(23);
    expect(count((r) => r.group === 'icl' && r.capability !== '')).toBe(0);
    expect(new Set(rows.filter((r) => r.group === 'zh').map((r) => r.capability)).size).toBe(1);
  });

  it('keeps the telling rows', () => {
    expect(findVoice('ICL_uranus_zh_female_aojiaonvyou_tob')).toMatchObject({ group: 'icl', scene: '角色扮演,S2S-SC', gender: 'female', langCode: 'zh' });
    expect(findVoice('ar_female_dina_uranus_bigtts')).toMatchObject({ scene: '通用场景, 视频配音,外语音色,阿拉伯语', inference_mode: 'QA', remark: '' });
    expect(findVoice('de_male_sven_uranus_bigtts')).toMatchObject({ scene: '通用场景, 教学场景,外语音色,德语', inference_mode: 'Context' });
    expect(findVoice('de_male_sven_uranus_bigtts')!.remark).not.toBe('');
    expect(findVoice('tl_male_ed_uranus_bigtts')).toMatchObject({ langCode: 'fil' });
  });
});

describe('voice picker rules', () => {
  // A zh voice also offers en, and an unoffered language falls to the first one offered: ja
  // becomes zh. A voice missing from the catalog keeps the current language and is not coerced.
  it.each([
    // voice, language, offered, coerced to
    ['zh_female_vv_uranus_bigtts', 'ja', ['zh', 'en'], 'zh'],
    ['zh_female_vv_uranus_bigtts', 'en', ['zh', 'en'], null],
    ['zh_female_vv_uranus_bigtts', 'zh', ['zh', 'en'], null],
    ['tl_female_annika_uranus_bigtts', 'zh', ['fil'], 'fil'],
    ['ja_female_bv024_uranus_bigtts', 'ja', ['ja'], null],
    ['en_male_tim_uranus_bigtts', 'zh', ['en'], 'en'],
    ['custom_voice_from_agent', 'ja', ['ja'], null],
  ])('%s with %s offers %j and coerces to %s', (voice, lang, offered, coerced) => {
    expect(voiceLanguages(voice, lang)).toEqual(offered);
    expect(coercedLanguage(voice, lang)).toBe(coerced);
  });

  // An empty string counts as missing, so the second row passes over voice to speaker, and the
  // last one passes over language to the interface language.
  it.each([
    [{}, 'ja', { voice: 'zh_female_vv_uranus_bigtts', speechRate: 0, language: 'ja' }],
    [{ voice: '', speaker: 'x_spk' }, undefined, { voice: 'x_spk', speechRate: 0, language: 'zh' }],
    [{ voice: 'v1', speech_rate: 20, language: 'en' }, 'ja', { voice: 'v1', speechRate: 20, language: 'en' }],
    [{ language: '' }, 'en', { voice: 'zh_female_vv_uranus_bigtts', speechRate: 0, language: 'en' }],
  ])('effective params of %j (ui %s)', (params, ui, expected) => {
    expect(effectiveSpeechParams(params, ui)).toEqual(expected);
  });

  it('filters by search on name or id, ignoring case and blanks', () => {
    const hits = filterVoices({ group: 'icl', gender: 'all', scene: null, search: '  AOJIAONVYOU ' });
    expect(hits.map((h) => h.voice_type)).toEqual(['ICL_uranus_zh_female_aojiaonvyou_tob']);
    expect(filterVoices({ group: 'zh', gender: 'male', scene: null, search: '' }).every((v) => v.gender === 'male')).toBe(true);
    expect(filterVoices({ group: 'zh', gender: 'all', scene: '教育场景', search: '' })).toHaveLength(1);
    expect(filterVoices({ group: 'zh', gender: 'all', scene: '趣味口音', search: '' })).toHaveLength(0);
  });

  // A property without numeric bounds still gets a slider, from -50 to 100; without the property
  // there is no slider.
  it.each([
    [{ properties: { speech_rate: { minimum: -20, maximum: 50 } } }, { min: -20, max: 50 }],
    [{ properties: { speech_rate: { type: 'integer' } } }, { min: -50, max: 100 }],
    [{ properties: { voice: {} } }, null],
    [undefined, null],
  ])('speech-rate range of %j', (schema, range) => {
    expect(speechRateRange(schema)).toEqual(range);
  });
});
