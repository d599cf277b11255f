// The launcher parse's documents: hostile ones never hold the backend, and
// the cells of real workbooks read as the sheet shows them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readZip } from '../src/assets/zip';
import { DOCUMENT_BUDGET_MS, readDocument } from '../src/matrix/documents';
import { signUp, startStack, tempDir, type Stack } from './harness';
import { DOCX_MIME, XLSX_MIME, craftedDocx, docxOf, craftedXlsx, parseLauncher, seedPack, watchHealth, xlsxOf, zipOf } from './launcherFixtures';

let s: Stack;
let token: string;
let packId: string;

beforeAll(async () => {
  s = await startStack();
  const u = await signUp(s, 'Docs');
  token = u.token;
  packId = seedPack(s.backend.ctx.db, u.user.id, 'Docs');
});
afterAll(() => s?.close());

const texts = (r: { body: any }) => r.body.data.pipelines.map((p: any) => p.slot_values['slot-text']?.text);

describe('a small hostile input never holds the backend', () => {
  it.each([
    ['a docx of 80,000 paragraph tags that never close', 'tone: x', async () => [['crafted.docx', await craftedDocx(80_000), DOCX_MIME]]],
    ['an xlsx of 80,000 string tags that never close', 'tone: x', async () => [['crafted.xlsx', await craftedXlsx(80_000), XLSX_MIME]]],
    ['a request line with a long blank run', `tone: a${' '.repeat(90_000)}b`, async () => []],
  ] as const)(
    '%s: health answers within 100 ms and the parse within its budget',
    async (_what, prompt, files) => {
      const sent = (await files()) as [string, Buffer, string][];
      const health = await watchHealth(s.beUrl);
      const t0 = Date.now();
      const r = await parseLauncher(s, token, packId, prompt, sent);
      const took = Date.now() - t0;
      const waits = await health.stop();
      expect(Math.max(...waits)).toBeLessThan(100);
      expect(took).toBeLessThan(DOCUMENT_BUDGET_MS + 2000);
      expect(r.status).toBe(200);
      for (const [name] of sent) expect(r.body.data.notes).toMatch(new RegExp(`${name.replace('.', '\\.')}: cannot be read \\(.*not well-formed XML`));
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
    expect(shared).toContain('<si><t>東京</t></si>');
    files['xl/sharedStrings.xml'] = Buffer.from(shared.replace('<si><t>東京</t></si>', '<si><t>東京</t><rPh sb="0" eb="2"><t>トウキョウ</t></rPh><phoneticPr fontId="1"/></si>'));
    const r = await parseLauncher(s, token, packId, '', [['book.xlsx', await zipOf(files), XLSX_MIME]]);
    expect(r.status).toBe(200);
    expect(texts(r)).toEqual(['2026-03-05', '夏装']);
    expect(r.body.data.pipelines.map((p: any) => p.slot_values['slot-tone'].text)).toEqual(['東京', '2026-07-01 09:30:00']);
  }, 30_000);

  it('a CSV with a quoted field across lines, and a file that is not a workbook, each say what they hold', async () => {
    const csv = '\uFEFF产品,tone\r\n"两行\n的款",安静\r\n,\r\n冬装,"说 ""好"""\r\n';
    const r = await parseLauncher(s, token, packId, '', [
      ['rows.csv', csv, 'text/csv'],
      ['fake.xlsx', 'not a zip', XLSX_MIME],
    ]);
    expect(r.status).toBe(200);
    expect(texts(r)).toEqual(['两行\n的款', '冬装']);
    expect(r.body.data.pipelines[1].slot_values['slot-tone'].text).toBe('说 "好"');
    expect(r.body.data.notes).toMatch(/fake\.xlsx: cannot be read \(The archive cannot be read/);
  }, 30_000);
});

describe('the document worker', () => {
  it('stops a read that passes its budget with a 4xx, and reads the same file within a real one', async () => {
    const dir = tempDir('velmora-doc-');
    const file = path.join(dir, 'brief.docx');
    fs.writeFileSync(file, await docxOf(Array.from({ length: 2000 }, (_, i) => `line ${i}: value ${i}`)));
    await expect(readDocument('docx', file, 1)).rejects.toMatchObject({ status: 422, code: 'document_too_slow' });
    const reading = await readDocument('docx', file);
    expect(reading.kind === 'lines' && reading.lines.length).toBe(2000);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);
});
