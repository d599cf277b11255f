/*
 * Checks the path of a prompt from stored text to segments and back, and the text forms derived
 * from segments for jobs. The upkeep cases then compare a previous with a current reference list,
 * matching entries by id, to see which token numbers move and which tokens go. Everything runs on
 * plain data built by small helpers, so no DOM or store is needed. Some cases check object
 * identity as well as content, because returning the same array is how "nothing to do" is
 * expressed.
 */
import { describe, expect, it } from 'vitest';
import {
  isTokenInRange,
  parsePromptTokens,
  pruneDanglingTokens,
  remapTokenIndexes,
  segmentsToAtMentions,
  segmentsToPlainText,
  segmentsToPrompt,
  tokenLabel,
  upkeepSegments,
} from './promptTokens';
import type { PromptSegment, UpstreamRef } from '../types';

/**
 * `order` counts within one kind and starts at 1, so an image and a text reference may both have
 * order 1.
 */
const ref = (id: string, kind: UpstreamRef['kind'], order: number, name?: string): UpstreamRef => ({ id, nodeId: `n-${id}`, kind, order, ready: true, name });
const T = (text: string): PromptSegment => ({ type: 'text', text });
const tok = (type: 'image' | 'textRef' | 'audio' | 'video', ref_index: number): PromptSegment => ({ type, ref_index });

describe('parsing and the stored text form', () => {
  // The pattern wants the capitalised word, at least one blank and digits, so `{{image 1}}` and
  // `{{Image1}}` stay literal text. Empty and blank input both give one empty text segment, never
  // an empty list.
  it.each([
    ['A {{Image 1}} B', [T('A '), tok('image', 1), T('B')]],
    ['{{image 1}}', [T('{{image 1}}')]],
    ['{{Image1}}', [T('{{Image1}}')]],
    ['x {{Image   12}}', [T('x '), tok('image', 12)]],
    ['{{Text 2}}{{Audio 3}}{{Video 4}}', [tok('textRef', 2), tok('audio', 3), tok('video', 4)]],
    ['', [T('')]],
    ['   ', [T('')]],
  ])('%j', (text, segs) => expect(parsePromptTokens(text)).toEqual(segs));

  it('round trip writes tokens with one blank and drops the blank after a token', () => {
    expect(segmentsToPrompt(parsePromptTokens('A {{Image 1}} B'))).toBe('A {{Image 1}}B');
    expect(segmentsToPrompt(parsePromptTokens('{{Image   12}}'))).toBe('{{Image 12}}');
    // Outer blanks are trimmed only after joining: "  a", the token and " " first form one string,
    // which then loses both ends.
    expect(segmentsToPrompt([T('  a'), tok('video', 2), T(' ')])).toBe('a{{Video 2}}');
  });
});

describe('job text forms', () => {
  const refs = [ref('e1', 'text', 1, 'the sea'), ref('e2', 'image', 1)];
  // The audio, video and fifth text tokens have no matching entry in `refs`, which shows how each
  // form treats them.
  const segs = [T('Look at '), tok('image', 1), T(' and '), tok('textRef', 1), tok('audio', 1), tok('video', 2), tok('textRef', 5)];
  it('plain text drops media tokens and quotes text references', () => {
    // Two blanks remain between "at" and "and": the image token gives nothing, while the text on
    // either side keeps its own blank.
    expect(segmentsToPlainText(segs, refs)).toBe('Look at  and the sea');
    expect(segmentsToPlainText(segs, refs, true)).toBe('Look at {{Image 1}} and the sea');
  });
  it('at-mentions name media in the fixed words', () => {
    // Media mentions are written from the token alone, so audio 1 and video 2 appear without a
    // reference; text token 5 finds no name and gives nothing.
    expect(segmentsToAtMentions(segs, refs)).toBe('Look at @图片1 and the sea@音频1@视频2');
  });
});

describe('reference upkeep', () => {
  const two = [ref('a', 'image', 1), ref('b', 'image', 2)];
  it('swapping two image references swaps their tokens', () => {
    const swapped = [ref('b', 'image', 1), ref('a', 'image', 2)];
    const segs = [T('x '), tok('image', 1), T(' y '), tok('image', 2)];
    expect(remapTokenIndexes(segs, two, swapped)).toEqual([T('x '), tok('image', 2), T(' y '), tok('image', 1)]);
  });

  it('removing the last reference of a kind drops its tokens; adding one changes nothing', () => {
    const segs = [tok('image', 1), tok('image', 2), T('t')];
    // One image is left, so token 2 exceeds the count and is dropped, while token 1 still belongs
    // to `a`.
    expect(upkeepSegments(segs, two, [ref('a', 'image', 1)])).toEqual([tok('image', 1), T('t')]);
    expect(upkeepSegments(segs, two, [...two, ref('c', 'image', 3)])).toEqual(segs);
  });

  it('removing a middle reference renumbers the later ones', () => {
    const three = [ref('a', 'image', 1), ref('b', 'image', 2), ref('c', 'image', 3)];
    const segs = [tok('image', 1), tok('image', 2), tok('image', 3)];
    expect(upkeepSegments(segs, three, [ref('a', 'image', 1), ref('c', 'image', 2)])).toEqual([tok('image', 1), tok('image', 2)]);
  });

  it('text tokens follow text references; no previous list leaves segments as they are', () => {
    const prev = [ref('t1', 'text', 1), ref('t2', 'text', 2)];
    const now = [ref('t2', 'text', 1), ref('t1', 'text', 2)];
    expect(remapTokenIndexes([tok('textRef', 2)], prev, now)).toEqual([tok('textRef', 1)]);
    const segs = [tok('textRef', 2)];
    // `toBe` checks that the very same array comes back, without a copy.
    expect(remapTokenIndexes(segs, null, now)).toBe(segs);
    // No id occurs in both lists, so there is nothing to map and the input array is returned
    // again.
    expect(remapTokenIndexes(segs, [ref('gone', 'text', 1)], now)).toBe(segs);
  });

  it('pruning and range checks count per kind', () => {
    const refs = [ref('a', 'image', 1), ref('t', 'text', 1)];
    // One image and one text reference exist: image 2 and video 1 are over their counts of 1 and
    // 0, while text token 1 fits.
    expect(pruneDanglingTokens([tok('image', 2), tok('textRef', 1), tok('video', 1), T('k')], refs)).toEqual([tok('textRef', 1), T('k')]);
    expect(isTokenInRange(refs, 'image', 1)).toBe(true);
    expect(isTokenInRange(refs, 'image', 0)).toBe(false);
    expect(isTokenInRange(refs, 'audio', 1)).toBe(false);
  });

  it('labels come from the catalog with n', () => {
    const t = (k: string, v?: Record<string, unknown>) => `${k}:${v?.n}`;
    expect(tokenLabel(t, 'textRef', 3)).toBe('canvas.textToken:3');
    expect(tokenLabel(t, 'image', 1)).toBe('canvas.imageToken:1');
  });
});
