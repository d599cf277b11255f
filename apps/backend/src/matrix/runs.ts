// Matrix runs: one ready skill pack executed with one set of slot values,
// stage by stage, on a canvas of its own (or on the backend alone). The jobs of
// a stage go through the job queue; a finished job moves its run on, and a
// restart picks up every run that was in work, since all state is in the row.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { User } from '../auth';
import type { Ctx } from '../context';
import { backendOp, getOwnedDoc, insertDoc } from '../docs';
import { readSnapshot } from '../docRows';
import { HttpError, notFound } from '../http/errors';
import { isObject, nowIso, parseJson, type Json } from '../http/validate';
import { estimateCredits } from '../models/pricing';
import { jobsForNode } from '../nodes';
import { replicaRequestFromNode } from '../replica/nodeRequest';
import { LIVE_STATUSES as REPLICA_LIVE } from '../replica/runState';
import type { ReplicaRuns } from '../replica/runs';
import { createJobOrFailed } from '../nodes/generateKinds';
import type { Edge, Node } from '../nodes/refs';
import type { JobRequest, JobRow } from '../jobs/records';
import { templateJaName } from '../templates';
import { fillRunGraph, packSlots, slotProblems, type RunGraph } from './slotValues';
import type { MatrixBatchReply, MatrixEstimateReply, MatrixRunReply } from '../../../../contracts/matrixRuns';

/**
 * Statuses a run can still leave. The others written here (completed, failed, cancelled,
 * taken_over) are final: fail() and cancel act only on a status in this list, and no method moves
 * a run out of an ended one.
 */
export const ACTIVE = ['queued', 'running', 'gate_waiting'];
/**
 * With manual the run waits after each stage but the last, with audit only after a stage whose
 * gate_after is true, and with auto it does not wait at all. advance() takes this decision.
 */
export type GateMode = 'audit' | 'auto' | 'manual';
/**
 * Continue and takeover need a run that waits at a gate, while cancel is accepted in any ACTIVE
 * status.
 */
export type ResumeAction = 'continue' | 'takeover' | 'cancel';

/**
 * current_stage is a zero-based index into the stage graph and equals stage_total once the last
 * stage has passed. canvas_id is null for a run with skip_canvas 1. run_json holds the RunState
 * and also the keys added on the way: question, error, products and final_snapshot.
 */
interface RunRow {
  id: string;
  user_id: string;
  batch_id: string;
  batch_key: string;
  skill_pack_id: string;
  skill_pack_name: string | null;
  name: string;
  status: string;
  gate_mode: GateMode;
  canvas_id: string | null;
  skip_canvas: number;
  current_stage: number;
  stage_total: number;
  estimate_total: number | null;
  run_json: string;
  created_at: string;
  updated_at: string;
}

interface Stage {
  id: string;
  nodes: string[];
  gate_after?: boolean;
}

/**
 * stage_state is keyed by stage id, and its jobs map leads from a work key to a job id or a
 * replica run id. The presence of a stage's entry marks the stage as sent, even when its jobs map
 * is empty, so it must be written only after the sending.
 */
interface RunState extends Json {
  stage_graph: Stage[];
  stage_state: Record<string, { jobs: Record<string, string> }>;
  slots: Json[];
  slot_values: Json;
  /** The working graph of a backend-only run; a canvas run works on its document. */
  graph?: RunGraph;
  /**
   * The status here is the one the replica run had when it was started. record() puts the current
   * one over it in replies, but the stored value is not refreshed.
   */
  replica_runs?: { run_id: string; node_id: string; provider: string; status: string }[];
}

export interface ReadyPack {
  id: string;
  name: string;
  pack_json: Json;
}

/**
 * Error codes that mean a node has nothing to send. Any other error from building requests is a
 * real failure and is thrown on.
 */
const NOT_GENERATABLE = new Set(['node_not_generatable']);
/** The stage-state key of a smart-replica node's run, beside the `<node>#<n>` keys of jobs. */
const REPLICA_KEY = '#replica';
const REPLICA_ENDED_BADLY = ['failed', 'rejected', 'cancelled'];
/**
 * Cuts at the last '#', so a node id that holds one itself survives: 'a#b#0' gives 'a#b', and
 * 'a#replica' gives 'a'.
 */
const nodeOfKey = (key: string) => key.slice(0, key.lastIndexOf('#'));
/**
 * Reads the stages tolerantly: a stage without a string id is named by its position after the
 * filter, so the third becomes 'stage-3', and only a literal true counts as a gate. A pack without
 * a stage graph gives an empty list, and its run finishes as soon as it starts.
 */
