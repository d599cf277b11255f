// The process that reads one launcher attachment, so a slow or hostile
// document ends only this process, never the backend: it takes one request
// over its channel, answers once and leaves.
import { HttpError } from '../http/errors';
import { readDocumentFile } from './documentReaders';
import type { DocumentReply, DocumentRequest } from './documents';

const answer = (reply: DocumentReply) => process.send!(reply, () => process.disconnect());
// A backend that went away takes its reader with it once the reader can notice.
process.once('disconnect', () => process.exit());

process.once('message', (request: DocumentRequest) => {
  readDocumentFile(request).then(
    (reading) => answer({ ok: true, reading }),
    (err: unknown) => {
      const e = err instanceof HttpError ? err : null;
      answer({ ok: false, status: e?.status ?? 400, code: e?.code ?? 'unreadable_document', message: (err as Error)?.message ?? String(err) });
    },
  );
});
