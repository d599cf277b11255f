// The storyboard's one record and the pure functions that build, repair,
// query and change it. Nothing here performs input or output.
import { newId } from '../../core/canvas/ids';
import { matchClosingBracket } from '../../core/jsonText';

/**
 * normalizeShot turns a mode outside this list into omni_ref. StoryboardShot.mode is a plain
 * string, so the type alone does not enforce the list.
 */
export const SHOT_MODES = ['img2video', 'omni_ref', 'first_last_frame'] as const;
export type ShotMode = (typeof SHOT_MODES)[number];

/**
 * An unknown category in a planning reply falls back to prop.
 */
export const SLOT_CATEGORIES = ['character', 'scene', 'prop'] as const;
export type SlotCategory = (typeof SLOT_CATEGORIES)[number];

/** Stored terms are Chinese in every language; the label comes from `canvas.storyboard.shotSizes.<key>`. */
export const SHOT_SIZES: readonly { term: string; key: string }[] = [
  { term: '大远景', key: 'extremeLong' },
  { term: '远景', key: 'long' },
  { term: '全景', key: 'full' },
  { term: '中远景', key: 'mediumLong' },
  { term: '中景', key: 'medium' },
  { term: '中近景', key: 'mediumClose' },
  { term: '近景', key: 'close' },
  { term: '特写', key: 'closeUp' },
  { term: '大特写', key: 'extremeCloseUp' },
];

/** Words appended to a shot's camera text; labels under `canvas.storyboard.cameraPresets.<key>`. */
export const cameraMoveAliases: readonly { word: string; key: string }[] = [
  { word: '推镜', key: 'pushIn' },
  { word: '拉镜', key: 'pullOut' },
  { word: '摇镜', key: 'pan' },
  { word: '跟镜', key: 'follow' },
  { word: '俯拍', key: 'highAngle' },
  { word: '仰拍', key: 'lowAngle' },
  { word: '固定', key: 'static' },
];

/**
 * These words go into the prompt text through slotReferenceLines, so changing one changes what the
 * model reads.
 */
export const slotCategoryWords: Record<SlotCategory, string> = { character: '角色', scene: '场景', prop: '道具' };

export interface DialogueLine {
  speaker: string;
  text: string;
}

export type PromptStatus = 'idle' | 'running' | 'done' | 'error';
export interface QueuePlace {
  position: number;
  total: number;
}

/**
 * The order of slot_ids carries meaning: the slot at index 0 is Image 1 in the prompts, the next
 * is Image 2, and so on. Reordering or removing an id without rewriting final_prompt makes its
 * tokens point at other images.
 */
export interface StoryboardShot {
  id: string;
  duration: string;
  description: string;
  shot_size: string;
  lighting: string;
  dialogue_lines: DialogueLine[];
  sound: string;
  camera: string;
  mode: string;
  asset_names: string[];
  slot_ids: string[];
  cast_keys?: string[];
  prompt_status?: PromptStatus;
  prompt_job_id?: string;
  prompt_queue?: QueuePlace;
  final_prompt?: string;
  video_prompt?: string;
  prompt_cost?: number;
}

/**
 * A bound image takes two fields that are read separately: shotRefSlots looks at status,
 * planImageDistribution at nodeId. Set them together, as parseStoryboardPlan does for an upstream
 * image. origin also limits removeShot, which deletes llm slots but not manual or upstream ones.
 */
export interface StoryboardSlot {
  id: string;
  col: SlotCategory;
  name: string;
  description: string;
  gen_prompt: string;
  status: 'missing' | 'generating' | 'ready';
  origin: 'llm' | 'manual' | 'upstream';
  cast_key?: string;
  modelKey?: string;
  jobId?: string;
  queue?: QueuePlace;
  draft_job_id?: string;
  nodeId?: string;
  uri?: string;
  assetId?: string;
  gen_cost?: number;
}