const stageList = (pj: Json): Stage[] =>
  (isObject(pj.pack) && Array.isArray(pj.pack.stage_graph) ? pj.pack.stage_graph : [])
    .filter(isObject)
    .map((s, i) => ({ id: typeof s.id === 'string' ? s.id : `stage-${i + 1}`, nodes: Array.isArray(s.nodes) ? s.nodes.map(String) : [], gate_after: s.gate_after === true }));

/**
 * Gives the nodes and edges the shape the job builders expect: a node always has a string type and
 * an object as data, and edges without two string ends are dropped. The node objects are new, but
 * an existing data object is shared with the graph.
 */
function asNodes(graph: RunGraph): { nodes: Node[]; edges: Edge[] } {
  return {
    nodes: graph.nodes.map((n) => ({ ...n, type: String(n.type ?? ''), data: isObject(n.data) ? n.data : {} })) as Node[],
    edges: graph.edges.filter((e) => typeof e.source === 'string' && typeof e.target === 'string') as unknown as Edge[],
  };
}

/** The job requests a node of the graph would send; none for nodes that generate nothing. */
function requestsFor(db: Database.Database, graph: RunGraph, nodeId: string, docId: string | null): JobRequest[] {
  const { nodes, edges } = asNodes(graph);
  const node = nodes.find((n) => n.id === nodeId);
  // A stage may name a node that is no longer in the graph, for example after an edit on the
  // canvas. It counts as a node with nothing to send, not as an error.
  if (!node || ['text', 'imageAsset', 'audioAsset', 'videoAsset'].includes(node.type)) return [];
  try {
    return jobsForNode(node, nodes, edges, docId ?? '', 'zh', (id) => templateJaName(db, id)).map((r) => ({ ...r, doc_id: docId, node_id: nodeId }));
  } catch (err) {
    if (err instanceof HttpError && NOT_GENERATABLE.has(err.code)) return [];
    throw err;
  }
}

/** The most runs one batch starts. */
export const MAX_PIPELINES = 200;

/**
 * Drives each run as a state machine whose whole state is its row. startStage() sends the work of
 * the current stage and saves the ids, advance() checks that work, writes the results to the nodes
 * and then starts the next stage, waits at a gate or finishes. Job and replica endings, resume()
 * and recover() all enter through locked(), and startStage() and advance() call each other
 * directly inside it.
 */
export class MatrixRuns {
  /**
   * The last queued promise for each run id. It lives in memory, so it orders only the changes
   * made through this object.
   */
  private locks = new Map<string, Promise<void>>();

  constructor(
    private ctx: Ctx,
    private replicaRuns?: ReplicaRuns,
  ) {
    ctx.jobs.onFinished((job) => this.onJobFinished(job));
    replicaRuns?.engine.onSettled((run) => this.onReplicaSettled(run.id));
  }

  private get db() {
    return this.ctx.db;
  }

  /** The stored state passes through as it was stored; the fields the contract names are set here. */
  record(row: RunRow): MatrixRunReply {
    const state = parseJson<RunState>(row.run_json, { stage_graph: [], stage_state: {}, slots: [], slot_values: {} });
    // The working graph of a backend-only run is left out of the reply.
    const { graph: _graph, ...shown } = state;
    // Replica statuses are read at reply time. An entry whose run cannot be loaded is returned as
    // stored, so one lost replica run does not break the whole reply.
    if (Array.isArray(shown.replica_runs) && this.replicaRuns) {
      const user = { id: row.user_id } as User;
      (shown as Json).replica_runs = (shown.replica_runs as unknown as Json[]).map((r) => {
        try {
          const now = this.replicaRuns!.get(user, String(r.run_id));
          return { ...r, status: now.status, ...(now.error ? { error: now.error } : {}) };
        } catch {
          return r;
        }
      });
    }
    // A pack may be a user's own or an official one, so both tables are asked. When neither has it
    // the reply hides the stored name and sets pack_deleted.
    const packAlive = !!this.db.prepare('SELECT 1 FROM skill_packs WHERE id = ? UNION SELECT 1 FROM official_contents WHERE id = ?').get(row.skill_pack_id, row.skill_pack_id);
    // The stored state is spread first so that the columns win over a key of the same name in
    // run_json.
    return {
      ...(shown as Json),
      id: row.id,
      name: row.name,
      status: row.status,
      skill_pack_id: row.skill_pack_id,
      skill_pack_name: packAlive ? row.skill_pack_name : null,
      pack_deleted: !packAlive,
      batch_id: row.batch_id,
      gate_mode: row.gate_mode,
      canvas_id: row.canvas_id ?? '',
      skip_canvas: row.skip_canvas === 1,
      created_at: row.created_at,
      updated_at: row.updated_at,
      current_stage: row.current_stage,
      stage_total: row.stage_total,
      estimate_total: row.estimate_total,
    };
  }

