// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { AnimatedBackdrop } from './AnimatedBackdrop';
import {
  backdropScale,
  bitmapSide,
  drawBackdropParticles,
  makeParticles,
  pointerLineAlpha,
  vanishingX,
  type BackdropParticle,
} from './backdropScene';
import { activeEntryOf, measureScrollSpy } from './ScrollSpyIndex';

/** A 2D context that records what is drawn. */
function recordingContext() {
  const calls: string[] = [];
  const gradient = { addColorStop: () => undefined };
  const ctx = new Proxy(
    {},
    {
      get(target: Record<string, unknown>, prop: string) {
        if (prop in target) return target[prop];
        if (prop === 'createLinearGradient') return () => gradient;
        return (...args: unknown[]) => calls.push(`${prop}(${args.map((a) => (typeof a === 'number' ? a.toFixed(2) : String(a))).join(',')})`);
      },
      set(target: Record<string, unknown>, prop: string, value: unknown) {
        target[prop] = value;
        calls.push(`${prop}=${String(value)}`);
        return true;
      },
    },
  );
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

const particle = (over: Partial<BackdropParticle>): BackdropParticle => ({ x: 0.5, y: 0.5, vx: 0, vy: 0, v: true, r: 1, px: 0, py: 0, ...over });

describe('backdrop scene', () => {
  it('caps the bitmap scale at 2 and centres the grid right of the sidebar', () => {
    const s = backdropScale(3);
    expect([bitmapSide(1000, s), bitmapSide(600, s)]).toEqual([2000, 1200]);
    expect(backdropScale(undefined)).toBe(1);
    expect(bitmapSide(0, 1)).toBe(1);
    expect(vanishingX(868)).toBe(568);
  });

  it('draws pointer lines by distance', () => {
    expect(pointerLineAlpha(90)).toBeCloseTo(0.175, 6);
    expect(pointerLineAlpha(180)).toBe(0);
    expect(pointerLineAlpha(400)).toBe(0);
    const { ctx, calls } = recordingContext();
    drawBackdropParticles(ctx, 1000, 1000, 0, [particle({ x: 0.5, y: 0.5 })], 590, 500);
    expect(calls).toContain('strokeStyle=rgba(190,170,255,0.175)');
    calls.length = 0;
    drawBackdropParticles(ctx, 1000, 1000, 0, [particle({ x: 0.5, y: 0.5 })], 680, 500);
    expect(calls.some((c) => c.startsWith('strokeStyle='))).toBe(false);
  });

  it('wraps a particle leaving the right edge to the left at the same height', () => {
    const p = particle({ x: 0.99999, y: 0.3, vx: 0.000015 });
    const { ctx } = recordingContext();
    drawBackdropParticles(ctx, 800, 600, 50, [p], -9999, -9999);
    expect(p.x).toBeGreaterThanOrEqual(0);
    expect(p.x).toBeLessThan(0.01);
    expect(p.y).toBe(0.3);
  });

  it('makes its particles within their ranges', () => {
    const ps = makeParticles();
    expect(ps).toHaveLength(84);
    for (const p of ps) {
      expect(Math.abs(p.vx)).toBeLessThan(0.000015);
      expect(p.r).toBeGreaterThanOrEqual(0.5);
      expect(p.r).toBeLessThan(1.8);
    }
  });
});

describe('AnimatedBackdrop', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  function mountWith(reduced: boolean) {
    const { ctx, calls } = recordingContext();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 800, height: 500, right: 800, bottom: 500, x: 0, y: 0, toJSON: () => ({}) });
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: reduced } as MediaQueryList);
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const view = render(<AnimatedBackdrop />);
    return { calls, frames, view };
  }

  // Both layers clear their bitmap once per picture.
  const clears = (calls: string[]) => calls.filter((c) => c.startsWith('clearRect')).length;
  const rays = (calls: string[]) => calls.filter((c) => c.startsWith('moveTo')).length;

  it('draws one still picture under reduced motion and a fresh one after a resize', () => {
    const { calls, frames } = mountWith(true);
    expect(frames).toHaveLength(0);
    expect(clears(calls)).toBe(2);
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(clears(calls)).toBe(4);
  });

  it('draws the still layer once and only the moving layer per frame', () => {
    const { calls, frames } = mountWith(false);
    const now = performance.now();
    frames.shift()!(now + 16);
    const afterFirst = { clears: clears(calls), moves: rays(calls) };
    frames.shift()!(now + 32);
    // A frame clears one bitmap and draws the 18 grid lines, 14 streaks and the pointer lines, not the 61 rays.
    expect(clears(calls) - afterFirst.clears).toBe(1);
    expect(rays(calls) - afterFirst.moves).toBeLessThan(61);
  });

  it('advances at most 50 ms per frame and stands still while hidden', () => {
    const { calls, frames } = mountWith(false);
    const sweepY = () => {
      // The sweeping band is the last filled rectangle of a frame; its top follows the time.
      const rects = calls.filter((c) => c.startsWith('fillRect'));
      return Number(rects[rects.length - 1].split(',')[1]);
    };
    const now = performance.now();
    frames.shift()!(now + 16);
    const a = sweepY();
    let hidden = true;
    vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden);
    const before = calls.length;
    frames.shift()!(now + 1000);
    expect(calls.length).toBe(before);
    hidden = false;
    frames.shift()!(now + 61_000);
    const b = sweepY();
    // 50 ms at 0.00004 of the height per ms: 500 × 0.002 = 1 px.
    expect(b - a).toBeCloseTo(1, 5);
  });
});

describe('section index measurement', () => {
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

  it('moves fractionally between starts and keeps the starts in order', () => {
    const m = measureScrollSpy([0, 700, null, 1200], 250, 3000, 800);
    // Starts 0, 500, 500 (missing counts as 0, raised to 500), 1000.
    expect(m.p).toBeCloseTo(0.5, 6);
    const later = measureScrollSpy([0, 700, null, 1200], 750, 3000, 800);
    expect(later.p).toBeCloseTo(2.5, 6);
    expect(activeEntryOf(later.p, 4)).toBe(2);
  });
});
