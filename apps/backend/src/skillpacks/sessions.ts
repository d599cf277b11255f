// The workshop session of a skill pack: the pack row holds the whole state in
// `pack_json`, step jobs run through the job queue, and a finished job's answer
// is taken into the pack on the next read (so a restart loses nothing).
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { User } from '../auth';
import { getOwnedDoc } from '../docs';
import { readSnapshot } from '../docRows';
import { HttpError, notFound } from '../http/errors';
import { isObject, nowIso, parseJson, type Json } from '../http/validate';
import type { JobQueue } from '../jobs/queue';
import type { JobRow } from '../jobs/records';
import { MATERIAL_KINDS, dryRun, freezeChain, promptField, synthesizePack, type DocNode } from './chain';
import { answerJson } from './presets';
import type { z } from '../http/schema';
import type { Deleted } from '../../../../contracts/deleted';
import type { PackJsonReply, SkillPackReply } from '../../../../contracts/skillPacks';
import type {
  createSessionBody,
  materialOverrideBody,
  packPatchBody,
  precheckChoiceBody,
  rolesConfirmBody,
  sceneConfirmBody,
  slotEditsBody,
} from '../../../../contracts/skillPackRequests';

export const LLM_MODEL = 'kimi-k2.6';
/**
 * `sceneConfirm` accepts only these ids besides `custom`, which is handled apart because it needs
 * a label. The model's inferred scene is stored without being checked against this list.
 */
export const SCENE_IDS = ['marketing-video', 'promo-video', 'short-drama', 'fashion-ecommerce', 'live-ecommerce', 'tourism-promo', 'content-matrix'];
const UNNAMED = '未命名沉淀';
/**
 * Limit for slot names in `editSlots`, counted in code points, so a character outside the basic
 * plane counts as one.
 */
const NAME_MAX = 60;
const ROLE_MAX = 40;
/**
 * Ordered from narrow to wide. `editSlots` compares positions in this array, so reordering it
 * changes which edits are allowed.
 */
const LEVELS = ['instance', 'type', 'generic'];

/**
 * `pack_json` is the source of truth; `step`, `slot_count` and `dryrun_passed` are copies that
 * `save` derives from it. `dryrun_passed` is 0 or 1, and `record` turns it into a boolean.
 */
interface PackRow {
  id: string;
  user_id: string;
  name: string;
  description: string | null;
  scene: string | null;
  status: string;
  source_canvas_id: string | null;
  step: string | null;
  slot_count: number;
  dryrun_passed: number;
  pack_json: string;
  created_at: string;
  updated_at: string;
}

/**
 * `node_ids` is set for profile jobs only. It lists the nodes the job was asked about, so a node
 * the answer leaves out can still be given an error entry.
 */
interface StepJob {
  job_id: string;
  attempt: number;
  node_ids?: string[];
}

const wrongStep = (step: unknown) => new HttpError(409, 'wrong_step', `The session stands at step "${String(step)}"`);
/**
 * When the map is missing this gives a new empty object that isn't attached to `pj`, so changes
 * must be assigned back to `pj.step_jobs`, as `startJob` and `dropKeys` do.
 */
const jobs = (pj: Json) => (isObject(pj.step_jobs) ? (pj.step_jobs as Record<string, StepJob>) : {});
const harvested = (pj: Json) => (isObject(pj.harvested) ? (pj.harvested as Record<string, boolean>) : {});
/**
 * True until the job's answer has been taken into the pack, which isn't the same as the queue
 * still running it. Callers harvest first, so what remains in flight after that is queued or
 * running.
 */
const inFlight = (pj: Json, key: string) => !!jobs(pj)[key] && harvested(pj)[key] !== true;
const profileKeys = (pj: Json) => Object.keys(jobs(pj)).filter((k) => k.startsWith('profile:'));
const chainNodes = (pj: Json) => (pj.snapshot as { nodes?: { id: string; kind?: string; product_ready?: boolean; material_uri?: string }[] })?.nodes ?? [];
/**
 * The frozen chain has two views: `snapshot` lists nodes with kind and readiness, while
 * `run_graph` carries the node data, such as prompt, text and filename. The requests for profile
 * and roles join them by node id.
 */