  list(user: User): MatrixRunReply[] {
    // All runs of a batch share one created_at, so rowid decides between them and the later
    // pipeline comes first.
    const rows = this.db.prepare('SELECT * FROM matrix_runs WHERE user_id = ? ORDER BY created_at DESC, rowid DESC').all(user.id) as RunRow[];
    return rows.map((r) => this.record(r));
  }

  /**
   * Another user's run gives the same not-found answer as an id that does not exist.
   */
  private owned(user: User, id: string): RunRow {
    const row = this.db.prepare('SELECT * FROM matrix_runs WHERE id = ? AND user_id = ?').get(id, user.id) as RunRow | undefined;
    if (!row) throw notFound('Matrix run');
    return row;
  }

  get(user: User, id: string): MatrixRunReply {
    return this.record(this.owned(user, id));
  }

  /** Credits of the jobs one run with these values would create, and whether it may start. */
  estimate(user: User, pack: ReadyPack, values: Json): MatrixEstimateReply & { estimate_total: number; ready: boolean; slot_problems: string[] } {
    // Problems do not stop the calculation: the reply carries both the total and the reasons why
    // the run may not start. A request without a known price adds 0, so prices of 10, unknown and
    // 5 give 15.
    const problems = slotProblems(this.db, user.id, packSlots(pack.pack_json), values);
    const graph = fillRunGraph(pack.pack_json, values);
    let total = 0;
    for (const stage of stageList(pack.pack_json)) {
      for (const nodeId of stage.nodes) {
        try {
          for (const r of requestsFor(this.db, graph, nodeId, null)) total += estimateCredits(r.model_key, r.inputs) ?? 0;
        } catch {
          // A node that cannot send its jobs fails its stage when the run gets there; it costs nothing.
        }
      }
    }
    return { estimate_total: total, ready: problems.length === 0, slot_problems: problems };
  }

  /**
   * Starts one run per pipeline. An identical batch that still has a run in
   * work is answered with its runs and nothing is created.
   */
  async batch(user: User, pack: ReadyPack, body: { gate_mode: GateMode; pipelines: { slot_values: Json }[]; skip_canvas?: boolean }): Promise<MatrixBatchReply> {
    const skip = body.skip_canvas === true;
    // The hash covers the pack, the gate mode, the canvas choice and the values in their order, so
    // the same pipelines in another order make another batch. The user is not part of it, which is
    // why the query below also filters by user_id.
    const key = crypto
      .createHash('sha256')
      .update(JSON.stringify([pack.id, body.gate_mode, skip, body.pipelines.map((p) => p.slot_values)]))
      .digest('hex');
    const live = this.db
      .prepare(`SELECT batch_id FROM matrix_runs WHERE user_id = ? AND batch_key = ? AND status IN ('queued', 'running', 'gate_waiting') LIMIT 1`)
      .get(user.id, key) as { batch_id: string } | undefined;
    if (live) {
      // Returns every run of the batch, including those that have already ended while a sibling is
      // still in work.
      const rows = this.db.prepare('SELECT * FROM matrix_runs WHERE batch_id = ? ORDER BY rowid').all(live.batch_id) as RunRow[];
      return { runs: rows.map((r) => this.record(r)), created: false };
    }
    // All pipelines are checked before anything is written, so one bad pipeline keeps the whole
    // batch from being created.
    const estimates = body.pipelines.map((p) => this.estimate(user, pack, p.slot_values));
    const bad = estimates.findIndex((e) => !e.ready);
    // The message counts from 1 and the pipeline detail from 0: when the third pipeline is the
    // first bad one, the text says 'Pipeline 3' and the detail holds 2.
    if (bad !== -1) throw new HttpError(400, 'pipeline_not_ready', `Pipeline ${bad + 1} cannot start`, { pipeline: bad, slot_problems: estimates[bad].slot_problems });
    const stages = stageList(pack.pack_json);
    const slots = packSlots(pack.pack_json) as unknown as Json[];
    const batchId = crypto.randomUUID();
    // Names go on from the number of runs this user already has of the pack. With 4 existing runs,
    // the second pipeline (i = 1) is called '#6'.
    const taken = (this.db.prepare('SELECT COUNT(*) AS n FROM matrix_runs WHERE user_id = ? AND skill_pack_id = ?').get(user.id, pack.id) as { n: number }).n;
    const ids: string[] = [];
    const now = nowIso();
    const insert = this.db
      .prepare(`INSERT INTO matrix_runs (id, user_id, batch_id, batch_key, skill_pack_id, skill_pack_name, name, status, gate_mode, canvas_id, skip_canvas, current_stage, stage_total, estimate_total, run_json, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?, ?, 0, ?, ?, ?, ?, ?)`);
    // Canvases and run rows are written in one transaction, so a failure halfway leaves no canvas
    // without its run. Nothing is sent to the job queue until it has committed.
    this.db.transaction(() => {
      body.pipelines.forEach((p, i) => {
        const id = crypto.randomUUID();
        const name = `${pack.name} #${taken + i + 1}`;
        const graph = fillRunGraph(pack.pack_json, p.slot_values);
        const canvas = skip ? null : insertDoc(this.db, user.id, 'canvas', name, null, { nodes: graph.nodes, edges: graph.edges } as unknown as Json).id;
        // The stages and slots are copied into the run, so a later change to the pack does not
        // alter it. The filled graph is stored either here or on the canvas, never in both.
        const state: RunState = { stage_graph: stages, stage_state: {}, slots, slot_values: p.slot_values, ...(skip ? { graph } : {}) };
        insert.run(
          id,
          user.id,
          batchId,
          key,
          pack.id,
          pack.name,
          name,
          body.gate_mode,
          canvas,
          skip ? 1 : 0,
          stages.length,
          estimates[i].estimate_total,
          JSON.stringify(state),
          now,
          now,
        );
        ids.push(id);
      });
    })();
    // Runs are started one after another. locked() turns an error into a failed run, so the
    // remaining ones still start, and rows left queued by a stop at this point are picked up by
    // recover().
    for (const id of ids) await this.locked(id, () => this.startStage(id));
    const rows = ids.map((id) => this.db.prepare('SELECT * FROM matrix_runs WHERE id = ?').get(id) as RunRow);
    return { runs: rows.map((r) => this.record(r)), created: true };
  }

