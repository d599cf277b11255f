// Step order, material kinds and in-flight tests of the skill-pack workshop,
// read from a pack's `status` and `pack_json`.

export const SKILL_PACK_STEPS = ['precheck', 'scene', 'profile', 'roles', 'synthesize', 'dryrun'] as const;
export type SkillPackStep = (typeof SKILL_PACK_STEPS)[number];

export const MATERIAL_KIND_BY_NODE_KIND: Readonly<Record<string, 'image' | 'video' | 'audio' | 'text'>> = {
  imageAsset: 'image',
  videoAsset: 'video',
  audioAsset: 'audio',
  text: 'text',
};

/** Kinds whose role card shows a prompt skeleton. */
export const SKELETON_NODE_KINDS: readonly string[] = ['text', 'llm', 'storyboard', 'imageGen', 'videoGen', 'tts'];

export const SKILL_PACK_SCENE_IDS: readonly string[] = ['marketing-video', 'promo-video', 'short-drama', 'fashion-ecommerce', 'live-ecommerce', 'tourism-promo', 'content-matrix'];

export type StepStatus = 'pending' | 'running' | 'confirm' | 'passed' | 'rejected';

/** The look of a step in the step list; "confirm" waits for the user. */
export const STEP_STATUS_CLASSES: Readonly<Record<StepStatus, { color: string; background: string; borderColor: string }>> = {
  pending: { color: '#8a8f9e', background: 'rgba(255, 255, 255, 0.04)', borderColor: 'rgba(255, 255, 255, 0.1)' },
  running: { color: '#7c9aff', background: 'rgba(124, 154, 255, 0.12)', borderColor: 'rgba(124, 154, 255, 0.4)' },
  confirm: { color: '#ffc83a', background: 'rgba(255, 200, 58, 0.12)', borderColor: 'rgba(255, 200, 58, 0.4)' },
  passed: { color: '#3ee08f', background: 'rgba(62, 224, 143, 0.12)', borderColor: 'rgba(62, 224, 143, 0.4)' },
  rejected: { color: '#ff5d6c', background: 'rgba(255, 93, 108, 0.12)', borderColor: 'rgba(255, 93, 108, 0.4)' },
};

export interface SkillPackNodeLike {
  id?: string;
  kind?: string | null;
  product_ready?: boolean | null;
  [key: string]: unknown;
}

export interface PackJsonLike {
  step?: string | null;
  step_jobs?: Record<string, unknown> | null;
  harvested?: Record<string, unknown> | null;
  snapshot?: { nodes?: SkillPackNodeLike[] | null; [key: string]: unknown } | null;
  [key: string]: unknown;
}

export interface SkillPackLike {
  status?: string | null;
  pack_json?: PackJsonLike | null;
  [key: string]: unknown;
}

const has = (map: Record<string, unknown> | null | undefined, key: string) => !!map && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, key);

/** A step job is in flight while it is listed and its result has not been collected. */
export function stepJobInFlight(packJson: PackJsonLike | null | undefined, key: string): boolean {
  const jobs = packJson?.step_jobs;
  if (!has(jobs, key) || jobs![key] === null || jobs![key] === undefined) return false;
  const harvested = packJson?.harvested;
  return !(has(harvested, key) && harvested![key]);
}

function stepJobKeys(packJson: PackJsonLike | null | undefined): string[] {
  const jobs = packJson?.step_jobs;
  return jobs && typeof jobs === 'object' ? Object.keys(jobs) : [];
}

export function hasStepJobsInFlight(pack: SkillPackLike | null | undefined): boolean {
  const pj = pack?.pack_json;
  return stepJobKeys(pj).some((k) => stepJobInFlight(pj, k));
}

export function hasProfileJobsInFlight(packJson: PackJsonLike | null | undefined): boolean {
  return stepJobKeys(packJson).some((k) => k.startsWith('profile:') && stepJobInFlight(packJson, k));
}

export function currentWorkshopStep(pack: SkillPackLike | null | undefined): SkillPackStep {
  const step = pack?.pack_json?.step;
  if (pack?.status === 'ready' || step === 'done') return 'dryrun';
  return (SKILL_PACK_STEPS as readonly string[]).includes(step as string) ? (step as SkillPackStep) : 'precheck';
}

/** The snapshot's input nodes (images, videos, audio, text), in snapshot order. */
export function materialNodes(pack: SkillPackLike | null | undefined): SkillPackNodeLike[] {
  const nodes = pack?.pack_json?.snapshot?.nodes;
  if (!Array.isArray(nodes)) return [];
  return nodes.filter((n) => !!n && typeof n.kind === 'string' && has(MATERIAL_KIND_BY_NODE_KIND, n.kind));
}

/**
 * Language-model reads of the profile step: one per ready image or video, and
 * one shared read for all ready audio and text.
 */
export function profileJobCount(pack: SkillPackLike | null | undefined): { perMaterial: number; batch: number } {
  let perMaterial = 0;
  let batch = 0;
  for (const node of materialNodes(pack)) {
    if (!node.product_ready) continue;
    const kind = MATERIAL_KIND_BY_NODE_KIND[node.kind as string];
    if (kind === 'image' || kind === 'video') perMaterial += 1;
    else batch = 1;
  }
  return { perMaterial, batch };
}
