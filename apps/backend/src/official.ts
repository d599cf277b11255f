/*
 * Holds the built-in scenarios and workflows as code, writes them into the official_contents table
 * and serves them over HTTP. The packages are built once, when the module loads, by
 * scenarioPackage and workflowPackage; seedOfficialContents then looks up each item by its seed
 * key and inserts it or refreshes the stored row. The routes, officialWorkflowPack and
 * officialWorkflowRecord read the table alone, so they find an item only after seeding has run on
 * that database. officialSeedOf goes the other way, from a row back to the seed in code, for
 * values the insert does not store, such as prompt and clip.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import { sharp } from './media/images';
import type { Ctx } from './context';
import type { AssetStore } from './assets/store';
import { contentPath } from './assets/store';
import { notFound } from './http/errors';
import { nowIso, parseJson, type Json } from './http/validate';
import { route, text, z } from './http/schema';
import { seedOf } from './media/generate';
import type { PackJsonReply, SkillPackReply } from '../../../contracts/skillPacks';

/**
 * A full label carries all three languages. Seed names are Partial, so a reader of a name has to
 * cope with a missing language, as officialWorkflowPack does.
 */
type I18n = Record<'zh' | 'ja' | 'en', string>;

export interface OfficialSeed {
  /**
   * Joined with the form into the stored seed_key, for example "official:scenario:menu-poster".
   * Changing the key or the form makes the next seeding insert a new row and leaves the old one in
   * place.
   */
  key: string;
  form: 'scenario' | 'workflow';
  name: Partial<I18n>;
  /**
   * Compared for equality only, never for order, so any different string counts as a new version.
   */
  version: string;
  industry: string[];
  scene: string[];
  estimate?: { total?: number; label?: string };
  /**
   * Stored as JSON text and compared as text at seeding, so even a change in key order counts as a
   * changed package.
   */
  pkg: Json;
  /** Drawn on instantiation before the form's choices: what a scenario asks its generation for. */
  prompt?: string;
  /** A clip scenario makes video generation nodes. */
  clip?: boolean;
  /** False for an item shown without a cover. */
  cover?: boolean;
}

/**
 * A table row as read: name_i18n, tags, estimate and package are JSON text and have to be parsed
 * before use.
 */
export interface OfficialRow {
  id: string;
  form: string;
  /**
   * Null matches no seed in officialSeedOf.
   */
  seed_key: string | null;
  name_i18n: string;
  cover_asset_id: string | null;
  version: string;
  tags: string;
  estimate: string | null;
  package: string;
  updated_at: string;
}

const label = (zh: string, ja: string, en: string): I18n => ({ zh, ja, en });

const imageSlot = (slotId: string, l: I18n) => ({ slot_id: slotId, kind: 'image', label_i18n: l, required: true, default: null });
const textSlot = (slotId: string, l: I18n, def: string | null, required = false) => ({ slot_id: slotId, kind: 'text', label_i18n: l, required, default: def });
/**
 * The first option is the default when the argument is left out. An explicit null is kept, because
 * a default parameter only replaces undefined, and gives a required choice with nothing
 * preselected, as CHANNEL does.
 */
const selectSlot = (slotId: string, l: I18n, options: string[], def: string | null = options[0]) => ({
  slot_id: slotId,
  kind: 'select',
  label_i18n: l,
  required: true,
  default: def,
  options,
});
const numberSlot = (slotId: string, l: I18n, def: number) => ({ slot_id: slotId, kind: 'number', label_i18n: l, required: true, default: def });

/**
 * Derives the form entry from the slot, with the field equal to the slot_id so that an answer can
 * be matched to its slot. A text slot becomes a textarea with the Chinese label as placeholder;
 * other kinds keep their name, and only a slot with an options array passes options on.
 */
const formEntry = (s: Json): Json => ({
  field: s.slot_id,
  type: s.kind === 'text' ? 'textarea' : s.kind,
  ...(Array.isArray(s.options) ? { options: s.options } : {}),
  ...(s.kind === 'text' ? { placeholder: (s.label_i18n as I18n).zh } : {}),
});

