/*
 * Checks the pure row arithmetic of gridWindow, without a DOM or React. Each case passes a scroll
 * position and view height and compares the item range and the paddings, which together must
 * always stand for the full grid.
 */
import { describe, expect, it } from 'vitest';
import { gridWindow } from './useGridWindow';

// With 2000 items in two columns there are 1000 rows, 100,000 px in all.
describe('the rows of a grid drawn for its view', () => {
  // Two columns, rows 100 px apart, four rows of overscan.
  const base = { count: 2000, columns: 2, pitch: 100, overscan: 4 };

  // Scrolled to 50,000, the first row is 500 - 4 = 496, so item 992. The last is 505 + 4 = 509, so
  // item 1018, leaving 491 rows below.
  it.each([
    ['at the top', 0, 500, { start: 0, end: 18, before: 0, after: 991 * 100 }],
    ['scrolled into the middle', 50_000, 500, { start: 992, end: 1018, before: 496 * 100, after: 491 * 100 }],
    ['at the very end', 99_600, 400, { start: 1984, end: 2000, before: 992 * 100, after: 0 }],
    ['past the end', 250_000, 500, { start: 2000, end: 2000, before: 1000 * 100, after: 0 }],
  ])('%s', (_, viewTop, viewHeight, want) => {
    expect(gridWindow({ ...base, viewTop, viewHeight })).toEqual(want);
  });

  it('keeps the grid as tall as all its rows, so the scroll bar and the next-page row stay where they were', () => {
    for (const viewTop of [0, 12_345, 77_777]) {
      const w = gridWindow({ ...base, viewTop, viewHeight: 640 });
      // For 12,345 this is 11,900 + 15 rows * 100 + 86,600 = 100,000.
      expect(w.before + ((w.end - w.start) / 2) * 100 + w.after).toBe(1000 * 100);
      expect(w.start % 2).toBe(0);
    }
  });

  it('ends the last row short when the count is odd', () => {
    expect(gridWindow({ ...base, count: 7, viewTop: 0, viewHeight: 1000 })).toEqual({ start: 0, end: 7, before: 0, after: 0 });
  });

  it('draws everything when the view has no height or the pitch is unknown', () => {
    expect(gridWindow({ ...base, viewTop: 0, viewHeight: 0 })).toEqual({ start: 0, end: 2000, before: 0, after: 0 });
    expect(gridWindow({ ...base, pitch: 0, viewTop: 0, viewHeight: 500 })).toEqual({ start: 0, end: 2000, before: 0, after: 0 });
  });
});
