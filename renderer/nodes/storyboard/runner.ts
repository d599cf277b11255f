// The storyboard's job runner: starts its planning, shot-prompt, slot-draft
// and slot-image jobs and follows them with its own poll, folding each result
// into the one StoryboardData record. Every write builds on the current state
// (not on rendered props), so writes issued in one pass do not undo each other.
import type { Job, JobRef, JobRequest } from '../../core/types';
import {
  addSpend,
  buildShotPrompt,
  formatDialogue,
  parseLlmJson,
  parseShotPromptResult,
  parseStoryboardPlan,
  shotRefSlots,
  type QueuePlace,
  type SpendKind,
  type StoryboardData,
  type StoryboardShot,
  type StoryboardSlot,
  type UpstreamImage,
} from './records';
import { startPolling } from '../../core/polling';

export const STORYBOARD_POLL_MS = 3000;
/**
 * Ten minutes in milliseconds. A job counts as stale once its age is greater than this, not when
 * it is equal.
 */
export const STALE_AFTER_MS = 600_000;

/**
 * Keyed by the bare language code, so regional forms share one entry.
 */
const JSON_ONLY: Record<string, string> = {
  zh: '上一次的输出无法解析为 JSON。请只输出 JSON。',
  ja: '前回の出力がJSONとして解析できませんでした。JSONのみを出力してください',
  en: 'The previous output could not be parsed as JSON. Output JSON only.',
};

/**
 * Uses the part before the first hyphen: 'zh-CN' gives the 'zh' text. An undefined or unlisted
 * language falls back to English.
 */
export function jsonOnlyRetryPrompt(language: string | undefined): string {
  const base = (language ?? '').split('-')[0];
  return JSON_ONLY[base] ?? JSON_ONLY.en;
}

type Translate = (key: string, vars?: Record<string, unknown>) => string;

/**
 * The runner's whole contact with the outside, which lets it run without a user interface.
 * current() must return what the last commit() stored, because successive writes each start from
 * it.
 */
export interface RunnerEnv {
  createJob(request: JobRequest): Promise<Job>;
  /**
   * A rejection is not treated as the end of the job; the poll swallows it and asks again on a
   * later pass.
   */
  getJob(id: string): Promise<Job>;
  /** The text of a finished language-model job; undefined when it cannot be read. */
  fetchText(job: Job): Promise<string | undefined>;
  /**
   * While this or the needed model is undefined, the start methods return without creating a job
   * or setting an error.
   */
  docId(): string | undefined;
  llmModel(): string | undefined;
  imageModel(slot: StoryboardSlot): string | undefined;
  locale(): string;
  translate: Translate;
  current(): StoryboardData;
  commit(next: StoryboardData): void;
  /** The brief and its image references at this moment. */
  planInputs(): { prompt: string; refs: JobRef[] };
  /**
   * Takes the image number named in a plan reply; undefined means that no upstream image answers
   * to it.
   */
  resolveUpstream(n: number): UpstreamImage | undefined;
  /** Places the finished slot image as a new image node wired to the storyboard; returns its id. */
  placeSlotImage(slot: StoryboardSlot, job: Job): Promise<string>;
  /**
   * Milliseconds, on the same scale as STALE_AFTER_MS.
   */
  now(): number;
  /**
   * Called when the flag changes, not on every poll.
   */
  onStale(stale: boolean): void;
}

/**
 * Any status not listed here counts as still open, so the job goes on being polled.
 */
const ENDED = new Set(['completed', 'failed', 'cancelled']);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Zero passes and is recorded as a cost; strings, NaN and infinities count as no cost reported.
 */
const numeric = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Works on a copy and removes the keys outright, so a finished item has no leftover fields set to
 * undefined.
 */
function withoutKeys<T extends object>(obj: T, keys: readonly string[]): T {
  const out = { ...obj } as Record<string, unknown>;
  for (const k of keys) delete out[k];
  return out as T;
}

/**
 * Gives a place only for a queued job that reports both numbers. Undefined otherwise, which
 * storeQueue takes as the signal to remove a stored place.
 */
function queueOf(job: Job): QueuePlace | undefined {
  if (job.status !== 'queued') return undefined;
  const p = job.queue_position;
  const t = job.queue_total;
  return typeof p === 'number' && typeof t === 'number' ? { position: p, total: t } : undefined;
}

/**
 * Start methods create a job and store its id in the record; poll finds those ids again and passes
 * each finished job to its handler. The record therefore says what is being followed, while the
 * fields below hold only retry, overlap and staleness bookkeeping in memory.
 */
