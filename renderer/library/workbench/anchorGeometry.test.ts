/*
 * Checks the pure geometry of anchors with plain numbers and objects, without a canvas. The cases
 * follow an anchor's round trip: stored coordinates become design pixels, dragged shapes are held
 * inside the design, and shape readings become anchors again. The last two groups cover what a
 * layer document may hold: how anchor shapes are recognised and which objects are left out on
 * saving. The cases share one design size and one anchor builder, and none depends on another
 * having run.
 */
import { describe, expect, it } from 'vitest';
import { anchorsFromReadings, boxTarget, clampMovedBox, clampPointCentre, clampResizedBox, isStrayAnchorShape, pointTarget, savableObjects } from './anchorGeometry';
import type { WorkbenchAnchor } from './records';

/**
 * Stored coordinates run on a scale of 1000, so with 2048 pixels one unit is 2.048 pixels and 500
 * lands exactly on 1024.
 */
const d = { width: 2048, height: 2048 };
const anchor = (over: Partial<WorkbenchAnchor>): WorkbenchAnchor => ({
  id: 'a',
  type: 'bbox',
  coords: [0, 0, 0, 0],
  segments: [{ type: 'text', text: 'x' }],
  refImageUris: ['r'],
  ...over,
});

describe('anchor shapes', () => {
  it('draws a point at its centre and a tiny box at its 10 × 10 minimum', () => {
    expect(pointTarget(anchor({ type: 'point', coords: [500, 500] }), d)).toEqual({ x: 1024, y: 1024 });
    // Two and three units are about 4.1 and 6.1 pixels, so both sides rise to the minimum of 10.
    expect(boxTarget(anchor({ coords: [500, 500, 502, 503] }), d)).toEqual({ left: 1024, top: 1024, width: 10, height: 10 });
    expect(boxTarget(anchor({ coords: [0, 0, 500, 250] }), d)).toEqual({ left: 0, top: 0, width: 1024, height: 512 });
  });

  it.each([
    [[-5, 100], { x: 0, y: 100 }],
    [[3000, 2100], { x: 2048, y: 2048 }],
    [[10, 10], null],
  ])('holds a point centre %j inside the design', ([x, y], want) => expect(clampPointCentre(x, y, d)).toEqual(want));

  it('stops a moved box at the edge and cuts a resized one there', () => {
    // The furthest left a 100 wide box may stand is 2048 - 100 = 1948.
    expect(clampMovedBox({ left: 2000, top: -20, width: 100, height: 50 }, d)).toEqual({ left: 1948, top: 0 });
    // A box wider than the design has no room to move, so its left edge is pinned to 0.
    expect(clampMovedBox({ left: 10, top: 10, width: 3000, height: 50 }, d)).toEqual({ left: 0, top: 10 });
    // The right edge is cut from 2200 to 2048, leaving 148 over a base of 100; the top 10 pixels
    // are cut off, leaving 100 over 100.
    expect(clampResizedBox({ left: 1900, top: -10, width: 300, height: 110 }, { width: 100, height: 100 }, d)).toEqual({ left: 1900, top: 0, scaleX: 1.48, scaleY: 1 });
    // A box wholly past the right edge keeps its left and shrinks to nothing instead of getting a
    // negative scale.
    expect(clampResizedBox({ left: 2100, top: 0, width: 50, height: 50 }, { width: 10, height: 10 }, d)).toMatchObject({ left: 2100, scaleX: 0 });
  });

  it('rebuilds anchors from shapes in stacking order, keeping instructions and putting element anchors last', () => {
    const e = anchor({ id: 'E', type: 'element', coords: [1, 2, 3, 4], boundToLayerId: 'obj-1' });
    // Empty segments and missing image references must come back as one empty text segment and an
    // empty list.
    const p = anchor({ id: 'P', type: 'point', coords: [0, 0], segments: [], refImageUris: undefined as never });
    const list = anchorsFromReadings(
      [
        { anchorId: 'P', circle: true, centre: { x: 1024, y: 512 } },
        { anchorId: 'B', circle: false, box: { left: 1900, top: 100, width: 140, height: 200 } },
      ],
      [e, p],
      d,
    );
    // Edges are converted, not sizes: the right edge is 1900 + 140 = 2040, and 2040 / 2048 × 1000
    // rounds to 996. B has no earlier anchor, so it gets the defaults.
    expect(list).toEqual([
      { id: 'P', type: 'point', coords: [500, 250], segments: [{ type: 'text', text: '' }], refImageUris: [] },
      { id: 'B', type: 'bbox', coords: [928, 49, 996, 146], segments: [{ type: 'text', text: '' }], refImageUris: [] },
      e,
    ]);
  });

  // Colours count only when fill and stroke are both the anchor blue. The fourth row has a point's
  // own colours, blue with a white edge, so points are recognised by their flags alone.
  it.each([
    [{ fill: 'rgba(59,130,246,0.15)', stroke: 'rgb(59 130 246)' }, true],
    [{ fill: 'rgba(59, 130, 246, 0.15)', stroke: 'rgb(59,130,246)' }, true],
    [{ fill: '#3b82f6' }, false],
    [{ fill: 'rgb(59 130 246)', stroke: '#fff' }, false],
    [{ anchorId: 'a' }, true],
    [{ isAnchor: true }, true],
  ])('tells anchor shapes in a layer document: %j', (obj, want) => expect(isStrayAnchorShape(obj)).toBe(want));

  it('leaves anchors, generated bases, previews and previewed ids out of what is saved', () => {
    const objs = [
      { id: '1' },
      { id: '2', isAnchor: true },
      { id: '3', isGeneratedBase: true },
      { id: '4', generationBatchId: 'b' },
      { id: '5', isTemplatePreview: true },
      { id: '6' },
      { id: '7', anchorId: 'x' },
    ];
    expect(savableObjects(objs, new Set(['6'])).map((o) => o.id)).toEqual(['1']);
  });
});
