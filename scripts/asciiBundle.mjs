// A service bundle read as UTF-8 with even one character past ASCII becomes a
// string of two bytes a character: decoding it took longer than the rest of
// reading it, and V8 then scans twice the bytes. The bundler already escapes
// strings and templates; what it leaves as it is sits in comments and regular
// expressions, where an escape means the same character.
import { parse } from 'acorn';

const NON_ASCII = /[^\x00-\x7f]/g;
const ANY_NON_ASCII = /[^\x00-\x7f]/;

const escape = (unit) => `\\u${unit.toString(16).padStart(4, '0')}`;

/** Index ranges `[start, end)` of the comments and regular expression literals in `text`. */
function escapableRanges(text) {
  const ranges = [];
  parse(text, {
    ecmaVersion: 'latest',
    sourceType: 'script',
    allowHashBang: true,
    allowReturnOutsideFunction: true,
    onComment: (_block, _text, start, end) => ranges.push([start, end, false]),
    onToken: (t) => {
      if (t.type.label === 'regexp') ranges.push([t.start, t.end, true]);
    },
  });
  return ranges.sort((a, b) => a[0] - b[0]);
}

/**
 * `text` (a script) with every character past ASCII written as an escape, or
 * undefined where one stands elsewhere (a tagged template's raw text, an
 * escaped character in a pattern) and an escape could change what it means.
 */
export function asciiScript(text) {
  if (!ANY_NON_ASCII.test(text)) return text;
  const ranges = escapableRanges(text);
  let r = 0;
  let out = '';
  let from = 0;
  for (const m of text.matchAll(NON_ASCII)) {
    const at = m.index;
    while (r < ranges.length && ranges[r][1] <= at) r++;
    const range = ranges[r];
    if (!range || range[0] > at) return undefined;
    if (range[2]) {
      // `\×` in a pattern: escaping the character would leave its backslash standing alone.
      let slashes = 0;
      while (text[at - 1 - slashes] === '\\') slashes++;
      if (slashes % 2 === 1) return undefined;
    }
    out += text.slice(from, at) + escape(text.charCodeAt(at));
    from = at + 1;
  }
  return out + text.slice(from);
}