export class StoryboardRunner {
  /**
   * Holds 'plan' or 'prompt:' plus a shot id once the single JSON retry has been used. A usable
   * reply or a second bad one removes the mark.
   */
  readonly retryMarks = new Set<string>();
  private inFlight = false;
  /**
   * Job id to the time a poll first listed it. Age is counted from there, not from the job's
   * creation.
   */
  private firstSeen = new Map<string, number>();
  /**
   * The value last reported through onStale, kept so that only changes are passed on.
   */
  private stale = false;

  constructor(private env: RunnerEnv) {}

  // --- writes -------------------------------------------------------------

  private write(change: (s: StoryboardData) => StoryboardData): void {
    // Read, change and commit run with no await between them, so no other write can slip in and be
    // lost.
    this.env.commit(change(this.env.current()));
  }
  /**
   * Applies fields first and removes the keys in drop afterwards, so a key in both ends up absent.
   * An unknown id leaves every shot as it was.
   */
  patchShot(id: string, fields: Partial<StoryboardShot>, drop: string[] = []): void {
    this.write((s) => ({ ...s, shots: s.shots.map((x) => (x.id === id ? withoutKeys({ ...x, ...fields }, drop) : x)) }));
  }
  patchSlot(id: string, fields: Partial<StoryboardSlot>, drop: string[] = []): void {
    this.write((s) => ({ ...s, slots: s.slots.map((x) => (x.id === id ? withoutKeys({ ...x, ...fields }, drop) : x)) }));
  }
  setError(error: string | null): void {
    this.write((s) => ({ ...s, error }));
  }
  /**
   * Adds the job's cost to the running total of its kind and returns it for the item's own cost
   * field. It does not remember jobs, so call it once per finished job.
   */
  private spend(kind: SpendKind, job: Job): number | undefined {
    const cost = numeric(job.points_cost);
    if (cost !== undefined) this.write((s) => ({ ...s, spent: addSpend(s.spent, kind, cost) }));
    return cost;
  }

  private requestBase(): { model: string; doc: string } | undefined {
    const model = this.env.llmModel();
    const doc = this.env.docId();
    return model && doc ? { model, doc } : undefined;
  }

  // --- starts -------------------------------------------------------------

  async startPlanJob(suffix?: string): Promise<void> {
    // The brief and references are read after this check on each call, so a retry sends them as
    // they are at that moment.
    const base = this.requestBase();
    if (!base) return;
    const { prompt, refs } = this.env.planInputs();
    try {
      const job = await this.env.createJob({
        kind: 'llm',
        model_key: base.model,
        doc_id: base.doc,
        inputs: { prompt, system_prompt_preset: 'storyboard_plan', locale: this.env.locale(), refs, ...(suffix ? { system_suffix: suffix } : {}) },
      });
      // Storing the id is what makes poll follow the job. On a retry it replaces the id of the job
      // that has just ended.
      this.write((s) => ({ ...s, llm_job: { purpose: 'plan', jobId: job.id }, error: null }));
    } catch (e) {
      // Clearing llm_job matters on a retry, where it still names the finished job and would be
      // followed again.
      this.write((s) => ({ ...s, llm_job: null, error: errText(e) }));
    }
  }

  async startShotPromptJob(shotId: string, suffix?: string): Promise<void> {
    const base = this.requestBase();
    const state = this.env.current();
    const shot = state.shots.find((s) => s.id === shotId);
    if (!base || !shot) return;
    // The model gets the shot as one JSON text. Linked slot ids that no longer match a slot are
    // filtered out rather than sent as gaps.
    const prompt = JSON.stringify({
      style: state.style,
      mode: shot.mode,
      shot: {
        duration: shot.duration,
        description: shot.description,
        shot_size: shot.shot_size,
        lighting: shot.lighting,
        dialogue: formatDialogue(shot.dialogue_lines),
        sound: shot.sound,
        camera: shot.camera,
      },
      assets: shot.slot_ids
        .map((id) => state.slots.find((x) => x.id === id))
        .filter((x): x is StoryboardSlot => !!x)
        .map((x) => ({ name: x.name, col: x.col, description: x.description })),
    });
    try {
      const job = await this.env.createJob({
        kind: 'llm',
        model_key: base.model,
        doc_id: base.doc,
        inputs: { prompt, system_prompt_preset: 'storyboard_prompt', locale: this.env.locale(), refs: [], ...(suffix ? { system_suffix: suffix } : {}) },
      });
      // Any stored queue place belongs to an earlier job, so it is dropped along with the change
      // of id.
      this.patchShot(shotId, { prompt_job_id: job.id, prompt_status: 'running' }, ['prompt_queue']);
    } catch (e) {
      this.patchShot(shotId, { prompt_status: 'error' }, ['prompt_job_id', 'prompt_queue']);
      this.setError(errText(e));
    }
  }

