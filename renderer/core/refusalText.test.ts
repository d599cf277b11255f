// @vitest-environment happy-dom
// Backend refusals reach the window in the interface language, worded by the
// catalog from their code and detail, wherever the window shows them.
import { beforeAll, describe, expect, it } from 'vitest';
import i18next from 'i18next';
import { initI18n } from '../i18n/setup';
import { appResources } from '../i18n/allCatalogs';
import { ApiError, failureText } from './http';
import { catalogRefusalText } from './refusalText';
import { jobErrorText } from './canvas/kit/widgets';
import { matrixRunErrorLine } from '../skillpacks/matrix/runRules';
import { apiErrorText, referencePlace, refusals } from '../library/assetRules';
import { parseNotesText } from '../skillpacks/matrix/aiFillRules';

beforeAll(async () => {
  initI18n(appResources);
  await i18next.changeLanguage('zh');
});

const tooLong = [{ field: 'pipelines', reason: 'too_long' }];

describe('refusal texts', () => {
  it('words a validation refusal with each field and its reason, and knows no text for an unknown code', () => {
    expect(catalogRefusalText('validation_error', tooLong)).toBe('提交的内容不符合要求：pipelines（过长）');
    expect(catalogRefusalText('validation_error', [...tooLong, { field: 'gate_mode', reason: 'odd_reason' }])).toBe('提交的内容不符合要求：pipelines（过长）、gate_mode（odd_reason）');
    expect(catalogRefusalText('no_such_code', null)).toBeNull();
    expect(catalogRefusalText(undefined)).toBeNull();
  });

  it.each([
    ['the launcher start error', () => matrixRunErrorLine({ code: 'validation_error', message: 'The request is invalid: pipelines (too_long)', detail: tooLong }), 'validation_error：提交的内容不符合要求：pipelines（过长）'],
    ['a run failed by a job refusal', () => matrixRunErrorLine({ code: 'stage_failed', job_error: { code: 'segment_failed', message: 'Segment 2 could not be generated' }, stage: 's1' }), 'stage_failed：segment_failed · 有分段视频未能生成 (stage=s1)'],
    ['an unknown code keeps the backend text', () => matrixRunErrorLine({ code: 'stage_failed', message: 'boom' }), 'stage_failed：boom'],
    ['the node overlay of a replica segment failure', () => jobErrorText({ code: 'segment_failed', message: 'Segment 1 could not be generated', detail: ['job failed'] }), '有分段视频未能生成'],
    ['a failure line (workshop, workbench, editor)', () => failureText(new ApiError(400, 'validation_error', 'The request is invalid: name (too_long)', [{ field: 'name', reason: 'too_long' }])), '提交的内容不符合要求：name（过长）'],
    ['a failure line of an unknown code', () => failureText(new ApiError(409, 'conflict', 'Stale version')), 'Stale version'],
    ['a form error', () => apiErrorText(new ApiError(400, 'validation_error', 'The request is invalid: name (required)', [{ field: 'name', reason: 'required' }]), 'x'), '提交的内容不符合要求：name（缺少）'],
  ])('%s', (_n, text, want) => expect(text()).toBe(want));

  it('names where an asset is held as the page names it, and keeps the summary of an unknown place', () => {
    expect(referencePlace({ summary: 'Canvas "Untitled canvas"', kind: 'canvas', name: 'Untitled canvas' })).toBe('画布「Untitled canvas」');
    expect(refusals([{ asset_id: 'a', status: 'asset_in_use', references: [{ summary: 'Template "Bay" (scene)', kind: 'template', name: 'Bay' }] }]).where).toBe('模板「Bay」');
    expect(referencePlace({ summary: 'Board "x"', kind: 'board', name: 'x' })).toBe('Board "x"');
    expect(referencePlace({ summary: 'Canvas "Old"' })).toBe('Canvas "Old"');
    expect(referencePlace(undefined)).toBe('');
  });

  it("words the launcher parse's notes from their codes, and shows the backend's notes when a code is unknown", () => {
    const t = i18next.t.bind(i18next) as never;
    const has = (key: string) => i18next.exists(key);
    const notes = 'brochure.pdf: not read (.pdf files are not supported); column "颜色" names no slot; "c.png" names no attached image for 参考图';
    const items = [
      { code: 'unsupported_file', name: 'brochure.pdf', ext: 'pdf' },
      { code: 'unknown_column', column: '颜色' },
      { code: 'no_attached_media', cell: 'c.png', kind: 'image', slot: '参考图' },
    ];
    expect(parseNotesText({ notes, note_items: items }, t, has)).toBe('brochure.pdf：未读取（不支持 .pdf 文件）；列「颜色」没有对应的槽位；「c.png」没有对应的已附图片（槽位 参考图）');
    expect(parseNotesText({ notes, note_items: [...items, { code: 'newer_code' }] }, t, has)).toBe(notes);
    expect(parseNotesText({ notes }, t, has)).toBe(notes);
    expect(parseNotesText({}, t, has)).toBe('');
  });
});
