// The launcher parse's documents: hostile ones never hold the backend, and
// the cells of real workbooks read as the sheet shows them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readZip } from '../src/assets/zip';
import { DOCUMENT_BUDGET_MS, readDocument } from '../src/matrix/documents';
import { signUp, startStack, tempDir, type Stack } from './harness';
import { DOCX_MIME, XLSX_MIME, craftedDocx, docxOf, craftedXlsx, handWorkbook, parseLauncher, seedPack, watchHealth, xlsxOf, zipOf } from './launcherFixtures';

let s: Stack;
let token: string;
let packId: string;

beforeAll(async () => {
  s = await startStack();
  const u = await signUp(s, 'Docs');
  token = u.token;
  // Writes the pack straight into the backend's database under the new user's id, so the sign-up
  // has to come first. Its text slots are named 产品 and tone, the names that the sheet headers and
  // "name: value" lines below use.
  packId = seedPack(s.backend.ctx.db, u.user.id, 'Docs');
});
afterAll(() => s?.close());

/**
 * One entry for each pipeline, in order; a pipeline without the text slot gives undefined instead
 * of throwing.
 */
const texts = (r: { body: any }) => r.body.data.pipelines.map((p: any) => p.slot_values['slot-text']?.text);

describe('a small hostile input never holds the backend', () => {
  // The files are given as functions, so the large archives are built inside the running test and
  // not while the tests are being collected.
  it.each([
    ['a docx of 80,000 paragraph tags that never close', 'tone: x', async () => [['crafted.docx', await craftedDocx(80_000), DOCX_MIME]]],
    ['an xlsx of 80,000 string tags that never close', 'tone: x', async () => [['crafted.xlsx', await craftedXlsx(80_000), XLSX_MIME]]],
    ['a request line with a long blank run', `tone: a${' '.repeat(90_000)}b`, async () => []],
  ] as const)(
    '%s: health answers within 100 ms and the parse within its budget',
    async (_what, prompt, files) => {
      const sent = (await files()) as [string, Buffer, string][];
      // The backend shares this process, so a blocked event loop would also stall a timer here.
      // The checks therefore run on their own thread, and this resolves only after the first one
      // has been answered.
      const health = await watchHealth(s.beUrl);
      const t0 = Date.now();
      const r = await parseLauncher(s, token, packId, prompt, sent);
      const took = Date.now() - t0;
      // Stopped before any assertion, so a failed expectation does not leave the thread running.
      const waits = await health.stop();
      expect(Math.max(...waits)).toBeLessThan(100);
      // The extra 2 seconds cover the upload and the rest of the request around the document read.
      expect(took).toBeLessThan(DOCUMENT_BUDGET_MS + 2000);
      expect(r.status).toBe(200);
      // The dot of the file name is escaped so that it matches literally. The case without files
      // skips this loop.
      for (const [name] of sent) expect(r.body.data.notes).toMatch(new RegExp(`${name.replace('.', '\\.')}: cannot be read \\(.*not well-formed XML`));
      // The prompt is still parsed when its file is unreadable: the first two cases give "x", and
      // the third gives a and b with at least one blank between them.
      expect(r.body.data.pipelines[0].slot_values['slot-tone'].text).toMatch(/^(x|a +b)$/);
    },
    60_000,
  );
});

