// The launcher's document readers, run only inside the document worker: CSV,
// the first worksheet of a workbook, and the text and images of a Word file,
// each read by a spreadsheet, Word or CSV library, never by pattern matching.
import fs from 'node:fs';
import { parse as parseCsvText } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import mammoth from 'mammoth';
import { SaxesParser } from 'saxes';
import { HttpError } from '../http/errors';
import { readArchiveFile, type ArchiveEntry } from './archives';
import { namedLines, type DocumentReading } from './documents';

const DOC_CAPS = { maxEntries: 5000, maxBytes: 200 * 1024 * 1024 };

/** Far deeper than any document an office program writes. */
const MAX_XML_DEPTH = 1000;

/**
 * Every XML part well-formed and not absurdly deep, checked in one linear pass
 * before a library builds its tree: some of them take time that grows with the
 * square of the open tags.
 */
function checkXmlParts(entries: ArchiveEntry[]): void {
  for (const e of entries) {
    if (!/\.(xml|rels)$/i.test(e.name)) continue;
    const parser = new SaxesParser();
    let depth = 0;
    parser.on('error', (err) => {
      throw err;
    });
    parser.on('opentag', () => {
      if (++depth > MAX_XML_DEPTH) throw new Error(`nested more than ${MAX_XML_DEPTH} levels deep`);
    });
    parser.on('closetag', () => depth--);
    try {
      parser.write(e.data.toString('utf8')).close();
    } catch (err) {
      throw new HttpError(400, 'invalid_document', `${e.name} is not well-formed XML: ${(err as Error).message}`);
    }
  }
}

/** A library's failure on a file that passed the checks, said as what it is. */
async function asDocument<T>(what: string, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (err) {
    throw err instanceof HttpError ? err : new HttpError(400, 'invalid_document', `not a readable ${what}: ${(err as Error).message}`);
  }
}

const nonBlank = (row: string[]) => row.some((c) => c.trim() !== '');

/** RFC 4180 rows: quoted fields may hold commas, quotes ("") and line breaks. */
export function readCsv(text: string): string[][] {
  const rows = parseCsvText(text, { bom: true, relax_column_count: true, relax_quotes: true, skip_empty_lines: true }) as string[][];
  return rows.filter(nonBlank);
}

/** A date cell as the sheet shows it: the day, and the time when it has one. */
function dateText(d: Date): string {
  const iso = d.toISOString();
  return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso.slice(0, 19).replace('T', ' ');
}

function cellText(cell: ExcelJS.Cell): string {
  const v = cell.value;
  if (v instanceof Date) return dateText(v);
  if (v && typeof v === 'object' && 'result' in v && v.result instanceof Date) return dateText(v.result);
  return cell.text;
}

/** The first worksheet of an .xlsx or .xlsm workbook as rows of cell texts. */
export async function readWorkbook(file: string): Promise<string[][]> {
  // The archive's own caps first: the library would unpack whatever it is given.
  checkXmlParts(await readArchiveFile(file, DOC_CAPS));
  const wb = new ExcelJS.Workbook();
  await asDocument('workbook', () => wb.xlsx.load(fs.readFileSync(file) as unknown as ExcelJS.Buffer));
  const sheet = wb.worksheets[0];
  if (!sheet) return [];
  const rows: string[][] = [];
  sheet.eachRow((r) => {
    const row: string[] = [];
    r.eachCell((cell, col) => {
      // A merged range holds its value once, in its first cell.
      if (cell.type === ExcelJS.ValueType.Merge) return;
      while (row.length < col - 1) row.push('');
      row[col - 1] = cellText(cell);
    });
    if (nonBlank(row)) rows.push(row);
  });
  return rows;
}

/** The "name: value" lines of a .docx document and the bytes of its embedded images. */
export async function readWordDocument(file: string): Promise<Extract<DocumentReading, { kind: 'lines' }>> {
  const entries = await readArchiveFile(file, DOC_CAPS);
  checkXmlParts(entries);
  const { value } = await asDocument('Word document', () => mammoth.extractRawText({ buffer: fs.readFileSync(file) }));
  const images = entries.filter((e) => e.name.startsWith('word/media/')).map((e) => ({ name: e.name.slice('word/media/'.length), bytes: e.data }));
  return { kind: 'lines', lines: namedLines(value), images };
}

export async function readDocumentFile(kind: string, file: string): Promise<DocumentReading> {
  if (kind === 'csv') return { kind: 'sheet', rows: await asDocument('CSV file', async () => readCsv(fs.readFileSync(file, 'utf8'))) };
  if (kind === 'xlsx' || kind === 'xlsm') return { kind: 'sheet', rows: await readWorkbook(file) };
  if (kind === 'docx') return readWordDocument(file);
  return { kind: 'lines', lines: namedLines(fs.readFileSync(file, 'utf8')), images: [] };
}
