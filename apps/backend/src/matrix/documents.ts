// Reading the attachments of the launcher's AI fill, each in a child process
// of its own with a time and memory budget, a few at once: whatever a file
// makes a reader do, only that reader ends. CSV and workbooks come back as
// rows of cells, text and Word documents as "name: value" lines (Word's
// images beside them).
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { childEnv } from '../childEnv';
import { HttpError } from '../http/errors';

/** The extensions the launcher reads. */
export const DOCUMENT_KINDS = ['csv', 'xlsx', 'xlsm', 'docx', 'txt', 'md'];
/** How long one document may take to read. */
export const DOCUMENT_BUDGET_MS = 10_000;
/** How many documents are read at once; the others wait their turn. */
export const DOCUMENT_READERS = 3;
const DOCUMENT_HEAP_MB = 256;

/** A sheet's rows (the header and at most the asked number of rows below it) and how many rows below those it held. */
export type SheetReading = { kind: 'sheet'; rows: string[][]; leftOut: number };
export type DocumentReading = SheetReading | { kind: 'lines'; lines: [string, string][]; images: { name: string; bytes: Uint8Array }[] };
export interface DocumentRequest {
  kind: string;
  file: string;
  /** The most rows of a sheet (below its header) the caller takes. */
  maxRows: number;
}
export type DocumentReply = { ok: true; reading: DocumentReading } | { ok: false; status: number; code: string; message: string };

/**
 * Why a document was not read, as codes a client words in its own language;
 * any other failure is only "cannot be read".
 */
export const DOCUMENT_REFUSALS = ['document_too_large', 'document_too_slow', 'not_a_workbook', 'word_not_workbook', 'sheet_missing', 'not_a_word_document', 'damaged_document'];

/** The note code of a failed read. */
export const refusalCode = (err: unknown): string => {
  const code = err instanceof HttpError ? err.code : '';
  return DOCUMENT_REFUSALS.includes(code) ? code : 'unreadable_file';
};

/** "name: value" lines (either colon), as pairs in order. */
export function namedLines(text: string): [string, string][] {
  const out: [string, string][] = [];
  for (const line of text.split(/\r?\n/)) {
    // No two parts of the pattern may take the same blanks (or it rescans a long blank run): the value is trimmed outside it.
    const m = /^\s*([^:：\s][^:：]{0,59})[:：](.*)$/.exec(line);
    const value = m?.[2].trim();
    if (m && value) out.push([m[1].trim(), value]);
  }
  return out;
}

// Set by the build of the compiled programs: the folder that holds the reader's own bundle.
declare const __VELMORA_RUN_DIR__: string | undefined;

function startReader(): ChildProcess {
  const heap = `--max-old-space-size=${DOCUMENT_HEAP_MB}`;
  const options = { serialization: 'advanced' as const, env: childEnv(), stdio: ['ignore', 'ignore', 'pipe', 'ipc'] as ('ignore' | 'pipe' | 'ipc')[] };
  if (typeof __VELMORA_RUN_DIR__ === 'string') return fork(path.join(__VELMORA_RUN_DIR__, 'backend-documents.mjs'), [], { ...options, execArgv: [heap] });
  // From source the reader is TypeScript: the loader (the package's main entry) comes in first.
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const entry = fileURLToPath(new URL('./documentReaderProcess.ts', import.meta.url));
  return fork(entry, [], { ...options, execArgv: ['--import', loader, heap] });
}

let busy = 0;
const waiting: (() => void)[] = [];

/** Runs `read` once fewer than DOCUMENT_READERS reads are running; a finished read hands its place to the longest waiting. */
async function inTurn<T>(read: () => Promise<T>): Promise<T> {
  if (busy < DOCUMENT_READERS) busy++;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await read();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else busy--;
  }
}

const tooLarge = () => new HttpError(413, 'document_too_large', 'it needs more memory than a document may use');

function readInChild(request: DocumentRequest, budgetMs: number): Promise<DocumentReading> {
  return new Promise((resolve, reject) => {
    const child = startReader();
    let stderr = '';
    child.stderr!.on('data', (b: Buffer) => {
      if (stderr.length < 4096) stderr += b.toString();
    });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      fn();
    };
    const timer = setTimeout(() => settle(() => reject(new HttpError(422, 'document_too_slow', `reading it took longer than ${Math.round(budgetMs / 1000)} s`))), budgetMs);
    child.once('message', (m: DocumentReply) => settle(() => (m.ok ? resolve(m.reading) : reject(new HttpError(m.status, m.code, m.message)))));
    child.once('error', (err) => settle(() => reject(err)));
    child.once('exit', (code, signal) =>
      settle(() =>
        reject(
          /heap out of memory/i.test(stderr) || signal === 'SIGABRT'
            ? tooLarge()
            : new HttpError(422, 'damaged_document', `the reader stopped (${signal ?? `code ${code}`}) before it finished`),
        ),
      ),
    );
    child.send(request);
  });
}

/** One attachment read off the backend's process, in its turn; a document that is unreadable, too slow or too large is refused with a 4xx. */
export function readDocument(kind: string, file: string, budgetMs = DOCUMENT_BUDGET_MS, maxRows = Number.MAX_SAFE_INTEGER): Promise<DocumentReading> {
  return inTurn(() => readInChild({ kind, file, maxRows }, budgetMs));
}
