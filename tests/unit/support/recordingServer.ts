// A tiny loopback HTTP server that records every request and answers with what
// the test sets, so request helpers can be checked through real fetch.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as it arrived. The body is kept three ways: raw bytes, UTF-8 text, and parsed JSON,
 * which is undefined when the body is empty or does not parse.
 */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json: unknown;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * Called synchronously once the whole body has been read, so it can choose its reply from the text
 * or JSON and not just the URL.
 */
export type Responder = (req: RecordedRequest) => Reply;

/**
 * Caller headers are spread last, so passing 'Content-Type' with the same spelling replaces the
 * JSON one.
 */
export const jsonReply = (value: unknown, status = 200, headers: Record<string, string> = {}): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify(value),
});

export interface RecordingServer {
  base: string;
  requests: RecordedRequest[];
  last(): RecordedRequest;
  respond(responder: Responder): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const defaultResponder: Responder = () => jsonReply({ data: { ok: true } });
  // Looked up when each request ends, so a responder set between two requests applies from the
  // second one on.
  let responder = defaultResponder;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const text = body.toString('utf8');
      let json: unknown;
      try {
        json = text === '' ? undefined : JSON.parse(text);
      } catch {
        json = undefined;
      }
      const rec: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, text, json };
      // Recorded before the responder runs, so a responder that calls last() sees the request it
      // is answering.
      requests.push(rec);
      const reply = responder(rec);
      res.writeHead(reply.status ?? 200, reply.headers ?? {});
      res.end(reply.body ?? '');
    });
  });
  // Port 0 makes the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    last: () => {
      const r = requests.at(-1);
      if (!r) throw new Error('no request recorded');
      return r;
    },
    respond: (r) => {
      responder = r;
    },
    reset: () => {
      // Emptied in place because callers hold this same array; assigning a new one would leave
      // them with the old entries.
      requests.length = 0;
      responder = defaultResponder;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
