/*
 * Checks how an agent's reply text is prepared for display: control markers removed, JSON
 * separated from prose, images collected, and markdown cut into sections. Many inputs are
 * unfinished on purpose, because a reply is processed while it still streams in. The cutting tests
 * share one rule, that no text may be lost. For sections it is proved by rendering: the pieces
 * drawn one after another must give the same HTML as the whole, using the real markdown
 * components.
 */
import { createElement, Fragment } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { describe, expect, it } from 'vitest';
import { replyMarkdownComponents } from './replyMarkdown';
import { embeddedImageAssetIds, extractReplyImages, markdownSections, matchClosingBracket, splitReplyBlocks, stripAgentMarkers } from './replyRules';

/**
 * Two ids in UUID form, so that paths built from them are recognised as asset paths.
 */
const ID = '0123abcd-0000-4000-8000-00000000abcd';
const ID2 = '99999999-0000-4000-8000-000000000000';

describe('markers', () => {
  // The ask block goes with its body, across line breaks. In the third row the closing marker has
  // not arrived yet, so everything after the opening one is hidden.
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
    // For a fenced block, raw is the body alone, without the fence lines.
    expect(blocks[1]).toEqual({ kind: 'json', data: { a: 1, b: 2 }, raw: '{"a": 1, "b": 2}' });
  });
  it('a fenced program stays in the markdown with the paragraph before it', () => {
    const text = 'Look:\n```ts\nconst x = 1;\n```\nafter';
    // Only JSON is lifted out; other code stays in one piece with the prose around it, fences
    // included.
    expect(splitReplyBlocks(text)).toEqual([{ kind: 'md', text }]);
  });
  // JSON inside a line counts only in some places: after a colon or at the start, but not straight
  // after a letter, and not at 7 characters such as {"a":1}. In the last row the brace inside the
  // string must not end the object early.
  it.each([
    ['after a full-width colon', '结果：{"ok": true}', ['md', 'json']],
    ['directly after a letter', 'x{"ok": true}', ['md']],
    ['a 7-character object', 'see {"a":1}', ['md']],
    ['a list at the start', '[1, 2, 3, 4] tail', ['json', 'md']],
    ['a brace inside a string', 'r: {"t": "a } b", "n": 1} end', ['md', 'json', 'md']],
  ])('inline json %s', (_n, text, kinds) => {
    const blocks = splitReplyBlocks(text);
    expect(blocks.map((b) => b.kind)).toEqual(kinds);
    // Joining the pieces must give the input back exactly, so no space or bracket is lost at a
    // cut.
    expect(blocks.map((b) => (b.kind === 'md' ? b.text : b.raw)).join('')).toBe(text);
  });
  it('matches the closing bracket of its own type only', () => {
    // The "]" at index 11 is inside a string and is skipped, and the inner {} closes at 22, so the
    // outer brace is matched at 23.
    expect(matchClosingBracket('{"a": [1, "]"], "b": {}}', 0)).toBe(23);
    // An object that never closes gives -1, the normal state in the middle of a stream.
    expect(matchClosingBracket('{"a": 1', 0)).toBe(-1);
  });
});

describe('reply images', () => {
  // Both orders are tried because the plain file must win whether its thumbnail comes before or
  // after it.
  it.each([
    ['thumbnail first', `/files/assets/${ID}/thumb.png then /files/assets/${ID}/pic.png`],
    ['plain first', `/files/assets/${ID}/pic.png then /files/assets/${ID}/thumb_1.png`],
  ])('keeps the plain name (%s)', (_n, reply) => {
    // One entry per asset id. asset_uri keeps the path as written, and only url gets the base
    // address in front.
    expect(extractReplyImages(reply, 'http://b')).toEqual([
      { asset_uri: `/files/assets/${ID}/pic.png`, asset_id: ID, name: 'pic.png', url: `http://b/files/assets/${ID}/pic.png` },
    ]);
  });
  it('keeps the order of first appearance and skips other files', () => {
    const reply = `/files/assets/${ID2}/b.webp /files/assets/${ID}/a.jpg /files/assets/${ID}/doc.pdf`;
    // The PDF shares its id with the JPEG but adds no entry and does not replace it.
    expect(extractReplyImages(reply, '').map((i) => i.asset_id)).toEqual([ID2, ID]);
  });
  it('knows which images the markdown already embeds', () => {
    // Only the ![...](...) form counts as embedded, even with spaces inside the brackets. The
    // second path is plain text, so its image is not in the set.
    expect(embeddedImageAssetIds(`![cat]( /files/assets/${ID}/a.png ) and /files/assets/${ID2}/b.png`)).toEqual(new Set([ID]));
  });
});