  async startSlotDraftJob(slotId: string): Promise<void> {
    const base = this.requestBase();
    const state = this.env.current();
    const slot = state.slots.find((s) => s.id === slotId);
    // A slot with a draft job recorded keeps it; a second request is ignored until that one ends.
    if (!base || !slot || slot.draft_job_id) return;
    if (state.error) this.setError(null);
    // Sends the descriptions of the shots that use this slot, so the draft can fit the scenes it
    // appears in.
    const prompt = JSON.stringify({
      style: state.style,
      slot: { col: slot.col, name: slot.name, description: slot.description },
      shots: state.shots.filter((s) => s.slot_ids.includes(slot.id)).map((s) => s.description),
    });
    try {
      const job = await this.env.createJob({
        kind: 'llm',
        model_key: base.model,
        doc_id: base.doc,
        inputs: { prompt, system_prompt_preset: 'storyboard_slot_draft', locale: this.env.locale(), refs: [] },
      });
      this.patchSlot(slotId, { draft_job_id: job.id });
    } catch (e) {
      // The slot has not been touched at this point, so only the error needs writing.
      this.setError(errText(e));
    }
  }

  async startSlotImageJob(slotId: string): Promise<void> {
    const state = this.env.current();
    const slot = state.slots.find((s) => s.id === slotId);
    // A slot marked generating already has a job to follow. Starting another would overwrite its
    // id, and the first result would never be collected.
    if (!slot || slot.status === 'generating') return;
    const model = this.env.imageModel(slot);
    const doc = this.env.docId();
    if (!model || !doc) return;
    if (state.error) this.setError(null);
    const style = state.style.trim();
    // With style ' ink ' the prompt gains a last line holding the trimmed 'ink'; a blank style
    // adds no line at all.
    const prompt = style ? `${slot.gen_prompt}\n[视觉风格：${style}]` : slot.gen_prompt;
    try {
      const job = await this.env.createJob({ kind: 'gen', model_key: model, doc_id: doc, inputs: { prompt, size: '2K', locale: this.env.locale() } });
      // nodeId and uri are left alone, so the former image stays on the slot while the new one is
      // made.
      this.patchSlot(slotId, { status: 'generating', jobId: job.id });
    } catch (e) {
      this.setError(errText(e));
    }
  }

  // --- the poll -----------------------------------------------------------

  async poll(): Promise<void> {
    // A pass can outlast the interval. Overlapping passes could handle the same finished job
    // twice, counting its cost and placing its image again.
    if (this.inFlight) return;
    const state = this.env.current();
    // Work is collected from one snapshot and run afterwards. The closures carry ids, and the
    // handlers look up the current item, since the record may change during the awaits.
    const tasks: (() => Promise<void>)[] = [];
    const ids: string[] = [];
    const plan = state.llm_job?.jobId;
    if (plan) {
      ids.push(plan);
      tasks.push(() => this.follow(plan, (job) => this.planEnded(job)));
    }
    for (const shot of state.shots) {
      const id = shot.prompt_job_id;
      // Both are required: a shot marked running without an id has nothing to ask for.
      if (shot.prompt_status !== 'running' || !id) continue;
      ids.push(id);
      tasks.push(() =>
        this.follow(
          id,
          (job) => this.shotPromptEnded(shot.id, job),
          (job) => this.storeQueue('shot', shot.id, job),
        ),
      );
    }
    for (const slot of state.slots) {
      const img = slot.jobId;
      if (slot.status === 'generating' && img) {
        ids.push(img);
        tasks.push(() =>
          this.follow(
            img,
            (job) => this.slotImageEnded(slot.id, job),
            (job) => this.storeQueue('slot', slot.id, job),
          ),
        );
      }
      // Independent of the image job, so one slot can contribute two ids to the same pass.
      const draft = slot.draft_job_id;
      if (draft) {
        ids.push(draft);
        tasks.push(() => this.follow(draft, (job) => this.slotDraftEnded(slot.id, job)));
      }
    }
    // Must come before the early return below: with no jobs left, this call is what forgets old
    // ids and lowers the stale flag.
    this.noteStaleness(ids);
    if (!tasks.length) return;
    this.inFlight = true;
    try {
      // Tasks run one after another, and each has its own catch, so one failed read does not keep
      // the others from being followed.
      for (const task of tasks) {
        try {
          await task();
        } catch {
          // A failed read is tried again at the next tick.
        }
      }
    } finally {
      // Reset in finally, since a flag left set would stop all later polls.
      this.inFlight = false;
    }
  }

