// Smart-replica runs, in their least form: a run renders its new video as one
// segment through the job queue and follows that job. Created, read and
// cancelled; gates and rewinds are not served here.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { User } from '../auth';
import type { Ctx } from '../context';
import { backendNodePatch, getOwnedDoc } from '../docs';
import { HttpError } from '../http/errors';
import { isObject, nowIso, parseJson, type Json } from '../http/validate';
import { jsonObject, oneOf, optional, requiredText, route, text, uuid, z } from '../http/schema';
import type { JobQueue } from '../jobs/queue';
import type { JobRow } from '../jobs/records';
import type { EventHub } from '../ws/hub';

interface RunRow {
  id: string;
  user_id: string;
  node_id: string;
  canvas_id: string;
  job_id: string | null;
  status: string;
  request: string;
  error: string | null;
  result: string | null;
  created_at: string;
  updated_at: string;
}

const FINAL = new Set(['completed', 'failed', 'rejected', 'cancelled']);
export const RunRequestBody = z.object({
  node_id: requiredText({ max: 200 }),
  canvas_id: requiredText({ max: 64 }),
  source_asset_id: requiredText({ max: 64 }).pipe(uuid),
  path: optional(oneOf(['maintain', 'rewrite'])).transform((v) => v ?? 'maintain'),
  voice_strategy: optional(oneOf(['generated', 'overlay', 'original_voice_ref'])).transform((v) => v ?? 'overlay'),
  model_key: requiredText({ max: 100 }),
  prompt: optional(text({ max: 20000 })).transform((v) => v ?? ''),
  refs: optional(z.array(z.unknown()).max(14)).transform((v) => (v ?? []).filter(isObject)),
  params: optional(jsonObject).transform((v) => v ?? {}),
});

export interface ReplicaRunRequest {
  node_id: string;
  canvas_id: string;
  source_asset_id: string;
  path: string;
  voice_strategy: string;
  model_key: string;
  prompt: string;
  refs: Json[];
  params: Json;
}

export class ReplicaRuns {
  constructor(private db: Database.Database, private hub: EventHub, private jobs: JobQueue) {}

  async create(user: User, req: ReplicaRunRequest): Promise<Json> {
    getOwnedDoc(this.db, user.id, req.canvas_id);
    const asset = this.db.prepare('SELECT id FROM assets WHERE id = ? AND user_id = ?').get(req.source_asset_id, user.id);
    if (!asset) throw new HttpError(404, 'asset_not_found', 'The source video is not in the library');
    const job = await this.jobs.create(user, {
      kind: 'gen',
      model_key: req.model_key,
      inputs: { prompt: req.prompt, mode: 'video_edit', source_asset_id: req.source_asset_id, refs: req.refs, ...req.params },
      doc_id: req.canvas_id,
    });
    const id = crypto.randomUUID();
    const now = nowIso();
    this.db.prepare(`INSERT INTO smart_replica_runs (id, user_id, node_id, canvas_id, job_id, status, request, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, 'running', ?, ?, ?)`).run(id, user.id, req.node_id, req.canvas_id, job.id, JSON.stringify(req), now, now);
    return this.record(this.owned(user.id, id));
  }

  private owned(userId: string, id: string): RunRow {
    const row = this.db.prepare('SELECT * FROM smart_replica_runs WHERE id = ? AND user_id = ?').get(id, userId) as RunRow | undefined;
    if (!row) throw new HttpError(404, 'not_found', 'Run not found');
    return row;
  }