/** A package whose form shows every slot in order, unless `form` gives the entries to show first. */
function scenarioPackage(slots: Json[], hint?: Json, form?: Json[]): Json {
  // A given form replaces the derived one completely and may name fields that have no slot. The
  // hint key is left out when there is no hint, rather than stored as null.
  return {
    slot_schema: slots,
    form_config: form ?? slots.map(formEntry),
    ...(hint ? { estimate_hint: hint } : {}),
  };
}

interface WorkflowSlot {
  id: string;
  label: string;
  kind: 'image' | 'video' | 'audio' | 'text';
  /**
   * Null makes the slot required. A string makes it optional and also serves as the value already
   * filled into the graph.
   */
  default: string | null;
}

/**
 * Starting data per node kind; a kind that is not listed, such as autoStitch, starts without a
 * model. The spread in workflowPackage copies only the top level, so nodes of one kind share the
 * same params object, and it must not be changed through a single node.
 */
const MODEL_BY_KIND: Record<string, Json> = {
  llm: { model_key: 'kimi-k2.6', chips: { template: 'free' }, params: {} },
  imageGen: { model_key: 'velmora-image-lite', params: {} },
  videoGen: { model_key: 'seedance-2.0-mini', mode: 'text2video', params: { duration: 5 } },
  tts: { model_key: 'doubao-tts-2.0', params: {} },
};
/**
 * Node kinds that receive a prompt field. The first of them in a chain also carries the text
 * variables of the whole pack.
 */
const PROMPTED = new Set(['llm', 'imageGen', 'videoGen', 'storyboard']);
/**
 * Kinds whose stage is marked with gate_after, unless it is the last stage of the chain.
 */
const GATED = new Set(['imageGen', 'llm', 'storyboard', 'fidelityRepair']);
/**
 * Video generation keeps its prompt under text, the other prompted kinds under prompt_text. Both
 * the empty field and the filled prompt go through this function, so they land on the same key.
 */
const promptFieldOf = (kind: string) => (kind === 'videoGen' ? 'text' : 'prompt_text');

/**
 * A ready pack as the matrix runs it: a chain, one stage per node, a slot per
 * input. A media slot or a text slot with a text node stands for that node's
 * value; any other text slot is a variable of the first prompt in the chain.
 */
