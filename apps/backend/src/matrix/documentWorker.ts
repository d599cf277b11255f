// The thread that reads one launcher attachment, so a slow or hostile document
// never holds the backend's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { HttpError } from '../http/errors';
import { readDocumentFile } from './documentReaders';

const { kind, file } = workerData as { kind: string; file: string };
readDocumentFile(kind, file).then(
  (reading) => parentPort!.postMessage({ ok: true, reading }),
  (err: unknown) => {
    const e = err instanceof HttpError ? err : null;
    parentPort!.postMessage({ ok: false, status: e?.status ?? 400, code: e?.code ?? 'unreadable_document', message: (err as Error)?.message ?? String(err) });
  },
);
