/*
 * Keeps a library of templates in SQLite, a mix of built-in rows without an owner and rows that
 * belong to a user. seedTemplates goes through three seed lists, draws the pictures a seed asks
 * for, stores them as assets and inserts the row, skipping seeds whose `seed_key` is already
 * there. The routes show a user both kinds but change or delete just the user's own. Names,
 * descriptions and category inside a payload are copied into columns of their own, so writes that
 * replace the payload must derive those columns again. templateJaName gives other modules a
 * display name by id.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import type { AssetStore } from './assets/store';
import { contentPath } from './assets/store';
import { HttpError } from './http/errors';
import { isObject, nowIso, parseJson, type Json } from './http/validate';
import { jsonObject, oneOf, onFirstUse, optional, queryText, requiredText, route, text, z } from './http/schema';
import type { Deleted } from '../../../contracts/deleted';
import { renderImage, seedOf } from './media/generate';

/**
 * `user_id` null marks a built-in template, and `seed_key` names the seed it came from. `payload`,
 * `tags` and the two i18n columns hold JSON text.
 */
interface TemplateRow {
  id: string;
  user_id: string | null;
  kind: string;
  name: string;
  name_i18n: string | null;
  description_i18n: string | null;
  category: string | null;
  payload: string;
  preview_uri: string | null;
  tags: string;
  seed_key: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * The kinds a client may send when creating or changing a template; the seeds below use the same
 * names.
 */
export const TEMPLATE_KINDS = ['character', 'voice', 'scene', 'prop', 'image-style', 'image_template'] as const;

/**
 * The form sent to clients: JSON columns are parsed, and ownership shows just as `builtin` and a
 * general actor, so neither the owner's id nor the seed key leaves the server.
 */
function templateRecord(row: TemplateRow) {
  return {
    id: row.id,
    name: row.name,
    kind: row.kind,
    payload: parseJson<Json>(row.payload, {}),
    preview_uri: row.preview_uri,
    tags: parseJson<string[]>(row.tags, []),
    name_i18n: parseJson<Json | null>(row.name_i18n, null),
    description_i18n: parseJson<Json | null>(row.description_i18n, null),
    category: row.category,
    builtin: row.user_id === null,
    actor_id: row.user_id === null ? 'system' : 'local-user',
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

interface Seed {
  key: string;
  category: string;
  name: Record<'zh' | 'ja' | 'en', string>;
  description: Record<'zh' | 'ja' | 'en', string>;
  skeleton: string;
  tags: string[];
}

/**
 * {sku_name} stays in the stored skeleton as a placeholder. Since a seed whose key is already
 * stored is skipped, editing an entry here does not reach databases that have it, and renaming a
 * key adds a second template beside the first.
 */
const IMAGE_STYLE_SEEDS: Seed[] = [
  {
    key: 'clean-studio',
    category: 'product',
    name: { zh: '纯净棚拍', ja: 'クリーンスタジオ', en: 'Clean studio' },
    description: { zh: '白底柔光，突出产品细节', ja: '白背景とソフトライトで商品の細部を際立たせる', en: 'White backdrop and soft light that bring out product detail' },
    skeleton: 'Studio product photo of {sku_name} on a seamless white backdrop, soft box lighting, crisp detail',
    tags: ['studio', 'white'],
  },
  {
    key: 'festival-poster',
    category: 'marketing',
    name: { zh: '节日海报', ja: 'フェスティバルポスター', en: 'Festival poster' },
    description: { zh: '明亮配色的促销海报', ja: '明るい配色の販促ポスター', en: 'Bright promotional poster layout' },
    skeleton: 'Festive promotional poster featuring {sku_name}, bold colours, confetti, space for a headline',
    tags: ['poster', 'sale'],
  },
  {
    key: 'lifestyle-feed',
    category: 'social',
    name: { zh: '生活方式', ja: 'ライフスタイル', en: 'Lifestyle feed' },
    description: { zh: '适合社交平台的自然场景', ja: 'SNS向けの自然なシーン', en: 'Natural everyday scene for social feeds' },
    skeleton: '{sku_name} in a cosy everyday setting, natural window light, candid social media style',
    tags: ['social', 'natural'],
  },
  {
    key: 'brand-minimal',
    category: 'brand',
    name: { zh: '品牌极简', ja: 'ブランドミニマル', en: 'Brand minimal' },
    description: { zh: '留白与品牌色块', ja: '余白とブランドカラーのブロック', en: 'Negative space with brand colour blocks' },
    skeleton: 'Minimal brand visual of {sku_name}, generous negative space, two-tone colour blocks, geometric shadows',
    tags: ['minimal'],
  },
  {
    key: 'travel-outdoor',
    category: 'travel',
    name: { zh: '户外旅行', ja: 'アウトドア旅行', en: 'Outdoor travel' },
    description: { zh: '自然风光中的产品', ja: '自然の風景の中の商品', en: 'The product out in open landscapes' },
    skeleton: '{sku_name} placed in a sunlit mountain landscape, travel photography, golden hour',
    tags: ['outdoor'],
  },
  {
    key: 'flat-illustration',
    category: 'illustration',
    name: { zh: '扁平插画', ja: 'フラットイラスト', en: 'Flat illustration' },
    description: { zh: '简洁的矢量插画风格', ja: 'シンプルなベクターイラスト風', en: 'Simple vector illustration style' },
    skeleton: 'Flat vector illustration of {sku_name}, limited palette, clean outlines, playful composition',
    tags: ['illustration', 'vector'],
  },
];

/** A built-in library template; `draw` names the pictures to draw into its payload. */
interface LibrarySeed {
  /**
   * Joined with the kind to form the stored seed key, so it has to be unique within its kind.
   */
  key: string;
  kind: 'character' | 'voice' | 'scene' | 'prop';
  name: string;
  tags: string[];
  /** Picture key to [width, height]; the first one is the card's preview. */
  draw: Record<string, [number, number]>;
  /**
   * Called after the drawing, with the picture addresses under the same keys as in `draw`.
   */
  payload: (uris: Record<string, string>) => Json;
}

const LIBRARY_SEEDS: LibrarySeed[] = [
  {
    key: 'harbour-courier',
    kind: 'character',
    name: 'Harbour courier',
    tags: ['courier', 'city'],
    draw: { full: [600, 800], face: [600, 800], expressions: [720, 720], three_view: [960, 540] },
    // The slot names must match keys of `draw`: a name without a picture would have an undefined
    // address, which JSON.stringify leaves out of the payload.
    payload: (u) => ({
      character_id: 'Harbour courier',
      description: 'A cheerful bicycle courier in a yellow rain jacket',
      assets: ['full', 'face', 'expressions', 'three_view'].map((slot) => ({ slot, uri: u[slot] })),
    }),
  },
  {
    key: 'voice-zh-female',
    kind: 'voice',
    name: '中文女声 01',
    tags: ['zh'],
    draw: {},
    // With nothing to draw, the payload needs no addresses and the template is stored without a
    // preview.
    payload: () => ({ voice_id: 'zh_female_vv_uranus_bigtts', locale: 'zh-CN', provider: 'doubao-tts-2.0' }),
  },
  {
    key: 'voice-en-male',
    kind: 'voice',
    name: 'English male 01',
    tags: ['en'],
    draw: {},
    payload: () => ({ voice_id: 'en_male_tim_uranus_bigtts', locale: 'en-US', provider: 'doubao-tts-2.0' }),
  },
  {
    key: 'voice-ja-female',
    kind: 'voice',
    name: '日本語女声 01',
    tags: ['ja'],
    draw: {},
    payload: () => ({ voice_id: 'ja_female_bv024_uranus_bigtts', locale: 'ja-JP', provider: 'doubao-tts-2.0' }),
  },
  { key: 'sunlit-loft', kind: 'scene', name: 'Sunlit loft', tags: ['indoor'], draw: { uri: [960, 540] }, payload: (u) => ({ uri: u.uri }) },
  {
    key: 'ceramic-mug',
    kind: 'prop',
    name: 'Ceramic mug',
    tags: ['kitchen'],
    draw: { uri: [640, 640] },
    // Prop payloads come in two shapes: this one nests its details under `fields`, while the tote
    // below keeps them at the top level. In both, the price is a string.
    payload: (u) => ({
      uri: u.uri,
      category: 'sku',
      fields: { name: 'Ceramic mug', summary: 'A hand-glazed mug', price: '19.9', colors: ['white', 'blue'], size: { height_cm: 10, width_cm: 8 } },
    }),
  },
  {
    key: 'canvas-tote',
    kind: 'prop',
    name: 'Canvas tote',
    tags: ['bag'],
    draw: { uri: [640, 640] },
    payload: (u) => ({ uri: u.uri, sku: 'TOTE-001', price: '29', specs: '40 × 35 cm, cotton' }),
  },
];

/**
 * Renders one picture and stores it as an asset without an owner, like the template it belongs to.
 * The key feeds the random seed and the file name, the caption is both the prompt and the caption,
 * and the result is the asset's content address, ready for a payload.
 */
async function drawSeedPicture(assets: AssetStore, key: string, caption: string, [width, height]: [number, number]): Promise<string> {
  const png = await renderImage({ prompt: caption, width, height, seed: seedOf('template', key), caption });
  const asset = await assets.ingestBuffer(png, { userId: null, sniffed: { kind: 'image', mime: 'image/png', ext: 'png' }, name: `${key}.png`, source: 'seed' });
  return contentPath(asset.id);
}

/**
 * Built-in image-workbench layouts, one per aspect ratio the presets use.
 * Positions are fractions of the design; `background` is drawn at that size.
 */
interface ImageTemplateSeed {
  key: string;
  name: string;
  ratio: string;
  /**
   * Width and height in pixels; without it no picture is drawn, and the template gets neither a
   * background address nor a preview.
   */
  background?: [number, number];
  /**
   * A function, so that the address of the missing image is handed in when the template is stored.
   */
  layers: (uris: { missing: string }) => Json[];
  textSlots?: Json[];
}

// An asset id that never exists: the layer shows its placeholder.
const GONE_IMAGE = '/api/v1/assets/00000000-0000-4000-8000-000000000000/content';

const IMAGE_TEMPLATE_SEEDS: ImageTemplateSeed[] = [
  {
    key: 'square-sale',
    name: 'Square sale card',
    ratio: '1:1',
    background: [1024, 1024],
    // On this 1024 px design the bar starts 82 px from the left and is 860 px wide (0.08 and 0.84
    // of the width). `fontSize` is not such a fraction.
    layers: ({ missing }) => [
      { type: 'rect', x: 0.08, y: 0.68, w: 0.84, h: 0.2, fill: 'rgba(0,0,0,0.5)', stroke: '' },
      { type: 'text', x: 0.12, y: 0.71, w: 0.6, h: 0.06, text: 'SALE 50%', fontSize: 96, color: '#ffffff', bold: true, align: 'left' },
      { type: 'image', x: 0.62, y: 0.08, w: 0.3, h: 0.3, src: missing },
    ],
  },
  {
    key: 'wide-hero',
    name: 'Wide hero banner',
    ratio: '16:9',
    // This one has no layers and no background and puts its wording in text slots. The first slot
    // gives just its text; the second also sets position, size and colour.
    layers: () => [],
    textSlots: [{ text: 'New season' }, { text: 'Shop now', x: 0.1, y: 0.8, fontSize: 56, color: '#fde68a' }],
  },
  {
    key: 'portrait-note',
    name: 'Portrait note',
    ratio: '3:4',
    background: [768, 1024],
    // Fractions apply to each side separately: on 768 × 1024 the text box is 614 px wide and 82 px
    // high.
    layers: () => [
      { type: 'text', x: 0.1, y: 0.08, w: 0.8, h: 0.08, text: "Today's pick", fontSize: 88, color: '#111827', bold: true, align: 'center' },
      { type: 'rect', x: 0.1, y: 0.8, w: 0.8, h: 0.1, fill: '#f97316', stroke: '#ffffff' },
    ],
  },
  {
    key: 'story-cover',
    name: 'Story cover',
    ratio: '9:16',
    background: [576, 1024],
    layers: () => [{ type: 'text', x: 0.1, y: 0.45, w: 0.8, h: 0.06, text: 'Watch till the end', fontSize: 72, color: '#ffffff', bold: false, align: 'center' }],
  },
];

/** Seeds the built-in templates once, each with the pictures drawn for it. */
export async function seedTemplates(db: Database.Database, assets: AssetStore): Promise<void> {
  // Looks at the seed key alone, so a built-in template is recognised even if its name or payload
  // differs from the seed by now.
  const seeded = (seedKey: string) => !!db.prepare('SELECT 1 FROM templates WHERE seed_key = ?').get(seedKey);
  // The owner is a literal NULL, so `run` takes twelve values for the thirteen columns; their
  // order must follow the column list.
  const insert = db.prepare(`INSERT INTO templates (id, user_id, kind, name, name_i18n, description_i18n, category, payload, preview_uri, tags, seed_key, created_at, updated_at)
      VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const s of IMAGE_STYLE_SEEDS) {
    // The prefix keeps equal keys of different kinds apart, as in "image-style:clean-studio".
    const seedKey = `image-style:${s.key}`;
    // Checked before the drawing, so a later start renders nothing for templates already stored. A
    // run that was cut short goes on with the seeds still missing.
    if (seeded(seedKey)) continue;
    const preview = await drawSeedPicture(assets, s.key, s.category, [480, 640]);
    const now = nowIso();
    // The names, description and category stand in the payload as well as in the columns, the same
    // pairing templateColumns keeps for users' templates.
    const payload = { prompt_skeleton: s.skeleton, name_i18n: s.name, description_i18n: s.description, category: s.category };
    insert.run(
      crypto.randomUUID(),
      'image-style',
      s.name.en,
      JSON.stringify(s.name),
      JSON.stringify(s.description),
      s.category,
      JSON.stringify(payload),
      preview,
      JSON.stringify(s.tags),
      seedKey,
      now,
      now,
    );
  }
  for (const s of LIBRARY_SEEDS) {
    const seedKey = `${s.kind}:${s.key}`;
    if (seeded(seedKey)) continue;
    const uris: Record<string, string> = {};
    // Pictures are drawn one at a time, so the addresses enter `uris` in the order of `draw`; the
    // preview choice below rests on that. The courier's first picture is stored under
    // "harbour-courier-full".
    for (const [pic, size] of Object.entries(s.draw)) uris[pic] = await drawSeedPicture(assets, `${s.key}-${pic}`, `${s.name} ${pic}`, size);
    const now = nowIso();
    // Takes the first picture drawn, "full" for the courier, and null for the voices, which have
    // none.
    const preview = Object.values(uris)[0] ?? null;
    // The three nulls are the translated name, the translated description and the category, which
    // these seeds do not have.
    insert.run(crypto.randomUUID(), s.kind, s.name, null, null, null, JSON.stringify(s.payload(uris)), preview, JSON.stringify(s.tags), seedKey, now, now);
  }
  for (const s of IMAGE_TEMPLATE_SEEDS) {
    const seedKey = `image_template:${s.key}`;
    if (seeded(seedKey)) continue;
    const background = s.background ? await drawSeedPicture(assets, `iw-${s.key}`, s.name, s.background) : undefined;
    // `background_uri` is left out when nothing was drawn, while `text_slots` is there in any
    // case, as an empty list if the seed has none.
    const payload = { ratio: s.ratio, ...(background ? { background_uri: background } : {}), layers_json: s.layers({ missing: GONE_IMAGE }), text_slots: s.textSlots ?? [] };
    const now = nowIso();
    // The background doubles as the preview.
    insert.run(crypto.randomUUID(), 'image_template', s.name, null, null, null, JSON.stringify(payload), background ?? null, JSON.stringify(['image_template']), seedKey, now, now);
  }
}

/**
 * Shared by the create and update bodies, so both accept the same fields under the same limits. An
 * omitted field arrives as undefined, which create fills with a default and update takes as "leave
 * as it is".
 */
const templateFields = {
  payload: optional(jsonObject),
  preview_uri: optional(text({ max: 2000 })),
  tags: optional(z.array(z.string().max(60)).max(50)),
};
export const CreateTemplateBody = onFirstUse(() => z.object({ kind: oneOf(TEMPLATE_KINDS), name: requiredText({ max: 120, trim: true }), ...templateFields }));
export const UpdateTemplateBody = onFirstUse(() => z.object({ kind: optional(oneOf(TEMPLATE_KINDS)), name: optional(text({ max: 120, trim: true })), ...templateFields }));
const templateParams = onFirstUse(() => z.object({ id: text({ max: 64 }) }));

/**
 * Splits a request body into column values and derives the translated names and the category from
 * its payload. Without a payload these three come out null, so an update has to check for the
 * payload before it uses them.
 */
function templateColumns(body: z.output<typeof UpdateTemplateBody>) {
  const p = body.payload ?? {};
  // A string or number sent in place of a translation object is stored as null in the column,
  // though it stays in the payload as sent.
  const i18n = (v: unknown) => (isObject(v) ? JSON.stringify(v) : null);
  return {
    kind: body.kind,
    name: body.name,
    payload: body.payload,
    previewUri: body.preview_uri,
    tags: body.tags,
    nameI18n: i18n(p.name_i18n),
    descI18n: i18n(p.description_i18n),
    category: typeof p.category === 'string' ? p.category : null,
  };
}

export function registerTemplateRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // Guards the two changing routes. The query also finds built-in rows, so a user gets a 403 for
  // those and a 404 for an id that is unknown or another user's.
  const owned = (userId: string, id: string): TemplateRow => {
    const row = db.prepare('SELECT * FROM templates WHERE id = ? AND (user_id = ? OR user_id IS NULL)').get(id, userId) as TemplateRow | undefined;
    if (!row) throw new HttpError(404, 'not_found', 'Template not found');
    if (row.user_id === null) throw new HttpError(403, 'template_read_only', 'Built-in templates cannot be changed');
    return row;
  };

  route(app, { method: 'GET', url: '/api/v1/templates', schema: { query: z.object({ kind: queryText({ max: 40 }) }) } }, async (req) => {
    const { kind } = req.query;
    // `user_id IS NOT NULL` is 0 for built-in rows and 1 for the user's, so the built-in ones come
    // first and each group runs from oldest to newest.
    const rows = (
      kind
        ? db.prepare('SELECT * FROM templates WHERE kind = ? AND (user_id = ? OR user_id IS NULL) ORDER BY user_id IS NOT NULL, created_at').all(kind, req.user.id)
        : db.prepare('SELECT * FROM templates WHERE user_id = ? OR user_id IS NULL ORDER BY user_id IS NOT NULL, created_at').all(req.user.id)
    ) as TemplateRow[];
    return rows.map(templateRecord);
  });

  route(app, { method: 'POST', url: '/api/v1/templates', schema: { body: CreateTemplateBody } }, async (req) => {
    const t = templateColumns(req.body);
    const now = nowIso();
    const id = crypto.randomUUID();
    // No seed key is written, so a user's template cannot be taken for a seeded one.
    db.prepare(
      `INSERT INTO templates (id, user_id, kind, name, name_i18n, description_i18n, category, payload, preview_uri, tags, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, req.user.id, t.kind, t.name, t.nameI18n, t.descI18n, t.category, JSON.stringify(t.payload ?? {}), t.previewUri ?? null, JSON.stringify(t.tags ?? []), now, now);
    return templateRecord(db.prepare('SELECT * FROM templates WHERE id = ?').get(id) as TemplateRow);
  });

  route(app, { method: 'PATCH', url: '/api/v1/templates/:id', schema: { params: templateParams, body: UpdateTemplateBody } }, async (req) => {
    const { id } = req.params;
    // Needed before the update, which matches on the id alone; the row also supplies the values
    // the request does not name.
    const row = owned(req.user.id, id);
    // A payload patch changes only the keys it names: an edited voice sample keeps `is_sample`.
    const stored = parseJson<Json>(row.payload, {});
    // The merge is shallow: stored {a: 1, b: 2} with a patch {b: 3} gives {a: 1, b: 3}, but a
    // nested object is replaced whole. It comes before templateColumns so that a category or
    // translation the patch does not mention is read from the stored payload and not lost. With no
    // payload sent the value stays undefined, which the update below relies on.
    const t = templateColumns({ ...req.body, payload: req.body.payload ? { ...stored, ...req.body.payload } : undefined });
    const payload = t.payload ?? stored;
    // For fields the client sends, ?? falls back to the row just when they are absent, so an empty
    // preview address is stored as such. The derived columns test for the payload instead, because
    // null is a proper new value there: a patch that sets the category to null has to clear the
    // column.
    db.prepare(
      'UPDATE templates SET kind = ?, name = ?, name_i18n = ?, description_i18n = ?, category = ?, payload = ?, preview_uri = ?, tags = ?, updated_at = ? WHERE id = ?',
    ).run(
      t.kind ?? row.kind,
      t.name ?? row.name,
      t.payload ? t.nameI18n : row.name_i18n,
      t.payload ? t.descI18n : row.description_i18n,
      t.payload ? t.category : row.category,
      JSON.stringify(payload),
      t.previewUri ?? row.preview_uri,
      t.tags ? JSON.stringify(t.tags) : row.tags,
      nowIso(),
      id,
    );
    return templateRecord(db.prepare('SELECT * FROM templates WHERE id = ?').get(id) as TemplateRow);
  });

  route(app, { method: 'DELETE', url: '/api/v1/templates/:id', schema: { params: templateParams } }, async (req): Promise<Deleted> => {
    const { id } = req.params;
    // Throws for built-in and foreign templates; the deletion itself does not check the owner.
    owned(req.user.id, id);
    db.prepare('DELETE FROM templates WHERE id = ?').run(id);
    return { id, deleted: true };
  });
}

/** The Japanese display name the image node sends as `template`. */
export function templateJaName(db: Database.Database, id: string): string | undefined {
  // Looks in all templates, whoever owns them, and an unknown id gives undefined instead of an
  // error.
  const row = db.prepare('SELECT name, name_i18n FROM templates WHERE id = ?').get(id) as Pick<TemplateRow, 'name' | 'name_i18n'> | undefined;
  if (!row) return undefined;
  const i18n = parseJson<Json>(row.name_i18n, {});
  // "Clean studio" yields "クリーンスタジオ"; "Sunlit loft" has no translations and yields its plain name.
  return typeof i18n.ja === 'string' ? i18n.ja : row.name;
}