function workflowPackage(slots: WorkflowSlot[], kinds: string[]): Json {
  // Ids follow the position in the chain, from n1 on. They are part of the stored package, so
  // reordering the kinds of a workflow renames its nodes and triggers an update at the next
  // seeding.
  const nodes: Json[] = kinds.map((kind, i) => ({
    id: `n${i + 1}`,
    type: kind,
    position: { x: i * 420, y: 0 },
    data: { ...(MODEL_BY_KIND[kind] ?? {}), ...(PROMPTED.has(kind) ? { [promptFieldOf(kind)]: '' } : {}), ...(kind === 'text' ? { text: '' } : {}) },
  }));
  // Dropping the first node shifts the index by one, so nodes[i] is the predecessor of n. Four
  // kinds give e1 from n1 to n2, e2 from n2 to n3 and e3 from n3 to n4; a single kind gives no
  // edges.
  const edges = nodes.slice(1).map((n, i) => ({ id: `e${i + 1}`, source: nodes[i].id, target: n.id, sourceHandle: 'out', targetHandle: 'in' }));
  // Nodes already taken by a slot. Two slots of one kind therefore bind to successive nodes in
  // chain order instead of sharing the first.
  const bound = new Set<string>();
  const mediaNode: Record<string, string> = { image: 'imageAsset', video: 'videoAsset', audio: 'audioAsset', text: 'text' };
  // The first prompted node, not the last: in the chain text, tts, videoGen, subtitle it is n3.
  const prompt = nodes.find((n) => PROMPTED.has(String(n.type)));
  const variables: Json[] = [];
  const packSlots = slots.map((sl) => {
    // Matches by node type, skipping nodes already taken. In the product clips workflow the image
    // slot finds n1, while the text slot finds no text node and becomes a variable.
    const owner = nodes.find((n) => n.type === mediaNode[sl.kind] && !bound.has(String(n.id)));
    const base = {
      id: sl.id,
      name: sl.label,
      kind: sl.kind,
      required: sl.default === null,
      default: sl.default === null ? null : { text: sl.default },
      generality: 'type',
      ...(sl.kind === 'text' ? { value_type: 'text' } : {}),
    };
    // A bound slot points at a field of its node. For text the default is also written into the
    // node, with an empty string standing in for null, so the graph and the slot agree on the
    // starting value.
    if (owner) {
      bound.add(String(owner.id));
      const field = sl.kind === 'text' ? 'text' : 'asset_uri';
      if (sl.kind === 'text') (owner.data as Json).text = sl.default ?? '';
      return { ...base, original_value: sl.default, source: { node_id: owner.id, field } };
    }
    // The variable is named by the slot's label, not its id, and that same label is the
    // placeholder in the skeleton. Labels of variable slots within one workflow therefore have to
    // differ.
    variables.push({ name: sl.label, description: sl.label, match: sl.default ?? '' });
    return { ...base, original_value: sl.default ?? '', source: { node_id: prompt?.id, variable: sl.label } };
  });
  const rolesDraft: Json[] = [];
  // The skeleton keeps the placeholders while the node's own field holds the text with the
  // defaults filled in. In the storyboard ad the first node is the llm, so no edge leads to it and
  // the skeleton is just "{{创意简报}}", which becomes "一分钟品牌故事" in the node.
  if (prompt) {
    const field = promptFieldOf(String(prompt.type));
    const refs = edges.some((e) => e.target === prompt.id) ? '{{Text 1}} ' : '';
    // The reference ends in a space to part it from the variables; trim removes that space when
    // there are none. The poster workflow, whose only text slot is bound to its text node, ends up
    // with exactly "{{Text 1}}".
    const skeleton = `${refs}${variables.map((v) => `{{${String(v.name)}}}`).join('，')}`.trim();
    // Split and join replace each occurrence literally, so characters special to regular
    // expressions in a label or default do no harm. A variable without a default is replaced by
    // nothing, and the {{Text 1}} reference stays because no variable has that name.
    (prompt.data as Json)[field] = variables.reduce((text, v) => text.split(`{{${String(v.name)}}}`).join(String(v.match)), skeleton);
    rolesDraft.push({ node_id: prompt.id, role_in_chain: '生成', prompt_skeleton: skeleton, variables });
  }
  // The last stage never gets a gate, even when its kind is listed. For imageAsset, imageGen,
  // fidelityRepair only stage-2 has one: the first kind is not gated and the third is last.
  const stageGraph = nodes.map((n, i) => ({ id: `stage-${i + 1}`, nodes: [n.id], gate_after: i < nodes.length - 1 && GATED.has(String(n.type)) }));
  return {
    step: 'done',
    run_graph: { nodes, edges },
    roles_draft: rolesDraft,
    dryrun: { passed: true },
    pack: {
      slots: packSlots,
      topology: { nodes: nodes.map((n) => ({ id: n.id, kind: n.type })), edges: edges.map(({ id, source, target }) => ({ id, source, target })) },
      stage_graph: stageGraph,
    },
  };
}

/**
 * Kept as a constant because the banner scenario uses it twice, as a slot and through formEntry as
 * a form entry, and the two must agree on the field name and options.
 */
const CHANNEL = selectSlot('channel', label('投放渠道', '配信チャネル', 'Channel'), ['公众号', '小红书', '抖音'], null);
const SUBJECT = label('商品图', '商品画像', 'Product image');
const COUNT = label('生成数量', '生成枚数', 'Number of images');
const BRIEF = label('补充说明', '補足説明', 'Notes');

