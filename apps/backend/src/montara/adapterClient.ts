// The backend's line to the Montara adapter, the video-editing kernel: every
// call carries this client's session nonce; a refusal comes back as the same
// error, and an adapter that cannot be reached is one clear 503.
import fs from 'node:fs';
import { HttpError } from '../http/errors';

export const MONTARA_UNAVAILABLE = 'The video editing service is not reachable; restart Velmora to continue editing.';
export const MONTARA_REDIRECT = 'The video editing service answered with a redirect, which is not followed; restart Velmora to continue editing.';

/**
 * The one address form the shell gives out: the adapter listens on loopback
 * only, and every call carries the nonce, so no other host may ever be named.
 * Port 0 is the shell's "no adapter running".
 */
export function adapterAddress(url: string): string | null {
  const m = /^http:\/\/127\.0\.0\.1:(\d{1,5})\/?$/.exec(url);
  if (!m || Number(m[1]) > 65535) return null;
  return Number(m[1]) === 0 ? '' : `http://127.0.0.1:${Number(m[1])}`;
}

export class MontaraAdapter {
  constructor(
    private baseUrl: string,
    private readonly nonce: string,
  ) {}

  /** A restarted adapter listens elsewhere; calls from now on go there. */
  moveTo(baseUrl: string): void {
    this.baseUrl = baseUrl;
  }

  private async send(method: string, path: string, init: { json?: unknown; file?: string; timeoutMs?: number } = {}): Promise<Response> {
    if (!this.baseUrl) throw new HttpError(503, 'montara_unavailable', MONTARA_UNAVAILABLE);
    const headers: Record<string, string> = { 'X-Velmora-Session': this.nonce };
    let body: BodyInit | undefined;
    if (init.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(init.json);
    } else if (init.file) {
      headers['Content-Type'] = 'application/octet-stream';
      body = fs.readFileSync(init.file);
    }
    let res: Response;
    try {
      // A redirect would carry the nonce, and an import the user's media, wherever it points.
      res = await fetch(this.baseUrl + path, { method, headers, body, redirect: 'manual', signal: AbortSignal.timeout(init.timeoutMs ?? 120_000) });
    } catch {
      throw new HttpError(503, 'montara_unavailable', MONTARA_UNAVAILABLE);
    }
    if (res.status >= 300 && res.status < 400) {
      await res.body?.cancel();
      throw new HttpError(502, 'montara_redirect', MONTARA_REDIRECT);
    }
    if (res.ok) return res;
    let error: { code?: string; message?: string; detail?: unknown } = {};
    try {
      error = ((await res.json()) as { error?: typeof error }).error ?? {};
    } catch {
      // A reply without the envelope keeps its status alone.
    }
    throw new HttpError(res.status, error.code ?? `montara_${res.status}`, error.message ?? `The video editing service answered ${res.status}.`, error.detail ?? undefined);
  }

  async json<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await this.send(method, path, { json: body });
    return ((await res.json()) as { data: T }).data;
  }

  async bytes(path: string): Promise<{ bytes: Buffer; type: string }> {
    const res = await this.send('GET', path);
    return { bytes: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type') ?? 'application/octet-stream' };
  }

  async upload<T>(path: string, file: string): Promise<T> {
    const res = await this.send('POST', path, { file, timeoutMs: 600_000 });
    return ((await res.json()) as { data: T }).data;
  }
}
