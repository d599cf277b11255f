/*
 * Checks the three language catalogs against each other and against the screens that use them.
 * Each catalog is flattened once into a map from full dotted key to text, which the text checks
 * read, while checks of the nested shape go through the raw trees and resolve. Expected counts,
 * exceptions and run-time key families are written out by hand, so adding or removing a text means
 * changing them as well. The later part scans the renderer's sources for literal keys and looks
 * each one up, and the last test asks the real translation set-up for the same texts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import i18next from 'i18next';
import { describe, expect, it } from 'vitest';
import { initI18n } from './setup';
import { appResources } from './allCatalogs';
import { zhTranslations } from './zh';
import { jaTranslations } from './ja';
import { enTranslations } from './en';
import { page as zhPage } from './zh/canvas/page';
import { replica as zhReplica } from './zh/canvas/replica';
import { workshop as zhWorkshop } from './zh/canvas/workshop';
import { page as jaPage } from './ja/canvas/page';
import { replica as jaReplica } from './ja/canvas/replica';
import { workshop as jaWorkshop } from './ja/canvas/workshop';
import { page as enPage } from './en/canvas/page';
import { replica as enReplica } from './en/canvas/replica';
import { workshop as enWorkshop } from './en/canvas/workshop';

type Tree = { [key: string]: unknown };

const LANGS = ['zh', 'ja', 'en'] as const;
type Lang = (typeof LANGS)[number];
const ROOTS: Record<Lang, Tree> = { zh: zhTranslations, ja: jaTranslations, en: enTranslations };
const CANVAS_GROUPS: Record<Lang, Record<'page' | 'replica' | 'workshop', Tree>> = {
  zh: { page: zhPage, replica: zhReplica, workshop: zhWorkshop },
  ja: { page: jaPage, replica: jaReplica, workshop: jaWorkshop },
  en: { page: enPage, replica: enReplica, workshop: enWorkshop },
};

// Leaf counts of every namespace, 1,732 in all.
const NAMESPACE_COUNTS: Record<string, number> = {
  appName: 1,
  common: 4,
  models: 16,
  libtv: 13,
  canvas: 1016,
  distillPage: 53,
  workspace: 6,
  auth: 30,
  credits: 4,
  home: 13,
  project: 8,
  imageWorkbench: 80,
  videoEditor: 109,
  matrix: 200,
  shell: 179,
};
/**
 * Equals the sum of the counts above, as the three canvas groups below add up to the 1016 of
 * canvas. One more canvas text therefore changes three numbers: its group, canvas and this total.
 */
const TOTAL_KEYS = 1732;
const CANVAS_GROUP_COUNTS = { page: 416, replica: 268, workshop: 332 } as const;

// Texts that are the same in every language because they are names: the
// product, the video kernel, the outside provider and the model names.
const SHARED_NAMES = new Set(['Velmora', 'Montara', 'LibTV', 'Kimi K2.6', 'DeepSeek V4 Pro', 'DeepSeek V4.1 Flash']);

// Keys whose Chinese and Japanese texts are one written term: film terms and
// short marks that both languages write with the same characters.
const SAME_IN_ZH_AND_JA = new Set([
  'canvas.audioToken',
  'canvas.smartReplica.segStatus.generating',
  'canvas.smartReplica.finalPlan.segReplace',
  'canvas.storyboard.shotSizes.full',
  'canvas.storyboard.shotSizes.medium',
  'canvas.storyboard.shotSizes.mediumClose',
  'canvas.storyboard.shotSizes.close',
  'canvas.storyboard.cameraPresets.static',
  'imageWorkbench.saveStatus.saving',
]);

/**
 * Matches {{name}} with name as its group, but not {{Image N}}, because of the space. Use it
 * through matchAll and replace, as here: with the g flag, test() would remember its position from
 * one call to the next.
 */
