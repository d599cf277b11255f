/*
 * Checks the pure helpers of the preview panel with literal inputs: the canvas size, the edit
 * points and the jumps between them, and the two text builders. Nothing is mounted or mocked;
 * plain objects go in and the returned value is compared.
 */
import { describe, expect, it } from 'vitest';
import { captureFileName, editPoints, nextEditPoint, planErrorText, previousEditPoint, visibleCanvasSize } from './previewRules';

describe('preview rules', () => {
  // The 480 px cap of the low source works on the width: 1080×1920 at 50 % would be 540 wide, so
  // the factor drops to 480/1080 and the height becomes 853. The 1×1 row shows that 0.25 rounded
  // to 0 still leaves one pixel.
  it.each([
    [{ width: 1080, height: 1920 }, 50, 'original', { width: 540, height: 960 }],
    [{ width: 1080, height: 1920 }, 50, 'low', { width: 480, height: 853 }],
    [{ width: 1920, height: 1080 }, 25, 'low', { width: 480, height: 270 }],
    [{ width: 1920, height: 1080 }, 100, 'original', { width: 1920, height: 1080 }],
    [{ width: 1, height: 1 }, 25, 'original', { width: 1, height: 1 }],
  ] as const)('a plan of %j at %d %% (%s) is drawn at %j', (plan, scale, rendition, size) => {
    expect(visibleCanvasSize(plan, scale, rendition)).toEqual(size);
  });

  it('jumps between the edit points of every clip, enabled or not', () => {
    const clip = (start: number, duration: number) => ({ timeline: { start, duration } });
    // Tick 100 ends one clip and starts the other, yet appears once in the result.
    const points = editPoints({ tracks: [{ clips: [clip(100, 100)], enabled: false }, { clips: [clip(0, 100)] }] } as never);
    expect(points).toEqual([0, 100, 200]);
    expect([previousEditPoint(points, 150), nextEditPoint(points, 150, 300)]).toEqual([100, 200]);
    expect([previousEditPoint(points, 0), nextEditPoint(points, 200, 300)]).toEqual([0, 300]);
  });

  it('names the plan failure by its first diagnostic and the capture by name and tick', () => {
    expect(planErrorText([{ code: 'BROWSER_COMPOSITION_UNSUPPORTED', stage: 'preview', message: 'Too many layers.' }])).toBe('BROWSER_COMPOSITION_UNSUPPORTED: Too many layers.');
    expect(planErrorText([])).toBe('plan failed');
    expect(captureFileName('Cut', 480)).toBe('Cut-480.png');
  });
});