const runNode = (pj: Json, id: string) => ((pj.run_graph as { nodes?: DocNode[] })?.nodes ?? []).find((n) => n.id === id);

/**
 * Filters both maps with the same test, so no key keeps a harvested flag without its job.
 */
function dropKeys(pj: Json, keep: (key: string) => boolean): void {
  pj.step_jobs = Object.fromEntries(Object.entries(jobs(pj)).filter(([k]) => keep(k)));
  pj.harvested = Object.fromEntries(Object.entries(harvested(pj)).filter(([k]) => keep(k)));
}

/**
 * The database calls are synchronous, so a method without `await` reads, checks and saves with no
 * other call of this process in between. The three methods that start jobs do await, and therefore
 * re-read through `fresh` before saving.
 */
export class SkillPackSessions {
  constructor(
    private db: Database.Database,
    private queue: JobQueue,
  ) {}

  record(row: PackRow): SkillPackReply {
    return {
      id: row.id,
      name: row.name,
      description: row.description,
      scene: row.scene,
      status: row.status,
      source_canvas_id: row.source_canvas_id,
      step: row.step,
      slot_count: row.slot_count,
      dryrun_passed: row.dryrun_passed === 1,
      created_at: row.created_at,
      updated_at: row.updated_at,
      pack_json: parseJson<PackJsonReply>(row.pack_json, {}),
    };
  }

  /**
   * Another user's pack gives the same not-found error as an id that doesn't exist.
   */
  private owned(user: User, id: string): PackRow {
    const row = this.db.prepare('SELECT * FROM skill_packs WHERE id = ? AND user_id = ?').get(id, user.id) as PackRow | undefined;
    if (!row) throw notFound('Skill pack');
    return row;
  }

  /** Writes the state; the row's summary columns follow `pack_json`. */
  private save(row: PackRow, pj: Json, fields: Partial<Pick<PackRow, 'status' | 'scene' | 'name' | 'description'>> = {}): PackRow {
    const pack = isObject(pj.pack) ? pj.pack : undefined;
    const dry = isObject(pj.dryrun) ? pj.dryrun : undefined;
    // Order matters: `fields` overrides the old row, then the derived columns override both.
    // Deleting `pj.dryrun` is thus enough to set `dryrun_passed` back to 0, and deleting `pj.pack`
    // sets `slot_count` to 0.
    const next = {
      ...row,
      ...fields,
      step: typeof pj.step === 'string' ? pj.step : null,
      slot_count: Array.isArray(pack?.slots) ? pack.slots.length : 0,
      dryrun_passed: dry?.passed === true ? 1 : 0,
      pack_json: JSON.stringify(pj),
      updated_at: nowIso(),
    };
    try {
      this.db
        .prepare('UPDATE skill_packs SET name = ?, description = ?, scene = ?, status = ?, step = ?, slot_count = ?, dryrun_passed = ?, pack_json = ?, updated_at = ? WHERE id = ?')
        .run(next.name, next.description, next.scene, next.status, next.step, next.slot_count, next.dryrun_passed, next.pack_json, next.updated_at, row.id);
    } catch (err) {
      // SQLite names the broken constraint in its message. This turns a name collision that got
      // past the check in `patch` into the same 409 reply.
      if (String((err as Error).message).includes('UNIQUE')) throw new HttpError(409, 'duplicate_name', `A skill pack named "${next.name}" exists already`);
      throw err;
    }
    return next;
  }

  private unnamed(userId: string): string {
    // The prefix query may also return longer names, which does no harm because the loop tests
    // exact names. With numbers 1 and 3 taken, it returns number 2.
    const taken = new Set((this.db.prepare('SELECT name FROM skill_packs WHERE user_id = ? AND name LIKE ?').all(userId, `${UNNAMED}%`) as { name: string }[]).map((r) => r.name));
    for (let n = 1; ; n++) if (!taken.has(`${UNNAMED} ${n}`)) return `${UNNAMED} ${n}`;
  }

