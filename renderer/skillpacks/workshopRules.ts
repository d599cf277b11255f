// Pure rules of the precipitation workshop: which step shows, each step's
// status, the estimates, the chain order and the role-card edits.
import {
  MATERIAL_KIND_BY_NODE_KIND,
  SKILL_PACK_SCENE_IDS,
  SKILL_PACK_STEPS,
  currentWorkshopStep,
  hasProfileJobsInFlight,
  materialNodes,
  profileJobCount,
  stepJobInFlight,
  type SkillPackStep,
  type StepStatus,
} from '../core/skillPackSteps';
import { escapeRegExp, validateRoleName, validateVariableName } from '../library/shared/workshopTables';
import type { FrozenEdge, FrozenNode, RoleCard, SkillPack } from './records';

export type ForcedStep = 'profile' | 'roles' | null;
type Translate = (key: string, opts?: Record<string, unknown>) => string;

export const UNNAMED_PACK_PREFIX = '未命名沉淀';
export const PER_CALL_MODEL = 'kimi-k2.6';

export function shownStep(pack: SkillPack, forced: ForcedStep): SkillPackStep {
  return forced ?? currentWorkshopStep(pack);
}

/** The forced step only holds while the backend still stands at the dry run. */
export function keepForcedStep(pack: SkillPack, forced: ForcedStep): ForcedStep {
  return forced && currentWorkshopStep(pack) === 'dryrun' ? forced : null;
}

export function skillPackStepStatuses(pack: SkillPack, shown: SkillPackStep): Record<SkillPackStep, StepStatus> {
  const pj = pack.pack_json ?? {};
  const out = {} as Record<SkillPackStep, StepStatus>;
  const done = pack.status === 'ready' || pj.step === 'done';
  const at = SKILL_PACK_STEPS.indexOf(shown);
  SKILL_PACK_STEPS.forEach((step, i) => {
    if (done || i < at) out[step] = 'passed';
    else if (i > at) out[step] = 'pending';
    else out[step] = shownStatus(pack, step);
  });
  return out;
}

function shownStatus(pack: SkillPack, step: SkillPackStep): StepStatus {
  const pj = pack.pack_json ?? {};
  switch (step) {
    case 'precheck':
      return 'confirm';
    case 'scene':
      return stepJobInFlight(pj, 'scene_infer') ? 'running' : pj.scene_inference ? 'confirm' : 'pending';
    case 'profile':
      return hasProfileJobsInFlight(pj) ? 'running' : Object.keys(pj.materials ?? {}).length > 0 ? 'confirm' : 'pending';
    case 'roles':
      return stepJobInFlight(pj, 'roles') ? 'running' : pj.roles_draft ? 'confirm' : 'pending';
    case 'synthesize':
      return pj.pack ? 'passed' : 'pending';
    case 'dryrun':
      return pj.dryrun?.passed ? 'passed' : pj.dryrun ? 'rejected' : 'pending';
  }
}

const jobKeys = (pack: SkillPack) => Object.keys(pack.pack_json?.step_jobs ?? {});

/** Whether any step of the session has run a paid job (the ones the header's total counts). */
export const hasChargedSteps = (pack: SkillPack): boolean => jobKeys(pack).length > 0;

export interface StepJobCost {
  jobs: number;
  cost: number | undefined;
}

export interface WorkshopEstimates {
  /** Header total; undefined hides the badge. */
  total: number | undefined;
  deepRead: number | undefined;
  stepJobCosts: Partial<Record<SkillPackStep, StepJobCost>>;
}

export function workshopEstimates(pack: SkillPack, perCall: number | undefined): WorkshopEstimates {
  const keys = jobKeys(pack);
  const known = typeof perCall === 'number' && Number.isFinite(perCall);
  const reads = profileJobCount(pack);
  const count = (test: (k: string) => boolean) => keys.filter(test).length;
  return {
    total: known && keys.length > 0 ? perCall * keys.length : undefined,
    deepRead: known ? perCall * (reads.perMaterial + reads.batch) : undefined,
    stepJobCosts: {
      scene: { jobs: count((k) => k === 'scene_infer'), cost: known ? perCall : undefined },
      profile: { jobs: count((k) => k.startsWith('profile:')), cost: known ? perCall : undefined },
      roles: { jobs: count((k) => k === 'roles'), cost: known ? perCall : undefined },
    },
  };
}

/** Selected canvas nodes the session was not made from, in selection order. */
export function extraUpstreamIds(pack: SkillPack, selectedNodeIds: readonly string[]): string[] {
  const held = new Set(pack.pack_json?.selection?.node_ids ?? []);
  return selectedNodeIds.filter((id) => !held.has(id));
}

export function profileProgress(pack: SkillPack): { done: number; total: number } {
  return { done: Object.keys(pack.pack_json?.materials ?? {}).length, total: materialNodes(pack).length };
}

