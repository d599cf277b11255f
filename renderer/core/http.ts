// Request helpers every REST client rests on: headers, the choice of base,
// the response envelope, the session rules and the one error type.
import { runtimeConfig } from './config';
import { useAuthStore } from './auth';
import { catalogRefusalText } from './refusalText';

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  // Absent (not undefined) when the reply carried none.
  declare readonly detail?: unknown;

  constructor(status: number, code: string, message: string, detail?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    if (detail !== undefined) (this as { detail?: unknown }).detail = detail;
  }
}

/** What a failed call shows the user: an ApiError's message, else the error's text. */
export function failureText(err: unknown): string {
  // A refusal the catalogs word reads in the interface language; the backend's message is English.
  if (err instanceof ApiError) return catalogRefusalText(err.code, err.detail) ?? err.message;
  if (err instanceof Error) return err.message;
  return String(err);
}

export const CONTROL_PLANE_PREFIXES = ['/api/v1/auth/', '/api/v1/credits/', '/api/v1/compute/'] as const;

export type HeaderMap = Record<string, string>;

/** Development token of development builds; never built in, empty by default. */
export function devToken(): string {
  return typeof __VELMORA_POC_TOKEN__ === 'string' ? __VELMORA_POC_TOKEN__ : '';
}

/** The nonce header, or nothing when the page got no nonce. */
export const sessionHeaders: Readonly<HeaderMap> = Object.freeze((runtimeConfig.nonce ? { 'X-Velmora-Session': runtimeConfig.nonce } : {}) as HeaderMap);

export function withNonceQuery(url: string): string {
  if (!runtimeConfig.nonce) return url;
  return `${url}${url.includes('?') ? '&' : '?'}nonce=${encodeURIComponent(runtimeConfig.nonce)}`;
}

/** Headers for the current session and the token value they carry. */
export function authHeaders(): { headers: HeaderMap; token: string } {
  const headers: HeaderMap = { ...sessionHeaders };
  const stored = useAuthStore.getState().token;
  if (stored !== null) {
    headers.Authorization = `Bearer ${stored}`;
    return { headers, token: stored };
  }
  const dev = devToken();
  // An empty development token sends no header at all.
  if (dev) headers['X-POC-Token'] = dev;
  return { headers, token: dev };
}

export function apiBaseFor(path: string): string {
  return CONTROL_PLANE_PREFIXES.some((p) => path.startsWith(p)) ? runtimeConfig.controlPlane : runtimeConfig.backend;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function envelopeError(parsed: unknown): Record<string, unknown> | undefined {
  if (!isRecord(parsed) || parsed.error === undefined || parsed.error === null) return undefined;
  return isRecord(parsed.error) ? parsed.error : {};
}

function isEmptyValue(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return true;
  if (Array.isArray(v)) return v.length === 0;
  if (isRecord(v)) return Object.keys(v).length === 0;
  return false;
}

/** Code, message and detail of a failed reply, as JSON requests and downloads form them. */
function errorFrom(status: number, err: Record<string, unknown> | undefined): ApiError {
  const code = typeof err?.code === 'string' && err.code ? err.code : `http_${status}`;
  const raw = err?.message;
  const message = typeof raw === 'string' ? raw : !isEmptyValue(raw) ? JSON.stringify(raw) : `HTTP ${status}`;
  return new ApiError(status, code, message, err?.detail);
}

export interface RequestOptions {
  /** The body already encoded as JSON; it must be the encoding of the body given, which is then not encoded again. */
  encodedBody?: string | Blob;
  /** The caller has no use for the reply's data: a success resolves with nothing and its body is not decoded. */
  discardData?: boolean;
}

// Our services wrap every success in this envelope, so a reply that opens with
// it carries no error; any other reply is decoded and checked as usual.
const DATA_ENVELOPE = new TextEncoder().encode('{"data":');

function joinBytes(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

function opensWithData(bytes: Uint8Array): boolean {
  if (bytes.length < DATA_ENVELOPE.length) return false;
  return DATA_ENVELOPE.every((b, i) => bytes[i] === b);
}

export async function apiRequest<T = unknown>(method: string, path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
  const { headers } = authHeaders();
  headers['Content-Type'] = 'application/json';
  const base = apiBaseFor(path);
  if (base !== runtimeConfig.backend) delete headers['X-Velmora-Session'];
  const hadToken = useAuthStore.getState().token !== null;

  const res = await fetch(base + path, {
    method,
    headers,
    body: options.encodedBody ?? (body === undefined ? undefined : JSON.stringify(body)),
  });

  const renewal = res.headers.get('X-Session-Renewal');
  if (renewal) {
    try {
      useAuthStore.getState().renewToken(renewal);
    } catch {
      // A renewal that cannot be stored leaves the session as it was.
    }
  }

  let text: string;
  if (options.discardData && res.ok && res.body) {
    // Only the reply's opening is read: the rest, a whole document maybe, is never loaded.
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let read = 0;
    let checked = false;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      read += value.length;
      if (!checked && read >= DATA_ENVELOPE.length) {
        if (opensWithData(joinBytes(chunks, read))) {
          void reader.cancel().catch(() => undefined);
          return undefined as T;
        }
        checked = true;
      }
    }
    text = new TextDecoder().decode(joinBytes(chunks, read));
  } else text = await res.text();
  const parsed: unknown = text === '' ? {} : JSON.parse(text);
  const err = envelopeError(parsed);
  if (!res.ok || err) {
    if (res.status === 401 && hadToken && useAuthStore.getState().token !== null) {
      useAuthStore.getState().logout('session_expired');
    }
    throw errorFrom(res.status, err);
  }
  return (isRecord(parsed) ? parsed.data : undefined) as T;
}

export interface BlobRequestOptions {
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit | null;
}

export async function apiFetchBlob(path: string, options: BlobRequestOptions = {}): Promise<Blob> {
  const headers = new Headers(authHeaders().headers);
  new Headers(options.headers).forEach((value, name) => headers.set(name, value));
  const res = await fetch(apiBaseFor(path) + path, {
    method: options.method ?? 'GET',
    headers,
    body: options.body ?? undefined,
  });
  if (res.ok) return res.blob();
  let parsed: unknown = {};
  try {
    const text = await res.text();
    parsed = text === '' ? {} : JSON.parse(text);
  } catch {
    parsed = {};
  }
  throw errorFrom(res.status, envelopeError(parsed));
}

export async function apiUpload<T = unknown>(path: string, form: FormData): Promise<T> {
  const res = await fetch(apiBaseFor(path) + path, {
    method: 'POST',
    headers: authHeaders().headers,
    body: form,
  });
  const parsed: unknown = await res.json();
  const err = envelopeError(parsed);
  if (!res.ok || err) {
    const code = typeof err?.code === 'string' && err.code ? err.code : `http_${res.status}`;
    const raw = err?.message;
    const message = raw !== undefined && raw !== null && raw !== '' ? (raw as string) : `HTTP ${res.status}`;
    throw new ApiError(res.status, code, message, err?.detail);
  }
  return (isRecord(parsed) ? parsed.data : undefined) as T;
}