  private docSnapshot(user: User, docId: string): Json {
    return readSnapshot(this.db, getOwnedDoc(this.db, user.id, docId));
  }

  create(user: User, body: z.output<typeof createSessionBody>): SkillPackReply {
    // Freezing comes before the insert, so a selection that `freezeChain` rejects by throwing
    // leaves no row behind.
    const frozen = freezeChain(this.docSnapshot(user, body.doc_id), body.node_ids);
    const now = nowIso();
    const id = crypto.randomUUID();
    const pj = { step: 'precheck', step_jobs: {}, harvested: {}, ...frozen };
    this.db
      .prepare(`INSERT INTO skill_packs (id, user_id, name, status, source_canvas_id, step, pack_json, created_at, updated_at) VALUES (?, ?, ?, 'draft', ?, 'precheck', ?, ?, ?)`)
      .run(id, user.id, this.unnamed(user.id), body.doc_id, JSON.stringify(pj), now, now);
    // Reads the row back because the insert leaves out columns such as `slot_count` and
    // `dryrun_passed`, whose values come from the table.
    return this.record(this.owned(user, id));
  }

  /** The pack with every finished step job taken in. */
  hasPack(user: User, id: string): boolean {
    // A plain existence test: it neither throws nor harvests, so the route can ask before choosing
    // between the user's pack and an official one.
    return !!this.db.prepare('SELECT 1 FROM skill_packs WHERE id = ? AND user_id = ?').get(id, user.id);
  }

  read(user: User, id: string): SkillPackReply {
    return this.record(this.harvest(this.owned(user, id)));
  }

  /**
   * Takes in each job that has ended, once. A job still queued or running is skipped; one that
   * ended in another status, or whose row is gone, is taken in as a failure so the step can't stay
   * blocked.
   */
  private harvest(row: PackRow): PackRow {
    const pj = parseJson<Json>(row.pack_json, {});
    let changed = false;
    for (const [key, entry] of Object.entries(jobs(pj))) {
      if (!inFlight(pj, key)) continue;
      const job = this.db.prepare('SELECT status, result, error FROM jobs WHERE id = ?').get(entry.job_id) as Pick<JobRow, 'status' | 'result' | 'error'> | undefined;
      if (job && (job.status === 'queued' || job.status === 'running')) continue;
      // Exactly one of `text` and `failure` is set. A completed job without text gives an empty
      // string, which then counts as an answer that can't be parsed, not as a failed job.
      const text = job?.status === 'completed' ? String(parseJson<Json>(job.result, {}).text ?? '') : undefined;
      const failure = text === undefined ? String(parseJson<Json>(job?.error ?? null, {}).message ?? 'The step job failed') : undefined;
      this.takeAnswer(pj, key, entry, text, failure);
      pj.harvested = { ...harvested(pj), [key]: true };
      changed = true;
    }
    // Saves only after a change, so an ordinary read leaves `updated_at`, and with it the order of
    // the list, alone.
    return changed ? this.save(row, pj) : row;
  }