describe('markdown sections', () => {
  // Line breaks between top-level elements are the only difference a cut may make: they draw nothing.
  const html = (...texts: string[]) =>
    renderToStaticMarkup(
      createElement(Fragment, null, ...texts.map((text, i) => createElement(Markdown, { key: i, remarkPlugins: [remarkGfm], components: replyMarkdownComponents }, text))),
    ).replace(/>\n+</g, '><');

  it('cuts between top-level blocks and nowhere else', () => {
    // The blank lines stay with the section before them, so the sections joined are the source
    // again.
    expect(markdownSections('# Title\n\nFirst.\n\n| a | b |\n|---|---|\n| 1 | 2 |\n')).toEqual(['# Title\n\n', 'First.\n\n', '| a | b |\n|---|---|\n| 1 | 2 |\n']);
    // A blank line inside a fence is code, not a boundary.
    expect(markdownSections('```\ncode\n\nmore\n```\n\nAfter')).toEqual(['```\ncode\n\nmore\n```\n\n', 'After']);
    // A loose list stays whole: cut at its blank lines, each item would be drawn as a list of its
    // own.
    expect(markdownSections('Steps:\n\n- one\n\n- two\n\n  more\n\nEnd.')).toEqual(['Steps:\n\n', '- one\n\n- two\n\n  more\n\n', 'End.']);
  });

  // Cases where a blank line does not simply end a block, or where one part needs another.
  // Reference links and footnotes resolve only within a single Markdown call, so cutting them from
  // their definitions would change the output. The four-tilde fence contains a shorter one that
  // must not close it.
  it.each([
    ['headings, paragraphs and a table', '## Plan\n\nI read **3 nodes**.\n\n| node | kind |\n|---|---|\n| n1 | image |\n\nDone.'],
    ['a loose list', '- one\n\n- two\n\n- three\n\nAfter the list.'],
    ['a list after a paragraph, and a second list after the first', 'Steps:\n\n- one\n- two\n\n1. first\n\n2. second\n\n* star\n\n+ plus'],
    ['a list that interrupts a paragraph', 'Steps:\n- one\n\n- two'],
    ['an ordered list from 3 with an indented paragraph', '3. first\n\n   still the first item\n\n4. second\n\nText.'],
    ['a nested list', '- top\n\n  - inner\n\n    inner text\n\n- next'],
    ['fences with blank lines inside', '```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n~~~~\nx\n\n~~~\n~~~~\n\nEnd.'],
    ['an unclosed fence while streaming', 'Intro.\n\n```\nline\n\nnext line'],
    ['indented code', 'Text.\n\n    code one\n\n    code two\n\nText again.'],
    ['block quotes', '> quoted\n\n> another\n\nPlain.'],
    ['a link definition later on', 'See [the docs][d].\n\nMore.\n\n[d]: https://example.org'],
    ['a footnote', 'A claim.[^1]\n\nMore.\n\n[^1]: The source.'],
    ['setext heading and rule', 'Title\n=====\n\n***\n\nBody.'],
  ])('%s renders as the whole text does', (_name, text) => {
    expect(html(...markdownSections(text))).toBe(html(text));
  });
});
