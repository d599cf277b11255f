// The words of the preparation answers: colour names and suggestions in the
// request's language, and a prop's category from keywords.
export type PrepLocale = 'zh' | 'ja' | 'en';

/**
 * The order matters only for ties: colourName keeps the earlier entry when two are equally near.
 */
const COLOURS: { rgb: [number, number, number]; name: Record<PrepLocale, string> }[] = [
  { rgb: [220, 40, 40], name: { en: 'red', ja: '赤', zh: '红色' } },
  { rgb: [240, 150, 40], name: { en: 'orange', ja: 'オレンジ', zh: '橙色' } },
  { rgb: [235, 215, 60], name: { en: 'yellow', ja: '黄色', zh: '黄色' } },
  { rgb: [60, 170, 80], name: { en: 'green', ja: '緑', zh: '绿色' } },
  { rgb: [50, 110, 210], name: { en: 'blue', ja: '青', zh: '蓝色' } },
  { rgb: [140, 70, 190], name: { en: 'purple', ja: '紫', zh: '紫色' } },
  { rgb: [240, 240, 240], name: { en: 'white', ja: '白', zh: '白色' } },
  { rgb: [128, 128, 128], name: { en: 'grey', ja: 'グレー', zh: '灰色' } },
  { rgb: [25, 25, 25], name: { en: 'black', ja: '黒', zh: '黑色' } },
  { rgb: [130, 85, 50], name: { en: 'brown', ja: '茶色', zh: '棕色' } },
];

/** The nearest named colour to `c`, in `locale`. */
export function colourName(c: { r: number; g: number; b: number }, locale: PrepLocale): string {
  // Red is also the answer when no distance compares as smaller, as with a NaN channel.
  let best = COLOURS[0];
  let bestDistance = Infinity;
  for (const colour of COLOURS) {
    const [r, g, b] = colour.rgb;
    // Squared distance is enough for ranking, so no root is taken. For (200, 60, 50), red gives
    // 400 + 400 + 100 = 900, brown 5525 and orange 9800, so the answer is red.
    const d = (r - c.r) ** 2 + (g - c.g) ** 2 + (b - c.b) ** 2;
    if (d < bestDistance) {
      best = colour;
      bestDistance = d;
    }
  }
  return best.name[locale];
}

const WORDS: Record<'character' | 'scene' | 'prop', Record<PrepLocale, { noun: string; description: (colour: string) => string; tag: string }>> = {
  character: {
    en: { noun: 'character', description: (c) => `A character dressed in ${c} tones, friendly and expressive`, tag: 'character' },
    ja: { noun: 'キャラクター', description: (c) => `${c}を基調にした、親しみやすく表情豊かなキャラクター`, tag: 'キャラクター' },
    zh: { noun: '角色', description: (c) => `以${c}为主色调、亲切而富有表情的角色`, tag: '角色' },
  },
  scene: {
    en: { noun: 'scene', description: (c) => `A wide scene in ${c} light with a clear foreground and background`, tag: 'scene' },
    ja: { noun: 'シーン', description: (c) => `${c}の光に包まれた、前景と背景のはっきりした広いシーン`, tag: 'シーン' },
    zh: { noun: '场景', description: (c) => `${c}光线下、前后景分明的开阔场景`, tag: '场景' },
  },
  prop: {
    en: { noun: 'prop', description: (c) => `A ${c} object on a white background`, tag: 'prop' },
    ja: { noun: 'アイテム', description: (c) => `白背景の${c}のアイテム`, tag: 'アイテム' },
    zh: { noun: '道具', description: (c) => `白底的${c}道具`, tag: '道具' },
  },
};

/**
 * Without the g flag, test() keeps no position between calls, so this one pattern can be shared.
 */
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

/** Words joined by blanks, except between two Chinese or Japanese characters, which run on. */
export function joinWords(words: readonly string[]): string {
  // ['red', 'cat'] gives "red cat", ['赤', '猫'] gives "赤猫" and ['赤', 'cat'] gives "赤 cat". An empty
  // list gives ''. The words must not be empty, since w[0] is read.
  return words.reduce((out, w) => (!out ? w : CJK.test(out.slice(-1)) && CJK.test(w[0]) ? out + w : `${out} ${w}`), '');
}

/** A name, description and tags from the reference's colour and the user's text. */
export function suggestionFor(kind: 'character' | 'scene' | 'prop', colour: string, given: string, locale: PrepLocale) {
  const w = WORDS[kind][locale];
  // "my red cat toy" becomes "my red cat". Blank text leaves '', which selects the fallback name
  // below.
  const firstWords = joinWords(given.trim().split(/\s+/).filter(Boolean).slice(0, 3));
  // The fallback for red and a character is "Red character" in English and "红色角色" in Chinese. The
  // colour must not be empty, because its first letter is read.
  const name = firstWords || (locale === 'en' ? `${colour[0].toUpperCase()}${colour.slice(1)} ${w.noun}` : `${colour}${w.noun}`);
  const description = given.trim() ? `${given.trim()} · ${w.description(colour)}` : w.description(colour);
  return { name, description, tags: [w.tag, colour] };
}

/**
 * The first matching entry wins, so "dog toy" is a pet and not a prop. The \b marks guard only the
 * English words ("category" is no cat); Chinese and Japanese words are written without blanks and
 * match anywhere.
 */
const CATEGORY_KEYWORDS: [string, RegExp][] = [
  ['pet', /\b(cat|dog|pet|puppy|kitten|rabbit|hamster)\b|猫|犬|狗|宠物|ペット/i],
  ['sku', /\b(sku|product|bottle|mug|cup|bag|shoe|box|package)\b|商品|产品|瓶|杯|包装/i],
  ['prop', /\b(prop|sword|toy|hat|lamp|book|chair)\b|道具|玩具|小物/i],
];

/** The prop category that a keyword of the text names, else "generic". */
export function propCategory(text: string): string {
  return CATEGORY_KEYWORDS.find(([, re]) => re.test(text))?.[0] ?? 'generic';
}
