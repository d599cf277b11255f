// Storyboard distribution on the backend: one video-generation node per
// composed shot (wired to the shot's slot images) and one speech node per
// speaking character; and the auto-stitch node that collects the clips.
// The plans are pure; the routes apply them as ops of the backend's actor.
import crypto from 'node:crypto';
import { isObject, type Json } from '../http/validate';
import { findModel, MODELS } from '../models/catalog';

export interface SnapNode {
  id: string;
  type: string;
  position?: { x: number; y: number };
  measured?: { width?: number; height?: number };
  width?: number;
  data: Json;
}
export interface SnapEdge {
  id: string;
  source: string;
  target: string;
}
export interface NewNode {
  id: string;
  type: string;
  position: { x: number; y: number };
  dragHandle: string;
  data: Json;
}
export interface CanvasPlan {
  nodes: NewNode[];
  edges: SnapEdge[];
}

const GAP = 40;
const SIZE: Record<string, { width: number; height: number }> = {
  videoGen: { width: 384, height: 320 },
  tts: { width: 384, height: 140 },
  autoStitch: { width: 384, height: 220 },
};
export const DEFAULT_VIDEO_MODEL = 'seedance-2.0';
export const DEFAULT_TTS_MODEL = 'doubao-tts-2.0';
const SKIP_PARAM_KEYS = new Set(['prompt', 'image', 'text', 'ratio', 'count', 'tools', 'language', 'reference_images', 'reference_videos', 'reference_audios', 'context_texts']);

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const newId = (prefix: string) => `${prefix}-${crypto.randomUUID()}`;

function widthOf(n: SnapNode): number {
  return n.measured?.width ?? n.width ?? 384;
}
function posOf(n: SnapNode) {
  return { x: Number(n.position?.x) || 0, y: Number(n.position?.y) || 0 };
}

export function defaultParams(modelKey: string): Json {
  const schema = findModel(modelKey)?.params_schema;
  const props = isObject(schema) && isObject(schema.properties) ? schema.properties : {};
  const out: Json = {};
  for (const [k, p] of Object.entries(props)) {
    if (SKIP_PARAM_KEYS.has(k) || !isObject(p)) continue;
    if (p.default !== undefined) out[k] = p.default;
    else if (Array.isArray(p.enum) && p.enum.length) out[k] = p.enum[0];
    else if (p.type === 'boolean') out[k] = false;
  }
  return out;
}

function modelOr(kind: string, preferred: string): string | undefined {
  if (findModel(preferred)) return preferred;
  return MODELS.find((m) => m.kind === kind && !m.model_key.startsWith('libtv') && m.model_key !== 'fidelity-repair')?.model_key;
}

/** `model_key` and its default `params`: the preferred model, else the first usable one of its kind. */
export function withModel(kind: string, preferred: string): Json {
  const key = modelOr(kind, preferred);
  return key ? { model_key: key, params: defaultParams(key) } : { params: {} };
}

/** Image tokens renumbered through the map; unmapped ones are kept as written and reported. */
export function renumberTokens(text: string, map: Map<number, number>): { text: string; kept: string[] } {
  const kept: string[] = [];
  const out = text
    .replace(/\{\{Image\s+(\d+)\}\}/g, (whole, n: string) => {
      const to = map.get(Number(n));
      if (to === undefined) {
        kept.push(whole);
        return whole;
      }
      return `{{Image ${to}}}`;
    })
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/\s+(?=[,.、，。;；:：])/g, '')
    .trim();
  return { text: out, kept };
}

const TOKEN_RE = /\{\{(Image|Text|Audio|Video)\s+(\d+)\}\}/g;
const TOKEN_TYPES: Record<string, string> = { Image: 'image', Text: 'textRef', Audio: 'audio', Video: 'video' };

/**
 * The prompt-segment form the canvas keeps next to a prompt text. `trim`
 * drops the blanks that lead each text run (a composed shot prompt); without
 * it the segments give back the text exactly (a prompt the user wrote).
 */
export function tokenSegments(text: string, trim = true): Json[] {
  const out: Json[] = [];
  let last = 0;
  const run = (t: string) => (trim ? t.replace(/^\s+/, '') : t);
  for (const m of text.matchAll(TOKEN_RE)) {
    const before = run(text.slice(last, m.index));
    if (before) out.push({ type: 'text', text: before });
    out.push({ type: TOKEN_TYPES[m[1]], ref_index: Number(m[2]) });
    last = (m.index ?? 0) + m[0].length;
  }
  const rest = run(text.slice(last));
  if (rest) out.push({ type: 'text', text: rest });
  return out.length ? out : [{ type: 'text', text: '' }];
}

const normName = (s: string) => s.trim().toLowerCase().replace(/\s+/g, ' ');

export interface DistributionPlan extends CanvasPlan {
  voiceIds: string[];
  videoIds: string[];
  keptTokens: string[];
}

/**
 * What distributing a storyboard adds: video nodes for the shots that have a
 * composed prompt, in shot order, and a speech node for each character slot
 * that speaks in one of them, wired to the clips it speaks in.
 */
