/*
 * Pins down which differences between two plain values count as a change, using a table of pairs
 * with the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { sameValue } from './sameValue';

describe('sameValue', () => {
  it.each([
    ['key order does not matter', { a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
    ['a nested change counts', { a: { b: { c: 1 } } }, { a: { b: { c: 2 } } }, false],
    ['an added key counts', { a: 1 }, { a: 1, b: null }, false],
    ['a key swapped for another counts', { a: 1, b: 2 }, { a: 1, c: 2 }, false],
    ['an absent field and an undefined one count alike', { a: 1, b: undefined }, { a: 1 }, true],
    ['an array is not an object with index keys', [1, 2], { 0: 1, 1: 2 }, false],
    ['array order counts', [1, 2], [2, 1], false],
    ['null is not an empty object', null, {}, false],
    ['a number is not its text', 1, '1', false],
  ])('%s', (_name, a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
    // Equality must hold in both directions. Comparing `{ a: 1 }` with `{ a: 1, b: null }` by the
    // first value's keys alone would miss `b`.
    expect(sameValue(b, a)).toBe(same);
  });
});
