// What a distillation yields, made deterministically from its source: no model
// runs here, so the style core and templates restate the source's own facts.
import crypto from 'node:crypto';

/**
 * The order is the running order: the store reads an index here as the number of stage lengths
 * that have passed, and the array's length as the moment the outcome is written.
 */
export const DISTILL_STAGES = ['s1', 's2', 's3', 's4', 's5'] as const;
export const DEFAULT_DISTILL_MODEL = 'deepseek-v4-flash';
/** Spoken characters per second of a Chinese voice-over, as the node's hints count them. */
const ZH_CHARS_PER_SECOND = 6;

export interface DistillSource {
  video_asset_id?: string;
  video_name?: string;
  video_seconds?: number | null;
  has_video_stream?: boolean;
  has_audio?: boolean;
  text?: string;
  visual_description?: string;
  user_prompt?: string;
  locale: string;
}

export interface DistillOutcome {
  core_json: Record<string, string>;
  templates_json: Record<string, string>;
  duration_spec: string;
  asr_used: boolean;
  visual_grounded: boolean;
  description: string;
}

/** Why a source cannot be distilled, found at the stage that reads the video ("s2"); null when it can. */
export function sourceProblem(src: DistillSource): string | null {
  // Any given text, even an empty one, makes this a text source and skips the video checks.
  if (src.text !== undefined) return null;
  if (!src.has_video_stream) return 'The source file has no video stream';
  // Null, undefined and NaN durations fail this test too, and get the same message as a video that
  // is too short.
  if (!(typeof src.video_seconds === 'number' && src.video_seconds >= 1)) return 'The source video is shorter than 1 second';
  return null;
}

/** A whole-piece range around the source's length, as "30–45s（目标 40s）". */
export function durationSpecFor(seconds: number): string {
  // A length of 7 gives 5 below (5.25 rounded down to a multiple of 5) and 10 above (7.875 rounded
  // up). At 4 the lower end would round to 0, so the target itself is used and the range is 4–5s.
  const target = Math.max(1, Math.round(seconds));
  const lo = Math.max(1, Math.floor((target * 0.75) / 5) * 5 || target);
  const hi = Math.max(lo, Math.ceil((target * 1.125) / 5) * 5);
  return `${lo}–${hi}s（目标 ${target}s）`;
}

function sourceSeconds(src: DistillSource): number {
  // Spreading counts code points, so a character stored as a surrogate pair counts once; 240
  // characters without their white space make 40 seconds.
  if (src.text !== undefined) return [...src.text.replace(/\s+/g, '')].length / ZH_CHARS_PER_SECOND;
  return src.video_seconds ?? 1;
}

function snippet(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  // The limit counts code points and the ellipsis comes on top, so a shortened text holds max + 1
  // characters.
  return [...flat].length > max ? `${[...flat].slice(0, max).join('')}…` : flat;
}

export function defaultSchemeName(src: DistillSource, now = new Date()): string {
  const stamp = now.toISOString().slice(0, 16).replace('T', ' ');
  if (src.text !== undefined) return `${snippet(src.text, 12)} · ${stamp}`;
  // Only the last extension goes: "clip.final.mp4" becomes "clip.final", while ".mp4" leaves
  // nothing and falls back to "video".
  const stem = (src.video_name ?? '').replace(/\.[^.]+$/, '').trim();
  return `${stem || 'video'} · ${stamp}`;
}

export function distillOutcome(src: DistillSource): DistillOutcome {
  const seconds = sourceSeconds(src);
  // Nulls keep the three inputs at fixed places in the hash, so the same source gives the same
  // persona again on a redistill. The user's prompt and the locale have no part in it.
  const seed = crypto
    .createHash('sha256')
    .update(JSON.stringify([src.video_asset_id ?? null, src.text ?? null, src.visual_description ?? null]))
    .digest('hex')
    .slice(0, 8);
  const fromText = src.text !== undefined;
  const grounded = !fromText || Boolean(src.visual_description?.trim());
  const visual = fromText ? (src.visual_description?.trim() ? snippet(src.visual_description, 60) : '画面风格由脚本推断') : '画面取自参考视频的镜头节奏';
  const hook = fromText ? snippet(src.text ?? '', 24) : snippet(src.video_name ?? '参考视频', 24);
  const extra = src.user_prompt?.trim() ? `；特别要求：${snippet(src.user_prompt, 60)}` : '';
  const core_json = {
    persona: `以第一人称讲述的分享者，语气亲切直接（${seed}）`,
    rules: `开头三秒抛出钩子“${hook}”，每段只讲一个要点，结尾给出行动建议${extra}`,
    angle_guide: `从观众的日常痛点切入，再给出反差结论；${visual}`,
    language_formula: '短句为主，口语化，每句不超过 20 字，关键处重复一次',
  };
  // {user_prompt}, {duration} and {{Image 1}} stay in the text as literal placeholders; just the
  // ${…} parts are filled in here.
  const templates_json = {
    script_write: `按以下风格写一段口播脚本。\n主题：{user_prompt}\n时长：{duration}\n人设：${core_json.persona}\n规则：${core_json.rules}`,
    storyboard_design: `按以下风格设计分镜，每个镜头写画面与旁白。\n主题：{user_prompt}\n时长：{duration}\n切入：${core_json.angle_guide}`,
    seedance_prompt: `按以下风格写一条单视频提示词，主体参考 {{Image 1}}。\n主题：{user_prompt}\n时长：{duration}\n语言：${core_json.language_formula}`,
  };
  return {
    core_json,
    templates_json,
    duration_spec: durationSpecFor(seconds),
    asr_used: !fromText && Boolean(src.has_audio),
    visual_grounded: grounded,
    description: `${fromText ? '脚本' : '视频'}风格：${hook}`,
  };
}
