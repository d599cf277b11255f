/*
 * Holds jsonOfListsInSlices to the output of JSON.stringify, for the text and for the UTF-8 bytes
 * built beside it, and checks when it yields. The pause is passed in, so tests can count the
 * yields without a real scheduler. The large case also replaces performance.now, which ties slice
 * length to the number of looks at the clock, not to the machine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonOfListsInSlices, SLICE_MS } from './slicedJson';

afterEach(() => vi.restoreAllMocks());

/**
 * Nodes whose number divides by seven carry quotes and multi-byte characters. In the others text
 * is undefined and its key drops out, while undefined inside list becomes null.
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
    const json = await jsonOfListsInSlices(record as Record<string, unknown[]>, () => Promise.resolve());
    expect(json.text).toBe(JSON.stringify(record));
    expect(await json.bytes.text()).toBe(JSON.stringify(record));
  });

  it('hands the page back between slices of a large graph, and the text is still whole', async () => {
    // A clock that moves 0.1 ms per look.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 0.1));
    const pauses: number[] = [];
    const pause = () => {
      pauses.push(now);
      return Promise.resolve();
    };
    const record = {
      nodes: Array.from({ length: 20_000 }, (_, i) => node(i)),
      edges: Array.from({ length: 30_000 }, (_, i) => ({ id: `e${i}`, source: `n${i}`, target: `n${i + 1}` })),
    };
    const json = await jsonOfListsInSlices(record, pause);
    expect(json.text).toBe(JSON.stringify(record));
    // The bytes, made slice by slice, are the text's UTF-8.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(await json.bytes.arrayBuffer())).toBe(json.text);
    // 50,000 elements give about 1,560 looks, or 156 ms of this clock; at roughly 4 ms a slice
    // that makes over 30 pauses.
    expect(pauses.length).toBeGreaterThan(20);
    // No slice ran far past its time: a look every 32 elements.
    const gaps = pauses.slice(1).map((t, i) => t - pauses[i]);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(SLICE_MS + 0.5);
  });

  it('a small graph is encoded at once', async () => {
    // The clock is first consulted at index 32 of a list, so two nodes cannot cause a pause.
    const pause = vi.fn(() => Promise.resolve());
    await jsonOfListsInSlices({ nodes: [node(1), node(2)], edges: [] }, pause);
    expect(pause).not.toHaveBeenCalled();
  });
});
