/*
 * Checks the rules behind the shelves, the scenario form and the official workflow wrap as plain
 * functions, with no page mounted and no server faked. One builder makes the official items for
 * the shelf and the workflow cases, and a second makes the form's slots. Many of the inputs are
 * deliberately malformed or half filled, because package data has to be read leniently. Nothing
 * changes the shared fixtures, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { OfficialContentItem, ScenarioPackage } from './officialContent';
import { shelfTags, toggledTag, visibleShelfItems } from './shelfRules';
import { fieldKind, fieldProblemText, fieldSlot, isImageField, lastPathSegment, requiredProblems, scenarioFields, slotLabel } from './scenarioRules';
import { workflowShelfName, wrapOfficialWorkflow } from './officialWorkflow';

/**
 * The tags are typed unknown so that a case can pass something other than a list of strings. Left
 * out, they are empty lists.
 */
const item = (id: string, names: Record<string, string | null>, industry: unknown = [], scene: unknown = []): OfficialContentItem => ({
  id,
  form: 'scenario',
  name_i18n: names,
  version: '1.0.0',
  updated_at: 'x',
  tags: { industry, scene_type: scene },
});

describe('shelf grid', () => {
  // The number 7 among the tags and the plain string in place of a list are both malformed on
  // purpose. Only the first item has a Japanese name.
  const items = [
    item('menu-1', { zh: '菜单海报', en: 'Menu poster', ja: 'メニューポスター' }, ['餐饮'], ['海报']),
    item('sale-2', { zh: '促销', en: 'Sale' }, ['电商', '零售', 7], ['海报']),
    item('clip-3', { zh: '开场', en: 'Opener' }, ['电商'], ['短视频']),
    item('bare-4', { zh: '无标签' }, 'not a list'),
  ];

  it('lists tags once each in the order they first appear, dropping what is no text', () => {
    // 电商 occurs on two items but is listed once, at its first place. The 7 is dropped, and so is
    // the string that is not a list.
    expect(shelfTags(items, 'industry')).toEqual(['餐饮', '电商', '零售']);
    expect(shelfTags(items, 'scene_type')).toEqual(['海报', '短视频']);
  });

  // A null tag or an empty search sets no condition, and the conditions that are set must all
  // hold. In the last row the first item passes both tags, but "sale" is in none of its names nor
  // in its id, so nothing is left.
  it.each([
    ['no filter', { industry: null, sceneType: null, search: '' }, ['menu-1', 'sale-2', 'clip-3', 'bare-4']],
    ['an industry', { industry: '电商', sceneType: null, search: '' }, ['sale-2', 'clip-3']],
    ['industry and scene together', { industry: '电商', sceneType: '海报', search: '' }, ['sale-2']],
    ['a name of another language, case-blind and trimmed', { industry: null, sceneType: null, search: '  メニュー ' }, ['menu-1']],
    ['the English name in any case', { industry: null, sceneType: null, search: 'OPENER' }, ['clip-3']],
    ['the id', { industry: null, sceneType: null, search: 'bare-' }, ['bare-4']],
    ['all three must hold', { industry: '餐饮', sceneType: '海报', search: 'sale' }, []],
  ])('shows the items that pass: %s', (_what, filter, ids) => {
    expect(visibleShelfItems(items, filter).map((i) => i.id)).toEqual(ids);
  });

  it('clears a chip clicked again and takes any other', () => {
    // A second click on the active chip gives null, which the filter reads as no restriction. Only
    // one tag per group can be active.
    expect(toggledTag('电商', '电商')).toBeNull();
    expect(toggledTag('电商', '零售')).toBe('零售');
    expect(toggledTag(null, '零售')).toBe('零售');
  });
});