  async resume(user: User, id: string, action: ResumeAction): Promise<MatrixRunReply> {
    const allowed = (status: string) => (action === 'cancel' ? ACTIVE.includes(status) : status === 'gate_waiting');
    const row = this.owned(user, id);
    // This early check gives the caller a 409. It is repeated under the lock, because the status
    // may change while earlier work on the run is finishing.
    if (!allowed(row.status)) throw new HttpError(409, 'invalid_action', `A run that is ${row.status} cannot ${action}`);
    await this.locked(id, async () => {
      const now = this.db.prepare('SELECT * FROM matrix_runs WHERE id = ?').get(id) as RunRow;
      // Another change may have come first; then this one has nothing left to do.
      if (!allowed(now.status)) return;
      if (action === 'cancel') {
        const state = parseJson<RunState>(now.run_json, {} as RunState);
        // At a gate current_stage already points to the next stage, which has no stage_state entry
        // yet, so cancelling there finds no jobs to stop.
        const stage = state.stage_graph?.[now.current_stage];
        // The status is saved before the jobs are stopped. An ending that the stopping reports
        // then no longer finds this run among the running ones, and the run is not marked as
        // failed.
        this.update(now, { status: 'cancelled' }, { question: undefined });
        for (const [key, workId] of Object.entries(stage ? (state.stage_state?.[stage.id]?.jobs ?? {}) : {})) {
          if (key.endsWith(REPLICA_KEY)) await this.cancelReplica(user, workId);
          else this.ctx.jobs.cancel(workId);
        }
        return;
      }
      if (action === 'takeover') {
        this.update(now, { status: 'taken_over' }, { question: undefined });
        return;
      }
      // The status has to change first, because startStage() returns at once for a run that is
      // still gate_waiting.
      this.update(now, { status: 'running' }, { question: undefined });
      await this.startStage(id);
    });
    return this.get(user, id);
  }

  /** Runs left in work by a stop go on: stages whose jobs all ended are moved on. */
  async recover(): Promise<void> {
    // Runs in gate_waiting are left out, since they wait for a person and not for a job.
    const rows = this.db.prepare("SELECT id, status FROM matrix_runs WHERE status IN ('queued', 'running')").all() as { id: string; status: string }[];
    for (const r of rows) await this.locked(r.id, () => (r.status === 'queued' ? this.startStage(r.id) : this.advance(r.id)));
  }

  private onJobFinished(job: JobRow): void {
    // The job id is looked for in the text of run_json. A job that ends before startStage() has
    // saved its id is not found here; the advance() call at the end of startStage() covers that
    // case.
    const rows = this.db.prepare("SELECT id FROM matrix_runs WHERE status = 'running' AND user_id = ? AND instr(run_json, ?) > 0").all(job.user_id, job.id) as { id: string }[];
    for (const r of rows) void this.locked(r.id, () => this.advance(r.id));
  }

