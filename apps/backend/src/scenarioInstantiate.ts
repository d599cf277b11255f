// An official scenario made into a canvas: the form's values checked against
// the scenario's package, then one input node per value wired into the
// generation nodes that the scenario asks for, in the user's default project.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import type { AssetRow } from './assets/store';
import { contentPath, thumbPath } from './assets/store';
import { DEFAULT_CANVAS_TITLE, insertDoc } from './docs';
import { notFound, type FieldProblem } from './http/errors';
import { isObject, isUuid, parseJson, type Json } from './http/validate';
import { jsonObject, route, text, validationError, z } from './http/schema';
import { DEFAULT_PROJECT_NAME, insertProjectWithCanvas } from './projects';
import { officialSeedOf, type OfficialRow } from './official';
import { DEFAULT_VIDEO_MODEL, tokenSegments, withModel, type NewNode } from './storyboard/distribute';

/**
 * Only `slot_id` is verified when a package is read; the other fields keep whatever type the
 * stored JSON gave them, so code that uses them must tolerate odd values.
 */
interface Slot {
  slot_id: string;
  kind: string;
  label_i18n?: Record<string, string>;
  required?: boolean;
  options?: unknown;
}

/**
 * `type` matters only when no slot of the same key brings a `kind`; see `kindOf`.
 */
interface FormEntry {
  field: string;
  type: string;
  options?: unknown;
}

interface ScenarioPackage {
  slot_schema: Slot[];
  form_config: FormEntry[];
  estimate_hint: Json;
}

/** How a value is taken in: as an input node (image, text) or into the prompts (choice, number). */
export type ValueKind = 'image' | 'text' | 'select' | 'number';

/**
 * An image carries its stored asset row rather than the id that was sent, so planning the canvas
 * needs no second lookup.
 */
export type CheckedValue =
  { key: string; kind: 'image'; asset: AssetRow } | { key: string; kind: 'text' | 'select'; value: string } | { key: string; kind: 'number'; value: number };

/** At most this many generation nodes come from the count of a scenario. */
export const MAX_GENERATIONS = 8;
/**
 * Counted in code points, since the check spreads the string: an emoji made of one surrogate pair
 * counts as 1, not 2.
 */
const MAX_TEXT = 20000;
/**
 * Space between stacked nodes; twice this separates the input column from the generation column.
 */
const GAP = 40;
/**
 * The heights drive the stacking: an image moves the next input down by 260 + 40 = 300, a text by
 * 160 + 40 = 200.
 */
const INPUT_SIZE = { imageAsset: { width: 224, height: 260 }, text: { width: 224, height: 160 } };
const GEN_HEIGHT = 320;

/**
 * A list that is not an array becomes empty and entries without a string id are dropped, so later
 * code can use the ids as map keys unchecked. Repeated ids are kept here.
 */
function readPackage(row: OfficialRow): ScenarioPackage {
  const raw = parseJson<Json>(row.package, {});
  return {
    slot_schema: (Array.isArray(raw.slot_schema) ? raw.slot_schema : []).filter((s): s is Slot => isObject(s) && typeof s.slot_id === 'string'),
    form_config: (Array.isArray(raw.form_config) ? raw.form_config : []).filter((f): f is FormEntry => isObject(f) && typeof f.field === 'string'),
    estimate_hint: isObject(raw.estimate_hint) ? raw.estimate_hint : {},
  };
}

/**
 * The slot's kind wins over the form entry's type. A kind outside the four falls back to text, so
 * a slot of kind `audio` is checked as text even if its form entry says `image`.
 */
const kindOf = (slot: Slot | undefined, entry: FormEntry | undefined): ValueKind => {
  const k = slot?.kind ?? (entry?.type === 'textarea' ? 'text' : entry?.type);
  return k === 'image' || k === 'select' || k === 'number' ? k : 'text';
};

/**
 * Gives undefined for a missing or empty list so that a caller's `??` moves on to the next source.
 * A list with entries but no strings gives `[]`, which stops that search.
 */
const textList = (v: unknown): string[] | undefined => (Array.isArray(v) && v.length ? v.filter((o): o is string => typeof o === 'string') : undefined);

/**
 * Takes numbers and numeric strings, so `" 3 "` becomes 3. Blank strings are refused first because
 * `Number('  ')` would be 0.
 */
function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The slot whose number says how many generation nodes the canvas gets. */
function countSlotId(pkg: ScenarioPackage): string | undefined {
  // The hint is honoured only if it names a slot of kind `number`; otherwise the first number slot
  // in the schema is the count. With number slots `seconds` and `shots`, the hint `shots` picks
  // `shots`, while a hint naming a text slot picks `seconds`. No number slot gives undefined.
  const named = pkg.estimate_hint.multiplied_by_slot;
  const numbers = pkg.slot_schema.filter((s) => s.kind === 'number');
  return (typeof named === 'string' && numbers.find((s) => s.slot_id === named)?.slot_id) || numbers[0]?.slot_id;
}