// The platform's ready-made contents, in shelf order. Names are neutral and describe the job.
const OFFICIAL_SEEDS: OfficialSeed[] = [
  {
    key: 'product-hero-set',
    form: 'scenario',
    version: '1.2.0',
    name: label('新品主图套图', '新商品メイン画像セット', 'Product hero image set'),
    industry: ['电商'],
    scene: ['主图'],
    prompt: '电商新品主图，突出商品主体，干净背景',
    pkg: scenarioPackage([imageSlot('product', SUBJECT), selectSlot('style', label('风格', 'スタイル', 'Style'), ['棚拍', '生活', '极简']), numberSlot('count', COUNT, 4)], {
      unit_credits: 10,
      multiplied_by_slot: 'count',
      note: '按张计费',
    }),
  },
  {
    key: 'menu-poster',
    form: 'scenario',
    version: '1.0.3',
    name: label('餐饮菜单海报', '飲食メニューポスター', 'Restaurant menu poster'),
    industry: ['餐饮'],
    scene: ['海报'],
    estimate: { total: 30 },
    prompt: '餐饮菜单海报，菜品居中，暖色灯光',
    pkg: scenarioPackage([imageSlot('dish', label('菜品图', '料理の写真', 'Dish photo')), textSlot('headline', label('标题', '見出し', 'Headline'), '本周推荐', true)], {
      total_credits: 30,
    }),
  },
  {
    key: 'travel-opener',
    form: 'scenario',
    version: '2.0.0',
    name: label('旅行短视频开场', '旅行ショート動画のオープニング', 'Travel clip opener'),
    industry: ['文旅'],
    scene: ['短视频'],
    estimate: { label: '约 120' },
    clip: true,
    prompt: '旅行短视频开场，镜头缓慢推进景点',
    pkg: scenarioPackage([imageSlot('place', label('景点图', '風景写真', 'Scenery photo')), selectSlot('mood', label('氛围', '雰囲気', 'Mood'), ['清晨', '黄昏', '夜景'])], {
      total_credits: 120,
    }),
  },
  {
    key: 'app-promo',
    form: 'scenario',
    version: '1.1.0',
    name: label('应用推广短片', 'アプリ紹介ショート', 'App promo clip'),
    industry: ['科技'],
    scene: ['短视频'],
    clip: true,
    prompt: '应用推广短片，界面在手机中展示',
    pkg: scenarioPackage([imageSlot('screen', label('界面截图', '画面キャプチャ', 'Screenshot')), textSlot('pitch', label('卖点', '訴求ポイント', 'Selling point'), null, true)]),
  },
  {
    key: 'interior-scenes',
    form: 'scenario',
    version: '1.0.0',
    name: label('家居场景图', 'インテリアシーン画像', 'Home interior scenes'),
    industry: ['家居'],
    scene: ['场景图'],
    prompt: '家居场景图，家具融入真实空间',
    pkg: scenarioPackage(
      [
        imageSlot('item', label('家具图', '家具の写真', 'Furniture photo')),
        selectSlot('room', label('空间', '部屋', 'Room'), ['客厅', '卧室', '书房']),
        textSlot('notes', BRIEF, null),
      ],
      { unit_credits: 12, note: '每个空间' },
    ),
  },
  {
    key: 'course-cover',
    form: 'scenario',
    version: '1.3.1',
    name: label('课程封面', '講座カバー', 'Course cover set'),
    industry: ['教育'],
    scene: ['封面'],
    prompt: '课程封面，标题醒目，版式简洁',
    pkg: scenarioPackage([textSlot('title', label('课程名', '講座名', 'Course title'), null, true), numberSlot('count', COUNT, 3)], {
      unit_credits: 8,
      multiplied_by_slot: 'count',
    }),
  },
  {
    key: 'festival-sale',
    form: 'scenario',
    version: '1.0.0',
    name: label('节日促销海报', 'セールポスター', 'Seasonal sale poster'),
    industry: ['电商', '零售'],
    scene: ['海报'],
    prompt: '节日促销海报，喜庆配色，优惠信息醒目',
    pkg: scenarioPackage([imageSlot('product', SUBJECT), textSlot('offer', label('优惠信息', 'セール内容', 'Offer'), '限时八折', true)], { total_credits: 25 }),
  },
  {
    key: 'batch-product-clips',
    form: 'workflow',
    version: '1.5.0',
    name: label('商品短视频批量生产', '商品ショート動画の一括制作', 'Batch product clips'),
    industry: ['电商'],
    scene: ['短视频'],
    estimate: { total: 180 },
    pkg: workflowPackage(
      [
        { id: 'product', label: '商品图', kind: 'image', default: null },
        { id: 'pitch', label: '卖点', kind: 'text', default: '轻薄耐用' },
      ],
      ['imageAsset', 'llm', 'videoGen', 'autoStitch'],
    ),
  },
  {
    key: 'poster-variants',
    form: 'workflow',
    version: '1.1.0',
    name: label('海报多版本', 'ポスターのバリエーション', 'Poster variants'),
    industry: ['零售'],
    scene: ['海报'],
    pkg: workflowPackage([{ id: 'headline', label: '标题', kind: 'text', default: '新品上市' }], ['text', 'imageGen']),
  },
  {
    key: 'narrated-explainer',
    form: 'workflow',
    version: '2.2.0',
    name: label('配音讲解视频', 'ナレーション解説動画', 'Narrated explainer'),
    industry: ['教育'],
    scene: ['讲解'],
    estimate: { label: '按时长' },
    pkg: workflowPackage([{ id: 'script', label: '讲稿', kind: 'text', default: null }], ['text', 'tts', 'videoGen', 'subtitle']),
  },
  {
    key: 'storyboard-ad',
    form: 'workflow',
    version: '1.3.0',
    name: label('分镜广告片', '絵コンテ広告', 'Storyboard ad'),
    industry: ['品牌'],
    scene: ['广告'],
    pkg: workflowPackage([{ id: 'brief', label: '创意简报', kind: 'text', default: '一分钟品牌故事' }], ['llm', 'storyboard', 'videoGen', 'autoStitch']),
  },
  {
    key: 'social-carousel',
    form: 'workflow',
    version: '1.1.0',
    name: label('社交轮播图', 'SNSカルーセル', 'Social carousel'),
    industry: ['品牌', '零售'],
    scene: ['社交'],
    pkg: workflowPackage(
      [
        { id: 'topic', label: '主题', kind: 'text', default: '春季上新' },
        { id: 'logo', label: '品牌标识', kind: 'image', default: null },
      ],
      ['imageAsset', 'text', 'imageGen', 'imageGen'],
    ),
  },
  {
    key: 'apparel-lookbook',
    form: 'workflow',
    version: '1.2.0',
    name: label('服装画册', 'アパレルルックブック', 'Apparel lookbook'),
    industry: ['服饰'],
    scene: ['画册'],
    pkg: workflowPackage([{ id: 'garment', label: '服装图', kind: 'image', default: null }], ['imageAsset', 'imageGen', 'fidelityRepair']),
  },
  // Added later, so they follow the workflows; the pages list each form in its own order.
  {
    key: 'campaign-banner',
    form: 'scenario',
    version: '1.0.0',
    cover: false,
    name: label('活动横幅', 'キャンペーンバナー', 'Campaign banner'),
    industry: ['品牌'],
    scene: ['横幅'],
    prompt: '品牌活动横幅，标识清晰，留出文案位置',
    pkg: scenarioPackage(
      [
        imageSlot('logo', label('品牌标识', 'ブランドロゴ', 'Brand logo')),
        CHANNEL,
        numberSlot('count', label('生成数量', '生成枚数', 'Number of banners'), 2),
        textSlot('tagline', label('宣传语', 'キャッチコピー', 'Tagline'), null),
      ],
      { unit_credits: 15, multiplied_by_slot: 'count', note: '按张计费' },
      // The channel comes first; the mood board is an upload this version no longer uses.
      [formEntry(CHANNEL), { field: 'moodboard', type: 'image' }],
    ),
  },
  {
    key: 'tea-packaging',
    form: 'scenario',
    version: '1.0.0',
    name: { zh: '茶饮包装图', ja: 'ティードリンクのパッケージ画像' },
    industry: ['餐饮', '零售'],
    scene: ['包装'],
    prompt: '茶饮包装效果图，清新自然',
    pkg: scenarioPackage([imageSlot('cup', label('杯型图', 'カップの写真', 'Cup photo')), textSlot('flavor', label('口味', '味', 'Flavour'), '茉莉青提', true)], {
      total_credits: 18,
    }),
  },
];

