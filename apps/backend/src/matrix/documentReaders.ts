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
import { namedLines, type DocumentReading, type DocumentRequest, type SheetReading } from './documents';

const DOC_CAPS = { maxEntries: 5000, maxBytes: 200 * 1024 * 1024 };

/** Far deeper than any document an office program writes. */
const MAX_XML_DEPTH = 1000;

/** A cell reference's row and column numbers ("B3" → 3, 2); a whole row or column ("A:A", "3:3") reaches to the sheet's edge. */
function cellNumbers(ref: string): { row: number; col: number } {
  const m = /^\$?([A-Z]*)\$?(\d*)$/i.exec(ref.trim()) ?? [];
  const letters = (m[1] ?? '').toUpperCase();
  const col = letters ? [...letters].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) : Infinity;
  return { row: m[2] ? Number(m[2]) : Infinity, col };
}

/** The elements of a worksheet that name ranges, by the element that holds them, with the attribute that names them. */
const RANGE_ELEMENTS: Record<string, { holder: string; attr: string }> = {
  mergeCell: { holder: 'mergeCells', attr: 'ref' },
  dataValidation: { holder: 'dataValidations', attr: 'sqref' },
  conditionalFormatting: { holder: 'conditionalFormatting', attr: 'sqref' },
  hyperlink: { holder: 'hyperlinks', attr: 'ref' },
};

const isWorksheet = (name: string) => /^xl\/worksheets\/[^/]+\.xml$/i.test(name);

/**
 * Every XML part well-formed and not absurdly deep, checked in one linear pass
 * before a library builds its tree: some of them take time that grows with the
 * square of the open tags. For worksheets, the holders of ranges (merges,
 * validations, formats, links, column widths) that reach beyond the cells the
 * sheet holds: a library would make every cell of such a range, and what the
 * launcher reads (the cells' texts) needs none of them.
 */
function checkXmlParts(entries: ArchiveEntry[]): Set<string> {
  const beyond = new Set<string>();
  for (const e of entries) {
    if (!/\.(xml|rels)$/i.test(e.name)) continue;
    const parser = new SaxesParser();
    const sheet = isWorksheet(e.name);
    let depth = 0;
    let used = { row: 0, col: 0 };
    const ranges: { holder: string; ends: { row: number; col: number }[] }[] = [];
    parser.on('error', (err) => {
      throw err;
    });
    parser.on('opentag', (tag) => {
      if (++depth > MAX_XML_DEPTH) throw new Error(`nested more than ${MAX_XML_DEPTH} levels deep`);
      if (!sheet) return;
      const attr = (name: string) => String(tag.attributes[name] ?? '');
      const name = tag.name.replace(/^.*:/, '');
      if (name === 'c' && attr('r')) {
        const at = cellNumbers(attr('r'));
        if (Number.isFinite(at.row) && Number.isFinite(at.col)) used = { row: Math.max(used.row, at.row), col: Math.max(used.col, at.col) };
      } else if (name === 'col') ranges.push({ holder: 'cols', ends: [{ row: 0, col: Number(attr('max')) || Infinity }] });
      else if (RANGE_ELEMENTS[name]) {
        const { holder, attr: which } = RANGE_ELEMENTS[name];
        ranges.push({
          holder,
          ends: attr(which)
            .split(/\s+/)
            .filter(Boolean)
            .map((r) => cellNumbers(r.split(':').pop()!)),
        });
      }
    });
    parser.on('closetag', () => depth--);
    try {
      parser.write(e.data.toString('utf8')).close();
    } catch (err) {
      throw new HttpError(400, 'damaged_document', `${e.name} is not well-formed XML: ${(err as Error).message}`);
    }
    for (const { holder, ends } of ranges) if (ends.some((end) => end.row > used.row || end.col > used.col)) beyond.add(holder);
  }
  return beyond;
}

/** A library's failure on a file that passed the checks, said as what it is. */
async function asDocument<T>(what: string, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (err) {
    throw err instanceof HttpError ? err : new HttpError(400, 'damaged_document', `the ${what} is damaged: ${(err as Error).message}`);
  }
}

