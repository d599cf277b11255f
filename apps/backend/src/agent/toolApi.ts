// How the agent's tool servers reach this backend: the REST API with the
// turn's token and the client's nonce, as the turn's environment names them.
export interface ToolEnv {
  base: string;
  token: string;
  nonce: string;
  docId: string;
  turnId: string;
}

/**
 * Unset variables become empty strings, so a missing base is noticed only when callApi runs.
 * Trailing slashes are cut because callApi joins base and path directly; paths must start with a
 * slash.
 */
export function toolEnv(env: NodeJS.ProcessEnv = process.env): ToolEnv {
  return {
    base: (env.QUARN_API_BASE ?? '').replace(/\/+$/, ''),
    token: env.QUARN_USER_JWT ?? '',
    nonce: env.VELMORA_SESSION_NONCE ?? '',
    docId: env.QUARN_DOC_ID ?? '',
    turnId: env.QUARN_TURN_ID ?? '',
  };
}

/**
 * Status 0 means no request was sent.
 */
export class ToolApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export async function callApi<T = unknown>(e: ToolEnv, method: string, path: string, body?: unknown): Promise<T> {
  if (!e.base) throw new ToolApiError(0, 'no_api_base', 'QUARN_API_BASE is not set');
  const res = await fetch(`${e.base}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${e.token}`,
      'X-Velmora-Session': e.nonce,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A body that isn't JSON counts as empty, so a 502 with an HTML page still ends as a
  // ToolApiError with code http_502.
  const json = (await res.json().catch(() => ({}))) as { data?: T; error?: { code?: string; message?: string } };
  // An error in the body throws even under a 2xx status.
  if (!res.ok || json.error) throw new ToolApiError(res.status, json.error?.code ?? `http_${res.status}`, json.error?.message ?? `HTTP ${res.status}`);
  return json.data as T;
}
