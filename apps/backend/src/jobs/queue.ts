/*
 * Stores job requests as SQLite rows and runs them in a set number of concurrent loops. create
 * picks a runner or checks the model, insert settles the cost and writes the row, and wake rouses
 * idle loops, which claim the oldest queued row and execute it. The status column is the shared
 * state: claim, cancel and both endings of execute change it with a conditional UPDATE, so a job
 * reaches just one ending. No row is taken before start is called, and a job cut off by stop stays
 * 'running' until the next start queues it again.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { BackendConfig } from '../config';
import type { AssetStore } from '../assets/store';
import type { CreditsClient } from '../credits';
import { HttpError } from '../http/errors';
import { parseJson, type Json } from '../http/validate';
import type { User } from '../auth';
import { BACKEND_ACTOR, type EventHub } from '../ws/hub';
import { findModel } from '../models/catalog';
import { estimateCredits } from '../models/pricing';
import { runJob } from './runners';
import type { JobOutput, JobRequest, JobRow } from './records';
import type { Job } from '../../../../contracts/jobs';
import { findJobRunner, type JobRunner } from './registry';
import { submitLibtvTask } from '../libtv';
import { checkJobInputs } from './inputs';

/** Job kinds this backend can run, with the model kinds each accepts. */
const RUNNABLE: Record<string, string[]> = { gen: ['image', 'video'], llm: ['llm'] };
/** Models that need a feature not served here yet. */
const NOT_RUNNABLE_MODELS = new Set(['fidelity-repair']);
/** Models that exist only on the user's LibTV account. */
const LIBTV_MODELS = new Set(['libtv-image', 'libtv-video']);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const STOP_GRACE_MS = 5000;

/**
 * The persistent job queue: jobs are rows, so a restart picks up what was
 * queued or interrupted; a few workers take them in order of creation.
 */
export class JobQueue {
  /**
   * Resolvers of loops that found the queue empty; wake takes them out and calls them.
   */
  private waiting: (() => void)[] = [];
  private running = false;
  private finishListeners: ((row: JobRow) => void)[] = [];
  private loops: Promise<void>[] = [];

  constructor(
    private db: Database.Database,
    private hub: EventHub,
    private assets: AssetStore,
    private credits: CreditsClient,
    private config: BackendConfig,
    private log: FastifyBaseLogger,
  ) {}

  /**
   * Builds the job that clients see. While the parsed result is null, the URIs and asset ids come
   * out as null and their lists as empty.
   */
  record(row: JobRow): Job {
    const result = parseJson<JobOutput | null>(row.result, null);
    const inputs = parseJson<Json>(row.inputs, {});
    // Only a queued job has a place in line, counted from 1; any other status reports 0, with the
    // current queue length as the total.
    const pos = row.status === 'queued' ? this.queuePosition(row.seq) : { queue_position: 0, queue_total: this.queuedCount() };
    // In params a key found in both the inputs and the result's params takes the result's value.
    // Meta comes from the result when it has one, otherwise from the row, where a LibTV job keeps
    // its task id.
    return {
      id: row.id,
      job_id: row.id,
      kind: row.kind,
      model_key: row.model_key,
      status: row.status,
      progress: row.progress,
      ...pos,
      points_cost: row.points_cost,
      error: parseJson(row.error, null),
      result_uri: result?.uri ?? null,
      result_uris: result?.uris ?? [],
      result_asset_id: result?.result_asset_id ?? null,
      result_asset_ids: result?.result_asset_ids ?? [],
      last_frame_uri: result?.last_frame_uri ?? null,
      last_frame_uris: result?.last_frame_uris ?? [],
      last_frame_asset_id: result?.last_frame_asset_id ?? null,
      last_frame_asset_ids: result?.last_frame_asset_ids ?? [],
      text: result?.text ?? null,
      meta: result?.meta !== undefined ? result.meta : parseJson(row.meta, null),
      params: result?.params ? { ...inputs, ...result.params } : inputs,
      inputs,
      doc_id: row.doc_id,
      node_id: row.node_id,
      template_id: row.template_id,
      created_at: row.created_at,
      started_at: row.started_at,
      finished_at: row.finished_at,
    };
  }

  private queuedCount(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM jobs WHERE status = 'queued'").get() as { n: number }).n;
  }

  /**
   * Counts queued rows with a lower seq: with 4, 7 and 9 queued, seq 7 has one ahead and is 2 of
   * 3.
   */
  private queuePosition(seq: number) {
    const ahead = (this.db.prepare("SELECT COUNT(*) AS n FROM jobs WHERE status = 'queued' AND seq < ?").get(seq) as { n: number }).n;
    return { queue_position: ahead + 1, queue_total: this.queuedCount() };
  }

