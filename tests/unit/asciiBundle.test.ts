// A service bundle made ASCII runs as the bundle it was; where an escape could
// change its meaning it is left as it is.
import { isAscii } from 'node:buffer';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { asciiScript } from '../../scripts/asciiBundle.mjs';

/** What a script's `module.exports` holds once run. */
function exportsOf(text: string): unknown {
  const module = { exports: {} as unknown };
  new Function('module', text)(module);
  return module.exports;
}

describe('asciiScript', () => {
  it.each([
    ['a comment', '// width × height — in pixels\n/* 画面 */ module.exports = 1;'],
    ['a pattern', "module.exports = ['2\\xd73', '2x3', 'a'].map((s) => /^\\d[x×]\\d$/.test(s));"],
    ['a class of several scripts', "module.exports = 'a\\uff0cb\\u3001c\\u3002d'.split(/[，、。]/);"],
    ['a pattern read by code point', "module.exports = ['\\u{1f600}', '\\xe9', '\\u{1f600}\\u{1f600}', '\\ud83d'].map((s) => /^[😀é]$/u.test(s));"],
    ['a pattern with an escaped backslash before the character', "module.exports = ['\\\\\\xd7', '\\xd7'].map((s) => /^\\\\×$/.test(s));"],
  ])('escapes what stands in %s, and the script does the same', (_, text) => {
    const ascii = asciiScript(text);
    expect(isAscii(Buffer.from(ascii, 'utf8'))).toBe(true);
    expect(exportsOf(ascii)).toEqual(exportsOf(text));
  });

  it.each([
    ['a tagged template keeps its raw text', 'module.exports = String.raw`2×3`;'],
    ['an escaped character in a pattern', "module.exports = /\\×/.test('\\xd7');"],
  ])('leaves a script as it is where %s', (_, text) => {
    expect(asciiScript(text)).toBeUndefined();
  });

  it('gives back an ASCII script unchanged', () => {
    const text = "module.exports = /[a-z]/.test('q'); // plain";
    expect(asciiScript(text)).toBe(text);
  });
});
