// Smart-replica runs: created from a node's request, read, answered at their
// gates, resumed, rewound, cancelled and regenerated segment by segment. The
// engine moves them on between these calls.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { User } from '../auth';
import type { Ctx } from '../context';
import { getOwnedDoc } from '../docs';
import { HttpError } from '../http/errors';
import { nowIso, parseJson, type Json } from '../http/validate';
import { jsonObject, optional, requiredText, route, text, z } from '../http/schema';
import { findModel } from '../models/catalog';
import { ReplicaEngine, type RunRequest, type RunRow } from './engine';
import { KNOWN_ACTIONS, LIVE_STATUSES, PATH_VOICES, PLAN_GATE, REWIND_STAGES, SUBJECT_GATE, freshState, offeredActions, sortedSegmentKeys, type RunState } from './runState';
import { applyConfirmAnswers, ConfirmAnswersBody } from './confirm';
import { replicaRunRequestSchema, type ReplicaRunRequest } from '../../../../contracts/replicaRun';

export type { ReplicaRunRequest };

/** Whether a video model may remake a source on this path. */
export function modelAllowedForPath(modelKey: string, path: string): boolean {
  const m = findModel(modelKey);
  if (!m || m.kind !== 'video' || m.model_key === 'libtv-video') return false;
  const caps = m.capabilities as Json;
  // The rewrite path needs the capability flag to be exactly true, so a missing or merely truthy
  // value refuses the model. Every other path value is judged by the "video_edit" mode, and a
  // model without a modes array is refused.
  if (path === 'rewrite') return caps.video_edit_voice_rewrite === true;
  return Array.isArray(caps.modes) && caps.modes.includes('video_edit');
}

/**
 * A 409 for an action that exists but does not fit the run's present state. An action name outside
 * KNOWN_ACTIONS gets a 400 in resume instead.
 */
const invalidAction = (action: string) => new HttpError(409, 'invalid_action', `The run does not offer "${action}" now`, [{ field: 'action', reason: 'invalid_state' }]);

/**
 * Each run is one row whose state column holds a RunState as JSON. The methods that change a run
 * load the row through owned, alter the parsed copy in memory, hand it to engine.save and answer
 * with a fresh read put through record. A change to the parsed copy that never reaches save is
 * lost.
 */
export class ReplicaRuns {
  constructor(
    private db: Database.Database,
    readonly engine: ReplicaEngine,
  ) {}

  /**
   * Every check comes before the insert, so a refused request leaves no run behind. The row starts
   * as queued with an empty state, and this method itself starts no job.
   */
  async create(user: User, req: RunRequest): Promise<Json> {
    getOwnedDoc(this.db, user.id, req.canvas_id);
    // A trashed video, another user's video and an unknown id all find no row here and end in the
    // same 404.
    const asset = this.db.prepare('SELECT id, kind FROM assets WHERE id = ? AND user_id = ? AND trashed_at IS NULL').get(req.source_asset_id, user.id) as
      { kind: string } | undefined;
    if (!asset) throw new HttpError(404, 'asset_not_found', 'The source video is not in the library');
    if (asset.kind !== 'video') throw new HttpError(400, 'source_not_video', 'The source must be a video', [{ field: 'source_asset_id', reason: 'invalid_format' }]);
    if (!modelAllowedForPath(req.model_key, req.path)) {
      throw new HttpError(400, 'model_not_allowed_for_path', `Model "${req.model_key}" cannot remake a video on the ${req.path} path`, [
        { field: 'model_key', reason: 'invalid_format' },
      ]);
    }
    // An unsuitable voice is refused here, whereas replicaRequestFromNode swaps it for the path's
    // default. For example, "original_voice_ref" on the maintain path fails, because that path
    // offers only "overlay" and "generated".
    if (!PATH_VOICES[req.path].includes(req.voice_strategy)) {
      throw new HttpError(400, 'voice_not_allowed_for_path', `Voice strategy "${req.voice_strategy}" is not offered on the ${req.path} path`, [
        { field: 'voice_strategy', reason: 'invalid_format' },
      ]);
    }
    const id = crypto.randomUUID();
    const now = nowIso();
    // The request is stored whole, so later steps work from what was asked at creation and not
    // from the node as it has since become. next_at is a number of milliseconds, unlike the two
    // timestamps after it, which come from nowIso.
    this.db
      .prepare(
        `INSERT INTO smart_replica_runs (id, user_id, node_id, canvas_id, job_id, status, request, state, next_at, created_at, updated_at)
      VALUES (?, ?, ?, ?, NULL, 'queued', ?, ?, ?, ?, ?)`,
      )
      .run(id, user.id, req.node_id, req.canvas_id, JSON.stringify(req), JSON.stringify(freshState()), Date.now() + this.engine.stepMs, now, now);
    return this.record(this.owned(user.id, id));
  }