  /**
   * Changes `pj` in place and leaves saving to `harvest`. The key picks the target: `scene_infer`,
   * `roles`, or a `profile:` key. An unusable answer is stored as an error next to its raw text
   * instead of being thrown, so the pack stays readable.
   */
  private takeAnswer(pj: Json, key: string, entry: StepJob, text: string | undefined, failure: string | undefined): void {
    const answer = text !== undefined ? answerJson(text) : undefined;
    if (key === 'scene_infer') {
      pj.scene_inference = answer
        ? { scene_id: answer.scene_id ?? null, reason: answer.reason ?? null, chain_summary: answer.chain_summary ?? null }
        : { error: failure ?? 'parse_failed', ...(text !== undefined ? { raw: text } : {}) };
    } else if (key === 'roles') {
      const cards = Array.isArray(answer?.cards) ? answer.cards.filter(isObject) : undefined;
      if (cards) {
        pj.roles_draft = cards;
        delete pj.roles_draft_error;
      } else pj.roles_draft_error = failure ?? text ?? 'parse_failed';
    } else if (key.startsWith('profile:')) {
      const materials = isObject(pj.materials) ? pj.materials : {};
      const items = Array.isArray(answer?.materials) ? answer.materials.filter(isObject) : [];
      // Goes by the nodes asked for, not by the items returned. If nodes A and B were sent and
      // only A came back, B gets a `parse_failed` entry; items for other ids are ignored.
      for (const nodeId of entry.node_ids ?? []) {
        const item = items.find((m) => m.node_id === nodeId);
        materials[nodeId] = item
          ? {
              two_state: item.two_state === 'master' ? 'master' : 'slot',
              category: item.category ?? null,
              quality_score: item.quality_score ?? null,
              overridden: false,
              missing: false,
              subject: item.subject ?? null,
              style_tags: Array.isArray(item.style_tags) ? item.style_tags : [],
              reason: item.reason ?? null,
            }
          : { two_state: 'slot', overridden: false, missing: false, error: failure ?? 'parse_failed', ...(text !== undefined ? { raw: text } : {}) };
      }
      pj.materials = materials;
    }
  }

  /** Reads the pack for a step call: harvested, still a draft, at one of the steps. */
  private at(user: User, id: string, steps: string[]): { row: PackRow; pj: Json } {
    // Harvesting first lets a job that has just finished count as done in the `idle` check that
    // follows, without the client having to read the pack in between.
    const row = this.harvest(this.owned(user, id));
    const pj = parseJson<Json>(row.pack_json, {});
    // A pack that is no longer a draft is reported as standing at `done`, whatever step the caller
    // asked for.
    if (row.status !== 'draft' || !steps.includes(String(pj.step))) throw wrongStep(row.status === 'draft' ? pj.step : 'done');
    return { row, pj };
  }

  private idle(pj: Json, keys: string[]): void {
    if (keys.some((k) => inFlight(pj, k))) throw new HttpError(409, 'step_job_running', 'A step job of this step is still running');
  }

  /**
   * Queues the job and records it in the `pj` passed in, but saves nothing. Callers pass a shallow
   * copy, which is enough because both maps are replaced rather than changed. The attempt number
   * grows by one for as long as the key stays in `step_jobs`.
   */
  private async startJob(user: User, row: PackRow, pj: Json, key: string, preset: string, request: Json, nodeIds?: string[]): Promise<void> {
    const attempt = (jobs(pj)[key]?.attempt ?? 0) + 1;
    const job = await this.queue.create(user, {
      kind: 'llm',
      model_key: LLM_MODEL,
      inputs: { prompt: JSON.stringify(request), system_prompt_preset: preset, locale: 'zh', attempt, skill_pack_id: row.id },
    });
    pj.step_jobs = { ...jobs(pj), [key]: { job_id: job.id, attempt, ...(nodeIds ? { node_ids: nodeIds } : {}) } };
    pj.harvested = { ...harvested(pj), [key]: false };
  }

  /** Re-reads after an await: another call may have moved the session meanwhile. */
  private fresh(user: User, id: string, expectStep: unknown): { row: PackRow; pj: Json } {
    const row = this.owned(user, id);
    const pj = parseJson<Json>(row.pack_json, {});
    // Only the step is compared. Other changes made during the await, such as a new name, are in
    // the row returned here, and the caller's save keeps them.
    if (pj.step !== expectStep) throw wrongStep(pj.step);
    return { row, pj };
  }

