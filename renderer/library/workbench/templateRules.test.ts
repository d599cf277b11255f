/*
 * Checks the pure functions that turn design pixels into stored fractions and back, fill layer
 * defaults, place text slots and choose templates by ratio. The expected numbers are worked out
 * from design sizes such as 2048 by 2048, so a change in rounding or in a default shows up here at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { layerBox, templateSections, textSlotObjects, toTemplateLayer } from './templateRules';

describe('template layers', () => {
  it('stores boxes as fractions of four decimals and reads them back in pixels', () => {
    // 100 / 2048 is 0.04883 and is stored as 0.0488; 300 / 2048 is 0.14648 and becomes 0.1465.
    const rect = toTemplateLayer({ kind: 'rect', fill: '#ff0000' }, { left: 512, top: 100, width: 300, height: 77 }, 2048, 2048);
    expect(rect).toEqual({ type: 'rect', x: 0.25, y: 0.0488, w: 0.1465, h: 0.0376, fill: '#ff0000', stroke: '' });
    // 0.25 of 1584 is 396. The absent y and h count as 0 rather than giving NaN.
    expect(layerBox({ type: 'rect', x: 0.25, w: 0.5 }, 1584, 2816)).toEqual({ left: 396, top: 0, width: 792, height: 0 });
  });

  // toMatchObject compares just the listed fields, so the type and the box fractions are not
  // checked in these rows.
  it.each([
    [
      { kind: 'text' as const, text: 'Hi', fontSize: 60, fill: '#fff', fontWeight: 'bold', textAlign: 'center' },
      { text: 'Hi', fontSize: 60, color: '#fff', bold: true, align: 'center' },
    ],
    [{ kind: 'text' as const }, { text: '', fontSize: 40, color: '#000000', bold: false, align: 'left' }],
    [{ kind: 'rect' as const }, { fill: 'rgba(0,0,0,0.5)', stroke: '' }],
    [{ kind: 'image' as const, src: '/api/v1/assets/a/content' }, { src: '/api/v1/assets/a/content' }],
  ])('fills the defaults of %j', (src, want) => expect(toTemplateLayer(src, { left: 0, top: 0, width: 10, height: 10 }, 100, 100)).toMatchObject(want));

  it('places text slots without positions in the centre, 40 px apart', () => {
    // B has index 1 and sits 40 px lower. The third slot has its own y, so its index adds nothing:
    // 0.5 * 2048 is 1024.
    expect(textSlotObjects([{ text: 'A' }, { text: 'B' }, { x: 0.1, y: 0.5, fontSize: 20, color: '#000' }], 2048, 2048, 'Text layer')).toEqual([
      { text: 'A', left: 1024, top: 1024, fontSize: 40, fill: '#ffffff' },
      { text: 'B', left: 1024, top: 1064, fontSize: 40, fill: '#ffffff' },
      { text: 'Text layer', left: 204.8, top: 1024, fontSize: 20, fill: '#000' },
    ]);
  });

  it('lists templates of the preset ratio only, system first, never those of other makers', () => {
    const list = [
      { id: 's1', actor_id: 'system', payload: { ratio: '1:1' } },
      { id: 'm1', actor_id: 'local-user', payload: { ratio: '1:1' } },
      { id: 'x', actor_id: 'someone', payload: { ratio: '1:1' } },
      { id: 's2', actor_id: 'system', payload: { ratio: '9:16' } },
      { id: 'n', actor_id: 'system', payload: null },
    ];
    // A ratio match is not enough: x fits 1:1 but belongs to neither group, and the null payload
    // of n must not throw.
    const one = templateSections(list, '1:1');
    expect([one.system.map((t) => t.id), one.mine.map((t) => t.id)]).toEqual([['s1'], ['m1']]);
    expect(templateSections(list, '9:16').system.map((t) => t.id)).toEqual(['s2']);
  });
});