  /**
   * The user id is part of the lookup, so a run of someone else looks exactly like one that does
   * not exist. The public methods that take a run id go through here first.
   */
  private owned(userId: string, id: string): RunRow {
    const row = this.db.prepare('SELECT * FROM smart_replica_runs WHERE id = ? AND user_id = ?').get(id, userId) as RunRow | undefined;
    if (!row) throw new HttpError(404, 'not_found', 'Run not found');
    return row;
  }

  get(user: User, id: string): Json {
    return this.record(this.owned(user.id, id));
  }

  list(user: User, nodeId: string, canvasId: string): Json[] {
    const rows = this.db
      .prepare('SELECT * FROM smart_replica_runs WHERE user_id = ? AND node_id = ? AND canvas_id = ? ORDER BY created_at DESC')
      .all(user.id, nodeId, canvasId) as RunRow[];
    return rows.map((r) => this.record(r));
  }

  /**
   * Checks the action, lets one branch alter the state and choose the next status, then saves once
   * at the end. A branch that throws skips that save.
   */
  async resume(user: User, id: string, body: { action: string; answers?: Json; stage?: string }): Promise<Json> {
    const row = this.owned(user.id, id);
    const st = parseJson<RunState>(row.state, freshState());
    const { action } = body;
    if (!KNOWN_ACTIONS.has(action)) throw new HttpError(400, 'unknown_action', `No action "${action}"`, [{ field: 'action', reason: 'invalid_format' }]);
    // What is offered depends on status and question. At the subject gate "confirm" passes, but
    // "rewind" gets a 409 unless the state's own resume_actions lists it.
    if (!offeredActions(row.status, st).has(action)) throw invalidAction(action);
    const req = parseJson<RunRequest>(row.request, {} as RunRequest);
    // Read before the branches run, since several of them clear the question.
    const type = st.question?.type;
    let status = 'running';
    let delay: number | undefined;
    if (action === 'cancel') {
      this.cancelJobs(st);
      st.question = null;
      st.resume_actions = [];
      st.error = { code: 'cancelled', message: 'The run was cancelled' };
      status = 'cancelled';
    } else if (action === 'confirm' && type === SUBJECT_GATE) {
      // Left-out answers count as an empty object. Validation comes before applyConfirmAnswers,
      // which works on the state directly.
      const answers = ConfirmAnswersBody.safeParse(body.answers ?? {});
      if (!answers.success) throw new HttpError(400, 'validation_error', 'The answers are not valid', [{ field: 'answers', reason: 'invalid_format' }]);
      const regenerate = applyConfirmAnswers(st, answers.data, user.id, this.db);
      // Pictures still missing are made whether or not the user asked for all of them.
      await this.engine.startMatgen(row, st, user, regenerate, true);
    } else if (action === 'confirm' && type === PLAN_GATE) {
      // Builds one pending entry per planned segment, keyed by its number as a string, and
      // replaces whatever was there. A 20 second source cut into 15 and 5 gives keys "1" and "2".
      // Results from an earlier pass are dropped, so confirming the plan again after a rewind
      // makes every segment anew.
      st.segment_state = Object.fromEntries(st.segments.map((s) => [String(s.index), { status: 'pending' as const, actions: [] }]));
      st.question = null;
      st.resume_actions = [];
      st.stage = 'segments';
      st.final_uri = undefined;
      st.final_asset_id = undefined;
      delay = 0;
    } else if (action === 'rewind') {
      // A missing stage becomes an empty string, which is not in REWIND_STAGES, so it ends in the
      // 400 before the state is touched.
      const stage = body.stage ?? '';
      if (!(REWIND_STAGES as readonly string[]).includes(stage))
        throw new HttpError(400, 'validation_error', `No rewind stage "${stage}"`, [{ field: 'stage', reason: 'invalid_format' }]);
      st.question = null;
      st.resume_actions = [];
      st.final_plan = null;
      if (stage === 'precheck') {
        st.subjects = [];
        // Old pictures are marked and kept, not removed. resumeFailed passes over marked items,
        // while cancelJobs still finds their job ids.
        st.matgen_progress = st.matgen_progress.map((m) => ({ ...m, superseded: true }));
        st.stage = 'start';
      } else if (stage === 'confirm') {
        const out = this.engine.subjectGate(st);
        status = out?.status ?? 'gate_waiting';
      } else if (stage === 'matgen') {
        // Only subjects whose picture is generated go into the set; those matched to a reference,
        // uploaded or kept from the source stay out.
        const generated = new Set(st.subjects.filter((s) => s.source === 'generate').map((s) => s.entity));
        await this.engine.startMatgen(row, st, user, generated, false);
      } else {
        await this.engine.startPlan(row, st, req, user);
      }
    } else {
      // "continue" or "override": past a generic gate, or a failed run resumed.
      st.error = null;
      st.resume_actions = [];
      // The same action means two things: at a gate it leads on to the subject gate, otherwise
      // resumeFailed picks the step to repeat.
      if (row.status === 'gate_waiting') {
        const out = this.engine.subjectGate(st);
        status = out?.status ?? 'gate_waiting';
      } else {
        status = this.resumeFailed(st);
      }
      delay = 0;
    }
    this.engine.save(row.id, status, st, delay);
    return this.record(this.owned(user.id, id));
  }

