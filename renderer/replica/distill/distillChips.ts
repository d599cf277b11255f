// How a distill node's chips resolve against its scheme and the model list:
// the output kind, the target video model and the offered durations.
import {
  DISTILL_DEFAULT_DURATION,
  DISTILL_DURATION_OPTIONS,
  isDurationSpec,
  seedanceDefaultDuration,
  seedanceDurationOptions,
  type DistillOutput,
  type DurationLimits,
} from '../../core/canvas/runs/distill';
import type { ModelInfo, PromptSegment } from '../../core/canvas/types';
import type { StyleScheme } from './styleScheme';

/**
 * The chips as stored on the node, which may hold anything; `resolveDistillChips` gives them their
 * meaning. `string & {}` admits any output text while editors still suggest the known ones.
 */
export interface DistillChips {
  output?: DistillOutput | (string & {});
  duration?: number | string;
  video_model?: string;
  /**
   * Lets unknown keys travel along when the chips are spread into a patch.
   */
  [key: string]: unknown;
}

export interface DistillEditorValue {
  schemeId: string;
  chips: DistillChips;
  modelKey: string;
  segments: PromptSegment[];
}

/**
 * A field that is absent means no change, so an empty `schemeId` is a real value: it clears the
 * scheme.
 */
export type DistillEditorPatch = Partial<DistillEditorValue>;

/**
 * `chips` is the stored object, while the other fields are worked out from it, the schemes and the
 * models.
 */
export interface ResolvedDistillChips {
  chips: DistillChips;
  output: DistillOutput;
  llmModels: ModelInfo[];
  videoModels: ModelInfo[];
  videoModelKey: string | undefined;
  durCaps: DurationLimits | undefined;
  selectedScheme: StyleScheme | undefined;
  schemeSpec: string | undefined;
  durationOptions: (number | string)[];
  durationDefault: number | string;
  duration: number | string;
}

/** Model keys never offered by the distill flows. */
const HIDDEN_MODELS = new Set(['libtv-video', 'libtv-image']);

export const offeredModels = (models: readonly ModelInfo[], kind: string) => models.filter((m) => m.kind === kind && !HIDDEN_MODELS.has(m.model_key));

/** The target video model: the chosen one when offered, else "seedance-2.0" when listed, else the first. */
export function pickVideoModelKey(chosen: unknown, videoModels: readonly ModelInfo[]): string | undefined {
  // A choice counts only while its model is on offer; a hidden or removed one falls through to the
  // defaults below.
  if (typeof chosen === 'string' && videoModels.some((m) => m.model_key === chosen)) return chosen;
  if (videoModels.some((m) => m.model_key === 'seedance-2.0')) return 'seedance-2.0';
  return videoModels[0]?.model_key;
}

/**
 * Undefined means no known limits, whether the key is undefined, the model is not listed or it
 * names no durations.
 */
export function durationLimitsOf(modelKey: string | undefined, models: readonly ModelInfo[]): DurationLimits | undefined {
  const caps = models.find((m) => m.model_key === modelKey)?.capabilities;
  const d = caps?.durations;
  return d && typeof d === 'object' ? (d as DurationLimits) : undefined;
}

/**
 * The steps build on each other: the output and video model come first, the model gives the
 * limits, and output, limits and scheme then give the options and the default. It changes none of
 * its inputs, so it can run on every render.
 */
export function resolveDistillChips(
  value: Pick<DistillEditorValue, 'schemeId' | 'chips' | 'modelKey'>,
  schemes: readonly StyleScheme[],
  models: readonly ModelInfo[],
): ResolvedDistillChips {
  const chips: DistillChips = value.chips && typeof value.chips === 'object' ? value.chips : {};
  // Anything but the two exact names, a missing output included, counts as script.
  const output: DistillOutput = chips.output === 'storyboard' ? 'storyboard' : chips.output === 'seedance' ? 'seedance' : 'script';
  const llmModels = offeredModels(models, 'llm');
  const videoModels = offeredModels(models, 'video');
  const videoModelKey = pickVideoModelKey(chips.video_model, videoModels);
  const durCaps = durationLimitsOf(videoModelKey, models);
  const selectedScheme = schemes.find((s) => s.id === value.schemeId);
  const spec = selectedScheme?.duration_spec;
  // For seedance the spec is ignored, because there the video model's limits decide the durations.
  // An empty spec counts as none.
  const schemeSpec = output !== 'seedance' && typeof spec === 'string' && spec !== '' ? spec : undefined;
  // With the spec "30–45s" a script offers that text first and then 15, 30, 60 and 90.
  const durationOptions: (number | string)[] = output === 'seedance' ? seedanceDurationOptions(durCaps) : [...(schemeSpec ? [schemeSpec] : []), ...DISTILL_DURATION_OPTIONS];
  const durationDefault = output === 'seedance' ? seedanceDefaultDuration(durCaps) : (schemeSpec ?? DISTILL_DEFAULT_DURATION);
  // A stored number wins without a range check, so 7 survives although seedance does not offer it.
  // A stored text must pass `isDurationSpec`; otherwise the default applies, for instance 30 for a
  // script without a scheme spec.
  const duration = typeof chips.duration === 'number' || isDurationSpec(chips.duration) ? chips.duration : durationDefault;
  return { chips, output, llmModels, videoModels, videoModelKey, durCaps, selectedScheme, schemeSpec, durationOptions, durationDefault, duration };
}