/** The archive's entries, within the caps; a file that is no archive at all is not the kind it is named. */
async function archiveEntries(file: string, notKind: HttpError): Promise<ArchiveEntry[]> {
  try {
    return await readArchiveFile(file, DOC_CAPS);
  } catch (err) {
    const e = err as HttpError;
    if (e.code === 'archive_too_large') throw new HttpError(413, 'document_too_large', e.message);
    throw new HttpError(notKind.status, notKind.code, e.message);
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

/** Why a zip named as a workbook is none: what it holds instead. */
function notAWorkbook(entries: ArchiveEntry[]): HttpError {
  if (entries.some((e) => e.name === 'word/document.xml')) return new HttpError(422, 'word_not_workbook', 'it is a Word document, not a workbook');
  return new HttpError(422, 'not_a_workbook', entries.length ? 'it holds no workbook' : 'it is an empty archive, not a workbook');
}

/** The first worksheet of an .xlsx or .xlsm workbook as rows of cell texts. */
export async function readWorkbook(file: string): Promise<string[][]> {
  // The archive's own caps first: the library would unpack whatever it is given.
  const entries = await archiveEntries(file, new HttpError(422, 'not_a_workbook', ''));
  const ignoreNodes = [...checkXmlParts(entries)];
  const workbookPart = entries.find((e) => e.name === 'xl/workbook.xml');
  if (!workbookPart) throw notAWorkbook(entries);
  const wb = new ExcelJS.Workbook();
  await asDocument('workbook', () => wb.xlsx.load(fs.readFileSync(file) as unknown as ExcelJS.Buffer, { ignoreNodes }));
  const sheet = wb.worksheets[0];
  if (!sheet) {
    const listed = /<(\w+:)?sheet\b/.test(workbookPart.data.toString('utf8'));
    throw new HttpError(422, 'sheet_missing', listed ? 'its sheet is not where the workbook says' : 'it holds no sheet');
  }
  return asDocument('workbook', async () => {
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
  });
}

/** The "name: value" lines of a .docx document and the bytes of its embedded images. */
export async function readWordDocument(file: string): Promise<Extract<DocumentReading, { kind: 'lines' }>> {
  const notWord = new HttpError(422, 'not_a_word_document', 'it is not a Word document');
  const entries = await archiveEntries(file, notWord);
  checkXmlParts(entries);
  if (!entries.some((e) => e.name === 'word/document.xml')) throw notWord;
  const { value } = await asDocument('Word document', () => mammoth.extractRawText({ buffer: fs.readFileSync(file) }));
  const images = entries.filter((e) => e.name.startsWith('word/media/')).map((e) => ({ name: e.name.slice('word/media/'.length), bytes: e.data }));
  return { kind: 'lines', lines: namedLines(value), images };
}

/** A text file decoded by its byte-order mark (UTF-8, UTF-16LE or UTF-16BE), UTF-8 without one; the mark itself is dropped. */
export function decodeText(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  return new TextDecoder('utf-8').decode(bytes);
}

/** A sheet's header and at most `maxRows` rows below it, with the number of rows left out. */
function sheetOf(rows: string[][], maxRows: number): SheetReading {
  return { kind: 'sheet', rows: rows.slice(0, maxRows + 1), leftOut: Math.max(0, rows.length - 1 - maxRows) };
}

export async function readDocumentFile({ kind, file, maxRows }: DocumentRequest): Promise<DocumentReading> {
  if (kind === 'csv') return sheetOf(await asDocument('CSV file', async () => readCsv(decodeText(fs.readFileSync(file)))), maxRows);
  if (kind === 'xlsx' || kind === 'xlsm') return sheetOf(await readWorkbook(file), maxRows);
  if (kind === 'docx') return readWordDocument(file);
  return { kind: 'lines', lines: namedLines(decodeText(fs.readFileSync(file))), images: [] };
}