/** A dark abstract cover: a glow, a horizon of lines and a few orbs, coloured by the item's key. */
function coverSvg(key: string, form: string, width = 640, height = 480): string {
  // Each measure below is read from this seed, so a key gives the same picture again on a later
  // run.
  const seed = seedOf('official-cover', key);
  // Reads two hex digits at index i as a number from 0 to 1: "80" is 128, which gives about 0.5.
  // The highest index used is 26, so the seed must have at least 54 digits; past its end the
  // result would be NaN.
  const n = (i: number) => parseInt(seed.slice(i * 2, i * 2 + 2), 16) / 255;
  const hue = Math.round(n(0) * 360);
  // The second hue lies 40 to 160 degrees further on, so the two colours stay apart. The remainder
  // wraps it round the circle: 300 plus 40 plus 120 is 460, which becomes 100.
  const hue2 = (hue + 40 + Math.round(n(1) * 120)) % 360;
  const orbs = Array.from({ length: 5 }, (_, i) => {
    // Radii run from 6 to 22 percent of the width, 38 to 141 at 640. Radius, x, y and opacity read
    // separate index ranges starting at 4, 10, 16 and 22, so for five orbs none of them reuses
    // another's digits; more than six would overlap.
    const r = Math.round((0.06 + n(4 + i) * 0.16) * width);
    return `<circle cx="${Math.round(n(10 + i) * width)}" cy="${Math.round(n(16 + i) * height * 0.7)}" r="${r}" fill="hsl(${i % 2 ? hue : hue2},70%,60%)" fill-opacity="${(0.18 + n(22 + i) * 0.25).toFixed(2)}"/>`;
  }).join('');
  const horizon = Math.round(height * 0.62);
  // Lines fan out from the middle of the horizon to the bottom edge, with k from -8 to 8. At width
  // 640 the outermost starts at x 368 and ends near 1051, outside the picture, where the view box
  // cuts it off.
  const rays = Array.from({ length: 17 }, (_, i) => {
    const k = i - 8;
    return `<line x1="${width / 2 + k * 6}" y1="${horizon}" x2="${width / 2 + k * (width / 7)}" y2="${height}" stroke="hsl(${hue},80%,70%)" stroke-opacity="0.25"/>`;
  }).join('');
  const cross = Array.from({ length: 6 }, (_, i) => {
    // The power makes the gaps grow towards the viewer, which gives the floor its depth. With a
    // height of 480 the horizon is 298, the first line falls at 305, the third at 350 and the last
    // at 480, the bottom edge.
    const y = Math.round(horizon + (height - horizon) * ((i + 1) / 6) ** 1.8);
    return `<line x1="0" y1="${y}" x2="${width}" y2="${y}" stroke="hsl(${hue},80%,70%)" stroke-opacity="0.18"/>`;
  }).join('');
  // The sign tells the forms apart: two linked boxes for a workflow, a ring with a dashed outer
  // ring for any other form.
  const mark =
    form === 'workflow'
      ? `<g fill="none" stroke="hsl(${hue2},90%,80%)" stroke-opacity="0.7" stroke-width="2"><rect x="${width * 0.38}" y="${height * 0.3}" width="${width * 0.08}" height="${width * 0.08}" rx="6"/><rect x="${width * 0.54}" y="${height * 0.3}" width="${width * 0.08}" height="${width * 0.08}" rx="6"/><line x1="${width * 0.46}" y1="${height * 0.3 + width * 0.04}" x2="${width * 0.54}" y2="${height * 0.3 + width * 0.04}"/></g>`
      : `<g fill="none" stroke="hsl(${hue2},90%,80%)" stroke-opacity="0.7" stroke-width="2"><circle cx="${width / 2}" cy="${height * 0.36}" r="${width * 0.07}"/><circle cx="${width / 2}" cy="${height * 0.36}" r="${width * 0.11}" stroke-dasharray="4 6"/></g>`;
  // SVG paints in document order, so the glow lies over the orbs, and the lines and the sign come
  // last to stay visible.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},45%,14%)"/><stop offset="1" stop-color="hsl(${hue2},40%,7%)"/></linearGradient>
<radialGradient id="glow" cx="0.5" cy="0.62" r="0.6"><stop offset="0" stop-color="hsl(${hue},90%,65%)" stop-opacity="0.45"/><stop offset="1" stop-color="hsl(${hue},90%,65%)" stop-opacity="0"/></radialGradient></defs>
<rect width="100%" height="100%" fill="url(#bg)"/>${orbs}<rect width="100%" height="100%" fill="url(#glow)"/>${rays}${cross}${mark}</svg>`;
}

/** The seed an official item was made from, for what only the backend reads of it. */
export function officialSeedOf(row: Pick<OfficialRow, 'seed_key'>): OfficialSeed | undefined {
  // Rebuilds the key exactly as seedOfficialContents writes it; the two templates must change
  // together. A row whose seed has left the list gives undefined.
  return OFFICIAL_SEEDS.find((s) => `official:${s.form}:${s.key}` === row.seed_key);
}

/** Seeds the official contents once, each with a cover drawn for it. */
export async function seedOfficialContents(db: Database.Database, assets: AssetStore): Promise<void> {
  // Counted for stored items too, so a new item gets its place in the whole list. The position is
  // written only at insertion: moving a seed later does not move its row, and an item put in the
  // middle shares a number with the row already there.
  let position = 0;
  for (const s of OFFICIAL_SEEDS) {
    position += 1;
    const seedKey = `official:${s.form}:${s.key}`;
    const stored = db.prepare('SELECT version, package FROM official_contents WHERE seed_key = ?').get(seedKey) as { version: string; package: string } | undefined;
    const pkg = JSON.stringify(s.pkg);
    if (stored) {
      // A new version or a changed package replaces the stored package; its id and cover
      // stay. The new time changes the item's fingerprint, so clients fetch it again.
      if (stored.version !== s.version || stored.package !== pkg)
        db.prepare('UPDATE official_contents SET version = ?, package = ?, updated_at = ? WHERE seed_key = ?').run(s.version, pkg, nowIso(), seedKey);
      continue;
    }
    let coverId: string | null = null;
    // Only an explicit false skips the cover; a seed that leaves the field out gets one. The image
    // is ingested before the row is inserted, because the row needs its id. If drawing or
    // ingesting fails, the error ends the seeding with no row for this item, so the next run tries
    // it again.
    if (s.cover !== false) {
      const png = await sharp(Buffer.from(coverSvg(s.key, s.form)))
        .png({ compressionLevel: 6 })
        .toBuffer();
      coverId = (await assets.ingestBuffer(png, { userId: null, sniffed: { kind: 'image', mime: 'image/png', ext: 'png' }, name: `${s.key}.png`, source: 'seed' })).id;
    }
    const now = nowIso();
    const tags = { industry: s.industry, scene_type: s.scene };
    db.prepare(
      `INSERT INTO official_contents (id, form, seed_key, position, name_i18n, cover_asset_id, version, tags, estimate, package, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      crypto.randomUUID(),
      s.form,
      seedKey,
      position,
      JSON.stringify(s.name),
      coverId,
      s.version,
      JSON.stringify(tags),
      s.estimate ? JSON.stringify(s.estimate) : null,
      pkg,
      now,
      now,
    );
  }
}

