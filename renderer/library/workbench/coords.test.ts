/*
 * Checks the conversions between design pixels and the 0..1000 anchor space, the pointer mapping,
 * the lookup of a preset from a saved canvas size, and the zoom helpers, by comparing each result
 * with a fixed number or key.
 */
import { describe, expect, it } from 'vitest';
import { boxToNormCoords, clampZoom, fitZoom, fromNormCoord, pointerToDesign, presetOfSnapshot, toNormCoord, zoomLabel } from './coords';
import { platformImagePresets } from './records';

describe('anchor coordinates', () => {
  // 1 of 2048 is 0.49 units and rounds to 0, while 2047 gives 999.5 and rounds up to 1000. A size
  // of 0 counts as 1, so 5 becomes 5000 and is clamped to 1000.
  it.each([
    [1024, 2048, 500],
    [1, 2048, 0],
    [2047, 2048, 1000],
    [-10, 2048, 0],
    [3000, 2048, 1000],
    [5, 0, 1000],
  ])('toNormCoord(%d, %d) = %d', (p, s, v) => expect(toNormCoord(p, s)).toBe(v));

  it.each([
    [333, 2048, 682],
    [999, 2816, 2813],
    [1200, 2048, 2048],
  ])('fromNormCoord(%d, %d) = %d', (v, s, p) => expect(fromNormCoord(v, s)).toBe(p));

  // This holds only for sides of at least 1000 px: a shorter side has fewer pixel positions than
  // there are coordinates, so two coordinates would share one.
  it('round-trips every coordinate of every preset size', () => {
    for (const p of platformImagePresets) {
      for (const size of [p.width, p.height]) {
        for (let v = 0; v <= 1000; v++) expect(toNormCoord(fromNormCoord(v, size), size)).toBe(v);
      }
    }
  });

  it('turns a dragged box into normalised corners, whichever way it was dragged', () => {
    expect(boxToNormCoords({ x: 1900, y: 100 }, { x: 2040, y: 300 }, 2048, 2048)).toEqual([928, 49, 996, 146]);
    expect(boxToNormCoords({ x: 2040, y: 300 }, { x: 1900, y: 100 }, 2048, 2048)).toEqual([928, 49, 996, 146]);
  });

  it('maps a pointer on the zoomed element into the design, clamped at its edges', () => {
    const rect = { left: 100, top: 50, width: 768, height: 768 };
    expect(pointerToDesign({ x: 100 + 384, y: 50 + 192 }, rect, 2048, 2048)).toEqual({ x: 1024, y: 512 });
    expect(pointerToDesign({ x: 2000, y: 0 }, rect, 2048, 2048)).toEqual({ x: 2048, y: 0 });
  });
});

describe('presets and zoom', () => {
  // 1584 x 2816 reduces by 176 to 9:16, but 2736 x 1536 reduces only to 57:32, so that row depends
  // on an exact size match. Unmatched, zero or absent sizes fall back to the first preset.
  it.each([
    [{ canvas: { width: 2048, height: 2048 } }, 'rakuten'],
    [{ canvas: { width: 1920, height: 1080 } }, 'own-site'],
    [{ canvas: { width: 2736, height: 1536 } }, 'own-site'],
    [{ canvas: { width: 1584, height: 2816 } }, 'tiktok'],
    [{ canvas: { width: 900, height: 1200 } }, 'xiaohongshu'],
    [{ canvas: { width: 1000, height: 1500 } }, 'rakuten'],
    [{ canvas: { width: 1200, height: 900 } }, 'rakuten'],
    [{ canvas: { width: 0, height: 900 } }, 'rakuten'],
    [{}, 'rakuten'],
    [undefined, 'rakuten'],
  ])('presetOfSnapshot(%j) is %s', (snapshot, key) => expect(presetOfSnapshot(snapshot).key).toBe(key));

  // (800 - 32) / 2048 is 0.375, whose 37.5 % is labelled 38 %. The 40 px viewport leaves 8 px, far
  // below the minimum of 0.2.
  it('fits a 2048 design into a 800 px viewport at 0.375 and never magnifies', () => {
    expect(fitZoom(800, 800, 2048, 2048)).toBe(0.375);
    expect(zoomLabel(0.375)).toBe('38%');
    expect(fitZoom(3000, 3000, 1024, 1024)).toBe(1);
    expect(fitZoom(40, 40, 2048, 2048)).toBe(0.2);
  });

  it.each([
    [3.9 + 0.2, 4],
    [0.3 - 0.2, 0.2],
    [0.5 + 0.2, 0.7],
  ])('clampZoom(%d) = %d', (z, want) => expect(clampZoom(z)).toBe(want));
});
