/*
 * Checks how image tokens keep pointing at the same picture when the references change, by giving
 * withReferenceChange a previous and a next state of the page's inputs. A token holds a 1-based
 * position in one shared list, where global references come first and the images of the anchors
 * follow in anchor order. Removing a global reference or reordering anchors therefore shifts
 * numbers in prompts that were not edited.
 */
import { describe, expect, it } from 'vitest';
import type { PromptSegment } from '../../core/canvas/types';
import { withReferenceChange } from './ImageWorkbenchPage';
import type { WorkbenchAnchor } from './records';

const img = (ref_index: number): PromptSegment => ({ type: 'image', ref_index });
const anchor = (id: string, refs: string[], segments: PromptSegment[] = [{ type: 'text', text: '' }], type: WorkbenchAnchor['type'] = 'point'): WorkbenchAnchor => ({ id, type, coords: [1, 2], segments, refImageUris: refs });

describe('reference changes on the page', () => {
  it('keeps tokens of the main prompt and of anchors on their image when the first global reference goes', () => {
    const a = anchor('A', ['a1'], [img(3)]);
    const prev = { prompt: [img(2), img(1)], global: ['g1', 'g2'], anchors: [a] };
    // Before the change g1, g2 and a1 are 1, 2 and 3. Afterwards g2 is 1 and a1 is 2, and the
    // token of g1 has nothing to point at.
    const next = withReferenceChange(prev, { ...prev, global: ['g2'] });
    expect(next.prompt).toEqual([img(1)]);
    expect(next.anchors[0].segments).toEqual([img(2)]);
  });

  it('follows anchors reordered by the editor, [E, P] becoming [P, E]', () => {
    const e = anchor('E', ['e1'], [img(2)], 'element');
    const p = anchor('P', ['p1']);
    const prev = { prompt: [img(1), img(2)], global: [], anchors: [e, p] };
    const next = withReferenceChange(prev, { ...prev, anchors: [p, e] });
    expect(next.prompt).toEqual([img(2), img(1)]);
    expect(next.anchors[1].segments).toEqual([img(1)]);
  });

  it('leaves an anchor\'s freshly typed instruction and an unchanged list alone', () => {
    const prev = { prompt: [img(1)], global: ['g1'], anchors: [anchor('A', [])] };
    const same = { ...prev, anchors: [anchor('A', [], [img(1)])] };
    // toBe asks for the very same object, not just an equal one.
    expect(withReferenceChange(prev, same)).toBe(same);
  });
});