  precheckChoice(user: User, id: string, body: z.output<typeof precheckChoiceBody>): SkillPackReply | Deleted {
    // Handled before the `at` check because it is allowed at every draft step, while the other
    // choices need `precheck`.
    if (body.choice === 'resolidify') return this.resolidify(user, id);
    const { row, pj } = this.at(user, id, ['precheck']);
    if (body.choice === 'cancel') {
      this.db.prepare('DELETE FROM skill_packs WHERE id = ?').run(row.id);
      return { id: row.id, deleted: true };
    }
    if (body.choice === 'include_upstream') {
      const selection = (pj.selection as { node_ids: string[] }).node_ids;
      // Keeps the old selection first and drops repeats: [a, b] with extras [b, c] becomes [a, b,
      // c]. The chain is then frozen again from the document as it stands now.
      const ids = [...new Set([...selection, ...body.extra_node_ids])];
      Object.assign(pj, freezeChain(this.docSnapshot(user, String(row.source_canvas_id)), ids));
    }
    pj.step = 'scene';
    return this.record(this.save(row, pj));
  }

  /**
   * Freezes the chain again from the current document, keeping only selected nodes that still
   * exist there. Everything derived from the old chain is dropped, while the scene and its
   * inference survive.
   */
  private resolidify(user: User, id: string): SkillPackReply {
    const { row, pj } = this.at(user, id, ['precheck', 'scene', 'profile', 'roles', 'synthesize', 'dryrun']);
    // Checks every job, not just those of the current step: an answer arriving later would
    // describe nodes of the chain that is about to be replaced.
    this.idle(pj, Object.keys(jobs(pj)));
    const docNodes = new Set(((this.docSnapshot(user, String(row.source_canvas_id)).nodes as DocNode[]) ?? []).map((n) => n?.id));
    const ids = (pj.selection as { node_ids: string[] }).node_ids.filter((n) => docNodes.has(n));
    if (ids.length === 0) throw new HttpError(409, 'selection_gone', "None of the session's nodes is left in the document");
    Object.assign(pj, freezeChain(this.docSnapshot(user, String(row.source_canvas_id)), ids));
    for (const k of ['materials', 'roles_draft', 'roles_draft_error', 'pack', 'dryrun']) delete pj[k];
    dropKeys(pj, (k) => k === 'scene_infer');
    // A confirmed scene stays valid, so a session at `dryrun` goes back to `profile`. Without a
    // scene, `precheck` stays where it is and any other step becomes `scene`.
    pj.step = pj.scene ? 'profile' : pj.step === 'precheck' ? 'precheck' : 'scene';
    return this.record(this.save(row, pj));
  }

  async sceneInfer(user: User, id: string): Promise<SkillPackReply> {
    const { row, pj } = this.at(user, id, ['scene']);
    this.idle(pj, ['scene_infer']);
    const kinds = chainNodes(pj).map((n) => n.kind ?? null);
    const req = { kinds, edges: (pj.snapshot as { edges: unknown[] }).edges };
    const fresh = { ...pj };
    await this.startJob(user, row, fresh, 'scene_infer', 'skillpack_scene', req);
    const now = this.fresh(user, id, 'scene');
    // Only the job maps are carried over from the copy; the rest comes from the fresh read. The
    // old inference is deleted so it isn't shown as the answer of the new job.
    now.pj.step_jobs = fresh.step_jobs;
    now.pj.harvested = fresh.harvested;
    delete now.pj.scene_inference;
    return this.record(this.save(now.row, now.pj));
  }

  /**
   * An inference isn't required: with no `scene_infer` job on record, `idle` passes and the user
   * can pick a scene directly.
   */
  sceneConfirm(user: User, id: string, body: z.output<typeof sceneConfirmBody>): SkillPackReply {
    const { row, pj } = this.at(user, id, ['scene']);
    this.idle(pj, ['scene_infer']);
    const label = (body.custom_label ?? '').trim();
    // The two cases fail differently: `custom` needs a label that isn't blank after trimming,
    // while any other id must be in `SCENE_IDS`.
    if (body.scene_id === 'custom' ? label === '' : !SCENE_IDS.includes(body.scene_id)) {
      throw new HttpError(400, 'validation_error', 'Unknown scene or blank custom label', [
        { field: body.scene_id === 'custom' ? 'custom_label' : 'scene_id', reason: 'invalid_format' },
      ]);
    }
    pj.scene = body.scene_id === 'custom' ? { id: 'custom', custom_label: label } : { id: body.scene_id, custom_label: null };
    pj.step = 'profile';
    // The `scene` column holds the label for a custom scene and the id otherwise; `pj.scene` keeps
    // both apart.
    return this.record(this.save(row, pj, { scene: body.scene_id === 'custom' ? label : body.scene_id }));
  }

