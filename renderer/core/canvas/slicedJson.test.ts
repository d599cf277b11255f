/*
 * Holds the sliced encoder to the exact text of JSON.stringify, and checks when it pauses. The
 * pause function is passed in by the tests, and the large case also replaces the clock, so slice
 * lengths do not depend on the machine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonOfListsInSlices, SLICE_MS } from './slicedJson';

// Puts the real performance.now back after the test that replaces it.
afterEach(() => vi.restoreAllMocks());

/**
 * Every seventh node has text with quotes, a line separator and an emoji; the others have
 * undefined there, which drops the key, while undefined inside the list becomes null.
 */
const node = (i: number) => ({
  id: `n${i}`,
  type: 'text',
  position: { x: i * 440, y: -i / 3 },
  data: { text: i % 7 === 0 ? `Scène ${i} "quoted" \u2028 😀` : undefined, list: [i, null, undefined] },
});

describe('jsonOfListsInSlices', () => {
  it.each([
    ['empty lists', { nodes: [], edges: [] }],
    ['what JSON cannot hold', { nodes: [undefined, () => 1, Symbol('s'), null, Number.NaN, -0], edges: [{ id: 'e', when: new Date(0), gone: undefined }] }],
    ['text that needs escapes', { nodes: [node(0), node(7)], edges: [{ id: 'e\n"\\', source: 'n0', target: 'n7' }] }],
    ['one list', { items: [1, 'two', [3]] }],
  ])('gives what JSON.stringify gives: %s', async (_name, record) => {
    await expect(jsonOfListsInSlices(record as Record<string, unknown[]>, () => Promise.resolve(SLICE_MS))).resolves.toBe(JSON.stringify(record));
  });

  it('hands the page back between slices of a large graph, and the text is still whole', async () => {
    // A clock that moves 0.05 ms per look: 4 ms slices of about 80 looks.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 0.05));
    const pauses: number[] = [];
    const pause = () => {
      pauses.push(now);
      // Later slices get 2 ms, about 41 looks, so some 1,560 looks make roughly 37 pauses.
      return Promise.resolve(2);
    };
    const record = {
      nodes: Array.from({ length: 20_000 }, (_, i) => node(i)),
      edges: Array.from({ length: 30_000 }, (_, i) => ({ id: `e${i}`, source: `n${i}`, target: `n${i + 1}` })),
    };
    const json = await jsonOfListsInSlices(record, pause);
    expect(json).toBe(JSON.stringify(record));
    expect(pauses.length).toBeGreaterThan(20);
    // No slice ran far past its time: a look every 32 elements.
    const gaps = pauses.slice(1).map((t, i) => t - pauses[i]);
    // Two milliseconds plus the few looks around a pause come to about 2.1.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(2.2);
  });

  it('a small graph is encoded at once', async () => {
    const pause = vi.fn(() => Promise.resolve(SLICE_MS));
    // Lists under 32 elements never reach a look at the clock.
    await jsonOfListsInSlices({ nodes: [node(1), node(2)], edges: [] }, pause);
    expect(pause).not.toHaveBeenCalled();
  });
});
