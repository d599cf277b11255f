import { describe, expect, it } from 'vitest';
import { jaTranslations } from './ja';

// Simplified Chinese forms (执, 锁, 镜, 没 …) are easy to carry over by
// accident when a Japanese text is adapted from the Chinese one. Every Han
// character of a Japanese text must exist in the Japanese character set, which
// we take from the platform's Shift_JIS decoder (Windows-31J: JIS X 0208 plus
// the vendor extensions).
function japaneseHanSet(): Set<string> {
  const decoder = new TextDecoder('shift_jis', { fatal: true });
  const chars = new Set<string>();
  for (let lead = 0x81; lead <= 0xfc; lead += 1) {
    if (lead >= 0xa0 && lead <= 0xdf) continue; // single-byte katakana
    for (let trail = 0x40; trail <= 0xfc; trail += 1) {
      try {
        for (const c of decoder.decode(new Uint8Array([lead, trail]))) chars.add(c);
      } catch {
        // not a character of the set
      }
    }
  }
  return chars;
}

function leaves(tree: object, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([key, value]): [string, string][] => (typeof value === 'string' ? [[prefix + key, value]] : leaves(value as object, `${prefix}${key}.`)));
}

const HAN = /\p{Script=Han}/u;

describe('Japanese catalog', () => {
  const japanese = japaneseHanSet();

  it('knows the Japanese character set', () => {
    expect(japanese.has('実')).toBe(true);
    expect(japanese.has('鏡')).toBe(true);
    expect(japanese.has('执')).toBe(false);
    expect(japanese.has('镜')).toBe(false);
  });

  it('writes no Chinese-only characters', () => {
    const foreign: string[] = [];
    for (const [key, text] of leaves(jaTranslations)) {
      const odd = [...text].filter((c) => HAN.test(c) && !japanese.has(c));
      if (odd.length > 0) foreign.push(`${key}: ${odd.join('')}`);
    }
    expect(foreign).toEqual([]);
  });
});
