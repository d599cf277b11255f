/*
 * Checks the text and image list sent for a generation, and the renumbering of image tokens when
 * references change. Two numberings meet here. Tokens count references from 1, globals first and
 * then each anchor's, while the written prompt is one higher because the screenshot is image 1.
 * The later groups build reference lists, map old numbers to new ones and apply that map, first
 * step by step and then through withReferenceChange.
 */
import { describe, expect, it } from 'vitest';
import type { PromptSegment } from '../../core/canvas/types';
import { buildAnchorPrompt, refOrderMap, remapImageTokens, rerenderPrompt, segmentsToWorkbenchText, withReferenceChange, workbenchRefs } from './promptRules';
import type { WorkbenchAnchor } from './records';

const txt = (text: string): PromptSegment => ({ type: 'text', text });
const img = (ref_index: number): PromptSegment => ({ type: 'image', ref_index });
/**
 * Starts from a point with an empty instruction and no images, so each test states only what
 * matters to it.
 */
const anchor = (over: Partial<WorkbenchAnchor>): WorkbenchAnchor => ({ id: 'a', type: 'point', coords: [500, 500], segments: [txt('')], refImageUris: [], ...over });

describe('workbench prompts', () => {
  // The token 1 is written as 图2, after the screenshot. Runs of white space shrink to one blank,
  // and audio and textRef tokens vanish without leaving a gap, hence 'ab'.
  it.each<[PromptSegment[], string]>([
    [[txt('  make \n it '), img(1), txt('\tbright  ')], 'make it 图2 bright'],
    [[txt('a'), { type: 'audio', ref_index: 1 }, { type: 'textRef', ref_index: 2 }, txt('b')], 'ab'],
    [[], ''],
  ])('segmentsToWorkbenchText(%j) = %s', (segments, want) => expect(segmentsToWorkbenchText(segments)).toBe(want));

  it('numbers the images of every anchor after the screenshot and the global references', () => {
    const point = anchor({ id: 'p', coords: [250, 400], segments: [txt('加一只猫')], refImageUris: ['r-p'] });
    const box = anchor({ id: 'b', type: 'bbox', coords: [1, 2, 3, 4], segments: [txt('换成'), img(4)], refImageUris: ['r-b1', 'r-b2'] });
    // The list starts with shot, g1 and g2, so r-p is image 4 and the box owns 5 and 6. Its token
    // 4 is written as 图5, which leaves only 6 for the reference note.
    const { prompt, image } = buildAnchorPrompt({ mainSegments: [txt('海报')], anchors: [point, box], screenshotDataUrl: 'shot', globalRefUris: ['g1', 'g2'] });
    expect(image).toEqual(['shot', 'g1', 'g2', 'r-p', 'r-b1', 'r-b2']);
    expect(prompt).toBe('海报\n\n<anchor>\n<point>250 400</point> 加一只猫（参考图4）\n</anchor>\n\n<anchor>\n<bbox>1 2 3 4</bbox> 换成图5（参考图6）\n</anchor>');
  });

  it('leaves the note out when the instruction names the image, and joins an element context', () => {
    const point = anchor({ segments: [txt('加一只猫'), img(3)], refImageUris: ['r'] });
    expect(buildAnchorPrompt({ mainSegments: [], anchors: [point], screenshotDataUrl: 's', globalRefUris: ['g1', 'g2'] }).prompt).toBe(
      '\n\n<anchor>\n<point>500 500</point> 加一只猫图4\n</anchor>',
    );
    // An element is written as a box, like a bbox anchor, and its context goes before the
    // instruction with a full-width semicolon between them.
    const el = anchor({ type: 'element', coords: [10, 20, 30, 40], context: '文字层“SALE”', segments: [txt('改红色')] });
    expect(buildAnchorPrompt({ mainSegments: [txt('x')], anchors: [el], screenshotDataUrl: 's', globalRefUris: [] }).prompt).toBe(
      'x\n\n<anchor>\n<bbox>10 20 30 40</bbox> 文字层“SALE”；改红色\n</anchor>',
    );
    // The empty main prompt still counts as a first block, so the text begins with a blank line.
    // Without a body, no blank follows the closing point tag.
    expect(buildAnchorPrompt({ mainSegments: [], anchors: [anchor({})], screenshotDataUrl: 's', globalRefUris: [] }).prompt).toBe(
      '\n\n<anchor>\n<point>500 500</point>\n</anchor>',
    );
  });

  it('asks a re-render for the design with only the change note', () => {
    // Only the screenshot is sent along, and the change note is trimmed before it joins the fixed
    // prefix.
    expect(rerenderPrompt([txt(' 换成蓝色 ')], 'shot')).toEqual({ prompt: '保持整体构图，仅修改：换成蓝色', image: ['shot'] });
    expect(rerenderPrompt([txt('')], 'shot').prompt).toBe('保持整体构图，仅修改：');
  });
});

