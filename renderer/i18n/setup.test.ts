// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import i18next from 'i18next';
import { initI18n } from './setup';
import { appResources } from './allCatalogs';

/**
 * Small catalogs that keep the lookup cases independent of the shipped wording. The Chinese one
 * holds texts the other two lack, such as `canvas.onlyZh`, so the fallback can be observed, and
 * `kimi-k2.6` has no `desc`, so a miss inside an existing entry can be too.
 */
const zh = {
  appName: 'Velmora',
  common: { cancel: '取消' },
  libtv: {
    provider: '生成通道',
    'status.connected': '已连接 · {{name}}',
    'status.cliMissing': '未检测到 libtv CLI',
  },
  models: {
    'seedance-2.0-mini': { name: '经济（mini）', desc: '成本约减半' },
    'kimi-k2.6': { name: 'Kimi K2.6' },
    'wan3.0-video': { name: '万相 3.0 标准版' },
  },
  canvas: {
    assetsPanel: { deleteBlocked: '无法删除 {{count}} 个' },
    distill: { promptPlaceholder: '引用 {{Image N}} 与 {user_prompt}' },
    jobErrors: { planner_gate_failed: '规划失败' },
    onlyZh: '仅中文',
    html: '名称：{{name}}',
  },
};
const ja = {
  appName: 'Velmora',
  libtv: { 'status.connected': '接続済み · {{name}}' },
  models: { 'seedance-2.0-mini': { name: 'エコノミー（mini）' } },
  canvas: { assetsPanel: { deleteBlocked: '{{count}} 件を削除できません' } },
};
const en = { libtv: { 'status.connected': 'Connected · {{name}}' } };

/**
 * Builds a separate i18next instance per call, so a language change in one case cannot reach the
 * next. Passing catalogs also keeps the on-demand backend out: texts come from these objects
 * alone.
 */
function fresh(catalogs: Record<string, Record<string, unknown>> = { zh, ja, en }) {
  return initI18n(catalogs, i18next.createInstance());
}

// The detector stores a chosen language in local storage, which outlives the instance that wrote
// it.
beforeEach(() => localStorage.clear());

describe('key lookup', () => {
  // A missing key returns the key itself, unless a `defaultValue` is given, which is then
  // interpolated too. A placeholder without a value stays as written, whereas an empty string
  // replaces it. For `models.wan3.0-video.name` the plain split finds no `wan3`, so the segments
  // are joined to `wan3.0-video` before `name` is read.
  const cases: Array<[key: string, options: Record<string, unknown> | undefined, want: string]> = [
    ['libtv.status.connected', { name: 'Mika' }, '已连接 · Mika'],
    ['libtv.status.connected', { name: '' }, '已连接 · '],
    ['libtv.status.cliMissing', undefined, '未检测到 libtv CLI'],
    ['models.seedance-2.0-mini.name', undefined, '经济（mini）'],
    ['models.wan3.0-video.name', undefined, '万相 3.0 标准版'],
    ['models.kimi-k2.6.desc', undefined, 'models.kimi-k2.6.desc'],
    ['canvas.assetsPanel.deleteBlocked', { count: 3 }, '无法删除 3 个'],
    ['canvas.assetsPanel.deleteBlocked', undefined, '无法删除 {{count}} 个'],
    ['canvas.distill.promptPlaceholder', undefined, '引用 {{Image N}} 与 {user_prompt}'],
    ['canvas.html', { name: '<b>&"x"</b>' }, '名称：<b>&"x"</b>'],
    ['canvas.status.unknown_state', undefined, 'canvas.status.unknown_state'],
    ['canvas.jobErrors.quota:exceeded', { defaultValue: 'Server said {{why}}', why: 'no' }, 'Server said no'],
    ['canvas.jobErrors.planner_gate_failed', { defaultValue: 'unused' }, '规划失败'],
    ['appName', undefined, 'Velmora'],
  ];

  it.each(cases)('%s %j', (key, options, want) => {
    expect(fresh().t(key, options)).toBe(want);
  });

  // Each row is checked twice: first with `lng` for a single call while Chinese is still active,
  // then without it after a real switch.
  it.each([
    ['ja', 'libtv.status.connected', { name: 'Mika' }, '接続済み · Mika'],
    ['en', 'libtv.status.connected', { name: 'Mika' }, 'Connected · Mika'],
    ['ja', 'canvas.assetsPanel.deleteBlocked', { count: 1 }, '1 件を削除できません'],
    ['en', 'canvas.onlyZh', undefined, '仅中文'],
    ['ja', 'nothing.anywhere', undefined, 'nothing.anywhere'],
  ])('in %s: %s', (lng, key, options, want) => {
    const i = fresh();
    expect(i.t(key, { ...options, lng })).toBe(want);
    // Not awaited: with inline catalogs and no backend there is nothing to fetch, so the next line
    // already sees the new language.
    void i.changeLanguage(lng);
    expect(i.t(key, options)).toBe(want);
  });

  it('reads the models subtree whole and keys it by model key', () => {
    // `returnObjects` yields the whole subtree, which is then indexed with the full model key, so
    // the dots in it need no path handling.
    const models = fresh().t('models', { returnObjects: true, defaultValue: {} }) as Record<string, { name: string; desc?: string }>;
    expect(models['seedance-2.0-mini']).toEqual({ name: '经济（mini）', desc: '成本约减半' });
    expect(models['kimi-k2.6'].desc).toBeUndefined();
    expect(models['unknown-model']).toBeUndefined();
  });
});

