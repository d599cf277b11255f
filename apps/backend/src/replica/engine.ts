// The smart-replica run engine: every live run moves at most one step per
// tick, and its whole state is a row, so a restart picks every run up where it
// stood. Analysis, planning and every picture or segment are real jobs of the
// queue; the segment videos are joined by ffmpeg into the run's final video.
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { contentPath, thumbPath, type AssetStore } from '../assets/store';
import type { User } from '../auth';
import type { BackendConfig } from '../config';
import type { ReplicaRunRequest } from '../../../../contracts/replicaRun';
import { parseJson, type Json } from '../http/validate';
import type { JobQueue } from '../jobs/queue';
import type { JobRow } from '../jobs/records';
import { probe, runTool } from '../media/ffmpeg';
import {
  GENERIC_GATE,
  LIVE_STATUSES,
  MATGEN_MODEL,
  PLAN_GATE,
  PLANNER_MODEL,
  SUBJECT_GATE,
  resolutionOfHeight,
  segmentPlan,
  sortedSegmentKeys,
  sourceLabel,
  type RunError,
  type RunState,
  type Subject,
} from './runState';

/**
 * `request` and `state` hold JSON text. next_at is in epoch milliseconds and says when the run may
 * move again. updated_at doubles as a version: saveIfUnchanged compares it to notice a change made
 * during a step.
 */
export interface RunRow {
  id: string;
  user_id: string;
  node_id: string;
  canvas_id: string;
  status: string;
  request: string;
  state: string;
  next_at: number;
  created_at: string;
  updated_at: string;
}

export type RunRequest = ReplicaRunRequest;

/**
 * What a step leaves to be saved; null means the row is left as it is.
 */
type Outcome = { status: string; state: RunState } | null;

/** A run that stopped for good (or for now, when it failed and may resume). */
export type SettledListener = (run: { id: string; status: string }) => void;

/**
 * A run goes start, precheck, gate, matgen, plan, gate, segments, compose, done. The stage inside
 * the state picks the next step, while the row's status decides whether tick looks at the run at
 * all. Step methods change the state object they are given and return an Outcome; they do not
 * write the row, so a caller outside the tick has to save the result itself. Both waits for the
 * user use the stage 'gate' and differ in the type of the question.
 */
export class ReplicaEngine {
  private timer: NodeJS.Timeout | null = null;
  readonly stepMs: number;
  /**
   * True while a tick is under way; steps await jobs and tools, so the next timer beat can come
   * before they end.
   */
  private busy = false;
  private settled: SettledListener[] = [];

  constructor(
    private db: Database.Database,
    private jobs: JobQueue,
    private assets: AssetStore,
    private config: BackendConfig,
    private log?: FastifyBaseLogger,
  ) {
    this.stepMs = config.replicaStepMs;
  }

  start(): void {
    if (this.timer) return;
    // The timer only polls; next_at sets the pace of a run. The interval is held between 20 and
    // 1000 ms: a step time of 5 polls every 20 ms, 300 every 300 ms and 5000 every second.
    this.timer = setInterval(() => void this.tick(), Math.max(20, Math.min(this.config.replicaStepMs, 1000)));
    // An unreferenced timer does not keep the process alive on its own.
    this.timer.unref();
  }

  /**
   * Ends the polling only; a tick already running goes on to its end.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Tells the listener of every run that leaves the live statuses. */
  onSettled(listener: SettledListener): void {
    this.settled.push(listener);
  }

  /**
   * Writes without looking at the stored version, unlike saveIfUnchanged. The default delay puts
   * the run's next step stepMs away; a delay of 0 makes it due at the next tick. Listeners are
   * called after the write, so they can read the new row, and they are called again if a settled
   * run is saved once more in a status that is not live.
   */
  save(id: string, status: string, state: RunState, delayMs = this.stepMs): void {
    this.db
      .prepare('UPDATE smart_replica_runs SET status = ?, state = ?, next_at = ?, updated_at = ? WHERE id = ?')
      .run(status, JSON.stringify(state), Date.now() + delayMs, new Date().toISOString(), id);
    if (LIVE_STATUSES.has(status)) return;
    for (const listener of this.settled) {
      // One throwing listener must not keep the others from hearing of the run, nor make the save
      // look failed to its caller.
      try {
        listener({ id, status });
      } catch (err) {
        this.log?.error({ err, run: id }, 'smart-replica listener failed');
      }
    }
  }