/** An official workflow as the matrix runs it: a ready pack named in Chinese. */
export function officialWorkflowPack(db: Database.Database, id: string): { id: string; name: string; pack_json: Json } | undefined {
  // The form is part of the query, so the id of a scenario gives undefined here just like an
  // unknown id.
  const row = db.prepare("SELECT * FROM official_contents WHERE id = ? AND form = 'workflow'").get(id) as OfficialRow | undefined;
  if (!row) return undefined;
  const names = parseJson<Partial<I18n>>(row.name_i18n, {});
  return { id: row.id, name: names.zh ?? names.en ?? row.id, pack_json: parseJson<Json>(row.package, {}) };
}

/** The record a pack read answers for an official workflow. */
export function officialWorkflowRecord(db: Database.Database, id: string): SkillPackReply | undefined {
  // Builds on officialWorkflowPack, so both accept the same ids and give the same name. The status
  // and the dry run result are constants, and the slots are counted from the inner pack, with 0
  // when it holds no list.
  const pack = officialWorkflowPack(db, id);
  if (!pack) return undefined;
  const inner = (pack.pack_json.pack ?? {}) as Json;
  return {
    id: pack.id,
    name: pack.name,
    description: null,
    scene: null,
    status: 'ready',
    source_canvas_id: null,
    step: null,
    slot_count: Array.isArray(inner.slots) ? inner.slots.length : 0,
    dryrun_passed: true,
    created_at: '',
    updated_at: '',
    pack_json: pack.pack_json as PackJsonReply,
  };
}

