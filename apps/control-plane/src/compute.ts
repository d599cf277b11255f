/**
 * Repair-compute slots: the backend leases one per running repair and gives it
 * back when done, so availability reports what is really in use. A lease that
 * is never returned (a crashed backend) lapses after its time to live.
 */
export class ComputePool {
  private leases = new Map<string, number>();

  constructor(
    private slots: number,
    private enabled: boolean,
    private ttlMs = 10 * 60_000,
    private now = () => Date.now(),
  ) {}

  private sweep(): void {
    const t = this.now();
    for (const [id, until] of this.leases) if (until <= t) this.leases.delete(id);
  }

  availability(pipelineVersion: string) {
    this.sweep();
    if (!this.enabled || this.slots <= 0) return { available: false, slots: 0, reason: 'no_capacity', pipeline_version: pipelineVersion };
    const free = Math.max(0, this.slots - this.leases.size);
    return { available: free > 0, slots: free, reason: free > 0 ? '' : 'busy', pipeline_version: pipelineVersion };
  }

  /** Takes a slot for the job (again, when it already holds one); false while all are in use. */
  acquire(jobId: string): boolean {
    this.sweep();
    if (!this.enabled) return false;
    if (!this.leases.has(jobId) && this.leases.size >= this.slots) return false;
    this.leases.set(jobId, this.now() + this.ttlMs);
    return true;
  }

  release(jobId: string): void {
    this.leases.delete(jobId);
  }
}
