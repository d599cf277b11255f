import { describe, expect, it } from 'vitest';
import { GROUP_BAR_LIFT, GROUP_FRAME_MARGIN, groupBarTop, placeToolbar } from './screenRects';

describe('selection toolbar placement', () => {
  const area = { width: 1000, height: 700 };
  const size = { width: 220, height: 36 };
  it.each([
    ['bottom centre 10 px above the selection', { left: 400, top: 300, width: 200, height: 100 }, false, { left: 390, top: 254 }],
    ['slides down, not under the nodes, with no room above', { left: 400, top: 20, width: 200, height: 100 }, false, { left: 390, top: 8 }],
    ['slides left at the right edge', { left: 900, top: 300, width: 200, height: 100 }, false, { left: 772, top: 254 }],
    ['slides right at the left edge', { left: -150, top: 300, width: 200, height: 100 }, false, { left: 8, top: 254 }],
    ['under a running group, 10 px below the selection', { left: 400, top: 300, width: 200, height: 100 }, true, { left: 390, top: 410 }],
    ['under a running group at the foot, above it again', { left: 400, top: 560, width: 200, height: 100 }, true, { left: 390, top: 514 }],
    ['far below the area, at its foot', { left: 400, top: 1200, width: 200, height: 100 }, false, { left: 390, top: 656 }],
  ])('%s', (_, box, below, at) => expect(placeToolbar(box, size, area, below)).toEqual(at));

  it("at the foot under a running group, it clears the group's bar instead of covering its buttons", () => {
    const box = { left: 400, top: 560, width: 200, height: 100 };
    const barTop = groupBarTop({ left: 380, top: 540, width: 240, height: 120 });
    const at = placeToolbar(box, size, area, true, barTop);
    // The bar spans from its top to the frame's lift above the group's frame.
    const barBottom = 540 - GROUP_FRAME_MARGIN - GROUP_BAR_LIFT;
    expect(at.top + size.height).toBeLessThanOrEqual(barTop);
    expect(barTop).toBeLessThan(barBottom);
  });
});