  private noteStaleness(ids: string[]): void {
    const now = this.env.now();
    const live = new Set(ids);
    // Ids no longer listed are forgotten first; otherwise a finished job would go on ageing and
    // hold the flag up.
    for (const id of [...this.firstSeen.keys()]) if (!live.has(id)) this.firstSeen.delete(id);
    for (const id of ids) if (!this.firstSeen.has(id)) this.firstSeen.set(id, now);
    // One old job is enough. A job first seen at 0 is not stale at 600000 but is at 600001.
    const stale = [...this.firstSeen.values()].some((t) => now - t > STALE_AFTER_MS);
    if (stale !== this.stale) {
      this.stale = stale;
      this.env.onStale(stale);
    }
  }

  /**
   * Reads the job once and calls ended or, if given, open. Plan and draft jobs pass no open
   * handler, so their queue place is not stored.
   */
  private async follow(id: string, ended: (job: Job) => Promise<void> | void, open?: (job: Job) => void): Promise<void> {
    const job = await this.env.getJob(id);
    // A cancelled job ends like a failed one; otherwise it would stay "running" for ever.
    if (ENDED.has(job.status)) await ended(job);
    else open?.(job);
  }

  private storeQueue(what: 'shot' | 'slot', id: string, job: Job): void {
    const next = queueOf(job);
    const state = this.env.current();
    const item = what === 'shot' ? state.shots.find((s) => s.id === id) : state.slots.find((s) => s.id === id);
    if (!item) return;
    const stored = what === 'shot' ? (item as StoryboardShot).prompt_queue : (item as StoryboardSlot).queue;
    // An unchanged place is not written again, which spares a commit on every tick. A missing
    // place compares as null on both sides.
    if (JSON.stringify(stored ?? null) === JSON.stringify(next ?? null)) return;
    // With no place to show, for example once the job has left the queue, the field is removed
    // instead of being set to undefined.
    if (what === 'shot') this.patchShot(id, next ? { prompt_queue: next } : {}, next ? [] : ['prompt_queue']);
    else this.patchSlot(id, next ? { queue: next } : {}, next ? [] : ['queue']);
  }

  /**
   * A text that cannot be fetched counts as no text, so it takes the same retry path as a bad
   * reply. The raw text is returned too, for the error message.
   */
  private async readJson(job: Job): Promise<{ value: unknown; raw: string | undefined }> {
    let raw: string | undefined;
    try {
      raw = await this.env.fetchText(job);
    } catch {
      raw = undefined;
    }
    return { value: parseLlmJson(raw), raw };
  }

  private parseFailed(raw: string | undefined): string {
    // Shows at most 200 characters of the reply; a missing or empty one becomes 'empty result'.
    return this.env.translate('canvas.storyboard.parseFailedRaw', { raw: raw ? raw.slice(0, 200) : 'empty result' });
  }

  private llmFailed(job: Job): string {
    return this.env.translate('canvas.storyboard.llmFailed', { message: job.status });
  }

  private async planEnded(job: Job): Promise<void> {
    // Counted before the status is checked, so a failed or cancelled job that reports a cost is
    // included.
    const cost = this.spend('shots', job);
    if (cost !== undefined) this.write((s) => ({ ...s, shots_cost: cost }));
    if (job.status !== 'completed') {
      this.write((s) => ({ ...s, llm_job: null, error: this.llmFailed(job) }));
      return;
    }
    const { value, raw } = await this.readJson(job);
    const current = this.env.current();
    // Slots that did not come from the model are handed to the parser to keep. Those with origin
    // 'llm' are not, as the new plan supplies its own.
    const plan =
      value === undefined
        ? undefined
        : parseStoryboardPlan(value, {
            keepSlots: current.slots.filter((s) => s.origin !== 'llm'),
            resolveUpstream: (n) => this.env.resolveUpstream(n),
          });
    if (plan) {
      this.retryMarks.delete('plan');
      // An empty style in the plan keeps the current one, while shots and slots are replaced by
      // the plan's lists.
      this.write((s) => ({ ...s, style: plan.style || s.style, shots: plan.shots, slots: plan.slots, llm_job: null, error: null }));
      return;
    }
    if (this.retryMarks.has('plan')) {
      this.retryMarks.delete('plan');
      this.write((s) => ({ ...s, llm_job: null, error: this.parseFailed(raw) }));
      return;
    }
    // Marked before the new job starts, so that its reply, if also unusable, ends the plan with an
    // error.
    this.retryMarks.add('plan');
    await this.startPlanJob(jsonOnlyRetryPrompt(this.env.locale()));
  }