export interface SpendCounters {
  shots: number;
  assets: number;
  prompts: number;
  gen: number;
}
export type SpendKind = keyof SpendCounters;

export interface StoryboardData {
  style: string;
  shots: StoryboardShot[];
  slots: StoryboardSlot[];
  view_phase: number;
  /**
   * Holds a planning job or nothing; migrateStoryboardData clears a stored job with another
   * purpose.
   */
  llm_job: { purpose: 'plan'; jobId: string } | null;
  error?: string | null;
  spent?: SpendCounters;
  shots_cost?: number;
}

export function emptyStoryboard(): StoryboardData {
  return { style: '', shots: [], slots: [], view_phase: 1, llm_job: null };
}

export function emptySpendCounters(): SpendCounters {
  return { shots: 0, assets: 0, prompts: 0, gen: 0 };
}

/**
 * Returns a new record and leaves the given one alone. A stored count that is not numeric is read
 * as zero, so the sum cannot turn into NaN because of it.
 */
export function addSpend(counters: SpendCounters | null | undefined, kind: SpendKind, amount: number): SpendCounters {
  const base = { ...emptySpendCounters(), ...(counters ?? {}) };
  return { ...base, [kind]: (Number(base[kind]) || 0) + amount };
}

/**
 * The kinds are listed by hand, so a new field in SpendCounters has to be added here to be
 * counted.
 */
export function totalSpend(counters: SpendCounters | null | undefined): number {
  if (!counters) return 0;
  return (['shots', 'assets', 'prompts', 'gen'] as const).reduce((sum, k) => sum + (Number(counters[k]) || 0), 0);
}

/**
 * Null and undefined become an empty text instead of the words 'null' and 'undefined', which
 * String would give.
 */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return String(value);
}

type Raw = Record<string, unknown>;
/**
 * Arrays are excluded explicitly because typeof calls them objects too.
 */
const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Accepts a list of records, a single plain value or nothing. A list element that is not a record
 * becomes a line without text, which the filter then removes. The text keeps its outer blanks
 * here; formatDialogue trims them on output.
 */
export function normalizeDialogueLines(value: unknown): DialogueLine[] {
  if (Array.isArray(value)) {
    return value
      .map((el): DialogueLine => {
        const r = isRecord(el) ? el : {};
        return { speaker: toText(r.speaker).trim(), text: toText(r.text) };
      })
      .filter((l) => l.text.trim() !== '');
  }
  const text = toText(value);
  return text.trim() ? [{ speaker: '', text }] : [];
}

/**
 * Gives a complete shot for whatever comes in, with a new id each time, so an id in the input is
 * ignored. A defined dialogue_lines wins over dialogue, even when it is an empty list. slot_ids
 * starts empty, and parseStoryboardPlan fills it afterwards.
 */
export function normalizeShot(raw: unknown): StoryboardShot {
  const r = isRecord(raw) ? raw : {};
  const mode = toText(r.mode);
  return {
    id: newId('shot'),
    duration: toText(r.duration),
    description: toText(r.description),
    shot_size: toText(r.shot_size).trim(),
    lighting: toText(r.lighting),
    dialogue_lines: normalizeDialogueLines('dialogue_lines' in r && r.dialogue_lines !== undefined ? r.dialogue_lines : r.dialogue),
    sound: toText(r.sound),
    camera: toText(r.camera),
    mode: (SHOT_MODES as readonly string[]).includes(mode) ? mode : 'omni_ref',
    asset_names: Array.isArray(r.assets) ? r.assets.map(toText).filter((s) => s !== '') : [],
    slot_ids: [],
    prompt_status: 'idle',
  };
}

export function newEmptyShot(): StoryboardShot {
  return normalizeShot({});
}

/**
 * The manual origin keeps this slot on the board when the last shot using it is removed.
 */
export function newSlot(col: SlotCategory): StoryboardSlot {
  return { id: newId('slot'), col, name: '', description: '', gen_prompt: '', status: 'missing', origin: 'manual' };
}

