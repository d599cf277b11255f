import type { BackendConfig } from './config';
import { HttpError } from './http/errors';

export interface ControlPlaneReply {
  res: Response;
  parsed: { data?: Record<string, unknown>; error?: { code?: string; message?: string; detail?: unknown } };
}

/** A service call to the control plane with the shared service token; `unreachable` is thrown when it cannot be reached. */
export async function postToControlPlane(config: BackendConfig, fetchImpl: typeof fetch, path: string, body: unknown, unreachable: () => Error): Promise<ControlPlaneReply> {
  let res: Response;
  try {
    res = await fetchImpl(`${config.controlPlaneUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Service-Token': config.serviceToken },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    });
  } catch {
    throw unreachable();
  }
  const parsed = (await res.json().catch(() => ({}))) as ControlPlaneReply['parsed'];
  return { res, parsed };
}

/**
 * Charges jobs on the control plane: credits are frozen when a job is made,
 * settled when it completes and released when it fails. With credits off it
 * does nothing.
 */
export class CreditsClient {
  constructor(
    private config: BackendConfig,
    private fetchImpl: typeof fetch = fetch,
  ) {}

  get enabled(): boolean {
    return this.config.creditsEnabled;
  }

  private async call(path: string, body: unknown): Promise<Record<string, unknown>> {
    const { res, parsed } = await postToControlPlane(
      this.config,
      this.fetchImpl,
      path,
      body,
      () => new HttpError(503, 'control_plane_unavailable', 'The credits service cannot be reached'),
    );
    if (!res.ok || parsed.error) {
      const e = parsed.error ?? {};
      if (res.status === 402) throw new HttpError(402, e.code ?? 'insufficient_credits', e.message ?? 'Not enough credits', e.detail);
      throw new HttpError(503, 'control_plane_unavailable', `The credits service answered ${res.status}${e.code ? ` (${e.code})` : ''}`);
    }
    return parsed.data ?? {};
  }

  async freeze(userId: string, jobId: string, modelKey: string, params: Record<string, unknown>): Promise<number> {
    const data = await this.call('/api/v1/service/credits/freeze', { user_id: userId, job_id: jobId, model_key: modelKey, params });
    return typeof data.amount === 'number' ? data.amount : 0;
  }

  settle(jobId: string): Promise<unknown> {
    return this.call('/api/v1/service/credits/settle', { job_id: jobId });
  }

  release(jobId: string): Promise<unknown> {
    return this.call('/api/v1/service/credits/release', { job_id: jobId });
  }
}
