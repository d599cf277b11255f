// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { AnimatedBackdrop } from './AnimatedBackdrop';
import { backdropScale, bitmapSide, drawBackdropParticles, makeParticles, pointerLineAlpha, sweepBandTop, vanishingX, type BackdropParticle } from './backdropScene';
import { DrawnAreas } from './backdropDrawnAreas';
import { activeEntryOf, measureScrollSpy } from './ScrollSpyIndex';

/**
 * Edges rather than a width and height, so that joining two boxes or testing whether one covers
 * another takes plain comparisons.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * A 2D context that records what is drawn: each call as text, the box each stroke
 * or fill covers (in CSS pixels, the transform being a plain scale) and each
 * cleared rectangle.
 */
function recordingContext() {
  const calls: string[] = [];
  const shapes: Box[] = [];
  const clears: Box[] = [];
  // Accepts colour stops and drops them. A gradient set as a style is therefore logged as an
  // object, and only plain colours can be matched in calls.
  const gradient = { addColorStop: () => undefined };
  // The bounding box of the current path, null right after beginPath; stroking or filling an empty
  // path records no shape.
  let path: Box | null = null;
  // With two arguments it takes in a point, with four a whole box, as arc needs.
  const extend = (x1: number, y1: number, x2 = x1, y2 = y1) => {
    path = path
      ? { left: Math.min(path.left, x1), top: Math.min(path.top, y1), right: Math.max(path.right, x2), bottom: Math.max(path.bottom, y2) }
      : { left: x1, top: y1, right: x2, bottom: y2 };
  };
  const geometry: Record<string, (...a: number[]) => void> = {
    beginPath: () => void (path = null),
    moveTo: (x, y) => extend(x, y),
    lineTo: (x, y) => extend(x, y),
    arc: (x, y, r) => extend(x - r, y - r, x + r, y + r),
    stroke: () => {
      // A stroke reaches half its width to either side: a line at y = 20 with width 1 covers 19.5
      // to 20.5. The width is read from target, where the proxy's setter stored it.
      const half = Number(target.lineWidth ?? 1) / 2;
      if (path) shapes.push({ left: path.left - half, top: path.top - half, right: path.right + half, bottom: path.bottom + half });
    },
    fill: () => void (path && shapes.push(path)),
    fillRect: (x, y, w, h) => void shapes.push({ left: x, top: y, right: x + w, bottom: y + h }),
    clearRect: (x, y, w, h) => void clears.push({ left: x, top: y, right: x + w, bottom: y + h }),
  };
  const target: Record<string, unknown> = {};
  // Properties set earlier read back their value, and any other name yields a function that logs
  // its call. Methods without an entry in geometry are logged too, but add no box.
  const ctx = new Proxy(target, {
    get(t, prop: string) {
      if (prop in t) return t[prop];
      if (prop === 'createLinearGradient') return () => gradient;
      return (...args: number[]) => {
        geometry[prop]?.(...args);
        // Numbers are logged with two decimals, so a test has to look for lineTo(1000.00, and not
        // lineTo(1000,.
        calls.push(`${prop}(${args.map((a) => (typeof a === 'number' ? a.toFixed(2) : String(a))).join(',')})`);
      };
    },
    set(t, prop: string, value: unknown) {
      t[prop] = value;
      calls.push(`${prop}=${String(value)}`);
      // A set trap that returns a falsy value makes the assignment throw in strict mode, which
      // modules use.
      return true;
    },
  });
  // The arrays are live: they grow with each later draw, so tests take lengths or slices to single
  // out one frame.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls, shapes, clears };
}

/**
 * A motionless particle in the middle unless told otherwise, so a test names just the fields it
 * depends on.
 */
const particle = (over: Partial<BackdropParticle>): BackdropParticle => ({ x: 0.5, y: 0.5, vx: 0, vy: 0, v: true, r: 1, px: 0, py: 0, ...over });

