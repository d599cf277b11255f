// A list mapped again only where it changed: untouched items keep what they
// were mapped to and are not mapped again; other inputs or a new length map all.
import { describe, expect, it } from 'vitest';
import { KeptMap } from './keptMap';

type Item = { id: string; x: number };

/**
 * One KeptMap serves every `run` of a mapper, so each run is compared with the one before it;
 * `calls` holds the ids actually mapped, in order.
 */
function mapper() {
  const calls: string[] = [];
  const kept = new KeptMap<Item, { id: string; label: string }>();
  // The default makes a new `['a']` on each call, which still counts as unchanged because inputs
  // are compared element by element.
  const run = (items: Item[], inputs: unknown[] = ['a']) =>
    kept.map(items, inputs, (item) => {
      calls.push(item.id);
      return { id: item.id, label: `${inputs[0]}:${item.x}` };
    });
  return { calls, run };
}

/**
 * Builds new objects each time, so a test must reuse one list: a second `items()` would look
 * changed throughout.
 */
const items = (): Item[] => Array.from({ length: 5 }, (_, i) => ({ id: `i${i}`, x: i }));

describe('KeptMap', () => {
  it('maps only the replaced item of a list of the same length and keeps the others as they were', () => {
    const { calls, run } = mapper();
    const first = items();
    const before = run(first);
    calls.length = 0;
    const next = first.slice();
    // A new object, since items are compared by identity; setting `x` in place would go unnoticed.
    next[2] = { ...first[2], x: 20 };
    const after = run(next);
    expect(calls).toEqual(['i2']);
    expect(after).not.toBe(before);
    expect(after.map((o) => o.label)).toEqual(['a:0', 'a:1', 'a:20', 'a:3', 'a:4']);
    expect(after.filter((o, i) => o === before[i]).length).toBe(4);
    // The earlier result still reads 2, not 20, because the kept array is copied before its first
    // write.
    expect(before[2].label).toBe('a:2');
  });

  it('hands back the same array when no item changed, even in a new list', () => {
    const { calls, run } = mapper();
    const first = items();
    const before = run(first);
    calls.length = 0;
    expect(run(first.slice())).toBe(before);
    expect(calls).toEqual([]);
  });

  it.each([
    ['another input', (l: Item[]) => l, ['b']],
    ['an item added', (l: Item[]) => [...l, { id: 'i5', x: 5 }], ['a']],
    ['an item removed', (l: Item[]) => l.slice(1), ['a']],
  ])('maps every item again after %s', (_, change, inputs) => {
    const { calls, run } = mapper();
    const first = items();
    run(first);
    calls.length = 0;
    // Removing the first item keeps the other four objects, but the length going from 5 to 4
    // forces a full mapping.
    const next = change(first);
    const out = run(next, inputs);
    expect(calls).toEqual(next.map((i) => i.id));
    expect(out.map((o) => o.label)).toEqual(next.map((i) => `${inputs[0]}:${i.x}`));
  });
});
