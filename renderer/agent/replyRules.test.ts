import { describe, expect, it } from 'vitest';
import { embeddedImageAssetIds, extractReplyImages, matchClosingBracket, splitReplyBlocks, stripAgentMarkers } from './replyRules';

const ID = '0123abcd-0000-4000-8000-00000000abcd';
const ID2 = '99999999-0000-4000-8000-000000000000';

describe('markers', () => {
  it.each([
    ['one[[QUARN_SEGMENT_DONE]]two', 'onetwo'],
    ['a[[QUARN_ASK]]\n{"q":1}\n[[/QUARN_ASK]]b', 'ab'],
    ['before [[QUARN_ASK]]streaming body', 'before streaming body'],
  ])('%j', (input, out) => expect(stripAgentMarkers(input)).toBe(out));
});

describe('reply split', () => {
  it('a fenced json block between paragraphs gives md, json, md', () => {
    const blocks = splitReplyBlocks('Intro\n```json\n{"a": 1, "b": 2}\n```\nOutro');
    expect(blocks.map((b) => b.kind)).toEqual(['md', 'json', 'md']);
    expect(blocks[1]).toEqual({ kind: 'json', data: { a: 1, b: 2 }, raw: '{"a": 1, "b": 2}' });
  });
  it('a fenced program stays in the markdown with the paragraph before it', () => {
    const text = 'Look:\n```ts\nconst x = 1;\n```\nafter';
    expect(splitReplyBlocks(text)).toEqual([{ kind: 'md', text }]);
  });
  it.each([
    ['after a full-width colon', '结果：{"ok": true}', ['md', 'json']],
    ['directly after a letter', 'x{"ok": true}', ['md']],
    ['a 7-character object', 'see {"a":1}', ['md']],
    ['a list at the start', '[1, 2, 3, 4] tail', ['json', 'md']],
    ['a brace inside a string', 'r: {"t": "a } b", "n": 1} end', ['md', 'json', 'md']],
  ])('inline json %s', (_n, text, kinds) => {
    const blocks = splitReplyBlocks(text);
    expect(blocks.map((b) => b.kind)).toEqual(kinds);
    expect(blocks.map((b) => (b.kind === 'md' ? b.text : b.raw)).join('')).toBe(text);
  });
  it('matches the closing bracket of its own type only', () => {
    expect(matchClosingBracket('{"a": [1, "]"], "b": {}}', 0)).toBe(23);
    expect(matchClosingBracket('{"a": 1', 0)).toBe(-1);
  });
});

describe('reply images', () => {
  it.each([
    ['thumbnail first', `/files/assets/${ID}/thumb.png then /files/assets/${ID}/pic.png`],
    ['plain first', `/files/assets/${ID}/pic.png then /files/assets/${ID}/thumb_1.png`],
  ])('keeps the plain name (%s)', (_n, reply) => {
    expect(extractReplyImages(reply, 'http://b')).toEqual([
      { asset_uri: `/files/assets/${ID}/pic.png`, asset_id: ID, name: 'pic.png', url: `http://b/files/assets/${ID}/pic.png` },
    ]);
  });
  it('keeps the order of first appearance and skips other files', () => {
    const reply = `/files/assets/${ID2}/b.webp /files/assets/${ID}/a.jpg /files/assets/${ID}/doc.pdf`;
    expect(extractReplyImages(reply, '').map((i) => i.asset_id)).toEqual([ID2, ID]);
  });
  it('knows which images the markdown already embeds', () => {
    expect(embeddedImageAssetIds(`![cat]( /files/assets/${ID}/a.png ) and /files/assets/${ID2}/b.png`)).toEqual(new Set([ID]));
  });
});
