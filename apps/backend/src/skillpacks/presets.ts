// Deterministic answers of the workshop's language-model presets. No model
// runs here: the answers are read off the frozen chain the request carries,
// so the same chain always gives the same scene, deep-read and role cards.
import crypto from 'node:crypto';
import { isObject, parseJson, type Json } from '../http/validate';

export const SKILL_PACK_PRESETS = ['skillpack_scene', 'skillpack_profile', 'skillpack_roles'] as const;
export type SkillPackPreset = (typeof SKILL_PACK_PRESETS)[number];

const KIND_LABELS: Record<string, string> = {
  text: '文本',
  imageAsset: '图片素材',
  audioAsset: '音频素材',
  videoAsset: '视频素材',
  imageGen: '图片生成',
  fidelityRepair: '纹理保真修复',
  videoGen: '视频生成',
  tts: '语音合成',
  llm: 'LLM 文本',
  storyboard: '分镜脚本',
  distill: '风格DNA',
  autoStitch: '自动剪辑',
  subtitle: '字幕',
  smartReplica: '智能复刻',
};
const ROLE_BY_KIND: Record<string, string> = {
  text: '文案生成',
  llm: '文案生成',
  imageAsset: '素材输入',
  videoAsset: '素材输入',
  audioAsset: '素材输入',
  imageGen: '视觉生成',
  fidelityRepair: '视觉生成',
  videoGen: '视频生成',
  smartReplica: '视频生成',
  tts: '旁白/TTS',
  storyboard: '分镜脚本',
  autoStitch: '自动剪辑',
  subtitle: '字幕处理',
};
const CATEGORY_BY_KIND: Record<string, string> = { imageAsset: '图片', videoAsset: '视频', audioAsset: '音频', text: '文案' };
const STYLE_TAGS = ['简洁', '明亮', '高对比', '暖色调', '自然光', '留白', '质感', '清新'];

export const kindLabelOf = (kind: unknown) => (typeof kind === 'string' ? (KIND_LABELS[kind] ?? kind) : '?');

const digest = (...parts: unknown[]) => crypto.createHash('sha256').update(JSON.stringify(parts)).digest();

function sceneFor(kinds: Set<string>): string {
  if (kinds.has('smartReplica') || kinds.has('storyboard')) return 'short-drama';
  if (kinds.has('videoGen') || kinds.has('autoStitch') || kinds.has('subtitle')) return 'promo-video';
  if (kinds.has('imageGen') && kinds.has('imageAsset')) return 'fashion-ecommerce';
  return 'marketing-video';
}

function sceneReply(req: Json): Json {
  const kinds = (Array.isArray(req.kinds) ? req.kinds : []).filter((k): k is string => typeof k === 'string');
  const scene = sceneFor(new Set(kinds));
  const labels = [...new Set(kinds.map(kindLabelOf))];
  return {
    scene_id: scene,
    reason: `链路包含${labels.join('、') || '节点'}，最接近这一场景`,
    chain_summary: kinds.map(kindLabelOf).join('→'),
  };
}

function profileReply(req: Json): Json {
  const items = (Array.isArray(req.materials) ? req.materials : []).filter(isObject);
  return {
    materials: items.map((m) => {
      const h = digest(m.node_id, m.kind, m.uri, m.text);
      const text = typeof m.text === 'string' ? m.text.trim() : '';
      const name = typeof m.filename === 'string' ? m.filename.replace(/\.[^.]+$/, '') : '';
      return {
        node_id: m.node_id,
        category: CATEGORY_BY_KIND[String(m.kind)] ?? '素材',
        subject: [...(text || name || kindLabelOf(m.kind))].slice(0, 24).join(''),
        style_tags: [STYLE_TAGS[h[0] % STYLE_TAGS.length], STYLE_TAGS[(h[0] + 1 + (h[1] % (STYLE_TAGS.length - 1))) % STYLE_TAGS.length]],
        quality_score: 60 + (h[2] % 36),
        two_state: 'slot',
        reason: '可替换的输入素材，作为槽位更通用',
      };
    }),
  };
}

const QUOTED = /“([^”\n]+)”|"([^"\n]+)"|「([^」\n]+)」/g;

/** The prompt with each quoted phrase turned into a variable token. */
export function skeletonOf(prompt: string): { skeleton: string; variables: Json[] } {
  const variables: Json[] = [];
  const skeleton = prompt.replace(QUOTED, (whole, a, b, c) => {
    const phrase = (a ?? b ?? c) as string;
    const name = `var${variables.length + 1}`;
    variables.push({ name, description: `原文中的“${phrase}”`, match: phrase });
    return whole.replace(phrase, `{{${name}}}`);
  });
  return { skeleton, variables };
}

function rolesReply(req: Json): Json {
  const nodes = (Array.isArray(req.nodes) ? req.nodes : []).filter(isObject);
  return {
    cards: nodes.map((n) => {
      const prompt = typeof n.prompt === 'string' ? n.prompt : '';
      const { skeleton, variables } = skeletonOf(prompt);
      const model = typeof n.model_key === 'string' && n.model_key ? `模型 ${n.model_key}` : '无模型';
      const params = isObject(n.params) && Object.keys(n.params).length ? `，参数 ${Object.keys(n.params).sort().join('、')}` : '';
      return {
        node_id: n.node_id,
        role_in_chain: ROLE_BY_KIND[String(n.kind)] ?? '其他',
        param_rationale: `${model}${params}`,
        prompt_skeleton: skeleton,
        variables,
      };
    }),
  };
}

const PROSE = '我看了一下这条链路，整体结构清晰，素材和节点的分工也比较明确。';

/**
 * The reply text of a workshop preset, or undefined for any other preset.
 * With `firstAnswerProse` the first attempt of each step job answers prose,
 * so the workshop's parse-failure display can be exercised.
 */
export function skillPackReply(preset: string, prompt: string, inputs: Json, opts: { firstAnswerProse: boolean }): string | undefined {
  if (!(SKILL_PACK_PRESETS as readonly string[]).includes(preset)) return undefined;
  if (opts.firstAnswerProse && (inputs.attempt ?? 1) === 1) return PROSE;
  const req = parseJson<Json>(prompt, {});
  const reply = preset === 'skillpack_scene' ? sceneReply(req) : preset === 'skillpack_profile' ? profileReply(req) : rolesReply(req);
  return JSON.stringify(reply);
}

/** The stand-in setting that makes the first answer of each workshop job prose. */
export const firstAnswerProse = (env: NodeJS.ProcessEnv = process.env) => /^(1|true|yes)$/i.test(env.VELMORA_SKILLPACK_FIRST_ANSWER_PROSE?.trim() ?? '');

/** The JSON object of an answer, bare or in a fenced block; undefined when there is none. */
export function answerJson(text: string): Json | undefined {
  const direct = parseJson<unknown>(text.trim(), undefined);
  if (isObject(direct)) return direct;
  const fenced = /```(?:json)?\s*([\s\S]*?)```/.exec(text);
  const inner = fenced ? parseJson<unknown>(fenced[1].trim(), undefined) : undefined;
  return isObject(inner) ? inner : undefined;
}