/**
 * Every value checked against the package, in the form's order (its entries,
 * then the slots it leaves out); a 400 names each problem under `form_values`.
 */
export function checkFormValues(pkg: ScenarioPackage, values: Json, userId: string, assetOf: (id: string) => AssetRow | undefined): CheckedValue[] {
  // Problems are gathered rather than thrown one at a time, so a single reply covers the whole
  // form.
  const problems: FieldProblem[] = [];
  const problem = (key: string, reason: string) => problems.push({ field: `form_values.${key}`, reason });
  const slots = new Map(pkg.slot_schema.map((s) => [s.slot_id, s]));
  const entries = new Map(pkg.form_config.map((f) => [f.field, f]));
  // Repeats are dropped at their second appearance: form fields b, a and slots a, c give b, a, c.
  // This order later decides the stacking of the input nodes and the numbering of their tokens.
  const order = [...pkg.form_config.map((f) => f.field), ...pkg.slot_schema.map((s) => s.slot_id)].filter((k, i, all) => all.indexOf(k) === i);
  for (const key of Object.keys(values)) if (!slots.has(key) && !entries.has(key)) problem(key, 'unknown_field');
  const countId = countSlotId(pkg);
  const out: CheckedValue[] = [];
  for (const key of order) {
    const slot = slots.get(key);
    const entry = entries.get(key);
    const kind = kindOf(slot, entry);
    const v = values[key];
    // Zero, false and whitespace do not count as empty and go on to the check for their kind.
    const empty = v === undefined || v === null || v === '';
    if (empty) {
      // Only a slot can make a value required; a field known just from the form may be left out
      // freely. An empty optional value yields no entry in the result.
      if (slot?.required) problem(key, 'required');
      continue;
    }
    if (kind === 'image') {
      // The sent `uri` only has to be a string; the asset is found by `asset_id` alone.
      const id = isObject(v) && typeof v.uri === 'string' ? v.asset_id : undefined;
      // An unknown id, another user's asset, a non-image and a trashed asset share one reason, so
      // the reply does not tell them apart.
      const asset = isUuid(id) ? assetOf(id) : undefined;
      // Only the user's own images; the stored address is used, not the one sent.
      if (!asset || asset.user_id !== userId || asset.kind !== 'image' || asset.trashed_at !== null) problem(key, 'invalid_image');
      else out.push({ key, kind, asset });
    } else if (kind === 'number') {
      const n = numberOf(v);
      // Only the count slot is bound to whole numbers from 1 to 8; another number slot may hold
      // 2.5 or -1.
      if (n === undefined) problem(key, 'not_a_number');
      else if (key === countId && (!Number.isInteger(n) || n < 1 || n > MAX_GENERATIONS)) problem(key, 'out_of_range');
      else out.push({ key, kind, value: n });
    } else if (typeof v !== 'string') {
      problem(key, 'invalid_format');
    } else if (kind === 'select') {
      // The form entry's options come before the slot's. With neither list, the value is refused
      // as `not_an_option`.
      const options = textList(entry?.options) ?? textList(slot?.options) ?? [];
      if (!options.includes(v)) problem(key, 'not_an_option');
      else out.push({ key, kind, value: v });
    } else if ([...v].length > MAX_TEXT) {
      problem(key, 'too_long');
    } else {
      out.push({ key, kind, value: v });
    }
  }
  if (problems.length) throw validationError(problems, 'The form values do not fit the scenario');
  return out;
}

const newId = (prefix: string) => `${prefix}-${crypto.randomUUID()}`;
/**
 * Uses the slot's Chinese label; a key without one, or known only from the form, stands for
 * itself.
 */
const labelOf = (pkg: ScenarioPackage, key: string) => pkg.slot_schema.find((s) => s.slot_id === key)?.label_i18n?.zh ?? key;

/**
 * The scenario's canvas: input nodes in a column on the left, the generation
 * nodes in a column to their right, each wired to every input and prompted with
 * their tokens, the scenario's own prompt and the form's choices.
 */
