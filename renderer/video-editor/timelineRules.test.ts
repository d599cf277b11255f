/*
 * Exercises the timeline's arithmetic and parsing with literal numbers: the drawn stretch of the
 * lanes, ruler marks, widths, zoom fit, pointer ticks, snapping, drag payloads and labels. Small
 * builders supply clips and sequences with few fields beyond those the rules read, at 1000 ticks
 * per second unless a case passes its own rate. No DOM is needed, since the drag event is a plain
 * object with a `getData`.
 */
import { describe, expect, it } from 'vitest';
import { clipBox, clipLabel, fitZoom, formatRulerTime, inLaneWindow, laneWidth, laneWindow, pointerTick, readDragPayload, rulerMarks, snapTick } from './timelineRules';

const T = 1_000;
const clip = (start: number, duration: number) => ({ clip_id: `c${start}`, timeline: { start, duration } });
const seq = (...tracks: Array<Array<ReturnType<typeof clip>>>) => ({ settings: { timescale: T }, tracks: tracks.map((clips) => ({ clips })) }) as never;

describe('the stretch of the lanes drawn', () => {
  // A view of 800 gives a unit of 400. Scroll 356 is 200 px into the lanes, which floors to base
  // 0, so the window runs from −400 to 0 + 800 + 800 = 1600, just as at scroll 156. In the last
  // row half the view is below the minimum unit of 128, so the base is 78 × 128 = 9984.
  it.each([
    // scroll, view width → window in lane pixels (the lanes start 156 px into the content)
    [0, 0, null],
    [0, 800, { from: -800, to: 1200 }],
    [156, 800, { from: -400, to: 1600 }],
    [556, 800, { from: 0, to: 2000 }],
    // Less than half a view of scrolling keeps the window.
    [356, 800, { from: -400, to: 1600 }],
    [10_156, 100, { from: 9_856, to: 10_340 }],
  ])('scrolled to %d in a view %d wide: %j', (scrollLeft, viewWidth, window) => {
    const drawn = laneWindow(scrollLeft, viewWidth);
    expect(drawn).toEqual(window);
    // Whatever is on screen lies inside it.
    if (drawn) expect(drawn.from <= scrollLeft - 156 && drawn.to >= scrollLeft - 156 + viewWidth).toBe(true);
  });

  // Touching an edge is not enough: a box that starts at 100 or ends at 0 is outside, while 11 px
  // from −10 reach one pixel in.
  it.each([
    [null, 1e9, 10, true],
    [{ from: 0, to: 100 }, 99, 10, true],
    [{ from: 0, to: 100 }, 100, 10, false],
    [{ from: 0, to: 100 }, -10, 10, false],
    [{ from: 0, to: 100 }, -10, 11, true],
  ])('window %j holds a box at %d of width %d: %s', (window, left, width, inside) => expect(inLaneWindow(window, left, width)).toBe(inside));
});

describe('ruler and geometry', () => {
  // The limit is the length rounded up plus 2, at least 12, and the step widens above 60 and above
  // 120. So 58 s has limit 60 and keeps step 1, while 59.5 s has limit 62, takes step 5 and ends
  // at 60.
  it.each([
    [0, 0, 12, 1],
    [100, 0, 100, 5],
    [200, 0, 200, 10],
    [59.5, 0, 60, 5],
    [58, 0, 60, 1],
  ])('a %d s sequence has marks from %d to %d every %d s', (seconds, first, last, step) => {
    const marks = rulerMarks(seconds * T, T);
    expect([marks[0], marks.at(-1), marks[1] - marks[0]]).toEqual([first, last, step]);
  });

  it.each([
    [75, '01:15'],
    [0, '00:00'],
    [6000, '100:00'],
    [59.9, '00:59'],
  ])('formatRulerTime(%d) is %s', (s, text) => expect(formatRulerTime(s)).toBe(text));

  it('draws a one-tick clip 28 px wide and sizes the lane by the sequence', () => {
    // One tick would be 0.08 px here, so the minimum width applies; the left edge stays true to
    // the start.
    expect(clipBox(clip(2_000, 1), T, 80)).toEqual({ left: 160, width: 28 });
    expect(clipBox(clip(500, 2_000), T, 160)).toEqual({ left: 80, width: 320 });
    expect(laneWidth(0, T, 80)).toBe(1050);
    expect(laneWidth(20_000, T, 80)).toBe(1840);
  });

  // Ten seconds take 800 px at zoom 1, and 1200 less header and margin leaves 996, hence 1.245.
  // Sixty seconds would need about 0.21 and the last row about 47, so both are clamped; an empty
  // sequence gets 1.
  it.each([
    [0, null, 1],
    [60_000, 1200, 0.25],
    [10_000, 1200, (1200 - 156 - 48) / 800],
    [10_000, undefined, (1200 - 156 - 48) / 800],
    [1_000, 4000, 3],
  ])('fit of %d ticks in a view of %s px gives zoom %d', (duration, width, zoom) => {
    expect(fitZoom(duration, T, width)).toBeCloseTo(zoom, 10);
  });

  it('turns a pointer offset into a tick, never below 0', () => {
    expect(pointerTick(160, T, 80)).toBe(2_000);
    expect(pointerTick(-20, T, 80)).toBe(0);
    expect(pointerTick(1, 48_000, 80)).toBe(600);
  });
});

describe('snapping', () => {
  // At zoom 1 and 1000 ticks/s the reach is 100 ticks.
  it.each([
    ['50 ticks after an end lands on it', 2_050, 2_000],
    ['150 ticks after an end stays', 2_150, 2_150],
    ['right on a start', 5_000, 5_000],
    ['nearest of two edges wins', 4_960, 5_000],
  ])('%s', (_label, tick, snapped) => {
    expect(snapTick(seq([clip(1_000, 1_000), clip(5_000, 500)]), tick, 80)).toBe(snapped);
  });

  it('on equal distance takes the edge of the earlier track in sequence order', () => {
    // Edges 3060 and 2940 both lie 60 ticks from 3000. A later edge has to be strictly nearer to
    // replace the first one met, so the track order decides.
    expect(snapTick(seq([clip(3_060, 100)], [clip(2_900, 40)]), 3_000, 80)).toBe(3_060);
    expect(snapTick(seq([clip(2_900, 40)], [clip(3_060, 100)]), 3_000, 80)).toBe(2_940);
  });
});

describe('drag payloads and labels', () => {
  const event = (data: Record<string, string>) => ({ dataTransfer: { getData: (type: string) => data[type] ?? '' } });
  it.each([
    [{ t: '{"clipId":"clp_1"}' }, { clipId: 'clp_1' }],
    [{ t: '' }, undefined],
    [{ t: 'not json' }, undefined],
    [{}, undefined],
  ])('readDragPayload of %j', (data, payload) => {
    expect(readDragPayload(event(data), 't')).toEqual(payload);
  });

  const assets = [
    { asset_id: 'ast_w', name: 'workspace copy' },
    { asset_id: '11111111-1111-4111-8111-111111111111', name: 'Harbour' },
  ];
  // The second row's tag matches no asset, so the label is the id in `asset_ref` itself, not that
  // asset's name.
  it.each([
    [['x', 'quarn:11111111-1111-4111-8111-111111111111'], 'Harbour'],
    [['quarn:22222222-2222-4222-8222-222222222222'], 'ast_w'],
    [undefined, 'ast_w'],
  ])('a clip tagged %j is labelled %s', (tags, label) => {
    expect(clipLabel({ tags, asset_ref: { asset_id: 'ast_w', manifest: '', stream_id: 'v0' } }, assets)).toBe(label);
  });
});