  private onReplicaSettled(replicaRunId: string): void {
    // Only the replica run's id is passed in, so the search is not narrowed by user as it is for
    // jobs.
    const rows = this.db.prepare("SELECT id FROM matrix_runs WHERE status = 'running' AND instr(run_json, ?) > 0").all(replicaRunId) as { id: string }[];
    for (const r of rows) void this.locked(r.id, () => this.advance(r.id));
  }

  /** One change at a time per run: job endings, resumes and starts may meet. */
  private locked(id: string, work: () => Promise<void>): Promise<void> {
    // Work is chained behind the previous promise for the same run. Work that already holds the
    // lock must not wait for locked() with the same id, because it would wait for itself.
    const prev = this.locks.get(id) ?? Promise.resolve();
    // Passing work as both handlers runs it whatever became of the earlier work, and an error
    // thrown by it ends the run as failed.
    const next = prev.then(work, work).catch((err) => {
      this.fail(id, { code: 'stage_failed', message: (err as Error).message, detail: null });
    });
    this.locks.set(id, next);
    void next.finally(() => {
      // Only the last promise in the chain removes the entry. Deleting it earlier would let new
      // work start beside work that is still queued.
      if (this.locks.get(id) === next) this.locks.delete(id);
    });
    return next;
  }

  /**
   * Merges the patch into the run_json of the row it is given, not of the stored row, so callers
   * must pass the latest row or they overwrite newer state. A patch key set to undefined is
   * removed, which is how an answered question disappears. The returned row is the one to go on
   * with.
   */
  private update(row: RunRow, fields: Partial<Pick<RunRow, 'status' | 'current_stage'>>, patch: Json = {}): RunRow {
    const state = { ...parseJson<Json>(row.run_json, {}), ...patch };
    for (const [k, v] of Object.entries(patch)) if (v === undefined) delete state[k];
    const next = { ...row, ...fields, run_json: JSON.stringify(state), updated_at: nowIso() };
    this.db
      .prepare('UPDATE matrix_runs SET status = ?, current_stage = ?, run_json = ?, updated_at = ? WHERE id = ?')
      .run(next.status, next.current_stage, next.run_json, next.updated_at, row.id);
    return next;
  }

  private fail(id: string, error: Json): void {
    const row = this.db.prepare('SELECT * FROM matrix_runs WHERE id = ?').get(id) as RunRow | undefined;
    // An error that arrives after the run was cancelled, taken over or completed leaves that
    // ending as it is.
    if (!row || !ACTIVE.includes(row.status)) return;
    this.update(row, { status: 'failed' }, { error });
  }

  private graphOf(row: RunRow, state: RunState): RunGraph {
    // A canvas run reads its document anew on each call, so changes a person made at a gate count
    // for the next stage.
    if (!row.canvas_id) return state.graph ?? { nodes: [], edges: [] };
    const snap = readSnapshot(this.db, getOwnedDoc(this.db, row.user_id, row.canvas_id));
    return {
      nodes: (Array.isArray(snap.nodes) ? snap.nodes : []).filter(isObject) as unknown as RunGraph['nodes'],
      edges: (Array.isArray(snap.edges) ? snap.edges : []).filter(isObject),
    };
  }

  /** Writes node changes to the run's canvas (as canvas events) or to its own graph. */
  private patchNode(row: RunRow, state: RunState, nodeId: string, patch: Json): void {
    if (row.canvas_id) {
      backendOp(this.db, this.ctx.hub, row.user_id, row.canvas_id, 'canvas.node.updated', { id: nodeId, patch }, 'matrix');
      return;
    }
    const node = state.graph?.nodes.find((n) => n.id === nodeId);
    // This changes only the state in memory. The caller has to save state.graph with update(),
    // whereas the canvas branch hands its change on at once.
    if (node) node.data = { ...(isObject(node.data) ? node.data : {}), ...patch };
  }

