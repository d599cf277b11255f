// Rules of the distill-replica dialog: the step bar and stage marks, where a
// restored or polled scheme leads, the duration and model choice and the
// replica-entry request.
import { maxTokenIndex, seedanceDefaultDuration, seedanceDurationOptions } from '../../core/canvas/runs/distill';
import { segmentsToPrompt } from '../../core/canvas/prompt/promptTokens';
import type { ModelInfo, PromptSegment } from '../../core/canvas/types';
import { distillReplicaSteps, distillStageIds, type DistillReplicaDialogState, type DistillReplicaStep } from '../../library/shared/replicaDialogTables';
import { durationLimitsOf, offeredModels, pickVideoModelKey } from '../distill/distillChips';
import type { StyleScheme } from '../distill/styleScheme';
import type { RefItem } from './refItem';

export type DialogStep = DistillReplicaStep | 'failed';

export interface DialogInputs {
  step: DialogStep;
  source: RefItem[];
  refs: RefItem[];
  segments: PromptSegment[];
  chips: { output: 'seedance'; duration?: number; video_model?: string };
}

export const emptyInputs = (): DialogInputs => ({ step: 'upload', source: [], refs: [], segments: [{ type: 'text', text: '' }], chips: { output: 'seedance' } });

/** The stored state as the dialog's starting inputs; a missing field takes its empty value. */
export function inputsFromStored(stored: DistillReplicaDialogState | null): DialogInputs & { schemeId: string | null } {
  const empty = emptyInputs();
  if (!stored) return { ...empty, schemeId: null };
  const step = ([...distillReplicaSteps, 'failed'] as string[]).includes(stored.step) ? stored.step : 'upload';
  const chips = stored.chips && typeof stored.chips === 'object' ? stored.chips : {};
  return {
    step,
    schemeId: typeof stored.schemeId === 'string' && stored.schemeId ? stored.schemeId : null,
    source: stored.source as RefItem[],
    refs: stored.refs as RefItem[],
    segments: Array.isArray(stored.segments) && stored.segments.length ? (stored.segments as PromptSegment[]) : empty.segments,
    chips: {
      output: 'seedance',
      ...(typeof chips.duration === 'number' ? { duration: chips.duration } : {}),
      ...(typeof chips.video_model === 'string' ? { video_model: chips.video_model } : {}),
    },
  };
}

export type StepMark = 'done' | 'current' | 'todo';

/** Each bar step's mark and whether it can be pressed. */
export function stepBar(current: DialogStep, schemeReady: boolean): { step: DistillReplicaStep; mark: StepMark; enabled: boolean; number: number }[] {
  const at = (distillReplicaSteps as readonly string[]).indexOf(current);
  return distillReplicaSteps.map((step, i) => {
    const mark: StepMark = at < 0 ? 'todo' : i < at ? 'done' : i === at ? 'current' : 'todo';
    return { step, mark, number: i + 1, enabled: mark === 'done' || (step === 'confirm' && schemeReady) };
  });
}

/** Each stage's mark while distilling: before the scheme's stage done, at it running. */
export function stageMarks(stage: string | null | undefined): { id: string; mark: 'done' | 'running' | 'todo' }[] {
  const c = (distillStageIds as readonly string[]).indexOf(stage || 's1');
  return distillStageIds.map((id, i) => ({ id, mark: c < 0 ? 'todo' : i < c ? 'done' : i === c ? 'running' : 'todo' }));
}

const finished = (s: StyleScheme) => s.status === 'ready' || s.stage === 'done';

/** Where a restored scheme leads: confirm when finished, failed with its message, else the stored step. */
export function restoredStep(scheme: StyleScheme, stored: DialogStep): { step: DialogStep; error: string | null } {
  if (finished(scheme)) return { step: 'confirm', error: null };
  if (scheme.error) return { step: 'failed', error: String(scheme.error.message ?? '') };
  return { step: stored, error: null };
}

/** What a poll reply does: move on to confirm, fail (keeping the held scheme) or advance the stages. */
export function pollOutcome(scheme: StyleScheme): { hold: boolean; step: DialogStep; error: string | null } {
  if (finished(scheme)) return { hold: true, step: 'confirm', error: null };
  if (scheme.error) return { hold: false, step: 'failed', error: String(scheme.error.message ?? '') };
  return { hold: true, step: 'distilling', error: null };
}

/** Why a start is refused (a catalog key and its values), or null. */
export function startRefusal(source: readonly RefItem[], refs: readonly RefItem[], segments: readonly PromptSegment[]): { key: string; vars?: Record<string, unknown> } | null {
  if (source.length === 0) return { key: 'shell.distillReplica.sourceRequired' };
  const n = maxTokenIndex(segmentsToPrompt(segments).trim(), 'Image');
  if (n > refs.length) return { key: 'shell.distillReplica.tokenOutOfRange', vars: { token: `{{Image ${n}}}`, count: refs.length } };
  return null;
}

export interface TargetChoice {
  videoModels: ModelInfo[];
  modelKey: string | undefined;
  options: number[];
  duration: number;
}

export function targetChoice(chips: DialogInputs['chips'], models: readonly ModelInfo[]): TargetChoice {
  const videoModels = offeredModels(models, 'video');
  const modelKey = pickVideoModelKey(chips.video_model, videoModels);
  const limits = durationLimitsOf(modelKey, models);
  const options = seedanceDurationOptions(limits);
  return { videoModels, modelKey, options, duration: typeof chips.duration === 'number' ? chips.duration : seedanceDefaultDuration(limits) };
}

export function replicaEntryRequest(inputs: Pick<DialogInputs, 'refs' | 'segments'>, choice: TargetChoice) {
  return {
    prompt: segmentsToPrompt(inputs.segments).trim(),
    refs: inputs.refs,
    chips: { output: 'seedance', duration: choice.duration, ...(choice.modelKey ? { video_model: choice.modelKey } : {}) },
  };
}

/** The first `max` characters of a template, with an ellipsis when it is longer. */
export const templatePreview = (text: string, max = 120) => ([...text].length > max ? `${[...text].slice(0, max).join('')}…` : text);
