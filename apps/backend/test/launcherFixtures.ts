// What the launcher-parse tests and bench send: a seeded ready pack, zip
// archives, Office documents written the way Office writes them, and crafted
// ones whose tags never close.
import crypto from 'node:crypto';
import ExcelJS from 'exceljs';
import { Worker } from 'node:worker_threads';
import yazl from 'yazl';
import type { Stack } from './harness';

const node = (id: string, type: string, data: Record<string, unknown>) => ({ id, type, position: { x: 0, y: 0 }, data });

/** A ready pack as the workshop leaves it: text → llm → image, the text and one prompt word as slots. */
export function seedPack(db: any, userId: string, name: string, opts: { status?: string; imageModel?: string; replicaSource?: string } = {}): string {
  const id = crypto.randomUUID();
  const nodes = [
    node('n-text', 'text', { text: '春季新品' }),
    node('n-llm', 'llm', { model_key: 'kimi-k2.6', prompt_text: '{{Text 1}} 语气“轻松”' }),
    opts.replicaSource
      ? node('n-img', 'smartReplica', {
          source_asset_id: opts.replicaSource,
          voice_strategy: 'original_voice_ref',
          model_key: 'wan3.0-video-prime',
          prompt_text: '翻拍 {{Text 1}}',
          params: { resolution: '480p' },
        })
      : node('n-img', 'imageGen', { model_key: opts.imageModel ?? 'velmora-image-lite', prompt_text: '海报 {{Text 1}}', params: {} }),
  ];
  const edges = [
    { id: 'e1', source: 'n-text', target: 'n-llm' },
    { id: 'e2', source: 'n-llm', target: 'n-img' },
  ];
  const pj = {
    step: 'done',
    dryrun: { passed: true },
    run_graph: { nodes, edges },
    roles_draft: [{ node_id: 'n-llm', role_in_chain: '文案', prompt_skeleton: '{{Text 1}} 语气“{{tone}}”', variables: [{ name: 'tone', match: '轻松' }] }],
    pack: {
      slots: [
        { id: 'slot-text', name: '产品', kind: 'text', required: true, value_type: 'text', original_value: '春季新品', source: { node_id: 'n-text', field: 'text' } },
        { id: 'slot-tone', name: 'tone', kind: 'text', required: false, value_type: 'text', original_value: '轻松', source: { node_id: 'n-llm', variable: 'tone' } },
        { id: 'slot-ref', name: '参考图', kind: 'image', required: false, source: { node_id: 'n-img', field: 'asset_uri' } },
      ],
      stage_graph: [
        { id: 'stage-1', nodes: ['n-text'], gate_after: false },
        { id: 'stage-2', nodes: ['n-llm'], gate_after: true },
        { id: 'stage-3', nodes: ['n-img'], gate_after: false },
      ],
      topology: { nodes: nodes.map((n) => ({ id: n.id, kind: n.type })), edges },
    },
  };
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO skill_packs (id, user_id, name, status, step, slot_count, dryrun_passed, pack_json, created_at, updated_at) VALUES (?, ?, ?, ?, 'done', 3, 1, ?, ?, ?)`,
  ).run(id, userId, name, opts.status ?? 'ready', JSON.stringify(pj), now, now);
  return id;
}

export function zipOf(files: Record<string, string | Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(files)) zip.addBuffer(Buffer.from(data), name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The multipart body the launcher's drawer sends: the pack, the prompt and the files. */
export async function parseForm(packId: string, prompt: string, files: [string, Buffer | string, string][]): Promise<{ type: string; body: ArrayBuffer }> {
  const form = new FormData();
  form.append('skill_pack_id', packId);
  form.append('prompt', prompt);
  for (const [name, data, type] of files) form.append('files', new Blob([new Uint8Array(Buffer.from(data))], { type }), name);
  const encoded = new Response(form);
  return { type: encoded.headers.get('content-type')!, body: await encoded.arrayBuffer() };
}

/** POST /matrix-launcher/parse with a body made by parseForm. */
export async function sendParse(s: Stack, token: string, form: { type: string; body: ArrayBuffer }) {
  const res = await fetch(`${s.beUrl}/api/v1/matrix-launcher/parse`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'X-Velmora-Session': s.nonce, 'Content-Type': form.type },
    body: form.body,
  });
  return { status: res.status, body: (await res.json()) as any };
}

/** POST /matrix-launcher/parse with a prompt and files, as the launcher's drawer sends them. */
export async function parseLauncher(s: Stack, token: string, packId: string, prompt: string, files: [string, Buffer | string, string][]) {
  return sendParse(s, token, await parseForm(packId, prompt, files));
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** A Word document with these paragraphs (one run each) and media files. */
export function docxOf(paragraphs: string[], media: Record<string, Buffer> = {}): Promise<Buffer> {
  const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${esc(p)}</w:t></w:r></w:p>`).join('');
  return zipOf({
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${W}><w:body>${body}</w:body></w:document>`,
    ...Object.fromEntries(Object.entries(media).map(([name, bytes]) => [`word/media/${name}`, bytes])),
  });
}

/** A workbook written by a spreadsheet library: one sheet of these rows (a Date is a date cell). */
export async function xlsxOf(rows: (string | number | Date)[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Sheet1');
  for (const r of rows) ws.addRow(r);
  ws.eachRow((row) =>
    row.eachCell((cell) => {
      if (cell.value instanceof Date) cell.numFmt = cell.value.getTime() % 86_400_000 ? 'yyyy-mm-dd hh:mm:ss' : 'yyyy-mm-dd';
    }),
  );
  return Buffer.from(await wb.xlsx.writeBuffer());
}

const SML = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * A minimal workbook written by hand: one sheet whose XML after `sheetData`
 * is `tail` (merges, validations), with a header cell "产品" and a row "x";
 * the sheet part stands at `sheetPart` while the relations name sheet1.xml.
 */
export function handWorkbook(opts: { tail?: string; cells?: string; sheetPart?: string } = {}): Promise<Buffer> {
  const cells = opts.cells ?? '<row r="1"><c r="A1" t="inlineStr"><is><t>产品</t></is></c></row><row r="2"><c r="A2" t="inlineStr"><is><t>x</t></is></c></row>';
  return zipOf({
    '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    '_rels/.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook ${SML} xmlns:r="${REL}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    [opts.sheetPart ?? 'xl/worksheets/sheet1.xml']:
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet ${SML}><sheetData>${cells}</sheetData>${opts.tail ?? ''}</worksheet>`,
  });
}