  /** Picks a failed run up at the step that failed; done segments stay done. */
  private resumeFailed(st: RunState): string {
    // Resuming after this check accepts the result as it is: the run completes without the check
    // being repeated.
    if (st.stage === 'asr_check') {
      st.stage = 'done';
      return 'completed';
    }
    if (st.stage === 'precheck') st.stage = 'start';
    if (st.stage === 'matgen') {
      for (const m of st.matgen_progress) {
        // Items that already have a picture are kept. With three items of which one lacks a uri,
        // only that one is superseded and only its subject loses image_uri.
        if (m.superseded || m.uri) continue;
        m.superseded = true;
        const s = st.subjects.find((x) => x.entity === m.entity);
        if (s) s.image_uri = undefined;
      }
      st.stage = 'matgen_restart';
    }
    if (st.stage === 'plan') st.stage = 'plan_restart';
    if (st.stage === 'segments') {
      // Failed entries are reset in place, so their other fields stay; completed and stale ones
      // are not touched. A run that stopped at compose matches none of these cases and goes on
      // from the stage it has.
      for (const s of Object.values(st.segment_state)) if (s.status === 'failed') Object.assign(s, { status: 'pending', job_id: undefined, actions: [] });
    }
    return 'running';
  }

  async regenerate(user: User, id: string, n: string, cascade: boolean, promptOverride?: string): Promise<Json> {
    const row = this.owned(user.id, id);
    const st = parseJson<RunState>(row.state, freshState());
    const seg = st.segment_state[n];
    if (!seg) throw new HttpError(404, 'not_found', `The run has no segment ${n}`);
    // Both conditions must hold: the segment offers the action and the run is not live. A run that
    // is queued, running or at a gate is refused even if the segment lists "regenerate".
    if (!seg.actions.includes('regenerate') || LIVE_STATUSES.has(row.status)) throw invalidAction('regenerate');
    // Only undefined means no override, so an empty string would replace the stored prompt. The
    // new text stays in the state for later remakes too.
    if (promptOverride !== undefined) st.rendered[n] = promptOverride;
    const keys = sortedSegmentKeys(st.segment_state);
    const from = keys.indexOf(n);
    keys.forEach((k, i) => {
      // With segments 1 to 4 and n = 2, cascade resets 2, 3 and 4. Without it only 2 is reset, and
      // 3 turns stale if it was completed, keeping its uri, while 4 stays as it is. A reset entry
      // loses its old uri and job id.
      if (i === from || (cascade && i > from)) st.segment_state[k] = { status: 'pending', actions: [] };
      else if (!cascade && i === from + 1 && st.segment_state[k].status === 'completed') st.segment_state[k] = { ...st.segment_state[k], status: 'stale' };
    });
    st.stage = 'segments';
    st.error = null;
    st.resume_actions = [];
    this.engine.save(row.id, 'running', st, 0);
    return this.record(this.owned(user.id, id));
  }