  /**
   * Matches id and owner together, so another user's job gives the same 404 as an id that does not
   * exist.
   */
  getOwned(userId: string, id: string): JobRow {
    const row = this.db.prepare('SELECT * FROM jobs WHERE id = ? AND user_id = ?').get(id, userId) as JobRow | undefined;
    if (!row) throw new HttpError(404, 'not_found', 'Job not found');
    return row;
  }

  private row(id: string): JobRow {
    return this.db.prepare('SELECT * FROM jobs WHERE id = ?').get(id) as JobRow;
  }

  /** Checks a request against the catalogue, charges it when credits are on, and queues it. */
  async create(user: User, req: JobRequest): Promise<JobRow> {
    // Jobs the backend builds from a node are checked here too: a speech or
    // stitch input would otherwise be found wrong only once the job runs.
    if (req.kind !== 'gen' && req.kind !== 'llm') checkJobInputs(req.kind, req.model_key, req.inputs);
    const runner = findJobRunner(req.kind, req.model_key);
    if (runner) return this.insert(user, req, runner);
    const model = findModel(req.model_key);
    if (!model) throw new HttpError(400, 'unknown_model', `No model "${req.model_key}"`, [{ field: 'model_key', reason: 'invalid_format' }]);
    const kinds = RUNNABLE[req.kind];
    if (!kinds) throw new HttpError(400, 'unsupported_job_kind', `Jobs of kind "${req.kind}" are not available`, [{ field: 'kind', reason: 'invalid_format' }]);
    const viaLibtv = req.kind === 'gen' && req.inputs.provider === 'libtv';
    // A known model is still refused when its kind does not fit the job, such as an image model in
    // an 'llm' job, when it is listed as not runnable, or when it is a LibTV model outside a gen
    // job with provider 'libtv'.
    if (!kinds.includes(model.kind) || NOT_RUNNABLE_MODELS.has(model.model_key) || (LIBTV_MODELS.has(model.model_key) && !viaLibtv)) {
      throw new HttpError(400, 'unsupported_model', `Model "${req.model_key}" cannot run a "${req.kind}" job here`, [{ field: 'model_key', reason: 'invalid_format' }]);
    }
    return this.insert(user, req, undefined, viaLibtv ? { kind: model.kind } : undefined);
  }

  /**
   * Prices the job, writes its row and wakes the loops. The LibTV submission or credit freeze is
   * awaited before the INSERT, so when either throws, no row is stored and nothing runs.
   */
  private async insert(user: User, req: JobRequest, runner?: JobRunner, libtv?: { kind: string }): Promise<JobRow> {
    // Made up front because the LibTV submission and the credit freeze both take the job id before
    // the row exists.
    const id = crypto.randomUUID();
    const free = runner ? (runner.free?.(req.inputs) ?? false) : false;
    const priceKey = runner?.priceKey?.(req.inputs) ?? req.model_key;
    let cost = 0;
    let libtvTask: string | null = null;
    if (libtv) {
      // The user's own account runs and meters it; the platform charges nothing.
      libtvTask = await submitLibtvTask({ kind: libtv.kind, model: req.model_key, job_id: id, inputs: req.inputs });
    } else if (!free) {
      // The local estimate, or 0 without one, is the recorded cost; with credits on, the amount
      // freeze returns replaces it.
      cost = estimateCredits(priceKey, req.inputs) ?? 0;
      if (this.credits.enabled) cost = await this.credits.freeze(user.id, id, priceKey, req.inputs);
    }
    // Tells cancel and execute later whether there are frozen credits to release or settle.
    const charged = this.credits.enabled && !libtv && !free;
    const now = new Date().toISOString();
    this.db
      .prepare(
        `INSERT INTO jobs (id, user_id, doc_id, node_id, kind, model_key, template_id, inputs, status, progress, points_cost, charged, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'queued', 0, ?, ?, ?)`,
      )
      .run(id, user.id, req.doc_id ?? null, req.node_id ?? null, req.kind, req.model_key, req.template_id ?? null, JSON.stringify(req.inputs), cost, charged ? 1 : 0, now);
    // The task id is stored in meta, and execute keeps it through COALESCE when the job's output
    // brings no meta of its own.
    if (libtvTask !== null) this.db.prepare('UPDATE jobs SET meta = ? WHERE id = ?').run(JSON.stringify({ provider: 'libtv', libtv_task_id: libtvTask }), id);
    const row = this.row(id);
    // No await lies between the INSERT and this call, so the 'queued' event goes out before a loop
    // here can claim the job.
    this.emitQueued();
    this.wake();
    return row;
  }

