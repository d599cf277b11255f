/*
 * Checks the small rules behind the inspector, the anchor card and the layer and property panels
 * without rendering them. The first group turns typed text into numbers within limits, or into
 * null when the text is unusable, and works out costs and left positions. The second group
 * reorders and lists layers on a fake canvas whose single array plays the stacking order.
 */
import { describe, expect, it } from 'vitest';
import type { Canvas, FabricObject } from 'fabric';
import { coordFromInput } from './AnchorCard';
import { costText, variantCountFromInput } from './WorkbenchInspector';
import { listedLayers, restackLayer } from './WorkbenchLayersPanel';
import { decimal, quickLeft, wholeNumber } from './WorkbenchPropertiesPanel';

describe('typed values of the inspector and panels', () => {
  // Values are held between 0 and 1000 and fractions are cut, not rounded: 333.9 gives 333. Text
  // without a number gives null, not 0.
  it.each([
    ['1200', 1000],
    ['-4', 0],
    ['333.9', 333],
    ['', null],
    ['abc', null],
  ])('an anchor coordinate typed as %j is %j', (text, want) => expect(coordFromInput(text)).toBe(want));

  // Unlike a coordinate, a count always ends as a number here: 9 drops to 8, while 0 and an empty
  // field become 1.
  it.each([
    ['9', 8],
    ['0', 1],
    ['', 1],
    ['4', 4],
  ])('a variant count typed as %j is %d', (text, want) => expect(variantCountFromInput(text)).toBe(want));

  it('shows the cost of a generation, or a dash without a price', () => {
    expect(costText(10, 4)).toBe('40 pts');
    // A count of 0 is charged as one image, so the price of 6 stays 6.
    expect(costText(6, 0)).toBe('6 pts');
    expect(costText(null, 3)).toBe('—');
  });

  it.each([
    ['300', 300],
    ['0', null],
    ['-5', null],
    ['12.5', null],
    ['abc', null],
  ])('a width or height typed as %j is %j', (text, want) => expect(wholeNumber(text)).toBe(want));

  it('parses positions as decimals and places layers left, centre and right', () => {
    expect([decimal('12.5'), decimal('x')]).toEqual([12.5, null]);
    // The free space is 2048 − 400 = 1648, all of it for right and half of it, 824, for centre.
    expect([quickLeft('left', 2048, 400), quickLeft('center', 2048, 400), quickLeft('right', 2048, 400)]).toEqual([0, 824, 1648]);
  });
});

describe('restacking layers', () => {
  function fakeCanvas(names: string[]) {
    // Names starting with S are anchor shapes, also kept out of the export; P is only kept out of
    // the export, like a previewed template.
    const objs = names.map((name) => ({ name, isAnchor: name.startsWith('S'), excludeFromExport: name.startsWith('S') || name === 'P' }) as unknown as FabricObject);
    const canvas = {
      getObjects: () => objs,
      // The object is taken out before it is put back, so the index counts positions in the
      // shortened list.
      moveObjectTo(o: FabricObject, i: number) {
        objs.splice(objs.indexOf(o), 1);
        objs.splice(i, 0, o);
      },
    } as unknown as Canvas;
    return { canvas, order: () => objs.map((o) => (o as unknown as { name: string }).name), get: (n: string) => objs.find((o) => (o as unknown as { name: string }).name === n)! };
  }

  it('swaps with the listed neighbour while an anchor shape keeps its place', () => {
    const c = fakeCanvas(['A', 'S', 'B']);
    // The neighbour of A is B, two places away. A plain step by one index would swap A with S and
    // change nothing in the visible list.
    expect(restackLayer(c.canvas, c.get('A'), 1)).toBe(true);
    expect(c.order()).toEqual(['B', 'S', 'A']);
    expect(restackLayer(c.canvas, c.get('A'), -1)).toBe(true);
    expect(c.order()).toEqual(['A', 'S', 'B']);
    // At either end there is no listed neighbour, and false reports that nothing moved.
    expect(restackLayer(c.canvas, c.get('B'), 1)).toBe(false);
    expect(restackLayer(c.canvas, c.get('A'), -1)).toBe(false);
  });

  it('lists neither anchor shapes nor a previewed template', () => {
    const c = fakeCanvas(['A', 'S', 'P', 'B']);
    expect(listedLayers(c.canvas).map((o) => (o as unknown as { name: string }).name)).toEqual(['A', 'B']);
  });
});