  private async startStage(id: string): Promise<void> {
    let row = this.db.prepare('SELECT * FROM matrix_runs WHERE id = ?').get(id) as RunRow;
    if (!['queued', 'running'].includes(row.status)) return;
    const state = parseJson<RunState>(row.run_json, {} as RunState);
    const stage = state.stage_graph[row.current_stage];
    // There is no stage at this index when the pack has no stages or all of them have passed.
    if (!stage) return this.finish(row, state);
    if (state.stage_state[stage.id]) {
      // Jobs of this stage went out already (a restart between sending and saving is the only way here).
      row = this.update(row, { status: 'running' });
      return this.advance(id);
    }
    const graph = this.graphOf(row, state);
    const user = { id: row.user_id } as User;
    const jobs: Record<string, string> = {};
    for (const nodeId of stage.nodes) {
      const node = graph.nodes.find((n) => n.id === nodeId);
      if (node && node.type === 'smartReplica') {
        const started = await this.startReplica(row, state, graph, node.id);
        if ('error' in started) {
          // The ids of work already sent by earlier nodes of this stage are saved before failing.
          // fail() reads the row again and adds the error to that state.
          state.stage_state[stage.id] = { jobs };
          this.update(row, { status: 'running' }, { stage_state: state.stage_state, replica_runs: state.replica_runs });
          return this.fail(id, { ...started.error, stage: stage.id, node_id: nodeId });
        }
        jobs[`${nodeId}${REPLICA_KEY}`] = started.runId;
        continue;
      }
      let requests: JobRequest[];
      try {
        requests = requestsFor(this.db, graph, nodeId, row.canvas_id);
      } catch (err) {
        const e = err as HttpError;
        state.stage_state[stage.id] = { jobs };
        this.update(row, { status: 'running' }, { stage_state: state.stage_state });
        return this.fail(id, {
          code: 'stage_failed',
          message: e.message,
          detail: null,
          job_error: { code: e.code ?? 'job_failed', message: e.message, detail: e.detail ?? null },
          stage: stage.id,
          node_id: nodeId,
        });
      }
      for (const [i, r] of requests.entries()) {
        const job = await createJobOrFailed(this.db, this.ctx.hub, this.ctx.jobs, user, r);
        jobs[`${nodeId}#${i}`] = job.id;
      }
      // A node can send several jobs but shows only the first one's id. The full list stays in
      // stage_state under '<node>#0', '<node>#1' and so on.
      if (requests.length) this.patchNode(row, state, nodeId, { job_id: jobs[`${nodeId}#0`], job_status: 'running', job_progress: 0, job_error: null });
    }
    state.stage_state[stage.id] = { jobs };
    row = this.update(
      row,
      { status: 'running' },
      { stage_state: state.stage_state, ...(state.graph ? { graph: state.graph } : {}), ...(state.replica_runs ? { replica_runs: state.replica_runs } : {}) },
    );
    // Needed even right after sending: a job may have ended before its id was saved, and a stage
    // that sent nothing has no ending that would move the run on.
    await this.advance(id);
  }

  /** Moves a running run on when every job of its stage has ended. */
  private async advance(id: string): Promise<void> {
    let row = this.db.prepare('SELECT * FROM matrix_runs WHERE id = ?').get(id) as RunRow;
    if (row.status !== 'running') return;
    const state = parseJson<RunState>(row.run_json, {} as RunState);
    const stage = state.stage_graph[row.current_stage];
    if (!stage) return this.finish(row, state);
    const entries = Object.entries(state.stage_state[stage.id]?.jobs ?? {});
    // A restart can fall between passing a stage and sending the next one. The run is then running
    // without an entry for its current stage, so the stage is started now.
    if (!state.stage_state[stage.id]) return this.startStage(id);
    const user = { id: row.user_id } as User;
    const jobs = entries
      .filter(([key]) => !key.endsWith(REPLICA_KEY))
      .map(([key, jobId]) => ({ key, row: this.db.prepare('SELECT * FROM jobs WHERE id = ?').get(jobId) as JobRow | undefined }));
    const replicas = entries.filter(([key]) => key.endsWith(REPLICA_KEY)).map(([key, runId]) => ({ key, runId, run: this.replicaRecord(user, runId) }));
    // One failed, cancelled or vanished job fails the run at once, without waiting for the other
    // jobs of the stage.
    const broken = jobs.find((j) => !j.row || j.row.status === 'failed' || j.row.status === 'cancelled');
    if (broken) {
      const nodeId = nodeOfKey(broken.key);
      const jobError = parseJson<Json>(broken.row?.error, { code: 'job_failed', message: 'The job is gone', detail: null });
      this.patchNode(row, state, nodeId, { job_status: 'error', job_error: jobError });
      return this.fail(id, { code: 'stage_failed', message: String(jobError.message ?? ''), detail: null, job_error: jobError, stage: stage.id, node_id: nodeId });
    }
    const brokenReplica = replicas.find((r) => !r.run || REPLICA_ENDED_BADLY.includes(String(r.run.status)));
    if (brokenReplica) {
      const nodeId = nodeOfKey(brokenReplica.key);
      const jobError = replicaJobError(brokenReplica.run);
      this.patchNode(row, state, nodeId, { job_status: 'error', job_error: jobError });
      return this.fail(id, {
        code: 'stage_failed',
        message: String(jobError.message ?? ''),
        detail: null,
        job_error: jobError,
        stage: stage.id,
        node_id: nodeId,
        replica_run_id: brokenReplica.runId,
      });
    }
    // A replica waiting at one of its gates is answered on the run canvas; the stage waits for it.
    if (jobs.some((j) => j.row!.status !== 'completed') || replicas.some((r) => r.run!.status !== 'completed')) return;
    // The entries keep the order in which they were sent, so each node's list starts with its job
    // '#0', which resultPatch() treats as the main result.
    const byNode = new Map<string, JobRow[]>();
    for (const j of jobs) {
      const nodeId = nodeOfKey(j.key);
      byNode.set(nodeId, [...(byNode.get(nodeId) ?? []), j.row!]);
    }
    // Results must be on the nodes before the next stage starts, because its requests are built
    // from this graph.
    for (const [nodeId, done] of byNode) this.patchNode(row, state, nodeId, resultPatch(this.ctx.jobs, done));
    for (const r of replicas) {
      this.patchNode(row, state, nodeOfKey(r.key), {
        job_status: 'done',
        job_progress: 100,
        job_error: null,
        result_uri: r.run!.final_uri ?? null,
        result_asset_id: r.run!.final_asset_id ?? null,
      });
    }
    const passed = row.current_stage + 1;
    const last = passed >= state.stage_graph.length;
    // With three stages, passing index 2 gives passed = 3, which makes it the last, and no gate is
    // opened even in manual mode.
    const gate = !last && (row.gate_mode === 'manual' || (row.gate_mode === 'audit' && stage.gate_after === true));
    // The step forward is saved before anything else happens, together with the results in a
    // backend-only graph, so a restart does not handle the passed stage again.
    row = this.update(row, { current_stage: passed }, state.graph ? { graph: state.graph } : {});
    if (last) return this.finish(row, parseJson<RunState>(row.run_json, {} as RunState));
    if (gate) {
      this.update(row, { status: 'gate_waiting' }, { question: { message: `阶段 ${stage.id} 已完成，请检查画布上的结果后继续`, stage: stage.id } });
      return;
    }
    await this.startStage(id);
  }