describe('backdrop scene', () => {
  it('caps the bitmap scale at 2 and centres the grid right of the sidebar', () => {
    const s = backdropScale(3);
    expect([bitmapSide(1000, s), bitmapSide(600, s)]).toEqual([2000, 1200]);
    expect(backdropScale(undefined)).toBe(1);
    // A backdrop without width still gets a bitmap one pixel wide.
    expect(bitmapSide(0, 1)).toBe(1);
    // 268 px belong to the sidebar; half of the remaining 600 is 300, and 268 + 300 = 568.
    expect(vanishingX(868)).toBe(568);
  });

  it('draws pointer lines by distance', () => {
    // Half the reach of 180 gives half the peak alpha: (1 - 90 / 180) × 0.35 = 0.175.
    expect(pointerLineAlpha(90)).toBeCloseTo(0.175, 6);
    expect(pointerLineAlpha(180)).toBe(0);
    expect(pointerLineAlpha(400)).toBe(0);
    const { ctx, calls } = recordingContext();
    // The particle lands at (500, 500) and a step of 0 ms keeps it there, so the pointer is 90 px
    // away. The second drawing puts it at 180 px, exactly the reach, where no line is drawn.
    drawBackdropParticles(ctx, 1000, 1000, 0, [particle({ x: 0.5, y: 0.5 })], 590, 500);
    expect(calls).toContain('strokeStyle=rgba(190,170,255,0.175)');
    // Empties the recorder's own array; assigning a new one would not reach the context.
    calls.length = 0;
    drawBackdropParticles(ctx, 1000, 1000, 0, [particle({ x: 0.5, y: 0.5 })], 680, 500);
    expect(calls.some((c) => c.startsWith('strokeStyle='))).toBe(false);
  });

  it('wraps a particle leaving the right edge to the left at the same height', () => {
    const p = particle({ x: 0.99999, y: 0.3, vx: 0.000015 });
    const { ctx } = recordingContext();
    // 50 ms carry x to 0.99999 + 0.00075 = 1.00074, which wraps to 0.00074. The pointer is far
    // outside, so no line to it is drawn.
    drawBackdropParticles(ctx, 800, 600, 50, [p], -9999, -9999);
    expect(p.x).toBeGreaterThanOrEqual(0);
    expect(p.x).toBeLessThan(0.01);
    expect(p.y).toBe(0.3);
  });

  it('sweeps the band from 0.2 h above the top to 0.2 h below the bottom in 35 s', () => {
    // Its top, 80 px above its centre, for a backdrop 500 px high.
    const cases: [number, number][] = [
      [0, -180],
      [17_500, 170],
      [34_999, 520 - 0.02],
      [35_000, -180],
    ];
    // At 17 500 ms the phase is 0.7, so the centre is at (0.7 - 0.2) × 500 = 250 and the top at
    // 170. At 35 000 ms the phase reaches 1.4 and starts over.
    for (const [t, top] of cases) expect(sweepBandTop(t, 500)).toBeCloseTo(top, 6);
  });

  it('makes its particles within their ranges', () => {
    const ps = makeParticles();
    expect(ps).toHaveLength(84);
    for (const p of ps) {
      expect(Math.abs(p.vx)).toBeLessThan(0.000015);
      expect(p.r).toBeGreaterThanOrEqual(0.5);
      // The radius is a random number below 1 times 1.3, plus 0.5, so 1.8 is never reached.
      expect(p.r).toBeLessThan(1.8);
    }
  });
});

