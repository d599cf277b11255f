// Tables and helpers of the smart-replica and distill-replica dialogs.
import type { ModelInfo } from '../../core/types';

/** The part of a prompt segment these helpers look at; other fields pass through. */
export interface SegmentLike {
  type: string;
  ref_index?: number;
}

/** The segments followed by the image token of the reference at `position` (counting from 0). */
export function appendImageToken<S extends SegmentLike>(segments: readonly S[], position: number): (S | { type: 'image'; ref_index: number })[] {
  return [...segments, { type: 'image', ref_index: position + 1 }];
}

/**
 * The segments after the reference at `position` was removed: its image tokens
 * go, higher image tokens move down by one, everything else stays in order.
 */
export function removeImageToken<S extends SegmentLike>(segments: readonly S[], position: number): S[] {
  const n = position + 1;
  const out: S[] = [];
  for (const seg of segments) {
    if (seg.type !== 'image' || typeof seg.ref_index !== 'number') out.push(seg);
    else if (seg.ref_index === n) continue;
    else if (seg.ref_index > n) out.push({ ...seg, ref_index: seg.ref_index - 1 });
    else out.push(seg);
  }
  return out;
}

export const smartReplicaRatioOptions: readonly { value: string; labelKey?: string; label?: string }[] = [
  { value: 'adaptive', labelKey: 'canvas.videoGen.auto' },
  { value: '16:9', label: '16:9' },
  { value: '4:3', label: '4:3' },
  { value: '1:1', label: '1:1' },
  { value: '3:4', label: '3:4' },
  { value: '9:16', label: '9:16' },
];

export const smartReplicaResolutionOptions: readonly { value: string; label: string }[] = [
  { value: '480p', label: '480P' },
  { value: '720p', label: '720P' },
  { value: '1080p', label: '1080P' },
];

export const smartReplicaDefaultModel = 'wan3.0-video-prime';

/** Video models that can edit a video, in the list's order; the LibTV model never qualifies. */
export function videoEditModels(models: readonly ModelInfo[]): ModelInfo[] {
  return models.filter((m) => {
    if (m.kind !== 'video' || m.model_key === 'libtv-video') return false;
    const modes = (m.capabilities as { modes?: unknown } | undefined)?.modes;
    return Array.isArray(modes) && modes.includes('video_edit');
  });
}

/** The model the smart-replica dialog starts with: the default when offered, else the first, else none. */
export function pickSmartReplicaModel(models: readonly ModelInfo[]): string | null {
  if (models.some((m) => m.model_key === smartReplicaDefaultModel)) return smartReplicaDefaultModel;
  return models[0]?.model_key ?? null;
}

export const distillStageIds = ['s1', 's2', 's3', 's4', 's5'] as const;
export const distillStageLabelKey = (id: string) => `shell.distill.stage.${id}`;

export const distillReplicaSteps = ['upload', 'distilling', 'confirm'] as const;
export type DistillReplicaStep = (typeof distillReplicaSteps)[number];
export const distillReplicaStepLabelKeys: Readonly<Record<DistillReplicaStep, string>> = {
  upload: 'shell.distillReplica.step1',
  distilling: 'shell.distillReplica.step2',
  confirm: 'shell.distillReplica.step3',
};

export const styleSchemeCoreKeys = ['persona', 'rules', 'angle_guide', 'language_formula'] as const;
export const styleSchemeTemplateKeys = ['script_write', 'storyboard_design', 'seedance_prompt'] as const;
export const styleSchemeCoreLabelKey = (key: string) => `shell.distillReplica.core.${key}`;
export const styleSchemeTemplateLabelKey = (key: string) => `shell.distillReplica.tpl.${key}`;

export const DISTILL_REPLICA_STATE_KEY = 'quarn:distill-replica-modal-state';

export interface DistillReplicaDialogState {
  step: DistillReplicaStep | 'failed';
  schemeId: string | null;
  source: unknown[];
  refs: unknown[];
  segments: SegmentLike[];
  chips: { output?: unknown; duration?: unknown; video_model?: unknown; [key: string]: unknown };
  [key: string]: unknown;
}

function sessionStore(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored dialog state, or null when there is none or it is not usable. */
export function readDistillReplicaState(): DistillReplicaDialogState | null {
  try {
    const text = sessionStore()?.getItem(DISTILL_REPLICA_STATE_KEY);
    if (typeof text !== 'string') return null;
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const rec = value as Record<string, unknown>;
    if (!Array.isArray(rec.source) || !Array.isArray(rec.refs)) return null;
    return rec as DistillReplicaDialogState;
  } catch {
    return null;
  }
}

export function saveDistillReplicaState(state: DistillReplicaDialogState): void {
  try {
    sessionStore()?.setItem(DISTILL_REPLICA_STATE_KEY, JSON.stringify(state));
  } catch {
    // Storage full or unavailable: the dialog simply won't survive a reload.
  }
}

export function clearDistillReplicaState(): void {
  try {
    sessionStore()?.removeItem(DISTILL_REPLICA_STATE_KEY);
  } catch {
    // Nothing to clear when storage is unavailable.
  }
}