  /**
   * Starts the deep-read of the material nodes, also from `dryrun`, which moves the session back.
   * Earlier results and overrides are discarded, because `materials` is built anew.
   */
  async profileRun(user: User, id: string): Promise<SkillPackReply> {
    const { row, pj } = this.at(user, id, ['profile', 'dryrun']);
    this.idle(pj, profileKeys(pj));
    const startedAt = pj.step;
    const mats = chainNodes(pj).filter((n) => n.kind && MATERIAL_KINDS[n.kind]);
    const materials: Json = {};
    const plan: { key: string; nodes: typeof mats }[] = [];
    // Nodes without a ready product get no job. They are entered at once as missing slots, which
    // satisfies `profileConfirm` and makes `materialOverride` refuse them.
    for (const n of mats) if (!n.product_ready) materials[n.id] = { two_state: 'slot', missing: true, overridden: false, category: null };
    const ready = mats.filter((n) => n.product_ready);
    // Each image or video gets a job of its own, while audio and text share one. Two images, a
    // text and an audio clip make three jobs: one `profile:` key per image and `profile:text` for
    // the other two.
    for (const n of ready) if (MATERIAL_KINDS[n.kind!] === 'image' || MATERIAL_KINDS[n.kind!] === 'video') plan.push({ key: `profile:${n.id}`, nodes: [n] });
    const rest = ready.filter((n) => MATERIAL_KINDS[n.kind!] === 'audio' || MATERIAL_KINDS[n.kind!] === 'text');
    if (rest.length) plan.push({ key: 'profile:text', nodes: rest });
    const work = { ...pj };
    dropKeys(work, (k) => !k.startsWith('profile:'));
    for (const p of plan) {
      const request = {
        materials: p.nodes.map((n) => {
          const d = runNode(pj, n.id)?.data ?? {};
          return { node_id: n.id, kind: n.kind, uri: n.material_uri ?? null, filename: d.filename ?? null, text: n.kind === 'text' ? (d.text ?? '') : null };
        }),
      };
      await this.startJob(
        user,
        row,
        work,
        p.key,
        'skillpack_profile',
        request,
        p.nodes.map((n) => n.id),
      );
    }
    const now = this.fresh(user, id, startedAt);
    now.pj.step_jobs = work.step_jobs;
    now.pj.harvested = work.harvested;
    now.pj.materials = materials;
    delete now.pj.dryrun;
    // Without material nodes there is nothing to confirm, so the session goes straight on to
    // `roles`.
    now.pj.step = mats.length === 0 ? 'roles' : 'profile';
    return this.record(this.save(now.row, now.pj));
  }

  materialOverride(user: User, id: string, body: z.output<typeof materialOverrideBody>): SkillPackReply {
    const { row, pj } = this.at(user, id, ['profile']);
    this.idle(pj, profileKeys(pj));
    const materials = isObject(pj.materials) ? pj.materials : {};
    const m = materials[body.node_id];
    if (!isObject(m)) throw new HttpError(400, 'validation_error', 'No deep-read of this node', [{ field: 'node_id', reason: 'not_found' }]);
    if (m.missing) throw new HttpError(409, 'material_missing', 'A missing material stays a slot');
    // The stored two-state value becomes the user's choice; the other fields of the deep-read
    // stay. A later profile run replaces the entry, override included.
    materials[body.node_id] = { ...m, two_state: body.two_state, overridden: true };
    return this.record(this.save(row, pj));
  }