  private async shotPromptEnded(shotId: string, job: Job): Promise<void> {
    const cost = this.spend('prompts', job);
    const costField = cost !== undefined ? { prompt_cost: cost } : {};
    const ended = ['prompt_job_id', 'prompt_queue'];
    // One mark per shot, so a bad reply for one shot does not use up another's retry.
    const mark = `prompt:${shotId}`;
    if (job.status !== 'completed') {
      this.patchShot(shotId, { prompt_status: 'error', ...costField }, ended);
      this.setError(this.llmFailed(job));
      return;
    }
    const { value, raw } = await this.readJson(job);
    const reply = parseShotPromptResult(value);
    // Read again after the await: slots or style may have changed, and the shot may have been
    // removed meanwhile.
    const state = this.env.current();
    const shot = state.shots.find((s) => s.id === shotId);
    if (!shot) return;
    if (reply) {
      this.retryMarks.delete(mark);
      // The reference list comes from the shot and slots as they are now, and both prompts are
      // built on the same list so their image numbers agree.
      const refs = shotRefSlots(shot, state.slots);
      this.patchShot(
        shotId,
        {
          final_prompt: buildShotPrompt(refs, reply.final_prompt, state.style),
          video_prompt: buildShotPrompt(refs, reply.video_prompt, state.style),
          prompt_status: 'done',
          ...costField,
        },
        ended,
      );
      return;
    }
    if (this.retryMarks.has(mark)) {
      this.retryMarks.delete(mark);
      this.patchShot(shotId, { prompt_status: 'error', ...costField }, ended);
      this.setError(this.parseFailed(raw));
      return;
    }
    this.retryMarks.add(mark);
    // The shot stays 'running' through the retry; a successful start just swaps in the new job id.
    await this.startShotPromptJob(shotId, jsonOnlyRetryPrompt(this.env.locale()));
  }

  private async slotImageEnded(slotId: string, job: Job): Promise<void> {
    const slot = this.env.current().slots.find((s) => s.id === slotId);
    if (!slot) return;
    const cost = this.spend('gen', job);
    const costField = cost !== undefined ? { gen_cost: cost } : {};
    const ended = ['jobId', 'queue'];
    if (job.status !== 'completed') {
      // Only the status, cost and job fields change, so a former image remains on the slot.
      this.patchSlot(slotId, { status: 'missing', ...costField }, ended);
      this.setError(this.env.translate('canvas.storyboard.genFailed', { name: slot.name }));
      return;
    }
    try {
      // The node is placed before the slot is marked ready, so a ready result carries the id of a
      // node that was created.
      const nodeId = await this.env.placeSlotImage(slot, job);
      // Null result fields become undefined. These values replace those of any former image.
      this.patchSlot(slotId, { status: 'ready', nodeId, assetId: job.result_asset_id ?? undefined, uri: job.result_uri ?? undefined, ...costField }, ended);
    } catch (e) {
      this.patchSlot(slotId, { status: 'missing', ...costField }, ended);
      this.setError(errText(e));
    }
  }

  private async slotDraftEnded(slotId: string, job: Job): Promise<void> {
    // Draft costs go into the same 'gen' total as slot images; no separate cost is kept on the
    // slot.
    this.spend('gen', job);
    if (job.status !== 'completed') {
      this.patchSlot(slotId, {}, ['draft_job_id']);
      this.setError(this.llmFailed(job));
      return;
    }
    let text = '';
    try {
      // The reply is used as plain text, not JSON, and one made only of spaces counts as empty.
      text = ((await this.env.fetchText(job)) ?? '').trim();
    } catch {
      text = '';
    }
    if (text) {
      this.patchSlot(slotId, { gen_prompt: text }, ['draft_job_id']);
    } else {
      // The old gen_prompt stays in place when the draft brings nothing, and the job id is dropped
      // so a new draft can be started.
      this.patchSlot(slotId, {}, ['draft_job_id']);
      this.setError(this.parseFailed(undefined));
    }
  }
}

/** Polls every 3 s until stopped, never while the last pass is still out. */
export function startStoryboardPolling(runner: Pick<StoryboardRunner, 'poll'>, everyMs = STORYBOARD_POLL_MS): () => void {
  // Called through an arrow function so that poll keeps its runner as this. The caller must keep
  // the returned function to stop the polling.
  return startPolling(() => runner.poll(), everyMs);
}