export function planScenarioCanvas(pkg: ScenarioPackage, checked: CheckedValue[], opts: { prompt: string; clip: boolean }): { nodes: NewNode[]; edges: Json[] } {
  const inputs: NewNode[] = [];
  // Running top edge of the next input: after an image and a text it stands at 300 + 200 = 500.
  let y = 0;
  for (const v of checked) {
    if (v.kind === 'image') {
      const a = v.asset;
      inputs.push({
        id: newId('node'),
        type: 'imageAsset',
        position: { x: 0, y },
        dragHandle: '.quarn-node-drag',
        data: { label: 'imageAsset', asset_id: a.id, asset_uri: contentPath(a.id), ...(a.thumb_key ? { thumbnail: thumbPath(a.id) } : {}), filename: a.display_name ?? a.name },
      });
      y += INPUT_SIZE.imageAsset.height + GAP;
    } else if (v.kind === 'text') {
      inputs.push({ id: newId('node'), type: 'text', position: { x: 0, y }, dragHandle: '.quarn-node-drag', data: { label: 'text', text: v.value } });
      y += INPUT_SIZE.text.height + GAP;
    }
  }
  const countId = countSlotId(pkg);
  // The count slot may have been left empty or may not exist; one generation node is made then.
  const counted = checked.find((v) => v.key === countId);
  const count = counted?.kind === 'number' ? counted.value : 1;
  const choices = checked
    .filter((v) => (v.kind === 'select' || v.kind === 'number') && v.key !== countId)
    .map((v) => `${labelOf(pkg, v.key)}：${String((v as { value: unknown }).value)}`);
  // Images and texts are numbered separately in input order, so image, text, image gives `{{Image
  // 1}} {{Text 1}} {{Image 2}}`. The order must stay that of `inputs`, or the tokens would point
  // at other nodes.
  let images = 0;
  let texts = 0;
  const tokens = inputs.map((n) => (n.type === 'imageAsset' ? `{{Image ${++images}}}` : `{{Text ${++texts}}}`));
  // One image, the prompt `P` and the choice `Style：Noir` give `{{Image 1}} P，Style：Noir`.
  // Dropping empty parts avoids a stray space when there are no inputs.
  const prompt = [tokens.join(' '), [opts.prompt, ...choices].join('，')].filter(Boolean).join(' ');
  // The generation column starts at 224 + 80 = 304, or at the left edge when nothing stands there.
  const x = inputs.length ? INPUT_SIZE.imageAsset.width + GAP * 2 : 0;
  const gens: NewNode[] = Array.from({ length: count }, (_, i) => {
    const position = { x, y: i * (GEN_HEIGHT + GAP) };
    if (opts.clip) {
      const model = withModel('video', DEFAULT_VIDEO_MODEL);
      return {
        id: newId('node'),
        type: 'videoGen',
        position,
        dragHandle: '.quarn-node-drag',
        data: { label: 'videoGen', ...model, mode: 'omni_ref', text: prompt, segments: tokenSegments(prompt, false) },
      };
    }
    const model = withModel('image', 'velmora-image-lite');
    // Each node its own seed, so the images of one canvas differ.
    const params = { ...(isObject(model.params) ? model.params : {}), seed: i + 1 };
    // `params` comes after the spread of `model` so that the seeded copy replaces the model's own.
    return {
      id: newId('node'),
      type: 'imageGen',
      position,
      dragHandle: '.quarn-node-drag',
      data: { label: 'imageGen', ...model, params, chips: {}, prompt_text: prompt, segments: tokenSegments(prompt, false) },
    };
  });
  // Two inputs and three generation nodes give six edges; without inputs there are none.
  const edges = gens.flatMap((g) => inputs.map((n) => ({ id: newId('edge'), source: n.id, target: g.id, sourceHandle: 'out', targetHandle: 'in' })));
  return { nodes: [...inputs, ...gens], edges };
}

/** The user's default project, or a new one (which is the default when it is the user's first). */
function canvasInDefaultProject(db: Database.Database, userId: string, title: string, snapshot: Json): string {
  // `immediate` takes SQLite's write lock before the lookup, so no other connection can add a
  // default project between the check and the insert.
  return db
    .transaction(() => {
      const project = db.prepare('SELECT id FROM projects WHERE user_id = ? AND is_default = 1 ORDER BY created_at ASC LIMIT 1').get(userId) as { id: string } | undefined;
      if (project) return insertDoc(db, userId, 'canvas', title || DEFAULT_CANVAS_TITLE, project.id, snapshot).id;
      // This call takes no canvas title, so the title is set by a separate update inside the same
      // transaction.
      const { docId } = insertProjectWithCanvas(db, userId, DEFAULT_PROJECT_NAME, snapshot);
      db.prepare('UPDATE docs SET title = ? WHERE id = ?').run(title || DEFAULT_CANVAS_TITLE, docId);
      return docId;
    })
    .immediate();
}

export function registerScenarioRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const params = z.object({ id: text({ max: 200 }) });
  const body = z.object({ form_values: jsonObject });
  route(app, { method: 'POST', url: '/api/v1/scenarios/:id/instantiate', schema: { params, body } }, async (req) => {
    // The filter on `form` makes the id of any other official content answer as not found.
    const row = db.prepare("SELECT * FROM official_contents WHERE id = ? AND form = 'scenario'").get(req.params.id) as OfficialRow | undefined;
    if (!row) throw notFound('Scenario');
    const pkg = readPackage(row);
    const checked = checkFormValues(pkg, req.body.form_values, req.user.id, (id) => ctx.assets.get(id));
    const seed = officialSeedOf(row);
    const names = parseJson<Record<string, string>>(row.name_i18n, {});
    const name = names.zh ?? Object.values(names)[0] ?? '';
    // The scenario's name stands in for a missing seed prompt, and without a seed the canvas gets
    // image nodes rather than video nodes.
    const snapshot = planScenarioCanvas(pkg, checked, { prompt: seed?.prompt ?? name, clip: seed?.clip ?? false });
    return { doc_id: canvasInDefaultProject(db, req.user.id, name.slice(0, 200), snapshot as unknown as Json) };
  });
}