describe('scenario form', () => {
  // Slots are optional unless extra says otherwise, as it is spread last and overrides the
  // defaults.
  const slot = (slot_id: string, kind: string, extra: Record<string, unknown> = {}) => ({
    slot_id,
    kind,
    label_i18n: { zh: `中${slot_id}`, en: `En ${slot_id}` },
    required: false,
    ...extra,
  });
  // style is both an entry and a slot, and the two disagree about its type. The other three
  // entries have no slot, and three slots have no entry, so both ways of building a field are
  // covered.
  const pkg: ScenarioPackage = {
    slot_schema: [slot('photo', 'image', { required: true }), slot('notes', 'text'), slot('style', 'select', { options: ['a', 'b'], required: true }), slot('count', 'number')],
    form_config: [
      { field: 'style', type: 'text' },
      { field: 'moodboard', type: 'image' },
      { field: 'own-area', type: 'text' },
      { field: 'own-line', type: 'url' },
    ],
  };

  it('lists the form entries first, then the slots they leave out in slot order, with their kinds', () => {
    // Four entries plus the three slots left over make seven rows. style appears once, at its
    // place among the entries.
    const fields = scenarioFields(pkg);
    const rows = fields.map((f) => {
      const s = fieldSlot(pkg, f);
      return [f.field, fieldKind(f, s), isImageField(f, s)];
    });
    expect(rows).toEqual([
      // A field that names a slot takes the slot's kind over its own type.
      ['style', 'select', false],
      ['moodboard', 'image', true],
      ['own-area', 'text', false],
      ['own-line', 'url', false],
      ['photo', 'image', true],
      ['notes', 'text', false],
      ['count', 'number', false],
    ]);
    // A field made from a text slot gets the type textarea, although its kind still reads text.
    // Other slots pass their kind on as the type.
    expect(fields.find((f) => f.field === 'notes')?.type).toBe('textarea');
    // Without form entries every slot shows in slot order.
    expect(scenarioFields({ slot_schema: pkg.slot_schema }).map((f) => f.field)).toEqual(['photo', 'notes', 'style', 'count']);
  });

  it('labels a slot in the language, else in Chinese, else by its id', () => {
    expect(slotLabel(slot('a', 'text'), 'en')).toBe('En a');
    // There is no Japanese label, so the Chinese one is used even though an English one exists.
    expect(slotLabel(slot('a', 'text'), 'ja')).toBe('中a');
    expect(slotLabel({ slot_id: 'raw', kind: 'text', label_i18n: {}, required: false }, 'en')).toBe('raw');
  });

  // Only undefined, null and the empty string count as missing. Text is not trimmed, so three
  // blanks satisfy style. notes and count are never reported, as they are not required.
  it.each([
    ['nothing filled', {}, ['photo:En photo is required', 'style:En style is required']],
    ['blank text and null count as missing', { photo: null, style: '' }, ['photo:En photo is required', 'style:En style is required']],
    ['blanks only and an image value count as filled', { photo: { uri: '/u', asset_id: 'a' }, style: '   ' }, []],
  ])('the required check: %s', (_what, values, problems) => {
    // The rows hold differently shaped values, and the cast lets them through the type check. The
    // callback receives the slot's label, while the prefix before the colon stays the slot id.
    expect(requiredProblems(pkg, values as never, (label) => `${label} is required`, 'en')).toEqual(problems);
  });

  it('shows a field its own problems after the key, joined by the full-width semicolon', () => {
    // The colon is part of the match, so "photograph:other" does not count as photo's. Only the
    // leading key is cut off, which leaves the second colon in "bad: type".
    const problems = ['photo:too big', 'style:missing', 'photo:bad: type', 'photograph:other'];
    expect(fieldProblemText(problems, 'photo')).toBe('too big；bad: type');
    expect(fieldProblemText(problems, 'count')).toBe('');
  });

  it('names an uploaded image by the last segment of its address', () => {
    expect(lastPathSegment('/api/v1/assets/abc/content')).toBe('content');
    // The query is cut off before the path is split, otherwise the name would read "shot.png?v=2".
    expect(lastPathSegment('http://h/x/shot.png?v=2')).toBe('shot.png');
  });
});

describe('official workflow wrap', () => {
  const wf = (names: Record<string, string | null>) => ({ ...item('wf-1', names), form: 'workflow' });

  it('is a complete ready pack under the official id, counting the package slots', () => {
    const pkg = { pack: { slots: [{ id: 'a' }, { id: 'b' }], topology: { nodes: [] } } };
    // The dates stay empty instead of taking the item's own updated_at, and pack_json holds the
    // whole package, not just its inner pack.
    expect(wrapOfficialWorkflow(wf({ zh: '流程' }), pkg, 'Flow')).toEqual({
      id: 'wf-1',
      name: 'Flow',
      description: null,
      scene: null,
      status: 'ready',
      source_canvas_id: null,
      step: null,
      slot_count: 2,
      dryrun_passed: true,
      created_at: '',
      updated_at: '',
      pack_json: pkg,
    });
    // A package without a pack, or a pack without slots, counts as zero slots and does not throw.
    for (const bare of [{}, { pack: {} }]) expect(wrapOfficialWorkflow(wf({ zh: '流程' }), bare, 'x').slot_count).toBe(0);
  });

  // The order is the asked language, then Chinese, then the id. The last row shows that a name
  // which is present but empty is kept and does not fall through to Chinese.
  it.each([
    [{ en: 'Flow', zh: '流程' }, 'Flow'],
    [{ ja: 'フロー', zh: '流程' }, '流程'],
    [{ ja: 'フロー' }, 'wf-1'],
    [{ en: '', zh: '流程' }, ''],
  ])('names the pack on the discover page: %j', (names, name) => {
    expect(workflowShelfName(wf(names), 'en')).toBe(name);
  });
});