/** Kahn's order over the chain; nodes left on a cycle follow in list order. */
export function topoSortNodes<N extends { id: string }>(nodes: readonly N[], edges: readonly { source: string; target: string }[]): N[] {
  const ids = new Set(nodes.map((n) => n.id));
  const preds = new Map<string, Set<string>>(nodes.map((n) => [n.id, new Set<string>()]));
  for (const e of edges) {
    if (e.source !== e.target && ids.has(e.source) && ids.has(e.target)) preds.get(e.target)!.add(e.source);
  }
  const placed = new Set<string>();
  const result: N[] = [];
  const queue = nodes.filter((n) => preds.get(n.id)!.size === 0);
  const queued = new Set(queue.map((n) => n.id));
  while (queue.length > 0) {
    const next = queue.shift()!;
    result.push(next);
    placed.add(next.id);
    for (const n of nodes) {
      if (placed.has(n.id)) continue;
      const p = preds.get(n.id)!;
      if (p.delete(next.id) && p.size === 0 && !queued.has(n.id)) {
        queue.push(n);
        queued.add(n.id);
      }
    }
  }
  for (const n of nodes) if (!placed.has(n.id)) result.push(n);
  return result;
}

/** Pieces of a prompt skeleton: plain text and `{{…}}` tokens. */
export function skeletonParts(text: string): { text: string; token: boolean }[] {
  const parts: { text: string; token: boolean }[] = [];
  const re = /\{\{[^}]+\}\}/g;
  let last = 0;
  for (const m of text.matchAll(re)) {
    if (m.index > last) parts.push({ text: text.slice(last, m.index), token: false });
    parts.push({ text: m[0], token: true });
    last = m.index + m[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last), token: false });
  return parts;
}

/** Renames a variable's tokens in one card's skeleton (literal, case-sensitive). */
export function renameSkeletonTokens(skeleton: string, fromName: string, toName: string): string {
  const from = fromName.trim();
  const re = new RegExp(`\\{\\{\\s*${escapeRegExp(from)}\\s*\\}\\}`, 'g');
  return skeleton.replace(re, () => `{{${toName.trim()}}}`);
}

/** Finishes a variable rename when its field is left. */
export function finishVariableRename(card: RoleCard, index: number, startName: string): RoleCard {
  const variable = card.variables[index];
  if (!variable || startName.trim() === variable.name.trim()) return card;
  return { ...card, prompt_skeleton: renameSkeletonTokens(card.prompt_skeleton ?? '', startName, variable.name) };
}

/** The first problem of the working cards, in draft order. */
export function rolesProblem(cards: readonly RoleCard[], t: Translate): string | null {
  for (const card of cards) {
    const role = validateRoleName(card.role_in_chain, t);
    if (role) return role;
    for (let i = 0; i < card.variables.length; i++) {
      const v = validateVariableName(card.variables[i].name, card.variables, i, t);
      if (v) return v;
    }
  }
  return null;
}

/** Draft indexes of the cards by their node's chain position; cards off the chain last. */
export function cardDisplayOrder(cards: readonly RoleCard[], chainOrder: readonly string[]): number[] {
  const pos = new Map(chainOrder.map((id, i) => [id, i]));
  const at = (c: RoleCard) => pos.get(c.node_id) ?? Number.POSITIVE_INFINITY;
  return cards.map((_, i) => i).sort((a, b) => at(cards[a]) - at(cards[b]) || a - b);
}

/**
 * Whether the roles step takes a new working copy: only for another pack or
 * a draft that differs from the one copied, so a rename or a poll keeps edits.
 */
export function shouldRecopyDraft(copiedFrom: { packId: string; draftJson: string } | null, packId: string, draft: unknown): boolean {
  return !copiedFrom || copiedFrom.packId !== packId || copiedFrom.draftJson !== JSON.stringify(draft ?? null);
}

/** Scene chips: the recommended known scene first, the other known ones, then custom. */
export function sceneChips(recommended: string | null | undefined): { id: string; recommended: boolean }[] {
  const known = recommended && SKILL_PACK_SCENE_IDS.includes(recommended) ? recommended : null;
  const chips = known ? [{ id: known, recommended: true }] : [];
  for (const id of SKILL_PACK_SCENE_IDS) if (id !== known) chips.push({ id, recommended: false });
  chips.push({ id: 'custom', recommended: false });
  return chips;
}

export function recommendedScene(pack: SkillPack): string | null {
  const inf = pack.pack_json?.scene_inference;
  if (!inf || inf.error) return null;
  return inf.scene_id && SKILL_PACK_SCENE_IDS.includes(inf.scene_id) ? inf.scene_id : null;
}

export function proposedMeta(pack: SkillPack, t: Translate): { name: string; description: string } {
  const pj = pack.pack_json ?? {};
  const scene = pj.scene;
  const label = !scene ? '' : scene.id === 'custom' ? (scene.custom_label ?? '') : t(`canvas.workshop.scene.names.${scene.id}`);
  const summary = pj.scene_inference?.chain_summary ?? '';
  let name = pack.name;
  if (pack.name.startsWith(UNNAMED_PACK_PREFIX)) {
    const joined = [label, summary].filter((s) => s !== '').join('·');
    if (joined !== '') name = joined;
  }
  return { name, description: pack.description || summary || '' };
}

export const isImageMaterial = (node: FrozenNode) => !!node.kind && MATERIAL_KIND_BY_NODE_KIND[node.kind] === 'image';

export type { FrozenEdge, FrozenNode };

/** A value from the pack as text: texts and numbers as they stand, others as JSON. */
export function displayValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** Node ids are long; the panels show the first 12 characters. */
export const shortNodeId = (id: string) => (id.length > 12 ? `${id.slice(0, 12)}…` : id);