export function planDistribution(storyboard: SnapNode, nodes: SnapNode[]): DistributionPlan {
  const sb = isObject(storyboard.data.storyboard) ? storyboard.data.storyboard : {};
  const slots = (Array.isArray(sb.slots) ? sb.slots : []).filter(isObject);
  const shots = (Array.isArray(sb.shots) ? sb.shots : []).filter(isObject).filter((s) => str(s.video_prompt).trim() || str(s.final_prompt).trim());
  const existing = new Set(nodes.map((n) => n.id));
  const base = posOf(storyboard);

  // Lines per character, in the order the characters are met.
  const characters = slots.filter((s) => s.col === 'character' && str(s.name).trim());
  const voices: { slot: Json; lines: string[]; shots: number[] }[] = [];
  shots.forEach((shot, si) => {
    for (const line of Array.isArray(shot.dialogue_lines) ? shot.dialogue_lines.filter(isObject) : []) {
      const speaker = normName(str(line.speaker));
      if (!speaker || !str(line.text).trim()) continue;
      const slot = characters.find((c) => normName(str(c.name)) === speaker);
      if (!slot) continue;
      let v = voices.find((x) => x.slot === slot);
      if (!v) voices.push((v = { slot, lines: [], shots: [] }));
      v.lines.push(str(line.text).trim());
      if (!v.shots.includes(si)) v.shots.push(si);
    }
  });

  const voiceX = base.x + widthOf(storyboard) + GAP;
  const videoX = voices.length ? voiceX + SIZE.tts.width + GAP : voiceX;
  const plan: DistributionPlan = { nodes: [], edges: [], voiceIds: [], videoIds: [], keptTokens: [] };
  const edge = (source: string, target: string) => plan.edges.push({ id: newId('edge'), source, target, sourceHandle: 'out', targetHandle: 'in' } as SnapEdge);

  shots.forEach((shot, i) => {
    const id = newId('node');
    const map = new Map<number, number>();
    const slotIds = Array.isArray(shot.slot_ids) ? shot.slot_ids : [];
    let next = 1;
    slotIds.forEach((slotId, pos) => {
      const slot = slots.find((s) => s.id === slotId);
      const nodeId = slot ? str(slot.nodeId) : '';
      if (!nodeId || !existing.has(nodeId)) return;
      edge(nodeId, id);
      map.set(pos + 1, next++);
    });
    const { text, kept } = renumberTokens(str(shot.video_prompt).trim() ? str(shot.video_prompt) : str(shot.final_prompt), map);
    plan.keptTokens.push(...kept);
    const mode = ['img2video', 'omni_ref', 'first_last_frame'].includes(str(shot.mode)) ? str(shot.mode) : 'omni_ref';
    plan.nodes.push({
      id,
      type: 'videoGen',
      position: { x: videoX, y: base.y + i * (SIZE.videoGen.height + GAP) },
      dragHandle: '.quarn-node-drag',
      data: { label: 'videoGen', ...withModel('video', DEFAULT_VIDEO_MODEL), mode, text, segments: tokenSegments(text) },
    });
    plan.videoIds.push(id);
  });

  const voiceNodes: NewNode[] = voices.map((v, i) => ({
    id: newId('node'),
    type: 'tts',
    position: { x: voiceX, y: base.y + i * (SIZE.tts.height + GAP) },
    dragHandle: '.quarn-node-drag',
    data: { label: 'tts', ...withModel('audio', DEFAULT_TTS_MODEL), text: v.lines.join('\n'), title: str(v.slot.name).trim() },
  }));
  voices.forEach((v, i) => v.shots.forEach((si) => edge(voiceNodes[i].id, plan.videoIds[si])));
  plan.voiceIds = voiceNodes.map((n) => n.id);
  plan.nodes = [...voiceNodes, ...plan.nodes];
  return plan;
}

/** The auto-stitch node right of the clips, fed by the script node and every clip in order. */
export function planAutoWire(script: SnapNode, videos: SnapNode[]): CanvasPlan & { stitchId: string } {
  const id = newId('node');
  const right = Math.max(...videos.map((v) => posOf(v).x + widthOf(v)), posOf(script).x + widthOf(script));
  const top = Math.min(...videos.map((v) => posOf(v).y));
  const node: NewNode = {
    id,
    type: 'autoStitch',
    position: { x: right + GAP, y: Number.isFinite(top) ? top : posOf(script).y },
    dragHandle: '.quarn-node-drag',
    data: {
      label: 'autoStitch',
      params: {},
      chips: { stitch_mode: 'native', asr_engine: 'volc', trim_silence: 'auto', resolution: '1080p', transition: 'cut' },
    },
  };
  const edges = [script, ...videos].map((n) => ({ id: newId('edge'), source: n.id, target: id, sourceHandle: 'out', targetHandle: 'in' }) as SnapEdge);
  return { nodes: [node], edges, stitchId: id };
}