describe('reference list and tokens', () => {
  const anchors = [anchor({ id: 'A', refImageUris: ['a1'] })];

  it("numbers global references first, then each anchor's", () => {
    const refs = workbenchRefs(['g1', 'g2'], anchors);
    // The number in an anchor's id is the 0-based place in the whole list, 2 for a1, while the
    // order is 1-based and gives 3.
    expect(refs.map((r) => [r.id, r.nodeId, r.order, r.thumb])).toEqual([
      ['global-0', 'global', 1, 'g1'],
      ['global-1', 'global', 2, 'g2'],
      ['anchor-A-2', 'A', 3, 'a1'],
    ]);
  });

  it('keeps tokens on their image when the first global reference goes and drops tokens of the removed one', () => {
    // References are matched by owner and image, not by id: g2 goes from 2 to 1 and a1 from 3 to
    // 2, and g1 gets no entry.
    const map = refOrderMap(workbenchRefs(['g1', 'g2'], anchors), workbenchRefs(['g2'], anchors));
    expect(remapImageTokens([img(1), txt(' and '), img(2), img(3)], map)).toEqual([txt(' and '), img(1), img(2)]);
  });

  it('follows anchors that change places', () => {
    const e = anchor({ id: 'E', type: 'element', refImageUris: ['e1'] });
    const p = anchor({ id: 'P', refImageUris: ['p1', 'p2'] });
    // The map is 1→3, 2→1 and 3→2. Each token is looked up once by its old number, so a renumbered
    // token is not moved a second time.
    const map = refOrderMap(workbenchRefs([], [e, p]), workbenchRefs([], [p, e]));
    expect(remapImageTokens([img(1), img(2), img(3)], map)).toEqual([img(3), img(1), img(2)]);
  });

  it('returns the same list when nothing moves, and an empty text when every token went', () => {
    const segs = [txt('x'), img(1)];
    const refs = workbenchRefs(['g1'], []);
    // Identity matters: the same array coming back tells a caller that nothing changed.
    expect(remapImageTokens(segs, refOrderMap(refs, refs))).toBe(segs);
    // One empty text segment remains, so the prompt never becomes an empty list through dropped
    // tokens.
    expect(remapImageTokens([img(1)], refOrderMap(refs, []))).toEqual([txt('')]);
  });
});

const anchorOf = (id: string, refs: string[], segments: PromptSegment[] = [{ type: 'text', text: '' }], type: WorkbenchAnchor['type'] = 'point'): WorkbenchAnchor => ({
  id,
  type,
  coords: [1, 2],
  segments,
  refImageUris: refs,
});

describe('reference changes on the page', () => {
  it('keeps tokens of the main prompt and of anchors on their image when the first global reference goes', () => {
    const a = anchorOf('A', ['a1'], [img(3)]);
    const prev = { prompt: [img(2), img(1)], global: ['g1', 'g2'], anchors: [a] };
    // Spreading prev keeps the very same prompt and anchor arrays, which marks them as not edited.
    // A fresh array, even with equal content, would be taken as it is and not renumbered.
    const next = withReferenceChange(prev, { ...prev, global: ['g2'] });
    expect(next.prompt).toEqual([img(1)]);
    expect(next.anchors[0].segments).toEqual([img(2)]);
  });

  it('follows anchors reordered by the editor, [E, P] becoming [P, E]', () => {
    const e = anchorOf('E', ['e1'], [img(2)], 'element');
    const p = anchorOf('P', ['p1']);
    const prev = { prompt: [img(1), img(2)], global: [], anchors: [e, p] };
    // The number of references stays at two, so a comparison of lengths alone would miss this
    // change; the map 1→2, 2→1 reveals it.
    const next = withReferenceChange(prev, { ...prev, anchors: [p, e] });
    expect(next.prompt).toEqual([img(2), img(1)]);
    expect(next.anchors[1].segments).toEqual([img(1)]);
  });

  it("leaves an anchor's freshly typed instruction and an unchanged list alone", () => {
    const prev = { prompt: [img(1)], global: ['g1'], anchors: [anchorOf('A', [])] };
    // The instruction is a new array, but no reference moved, so next comes back whole before any
    // segments are compared.
    const same = { ...prev, anchors: [anchorOf('A', [], [img(1)])] };
    expect(withReferenceChange(prev, same)).toBe(same);
  });
});
