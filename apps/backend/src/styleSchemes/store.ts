// Style schemes of a user, kept in SQLite. A distillation runs through five
// stages of `distillStageMs` each; the stage is worked out from the time it
// started whenever the scheme is read, so no timer has to outlive a request.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { HttpError } from '../http/errors';
import { nowIso, parseJson, type Json } from '../http/validate';
import { DISTILL_STAGES, distillOutcome, sourceProblem, type DistillOutcome, type DistillSource } from './distillation';

/**
 * The row as SQLite holds it: flags are 0 or 1 and the JSON columns are text. `pending` and
 * `stage_started_at` are set together while a distillation runs and cleared together when it ends,
 * which is how `advance` knows whether there is anything to do.
 */
export interface SchemeRow {
  id: string;
  user_id: string;
  name: string;
  description: string;
  status: string;
  model_key: string;
  asr_used: number;
  visual_grounded: number;
  duration_spec: string | null;
  core_json: string;
  templates_json: string;
  source_meta: string;
  /**
   * The DistillSource as JSON, kept so that `redistill` can run without the client sending it
   * again.
   */
  source: string;
  stage: string | null;
  stage_started_at: number | null;
  /**
   * What the running distillation will end in, as JSON: either an `outcome`, or an `error` with
   * the `fail_stage` at which it shows.
   */
  pending: string | null;
  error: string | null;
  created_at: string;
  updated_at: string;
}

/** What a scheme holds apart from its identity and distillation state: what an archive carries. */
export interface SchemeContent {
  name: string;
  description: string;
  status: string;
  model_key: string;
  asr_used: boolean;
  visual_grounded: boolean;
  duration_spec: string | null;
  core_json: Json;
  templates_json: Json;
  source_meta: Json;
}

/**
 * The form sent to clients. The owner, the stored source and the pending result are left out, so a
 * finished outcome cannot be seen before its stages are through.
 */
