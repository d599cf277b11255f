// Reading the attachments of the launcher's AI fill, each in a worker thread
// with a time and memory budget: CSV and workbooks as rows of cells, text and
// Word documents as "name: value" lines (Word's images beside them).
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { childEnv } from '../childEnv';
import { HttpError } from '../http/errors';

/** The extensions the launcher reads. */
export const DOCUMENT_KINDS = ['csv', 'xlsx', 'xlsm', 'docx', 'txt', 'md'];
/** How long one document may take to read. */
export const DOCUMENT_BUDGET_MS = 10_000;
const DOCUMENT_HEAP_MB = 256;

export type DocumentReading = { kind: 'sheet'; rows: string[][] } | { kind: 'lines'; lines: [string, string][]; images: { name: string; bytes: Uint8Array }[] };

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

// Set by the build of the compiled programs: the folder that holds the worker's own bundle.
declare const __VELMORA_RUN_DIR__: string | undefined;

// From source the worker is TypeScript, which a worker's own loader flags do not reach: a bootstrap imports it through the loader's API.
const FROM_SOURCE = `const { workerData } = require('node:worker_threads');
import(workerData.loader).then((api) => api.tsImport(workerData.entry, workerData.entry));`;

function startWorker(data: Record<string, unknown>): Worker {
  const resourceLimits = { maxOldGenerationSizeMb: DOCUMENT_HEAP_MB };
  if (typeof __VELMORA_RUN_DIR__ === 'string')
    return new Worker(pathToFileURL(path.join(__VELMORA_RUN_DIR__, 'backend-documents.mjs')), { workerData: data, resourceLimits, env: childEnv() });
  // The loader's ES module API, beside its entry (whose export the package maps without conditions).
  const loader = new URL('esm/api/index.mjs', pathToFileURL(createRequire(import.meta.url).resolve('tsx'))).href;
  const entry = new URL('./documentWorker.ts', import.meta.url).href;
  return new Worker(FROM_SOURCE, { eval: true, workerData: { ...data, loader, entry }, resourceLimits, env: childEnv() });
}

/** One attachment read off the event loop; a document that is unreadable, too slow or too large is refused with a 4xx. */
export function readDocument(kind: string, file: string, budgetMs = DOCUMENT_BUDGET_MS): Promise<DocumentReading> {
  return new Promise((resolve, reject) => {
    const worker = startWorker({ kind, file });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      fn();
    };
    const timer = setTimeout(() => settle(() => reject(new HttpError(422, 'document_too_slow', `reading it took longer than ${Math.round(budgetMs / 1000)} s`))), budgetMs);
    worker.once('message', (m: { ok: true; reading: DocumentReading } | { ok: false; status: number; code: string; message: string }) =>
      settle(() => (m.ok ? resolve(m.reading) : reject(new HttpError(m.status, m.code, m.message)))),
    );
    worker.once('error', (err: Error & { code?: string }) =>
      settle(() => reject(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new HttpError(413, 'document_too_large', 'it needs more memory than a document may use') : err)),
    );
    worker.once('exit', () => settle(() => reject(new Error('the document reader stopped'))));
  });
}
