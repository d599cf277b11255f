/*
 * Checks where new slot images land and how composed shots spread into rows, using hand-built
 * nodes. Expected coordinates are sums of node size and gap, so a change to the defaults in
 * nodeDefaults shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '../../core/canvas/types';
import { normalizeShot, type StoryboardSlot } from './records';
import { distributedPrompt, planImageDistribution, slotImagePosition } from './placement';

const node = (id: string, type: string, x: number, y: number, extra: Record<string, unknown> = {}): CanvasNode => ({ id, type, position: { x, y }, data: {}, ...extra });
const slot = (id: string, nodeId?: string): StoryboardSlot => ({
  id,
  col: 'prop',
  name: id,
  description: '',
  gen_prompt: '',
  status: nodeId ? 'ready' : 'missing',
  origin: 'llm',
  ...(nodeId ? { nodeId } : {}),
});

describe('slot image placement', () => {
  const sb = node('sb', 'storyboard', 1000, 100);

  it('starts left of the storyboard below whatever is there', () => {
    const blocker = node('b', 'imageAsset', 736, 100);
    expect(slotImagePosition(sb, [], [sb, blocker])).toEqual({ x: 1000 - 224 - 40, y: 100 + 260 + 40 });
  });

  it('uses the column most slot images already share', () => {
    const nodes = [sb, node('i1', 'imageAsset', 200, 0), node('i2', 'imageAsset', 200, 300, { measured: { width: 224, height: 200 } }), node('i3', 'imageAsset', 500, 0)];
    const slots = [slot('a', 'i1'), slot('b', 'i2'), slot('c', 'i3'), slot('d', 'gone')];
    // Slot d names a node that is not in the list, so it casts no vote and 200 beats 500 two to
    // one. The search starts at y 100, and the measured image ending at 500 pushes the result to
    // 540.
    expect(slotImagePosition(sb, slots, nodes)).toEqual({ x: 200, y: 540 });
  });
});

describe('image distribution', () => {
  it('puts composed shots in rows right of the storyboard and renumbers bound images in wiring order', () => {
    const sb = node('sb', 'storyboard', 0, 0, { measured: { width: 400, height: 300 } });
    const slots = [slot('m'), slot('a', 'img-a'), slot('b', 'img-b')];
    const shots = [
      { ...normalizeShot({}), slot_ids: ['m', 'b', 'a'], final_prompt: 'x {{Image 2}} y {{Image 3}} z {{Image 1}} .' },
      { ...normalizeShot({}), slot_ids: ['a'] },
      { ...normalizeShot({}), slot_ids: ['a'], final_prompt: '{{Image 1}}' },
    ];
    const plan = planImageDistribution(sb, shots, slots, [sb]);
    // The shot without a prompt takes no row. Slot m has no node, so positions 2 and 3 of the
    // first shot become images 1 and 2.
    expect(plan.map((p) => [p.position, p.sources])).toEqual([
      [{ x: 440, y: 0 }, ['img-b', 'img-a']],
      [{ x: 440, y: 360 }, ['img-a']],
    ]);
    // Position 1 belongs to the unbound slot m, so its token has no mapping, stays as written and
    // comes back as a warning.
    expect(distributedPrompt(plan[0])).toEqual({ text: 'x {{Image 1}} y {{Image 2}} z {{Image 1}}.', warnings: ['{{Image 1}}'] });
  });
});
