/*
 * Runs the layer helpers over plain objects that stand in for canvas objects, mostly as tables of
 * input and expected result. Naming and describing are checked on text, images and shapes, the
 * thumbnail lookup on partial snapshots, and pinning on a canvas reduced to getObjects.
 * Descriptions and pinning share one 2048 square design, so the 90 % limit is 1843.2 in both.
 */
import { describe, expect, it } from 'vitest';
import { coverImageOf, describeLayer, layerDisplayName, pinFullSizeImages, type LayerLike } from './layerRules';

/**
 * An unknown key comes back as itself, so a mistyped key shows up in a failing comparison.
 */
const t = (key: string) =>
  ({
    'imageWorkbench.textLayer': 'Text layer',
    'imageWorkbench.imageLayer': 'Image layer',
    'imageWorkbench.shapeLayer': 'Shape layer',
    'imageWorkbench.stickerLayer': 'Sticker layer',
  })[key] ?? key;
const design = { width: 2048, height: 2048 };

describe('layer labels and descriptions', () => {
  // A name wins over the kind. Text is cut to 12 characters, here ten letters, the space and the
  // k, and leading blanks stay. Empty text falls back to the label.
  it.each<[LayerLike, string]>([
    [{ type: 'rect', name: 'Badge' }, 'Badge'],
    [{ type: 'i-text', text: 'abcdefghij klmnopqrs' }, 'abcdefghij k'],
    [{ type: 'IText', text: '' }, 'Text layer'],
    [{ type: 'textbox', text: '  lead' }, '  lead'],
    [{ type: 'image' }, 'Image layer'],
    [{ type: 'circle' }, 'Shape layer'],
    [{ type: 'path' }, 'path'],
    [{}, 'Sticker layer'],
  ])('layerDisplayName(%j) = %s', (obj, want) => expect(layerDisplayName(obj, t)).toBe(want));

  // Sizes are multiplied by the scale and then rounded: 100.5 with a scale of 0 counts as unscaled
  // and gives 101. A text layer leaves out a font size of 0 and an empty colour, but a shape
  // without a fill keeps the bare fill word.
  it.each<[LayerLike, string]>([
    [{ type: 'i-text', text: 'SALE', fontFamily: 'Arial', fontSize: 40, fill: '#ffffff', textAlign: 'center' }, '文字层“SALE” 字体Arial 字号40 颜色#ffffff 对齐center'],
    [{ type: 'textbox', text: 'x'.repeat(40), fontSize: 0, fill: '' }, `文字层“${'x'.repeat(30)}”`],
    [{ type: 'image', name: 'photo', width: 1000, height: 1000, scaleX: 2, scaleY: 2 }, '图片层“photo” 2000×2000 整幅底图'],
    [{ type: 'image', name: 'photo', width: 1000, height: 1000, scaleX: 1, scaleY: 1 }, '图片层“photo” 1000×1000'],
    [{ type: 'image', width: 100.5, height: 20, scaleX: 0 }, '图片层 101×20'],
    [{ type: 'rect', width: 120, height: 120, scaleX: 2.5, fill: '#3b82f6' }, '矩形 300×120 填充#3b82f6'],
    [{ type: 'rect', width: 10, height: 10 }, '矩形 10×10 填充'],
    [{ type: 'circle', radius: 60, scaleX: 1.5, fill: 'red' }, '圆形 半径90 填充red'],
    [{ type: 'group', name: 'logo' }, '图层“logo”'],
    [{ type: 'group' }, '选中图层'],
  ])('describeLayer(%j)', (layer, want) => expect(describeLayer(layer, design)).toBe(want));
});

describe('draft thumbnails', () => {
  // In the third row the image object has a src that is no string, so the lookup moves on to the
  // layers. There the first layer with either address wins, while inside one layer uri goes before
  // src.
  it.each([
    [undefined, undefined],
    [{ layerDoc: { objects: [{ type: 'rect' }, { type: 'Image', src: 'data:image/png;base64,AA' }] } }, 'data:image/png;base64,AA'],
    [{ layerDoc: { objects: [{ type: 'image', src: 5 }] }, layers: [{ src: '/b.png' }, { uri: '/a.png' }] }, '/b.png'],
    [{ layers: [{ uri: '/a.png', src: '/b.png' }] }, '/a.png'],
    [{ layerDoc: { objects: [{ type: 'rect' }] } }, undefined],
  ])('coverImageOf(%j)', (snapshot, want) => expect(coverImageOf(snapshot as never)).toBe(want));
});

describe('pinning full-size images', () => {
  it('pins images covering 90 % of both sides at the top-left and leaves the rest alone', () => {
    const obj = (props: LayerLike) => ({
      ...props,
      // Writes onto the object itself so that the test can read the result. There is no setCoords
      // here, which pinFullSizeImages allows.
      set(p: Record<string, unknown>) {
        Object.assign(this, p);
      },
    });
    const big = obj({ type: 'image', width: 1900, height: 1900, left: 900, top: 900 });
    // Its full width is not enough, because 1800 is below 1843.2. The scaled image passes with
    // 1000 × 2 = 2000 on both sides.
    const short = obj({ type: 'image', width: 2048, height: 1800, left: 10, top: 10 });
    const scaled = obj({ type: 'image', width: 1000, height: 1000, scaleX: 2, scaleY: 2, left: 5, top: 5 });
    const baked = obj({ type: 'image', width: 2048, height: 2048, isBakedResult: true, left: 3, top: 3 });
    const rect = obj({ type: 'rect', width: 2048, height: 2048, left: 7, top: 7 });
    pinFullSizeImages({ getObjects: () => [big, short, scaled, baked, rect] }, design);
    expect(big).toMatchObject({ left: 0, top: 0, selectable: false, evented: false, originX: 'left' });
    expect(scaled).toMatchObject({ left: 0, top: 0, selectable: false });
    // A property that was never there proves that set was not called on these objects.
    for (const o of [short, baked, rect]) expect(o).not.toHaveProperty('selectable');
    expect(short.left).toBe(10);
  });
});
