// @vitest-environment happy-dom
// Backend refusals reach the window in the interface language, worded by the
// catalog from their code and detail, wherever the window shows them.
import { beforeAll, describe, expect, it } from 'vitest';
import i18next from 'i18next';
import { initI18n } from '../i18n/setup';
import { appResources } from '../i18n/allCatalogs';
import { ApiError, failureText } from './http';
import { catalogRefusalText, problemLines } from './refusalText';
import { jobErrorText } from './canvas/kit/widgets';
import type { ProblemItem } from './types';

// The texts are looked up in the global i18next instance, so the catalogs must be loaded and the
// switch to Chinese finished before any expectation runs.
beforeAll(async () => {
  initI18n(appResources);
  await i18next.changeLanguage('zh');
});

/**
 * The reason is snake_case as the backend sends it; the lookup turns `too_long` into the catalog
 * key `tooLong`.
 */
const tooLong = [{ field: 'pipelines', reason: 'too_long' }];

describe('refusal texts', () => {
  it('words a validation refusal with each field and its reason, and knows no text for an unknown code', () => {
    expect(catalogRefusalText('validation_error', tooLong)).toBe('提交的内容不符合要求：pipelines（过长）');
    // `odd_reason` has no wording in the catalog, so the raw reason appears in the brackets while
    // the field beside it is still translated.
    expect(catalogRefusalText('validation_error', [...tooLong, { field: 'gate_mode', reason: 'odd_reason' }])).toBe(
      '提交的内容不符合要求：pipelines（过长）、gate_mode（odd_reason）',
    );
    expect(catalogRefusalText('no_such_code', null)).toBeNull();
    expect(catalogRefusalText(undefined)).toBeNull();
  });

  // Each text is wrapped in a function because the table is built while tests are collected,
  // before `beforeAll` has loaded the catalogs. Calling it inside the test delays the lookup until
  // they are ready.
  it.each([
    [
      'the node overlay of a replica segment failure',
      () => jobErrorText({ code: 'segment_failed', message: 'Segment 1 could not be generated', detail: ['job failed'] }),
      '有分段视频未能生成',
    ],
    [
      'a failure line (workshop, workbench, editor)',
      () => failureText(new ApiError(400, 'validation_error', 'The request is invalid: name (too_long)', [{ field: 'name', reason: 'too_long' }])),
      '提交的内容不符合要求：name（过长）',
    ],
    ['a failure line of an unknown code', () => failureText(new ApiError(409, 'conflict', 'Stale version')), 'Stale version'],
  ])('%s', (_n, text, want) => expect(text()).toBe(want));

  // Wording is all or nothing: one unknown code, such as `newer`, sends the whole list back to the
  // backend lines, even though segment 3 could be worded. An empty list falls back in the same
  // way.
  it.each<[string, ProblemItem[], string[]]>([
    ['a failed segment, by its number', [{ code: 'segment_job_failed', segment: '3' }], ['第 3 段的视频任务失败']],
    [
      "with the job's own coded reason worded",
      [{ code: 'segment_job_failed', segment: '3', reason: 'bad', reason_code: 'compose_failed' }],
      ['第 3 段的视频任务失败：分段视频未能合成'],
    ],
    ['with a reason the catalog does not know', [{ code: 'segment_job_failed', segment: '3', reason: 'encoder crashed' }], ['第 3 段的视频任务失败：encoder crashed']],
    ['an unknown code keeps the backend lines', [{ code: 'segment_job_failed', segment: '3' }, { code: 'newer' }], ['backend line']],
    ['no codes keep the backend lines', [], ['backend line']],
  ])('words the problem lines: %s', (_n, items, want) => {
    // The 7 in the detail shows that the fallback keeps strings alone: `['backend line', 7]`
    // yields one line.
    expect(problemLines({ detail: ['backend line', 7], problem_items: items })).toEqual(want);
  });
});