/** What a spreadsheet program writes after "select all, add validation": one rule over every cell of the sheet. */
export const wholeSheetValidation = () =>
  handWorkbook({
    tail: '<dataValidations count="1"><dataValidation type="whole" operator="greaterThan" allowBlank="1" sqref="A1:XFD1048576"><formula1>0</formula1></dataValidation></dataValidations>',
  });

/** A drop-down list on ten whole columns. */
export const tenColumnList = () =>
  handWorkbook({
    tail: '<dataValidations count="1"><dataValidation type="list" allowBlank="1" showDropDown="0" sqref="A1:J1048576"><formula1>"春,夏,秋,冬"</formula1></dataValidation></dataValidations>',
  });

/** Cells at both far corners of a sheet and one merge over all of it between them: no range refusal spares its reader. */
export const cornerMerge = () =>
  handWorkbook({
    cells: '<row r="1"><c r="A1" t="inlineStr"><is><t>产品</t></is></c></row><row r="1048576"><c r="XFD1048576" t="inlineStr"><is><t>x</t></is></c></row>',
    tail: '<mergeCells count="1"><mergeCell ref="A1:XFD1048576"/></mergeCells>',
  });

/** A Word document whose body is `count` paragraph tags that never close. */
export const craftedDocx = (count: number) => zipOf({ 'word/document.xml': '<w:p>'.repeat(count) });

/** A workbook whose shared strings are `count` string tags that never close. */
export const craftedXlsx = (count: number) =>
  zipOf({
    'xl/sharedStrings.xml': `<sst>${'<si><t>'.repeat(count)}`,
    'xl/worksheets/sheet1.xml': '<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row></sheetData></worksheet>',
  });

/**
 * Health checks sent from a thread of their own every 20 ms until stopped, so a
 * backend in this process that holds its event loop shows in the waits. The
 * first check (the connection's setup) is not counted.
 */
export async function watchHealth(beUrl: string): Promise<{ stop: () => Promise<number[]> }> {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const check = () => fetch(workerData + '/api/v1/health').then((r) => r.arrayBuffer());
    const waits = [];
    let on = true;
    parentPort.on('message', () => { on = false; });
    (async () => {
      await check();
      parentPort.postMessage('ready');
      while (on) {
        const t = performance.now();
        await check();
        waits.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
      parentPort.postMessage(waits);
    })();`;
  const worker = new Worker(code, { eval: true, workerData: beUrl });
  const next = () =>
    new Promise<any>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await next();
  return {
    stop: async () => {
      const done = next();
      worker.postMessage('stop');
      const waits = await done;
      await worker.terminate();
      return waits;
    },
  };
}
