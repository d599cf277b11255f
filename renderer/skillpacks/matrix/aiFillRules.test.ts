/*
 * Checks the AI fill from attachment admission to the rows an apply leaves behind, using small
 * literal files, drafts and rows in place of real uploads or parses. Admission is tested as a
 * running count over files already held and files coming in. Drafts are paired with rows by
 * position, so the order of both lists decides which values are compared. The size text is checked
 * on both sides of the 1 MiB switch.
 */
import { describe, expect, it } from 'vitest';
import type { SkillPackSlot } from '../records';
import type { LauncherRow } from './runRules';
import { admitAttachments, applyDrafts, attachmentSizeText, draftConflicts, type LauncherDraft } from './aiFillRules';

const MiB = 1024 * 1024;
const file = (type: string, size = 10) => ({ type, size });
const many = (n: number, type: string, size = 10) => Array.from({ length: n }, () => file(type, size));

describe('attachment admission', () => {
  // `count` includes the files already held, and `code` is the first refusal. In the byte case 70
  // MiB are held, so the 20 MiB video would make 90 and is refused, but the 5 MiB image still fits
  // at 75: a refusal doesn't stop the loop. The document case holds 18 + 2 = 20 files, so the
  // total refuses it although no document is held yet.
  it.each([
    ['25 images at once', [], many(25, 'image/png'), 20, 'image_quota'],
    ['a document when 20 files are held', [...many(18, 'image/png'), ...many(2, 'video/mp4')], [file('application/pdf')], 20, 'total_quota'],
    ['a file past 80 MiB, then a smaller one', [file('video/mp4', 70 * MiB)], [file('video/mp4', 20 * MiB), file('image/png', 5 * MiB)], 2, 'body_budget'],
    ['an audio file is a document', [], [file('audio/wav')], 1, null],
    ['a fourth video', many(3, 'video/mp4'), [file('video/mp4')], 3, 'video_quota'],
  ])('%s', (_n, held, incoming, count, code) => {
    const r = admitAttachments(held, incoming);
    expect(r.accepted).toHaveLength(count);
    expect(r.rejected).toBe(code);
  });
});

describe('drafts and rows', () => {
  const slots = [
    { id: 't', kind: 'text' },
    { id: 'i', kind: 'image' },
  ] as SkillPackSlot[];
  const row = (key: string, values: Record<string, unknown>): LauncherRow => ({ key, values: values as never, problems: [] });
  const draft = (key: string, values: Record<string, unknown>, problems: string[] = []): LauncherDraft => ({ key, values: values as never, problems });
  // The counter runs on across the `applyDrafts` calls of a test, so new keys continue from the
  // earlier call; exact new keys are predictable only for the first one.
  let n = 0;
  const makeRow = (values: LauncherRow['values'], problems: string[]): LauncherRow => ({ key: `row-new-${++n}`, values, problems });

  it('conflicts only where both hold a value and they differ', () => {
    expect(draftConflicts(draft('d', { t: { text: 'a' } }), row('r', { t: { text: 'b' } }), slots)).toBe(true);
    expect(draftConflicts(draft('d', { t: { text: 'a' } }), row('r', { t: { text: 'a' } }), slots)).toBe(false);
    // Blank text counts as unfilled, and the image is filled in the row alone, so no slot is
    // filled on both sides.
    expect(draftConflicts(draft('d', { t: { text: 'a' } }), row('r', { t: { text: '  ' }, i: { kind: 'image', uri: '/x' } }), slots)).toBe(false);
    expect(draftConflicts(draft('d', { t: { text: 'a' } }), undefined, slots)).toBe(false);
  });

  it('gives one row per draft, keeps a conflicting row unless the AI value was chosen, and counts the others', () => {
    const rows = [row('row-1', { t: { text: 'mine' } }), row('row-2', {})];
    const drafts = [draft('d1', { t: { text: 'ai' } }), draft('d2', { t: { text: 'x' } }, ['bad_value: i（x）']), draft('d3', { t: { text: 'y' } })];
    const kept = applyDrafts(drafts, rows, slots, {}, makeRow);
    // d1 differs from row-1 and keeps the user's row, d2 meets the empty row-2, and d3 has no row
    // at its position. The last two become new rows, hence `taken` is 2.
    expect(kept.rows.map((r) => r.key)).toEqual(['row-1', 'row-new-1', 'row-new-2']);
    expect(kept.rows[1].problems).toEqual(['bad_value: i（x）']);
    expect(kept.taken).toBe(2);
    const takenAi = applyDrafts(drafts, rows, slots, { d1: true }, makeRow);
    expect(takenAi.rows[0].values).toEqual({ t: { text: 'ai' } });
    expect(takenAi.taken).toBe(3);
    // The result is as long as the drafts, not the rows: two drafts against four rows leave two,
    // and row-3 and row-4 are dropped.
    const fewer = applyDrafts(drafts.slice(0, 2), [...rows, row('row-3', {}), row('row-4', {})], slots, {}, makeRow);
    expect(fewer.rows).toHaveLength(2);
  });

  // 100 bytes round to 0 KB and are raised to 1, so a small file never reads as empty.
  it.each([
    [MiB, '1.0 MB'],
    [1536 * 1024, '1.5 MB'],
    [100, '1 KB'],
    [10 * 1024, '10 KB'],
  ])('size %d reads %s', (bytes, text) => {
    expect(attachmentSizeText(bytes)).toBe(text);
  });
});