describe('workbook cells read as the sheet shows them', () => {
  it('a date cell is its day, not its serial number; a phonetic guide is not glued into the text', async () => {
    const book = await xlsxOf([
      ['产品', 'tone'],
      [new Date(Date.UTC(2026, 2, 5)), '東京'],
      ['夏装', new Date(Date.UTC(2026, 6, 1, 9, 30))],
    ]);
    // A spreadsheet program keeps the reading of Japanese text beside it in the shared string.
    const entries = await readZip(book, { maxEntries: 100, maxBytes: 10_000_000 });
    const files = Object.fromEntries(entries.map((e) => [e.name, e.data]));
    const shared = files['xl/sharedStrings.xml'].toString('utf8');
    // Guards the replacement below: if the library wrote this string in another form, `replace`
    // would change nothing and the test would pass without a phonetic guide in the book.
    expect(shared).toContain('<si><t>東京</t></si>');
    files['xl/sharedStrings.xml'] = Buffer.from(shared.replace('<si><t>東京</t></si>', '<si><t>東京</t><rPh sb="0" eb="2"><t>トウキョウ</t></rPh><phoneticPr fontId="1"/></si>'));
    const r = await parseLauncher(s, token, packId, '', [['book.xlsx', await zipOf(files), XLSX_MIME]]);
    expect(r.status).toBe(200);
    expect(texts(r)).toEqual(['2026-03-05', '夏装']);
    // The time of day decides the form. 5 March at midnight reads as a bare day, while 1 July at
    // 09:30 keeps its time. トウキョウ must not follow 東京.
    expect(r.body.data.pipelines.map((p: any) => p.slot_values['slot-tone'].text)).toEqual(['東京', '2026-07-01 09:30:00']);
  }, 30_000);

  it('a CSV with a quoted field across lines, and a file that is not a workbook, each say what they hold', async () => {
    // Holds a byte-order mark, a line break inside quotes, a row with only a comma and doubled
    // quotes. The comma row yields no pipeline, so three data rows give two.
    const csv = '\uFEFF产品,tone\r\n"两行\n的款",安静\r\n,\r\n冬装,"说 ""好"""\r\n';
    const r = await parseLauncher(s, token, packId, '', [
      ['rows.csv', csv, 'text/csv'],
      ['fake.xlsx', 'not a zip', XLSX_MIME],
    ]);
    expect(r.status).toBe(200);
    expect(texts(r)).toEqual(['两行\n的款', '冬装']);
    expect(r.body.data.pipelines[1].slot_values['slot-tone'].text).toBe('说 "好"');
    // The bad workbook only adds a note; the rows of the CSV sent with it are still answered.
    expect(r.body.data.notes).toMatch(/fake\.xlsx: cannot be read \(The archive cannot be read/);
  }, 30_000);
});

/** Text as a spreadsheet or text editor saves it in "Unicode": a byte-order mark, then UTF-16 (little or big end first). */
function utf16(text: string, order: 'le' | 'be'): Buffer {
  const body = Buffer.from(text, 'utf16le');
  // Node encodes UTF-16 only little end first, so the big-end form comes from swapping each byte
  // pair. `swap16` changes the buffer in place, which is fine here because `body` was just
  // created.
  if (order === 'be') body.swap16();
  return Buffer.concat([Buffer.from(order === 'le' ? [0xff, 0xfe] : [0xfe, 0xff]), body]);
}

describe('text read by its byte-order mark', () => {
  it.each(['le', 'be'] as const)(
    'UTF-16%s CSV, text and Markdown files read as the characters they hold',
    async (order) => {
      const sheet = await parseLauncher(s, token, packId, '', [['rows.csv', utf16('产品,tone\r\n夏装,安静\r\n冬装,热烈\r\n', order), 'text/csv']]);
      expect(sheet.status).toBe(200);
      expect(sheet.body.data.notes).toBeUndefined();
      expect(texts(sheet)).toEqual(['夏装', '冬装']);
      expect(sheet.body.data.pipelines.map((p: any) => p.slot_values['slot-tone'].text)).toEqual(['安静', '热烈']);
      const lines = await parseLauncher(s, token, packId, '', [
        ['brief.txt', utf16('产品：春装\r\n', order), 'text/plain'],
        ['brief.md', utf16('# 说明\ntone: 轻快\n', order), 'text/markdown'],
      ]);
      // The two files each fill one slot and together make a single pipeline. Both the full-width
      // and the plain colon separate name from value, and the Markdown heading fills nothing.
      expect(lines.body.data.pipelines.map((p: any) => p.slot_values)).toEqual([{ 'slot-text': { text: '春装' }, 'slot-tone': { text: '轻快' } }]);
    },
    30_000,
  );
});

describe('a file that is not what its name says', () => {
  it('says for each file that it was not read, and why, as a code the window words', async () => {
    // Each file breaks in its own way: a Word document named as a workbook, an archive with no
    // entries, a sheet part stored where the relations do not point, a cell that refers to shared
    // string 9 in a book without shared strings, and a workbook named as a Word document.
    const r = await parseLauncher(s, token, packId, '', [
      ['brief.xlsx', await docxOf(['tone: x']), XLSX_MIME],
      ['empty.xlsx', await zipOf({}), XLSX_MIME],
      ['moved.xlsx', await handWorkbook({ sheetPart: 'xl/worksheets/sheet2.xml' }), XLSX_MIME],
      ['strings.xlsx', await handWorkbook({ cells: '<row r="1"><c r="A1" t="s"><v>9</v></c></row>' }), XLSX_MIME],
      ['table.docx', await xlsxOf([['产品'], ['夏装']]), DOCX_MIME],
    ]);
    expect(r.status).toBe(200);
    expect(r.body.data.pipelines).toEqual([]);
    // One item for each file, in the order sent.
    expect(r.body.data.note_items).toEqual([
      { code: 'word_not_workbook', name: 'brief.xlsx' },
      { code: 'not_a_workbook', name: 'empty.xlsx' },
      { code: 'sheet_missing', name: 'moved.xlsx' },
      { code: 'damaged_document', name: 'strings.xlsx' },
      { code: 'not_a_word_document', name: 'table.docx' },
    ]);
  }, 30_000);
});

describe('a sheet longer than a batch', () => {
  it('answers the rows one batch takes and says how many of each file were left out', async () => {
    // One header and 59,999 data rows, of which a batch takes 200, so 59,799 are left out.
    const book = await xlsxOf([['产品'], ...Array.from({ length: 59_999 }, (_, i) => [`p${i}`])]);
    const csv = ['产品', ...Array.from({ length: 10 }, (_, i) => `c${i}`)].join('\n');
    const r = await parseLauncher(s, token, packId, '', [
      ['big.xlsx', book, XLSX_MIME],
      ['more.csv', csv, 'text/csv'],
    ]);
    expect(r.status).toBe(200);
    expect(texts(r)).toEqual(Array.from({ length: 200 }, (_, i) => `p${i}`));
    // The workbook comes first and fills the batch alone, so all 10 CSV rows are left out and must
    // still be counted under their own file.
    expect(r.body.data.note_items).toEqual([
      { code: 'rows_left_out', name: 'big.xlsx', count: 59_799, max: 200 },
      { code: 'rows_left_out', name: 'more.csv', count: 10, max: 200 },
    ]);
  }, 60_000);
});

describe('the document worker', () => {
  it('stops a read that passes its budget with a 4xx, and reads the same file within a real one', async () => {
    const dir = tempDir('velmora-doc-');
    const file = path.join(dir, 'brief.docx');
    fs.writeFileSync(file, await docxOf(Array.from({ length: 2000 }, (_, i) => `line ${i}: value ${i}`)));
    // The third argument is the budget in milliseconds; 1 is too short for reading 2,000
    // paragraphs.
    await expect(readDocument('docx', file, 1)).rejects.toMatchObject({ status: 422, code: 'document_too_slow' });
    // The same file read without that argument succeeds, which shows that the budget and not the
    // document caused the refusal above.
    const reading = await readDocument('docx', file);
    // The check on `kind` narrows the type before `lines` is used; any other kind gives false,
    // which is not 2000 and fails the test.
    expect(reading.kind === 'lines' && reading.lines.length).toBe(2000);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);
});