  /**
   * A smart-replica node starts a replica run on the run's canvas, sent as
   * the node itself would send it; the stage follows that run to its end.
   */
  private async startReplica(row: RunRow, state: RunState, graph: RunGraph, nodeId: string): Promise<{ runId: string } | { error: Json }> {
    // Failures are returned rather than thrown, so that startStage() can save the work already
    // sent and name the node in the error.
    if (!this.replicaRuns || !row.canvas_id) {
      return {
        error: {
          code: 'stage_failed',
          message: 'A smart-replica node needs the run canvas',
          detail: null,
          job_error: { code: 'replica_needs_canvas', message: 'Backend-only runs cannot replicate', detail: null },
        },
      };
    }
    const { nodes, edges } = asNodes(graph);
    const node = nodes.find((n) => n.id === nodeId)!;
    try {
      const request = replicaRequestFromNode(row.canvas_id, node, nodes, edges);
      const started = await this.replicaRuns.create({ id: row.user_id } as User, request);
      const runId = String(started.id);
      // Added to the state in memory only; startStage() saves it together with the stage entry.
      state.replica_runs = [
        ...(state.replica_runs ?? []),
        { run_id: runId, node_id: nodeId, provider: request.params.provider === 'libtv' ? 'libtv' : 'platform', status: String(started.status) },
      ];
      this.patchNode(row, state, nodeId, { run_id: runId, job_status: 'running', job_progress: 0, job_error: null });
      return { runId };
    } catch (err) {
      const e = err as HttpError;
      return { error: { code: 'stage_failed', message: e.message, detail: null, job_error: { code: e.code ?? 'replica_failed', message: e.message, detail: e.detail ?? null } } };
    }
  }

  /**
   * A replica run that cannot be read comes back as undefined, which advance() treats as a broken
   * one and cancelReplica() as nothing to stop.
   */
  private replicaRecord(user: User, runId: string): Json | undefined {
    try {
      return this.replicaRuns?.get(user, runId);
    } catch {
      return undefined;
    }
  }

  /** Stops a replica run of a cancelled stage while it still works. */
  private async cancelReplica(user: User, runId: string): Promise<void> {
    const run = this.replicaRecord(user, runId);
    if (!run || !REPLICA_LIVE.has(String(run.status))) return;
    // The matrix run is already cancelled at this point, so an error here is dropped and the
    // remaining work of the stage is still stopped.
    await this.replicaRuns!.resume(user, runId, { action: 'cancel' }).catch(() => undefined);
  }

