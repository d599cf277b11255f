import type { BackendConfig } from './config';
import { HttpError } from './http/errors';

/** Leases repair compute on the control plane, which reports the slots in use as its availability. */
export class ComputeClient {
  constructor(private config: BackendConfig, private fetchImpl: typeof fetch = fetch) {}

  private async call(path: string, body: unknown): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.config.controlPlaneUrl}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Service-Token': this.config.serviceToken },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(5000),
      });
    } catch {
      throw new HttpError(503, 'compute_unavailable', 'The repair compute cannot be reached');
    }
    const parsed = (await res.json().catch(() => ({}))) as { data?: Record<string, unknown> };
    if (!res.ok) throw new HttpError(503, 'compute_unavailable', `The repair compute answered ${res.status}`);
    return parsed.data ?? {};
  }

  async acquire(jobId: string): Promise<boolean> {
    return (await this.call('/api/v1/service/compute/acquire', { job_id: jobId })).granted === true;
  }

  async release(jobId: string): Promise<void> {
    await this.call('/api/v1/service/compute/release', { job_id: jobId });
  }
}