export function registerOfficialRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // Covers are handed out as full addresses of this service, so any page can show them as they are.
  const coverUrl = (req: FastifyRequest, assetId: string | null) => {
    // Undefined makes itemOf leave cover_url out of the answer.
    if (!assetId) return undefined;
    // The bound port wins over the configured one, which matters when port 0 lets the system
    // choose. The address is null before the server listens and a string for a pipe; both fall
    // back to the configured port.
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : ctx.config.port;
    // A wildcard address tells the server where to listen but is no address for a client to call,
    // so the name the client itself used takes its place. A port at its end is cut off because the
    // port is added below.
    const host = ctx.config.host === '0.0.0.0' || ctx.config.host === '::' ? req.hostname.replace(/:\d+$/, '') : ctx.config.host;
    return `http://${host.includes(':') ? `[${host}]` : host}:${port}${contentPath(assetId)}`;
  };

  // The list form of a row. It carries no package, which clients fetch by id from the package
  // routes, and it omits cover_url and estimate when there is none.
  const itemOf = (req: FastifyRequest, row: OfficialRow) => {
    const estimate = parseJson<Json | null>(row.estimate, null);
    const cover = coverUrl(req, row.cover_asset_id);
    return {
      id: row.id,
      form: row.form,
      name_i18n: parseJson<Json>(row.name_i18n, {}),
      ...(cover ? { cover_url: cover } : {}),
      version: row.version,
      updated_at: row.updated_at,
      tags: parseJson<Json>(row.tags, {}),
      ...(estimate ? { estimate } : {}),
    };
  };

  // Looks up by id and form together, so a workflow id on the scenario route answers not found
  // instead of a package of the wrong shape.
  const getItem = (id: string, form: string): OfficialRow => {
    const row = db.prepare('SELECT * FROM official_contents WHERE id = ? AND form = ?').get(id, form) as OfficialRow | undefined;
    if (!row) throw notFound(form === 'scenario' ? 'Scenario' : 'Workflow');
    return row;
  };

  const itemParams = z.object({ id: text({ max: 200 }) });
  route(app, { method: 'GET', url: '/api/v1/official/contents' }, async (req) => {
    const rows = db.prepare('SELECT * FROM official_contents ORDER BY position ASC').all() as OfficialRow[];
    return rows.map((r) => itemOf(req, r));
  });

  route(app, { method: 'GET', url: '/api/v1/scenarios/:id/package', schema: { params: itemParams } }, async (req) => {
    // The fallback keeps the shape of a scenario package with no slots, so a client can still read
    // slot_schema.
    return parseJson<Json>(getItem(req.params.id, 'scenario').package, { slot_schema: [] });
  });

  route(app, { method: 'GET', url: '/api/v1/official/workflows/:id/package', schema: { params: itemParams } }, async (req) => {
    return parseJson<Json>(getItem(req.params.id, 'workflow').package, { pack: { slots: [] } });
  });
}
