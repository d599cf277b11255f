/*
 * Asks the control plane for a compute slot per job and gives it back, both through one private
 * call that turns an unreachable host or a non-2xx answer into a 503.
 */
import type { BackendConfig } from './config';
import { HttpError } from './http/errors';
import { postToControlPlane } from './credits';

/** Leases repair compute on the control plane, which reports the slots in use as its availability. */
export class ComputeClient {
  constructor(
    private config: BackendConfig,
    private fetchImpl: typeof fetch = fetch,
  ) {}

  private async call(path: string, body: unknown): Promise<Record<string, unknown>> {
    const { res, parsed } = await postToControlPlane(
      this.config,
      this.fetchImpl,
      path,
      body,
      () => new HttpError(503, 'compute_unavailable', 'The repair compute cannot be reached'),
    );
    if (!res.ok) throw new HttpError(503, 'compute_unavailable', `The repair compute answered ${res.status}`);
    return parsed.data ?? {};
  }

  async acquire(jobId: string): Promise<boolean> {
    // Only a literal true counts as a grant; a successful reply without data reads as a refusal,
    // while an outage throws instead of returning false.
    return (await this.call('/api/v1/service/compute/acquire', { job_id: jobId })).granted === true;
  }

  async release(jobId: string): Promise<void> {
    await this.call('/api/v1/service/compute/release', { job_id: jobId });
  }
}
