/*
 * Drives one upkeep function through successive calls, since each result depends on the reference
 * list remembered from the call before. A null result means that there is nothing to store.
 */
import { describe, expect, it } from 'vitest';
import { createReferenceUpkeep } from './referenceUpkeep';
import type { PromptSegment, UpstreamRef } from '../types';

const ref = (id: string, order: number): UpstreamRef => ({ id, nodeId: id, kind: 'image', order, ready: true });
const img = (n: number): PromptSegment => ({ type: 'image', ref_index: n });

describe('reference upkeep of one node', () => {
  it('first sight changes nothing; a swap renumbers; removing the last drops its tokens', () => {
    const upkeep = createReferenceUpkeep();
    const segs: PromptSegment[] = [{ type: 'text', text: 'a ' }, img(1), { type: 'text', text: ' b ' }, img(2)];
    const text = 'a {{Image 1}} b {{Image 2}}';
    // There is no earlier list yet and the text already matches, so nothing is patched, but this
    // call records x as 1 and y as 2.
    expect(upkeep(segs, text, [ref('x', 1), ref('y', 2)])).toBeNull();
    const swapped = upkeep(segs, text, [ref('y', 1), ref('x', 2)]);
    expect(swapped).toEqual({ segments: [{ type: 'text', text: 'a ' }, img(2), { type: 'text', text: ' b ' }, img(1)], prompt_text: 'a {{Image 2}} b {{Image 1}}' });
    const dropped = upkeep(swapped!.segments, swapped!.prompt_text, [ref('y', 1)]);
    // Token 2 exceeds the single reference left. The two text segments now side by side stay
    // separate.
    expect(dropped?.segments).toEqual([{ type: 'text', text: 'a ' }, { type: 'text', text: ' b ' }, img(1)]);
  });

  it('patches a stale text form and passes it through the node composer', () => {
    const upkeep = createReferenceUpkeep((t) => `[${t}]`);
    // The segments are unchanged; the differing stored text alone causes the patch.
    expect(upkeep([img(1)], 'old', [ref('x', 1)])).toEqual({ segments: [img(1)], prompt_text: '[{{Image 1}}]' });
    expect(upkeep([img(1)], '[{{Image 1}}]', [ref('x', 1)])).toBeNull();
  });
});