  /** Brings a running run up to date with its job. */
  private follow(row: RunRow): RunRow {
    if (FINAL.has(row.status) || !row.job_id) return row;
    const job = this.db.prepare('SELECT * FROM jobs WHERE id = ?').get(row.job_id) as JobRow | undefined;
    if (!job || job.status === 'queued' || job.status === 'running') return row;
    const now = nowIso();
    if (job.status === 'completed') {
      const out = parseJson<Json>(job.result, {});
      const result = { result_uri: out.uri ?? null, result_asset_id: out.result_asset_id ?? null };
      const done = this.db.prepare("UPDATE smart_replica_runs SET status = 'completed', result = ?, updated_at = ? WHERE id = ? AND status = 'running'").run(JSON.stringify(result), now, row.id);
      if (done.changes) this.patchNode(row, { job_status: 'done', job_progress: 100, job_error: null, ...result });
    } else {
      const error = parseJson<Json>(job.error, { code: 'generation_failed', message: 'The replica video could not be made' });
      const failed = this.db.prepare("UPDATE smart_replica_runs SET status = 'failed', error = ?, updated_at = ? WHERE id = ? AND status = 'running'").run(JSON.stringify(error), now, row.id);
      if (failed.changes) this.patchNode(row, { job_status: 'error', job_error: { code: error.code ?? 'generation_failed', message: error.message ?? '' } });
    }
    return this.db.prepare('SELECT * FROM smart_replica_runs WHERE id = ?').get(row.id) as RunRow;
  }

  private patchNode(row: RunRow, patch: Json): void {
    try {
      backendNodePatch(this.db, this.hub, row.user_id, row.canvas_id, row.node_id, patch);
    } catch {
      // The canvas or its node may be gone; the run keeps its own outcome.
    }
  }

  get(user: User, id: string): Json {
    return this.record(this.follow(this.owned(user.id, id)));
  }

  list(user: User, nodeId: string, canvasId: string): Json[] {
    const rows = this.db.prepare('SELECT * FROM smart_replica_runs WHERE user_id = ? AND node_id = ? AND canvas_id = ? ORDER BY created_at DESC').all(user.id, nodeId, canvasId) as RunRow[];
    return rows.map((r) => this.record(this.follow(r)));
  }

  resume(user: User, id: string, action: string): Json {
    const row = this.follow(this.owned(user.id, id));
    if (action !== 'cancel') throw new HttpError(400, 'unsupported_action', `Action "${action}" is not available for this run`, [{ field: 'action', reason: 'invalid_format' }]);
    if (!FINAL.has(row.status)) {
      this.db.prepare("UPDATE smart_replica_runs SET status = 'cancelled', updated_at = ? WHERE id = ?").run(nowIso(), row.id);
    }
    return this.record(this.owned(user.id, id));
  }

  private record(row: RunRow): Json {
    const job = row.job_id ? (this.db.prepare('SELECT status, progress FROM jobs WHERE id = ?').get(row.job_id) as { status: string; progress: number } | undefined) : undefined;
    const segment = row.status === 'completed' ? 'completed' : row.status === 'failed' ? 'failed' : job?.status === 'running' ? 'generating' : 'queued';
    return {
      id: row.id,
      node_id: row.node_id,
      canvas_id: row.canvas_id,
      status: row.status,
      error: parseJson(row.error, null),
      segment_state: { 1: { status: segment, progress: job?.progress ?? 0 } },
      plan_snapshot: { matgen_progress: [] },
      ...parseJson<Json>(row.result, {}),
      request: parseJson(row.request, {}),
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  }
}

export function registerReplicaRunRoutes(app: FastifyInstance, ctx: Ctx): ReplicaRuns {
  const runs = new ReplicaRuns(ctx.db, ctx.hub, ctx.jobs);
  const base = '/api/v1/smart-replica-runs';
  route(app, { method: 'POST', url: base, bodyOptional: true, schema: { body: RunRequestBody } }, async (req) => runs.create(req.user, req.body));
  route(app, { method: 'GET', url: base, schema: { query: z.object({ node_id: requiredText({ max: 200 }), canvas_id: requiredText({ max: 64 }) }) } }, async (req) => {
    return runs.list(req.user, req.query.node_id, req.query.canvas_id);
  });
  const params = z.object({ id: text({ max: 64 }) });
  route(app, { method: 'GET', url: `${base}/:id`, schema: { params } }, async (req) => runs.get(req.user, req.params.id));
  route(app, { method: 'POST', url: `${base}/:id/resume`, bodyOptional: true, schema: { params, body: z.object({ action: requiredText({ max: 40 }) }) } }, async (req) => {
    return runs.resume(req.user, req.params.id, req.body.action);
  });
  return runs;
}