/**
 * The form for comparing names, not for display: ' Old  Town' and 'old town' both become 'old
 * town'.
 */
export function normalizeSlotName(name: string): string {
  return toText(name).trim().toLowerCase().replace(/\s+/g, ' ');
}

/**
 * The result follows the order of slots, not of asset_names, and migration stores that order as
 * slot_ids, where it fixes the image numbers. Blank names are removed first so that they cannot
 * match slots that have no name yet.
 */
export function matchSlotsByAssetNames(shot: Pick<StoryboardShot, 'asset_names'>, slots: readonly StoryboardSlot[]): StoryboardSlot[] {
  const names = new Set((Array.isArray(shot.asset_names) ? shot.asset_names : []).map(normalizeSlotName).filter(Boolean));
  if (names.size === 0) return [];
  return slots.filter((s) => names.has(normalizeSlotName(s.name)));
}

/** Upgrades a stored state; the very same record comes back when nothing needed changing. */
export function migrateStoryboardData(state: StoryboardData): StoryboardData {
  const slots = Array.isArray(state.slots) ? state.slots : [];
  let changed = false;
  const shots = (Array.isArray(state.shots) ? state.shots : []).map((shot) => {
    const old = shot as StoryboardShot & Raw;
    // The mere presence of an old key counts, whatever its value. The deletes below are therefore
    // needed: a key left behind would have the shot copied again on each call, and the state would
    // never come back unchanged.
    const needs = !Array.isArray(old.slot_ids) || 'anchor_slot_ids' in old || !Array.isArray(old.dialogue_lines) || 'dialogue' in old || 'confirmed' in old;
    if (!needs) return shot;
    changed = true;
    const next: Raw = { ...old };
    if (!Array.isArray(old.slot_ids)) {
      // Anchors win over matching by name, and the list is copied so the new shot does not share
      // it with the old state.
      next.slot_ids = Array.isArray(old.anchor_slot_ids) ? [...(old.anchor_slot_ids as string[])] : matchSlotsByAssetNames(old, slots).map((s) => s.id);
    }
    delete next.anchor_slot_ids;
    // When a dialogue_lines list already exists it is kept, and the plain dialogue text is dropped
    // without being merged in.
    if (!Array.isArray(old.dialogue_lines)) next.dialogue_lines = normalizeDialogueLines(old.dialogue);
    delete next.dialogue;
    delete next.confirmed;
    return next as unknown as StoryboardShot;
  });
  let llmJob = state.llm_job;
  if (llmJob && (llmJob as { purpose?: unknown }).purpose !== 'plan') {
    llmJob = null;
    changed = true;
  }
  return changed ? { ...state, shots, llm_job: llmJob } : state;
}

export interface UpstreamImage {
  nodeId: string;
  uri?: string;
  assetId?: string;
}
export interface PlanOptions {
  keepSlots?: readonly StoryboardSlot[];
  resolveUpstream?: (n: number) => UpstreamImage | null | undefined;
}
export interface StoryboardPlan {
  style: string;
  shots: StoryboardShot[];
  slots: StoryboardSlot[];
}

/**
 * Category and name identify a slot together, so a scene and a prop may share a name.
 */
const slotKey = (col: string, name: string) => `${col}:${normalizeSlotName(name)}`;