describe('AnimatedBackdrop', () => {
  afterEach(() => {
    // Unmounts while the mocks still stand, so the component's teardown does not meet the real
    // browser functions halfway.
    cleanup();
    vi.restoreAllMocks();
  });

  type Recording = ReturnType<typeof recordingContext>;

  // Mounts the component over recording contexts, a size the test can change and a frame queue it
  // runs by hand. The mocks must be in place before render, since mounting already draws.
  function mountWith(reduced: boolean) {
    const recordings = new Map<HTMLCanvasElement, Recording>();
    // A plain function, because an arrow function would not receive the canvas as this. One
    // recording is kept per canvas, so repeated calls return the same context.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      if (!recordings.has(this)) recordings.set(this, recordingContext());
      return recordings.get(this)!.ctx as never;
    });
    // Read afresh at each measurement, so changing its fields acts as a layout change without a
    // new mock.
    const size = { width: 800, height: 500 };
    vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ left: 0, top: 0, right: size.width, bottom: size.height, x: 0, y: 0, ...size, toJSON: () => ({}) }) as DOMRect,
    );
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: reduced } as MediaQueryList);
    // Seeded, so that some particles come within the pointer's reach.
    let seed = 11;
    // The seed stays between 1 and 2147483646, so the result lies from 0 up to but not including
    // 1, as with the real Math.random, and repeats on each run.
    vi.spyOn(Math, 'random').mockImplementation(() => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646);
    const frames: FrameRequestCallback[] = [];
    // Frames are only queued; a test runs one by shifting it off and passing a time. The length
    // that push returns serves as the request id.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const view = render(<AnimatedBackdrop />);
    // Taken in document order, so the component has to render the still, moving and band canvases
    // in that sequence.
    const [stillCanvas, motionCanvas, bandCanvas] = [...view.container.querySelectorAll('canvas')];
    const still = recordings.get(stillCanvas)!;
    const motion = recordings.get(motionCanvas)!;
    const band = recordings.get(bandCanvas)!;
    // Reads the band's position from its transform, exponents included; without a match it gives
    // NaN, which fails the comparisons.
    const bandTop = () => Number(/translateY\((-?[\d.e+-]+)px\)/.exec(bandCanvas.style.transform)?.[1]);
    return { still, motion, band, motionCanvas, bandTop, frames, size };
  }

  // On the still canvas each ray starts with one moveTo, and k runs from -30 to 30, making 61 per
  // drawing.
  const rays = (r: Recording) => r.calls.filter((c) => c.startsWith('moveTo')).length;
  const fullClears = (r: Recording, w: number, h: number) => r.clears.filter((c) => c.left <= 0 && c.top <= 0 && c.right >= w && c.bottom >= h).length;

  /** Shapes of `shapes` that no rectangle of `clears` covers, with a device pixel of antialiasing around them. */
  const uncleared = (shapes: Box[], clears: Box[]) =>
    shapes.filter((s) => !clears.some((c) => c.left <= s.left - 1 && c.top <= s.top - 1 && c.right >= s.right + 1 && c.bottom >= s.bottom + 1));

  it('draws one still picture under reduced motion and a fresh one after a resize', () => {
    const { still, motion, bandTop, frames, size } = mountWith(true);
    expect(frames).toHaveLength(0);
    expect(rays(still)).toBe(61);
    expect(motion.shapes.length).toBeGreaterThan(18 + 84);
    // At T = 0 the band's centre stands 0.2 h above the top.
    expect(bandTop()).toBeCloseTo(-0.2 * 500 - 80, 6);
    // Changing the mocked size does nothing until the resize event makes the component measure
    // again.
    size.width = 1000;
    size.height = 600;
    const drawn = { shapes: motion.shapes.length, clears: motion.clears.length };
    act(() => void window.dispatchEvent(new Event('resize')));
    // Recordings add up across drawings, so a second still picture brings the count to 2 × 61 =
    // 122.
    expect(rays(still)).toBe(122);
    expect(motion.shapes.length).toBeGreaterThan(drawn.shapes);
    expect(bandTop()).toBeCloseTo(-0.2 * 600 - 80, 6);
    // The new grid spans the new width.
    expect(motion.calls.filter((c) => c.startsWith('lineTo(1000.00,'))).toHaveLength(18);
  });

  it('draws the still layer and the band once and per frame clears only what the last frame drew', () => {
    const { still, motion, band, frames } = mountWith(false);
    // Puts the pointer in the middle of the 800 × 500 backdrop, so that lines to it are drawn and
    // have to be cleared as well.
    act(() => void window.dispatchEvent(new MouseEvent('mousemove', { clientX: 400, clientY: 250 })));
    const now = performance.now();
    frames.shift()!(now + 16);
    // Baselines taken after the first frame; the four frames that follow must add no call to
    // either layer.
    const stillCalls = still.calls.length;
    const bandCalls = band.calls.length;
    let previous = motion.shapes.slice();
    for (let n = 2; n < 6; n++) {
      // Marks where this frame's records begin, so the slices below hold its clears and shapes
      // alone.
      const drawn = { shapes: motion.shapes.length, clears: motion.clears.length };
      frames.shift()!(now + 16 * n);
      // Everything the last frame drew is cleared before this one draws.
      expect(uncleared(previous, motion.clears.slice(drawn.clears))).toEqual([]);
      previous = motion.shapes.slice(drawn.shapes);
      // Grid lines, streaks, particles and some lines to the pointer.
      expect(previous.length).toBeGreaterThan(18 + 14 + 84);
    }
    // Only pointer lines use this colour as a stroke; violet particles set it as a fill.
    expect(motion.calls.filter((c) => c.startsWith('strokeStyle=rgba(190,170,255,')).length).toBeGreaterThan(0);
    // 18 lines, 14 streaks, 84 particles and at most 84 pointer lines come to 200, just the room
    // DrawnAreas has, so it never falls back to clearing everything.
    expect(fullClears(motion, 800, 500)).toBe(0);
    expect([still.calls.length, band.calls.length]).toEqual([stillCalls, bandCalls]);
    // The band is drawn once, from y = 0 of its own canvas; its place on the page comes from the
    // transform.
    expect(band.shapes).toEqual([{ left: 0, top: 0, right: 800, bottom: 160 }]);
  });

  it('advances at most 50 ms per frame and stands still while hidden', () => {
    const { motion, bandTop, frames } = mountWith(false);
    const now = performance.now();
    frames.shift()!(now + 16);
    const a = bandTop();
    let hidden = true;
    // The getter reads the variable at each call, so the test can hide and show the page by
    // assigning to it.
    vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden);
    const before = motion.calls.length;
    // The hidden frame draws nothing but must still request the next one, or there would be no
    // callback left to run once the page shows again.
    frames.shift()!(now + 1000);
    expect(motion.calls.length).toBe(before);
    expect(bandTop()).toBe(a);
    hidden = false;
    frames.shift()!(now + 61_000);
    // 50 ms at 0.00004 of the height per ms: 500 × 0.002 = 1 px.
    expect(bandTop() - a).toBeCloseTo(1, 5);
  });

  it('takes the size afresh at a frame whose bitmap no longer matches it', () => {
    const { still, motion, motionCanvas, frames, size } = mountWith(false);
    const now = performance.now();
    frames.shift()!(now + 16);
    size.width = 640;
    // No resize event is sent here. The width of 10 differs from the 800 last taken, and that
    // mismatch alone must trigger a new measurement.
    motionCanvas.width = 10;
    frames.shift()!(now + 32);
    expect(motionCanvas.width).toBe(640);
    expect(rays(still)).toBe(122);
    expect(motion.calls.filter((c) => c.startsWith('lineTo(640.00,'))).toHaveLength(18);
  });
});

