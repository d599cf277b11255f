/*
 * Drives the undo history with small numbered states and checks which entries remain and where the
 * index stands. Recording, undoing and amending each change what the next record is compared with,
 * so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { WorkbenchHistory } from './history';

const state = (n: number) => ({ layerDoc: { objects: [{ n }] }, anchors: [] });

describe('undo history', () => {
  it('stores consecutive identical states once and drops the redo branch on a new change', () => {
    const h = new WorkbenchHistory();
    expect(h.undo()).toBeUndefined();
    expect(h.record(state(1))).toBe(true);
    expect(h.record(state(1))).toBe(false);
    h.record(state(2));
    h.record(state(3));
    expect(h.redo()).toBeUndefined();
    expect(h.undo()).toEqual(state(2));
    // The index stands on state 2 here, so recording 4 cuts off state 3.
    expect(h.record(state(4))).toBe(true);
    expect(h.entries).toEqual([state(1), state(2), state(4)]);
    expect(h.redo()).toBeUndefined();
    expect(h.undo()).toEqual(state(2));
    expect(h.undo()).toEqual(state(1));
    expect(h.undo()).toBeUndefined();
    expect(h.index).toBe(0);
  });

  it('keeps only the newest entries beyond its bound', () => {
    const h = new WorkbenchHistory(50);
    // States 0 to 59 go in and the oldest ten fall out, leaving 10 to 59 with the index at 49.
    for (let i = 0; i < 60; i++) h.record(state(i));
    expect(h.entries).toHaveLength(50);
    expect(h.entries[0]).toEqual(state(10));
    expect(h.index).toBe(49);
    expect(h.undo()).toEqual(state(58));
  });

  it('compares against the moved-to entry and an amended current entry', () => {
    const h = new WorkbenchHistory();
    h.record(state(1));
    h.record(state(2));
    h.undo();
    expect(h.record(state(1))).toBe(false);
    h.amendCurrent({ prompt: [{ type: 'text', text: 'kept' }], refs: [] });
    // The same plain state is now accepted, because amending added prompt and refs to the text it
    // is compared with.
    expect(h.record(state(1))).toBe(true);
    expect(h.entries[0]).toMatchObject({ prompt: [{ type: 'text', text: 'kept' }] });
  });
});