/** Reads a planning reply; nothing when the value is not a plan. */
export function parseStoryboardPlan(value: unknown, options: PlanOptions = {}): StoryboardPlan | undefined {
  if (!isRecord(value) || !Array.isArray(value.shots)) return undefined;
  // A new list around the same slot objects, so slots added here do not appear in the caller's
  // list.
  const slots: StoryboardSlot[] = [...(options.keepSlots ?? [])];
  const index = new Map<string, number>();
  slots.forEach((s, i) => {
    const k = slotKey(s.col, s.name);
    // When two kept slots have the same key, the first one is found by later lookups; the other
    // stays in the list.
    if (!index.has(k)) index.set(k, i);
  });
  // Returns an index rather than the slot, because an upstream image may later replace the object
  // at that place. A match is returned as it is: descriptions, prompts and cast keys from later
  // mentions are ignored.
  const lookupOrMake = (col: SlotCategory, name: string, description: unknown, genPrompt: unknown, castKey?: string): number => {
    const k = slotKey(col, name);
    const found = index.get(k);
    if (found !== undefined) return found;
    const slot: StoryboardSlot = {
      id: newId('slot'),
      col,
      name: name.trim(),
      description: toText(description),
      gen_prompt: toText(genPrompt),
      status: 'missing',
      origin: 'llm',
      ...(castKey ? { cast_key: castKey } : {}),
    };
    slots.push(slot);
    index.set(k, slots.length - 1);
    return slots.length - 1;
  };

  // The cast must be read before the shots, because the size of castMap decides where their
  // characters come from. Two cast keys with the same name lead to one slot.
  const castMap = new Map<string, number>();
  for (const entry of Array.isArray(value.cast) ? value.cast : []) {
    if (!isRecord(entry)) continue;
    const key = toText(entry.key).trim();
    const name = toText(entry.name).trim();
    if (!key || !name || castMap.has(key)) continue;
    castMap.set(key, lookupOrMake('character', name, entry.description, entry.gen_prompt, key));
  }

  const shots = value.shots.map((rawShot) => {
    const shot = normalizeShot(rawShot);
    const r = isRecord(rawShot) ? rawShot : {};
    const addSlot = (id: string) => {
      // A slot mentioned twice in a shot must not take two places, since each place is an image
      // number.
      if (!shot.slot_ids.includes(id)) shot.slot_ids.push(id);
    };
    // Cast slots are added before the shot's other slots and so get the lower numbers: one known
    // cast key and one scene become images 1 and 2.
    if (castMap.size > 0 && Array.isArray(r.cast_keys)) {
      const keys = r.cast_keys.map((k) => toText(k).trim()).filter(Boolean);
      if (keys.length) shot.cast_keys = keys;
      for (const k of keys) {
        const i = castMap.get(k);
        if (i !== undefined) addSlot(slots[i].id);
      }
    }
    for (const entry of Array.isArray(r.slots) ? r.slots : []) {
      if (!isRecord(entry)) continue;
      const rawCol = toText(entry.col);
      const col: SlotCategory = (SLOT_CATEGORIES as readonly string[]).includes(rawCol) ? (rawCol as SlotCategory) : 'prop';
      if (col === 'character' && castMap.size > 0) continue;
      const name = toText(entry.name);
      if (!name.trim()) continue;
      const i = lookupOrMake(col, name, entry.description, entry.gen_prompt);
      const n = entry.upstream_image;
      // The reply is unchecked input, so nothing but whole numbers from 1 up reaches the callback.
      // The slot is replaced by a copy, which leaves a kept slot object of the caller unchanged,
      // and its id stays the same, so shots that already hold it still match.
      if (typeof n === 'number' && Number.isInteger(n) && n >= 1) {
        const up = options.resolveUpstream?.(n);
        if (up) slots[i] = { ...slots[i], status: 'ready', origin: 'upstream', nodeId: up.nodeId, uri: up.uri, assetId: up.assetId };
      }
      addSlot(slots[i].id);
    }
    return shot;
  });
  return { style: toText(value.style), shots, slots };
}

