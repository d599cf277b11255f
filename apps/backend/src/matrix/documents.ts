// Reading the attachments of the launcher's AI fill: CSV and Office Open XML
// sheets as rows of cells, Word documents as paragraphs and their images.
import { readArchiveFile } from './archives';

const DOC_CAPS = { maxEntries: 5000, maxBytes: 200 * 1024 * 1024 };

/** RFC 4180 rows: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const src = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < src.length; i++) {
    const ch = src[i];
    if (quoted) {
      if (ch === '"' && src[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && src[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += ch;
  }
  if (cell !== '' || row.length) {
    row.push(cell);
    rows.push(row);
  }
  return rows.filter((r) => r.some((c) => c.trim() !== ''));
}

const unescapeXml = (s: string) =>
  s.replace(/&(lt|gt|amp|quot|apos|#(\d+)|#x([0-9a-f]+));/gi, (whole, name: string, dec?: string, hex?: string) => {
    if (dec) return String.fromCodePoint(Number(dec));
    if (hex) return String.fromCodePoint(parseInt(hex, 16));
    return ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" } as Record<string, string>)[name.toLowerCase()] ?? whole;
  });

/** The text runs of an XML fragment (`<t>` or `<w:t>`), joined. */
const runs = (xml: string, tag: string) => [...xml.matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => unescapeXml(m[1])).join('');

function columnIndex(ref: string): number {
  const letters = /^[A-Z]+/.exec(ref)?.[0] ?? 'A';
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

/** The first worksheet of an .xlsx or .xlsm workbook as rows of cell texts. */
export async function readWorkbook(file: string): Promise<string[][]> {
  const entries = await readArchiveFile(file, DOC_CAPS);
  const text = async (name: string) => entries.find((x) => x.name === name)?.data.toString('utf8') ?? '';
  const shared = [...(await text('xl/sharedStrings.xml')).matchAll(/<si>([\s\S]*?)<\/si>/g)].map((m) => runs(m[1], 't'));
  const sheetName = entries.map((e) => e.name).filter((n) => /^xl\/worksheets\/sheet\d+\.xml$/.test(n)).sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]))[0];
  if (!sheetName) return [];
  const sheet = await text(sheetName);
  const rows: string[][] = [];
  for (const r of sheet.matchAll(/<row\b[^>]*>([\s\S]*?)<\/row>/g)) {
    const row: string[] = [];
    for (const c of r[1].matchAll(/<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      const attrs = c[1];
      const body = c[2] ?? '';
      const ref = /\br="([A-Z]+\d+)"/.exec(attrs)?.[1] ?? '';
      const type = /\bt="(\w+)"/.exec(attrs)?.[1];
      const v = /<v>([\s\S]*?)<\/v>/.exec(body)?.[1];
      const value = type === 's' ? (shared[Number(v)] ?? '') : type === 'inlineStr' ? runs(body, 't') : unescapeXml(v ?? '');
      const at = ref ? columnIndex(ref) : row.length;
      while (row.length < at) row.push('');
      row[at] = value;
    }
    if (row.some((cell) => cell.trim() !== '')) rows.push(row);
  }
  return rows;
}

/** The paragraphs of a .docx document and the bytes of its embedded images. */
export async function readWordDocument(file: string): Promise<{ paragraphs: string[]; images: { name: string; bytes: Buffer }[] }> {
  const entries = await readArchiveFile(file, DOC_CAPS);
  const body = entries.find((e) => e.name === 'word/document.xml');
  const xml = body ? body.data.toString('utf8') : '';
  const paragraphs = [...xml.matchAll(/<w:p\b[^>]*>([\s\S]*?)<\/w:p>/g)].map((m) => runs(m[1], 'w:t')).filter((p) => p.trim() !== '');
  const images: { name: string; bytes: Buffer }[] = [];
  for (const e of entries.filter((x) => x.name.startsWith('word/media/'))) images.push({ name: e.name.slice('word/media/'.length), bytes: e.data });
  return { paragraphs, images };
}

/** "name: value" lines (either colon), as pairs in order. */
export function namedLines(text: string): [string, string][] {
  const out: [string, string][] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([^:：]{1,60})[:：]\s*(.+?)\s*$/.exec(line);
    if (m) out.push([m[1].trim(), m[2]]);
  }
  return out;
}