  profileConfirm(user: User, id: string): SkillPackReply {
    const { row, pj } = this.at(user, id, ['profile']);
    this.idle(pj, profileKeys(pj));
    const materials = isObject(pj.materials) ? pj.materials : {};
    // Every material node needs an entry, but an error entry counts too, so a failed deep-read
    // doesn't block the session. Before the first profile run no entries exist, and a chain with
    // materials is refused here.
    if (chainNodes(pj).some((n) => n.kind && MATERIAL_KINDS[n.kind] && !materials[n.id])) throw wrongStep('profile');
    pj.step = 'roles';
    return this.record(this.save(row, pj));
  }

  /**
   * Sends one request for the whole chain. Calling it from `dryrun` moves the session back to
   * `roles`, so the cards must be confirmed and the pack synthesized again.
   */
  async rolesInfer(user: User, id: string): Promise<SkillPackReply> {
    const { row, pj } = this.at(user, id, ['roles', 'dryrun']);
    this.idle(pj, ['roles']);
    const startedAt = pj.step;
    const request = {
      nodes: chainNodes(pj).map((n) => {
        const d = runNode(pj, n.id)?.data ?? {};
        const field = promptField(d);
        return { node_id: n.id, kind: n.kind ?? null, prompt: field ? d[field] : '', model_key: d.model_key ?? null, params: isObject(d.params) ? d.params : {} };
      }),
    };
    const work = { ...pj };
    await this.startJob(user, row, work, 'roles', 'skillpack_roles', request);
    const now = this.fresh(user, id, startedAt);
    now.pj.step_jobs = work.step_jobs;
    now.pj.harvested = work.harvested;
    for (const k of ['roles_draft', 'roles_draft_error', 'dryrun']) delete now.pj[k];
    now.pj.step = 'roles';
    return this.record(this.save(now.row, now.pj));
  }

  rolesConfirm(user: User, id: string, body: z.output<typeof rolesConfirmBody>): SkillPackReply {
    const { row, pj } = this.at(user, id, ['roles']);
    this.idle(pj, ['roles']);
    // Problems are collected across all cards and reported together, with field paths by index, so
    // a form can mark each one.
    const problems: { field: string; reason: string }[] = [];
    body.cards.forEach((card, i) => {
      const role = card.role_in_chain.trim();
      if (role === '') problems.push({ field: `cards.${i}.role_in_chain`, reason: 'required' });
      else if (role.length > ROLE_MAX) problems.push({ field: `cards.${i}.role_in_chain`, reason: 'too_long' });
      const names = card.variables.map((v) => v.name.trim().toLowerCase());
      names.forEach((n, j) => {
        if (n === '') problems.push({ field: `cards.${i}.variables.${j}.name`, reason: 'required' });
        else if (names.indexOf(n) !== j || names.lastIndexOf(n) !== j) problems.push({ field: `cards.${i}.variables.${j}.name`, reason: 'duplicate' });
      });
    });
    if (problems.length) throw new HttpError(400, 'validation_error', 'The role cards are invalid', problems);
    // The confirmed cards replace the model's draft under the same key, where `synthesizePack`
    // receives them as part of `pj`.
    pj.roles_draft = body.cards;
    delete pj.roles_draft_error;
    pj.step = 'synthesize';
    return this.record(this.save(row, pj));
  }

  synthesize(user: User, id: string): SkillPackReply {
    const { row, pj } = this.at(user, id, ['synthesize']);
    pj.pack = synthesizePack(pj);
    delete pj.dryrun;
    pj.step = 'dryrun';
    return this.record(this.save(row, pj));
  }

