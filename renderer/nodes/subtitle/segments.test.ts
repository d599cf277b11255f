/*
 * Table-driven tests for the subtitle list edits and the clock label. A refused edit is checked
 * with toBe, because the functions hand back the very array they were given, while a successful
 * edit is checked by its start and end times. The list named two is passed to many cases without
 * copying, so the suite also depends on the edits leaving their input untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  clockLabel,
  deleteSubtitleSegment,
  insertSubtitleSegment,
  mergeSubtitleSegments,
  moveSubtitleSegment,
  splitSubtitleSegment,
  trimSubtitleSegment,
  type SubtitleSegment,
} from './segments';

const seg = (start: number, end: number, text = 'a'): SubtitleSegment => ({ text, start, end });
/**
 * The gap from 4 to 6 gives the insert, move and trim cases room to work in.
 */
const two = [seg(0, 4, 'one'), seg(6, 9, 'two')];
const span = (l: SubtitleSegment[]) => l.map((s) => [s.start, s.end]);

describe('subtitle segment operations', () => {
  it.each([
    [
      'split in the middle, rounded to 1 ms',
      [seg(1, 3, 'hi')],
      0,
      2.0004,
      [
        [1, 2],
        [2, 3],
      ],
    ],
    ['split too near the start', [seg(1, 3)], 0, 1.05, null],
    ['split too near the end', [seg(1, 3)], 0, 2.95, null],
    ['split at exactly start + 0.1', [seg(1, 3)], 0, 1.1, null],
    ['split of a missing index', [seg(1, 3)], 4, 2, null],
  ] as const)('%s', (_n, list, i, t, expected) => {
    // The table rows are readonly, so each case gets a mutable copy, and the identity and length
    // checks below refer to that copy.
    const input = list.map((s) => ({ ...s }));
    const out = splitSubtitleSegment(input, i, t);
    if (expected === null) expect(out).toBe(input);
    else {
      expect(span(out)).toEqual(expected);
      // Both halves keep the whole text; a split divides only the time.
      expect(out.every((s) => s.text === input[0].text)).toBe(true);
      expect(input).toHaveLength(1);
    }
  });

  it.each([
    ['joins two texts with a blank', [seg(0, 1, 'a'), seg(1, 2, 'b')], 0, { text: 'a b', start: 0, end: 2 }],
    ['no leading blank for an empty first text', [seg(0, 1, ''), seg(1, 2, 'b')], 0, { text: 'b', start: 0, end: 2 }],
    ['no trailing blank for an empty second text', [seg(0, 1, 'a'), seg(1.5, 2, '')], 0, { text: 'a', start: 0, end: 2 }],
  ] as const)('merge %s', (_n, list, i, merged) => {
    // The added extra field shows that a merge builds its result from text, start and end alone: a
    // spread of the first segment would carry extra along and fail toEqual.
    const out = mergeSubtitleSegments(
      list.map((s) => ({ ...s, extra: 1 }) as SubtitleSegment),
      i,
    );
    expect(out).toEqual([merged]);
  });

  it('merge of the last segment and delete of a missing index return the input', () => {
    expect(mergeSubtitleSegments(two, 1)).toBe(two);
    expect(deleteSubtitleSegment(two, 5)).toBe(two);
    expect(deleteSubtitleSegment(two, 0)).toEqual([two[1]]);
    expect(two).toHaveLength(2);
  });

  // Time 2 lies inside 0 to 4, so the new segment goes to index 1, starts at 4 and is cut to end
  // at 6, where the next one starts, instead of lasting the full 2 s.
  it.each([
    ['into a gap', two, 5, 20, 1, [5, 6]],
    ['inside a segment starts at its end', two, 2, 20, 1, [4, 6]],
    ['after the last, 2 s long', two, 12, 20, 2, [12, 14]],
    ['empty list near the end', [], 19.5, 20, 0, [19.5, 20]],
    ['before the first', [seg(3, 5)], 0.5, 20, 0, [0.5, 2.5]],
    ['rounds to 1 ms', [], 1.23456, 20, 0, [1.235, 3.235]],
  ] as const)('insert %s', (_n, list, t, d, index, range) => {
    const out = insertSubtitleSegment(list as SubtitleSegment[], t, d);
    expect(out.index).toBe(index);
    expect(out.segments[index]).toEqual({ text: '', start: range[0], end: range[1] });
  });

  // The gap from 4 to 4.05 holds only 0.05 s, and at time 20 of 20 no length is left; both fall
  // under the 0.1 s minimum.
  it.each([
    ['gap under 0.1 s', [seg(0, 4), seg(4.05, 9)], 4.02, 20],
    ['at the very end of the timeline', [seg(0, 20)], 20, 20],
  ] as const)('insert refused: %s', (_n, list, t, d) => {
    const input = list.map((s) => ({ ...s }));
    const out = insertSubtitleSegment(input, t, d);
    expect(out.index).toBe(-1);
    expect(out.segments).toBe(input);
  });

  // In the second case a 3 s segment has only 4 to 6 to sit in. It keeps its length and starts at
  // 4, so its end at 7 passes the duration of 6.
  it.each([
    ['first by -10 s stops at 0, same length', two, 0, -10, 20, [0, 4]],
    ['longer than its room goes to the previous end', [seg(0, 4), seg(4.5, 7.5)], 1, 2, 6, [4, 7]],
    ['into the gap before the next', two, 0, 1.5, 20, [1.5, 5.5]],
    ['past the next start', two, 0, 5, 20, [2, 6]],
    ['last bounded by the duration', two, 1, 30, 20, [17, 20]],
    ['rounded to 1 ms', two, 1, 0.00049, 20, [6, 9]],
  ] as const)('move %s', (_n, list, i, delta, d, range) => {
    const out = moveSubtitleSegment(list as SubtitleSegment[], i, delta, d);
    expect(span([out[i]])).toEqual([range]);
    // A valid index yields a new array even when rounding leaves the times as they were, as in the
    // last case.
    expect(out).not.toBe(list as unknown);
  });

  it.each([
    ['start past its end stops 0.1 s before it', two, 1, 'start', 12, undefined, [8.9, 9]],
    ['start before the previous end', two, 1, 'start', 1, undefined, [4, 9]],
    ['end before its start stops 0.1 s after it', two, 0, 'end', -3, undefined, [0, 0.1]],
    ['end past the next start', two, 0, 'end', 7, undefined, [0, 6]],
    ['last end bounded by the limit', two, 1, 'end', 40, 20, [6, 20]],
    ['last end without limit', two, 1, 'end', 40, undefined, [6, 40]],
    ['rounded to 1 ms', two, 0, 'end', 3.33333, undefined, [0, 3.333]],
  ] as const)('trim %s', (_n, list, i, edge, t, limit, range) => {
    expect(span([trimSubtitleSegment(list as SubtitleSegment[], i, edge, t, limit)[i]])).toEqual([range]);
  });

  it('move and trim of a missing index change nothing', () => {
    expect(moveSubtitleSegment(two, 3, 1, 20)).toBe(two);
    expect(trimSubtitleSegment(two, -1, 'end', 1)).toBe(two);
  });

  // Seconds are cut off, not rounded: 65.9 leaves 5.9 after one minute and shows as 05.
  it.each([
    [0, '00:00'],
    [-3, '00:00'],
    [65.9, '01:05'],
    [6000, '100:00'],
  ])('clock label of %s is %s', (t, label) => {
    expect(clockLabel(t)).toBe(label);
  });
});
