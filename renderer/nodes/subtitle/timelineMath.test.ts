/*
 * Checks the timeline's pixel and time arithmetic with worked numbers: zoom steps, pointer
 * mapping, sizes, the active segment and caption-box drags. Results that come from division or
 * fractions are compared with toBeCloseTo, since floating point may miss the exact value.
 */
import { describe, expect, it } from 'vitest';
import { activeSegmentIndex, blockWidth, contentWidth, dragBox, minScale, timeAt, timelineSpan, workspaceDuration, zoomed } from './timelineMath';

describe('subtitle timeline geometry', () => {
  it('zooms between the minimum scale and 480', () => {
    const min = minScale(600, 30);
    expect(min).toBe(20);
    const out: number[] = [];
    // Each result feeds the next step, so rounding carries over: 48 * 0.8 = 38.4 becomes 38, then
    // 30.4 becomes 30. The step from 24 gives 19, which is raised to the minimum of 20.
    for (let s = 60, i = 0; i < 6; i++) out.push((s = zoomed(s, 1, min)));
    expect(out).toEqual([48, 38, 30, 24, 20, 20]);
    const inn: number[] = [];
    // This loop ends only when zooming in reaches 480, so the upper cap must be attainable by
    // repeated steps.
    for (let s = 60; s < 480;) inn.push((s = zoomed(s, -1, min)));
    expect(inn.slice(0, 3)).toEqual([75, 94, 118]);
    expect(inn[inn.length - 1]).toBe(480);
    expect(minScale(0, 30)).toBe(10);
    // 10 px over 30 s floors to 0, and the lower bound lifts it to 2.
    expect(minScale(10, 30)).toBe(2);
  });

  it.each([
    ['press after one zoom step', 150, 0, 75, 2],
    ['trim drag after one zoom step', 225, 0, 75, 3],
    ['left of the content', -20, 0, 60, 0],
    ['content scrolled left', 130, -50, 60, 3],
  ])('maps a pointer to time: %s', (_n, x, left, scale, t) => {
    expect(timeAt(x, left, scale)).toBeCloseTo(t, 6);
  });

  it('sizes the content and blocks', () => {
    expect(timelineSpan(0, [])).toBe(1);
    expect(timelineSpan(12, [{ text: '', start: 0, end: 20 }])).toBe(20);
    // The 5 s margin is part of the width: (30 + 5) * 60 = 2100.
    expect(contentWidth(30, 60)).toBe(2100);
    // 0.05 s at 60 px per second is 3 px, widened to the 8 px minimum.
    expect(blockWidth({ text: '', start: 1, end: 1.05 }, 60)).toBe(8);
    expect(workspaceDuration(0, [])).toBe(10);
    expect(workspaceDuration(0, [{ text: '', start: 0, end: 4 }])).toBe(14);
    expect(workspaceDuration(33, [])).toBe(33);
  });

  it('finds the active segment, falling back to the selection', () => {
    const segs = [
      { text: 'a', start: 0, end: 2 },
      { text: 'b', start: 3, end: 5 },
    ];
    expect(activeSegmentIndex(segs, 1, null)).toBe(0);
    // A segment's end is exclusive, so time 2 falls into the gap between the two segments.
    expect(activeSegmentIndex(segs, 2, null)).toBeNull();
    expect(activeSegmentIndex(segs, 2.5, 1)).toBe(1);
    // A selection index outside the list is ignored.
    expect(activeSegmentIndex(segs, 2.5, 7)).toBeNull();
  });

  it.each([
    ['move stops at the right edge keeping its width', { x1: 0.1, x2: 0.9, y: 0.85 }, 'move', 0.5, 0, { x1: 0.2, x2: 1, y: 0.85 }],
    ['move clamps y', { x1: 0.1, x2: 0.9, y: 0.85 }, 'move', 0, 0.5, { x1: 0.1, x2: 0.9, y: 1 }],
    ['left stops 0.05 short of the right edge', { x1: 0.1, x2: 0.9, y: 0.5 }, 'left', 2, 0, { x1: 0.85, x2: 0.9, y: 0.5 }],
    ['right stops 0.05 past the left edge', { x1: 0.1, x2: 0.9, y: 0.5 }, 'right', -2, 0, { x1: 0.1, x2: 0.15, y: 0.5 }],
    ['left clamps at 0', { x1: 0.1, x2: 0.9, y: 0.5 }, 'left', -1, 0, { x1: 0, x2: 0.9, y: 0.5 }],
  ] as const)('caption box: %s', (_n, box, kind, dx, dy, expected) => {
    const out = dragBox(box, kind, dx, dy);
    expect(out.x1).toBeCloseTo(expected.x1, 9);
    expect(out.x2).toBeCloseTo(expected.x2, 9);
    expect(out.y).toBeCloseTo(expected.y, 9);
  });
});