describe('drawn areas', () => {
  it('clears each drawn shape with a margin, then nothing until more is drawn', () => {
    const { ctx, clears } = recordingContext();
    const areas = new DrawnAreas();
    // The margin of 2 widens the line's box from 10–110 to 8–112 and gives the flat line a height
    // of 4. The circle of radius 3 grows from 47–53 to 45–55.
    areas.addLine(10, 20, 110, 20);
    areas.addCircle(50, 50, 3);
    areas.clear(ctx, 800, 500);
    expect(clears).toEqual([
      { left: 8, top: 18, right: 112, bottom: 22 },
      { left: 45, top: 45, right: 55, bottom: 55 },
    ]);
    // Clearing also empties the list, so a second call in a row adds no rectangle.
    areas.clear(ctx, 800, 500);
    expect(clears).toHaveLength(2);
  });

  it('clears the whole bitmap once it ran out of room, and nothing after a forget', () => {
    const { ctx, clears } = recordingContext();
    // Room for two boxes: the third circle is not stored but sets the overflow, so a single clear
    // of the full size replaces the separate ones.
    const areas = new DrawnAreas(2);
    for (let i = 0; i < 3; i++) areas.addCircle(i * 10, 10, 1);
    areas.clear(ctx, 800, 500);
    expect(clears).toEqual([{ left: 0, top: 0, right: 800, bottom: 500 }]);
    areas.addLine(0, 0, 5, 5);
    // Drops the line just added, so the following clear leaves the earlier single rectangle as the
    // only one.
    areas.forget();
    areas.clear(ctx, 800, 500);
    expect(clears).toHaveLength(1);
  });
});

describe('section index measurement', () => {
  // With 800 for both the content and the view there is nothing to scroll, and the result must be
  // 0 rather than a division by zero.
  it('reads 0% and the first entry on a page that does not scroll', () => {
    const m = measureScrollSpy([0, 300, 600, 900], 0, 800, 800);
    expect(m).toEqual({ p: 0, percent: 0 });
    expect(activeEntryOf(m.p, 4)).toBe(0);
  });

  it('makes the last entry active at the bottom even when its section starts late', () => {
    // Range 1000; the last section begins 1100 down, clamped to the range.
    const m = measureScrollSpy([0, 600, 900, 1300], 1000, 1800, 800);
    expect(m.percent).toBe(100);
    expect(activeEntryOf(m.p, 4)).toBe(3);
  });

  // At 250 the position is halfway from 0 to 500, hence 0.5. At 750 it is halfway from the third
  // start, 500, to the fourth, 1000, hence 2.5.
  it('moves fractionally between starts and keeps the starts in order', () => {
    const m = measureScrollSpy([0, 700, null, 1200], 250, 3000, 800);
    // Starts 0, 500, 500 (missing counts as 0, raised to 500), 1000.
    expect(m.p).toBeCloseTo(0.5, 6);
    const later = measureScrollSpy([0, 700, null, 1200], 750, 3000, 800);
    expect(later.p).toBeCloseTo(2.5, 6);
    // The third entry stays active until the fourth start is reached; rounding 2.5 up would give
    // 3.
    expect(activeEntryOf(later.p, 4)).toBe(2);
  });
});
