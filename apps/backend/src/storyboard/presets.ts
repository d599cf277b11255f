// Deterministic answers of the storyboard's language-model presets. No model
// runs here: the plan follows the brief's own numbers (shot count, durations,
// style, cast) so the client's whole flow can be exercised end to end.
import { isObject, parseJson, type Json } from '../http/validate';

export const STORYBOARD_PRESETS = ['storyboard_plan', 'storyboard_prompt', 'storyboard_slot_draft'] as const;

type Lang = 'zh' | 'ja' | 'en';
/**
 * Only the part before the first "-" counts, so "zh-CN" gives zh and "JA" gives ja; every other
 * value, an empty one included, falls to en.
 */
const langOf = (locale: string): Lang => {
  const l = locale.split('-')[0].toLowerCase();
  return l === 'zh' || l === 'ja' ? l : 'en';
};

const WORDS: Record<Lang, { style: string; cast: string[]; scene: string; prop: string; beats: string[]; lines: string[]; narration: string; lead: string; prose: string }> = {
  en: {
    style: 'cinematic, soft natural light',
    cast: ['Traveler', 'Keeper'],
    scene: 'Main setting',
    prop: 'Lantern',
    beats: ['Opening', 'Approach', 'Turn', 'Close-in', 'Reveal', 'Ending'],
    lines: ['We are almost there.', 'Stay close to the light.', 'Look, over there.'],
    narration: 'And so the day ends.',
    lead: 'Here is the storyboard plan:',
    prose: 'I would split the brief into a few shots with a clear opening and ending, keeping the cast consistent throughout.',
  },
  zh: {
    style: '电影感，柔和自然光',
    cast: ['旅人', '守灯人'],
    scene: '主场景',
    prop: '提灯',
    beats: ['开场', '靠近', '转折', '特写', '揭示', '结尾'],
    lines: ['我们快到了。', '跟紧灯光。', '看，那边。'],
    narration: '这一天就这样结束了。',
    lead: '分镜方案如下：',
    prose: '我会把这个需求拆成几个镜头，开头和结尾要清楚，角色保持一致。',
  },
  ja: {
    style: 'シネマティック、柔らかな自然光',
    cast: ['旅人', '灯守り'],
    scene: 'メイン舞台',
    prop: 'ランタン',
    beats: ['オープニング', '接近', '転換', 'クローズアップ', '明かし', 'エンディング'],
    lines: ['もうすぐ着くよ。', '灯りから離れないで。', 'ほら、あそこ。'],
    narration: 'こうして一日が終わる。',
    lead: 'ストーリーボードの案です：',
    prose: 'ブリーフをいくつかのショットに分け、始まりと終わりをはっきりさせ、登場人物を一貫させます。',
  },
};

const SHOT_SIZES = ['全景', '中景', '近景', '特写', '远景', '中近景'];
const CAMERAS = ['推镜', '固定', '跟镜', '摇镜', '拉镜', '仰拍'];
/**
 * The brief's pattern accepts two digits, so "40 shots" is cut to 12 and "0 shots" is raised to 1.
 */
const MAX_SHOTS = 12;

const clean = (s: string) => s.trim().replace(/\s+/g, ' ');

/** What the brief says about itself: "4 shots", "5s", "style: …", "characters: A, B". */
export function readBrief(brief: string) {
  // The first match wins. The word boundary is asked for only after the Latin words, since the CJK
  // units can be followed directly by more text.
  const count = /(\d{1,2})\s*(?:shots?\b|cuts?\b|个?镜头|カット|ショット)/i.exec(brief);
  // All durations are kept in the order written and brought to one form: "5 seconds" and "5秒" both
  // become "5s". planReply hands them out to the shots by position.
  const durations = [...brief.matchAll(/(\d{1,3}(?:\.\d)?)\s*(?:seconds?\b|secs?\b|s\b|秒)/gi)].map((m) => `${m[1]}s`);
  // The value runs up to a line break, 。 or a semicolon. Commas and an ASCII full stop stay in it,
  // while the cast pattern below also stops at the ASCII full stop.
  const style = /(?:style|风格|スタイル)\s*[:：]\s*([^\n。;；]+)/i.exec(brief);
  const cast = /(?:characters?|cast|角色|人物|キャラクター)\s*[:：]\s*([^\n。.;；]+)/i.exec(brief);
  return {
    shots: count ? Math.max(1, Math.min(MAX_SHOTS, Number(count[1]))) : 3,
    durations,
    style: style ? clean(style[1]) : '',
    cast: cast
      ? cast[1]
          .split(/\s*(?:,|，|、|\/|\band\b)\s*/)
          .map(clean)
          .filter(Boolean)
          .slice(0, 6)
      : [],
  };
}

/**
 * Takes the first sentence that is not blank. Spreading the string cuts by code point, so the
 * limit of 60 never splits a surrogate pair. An empty brief gives an empty string, which planReply
 * replaces with the first beat word.
 */
function subjectOf(brief: string): string {
  const first =
    brief
      .split(/[\n。.!?！？]/)
      .map(clean)
      .find(Boolean) ?? '';
  return [...first].slice(0, 60).join('');
}

/**
 * Builds the plan from readBrief alone plus the word table, so the same brief and locale give the
 * same plan. A missing cast or style falls back to the table's own. Cast keys are c1, c2 and so on
 * by position, and each shot refers to its speaker through them.
 */
