/*
 * Checks the distill-replica rules as plain functions, with no rendering and no server. Small
 * builders supply references and schemes, and tables pair each input with its exact result. The
 * cases follow a dialog's course: the bar and stage marks, where a restored or polled scheme
 * leads, whether a start is refused, which model and duration apply, and what the request and
 * restored inputs contain. The target choice is passed straight into the request builder, so those
 * cases cover both steps together.
 */
import { describe, expect, it } from 'vitest';
import type { ModelInfo } from '../../core/types';
import { inputsFromStored, pollOutcome, replicaEntryRequest, restoredStep, stageMarks, startRefusal, stepBar, targetChoice } from './distillReplicaRules';

const video = { asset_id: 'v', asset_uri: '/v', kind: 'video' as const, duration: 40 };
const img = (n: number) => ({ asset_id: `i${n}`, asset_uri: `/i${n}`, kind: 'image' as const, duration: null });
/**
 * Starts as an unfinished draft with no stage and no error; the overrides are spread last, so each
 * case states just the fields that decide its outcome.
 */
const scheme = (over: Record<string, unknown>) => ({ id: 's', name: 'S', status: 'draft', model_key: 'm', ...over });

describe('the step bar', () => {
  it.each([
    [
      'upload',
      false,
      [
        ['current', false],
        ['todo', false],
        ['todo', false],
      ],
    ],
    [
      'distilling',
      false,
      [
        ['done', true],
        ['current', false],
        ['todo', false],
      ],
    ],
    [
      'distilling',
      true,
      [
        ['done', true],
        ['current', false],
        ['todo', true],
      ],
    ],
    [
      'confirm',
      true,
      [
        ['done', true],
        ['done', true],
        ['current', true],
      ],
    ],
    [
      'failed',
      true,
      [
        ['todo', false],
        ['todo', false],
        ['todo', true],
      ],
    ],
  ] as const)('at %s with a scheme %s', (current, ready, marks) => {
    // The step name and number are left out of the comparison; the tables cover the mark and the
    // enabled flag.
    expect(stepBar(current, ready).map((s) => [s.mark, s.enabled])).toEqual(marks);
  });
});

it.each([
  [undefined, ['running', 'todo', 'todo', 'todo', 'todo']],
  ['s3', ['done', 'done', 'running', 'todo', 'todo']],
  ['done', ['todo', 'todo', 'todo', 'todo', 'todo']],
])('stage %s marks the stages', (stage, marks) => {
  expect(stageMarks(stage).map((s) => s.mark)).toEqual(marks);
});

describe('where a scheme leads', () => {
  // Either sign of completion is enough: a ready status at stage s2, or stage "done" on a draft.
  // Those are tested before the error, and the error before the fallback.
  it.each([
    ['ready', scheme({ status: 'ready', stage: 's2' }), { step: 'confirm', error: null }],
    ['done but still a draft', scheme({ stage: 'done' }), { step: 'confirm', error: null }],
    ['failed', scheme({ stage: 's2', error: { message: 'too short' } }), { step: 'failed', error: 'too short' }],
    ['still running', scheme({ stage: 's3' }), { step: 'distilling', error: null }],
  ])('restored when %s', (_n, s, out) => {
    // The stored step passed in is "distilling", and it comes back in the running case alone; the
    // other outcomes replace it.
    expect(restoredStep(s, 'distilling')).toEqual(out);
  });

  it('a failed poll reply keeps the held scheme; a running one advances it', () => {
    // hold false tells the caller not to replace the scheme it has with the failed reply. The
    // running reply below gives hold true, so its new stage is taken over.
    expect(pollOutcome(scheme({ stage: 's2', error: { message: 'x' } }))).toEqual({ hold: false, step: 'failed', error: 'x' });
    expect(pollOutcome(scheme({ stage: 's4' }))).toEqual({ hold: true, step: 'distilling', error: null });
  });
});

describe('starting and generating', () => {
  // The missing source is reported first. After that the highest image token is compared with the
  // number of images: {{Image 2}} against one image is refused with both values for the message,
  // while {{Image 1}} passes.
  it.each([
    ['no source video', [], [], 'x', { key: 'shell.distillReplica.sourceRequired' }],
    ['an image token past the images', [video], [img(1)], 'see {{Image 2}}', { key: 'shell.distillReplica.tokenOutOfRange', vars: { token: '{{Image 2}}', count: 1 } }],
    ['a request within the images', [video], [img(1)], 'see {{Image 1}}', null],
  ])('%s', (_n, source, refs, text, refusal) => {
    expect(startRefusal(source, refs, [{ type: 'text', text }])).toEqual(refusal);
  });

  // Three kinds of entry: one without duration limits, one allowing 4 to 15 seconds and one
  // allowing 4 to 8, so a change of default can be traced to the limits of the chosen model.
  const models: ModelInfo[] = [
    { model_key: 'libtv-video', kind: 'video' },
    { model_key: 'seedance-2.0', kind: 'video', capabilities: { durations: { min: 4, max: 15 } } },
    { model_key: 'short', kind: 'video', capabilities: { durations: { min: 4, max: 8 } } },
  ];
  it('offers seedance-2.0 with 4 to 15 s and 10 by default; another model clears the chosen duration to its own default', () => {
    const a = targetChoice({ output: 'seedance' }, models);
    expect([a.modelKey, a.options, a.duration]).toEqual(['seedance-2.0', [4, 5, 6, 8, 10, 12, 15], 10]);
    // No duration is set in these chips, so the default comes from the 4 to 8 limits and is 6, not
    // the 10 of the wider model. A number in the chips, such as 12 below, is used as it stands.
    expect(targetChoice({ output: 'seedance', video_model: 'short' }, models).duration).toBe(6);
    expect(targetChoice({ output: 'seedance', duration: 12 }, models).duration).toBe(12);
  });

  it('the request always carries a duration, and a video model only when one is known', () => {
    // The outer spaces are trimmed from the joined prompt, but the one between "cats" and the
    // token survives. ref_index is one-based, so 1 becomes {{Image 1}}.
    const segments = [
      { type: 'text' as const, text: ' cats ' },
      { type: 'image' as const, ref_index: 1 },
    ];
    expect(replicaEntryRequest({ refs: [img(1)], segments }, targetChoice({ output: 'seedance' }, models))).toEqual({
      prompt: 'cats {{Image 1}}',
      refs: [img(1)],
      chips: { output: 'seedance', duration: 10, video_model: 'seedance-2.0' },
    });
    // With no models there is no key, so video_model is left out of the chips, while the duration
    // still falls back to 10 without any limits to go by.
    expect(replicaEntryRequest({ refs: [], segments: [] }, targetChoice({ output: 'seedance' }, [])).chips).toEqual({ output: 'seedance', duration: 10 });
  });
});

it('a stored state with missing fields takes their empty values', () => {
  // An empty segment list is replaced by one empty text segment, and empty chips gain their fixed
  // output value, while the stored step and scheme id are kept. With nothing stored at all, the
  // dialog starts at upload without a scheme.
  expect(inputsFromStored({ step: 'confirm', schemeId: 's', source: [], refs: [], segments: [], chips: {} })).toMatchObject({
    step: 'confirm',
    schemeId: 's',
    segments: [{ type: 'text', text: '' }],
    chips: { output: 'seedance' },
  });
  expect(inputsFromStored(null)).toMatchObject({ step: 'upload', schemeId: null });
});