/** The first balanced bracketed block of a text, counting only the opening bracket's kind. */
export function firstJsonBlock(text: string): string | undefined {
  const start = text.search(/[[{]/);
  if (start < 0) return undefined;
  // The end index is that of the closing bracket itself, hence the + 1 in the slice; a negative
  // one means the block never closes.
  const end = matchClosingBracket(text, start);
  return end < 0 ? undefined : text.slice(start, end + 1);
}

/** Lenient reading of a language-model reply that should be JSON. */
export function parseLlmJson(reply: string | null | undefined): unknown {
  if (typeof reply !== 'string' || reply === '') return undefined;
  let text = reply.trim();
  // Text inside the first code fence replaces the whole reply, so brackets in the prose around it
  // cannot be picked up by mistake.
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(text);
  if (fenced) text = fenced[1].trim();
  const block = firstJsonBlock(text);
  if (block !== undefined) {
    try {
      return JSON.parse(block);
    } catch {
      // fall through to the whole text
    }
  }
  // Reached when there is no bracketed block or it did not parse. This is where bare values such
  // as 42 are read. A reply of null yields null, which differs from the undefined of a failure.
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function parseShotPromptResult(value: unknown): { final_prompt: string; video_prompt: string } | undefined {
  if (!isRecord(value)) return undefined;
  const fp = value.final_prompt;
  if (typeof fp !== 'string' || !fp.trim()) return undefined;
  const vp = value.video_prompt;
  // Trimming is used for the blank test alone; the prompts themselves are returned with their
  // blanks.
  return { final_prompt: fp, video_prompt: typeof vp === 'string' && vp.trim() ? vp : fp };
}

export interface StoryboardProgress {
  p1done: boolean;
  p2need: number;
  p2ready: number;
  p2done: boolean;
  p3total: number;
  p3done: number;
  p3alldone: boolean;
}

/**
 * Computed from shots and slots on each call. The length checks keep an empty board from counting
 * as done, since 0 === 0 would hold. p2need counts the whole slot list, including slots that no
 * shot uses.
 */
export function storyboardProgress(state: StoryboardData): StoryboardProgress {
  const shots = state.shots ?? [];
  const slots = state.slots ?? [];
  const p2ready = slots.filter((s) => s.status === 'ready').length;
  const p3done = shots.filter((s) => !!s.final_prompt).length;
  return {
    p1done: shots.length > 0,
    p2need: slots.length,
    p2ready,
    p2done: shots.length > 0 && p2ready === slots.length,
    p3total: shots.length,
    p3done,
    p3alldone: shots.length > 0 && p3done === shots.length,
  };
}

export function formatDialogue(lines: readonly DialogueLine[] | null | undefined): string {
  // Filtering comes before joining so that blank lines leave no stray separator, and toText lets a
  // stored line without a text field count as blank.
  const kept = (lines ?? []).filter((l) => toText(l.text).trim() !== '');
  if (kept.length === 0) return '';
  if (kept.length === 1 && !toText(kept[0].speaker).trim()) return kept[0].text.trim();
  return kept
    .map((l) => {
      const sp = toText(l.speaker).trim();
      return sp ? `${sp}「${l.text.trim()}」` : l.text.trim();
    })
    .join('；');
}

export function countShotsUsingSlot(state: StoryboardData, slotId: string): number {
  return state.shots.filter((s) => s.slot_ids.includes(slotId)).length;
}

export function removeShot(state: StoryboardData, shotId: string): StoryboardData {
  const shot = state.shots.find((s) => s.id === shotId);
  if (!shot) return state;
  const shots = state.shots.filter((s) => s.id !== shotId);
  // shots no longer holds the removed one, so the inner check asks whether a remaining shot needs
  // the slot. A slot that is generating stays, because its status is no longer missing.
  const slots = state.slots.filter(
    (slot) => !(shot.slot_ids.includes(slot.id) && !shots.some((s) => s.slot_ids.includes(slot.id)) && slot.status === 'missing' && slot.origin === 'llm'),
  );
  return { ...state, shots, slots };
}

export interface SlotRef {
  col: SlotCategory;
  name: string;
  n: number;
}

/**
 * Slots that are not ready are left out but still use up their number. planImageDistribution
 * counts the same way when it builds its map, so the two have to change together.
 */
export function shotRefSlots(shot: StoryboardShot, slots: readonly StoryboardSlot[]): SlotRef[] {
  const out: SlotRef[] = [];
  shot.slot_ids.forEach((id, i) => {
    const slot = slots.find((s) => s.id === id);
    if (slot && slot.status === 'ready') out.push({ col: slot.col, name: slot.name, n: i + 1 });
  });
  return out;
}

export function slotReferenceLines(refs: readonly SlotRef[]): string {
  // The token must keep this exact shape, because renumberImageTokens finds it by pattern. The
  // fallback word covers a stored category outside the three known ones.
  return refs.map((r) => `${slotCategoryWords[r.col] ?? slotCategoryWords.prop} ${r.name} 的参考图是 {{Image ${r.n}}}`).join('\n');
}

export function styleLine(style: string): string {
  return style.trim() ? `[视觉风格：${style.trim()}]` : '';
}

export function buildShotPrompt(refs: readonly SlotRef[], text: string, style: string): string {
  return [slotReferenceLines(refs), text.trim(), styleLine(style)].filter((p) => p !== '').join('\n');
}

/**
 * Both fields get the same text, in line with parseShotPromptResult, which also uses final_prompt
 * where no separate video prompt exists.
 */
export function composeShotPrompt(shot: StoryboardShot, slots: readonly StoryboardSlot[], style: string): { final_prompt: string; video_prompt: string } {
  const text = [shot.description.trim(), formatDialogue(shot.dialogue_lines)].filter(Boolean).join('\n');
  const prompt = buildShotPrompt(shotRefSlots(shot, slots), text, style);
  return { final_prompt: prompt, video_prompt: prompt };
}

/** Rewrites image token numbers through the map; tokens without an entry are kept and reported. */
export function renumberImageTokens(text: string, map: ReadonlyMap<number, number> | Record<number, number>): { text: string; warnings: string[] } {
  const get = (n: number): number | undefined => (map instanceof Map ? map.get(n) : (map as Record<number, number>)[n]);
  const warnings: string[] = [];
  // After the tokens, runs of spaces and tabs shrink to one blank, and blanks before punctuation
  // vanish, line breaks included. Other line breaks stay, so the parts of a composed prompt remain
  // on their own lines.
  const out = text
    .replace(/\{\{Image\s+(\d+)\}\}/g, (whole, n: string) => {
      const to = get(Number(n));
      if (to === undefined) {
        warnings.push(whole);
        return whole;
      }
      return `{{Image ${to}}}`;
    })
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/\s+(?=[,.、，。;；:：])/g, '')
    .trim();
  return { text: out, warnings };
}

/** The shots as plain text, the storyboard's text output. Labels stay English in every language. */
export function shotsToScriptText(shots: readonly StoryboardShot[]): string {
  const blocks: string[] = [];
  shots.forEach((shot, i) => {
    // Empty values are filtered out before the label is joined on, so a blank field does not leave
    // a bare label behind.
    const lines = [
      ['Description', shot.description],
      ['Dialogue', formatDialogue(shot.dialogue_lines)],
      ['Shot Size', shot.shot_size],
      ['Camera', shot.camera],
      ['Duration', shot.duration],
    ]
      .map(([label, v]) => [label, toText(v).trim()])
      .filter(([, v]) => v !== '')
      .map(([label, v]) => `${label}: ${v}`);
    if (lines.length) blocks.push([`Shot ${i + 1}:`, ...lines].join('\n'));
  });
  return blocks.join('\n\n');
}

/**
 * The stored record is returned itself, neither copied nor checked field by field, so editing it
 * in place edits the node's data. Old states still need migrateStoryboardData. Without a stored
 * record, each call gives a new empty board.
 */
export function readStoryboard(data: Record<string, unknown> | undefined): StoryboardData {
  const sb = data?.storyboard;
  return isRecord(sb) ? (sb as unknown as StoryboardData) : emptyStoryboard();
}