  /**
   * Edits apply in order to a working list, and nothing is saved if one throws. An edit that names
   * a slot deleted earlier in the same request therefore rejects the whole request.
   */
  editSlots(user: User, id: string, body: z.output<typeof slotEditsBody>): SkillPackReply {
    const { row, pj } = this.at(user, id, ['dryrun']);
    const pack = pj.pack as { slots: Json[] } | undefined;
    if (!pack) throw wrongStep('synthesize');
    let slots = [...pack.slots];
    body.edits.forEach((edit, i) => {
      const at = slots.findIndex((s) => s.id === edit.slot_id);
      if (at < 0) throw new HttpError(400, 'validation_error', `No slot ${edit.slot_id}`, [{ field: `edits.${i}.slot_id`, reason: 'not_found' }]);
      const slot = { ...slots[at] };
      if (edit.action === 'delete') {
        slots = slots.filter((_, j) => j !== at);
        // Must leave before the write-back below: after the filter, position `at` belongs to the
        // next slot, which would be overwritten.
        return;
      }
      if (edit.action === 'unbind_source') slot.source = { ...(isObject(slot.source) ? slot.source : {}), bound_replica_source: false };
      else {
        if (edit.name !== undefined) {
          const name = edit.name.trim();
          if (name === '' || [...name].length > NAME_MAX)
            throw new HttpError(400, 'validation_error', 'Slot names are 1 to 60 characters', [{ field: `edits.${i}.name`, reason: 'invalid_format' }]);
          slot.name = name;
        }
        if (edit.generality !== undefined) {
          const current = LEVELS.includes(String(slot.generality)) ? String(slot.generality) : 'type';
          // Going from `instance` (0) to `type` (1) passes, as does keeping the same level;
          // `generic` (2) to `type` (1) is refused. A slot with an unknown level is treated as
          // `type`.
          if (LEVELS.indexOf(edit.generality) < LEVELS.indexOf(current))
            throw new HttpError(400, 'validation_error', 'A slot can only be widened', [{ field: `edits.${i}.generality`, reason: 'invalid_format' }]);
          slot.generality = edit.generality;
        }
      }
      slots[at] = slot;
    });
    pj.pack = { ...pack, slots };
    // The earlier dry run judged the old slots, so its result is dropped and a new run is needed.
    delete pj.dryrun;
    return this.record(this.save(row, pj));
  }

  dryrun(user: User, id: string): SkillPackReply {
    const { row, pj } = this.at(user, id, ['dryrun']);
    if (!pj.pack) throw wrongStep('synthesize');
    pj.dryrun = dryRun(pj);
    const passed = (pj.dryrun as Json).passed === true;
    // Passing ends the session: step `done` and status `ready` are saved together, and `at`
    // refuses all step calls from then on. Otherwise the step stays `dryrun`, where slots can be
    // edited or the profile and roles run again.
    if (passed) pj.step = 'done';
    return this.record(this.save(row, pj, passed ? { status: 'ready' } : {}));
  }

  patch(user: User, id: string, body: z.output<typeof packPatchBody>): SkillPackReply {
    const row = this.harvest(this.owned(user, id));
    const name = body.name;
    // Leaves out the pack's own row, so saving an unchanged name isn't a clash.
    const clash = this.db.prepare('SELECT id FROM skill_packs WHERE user_id = ? AND name = ? AND id <> ?').get(user.id, name, row.id);
    if (clash) throw new HttpError(409, 'duplicate_name', `A skill pack named "${name}" exists already`);
    // An absent description keeps the old one, null clears it, and a string is stored trimmed.
    const description = body.description === undefined ? row.description : body.description === null ? null : body.description.trim();
    return this.record(this.save(row, parseJson<Json>(row.pack_json, {}), { name, description }));
  }

  /** The user's packs, newest change first; finished step jobs are taken in as on any read. */
  list(user: User): SkillPackReply[] {
    const rows = this.db.prepare('SELECT * FROM skill_packs WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC').all(user.id) as PackRow[];
    return rows.map((r) => this.record(this.harvest(r)));
  }

  /** Deletes a pack; its matrix runs stay and show it as deleted. */
  remove(user: User, id: string): Deleted {
    const row = this.owned(user, id);
    this.db.prepare('DELETE FROM skill_packs WHERE id = ?').run(row.id);
    return { id: row.id, deleted: true };
  }
}