  private cancelJobs(st: RunState): void {
    const ids = [st.precheck_job_id, st.planner_job_id, ...st.matgen_progress.map((m) => m.job_id), ...Object.values(st.segment_state).map((s) => s.job_id)].filter(
      (x): x is string => !!x,
    );
    // The status condition limits this to jobs still waiting; one that has started or ended keeps
    // its status.
    const stmt = this.db.prepare("UPDATE jobs SET status = 'cancelled', finished_at = ? WHERE id = ? AND status = 'queued'");
    for (const id of ids) stmt.run(nowIso(), id);
  }

  /**
   * Shapes a row for the client. A question shows only while the run waits at a gate, and a
   * completed run reports no error even if its state holds one. The fallbacks cover stored states
   * that lack a field.
   */
  record(row: RunRow): Json {
    const st = parseJson<RunState>(row.state, freshState());
    const req = parseJson<RunRequest>(row.request, {} as RunRequest);
    return {
      id: row.id,
      node_id: row.node_id,
      canvas_id: row.canvas_id,
      status: row.status,
      model_key: req.model_key,
      path: req.path,
      final_uri: st.final_uri ?? null,
      final_asset_id: st.final_asset_id ?? null,
      error: row.status === 'completed' ? null : st.error,
      question: row.status === 'gate_waiting' ? st.question : null,
      resume_actions: st.resume_actions ?? [],
      segment_state: st.segment_state ?? {},
      plan_snapshot: {
        precheck: { entity_presence: st.entity_presence ?? {}, entity_merge_suggestions: st.merge_groups ?? [] },
        subject_list: { subjects: st.subjects ?? [] },
        confirm: { deleted_subjects: st.deleted_subjects ?? [] },
        matgen: { items: st.matgen_progress ?? [] },
        matgen_progress: st.matgen_progress ?? [],
        final_plan: st.final_plan,
        rendered: st.rendered ?? {},
        segments: st.segments ?? [],
        source_resolution: st.source_resolution ?? null,
        precheck_job_id: st.precheck_job_id ?? null,
        planner_job_id: st.planner_job_id ?? null,
      },
      request: req,
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  }
}

/**
 * The action is plain text here, so an unknown name reaches resume and gets its "unknown_action"
 * error instead of a schema error.
 */
const ResumeBody = z.object({
  action: requiredText({ max: 40 }),
  answers: optional(jsonObject),
  stage: optional(text({ max: 40 })),
});

export function registerReplicaRunRoutes(app: FastifyInstance, ctx: Ctx): ReplicaRuns {
  const engine = new ReplicaEngine(ctx.db, ctx.jobs, ctx.assets, ctx.config, app.log);
  const runs = new ReplicaRuns(ctx.db, engine);
  const base = '/api/v1/smart-replica-runs';
  route(app, { method: 'POST', url: base, bodyOptional: true, schema: { body: replicaRunRequestSchema } }, async (req) => runs.create(req.user, req.body));
  route(app, { method: 'GET', url: base, schema: { query: z.object({ node_id: requiredText({ max: 200 }), canvas_id: requiredText({ max: 64 }) }) } }, async (req) => {
    return runs.list(req.user, req.query.node_id, req.query.canvas_id);
  });
  const params = z.object({ id: text({ max: 64 }) });
  route(app, { method: 'GET', url: `${base}/:id`, schema: { params } }, async (req) => runs.get(req.user, req.params.id));
  route(app, { method: 'POST', url: `${base}/:id/resume`, bodyOptional: true, schema: { params, body: ResumeBody } }, async (req) => {
    return runs.resume(req.user, req.params.id, req.body);
  });
  // Accepts 1 to 9999 without leading zeros, matching the keys of segment_state, which are plain
  // numbers from 1. "03" is refused here rather than missing segment "3".
  const segParams = z.object({ id: text({ max: 64 }), n: z.string().regex(/^[1-9][0-9]{0,3}$/) });
  route(
    app,
    {
      method: 'POST',
      url: `${base}/:id/segments/:n/regenerate`,
      bodyOptional: true,
      schema: { params: segParams, body: z.object({ cascade: optional(z.boolean()), prompt_override: optional(text({ max: 20000 })) }) },
    },
    async (req) => {
      return runs.regenerate(req.user, req.params.id, req.params.n, req.body.cascade ?? false, req.body.prompt_override);
    },
  );
  // Handed back so the caller can use the same engine instance as the routes, through its engine
  // field.
  return runs;
}