  /** Called with each job's final row once it completes, fails or is cancelled. */
  onFinished(listener: (row: JobRow) => void): void {
    this.finishListeners.push(listener);
  }

  private finished(id: string): void {
    const row = this.row(id);
    for (const f of this.finishListeners) {
      try {
        f(row);
      } catch (err) {
        this.log.warn({ err: String(err), job: id }, 'job finish listener failed');
      }
    }
  }

  /**
   * Stops a queued or running job for good and releases its credits; a result
   * that arrives afterwards is dropped. False when the job had already ended.
   */
  cancel(id: string): boolean {
    const error = { code: 'cancelled', message: 'The job was cancelled', detail: null };
    // Check and change are one statement, so a job that has already ended matches nothing and
    // gives no row.
    const row = this.db
      .prepare("UPDATE jobs SET status = 'cancelled', error = ?, finished_at = ? WHERE id = ? AND status IN ('queued', 'running') RETURNING *")
      .get(JSON.stringify(error), new Date().toISOString(), id) as JobRow | undefined;
    if (!row) return false;
    // Sent under the 'failed' action, since emit has none for cancelling; the payload's status
    // tells the two apart.
    this.emit(row, 'failed', { error, status: 'cancelled' });
    if (row.charged) this.credits.release(row.id).catch((e) => this.log.warn({ err: String(e), job: row.id }, 'credit release failed'));
    this.finished(id);
    return true;
  }

  private emit(row: JobRow, action: 'progress' | 'completed' | 'failed', payload: Json): void {
    if (row.doc_id) this.hub.publish(row.doc_id, { ns: 'job', action, job_id: row.id, payload, actor: BACKEND_ACTOR });
  }

  /** Tells every waiting job's document where it stands in the queue. */
  private emitQueued(): void {
    const rows = this.db.prepare("SELECT * FROM jobs WHERE status = 'queued' AND doc_id IS NOT NULL ORDER BY seq").all() as JobRow[];
    rows.forEach((r, i) => this.emit(r, 'progress', { status: 'queued', progress: 0, queue_position: i + 1, queue_total: rows.length }));
  }

  private wake(): void {
    // Empties the list in one go, so a loop that waits again joins a fresh one. Resolvers whose
    // one-second timer has already fired may still be here; calling them again has no effect.
    const w = this.waiting.splice(0);
    for (const f of w) f();
  }

  start(): void {
    if (this.running) return;
    // Work cut short by a stop or crash runs again: results are deterministic.
    this.db.prepare("UPDATE jobs SET status = 'queued', progress = 0, started_at = NULL WHERE status = 'running'").run();
    // Must be set before the loops begin: each checks it at once and would otherwise end straight
    // away.
    this.running = true;
    for (let i = 0; i < this.config.jobWorkers; i++) this.loops.push(this.loop());
  }

  async stop(): Promise<void> {
    this.running = false;
    // Idle loops are woken so that they see the flag now and not after their one-second wait.
    this.wake();
    // A job stuck in its work must not hold the shut-down: what it left undone
    // is queued again at the next start.
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((r) => {
      timer = setTimeout(r, STOP_GRACE_MS);
      timer.unref();
    });
    // Ends when all loops have ended or the grace time is over; in the second case a job may still
    // be at work when stop returns.
    await Promise.race([Promise.all(this.loops), grace]);
    clearTimeout(timer);
    this.loops = [];
  }

  /**
   * Finds the oldest queued job and marks it running in one statement, so two loops cannot take
   * the same row. With seqs 4 and 7 queued it returns 4; on an empty queue MIN is NULL, nothing
   * matches and the result is undefined.
   */
  private claim(): JobRow | undefined {
    return this.db
      .prepare(`UPDATE jobs SET status = 'running', started_at = ? WHERE seq = (SELECT MIN(seq) FROM jobs WHERE status = 'queued') AND status = 'queued' RETURNING *`)
      .get(new Date().toISOString()) as JobRow | undefined;
  }

  private async loop(): Promise<void> {
    while (this.running) {
      const job = this.claim();
      if (!job) {
        // Sleeps until wake is called or a second has passed, so the queue is looked at again even
        // without a wake.
        await new Promise<void>((r) => {
          this.waiting.push(r);
          setTimeout(r, 1000);
        });
        continue;
      }
      this.emitQueued();
      await this.execute(job);
    }
  }