  private async tick(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      // Runs in 'gate_waiting' are not selected, so a gate holds until something saves the run as
      // queued or running. Due runs are stepped one after another, oldest first.
      const due = this.db.prepare("SELECT * FROM smart_replica_runs WHERE status IN ('queued', 'running') AND next_at <= ? ORDER BY created_at").all(Date.now()) as RunRow[];
      for (const row of due) {
        try {
          await this.step(row);
        } catch (err) {
          this.log?.error({ err, run: row.id }, 'smart-replica step failed');
          // Starts again from the state as it was read, so half-made changes of the failed step
          // are not saved; only the error and the offer to continue are added. The catch sits
          // inside the loop so that the other due runs still get their step.
          const st = parseJson<RunState>(row.state, {} as RunState);
          st.error = { code: 'run_step_failed', message: err instanceof Error ? err.message : String(err) };
          st.resume_actions = ['continue'];
          this.saveIfUnchanged(row, 'failed', st);
        }
      }
    } finally {
      this.busy = false;
    }
  }

  /** Saves a step's outcome unless an action changed the run while the step ran. */
  private saveIfUnchanged(row: RunRow, status: string, state: RunState): void {
    // A step can await for long, and meanwhile an action may save the run. Its updated_at then
    // differs from the one this step began with, and the step's outcome is dropped so that the
    // action wins. A run whose row has gone is dropped too.
    const now = this.db.prepare('SELECT updated_at FROM smart_replica_runs WHERE id = ?').get(row.id) as { updated_at: string } | undefined;
    if (!now || now.updated_at !== row.updated_at) return;
    this.save(row.id, status, state);
  }

  private async step(row: RunRow): Promise<void> {
    const st = parseJson<RunState>(row.state, {} as RunState);
    const req = parseJson<RunRequest>(row.request, {} as RunRequest);
    // Only the id is filled in; the cast hides that the other fields of a user are absent, so code
    // reached from a step must not rely on them.
    const user = { id: row.user_id } as User;
    const out = await this.advance(row, st, req, user);
    // With null not even next_at moves, so a run still queued or running is due again at the next
    // tick.
    if (out) this.saveIfUnchanged(row, out.status, out.state);
  }

  /**
   * Undefined for a missing id as well as for an unknown job; the methods that poll treat both
   * like a job that has not finished.
   */
  private job(id: string | undefined): JobRow | undefined {
    return id ? (this.db.prepare('SELECT * FROM jobs WHERE id = ?').get(id) as JobRow | undefined) : undefined;
  }

  /**
   * Plays a configured test fault once per run. With "reject, gate" configured, fault(st, 'gate')
   * is true the first time and false from then on, because the name is kept in the run's own state
   * and survives a restart once that state is saved.
   */
  private fault(st: RunState, name: string): boolean {
    const wanted = this.config.replicaTestFault.split(',').map((s) => s.trim());
    if (!wanted.includes(name) || st.faults_played.includes(name)) return false;
    st.faults_played.push(name);
    return true;
  }

  /**
   * Only builds the outcome; it must be returned to take effect. The stage is left alone, so it
   * still shows where the run stopped. An empty `resume` offers no way to go on, as for a rejected
   * source.
   */
  private fail(st: RunState, error: RunError, status = 'failed', resume: string[] = ['continue']): Outcome {
    st.error = error;
    st.resume_actions = resume;
    return { status, state: st };
  }

  /**
   * 'gate_waiting' takes the run out of tick's query until the question is answered.
   */
  private gate(st: RunState, question: Json, resume: string[] = []): Outcome {
    st.question = question;
    st.resume_actions = resume;
    return { status: 'gate_waiting', state: st };
  }

  /**
   * Stages without a case, such as 'gate', 'done' and 'asr_check', give null. A run resumed from
   * one of them needs another stage set first, or it will not move.
   */
  private async advance(row: RunRow, st: RunState, req: RunRequest, user: User): Promise<Outcome> {
    switch (st.stage) {
      case 'start':
        return this.startPrecheck(row, st, req, user);
      case 'precheck':
        return this.finishPrecheck(st, req);
      case 'matgen':
        return this.followMatgen(row, st, req, user);
      case 'matgen_restart':
        // An empty set with `missingToo` on asks only for the pictures still lacking; finished
        // ones are kept.
        return this.startMatgen(row, st, user, new Set(), true);
      case 'plan_restart':
        return this.startPlan(row, st, req, user);
      case 'plan':
        return this.followPlan(row, st, req, user);
      case 'segments':
        return this.followSegments(row, st, req, user);
      case 'compose':
        return this.compose(row, st, req);
      default:
        return null;
    }
  }

  /**
   * Also clears the error and the resume actions, so a run started over does not carry its old
   * failure along.
   */
  async startPrecheck(row: RunRow, st: RunState, req: RunRequest, user: User): Promise<Outcome> {
    const job = await this.jobs.create(user, {
      kind: 'llm',
      model_key: 'video_understand',
      inputs: { prompt: req.prompt, source_asset_id: req.source_asset_id, video_count: 1 },
      doc_id: row.canvas_id,
    });
    st.precheck_job_id = job.id;
    st.stage = 'precheck';
    st.error = null;
    st.resume_actions = [];
    return { status: 'running', state: st };
  }

  private async finishPrecheck(st: RunState, req: RunRequest): Promise<Outcome> {
    const job = this.job(st.precheck_job_id);
    // Saving an unfinished run as running pushes next_at forward, so the job is polled once per
    // stepMs and not at every timer beat.
    if (!job || job.status === 'queued' || job.status === 'running') return { status: 'running', state: st };
    if (job.status !== 'completed') {
      const e = parseJson<Json>(job.error, {});
      return this.fail(st, { code: String(e.code ?? 'precheck_failed'), message: String(e.message ?? 'The source video could not be analysed') });
    }
    const src = this.assets.get(req.source_asset_id);
    // Facts measured from the file win over the asset's row, and 5 seconds stand in when neither
    // knows the duration. Sound counts as present only when the probe says so, which matters later
    // for the 'rewrite' path.
    const facts = src ? await probe(this.assets.resolve(src.file_key)) : null;
    st.source_duration = facts?.duration ?? src?.duration ?? 5;
    st.source_has_audio = facts?.hasAudio ?? false;
    st.source_resolution = resolutionOfHeight(facts?.height ?? src?.height);
    if (this.fault(st, 'reject')) {
      return this.fail(
        st,
        {
          code: 'content_rejected',
          message: 'The source video was refused by the content review',
          problems: ['The source shows content that may not be remade'],
          problem_items: [{ code: 'content_not_remade' }],
        },
        'rejected',
        [],
      );
    }
    const plan = segmentPlan(st.source_duration);
    const images = req.refs.filter((r) => r.kind === 'image');
    // Each image reference stands for one person, and one more without a reference is added below.
    // Two images give person_1 and person_2 with source 'ref', then person_3 with source
    // 'generate', whose picture startMatgen will have to make.
    const persons: Subject[] = images.map((r, i) => ({
      entity: `person_${i + 1}`,
      kind: 'person',
      cls: 'person',
      desc: `Person ${i + 1} of the source`,
      gen_prompt: `Portrait of person ${i + 1} of the source video`,
      image_uri: typeof r.uri === 'string' ? r.uri : undefined,
      thumb_uri: typeof r.uri === 'string' ? r.uri : undefined,
      asset_id: typeof r.asset_id === 'string' ? r.asset_id : undefined,
      matched_ref: `Image ${Number(r.order ?? i + 1)}`,
      source: 'ref',
    }));
    persons.push({
      entity: `person_${images.length + 1}`,
      kind: 'person',
      cls: 'person',
      desc: `Person ${images.length + 1} of the source, with no reference`,
      gen_prompt: `Portrait of person ${images.length + 1} of the source video, plain background`,
      source: 'generate',
      confidence: 'low',
    });
    // Source 'skip' keeps the background as it is: it gets no picture, and finalPlan lists it
    // under `keep`.
    st.subjects = [...persons, { entity: 'background_1', kind: 'scene', cls: 'background', desc: 'The room behind the speakers', gen_prompt: '', source: 'skip' }];
    st.merge_groups = [persons.map((p) => p.entity)];
    // Lists every subject for every planned segment, keyed by the segment's index as a string.
    st.entity_presence = Object.fromEntries(plan.map((p) => [String(p.index), st.subjects.map((s) => s.entity)]));
    st.deleted_subjects = [];
    st.stage = 'gate';
    // Both gates below leave the stage at 'gate'. This one is a test fault, played once, and comes
    // ahead of the subject question.
    if (this.fault(st, 'gate')) {
      return this.gate(st, { type: GENERIC_GATE, title: 'Review the source analysis', message: 'The source is shaky in places; go on anyway?' }, ['override', 'continue']);
    }
    return this.subjectGate(st);
  }

  subjectGate(st: RunState): Outcome {
    st.stage = 'gate';
    return this.gate(st, { type: SUBJECT_GATE, message: 'Check which subjects of the source are replaced, and by which picture' });
  }

  /** Starts one image job for every subject that still needs a picture. */
  async startMatgen(row: RunRow, st: RunState, user: User, entities: Set<string>, missingToo: boolean): Promise<Outcome> {
    // Deletion beats the rest: a deleted subject gets no job even when `entities` names it.
    const deleted = new Set(st.deleted_subjects ?? []);
    for (const s of st.subjects) {
      if (deleted.has(s.entity)) continue;
      // Subjects with a reference, an upload or 'skip' need no made picture, so they are remade
      // only when `entities` names them. person_3 with source 'generate' and no image_uri is
      // missing; once its picture arrives it no longer is.
      const missing = s.source !== 'ref' && s.source !== 'skip' && s.source !== 'upload' && !s.image_uri;
      const wanted = entities.has(s.entity) || (missingToo && missing);
      if (!wanted) continue;
      // Older attempts stay in the list but are marked, so followMatgen ignores a late result of
      // theirs and finalPlan leaves them out of the cost.
      for (const m of st.matgen_progress) if (m.entity === s.entity) m.superseded = true;
      const job = await this.jobs.create(user, { kind: 'gen', model_key: MATGEN_MODEL, inputs: { prompt: s.gen_prompt || s.desc, ratio: '1:1' }, doc_id: row.canvas_id });
      // A reference or upload that is remade becomes a generated subject here, and its old picture
      // goes at once so that it does not pass for the new one.
      s.source = 'generate';
      s.image_uri = undefined;
      s.thumb_uri = undefined;
      st.matgen_progress.push({ job_id: job.id, desc: s.desc, gen_prompt: s.gen_prompt, entity: s.entity, cls: s.cls });
    }
    // The stage moves on even when no job was started; followMatgen then finds nothing outstanding
    // and starts the plan.
    st.stage = 'matgen';
    st.question = null;
    st.resume_actions = [];
    return { status: 'running', state: st };
  }

  private async followMatgen(row: RunRow, st: RunState, req: RunRequest, user: User): Promise<Outcome> {
    for (const m of st.matgen_progress) {
      if (m.superseded || m.uri) continue;
      const job = this.job(m.job_id);
      // Moves on to the next picture, so one slow job does not hold back those that are finished.
      if (!job || job.status === 'queued' || job.status === 'running') continue;
      if (job.status !== 'completed') return this.fail(st, { code: 'matgen_failed', message: `The image of "${m.desc}" could not be made` });
      const out = parseJson<Json>(job.result, {});
      m.asset_id = String(out.result_asset_id ?? '');
      m.uri = String(out.uri ?? contentPath(m.asset_id));
      m.thumb_uri = thumbPath(m.asset_id);
      const s = st.subjects.find((x) => x.entity === m.entity);
      if (s) Object.assign(s, { image_uri: m.uri, thumb_uri: m.thumb_uri, asset_id: m.asset_id });
      // One picture per step, so the client sees them arrive.
      return { status: 'running', state: st };
    }
    // Reached only when no new picture arrived in this step. Jobs still out mean waiting;
    // otherwise, also with an empty list, planning starts.
    if (st.matgen_progress.some((m) => !m.superseded && !m.uri)) return { status: 'running', state: st };
    return this.startPlan(row, st, req, user);
  }

  async startPlan(row: RunRow, st: RunState, req: RunRequest, user: User): Promise<Outcome> {
    const job = await this.jobs.create(user, { kind: 'llm', model_key: PLANNER_MODEL, inputs: { prompt: `Plan the segments of a remake: ${req.prompt}` }, doc_id: row.canvas_id });
    st.planner_job_id = job.id;
    st.stage = 'plan';
    st.question = null;
    st.resume_actions = [];
    return { status: 'running', state: st };
  }

  private followPlan(_row: RunRow, st: RunState, req: RunRequest, _user: User): Outcome {
    const job = this.job(st.planner_job_id);
    if (!job || job.status === 'queued' || job.status === 'running') return { status: 'running', state: st };
    if (job.status !== 'completed') return this.fail(st, { code: 'plan_failed', message: 'The segments could not be planned' });
    st.segments = segmentPlan(st.source_duration ?? 5);
    const replaced = this.replaced(st);
    // Keyed by the index as a string, the same key segment_state uses, because followSegments
    // takes its prompts from here. With an empty prompt and one replaced subject, segment 2 reads
    // "Segment 2: remake the source; replace Person 1 of the source".
    st.rendered = Object.fromEntries(
      st.segments.map((s) => [String(s.index), `Segment ${s.index}: ${req.prompt || 'remake the source'}; replace ${replaced.map((r) => r.desc).join(', ') || 'nothing'}`]),
    );
    st.stage = 'gate';
    // Has to come after st.segments is set, since the plan's mappings and costs are built from it.
    st.final_plan = this.finalPlan(st, req);
    return this.gate(st, { type: PLAN_GATE, message: 'Review the plan before the segments are generated' });
  }

  /**
   * The one rule for what gets replaced, shared by the prompts and the plan the user reviews, so
   * the two agree.
   */
  private replaced(st: RunState): Subject[] {
    const deleted = new Set(st.deleted_subjects ?? []);
    return st.subjects.filter((s) => s.source !== 'skip' && !deleted.has(s.entity));
  }

  /**
   * An absent job counts as 0 points, so the plan can be built without it.
   */
  private points(id: string | undefined): number {
    return this.job(id)?.points_cost ?? 0;
  }

  private finalPlan(st: RunState, req: RunRequest): Json {
    // The request wins, then the source's own resolution, then 720p. followSegments repeats this
    // rule; if the two drift apart, the plan shows a resolution that is not the one generated.
    const resolution = typeof req.params.resolution === 'string' ? req.params.resolution : (st.source_resolution ?? '720p');
    const replaced = this.replaced(st);
    // The complement of `replaced`: skipped and deleted subjects both stay as in the source.
    const keep = st.subjects.filter((s) => !replaced.includes(s)).map((s) => s.desc);
    const replace = replaced.map((s) => s.desc);
    return {
      subjects: replaced.map((s) => ({ entity: s.entity, desc: s.desc, gen_prompt: s.gen_prompt, source_label: sourceLabel(s), source: s.source })),
      mappings: Object.fromEntries(st.segments.map((s) => [String(s.index), { replace }])),
      keep,
      path: req.path,
      model_key: req.model_key,
      cost: {
        precheck_points: this.points(st.precheck_job_id),
        planner_points: this.points(st.planner_job_id),
        matgen: st.matgen_progress.filter((m) => !m.superseded).map((m) => ({ desc: m.desc, entity: m.entity, points: this.points(m.job_id), job_id: m.job_id })),
        segments: st.segments.map((s) => ({ duration: s.duration, resolution })),
      },
    };
  }

  private async followSegments(row: RunRow, st: RunState, req: RunRequest, user: User): Promise<Outcome> {
    const resolution = typeof req.params.resolution === 'string' ? req.params.resolution : (st.source_resolution ?? '720p');
    // One step visits the segments in order: it queues a job for each pending one and polls those
    // already queued, so several can be in work at once.
    for (const key of sortedSegmentKeys(st.segment_state)) {
      const seg = st.segment_state[key];
      if (seg.status === 'pending') {
        const planned = st.segments.find((s) => String(s.index) === key);
        const job = await this.jobs.create(user, {
          kind: 'gen',
          model_key: req.model_key,
          inputs: {
            prompt: st.rendered[key] ?? req.prompt,
            mode: 'video_edit',
            source_asset_id: req.source_asset_id,
            duration: planned?.duration ?? 5,
            resolution,
            ...(req.params.ratio ? { ratio: req.params.ratio } : {}),
            ...(req.params.provider === 'libtv' ? { provider: 'libtv' } : {}),
          },
          doc_id: row.canvas_id,
        });
        // Remembers the job in the state; the next step finds it there and polls instead of
        // starting a second one.
        st.segment_state[key] = { status: 'queued', job_id: job.id, actions: [] };
        continue;
      }
      // Completed, stale and failed segments are left alone, so a resumed run does not redo
      // finished work.
      if (seg.status !== 'queued' && seg.status !== 'generating') continue;
      const job = this.job(seg.job_id);
      if (!job) continue;
      // Changes the entry in place, and the new status is saved with the step's outcome.
      if (job.status === 'running') seg.status = 'generating';
      if (job.status === 'queued' || job.status === 'running') continue;
      // The test fault, for example "segment:2", turns a completed job into a failure. Such a job
      // may have no error to read, which is why the texts below have a fallback.
      if (job.status === 'completed' && !this.fault(st, `segment:${key}`)) {
        const out = parseJson<Json>(job.result, {});
        const assetId = String(out.result_asset_id ?? '');
        const asset = this.assets.get(assetId);
        // The duration kept is measured from the made file where possible, as it may differ from
        // the one planned.
        const facts = asset ? await probe(this.assets.resolve(asset.file_key)) : null;
        st.segment_state[key] = {
          status: 'completed',
          job_id: job.id,
          uri: String(out.uri ?? ''),
          thumb_uri: thumbPath(assetId),
          asset_id: assetId,
          actual_duration: facts?.duration ?? asset?.duration ?? 0,
          actions: ['regenerate'],
        };
      } else {
        const e = parseJson<Json>(job.error, {});
        st.segment_state[key] = { status: 'failed', job_id: job.id, actions: [] };
        const reason = typeof e.message === 'string' && e.message ? e.message : '';
        const reasonCode = typeof e.code === 'string' && e.code ? e.code : '';
        // Returns at the first failure. Later segments keep their entries and jobs, so they can be
        // picked up when the run goes on.
        return this.fail(st, {
          code: 'segment_failed',
          message: `Segment ${key} could not be generated`,
          problems: [reason || `The video job of segment ${key} failed`],
          problem_items: [{ code: 'segment_job_failed', segment: key, ...(reason ? { reason } : {}), ...(reasonCode ? { reason_code: reasonCode } : {}) }],
        });
      }
    }
    const states = Object.values(st.segment_state);
    // A stale segment counts as finished, and its existing video goes into the join. every() is
    // also true for an empty map, so segment_state must have its entries before the stage becomes
    // 'segments'.
    if (states.every((s) => s.status === 'completed' || s.status === 'stale')) st.stage = 'compose';
    return { status: 'running', state: st };
  }

  private async compose(row: RunRow, st: RunState, req: RunRequest): Promise<Outcome> {
    const files: string[] = [];
    for (const key of sortedSegmentKeys(st.segment_state)) {
      const a = this.assets.get(st.segment_state[key].asset_id ?? '');
      // Checked for all segments before ffmpeg starts, so the final video is never joined with a
      // gap.
      if (!a) return this.fail(st, { code: 'compose_failed', message: `The video of segment ${key} is gone` });
      files.push(this.assets.resolve(a.file_key));
    }
    const list = this.assets.tempFile('txt');
    const out = this.assets.tempFile('mp4');
    // The list format of ffmpeg's concat demuxer puts each path in single quotes; a quote inside
    // is closed, escaped and opened again, so it's becomes 'it'\''s'.
    fs.writeFileSync(list, files.map((f) => `file '${f.replace(/'/g, "'\\''")}'`).join('\n'));
    try {
      // `-safe 0` lets the list name absolute paths. `-c copy` joins without encoding again, which
      // is quick and loses no quality but needs segments with matching codecs and stream settings.
      await runTool('ffmpeg', ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', out], 300_000);
    } finally {
      // The list is removed whether or not ffmpeg succeeded.
      fs.rmSync(list, { force: true });
    }
    const asset = await this.assets.ingest(out, {
      userId: row.user_id,
      sniffed: { kind: 'video', mime: 'video/mp4', ext: 'mp4' },
      name: `replica-${row.id.slice(0, 8)}.mp4`,
      source: 'job',
    });
    // Stored before the check below, so a run that fails it still carries its final video.
    st.final_uri = contentPath(asset.id);
    st.final_asset_id = asset.id;
    st.error = null;
    // Applies to the 'rewrite' path with a silent source, and only once per run: the 'asr' mark
    // kept in faults_played lets a later compose go through to 'done'.
    if (req.path === 'rewrite' && !st.source_has_audio && !st.faults_played.includes('asr')) {
      st.faults_played.push('asr');
      st.stage = 'asr_check';
      return this.fail(st, {
        code: 'voiceover_asr_mismatch',
        message: 'The voiceover of the final video does not match the planned lines',
        problems: ['The source has no sound, so no line of the plan was heard in the final video'],
        problem_items: [{ code: 'source_silent' }],
      });
    }
    st.stage = 'done';
    st.resume_actions = [];
    return { status: 'completed', state: st };
  }
}
