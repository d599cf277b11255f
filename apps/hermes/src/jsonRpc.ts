// JSON-RPC 2.0 over newline-delimited JSON, both ways on one pair of streams:
// the agent runtime and its client each send requests and notifications and
// answer the other side's requests.
import type { Readable, Writable } from 'node:stream';
import { createInterface } from 'node:readline';

export interface RpcError {
  code: number;
  message: string;
  data?: unknown;
}

/**
 * Works both ways: a handler throws it to choose the code and data of its error reply, and request
 * rejects with it when the other side answers with an error.
 */
export class RpcFailure extends Error {
  constructor(readonly error: RpcError) {
    super(error.message);
  }
}

type Handler = (params: Record<string, unknown>) => unknown | Promise<unknown>;

interface Waiting {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * Compared with a string's length, so it counts UTF-16 units: 8,388,608 of them.
 */
const MAX_LINE = 8 * 1024 * 1024;

/**
 * Sorts incoming lines by shape: a method with an id is a request to answer, a method without one
 * is a notification, and no method means a reply to one of our own requests.
 */
export class JsonRpcPeer {
  private nextId = 1;
  /**
   * Our requests still without a reply, by id. An entry leaves when its reply arrives or the
   * connection closes.
   */
  private waiting = new Map<number | string, Waiting>();
  private requestHandlers = new Map<string, Handler>();
  private notificationHandlers = new Map<string, Handler>();
  private closed = false;
  onUnknownNotification: (method: string, params: Record<string, unknown>) => void = () => {};
  onClose: () => void = () => {};

  constructor(
    input: Readable,
    private output: Writable,
  ) {
    const lines = createInterface({ input, crlfDelay: Infinity });
    lines.on('line', (line) => this.receive(line));
    lines.on('close', () => this.close());
  }

  onRequest(method: string, handler: Handler): void {
    this.requestHandlers.set(method, handler);
  }

  onNotification(method: string, handler: Handler): void {
    this.notificationHandlers.set(method, handler);
  }

  request<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    // close has already rejected and cleared the waiting requests, so one added now would never
    // settle.
    if (this.closed) return Promise.reject(new RpcFailure({ code: -32099, message: 'connection closed' }));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, because a write that throws calls close, which must find this
      // entry to reject it.
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.send({ jsonrpc: '2.0', id, method, params });
    });
  }

  notify(method: string, params: Record<string, unknown> = {}): void {
    if (!this.closed) this.send({ jsonrpc: '2.0', method, params });
  }

  close(): void {
    if (this.closed) return;
    // Set before anything else runs, so a second close, from a failed write or the end of input,
    // returns early and onClose fires once.
    this.closed = true;
    for (const w of this.waiting.values()) w.reject(new RpcFailure({ code: -32099, message: 'connection closed' }));
    this.waiting.clear();
    this.onClose();
  }

  private send(msg: unknown): void {
    try {
      this.output.write(`${JSON.stringify(msg)}\n`);
    } catch {
      this.close();
    }
  }

  private receive(line: string): void {
    if (!line.trim() || line.length > MAX_LINE) return;
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    // Missing or non-object params become {}, so handlers can read properties without a test.
    const params = (msg.params && typeof msg.params === 'object' ? msg.params : {}) as Record<string, unknown>;
    if (typeof msg.method === 'string') {
      if (msg.id === undefined || msg.id === null) {
        // The handler runs inside a promise chain, so a synchronous throw and a rejection are both
        // dropped: a notification has no reply to carry an error.
        const h = this.notificationHandlers.get(msg.method);
        if (h)
          void Promise.resolve()
            .then(() => h(params))
            .catch(() => {});
        else this.onUnknownNotification(msg.method, params);
        return;
      }
      // Not awaited, so a long session/prompt doesn't hold up the lines after it and a
      // session/cancel can still reach it.
      void this.answer(msg.id as number | string, msg.method, params);
      return;
    }
    const w = this.waiting.get(msg.id as number | string);
    // Replies with an unknown id are ignored, as is a second reply to the same request.
    if (!w) return;
    this.waiting.delete(msg.id as number | string);
    if (msg.error) w.reject(new RpcFailure(msg.error as RpcError));
    else w.resolve(msg.result);
  }

  private async answer(id: number | string, method: string, params: Record<string, unknown>): Promise<void> {
    const h = this.requestHandlers.get(method);
    if (!h) {
      this.send({ jsonrpc: '2.0', id, error: { code: -32601, message: `Method not found: ${method}` } });
      return;
    }
    try {
      const result = await h(params);
      // JSON.stringify would leave out an undefined result, and the reply would then have neither
      // result nor error.
      this.send({ jsonrpc: '2.0', id, result: result ?? null });
    } catch (e) {
      const error = e instanceof RpcFailure ? e.error : { code: -32000, message: (e as Error).message ?? String(e) };
      this.send({ jsonrpc: '2.0', id, error });
    }
  }
}
