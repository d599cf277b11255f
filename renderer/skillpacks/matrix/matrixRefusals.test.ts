// @vitest-environment happy-dom
// The matrix launcher's refusals and parse notes in the interface language, worded
// by the catalog from their codes wherever the backend's code is known.
import { beforeAll, describe, expect, it } from 'vitest';
import i18next from 'i18next';
import { initI18n } from '../../i18n/setup';
import { appResources } from '../../i18n/allCatalogs';
import { matrixRunErrorLine } from './runRules';
import { parseNotesText } from './aiFillRules';

// The catalogs have to be registered before the language is switched, and the expected texts below
// are Chinese, so both steps finish before any case runs.
beforeAll(async () => {
  initI18n(appResources);
  await i18next.changeLanguage('zh');
});

const tooLong = [{ field: 'pipelines', reason: 'too_long' }];

describe('refusal texts', () => {
  // Each text is wrapped in a function because the table is built while tests are collected,
  // before `beforeAll` has loaded the catalogs. Calling `matrixRunErrorLine` directly here would
  // word the errors too early.
  it.each([
    [
      'the launcher start error',
      () => matrixRunErrorLine({ code: 'validation_error', message: 'The request is invalid: pipelines (too_long)', detail: tooLong }),
      'validation_error：提交的内容不符合要求：pipelines（过长）',
    ],
    [
      'a run failed by a job refusal',
      () => matrixRunErrorLine({ code: 'stage_failed', job_error: { code: 'segment_failed', message: 'Segment 2 could not be generated' }, stage: 's1' }),
      'stage_failed：segment_failed · 有分段视频未能生成 (stage=s1)',
    ],
    ['an unknown code keeps the backend text', () => matrixRunErrorLine({ code: 'stage_failed', message: 'boom' }), 'stage_failed：boom'],
  ])('%s', (_n, text, want) => expect(text()).toBe(want));

  it("words the launcher parse's notes from their codes, and shows the backend's notes when a code is unknown", () => {
    // `t` is passed on as a plain function, so it is bound to its instance first; the cast only
    // fits it to the narrower `Translate` type.
    const t = i18next.t.bind(i18next) as never;
    const has = (key: string) => i18next.exists(key);
    const notes = 'brochure.pdf: not read (.pdf files are not supported); column "颜色" names no slot; "c.png" names no attached image for 参考图';
    const items = [
      { code: 'unsupported_file', name: 'brochure.pdf', ext: 'pdf' },
      { code: 'unknown_column', column: '颜色' },
      { code: 'no_attached_media', cell: 'c.png', kind: 'image', slot: '参考图' },
    ];
    // The third note's `kind` of 'image' is itself translated before it goes into the sentence,
    // which is why the text reads 图片 rather than the raw kind.
    expect(parseNotesText({ notes, note_items: items }, t, has)).toBe(
      'brochure.pdf：未读取（不支持 .pdf 文件）；列「颜色」没有对应的槽位；「c.png」没有对应的已附图片（槽位 参考图）',
    );
    // One unknown code sends the whole reply back to the backend's text, known notes included, so
    // a line never mixes two wordings or silently loses a note. A reply without items does the
    // same, and one with neither gives an empty string.
    expect(parseNotesText({ notes, note_items: [...items, { code: 'newer_code' }] }, t, has)).toBe(notes);
    expect(parseNotesText({ notes }, t, has)).toBe(notes);
    expect(parseNotesText({}, t, has)).toBe('');
  });

  // The full-width '；' between notes is fixed in the code, so it appears in the English line too.
  it.each([
    ['zh', '笔记.xlsx：无法读取（这是 Word 文档，不是电子表格工作簿）；长表.xlsx：有 59799 行未读入（一个批次最多 200 行）'],
    ['ja', '笔记.xlsx：読み込めません（Word 文書で、スプレッドシートのブックではありません）；长表.xlsx：59799 行を読み込んでいません（1 つのバッチは最大 200 行です）'],
    ['en', '笔记.xlsx: cannot be read (it is a Word document, not a spreadsheet workbook)；长表.xlsx: 59799 rows left out (a batch takes at most 200 rows)'],
  ])('words in %s which file was not read and why, and how many rows were left out', async (lang, want) => {
    // The language belongs to the shared i18next instance, not to this case. The `finally` below
    // puts Chinese back even when the expectation throws, so a failure in one language can't spill
    // into later tests.
    await i18next.changeLanguage(lang);
    try {
      const notes = '笔记.xlsx: cannot be read (it is a Word document, not a workbook); 长表.xlsx: 59799 rows left out (a batch takes at most 200)';
      // `count` and `max` reach the sentence as parameters of the item; the backend's `notes`
      // string is not parsed for them.
      const items = [
        { code: 'word_not_workbook', name: '笔记.xlsx' },
        { code: 'rows_left_out', name: '长表.xlsx', count: 59_799, max: 200 },
      ];
      expect(parseNotesText({ notes, note_items: items }, i18next.t.bind(i18next) as never, (key) => i18next.exists(key))).toBe(want);
    } finally {
      await i18next.changeLanguage('zh');
    }
  });
});
