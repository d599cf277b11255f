/*
 * Pins down how the subject-mapping card's edits turn into the answers a gate is confirmed with.
 * One fixture of four subjects runs through the missing count, the answer builder and the
 * regenerate variant, with an edits helper filling in whatever a case leaves out. A last table
 * covers the picture check made before an upload.
 */
import { describe, expect, it } from 'vitest';
import { buildReplicaAnswers, missingCount, regenerateAnswers, subjectImageRefusal, type ConfirmEdits } from './answers';
import type { ReplicaSubject } from './run';

/**
 * One subject for each situation: p1 has a matched reference, p2 has no picture, bg is skipped,
 * and the last has no entity, so its key is its position, __idx_3.
 */
const subjects: ReplicaSubject[] = [
  { entity: 'p1', kind: 'person', source: 'ref', matched_ref: 'Image 1', gen_prompt: 'a man' },
  { entity: 'p2', kind: 'person', source: 'generate', gen_prompt: 'a woman', confidence: 'low' },
  { entity: 'bg', kind: 'scene', source: 'skip' },
  { kind: 'object', source: 'generate', gen_prompt: 'a cup' },
];
const edits = (e: Partial<ConfirmEdits> = {}): ConfirmEdits => ({ prompts: {}, kept: new Set(), uploads: {}, ...e });

describe('the subject-mapping answers', () => {
  it('counts only replaced subjects without a picture as missing', () => {
    // p2 and __idx_3 are missing: p1 has a reference and bg is skipped, giving 2. An upload for p2
    // leaves 1, and keeping __idx_3 as well leaves 0.
    expect(missingCount(subjects, edits())).toBe(2);
    expect(missingCount(subjects, edits({ uploads: { p2: { uri: '/u', asset_id: 'u' } } }))).toBe(1);
    expect(missingCount(subjects, edits({ kept: new Set(['__idx_3']), uploads: { p2: { uri: '/u', asset_id: 'u' } } }))).toBe(0);
  });

  it.each([
    ['no edits', edits(), {}],
    ['a blank or unchanged prompt', edits({ prompts: { p1: '   ', p2: ' a woman ' } }), {}],
    [
      'an edit and an upload of one subject',
      edits({ prompts: { p2: ' a tall woman ' }, uploads: { p2: { uri: '/u', asset_id: 'u' } } }),
      {
        subjects: [
          { entity: 'p2', gen_prompt: 'a tall woman' },
          { entity: 'p2', action: 'upload', uri: '/u', asset_id: 'u' },
        ],
      },
    ],
    ['kept subjects, by entity or position', edits({ kept: new Set(['p1', '__idx_3']), prompts: { p1: 'ignored' } }), { deleted_subjects: ['p1', '__idx_3'] }],
  ])('%s', (_n, e, want) => expect(buildReplicaAnswers(subjects, e)).toEqual(want));

  it('adds the extras last, and regenerating replaces the subject’s other answers', () => {
    expect(buildReplicaAnswers(subjects, edits({ kept: new Set(['bg']) }), { generate_all: true })).toEqual({ deleted_subjects: ['bg'], generate_all: true });
    const e = edits({ prompts: { p2: 'new look', p1: 'older man' }, uploads: { p2: { uri: '/u', asset_id: 'u' } } });
    // p2's prompt and upload answers give way to a single regenerate entry at the end, while p1's
    // edit stays.
    expect(regenerateAnswers(subjects, 1, e)).toEqual({
      subjects: [
        { entity: 'p1', gen_prompt: 'older man' },
        { entity: 'p2', action: 'regenerate', gen_prompt: 'new look' },
      ],
    });
    // Without an edited prompt the entry carries no gen_prompt.
    expect(regenerateAnswers(subjects, 1, edits())).toEqual({ subjects: [{ entity: 'p2', action: 'regenerate' }] });
  });

  it.each([
    [{ name: 'face.png', type: 'image/png', size: 10 }, null],
    [{ name: 'clip.mp4', type: 'video/mp4', size: 10 }, 'canvas.uploadInvalidType'],
    [{ name: 'face.webp', type: '', size: 0 }, 'canvas.uploadInvalidType'],
    [{ name: 'big.jpg', type: 'image/jpeg', size: 20 * 1024 * 1024 + 1 }, 'canvas.uploadTooLarge'],
  ])('checks a subject picture before it is uploaded: %j', (file, want) => expect(subjectImageRefusal(file)).toBe(want));
});
