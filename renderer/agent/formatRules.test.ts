// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  classifyGenError,
  contextUsagePercent,
  formatBytes,
  formatChipSize,
  formatThoughtChars,
  formatThoughtDuration,
  loadContextThresholds,
  parseServerTime,
  saveContextThresholds,
} from './formatRules';

describe('context usage', () => {
  // Thresholds are kept in localStorage, so each case must start without those of the one before.
  beforeEach(() => localStorage.clear());
  // The share is capped at 100 and rounded to one decimal; a size of zero or a negative use gives
  // null, not a number.
  it.each([
    [0, 0, null],
    [150, 100, 100],
    [1, 3, 33.3],
    [-1, 10, null],
  ])('%d of %d', (used, size, pct) => expect(contextUsagePercent(used, size)).toBe(pct));

  // A stored pair counts only if it can be parsed and its two values differ; otherwise the given
  // defaults return. A warn value of 0.4 is raised to 1 while danger keeps its 50.
  it.each([
    ['nothing stored', null, { warn: 70, danger: 90 }],
    ['equal pair', '{"warn":90,"danger":90}', { warn: 70, danger: 90 }],
    ['broken JSON', '{', { warn: 70, danger: 90 }],
    ['a pair to clamp', '{"warn":0.4,"danger":50}', { warn: 1, danger: 50 }],
  ])('load: %s', (_n, stored, out) => {
    if (stored) localStorage.setItem('quarn.contextThresholds', stored);
    expect(loadContextThresholds({ warn: 70, danger: 90 })).toEqual(out);
  });
  it('saved thresholds override the defaults', () => {
    saveContextThresholds({ warn: 60, danger: 70 });
    expect(loadContextThresholds()).toEqual({ warn: 60, danger: 70 });
  });
});

describe('times, sizes, failures', () => {
  // JavaScript itself reads a date and time without a zone as local time, so the parser has to add
  // this rule.
  it('a server time without zone is UTC', () => {
    expect(parseServerTime('2024-05-01T10:00:00')).toBe(parseServerTime('2024-05-01T10:00:00Z'));
  });
  // The values sit at the edges: 59,600 ms must read as 1min, not 60s, and 1023 bytes are still
  // shown in B. Small values are not shown as zero: 400 ms gives 1s and a chip of 100 bytes 1 KB.
  it.each([
    [formatThoughtDuration, 400, '1s'],
    [formatThoughtDuration, 59_600, '1min'],
    [formatThoughtChars, 1500, '1.5k'],
    [formatThoughtChars, 999, '999'],
    [formatBytes, 1023, '1023 B'],
    [formatBytes, 1536, '1.5 KB'],
    [formatBytes, 3 * 1_073_741_824, '3.00 GB'],
    [formatBytes, -1, ''],
    [formatChipSize, 100, '1 KB'],
    [formatChipSize, 1_572_864, '1.5 MB'],
  ] as [(n: number) => string, number, string][])('%o(%d)', (fn, n, out) => expect(fn(n)).toBe(out));
  // A code naming both a budget and a timeout belongs to Budget.
  it.each([
    ['HTTP_503', 'Network'],
    ['content_moderation', 'Compliance'],
    ['budget_timeout', 'Budget'],
    ['image_blur', 'Quality'],
    ['', 'Unknown'],
  ])('classifyGenError(%s)', (code, cat) => expect(classifyGenError(code)).toBe(cat));
});