  /** The results of the graph's last nodes become the run's products. */
  private finish(row: RunRow, state: RunState): void {
    const graph = this.graphOf(row, state);
    // A node with an outgoing edge feeds another node and is no product. With a single edge from A
    // to B, only B can become one, and only if it has a result_uri.
    const sources = new Set(graph.edges.map((e) => String(e.source)));
    const products: Json[] = [];
    for (const node of graph.nodes) {
      const data = isObject(node.data) ? node.data : {};
      if (sources.has(node.id) || typeof data.result_uri !== 'string' || !data.result_uri) continue;
      const assetId = typeof data.result_asset_id === 'string' ? data.result_asset_id : '';
      const asset = assetId ? this.ctx.assets.get(assetId) : undefined;
      // The extension comes from the stored file: for node 'B' and a file key ending in '.mp4',
      // the product address ends in 'B.mp4'. productFiles() later takes the archive name from that
      // last part.
      const ext = asset ? asset.file_key.slice(asset.file_key.lastIndexOf('.')) : '';
      products.push({
        id: node.id,
        kind: String(node.type ?? ''),
        asset_id: assetId || null,
        uri: asset ? `/api/v1/assets/${asset.id}/content/${encodeURIComponent(`${node.id}${ext}`)}` : data.result_uri,
      });
    }
    // The graph is stored with the run as it is now, so later edits on the canvas do not change
    // final_snapshot.
    this.update(row, { status: 'completed' }, { products, final_snapshot: { nodes: graph.nodes, edges: graph.edges } });
  }

  /** The asset files of the products of some runs of one batch, for one archive. */
  productFiles(user: User, batchId: string, runIds: string[]): { name: string; file: string; mtime: Date }[] {
    const rows = this.db.prepare('SELECT * FROM matrix_runs WHERE user_id = ? AND batch_id = ? ORDER BY rowid').all(user.id, batchId) as RunRow[];
    if (!rows.length) throw notFound('Batch');
    // An empty list of ids means the whole batch. Otherwise the files follow the order of the ids
    // asked for, and an id outside the batch stops the request.
    const chosen = runIds.length ? runIds.map((rid) => rows.find((r) => r.id === rid) ?? badRun(rid)) : rows;
    const out: { name: string; file: string; mtime: Date }[] = [];
    for (const r of chosen) {
      const products = parseJson<Json>(r.run_json, {}).products;
      for (const p of Array.isArray(products) ? products.filter(isObject) : []) {
        const asset = typeof p.asset_id === 'string' ? this.ctx.assets.get(p.asset_id) : undefined;
        // Products without a stored asset, such as those that carry only an address, are left out
        // of the archive.
        if (!asset) continue;
        // The node id was encoded when the address was built, so a slash inside it does not split
        // the name here. A product 'B.mp4' of the run 'Pack #2' becomes 'Pack #2/B.mp4'.
        const file = decodeURIComponent(String(p.uri).split('/').pop() ?? asset.name);
        out.push({ name: `${r.name}/${file}`, file: this.ctx.assets.resolve(asset.file_key), mtime: new Date(asset.created_at) });
      }
    }
    return out;
  }
}

/**
 * Declared as never so that it can stand after ?? in productFiles() without adding undefined to
 * the type of the list.
 */
function badRun(id: string): never {
  throw new HttpError(400, 'validation_error', `Run ${id} is not in this batch`, [{ field: 'run_ids', reason: 'invalid_format' }]);
}

/** The job error a smart-replica node shows for a run that ended badly, as the node would show it. */
function replicaJobError(run: Json | undefined): Json {
  if (!run) return { code: 'replica_run_gone', message: 'The replica run is gone', detail: null };
  const error = isObject(run.error) ? run.error : {};
  // Falls back to the status when the run carries no error of its own: a rejected run gives the
  // code 'run_rejected' and the message 'The replica run is rejected'.
  return { code: String(error.code || `run_${String(run.status)}`), message: String(error.message || `The replica run is ${String(run.status)}`), detail: error.problems ?? null };
}

/** What a node shows once its jobs completed, as the canvas would write it. */
function resultPatch(queue: Ctx['jobs'], jobs: JobRow[]): Json {
  const records = jobs.map((j) => queue.record(j));
  // The list must hold at least one job, which advance() ensures by making a group only when it
  // has a job to put in.
  const first = records[0];
  const patch: Json = { job_status: 'done', job_progress: 100, job_error: null };
  if (first.result_uri) patch.result_uri = first.result_uri;
  if (first.result_asset_id) patch.result_asset_id = first.result_asset_id;
  // The lists are added only for several jobs, in the order they were sent; a single result is
  // shown by result_uri alone.
  if (records.length > 1) {
    patch.result_uris = records.map((r) => r.result_uri);
    patch.result_asset_ids = records.map((r) => r.result_asset_id);
  }
  if (first.last_frame_uri) patch.last_frame_uri = first.last_frame_uri;
  // Tested by type and not by truth, so an empty text result is still written, while an empty
  // address above leaves the node's earlier value in place.
  if (typeof first.text === 'string') patch.result_text = first.text;
  return patch;
}
