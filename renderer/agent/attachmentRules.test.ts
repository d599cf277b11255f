/*
 * Pins down the attachment rules at their edges: quotas, the exact size limit, the order of
 * classification and the rounding of the budget. The files are plain objects with a name, size and
 * type, so no real file is read.
 */
import { describe, expect, it } from 'vitest';
import { chatAttachmentBudget, checkChatAttachments, classifyChatAttachment } from './attachmentRules';

const MB = 1_048_576;
const f = (name: string, size = 10, type = '') => ({ name, size, type });
const many = (n: number, name: string) => Array.from({ length: n }, (_, i) => f(`${i}-${name}`));

describe('chat attachments', () => {
  it.each([
    ['9 images', [], many(9, 'a.png'), 8, ['image_quota']],
    ['6 documents', [], many(6, 'a.pdf'), 5, ['document_quota']],
    ['5 images then 4 documents', many(5, 'a.jpg'), many(4, 'b.md'), 8, ['total_quota']],
    ['a file one byte over 20 MB', [], [f('big.png', 20 * MB + 1)], 0, ['file_too_large']],
    ['exactly 20 MB', [], [f('ok.png', 20 * MB)], 1, []],
    ['an executable, huge', [], [f('run.exe', 50 * MB)], 0, ['type_unsupported']],
    ['an image by MIME only', [], [f('pasted', 10, 'image/png')], 1, []],
  ])('%s', (_n, pending, incoming, accepted, codes) => {
    // `accepted` includes the pending files: 5 images plus 4 documents give 8, and the fourth
    // document breaks the total.
    const r = checkChatAttachments(pending, incoming);
    expect(r.accepted).toHaveLength(accepted);
    expect(r.rejected.map((x) => x.code)).toEqual(codes);
  });

  it('classifies by extension, then MIME', () => {
    expect([f('A.PNG'), f('x.csv'), f('x.bin', 1, 'image/gif'), f('x.zip')].map(classifyChatAttachment)).toEqual(['image', 'document', 'image', undefined]);
  });

  it('the budget never goes below zero and sums megabytes to one decimal', () => {
    // 8 × 10 bytes plus 1.25 MB is just over 1.25 MB, which rounds to 1.3; nine files against a
    // total of 8 give 0, not -1.
    expect(chatAttachmentBudget([...many(8, 'a.png'), f('d.pdf', 1.25 * MB)])).toEqual({ left: { image: 0, document: 4 }, totalLeft: 0, sizeMB: 1.3 });
  });
});