export function schemeRecord(row: SchemeRow): Json {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    status: row.status,
    model_key: row.model_key,
    asr_used: row.asr_used === 1,
    visual_grounded: row.visual_grounded === 1,
    duration_spec: row.duration_spec,
    core_json: parseJson<Json>(row.core_json, {}),
    templates_json: parseJson<Json>(row.templates_json, {}),
    source_meta: parseJson<Json>(row.source_meta, {}),
    stage: row.stage,
    error: parseJson<Json | null>(row.error, null),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Goes through schemeRecord to get the flags as booleans and the JSON columns parsed, which is the
 * form `insert` takes.
 */
export function schemeContent(row: SchemeRow): SchemeContent {
  const r = schemeRecord(row);
  return {
    name: row.name,
    description: row.description,
    status: row.status,
    model_key: row.model_key,
    asr_used: r.asr_used as boolean,
    visual_grounded: r.visual_grounded as boolean,
    duration_spec: row.duration_spec,
    core_json: r.core_json as Json,
    templates_json: r.templates_json as Json,
    source_meta: r.source_meta as Json,
  };
}

/**
 * The three shapes share no key, so `update` can tell them apart by which key is present.
 */
export type SchemePatch = { name: string } | { status: 'ready' | 'draft' } | { core_json: Json; templates_json: Json };

export class StyleSchemes {
  constructor(
    private db: Database.Database,
    private stageMs: number,
  ) {}

  list(userId: string): Json[] {
    const rows = this.db.prepare('SELECT * FROM style_schemes WHERE user_id = ? ORDER BY created_at DESC, rowid DESC').all(userId) as SchemeRow[];
    // Reading a list can write too: each scheme is advanced first, so its stored stage catches up
    // with the clock.
    return rows.map((r) => schemeRecord(this.advance(r)));
  }

  /** The scheme brought up to its current stage, or 404 (another user's scheme is a missing one). */
  owned(userId: string, id: string): SchemeRow {
    const row = this.db.prepare('SELECT * FROM style_schemes WHERE id = ? AND user_id = ?').get(id, userId) as SchemeRow | undefined;
    if (!row) throw new HttpError(404, 'scheme_not_found', `Style scheme ${id} was not found`);
    return this.advance(row);
  }

  /** Starts a distillation of `source`; the scheme is a draft until its five stages are through. */
  start(userId: string, source: DistillSource, meta: { name: string; model_key: string }): SchemeRow {
    const id = crypto.randomUUID();
    const now = nowIso();
    this.db
      .prepare(
        `INSERT INTO style_schemes (id, user_id, name, status, model_key, source_meta, source, created_at, updated_at)
      VALUES (?, ?, ?, 'draft', ?, ?, ?, ?, ?)`,
      )
      .run(id, userId, meta.name, meta.model_key, JSON.stringify({ locale: source.locale }), JSON.stringify(source), now, now);
    // Must follow the insert, as it updates the row by id; until then the row has no stage.
    this.restage(id, source);
    return this.owned(userId, id);
  }

  /** Runs the stages again from the stored source; the result comes back as a draft. */
  redistill(userId: string, id: string): SchemeRow {
    const row = this.owned(userId, id);
    // `owned` has already advanced the row, so a distillation whose time has run out counts as
    // finished here. One that failed may be run again although its stage is not "done".
    if (row.stage && row.stage !== 'done' && !row.error) throw new HttpError(409, 'scheme_distilling', 'The scheme is still being distilled');
    // The old core and templates stay in the row and remain readable until the new outcome
    // replaces them.
    this.db.prepare("UPDATE style_schemes SET status = 'draft', updated_at = ? WHERE id = ?").run(nowIso(), id);
    this.restage(id, parseJson<DistillSource>(row.source, { locale: 'zh' }));
    return this.owned(userId, id);
  }

  /**
   * Works out the result at once and stores it as `pending`; the stages only decide when `advance`
   * reveals it. A source with a problem gets no outcome at all. Clearing `error` removes the
   * failure of an earlier run.
   */
  private restage(id: string, source: DistillSource): void {
    const problem = sourceProblem(source);
    const pending = problem ? { error: { code: 'distill_failed', message: problem }, fail_stage: 's2' } : { outcome: distillOutcome(source) };
    this.db.prepare('UPDATE style_schemes SET stage = ?, stage_started_at = ?, pending = ?, error = NULL WHERE id = ?').run('s1', Date.now(), JSON.stringify(pending), id);
  }

  /** Moves a running distillation on by the time passed; a finished one writes its outcome once. */
  private advance(row: SchemeRow): SchemeRow {
    // Finished, failed and inserted schemes have no pending run and are returned untouched.
    if (row.stage_started_at === null || !row.pending) return row;
    const pending = parseJson<{ outcome?: DistillOutcome; error?: Json; fail_stage?: string }>(row.pending, {});
    // Counts whole stages passed: with stages of 2000 ms, 4500 ms give 2, which is "s3". A stage
    // length of 0 counts as all five passed, so the first read finishes the run.
    const reached = this.stageMs > 0 ? Math.floor((Date.now() - row.stage_started_at) / this.stageMs) : DISTILL_STAGES.length;
    const failAt = pending.fail_stage ? DISTILL_STAGES.indexOf(pending.fail_stage as (typeof DISTILL_STAGES)[number]) : -1;
    const now = nowIso();
    // Tested before completion, so a failing source stops at its stage however late it is read.
    // "s2" has index 1, so the error appears after one stage length.
    if (failAt >= 0 && reached >= failAt) {
      this.db
        .prepare('UPDATE style_schemes SET stage = ?, error = ?, pending = NULL, stage_started_at = NULL, updated_at = ? WHERE id = ?')
        .run(pending.fail_stage, JSON.stringify(pending.error), now, row.id);
    } else if (reached >= DISTILL_STAGES.length && pending.outcome) {
      // The status is not written, so the finished scheme stays a draft until a patch changes it.
      const o = pending.outcome;
      this.db
        .prepare(
          `UPDATE style_schemes SET stage = 'done', pending = NULL, stage_started_at = NULL, core_json = ?, templates_json = ?, duration_spec = ?,
        asr_used = ?, visual_grounded = ?, description = ?, updated_at = ? WHERE id = ?`,
        )
        .run(JSON.stringify(o.core_json), JSON.stringify(o.templates_json), o.duration_spec, o.asr_used ? 1 : 0, o.visual_grounded ? 1 : 0, o.description, now, row.id);
    } else {
      // The cap keeps the index inside the list when the time is up but the pending data holds no
      // outcome.
      const stage = DISTILL_STAGES[Math.min(reached, DISTILL_STAGES.length - 1)];
      // Nothing changed since the last read, which saves a write and a second query. A mere change
      // of stage leaves `updated_at` alone.
      if (stage === row.stage) return row;
      this.db.prepare('UPDATE style_schemes SET stage = ? WHERE id = ?').run(stage, row.id);
    }
    return this.db.prepare('SELECT * FROM style_schemes WHERE id = ?').get(row.id) as SchemeRow;
  }

  update(userId: string, id: string, patch: SchemePatch): SchemeRow {
    // Called for its 404: the updates below match on the id alone, so this is what keeps another
    // user's scheme from being changed.
    this.owned(userId, id);
    const now = nowIso();
    if ('name' in patch) this.db.prepare('UPDATE style_schemes SET name = ?, updated_at = ? WHERE id = ?').run(patch.name, now, id);
    else if ('status' in patch) this.db.prepare('UPDATE style_schemes SET status = ?, updated_at = ? WHERE id = ?').run(patch.status, now, id);
    else
      this.db
        .prepare('UPDATE style_schemes SET core_json = ?, templates_json = ?, updated_at = ? WHERE id = ?')
        .run(JSON.stringify(patch.core_json), JSON.stringify(patch.templates_json), now, id);
    return this.owned(userId, id);
  }

  /** A scheme made from stored content: a duplicate or an imported archive entry. */
  insert(userId: string, c: SchemeContent, source = '{}'): SchemeRow {
    const id = crypto.randomUUID();
    const now = nowIso();
    this.db
      .prepare(
        `INSERT INTO style_schemes (id, user_id, name, description, status, model_key, asr_used, visual_grounded, duration_spec, core_json, templates_json, source_meta, source, stage, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'done', ?, ?)`,
      )
      .run(
        id,
        userId,
        c.name,
        c.description,
        c.status,
        c.model_key,
        c.asr_used ? 1 : 0,
        c.visual_grounded ? 1 : 0,
        c.duration_spec,
        JSON.stringify(c.core_json),
        JSON.stringify(c.templates_json),
        JSON.stringify(c.source_meta),
        source,
        now,
        now,
      );
    return this.owned(userId, id);
  }

  duplicate(userId: string, id: string): SchemeRow {
    // The copy takes the source along and can therefore be distilled again by itself. It starts as
    // a draft whatever the original's status, and copying "A (2)" gives "A (2) (2)".
    const row = this.owned(userId, id);
    return this.insert(userId, { ...schemeContent(row), name: `${row.name} (2)`, status: 'draft' }, row.source);
  }

  delete(userId: string, id: string): void {
    // A running distillation needs no stopping: its whole state is in the row that goes.
    this.owned(userId, id);
    this.db.prepare('DELETE FROM style_schemes WHERE id = ? AND user_id = ?').run(id, userId);
  }
}