export function planReply(brief: string, locale: string, hasUpstreamImage: boolean): Json {
  const w = WORDS[langOf(locale)];
  const b = readBrief(brief);
  const names = b.cast.length ? b.cast : w.cast;
  const cast = names.map((name, i) => ({ key: `c${i + 1}`, name, description: `${name}`, gen_prompt: `${name}, full body, neutral pose, plain background` }));
  const subject = subjectOf(brief) || w.beats[0];
  const shots = Array.from({ length: b.shots }, (_, i) => {
    const last = i === b.shots - 1;
    // Speakers take turns: with a cast of two, shots 0, 1 and 2 go to the first, second and first
    // member.
    const speaker = cast[i % cast.length];
    const slots: Json[] = [
      { col: 'scene', name: w.scene, description: subject, gen_prompt: `${w.scene}: ${subject}, wide establishing view`, ...(hasUpstreamImage ? { upstream_image: 1 } : {}) },
    ];
    // Only the second shot carries a prop, so a one-shot plan has none.
    if (i === 1) slots.push({ col: 'prop', name: w.prop, description: w.prop, gen_prompt: `${w.prop}, product shot, plain background` });
    return {
      duration: b.durations.length ? b.durations[Math.min(i, b.durations.length - 1)] : '4s',
      description: `${w.beats[i % w.beats.length]}: ${subject}`,
      shot_size: SHOT_SIZES[i % SHOT_SIZES.length],
      lighting: i % 2 ? 'warm key light' : 'soft daylight',
      dialogue_lines: last && b.shots > 1 ? [{ speaker: '', text: w.narration }] : [{ speaker: speaker.name, text: w.lines[i % w.lines.length] }],
      sound: 'ambient',
      camera: CAMERAS[i % CAMERAS.length],
      mode: 'omni_ref',
      cast_keys: [speaker.key],
      assets: [speaker.name, w.scene],
      slots,
    };
  });
  return { style: b.style || w.style, cast, shots };
}

/**
 * The prompt is itself JSON here, holding a shot and its assets. Values that are not strings count
 * as blank, and blanks are dropped before joining, so no stray commas appear. The still prompt is
 * the scene part, such as "中景, Approach, (Keeper)"; the video prompt adds camera, duration,
 * dialogue and sound after "; ". With nothing usable, both are "shot".
 */
function promptReply(raw: string): Json {
  const req = parseJson<Json>(raw, {});
  const shot = isObject(req.shot) ? req.shot : {};
  const assets = Array.isArray(req.assets) ? req.assets.filter(isObject) : [];
  const s = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const names = assets.map((a) => s(a.name)).filter(Boolean);
  const scene = [s(shot.shot_size), s(shot.description), names.length ? `(${names.join(', ')})` : '', s(shot.lighting)].filter(Boolean).join(', ');
  const motion = [s(shot.camera), s(shot.duration), s(shot.dialogue), s(shot.sound)].filter(Boolean).join(', ');
  return { final_prompt: scene || s(shot.description) || 'shot', video_prompt: [scene, motion].filter(Boolean).join('; ') || 'shot' };
}

/**
 * Answers in plain text, unlike the other two presets, so the caller must not parse it as JSON. A
 * slot that is neither a character nor a scene is described as an isolated object.
 */
function slotDraftReply(raw: string): string {
  const req = parseJson<Json>(raw, {});
  const slot = isObject(req.slot) ? req.slot : {};
  const s = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const kind = s(slot.col) === 'character' ? 'character sheet, full body' : s(slot.col) === 'scene' ? 'wide establishing view, no people' : 'isolated object';
  return [s(slot.name), s(slot.description), kind, 'plain background', s(req.style)].filter(Boolean).join(', ');
}

/**
 * The reply text of a storyboard preset, or undefined for any other preset.
 * With `firstPlanNotJson` the planning answer without a retry suffix is prose,
 * so the client's one JSON-only retry can be exercised.
 */
export function storyboardReply(preset: string, prompt: string, inputs: Json, opts: { firstPlanNotJson: boolean }): string | undefined {
  // Without a locale in the inputs the plan is in Japanese, whereas a locale that langOf does not
  // know gives English.
  const locale = typeof inputs.locale === 'string' ? inputs.locale : 'ja';
  switch (preset) {
    case 'storyboard_plan': {
      const w = WORDS[langOf(locale)];
      // The retry is told by the mere presence of a string suffix, even an empty one. No state is
      // kept between calls, so each request without it gets prose again while the option is on.
      if (opts.firstPlanNotJson && typeof inputs.system_suffix !== 'string') return w.prose;
      // One image among the refs is enough to set upstream_image to 1 on the scene slot of every
      // shot; refs of other kinds do not count.
      const hasImage = Array.isArray(inputs.refs) && inputs.refs.some((r) => isObject(r) && r.kind === 'image');
      // The JSON sits in a fenced block after a lead sentence, so the client has to extract it
      // before parsing.
      return `${w.lead}\n\`\`\`json\n${JSON.stringify(planReply(prompt, locale, hasImage), null, 2)}\n\`\`\``;
    }
    case 'storyboard_prompt':
      return JSON.stringify(promptReply(prompt));
    case 'storyboard_slot_draft':
      return slotDraftReply(prompt);
    default:
      return undefined;
  }
}

/** The stand-in setting that makes the first planning answer prose. */
export const firstPlanNotJson = (env: NodeJS.ProcessEnv = process.env) => /^(1|true|yes)$/i.test(env.VELMORA_STORYBOARD_PLAN_FIRST_NON_JSON?.trim() ?? '');