const PLACEHOLDER = /\{\{([A-Za-z][A-Za-z0-9]*)\}\}/g;
// Prompt-token forms shown literally; they are not values of the caller.
const TOKEN_FORM = /^\{\{(Image|Audio) N\}\}$/;
/**
 * Endings that i18next gives to plural forms, so item_one and item_ordinal_few match while
 * item_list does not.
 */
const PLURAL_SUFFIX = /_(zero|one|two|few|many|other|ordinal_[a-z]+)$/;

/**
 * Arrays are turned away, so a list inside a catalog is reported as a bad leaf instead of being
 * walked by index.
 */
function isTree(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every leaf by its full dotted key; non-text leaves are reported as bad. */
function flatten(tree: Tree, prefix = ''): { leaves: Map<string, string>; bad: string[] } {
  const leaves = new Map<string, string>();
  const bad: string[] = [];
  const walk = (node: Tree, path: string) => {
    for (const [key, value] of Object.entries(node)) {
      const full = path ? `${path}.${key}` : key;
      // A text is stored, a filled object is walked, and an empty object passes only at the top
      // level; an array, a number, null or a nested empty object lands in bad. For { a: { b: 'x',
      // c: {} } } the leaves hold a.b and bad holds a.c. A key with a dot of its own is not marked
      // in the path, so { 'b.c': … } and { b: { c: … } } would flatten to the same key and the
      // later one would win.
      if (typeof value === 'string') leaves.set(full, value);
      else if (isTree(value) && Object.keys(value).length > 0) walk(value, full);
      else if (isTree(value) && path === '')
        continue; // an empty namespace module
      else bad.push(full);
    }
  };
  walk(tree, prefix);
  return { leaves, bad };
}

/**
 * Built once while the module loads. The bad lists are dropped here, and the structure test calls
 * flatten again to get them.
 */
const FLAT: Record<Lang, Map<string, string>> = {
  zh: flatten(ROOTS.zh).leaves,
  ja: flatten(ROOTS.ja).leaves,
  en: flatten(ROOTS.en).leaves,
};

function placeholders(text: string): string[] {
  // Names are made unique and sorted, because languages may order or repeat them differently:
  // "{{b}} of {{a}}, {{b}}" gives a, b.
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]))].sort();
}

function countIn(lang: Lang, namespace: string): number {
  let n = 0;
  // The dot after the namespace keeps a longer name with the same beginning out of the count; the
  // equality covers a namespace that is itself a text.
  for (const key of FLAT[lang].keys()) if (key === namespace || key.startsWith(`${namespace}.`)) n += 1;
  return n;
}

/**
 * Resolves a key the way the lookup does: segment by segment, trying joins of
 * a missing segment with the following ones so that keys holding a dot match.
 */
function resolve(root: Tree, key: string): unknown {
  const segments = key.split('.');
  let node: unknown = root;
  let i = 0;
  while (i < segments.length) {
    // Segments left over after a text was reached mean the key goes too deep, which gives
    // undefined rather than that text.
    if (!isTree(node)) return undefined;
    let found = false;
    // Tries the shortest join first and keeps the first own key, without going back on the choice.
    // For a.b.c.d on { a: { 'b.c': { d: 'x' } } } it finds a, misses b, finds b.c and then d. If a
    // held both b and b.c, b would be entered, and a dead end there would give undefined.
    for (let j = i + 1; j <= segments.length; j += 1) {
      const joined = segments.slice(i, j).join('.');
      if (Object.prototype.hasOwnProperty.call(node, joined)) {
        node = node[joined];
        i = j;
        found = true;
        break;
      }
    }
    if (!found) return undefined;
  }
  return node;
}