describe('language', () => {
  // `initI18n` passes `lng` explicitly, and that takes precedence over the detector's stored
  // value; the detector still writes later choices.
  it('starts in Chinese whatever was chosen before, and caches a choice in local storage', async () => {
    localStorage.setItem('i18nextLng', 'ja');
    const first = fresh();
    expect(first.language).toBe('zh');
    await first.changeLanguage('en');
    expect(localStorage.getItem('i18nextLng')).toBe('en');
    expect(first.t('libtv.status.connected', { name: 'A' })).toBe('Connected · A');
    // A reload initialises again: Chinese.
    const reloaded = fresh();
    expect(reloaded.language).toBe('zh');
    expect(reloaded.t('libtv.status.connected', { name: 'A' })).toBe('已连接 · A');
  });

  it('holds only the Chinese catalog at start and fetches another when it is chosen', async () => {
    // Passing `undefined` as catalogs selects the on-demand path, where only Chinese is inline and
    // the backend supplies the rest.
    const i = initI18n(undefined, i18next.createInstance());
    expect(i.t('canvas.undo')).toBe(appResources.zh.canvas && (appResources.zh.canvas as { undo: string }).undo);
    expect(i.hasResourceBundle('en', 'translation')).toBe(false);
    expect(i.hasResourceBundle('ja', 'translation')).toBe(false);
    // This switch must be awaited, because the catalog arrives through a dynamic import.
    await i.changeLanguage('en');
    expect(i.t('canvas.undo')).toBe((appResources.en.canvas as { undo: string }).undo);
    expect(i.hasResourceBundle('ja', 'translation')).toBe(false);
    await i.changeLanguage('ja');
    expect(i.t('canvas.undo')).toBe((appResources.ja.canvas as { undo: string }).undo);
  });

  it('a language without a catalog falls back to Chinese', async () => {
    const i = fresh();
    // `ko` is in none of the catalogs, so the lookup misses there and moves on to `fallbackLng`.
    await i.changeLanguage('ko');
    expect(i.t('common.cancel')).toBe('取消');
  });
});

// The shipped catalogs: the namespaces with dotted keys are there, and those keys resolve.
describe('shipped catalogs', () => {
  it('register the three languages with the product name', () => {
    expect(Object.keys(appResources).sort()).toEqual(['en', 'ja', 'zh']);
    const i = initI18n(appResources, i18next.createInstance());
    expect(i.t('appName')).toBe('Velmora');
  });

  it('find the flat LibTV status keys in every language', () => {
    // Looks into the catalogs directly, because a lookup in Japanese or English would fall back to
    // Chinese and hide a missing key.
    for (const lng of ['zh', 'ja', 'en'] as const) expect(Object.keys((appResources[lng] as { libtv?: object }).libtv ?? {})).toContain('status.connected');
    const i = initI18n(appResources, i18next.createInstance());
    for (const lng of ['zh', 'ja', 'en']) {
      const text = i.t('libtv.status.connected', { lng, name: 'NICK' });
      expect(text).toContain('NICK');
      expect(text).not.toBe('libtv.status.connected');
      expect(i.t('libtv.status.cliMissing', { lng })).not.toBe('libtv.status.cliMissing');
    }
  });

  it('find model names whose keys hold dots', () => {
    for (const lng of ['zh', 'ja', 'en'] as const) expect(Object.keys((appResources[lng] as { models?: object }).models ?? {})).toContain('kimi-k2.6');
    const i = initI18n(appResources, i18next.createInstance());
    for (const key of ['seedance-2.0-mini', 'seedance-2.0', 'seedance-2.5', 'kimi-k2.6', 'wan3.0-video-prime']) {
      // A miss returns the key, so a result that differs from the key proves the name was found.
      // No `lng` is given, so this covers the Chinese names.
      expect(i.t(`models.${key}.name`)).not.toBe(`models.${key}.name`);
    }
  });
});