  private setProgress(row: JobRow, progress: number): void {
    this.db.prepare('UPDATE jobs SET progress = ? WHERE id = ?').run(progress, row.id);
    this.emit(row, 'progress', { status: 'running', progress, queue_position: 0, queue_total: this.queuedCount() });
  }

  /**
   * Runs one claimed job to its end. Temporary paths are noted in work as they are handed out, so
   * the finally block can delete them after success, failure, cancellation or an early return.
   */
  private async execute(row: JobRow): Promise<void> {
    const work: string[] = [];
    try {
      this.setProgress(row, 0);
      const runner = findJobRunner(row.kind, row.model_key);
      const out = runner ? await this.runOwn(runner, row, work) : await this.simulate(row, work);
      if (!out) return; // requeued on next start
      // A job cancelled while it ran keeps its cancellation: the late result is dropped.
      const done = this.db
        .prepare("UPDATE jobs SET status = 'completed', progress = 100, result = ?, meta = COALESCE(?, meta), finished_at = ? WHERE id = ? AND status = 'running'")
        .run(JSON.stringify(out), out.meta === undefined ? null : JSON.stringify(out.meta), new Date().toISOString(), row.id);
      // No changed row means cancel came first. It has already told the document and listeners and
      // seen to the credits, so none of that may be repeated.
      if (done.changes === 0) return;
      this.emit(row, 'completed', { ...out, status: 'completed', progress: 100 });
      if (row.charged) this.credits.settle(row.id).catch((err) => this.log.warn({ err: String(err), job: row.id }, 'credit settle failed'));
      this.finished(row.id);
    } catch (err) {
      const error =
        err instanceof HttpError
          ? { code: err.code, message: err.message, detail: err.detail ?? null }
          : { code: 'generation_failed', message: (err as Error).message, detail: null };
      this.log.warn({ job: row.id, error }, 'job failed');
      const failed = this.db
        .prepare("UPDATE jobs SET status = 'failed', progress = 100, error = ?, finished_at = ? WHERE id = ? AND status = 'running'")
        .run(JSON.stringify(error), new Date().toISOString(), row.id);
      // As on completion, no changed row means the job was cancelled meanwhile, so its error is
      // only logged.
      if (failed.changes === 0) return;
      this.emit(row, 'failed', { error, status: 'failed' });
      if (row.charged) this.credits.release(row.id).catch((e) => this.log.warn({ err: String(e), job: row.id }, 'credit release failed'));
      this.finished(row.id);
    } finally {
      for (const f of work) fs.rmSync(f, { force: true });
    }
  }

  private async runOwn(runner: JobRunner, row: JobRow, work: string[]): Promise<JobOutput | null> {
    const out = await runner.run(row, {
      assets: this.assets,
      config: this.config,
      tempFile: (ext) => {
        const f = this.assets.tempFile(ext);
        work.push(f);
        return f;
      },
      // Works like setProgress, but the runner's extra fields are spread last and can therefore
      // override the standard ones.
      progress: ({ progress, extra }) => {
        this.db.prepare('UPDATE jobs SET progress = ? WHERE id = ?').run(progress, row.id);
        this.emit(row, 'progress', { status: 'running', progress, queue_position: 0, queue_total: this.queuedCount(), ...(extra ?? {}) });
      },
      alive: () => this.running,
    });
    // Once the queue is stopping even a finished result is given up: null leaves the row
    // 'running', and the next start runs it again.
    return this.running ? out : null;
  }

  /**
   * Spreads the job over about jobDurationMs while runJob makes the media, and raises progress to
   * 90; execute writes 100 together with the result.
   */
  private async simulate(row: JobRow, work: string[]): Promise<JobOutput | null> {
    {
      const total = this.config.jobDurationMs;
      // One step per 150 ms, held between 1 and 8: 1000 ms gives 6 steps of about 167 ms, while
      // 3000 ms is capped at 8 steps of 375 ms.
      const steps = Math.max(1, Math.min(8, Math.floor(total / 150)));
      const generation = runJob(row, {
        assets: this.assets,
        tempFile: (ext) => {
          const f = this.assets.tempFile(ext);
          work.push(f);
          return f;
        },
      });
      // The promise is awaited only after the steps, so this empty handler keeps an early failure
      // from counting as an unhandled rejection. The await below still throws it into execute.
      generation.catch(() => undefined);
      for (let i = 1; i <= steps && this.running; i++) {
        await sleep(total / steps);
        this.setProgress(row, Math.min(90, Math.round((i / steps) * 90)));
      }
      if (!this.running) return null;
      return await generation;
    }
  }
}