describe('catalog structure', () => {
  it('holds only texts as leaves, in every language', () => {
    for (const lang of LANGS) expect(flatten(ROOTS[lang]).bad, lang).toEqual([]);
  });

  it('maps the fifteen namespaces in their order', () => {
    // Object.keys follows the order of insertion, so the place of a namespace counts too: a new
    // one must stand at the same position in each catalog and in NAMESPACE_COUNTS.
    for (const lang of LANGS) expect(Object.keys(ROOTS[lang]), lang).toEqual(Object.keys(NAMESPACE_COUNTS));
  });

  it('has one key set in all three languages', () => {
    const zhKeys = [...FLAT.zh.keys()].sort();
    // Chinese is the reference, and each other language is compared with it both ways. Filtering
    // down to the differing keys makes a failure list just those keys instead of two full key
    // sets.
    for (const lang of ['ja', 'en'] as const) {
      const keys = [...FLAT[lang].keys()].sort();
      expect(
        keys.filter((k) => !FLAT.zh.has(k)),
        `${lang} keys missing in zh`,
      ).toEqual([]);
      expect(
        zhKeys.filter((k) => !FLAT[lang].has(k)),
        `zh keys missing in ${lang}`,
      ).toEqual([]);
    }
  });

  it('gives every key the same placeholders in all three languages', () => {
    const mismatched: string[] = [];
    for (const [key, zh] of FLAT.zh) {
      const want = placeholders(zh).join(',');
      for (const lang of ['ja', 'en'] as const) {
        const text = FLAT[lang].get(key);
        // A key that a language lacks is left to the key set test, so one gap is not reported
        // twice.
        if (text !== undefined && placeholders(text).join(',') !== want) mismatched.push(`${lang}:${key}`);
      }
    }
    expect(mismatched).toEqual([]);
  });

  it('writes placeholders as plain names and nothing else in double braces', () => {
    const odd: string[] = [];
    for (const lang of LANGS) {
      for (const [key, text] of FLAT[lang]) {
        for (const m of text.matchAll(/\{\{[^}]*\}\}/g)) {
          // The wide pattern of the loop finds whatever stands in double braces, and this line
          // lets only two forms through: a plain name, and the Image N or Audio N token. So {{
          // name }} with spaces or {{user.name}} is reported.
          if (!/^\{\{[A-Za-z][A-Za-z0-9]*\}\}$/.test(m[0]) && !TOKEN_FORM.test(m[0])) odd.push(`${lang}:${key}: ${m[0]}`);
        }
      }
    }
    expect(odd).toEqual([]);
  });

  it('has no plural or context variants', () => {
    const variants: string[] = [];
    for (const lang of LANGS) {
      for (const key of FLAT[lang].keys()) {
        if (PLURAL_SUFFIX.test(key)) variants.push(`${lang}:${key}`);
        // A context variant is a key "x_y" beside its base "x" at the same level.
        const cut = key.lastIndexOf('_');
        // The underscore must lie in the last segment and the shorter key must exist: a.save_all
        // is reported beside a.save, but a.wait_list alone is not. Without an underscore cut is
        // -1, which is never greater than the position of the last dot.
        if (cut > key.lastIndexOf('.') && FLAT[lang].has(key.slice(0, cut))) variants.push(`${lang}:${key}`);
      }
    }
    expect(variants).toEqual([]);
  });

  it('has no empty text and no text that is its own key', () => {
    const faults: string[] = [];
    for (const lang of LANGS) {
      for (const [key, text] of FLAT[lang]) {
        if (text.trim() === '') faults.push(`${lang}:${key} is empty`);
        // i18next answers with the key itself when it finds no text, so a text equal to its key
        // could not be told from a missing one.
        if (text === key) faults.push(`${lang}:${key} is its key`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('never copies one language into another where the languages differ', () => {
    // A text with no letter left once its placeholders are gone, such as "{{done}} / {{total}}",
    // may be alike in every language. \p{L} needs the u flag and counts Chinese and Japanese
    // characters as letters.
    const neutral = (text: string) => !/\p{L}/u.test(text.replace(PLACEHOLDER, ''));
    const copies: string[] = [];
    for (const [key, zh] of FLAT.zh) {
      const ja = FLAT.ja.get(key);
      const en = FLAT.en.get(key);
      const pairs: [string, string | undefined, string | undefined][] = [
        ['zh=ja', zh, ja],
        ['ja=en', ja, en],
        ['zh=en', zh, en],
      ];
      for (const [name, a, b] of pairs) {
        // The test for undefined comes first because neutral needs a text; a gap in the second
        // language already fails the comparison. Texts are matched whole, so a sentence that
        // merely contains a shared name is not excused by it.
        if (a === undefined || a !== b || neutral(a) || SHARED_NAMES.has(a)) continue;
        // The exception covers the Chinese and Japanese pair only; an English text equal to either
        // one is still reported under the same key.
        if (name === 'zh=ja' && SAME_IN_ZH_AND_JA.has(key)) continue;
        copies.push(`${name}: ${key} (${a})`);
      }
    }
    expect(copies).toEqual([]);
  });

  it('keeps the exceptions to the copy rule real', () => {
    // An entry that no longer matches anything would silently widen the rule.
    for (const key of SAME_IN_ZH_AND_JA) expect(FLAT.zh.get(key), key).toBe(FLAT.ja.get(key));
  });
});

describe('leaf counts', () => {
  it.each(Object.entries(NAMESPACE_COUNTS))('%s has %i keys in each language', (namespace, count) => {
    for (const lang of LANGS) expect(countIn(lang, namespace), lang).toBe(count);
  });

  it.each(Object.entries(CANVAS_GROUP_COUNTS))('canvas group %s has %i keys in each language', (group, count) => {
    for (const lang of LANGS) {
      // The group's own module is flattened here, so its keys carry no canvas prefix and only the
      // number of leaves is compared.
      expect(flatten(CANVAS_GROUPS[lang][group as keyof typeof CANVAS_GROUP_COUNTS]).leaves.size, lang).toBe(count);
    }
  });

  it('composes canvas from groups that share no top-level key', () => {
    for (const lang of LANGS) {
      const { page, replica, workshop } = CANVAS_GROUPS[lang];
      const seen = new Map<string, string>();
      const clashes: string[] = [];
      for (const [name, group] of Object.entries({ page, replica, workshop })) {
        for (const key of Object.keys(group)) {
          // Groups merged into one object would lose a shared top-level key to the later group
          // without any error, so a clash is reported with both group names.
          if (seen.has(key)) clashes.push(`${key} in ${seen.get(key)} and ${name}`);
          seen.set(key, name);
        }
      }
      expect(clashes, lang).toEqual([]);
      // Ties the groups to the composed namespace: a text that is lost in the composition, or
      // added to canvas outside the three groups, makes the two numbers differ.
      const sum = [page, replica, workshop].reduce((n, g) => n + flatten(g).leaves.size, 0);
      expect(countIn(lang, 'canvas'), lang).toBe(sum);
    }
  });

  it(`holds ${TOTAL_KEYS} keys in each language`, () => {
    for (const lang of LANGS) expect(FLAT[lang].size, lang).toBe(TOTAL_KEYS);
  });
});

describe('keys whose own segment holds a dot', () => {
  it('keeps the LibTV status texts flat inside libtv', () => {
    for (const lang of LANGS) {
      const libtv = ROOTS[lang].libtv as Tree;
      // There must be no plain status entry, because resolve tries the shortest join first and
      // would enter it instead of going on to status.connected.
      expect(libtv.status, lang).toBeUndefined();
      for (const key of ['status.connected', 'status.disconnected', 'status.cliMissing']) {
        expect(typeof libtv[key], `${lang}:${key}`).toBe('string');
      }
      expect(resolve(ROOTS[lang], 'libtv.status.connected'), lang).toBe(libtv['status.connected']);
    }
  });

  it('keys models by model key, each with a name and at most a description', () => {
    const dotted = ['seedance-2.0-mini', 'seedance-2.0', 'seedance-2.0-fast', 'seedance-2.5', 'kimi-k2.6', 'wan3.0-video-prime', 'wan3.0-video'];
    for (const lang of LANGS) {
      const models = ROOTS[lang].models as Tree;
      // These keys are required by name, since the loop below checks only the shape of the entries
      // it finds and would pass over a missing model.
      for (const key of dotted) expect(isTree(models[key]), `${lang}:${key}`).toBe(true);
      for (const [key, entry] of Object.entries(models)) {
        expect(isTree(entry), `${lang}:${key}`).toBe(true);
        const fields = Object.keys(entry as Tree);
        expect(fields.includes('name'), `${lang}:${key}`).toBe(true);
        expect(
          fields.filter((f) => f !== 'name' && f !== 'desc'),
          `${lang}:${key}`,
        ).toEqual([]);
      }
      // Splitting at the dots gives models, seedance-2, 0-mini and name. There is no entry
      // seedance-2, so the join seedance-2.0-mini is tried next and found.
      expect(resolve(ROOTS[lang], 'models.seedance-2.0-mini.name'), lang).toBe((models['seedance-2.0-mini'] as Tree).name);
    }
  });

  it('resolves a dotted key by joining segments, and nothing that is not there', () => {
    const root = { a: { 'b.c': { d: 'x' }, e: { f: 'y' } } };
    expect(resolve(root, 'a.b.c.d')).toBe('x');
    expect(resolve(root, 'a.e.f')).toBe('y');
    // A key may end on a group, which is returned as it is; a caller that needs a text has to test
    // the type itself.
    expect(resolve(root, 'a.b.c')).toEqual({ d: 'x' });
    expect(resolve(root, 'a.b')).toBeUndefined();
    expect(resolve(root, 'a.e.f.g')).toBeUndefined();
  });
});

// Families of keys that screens build from a prefix and a value: each holds a
// text for exactly the values the screens pass.
const BUILT_FAMILIES: [string, string[]][] = [
  ['canvas.fidelity.phase', ['waiting_assignment', 'assigned', 'uploading', 'aligning', 'repair', 'downloading', 'waiting_reassignment']],
  ['canvas.fidelity.errors', ['fidelity_inputs_not_ready', 'fidelity_same_input', 'no_compute_available', 'pipeline_incompatible', 'compute_unavailable', 'alignment_failed_noop']],
  ['canvas.styleCategories', ['product', 'marketing', 'social', 'brand', 'portrait', 'travel', 'entertainment', 'illustration', 'office', 'gaming', 'art']],
  ['canvas.assetsPanel.scope', ['canvas', 'all']],
  ['canvas.assetsPanel.filters', ['all', 'image', 'video', 'audio', 'text']],
  ['canvas.videoGen.modes', ['text2video', 'omni_ref', 'img2video', 'first_last_frame', 'image_ref', 'video_edit']],
  ['canvas.videoGen.chips', ['closeUp', 'closeShot', 'medium', 'long', 'topDown', 'lowAngle', 'pushIn', 'pullOut', 'follow', 'orbit', 'pan', 'fixed']],
  ['canvas.jobErrors', ['whisper_not_installed', 'planner_gate_failed', 'validation_error', 'segment_failed', 'plan_failed', 'compose_failed']],
  [
    'canvas.fieldReasons',
    ['required', 'invalidFormat', 'tooLong', 'tooShort', 'tooLarge', 'tooSmall', 'tooMany', 'tooDeep', 'unknownField', 'notFound', 'duplicate', 'invalidState'],
  ],
  ['canvas.assetsPanel.refPlace', ['canvas', 'cover', 'template']],
  [
    'matrix.launcher.noteItems',
    [
      'unsupported_file',
      'unreadable_file',
      'unknown_column',
      'no_attached_media',
      'no_slot_for_file',
      'no_slot_named',
      'document_too_large',
      'document_too_slow',
      'not_a_workbook',
      'word_not_workbook',
      'sheet_missing',
      'not_a_word_document',
      'damaged_document',
      'rows_left_out',
    ],
  ],
  [
    'canvas.referenceMenu',
    ['title', 'delete', 'text', 'image', 'audio', 'videoAsset', 'imageGen', 'fidelityRepair', 'videoGen', 'tts', 'llm', 'storyboard', 'autoStitch', 'subtitle', 'smartReplica'],
  ],
  ['canvas.distill.output', ['script', 'storyboard', 'seedance']],
  ['canvas.smartReplica.paths', ['maintain', 'rewrite']],
  ['canvas.smartReplica.pathShort', ['maintain', 'rewrite']],
  ['canvas.smartReplica.pathNotes', ['maintain', 'rewrite']],
  ['canvas.smartReplica.voices', ['generated', 'overlay', 'original_voice_ref']],
  ['canvas.smartReplica.voiceNotes', ['generated', 'overlay', 'original_voice_ref']],
  ['canvas.smartReplica.segStatus', ['pending', 'queued', 'generating', 'completed', 'failed', 'stale']],
  ['canvas.smartReplica.runStatus', ['queued', 'running', 'gate_waiting', 'completed', 'failed', 'rejected', 'cancelled']],
  ['canvas.smartReplica.finalPlan.rewind', ['precheck', 'confirm', 'matgen', 'plan']],
  ['canvas.autoStitch.modes', ['native', 'composite']],
  ['canvas.autoStitch.asrEngines', ['whisper', 'volc']],
  ['canvas.autoStitch.trimModes', ['auto', 'keep']],
  ['canvas.autoStitch.transitions', ['cut', 'fade', 'dissolve']],
  ['canvas.autoStitch.multimodalModes', ['off', 'on']],
  ['canvas.autoStitch.pipelineModes', ['classic', 'dual']],
  ['canvas.storyboard.cols', ['character', 'scene', 'prop']],
  ['canvas.storyboard.composeMode', ['smart', 'auto']],
  ['canvas.storyboard.composeModeHint', ['smart', 'auto']],
  ['canvas.storyboard.promptStatus', ['idle', 'running', 'done', 'error']],
];

describe('keys built at run time', () => {
  it.each(BUILT_FAMILIES)('%s holds a text for each value', (prefix, values) => {
    for (const lang of LANGS) {
      const family = resolve(ROOTS[lang], prefix);
      // Both lists are sorted and must be equal, so an extra key fails as well as a missing one.
      // When the prefix leads to no group, the value found there is compared instead and shows up
      // in the failure.
      expect(isTree(family) ? Object.keys(family).sort() : family, `${lang}:${prefix}`).toEqual([...values].sort());
    }
  });

  it('labels every node type that takes its title from a node label', () => {
    // The fidelity node titles itself with canvas.fidelity.title instead.
    const types = ['text', 'imageAsset', 'audioAsset', 'videoAsset', 'imageGen', 'videoGen', 'tts', 'llm', 'storyboard', 'autoStitch', 'subtitle', 'distill', 'smartReplica'];
    for (const lang of LANGS) {
      for (const type of types) expect(typeof FLAT[lang].get(`canvas.${type}Node`), `${lang}:${type}`).toBe('string');
    }
  });

  it('names prop categories by the category with its first letter upper-cased', () => {
    for (const category of ['sku', 'pet', 'prop', 'generic']) {
      // For sku this builds canvas.assetLibrary.prep.categorySku.
      const key = `canvas.assetLibrary.prep.category${category[0].toUpperCase()}${category.slice(1)}`;
      for (const lang of LANGS) expect(typeof FLAT[lang].get(key), `${lang}:${key}`).toBe('string');
    }
  });
});

describe('texts that are also stored data', () => {
  it('keeps the Chinese shot sizes and camera presets as the stored terms', () => {
    const storyboard = (zhTranslations.canvas as Tree).storyboard as Tree;
    // Values and keys are each compared in order, so the two lists together tie every key to its
    // term, from extremeLong and 大远景 to extremeCloseUp and 大特写. Moving an entry fails the test
    // just as rewording it does. The camera presets are compared as an object, where order does
    // not count.
    expect(Object.values(storyboard.shotSizes as Tree)).toEqual(['大远景', '远景', '全景', '中远景', '中景', '中近景', '近景', '特写', '大特写']);
    expect(Object.keys(storyboard.shotSizes as Tree)).toEqual(['extremeLong', 'long', 'full', 'mediumLong', 'medium', 'mediumClose', 'close', 'closeUp', 'extremeCloseUp']);
    expect(storyboard.cameraPresets).toEqual({
      pushIn: '推镜',
      pullOut: '拉镜',
      pan: '摇镜',
      follow: '跟镜',
      highAngle: '俯拍',
      lowAngle: '仰拍',
      static: '固定',
    });
  });

  it('keeps the literal token forms in the distill texts that show them', () => {
    for (const lang of LANGS) {
      expect(FLAT[lang].get('canvas.distill.promptPlaceholder'), lang).toContain('{{Image N}}');
      // The empty fallback turns a missing text into an ordinary failure on the first form.
      const residual = FLAT[lang].get('canvas.distill.residualPlaceholder') ?? '';
      for (const form of ['{{Image N}}', '{{Audio N}}', '{user_prompt}', '{duration}']) expect(residual, lang).toContain(form);
    }
  });

  it('breaks the voiceover budget text into lines around the shot list', () => {
    for (const lang of LANGS) {
      const lines = (FLAT[lang].get('canvas.distill.voiceoverOverBudget') ?? '').split('\n');
      expect(lines.length, lang).toBe(3);
      // The placeholder must fill the middle line alone, so that the inserted shot list begins and
      // ends on lines of its own.
      expect(lines[1], lang).toBe('{{lines}}');
    }
  });
});

// ---------------------------------------------------------------------------
// Every literal key that a screen asks for must exist in the catalogs.

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * The catalogs lie in HERE, so its parent is the folder to scan; sourceFiles compares paths with
 * HERE to leave the catalogs themselves out.
 */
const RENDERER = dirname(HERE);
const NAMESPACES = new Set(Object.keys(NAMESPACE_COUNTS));

/**
 * One place where a key is used. subtree marks a call that asks for a whole group and hasDefault
 * one that brings its own text; both are read from the options after the key.
 */
type KeyUse = { key: string; file: string; subtree: boolean; hasDefault: boolean };

// Keys the screens are told to show although the catalogs hold no text for
// them; their callers must pass their own default text.
const UNCATALOGUED_WITH_DEFAULT = new Set(['canvas.assetLibrary.loadFailed']);

/** Literal keys of t('…'), i18n.t('…'), translate('…') and <Trans i18nKey="…">. */
function literalKeys(source: string, file = ''): KeyUse[] {
  const uses: KeyUse[] = [];
  // Group 1 is the quote, group 2 the key, and group 3 up to 240 characters after it, ending
  // before the next closing parenthesis; options beyond that are not read. The look-behind rejects
  // names that merely end in t, such as split(, yet accepts i18n.t(. A dollar sign cannot be part
  // of the key, which drops templates filled in at run time.
  const call = /(?<![\w$])(?:t|translate)\(\s*(['"`])((?:(?!\1)[^\\$\n])+)\1([^)]{0,240})/g;
  // Accepts both i18nKey="a.b" and i18nKey={'a.b'}.
  const trans = /\bi18nKey=\{?\s*(['"`])((?:(?!\1)[^\\$\n])+)\1/g;
  // A literal counts as a key only when it is shaped like one and begins with a known namespace.
  // Other strings handed to a function named t are passed over without a report.
  const shaped = (key: string) => /^[A-Za-z][\w-]*(?:\.[\w.-]+)*$/.test(key) && NAMESPACES.has(key.split('.')[0]);
  for (const m of source.matchAll(call)) {
    if (!shaped(m[2])) continue;
    uses.push({ key: m[2], file, subtree: /returnObjects/.test(m[3]), hasDefault: /defaultValue/.test(m[3]) });
  }
  for (const m of source.matchAll(trans)) {
    if (shaped(m[2])) uses.push({ key: m[2], file, subtree: false, hasDefault: false });
  }
  return uses;
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      // The path test works because every path is joined from the scanned folder, the parent of
      // HERE.
      if (entry.name === 'node_modules' || entry.name === 'dist' || path === HERE) continue;
      files.push(...sourceFiles(path));
    } else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      files.push(path);
    }
  }
  return files;
}

describe('keys referenced by the screens', () => {
  it('finds literal keys and skips keys built at run time', () => {
    // The template key, the split call and the text with spaces must yield nothing. The Trans key
    // is expected last although translate follows it in the sample, because literalKeys collects
    // all calls before it looks for Trans elements.
    const sample = [
      "const a = t('canvas.send');",
      'const b = i18n.t("libtv.status.connected", { name });',
      'const c = t(`canvas.autoStitch.modes.${mode}`);',
      "const d = t('models', { returnObjects: true, defaultValue: {} });",
      '<Trans i18nKey="common.gotIt" />',
      "const e = split('canvas.x'); const f = t('not a key');",
      "const g = translate('canvas.copied', { defaultValue: 'x' });",
    ].join('\n');
    expect(literalKeys(sample)).toEqual([
      { key: 'canvas.send', file: '', subtree: false, hasDefault: false },
      { key: 'libtv.status.connected', file: '', subtree: false, hasDefault: false },
      { key: 'models', file: '', subtree: true, hasDefault: true },
      { key: 'canvas.copied', file: '', subtree: false, hasDefault: true },
      { key: 'common.gotIt', file: '', subtree: false, hasDefault: false },
    ]);
  });

  it('exist in all three catalogs', () => {
    const missing: string[] = [];
    for (const file of sourceFiles(RENDERER)) {
      const name = relative(RENDERER, file).split(sep).join('/');
      for (const use of literalKeys(readFileSync(file, 'utf8'), name)) {
        // Both conditions are needed: a listed key used without a default is still looked up, and
        // a default alone does not excuse a key that is not listed.
        if (use.hasDefault && UNCATALOGUED_WITH_DEFAULT.has(use.key)) continue;
        for (const lang of LANGS) {
          const found = resolve(ROOTS[lang], use.key);
          // A group counts as found only when the call asks for objects, so t('models') without
          // returnObjects would be reported.
          const ok = typeof found === 'string' || (use.subtree && isTree(found));
          if (!ok) missing.push(`${lang}:${use.key} (${use.file})`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// The real lookup must find the keys whose own segment holds a dot.

describe('lookup through the translation set-up', () => {
  it('finds libtv.status.connected and models.seedance-2.0-mini.name in every language', () => {
    // The set-up is handed an instance of its own rather than the global i18next object.
    const i18n = initI18n(appResources, i18next.createInstance());
    for (const lang of LANGS) {
      const connected = FLAT[lang].get('libtv.status.connected') ?? '';
      expect(connected, lang).toContain('{{name}}');
      // lng chooses the language for this one call, so the loop never has to switch the instance.
      expect(i18n.t('libtv.status.connected', { lng: lang, name: 'Aoi' }), lang).toBe(connected.replace('{{name}}', 'Aoi'));
      expect(i18n.t('models.seedance-2.0-mini.name', { lng: lang }), lang).toBe(FLAT[lang].get('models.seedance-2.0-mini.name'));
      // Comparing the whole group with the raw tree shows that entries with dots in their keys
      // come back unchanged.
      expect(i18n.t('models', { lng: lang, returnObjects: true }), lang).toEqual(ROOTS[lang].models);
    }
  });
});
