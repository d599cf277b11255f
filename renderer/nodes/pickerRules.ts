// What the parameter pickers read from a model record and the corrections
// they report when a value no longer fits the model.
import type { ModelInfo } from '../core/canvas/types';

export const IMAGE_RATIOS = ['1:1', '9:16', '16:9', '3:4', '4:3', '3:2', '2:3', '21:9'];
export const IMAGE_COUNTS = [1, 2, 4];
export const VIDEO_RATIOS = ['adaptive', '16:9', '4:3', '1:1', '3:4', '9:16', '21:9'];
export const VIDEO_RESOLUTIONS = [
  { value: '480p', label: '480P' },
  { value: '720p', label: '720P' },
  { value: '1080p', label: '1080P' },
  { value: '4k', label: '4K' },
];
export const VIDEO_COUNTS = [1, 2, 4];

/** Keys the image picker edits itself or never shows. */
export const IMAGE_PICKER_SKIP = [
  'response_format',
  'stream',
  'optimize_prompt_options',
  'tools',
  'prompt',
  'image',
  'size',
  'ratio',
  'sequential_image_generation',
  'sequential_image_generation_options',
];

const RATIO_BOXES: Record<string, [number, number]> = {
  '1:1': [16, 16],
  '9:16': [9, 16],
  '16:9': [16, 9],
  '3:4': [12, 16],
  '4:3': [16, 12],
  '3:2': [16, 10.6],
  '2:3': [10.6, 16],
  '21:9': [20, 8],
};

export function ratioBox(ratio: string): [number, number] {
  const box = Object.prototype.hasOwnProperty.call(RATIO_BOXES, ratio) ? RATIO_BOXES[ratio] : [16, 16];
  return [Math.min(20, box[0]), Math.min(20, box[1])];
}

type Values = Record<string, unknown>;

export function imageCountOf(values: Values | null | undefined): number | undefined {
  const v = values ?? {};
  const opts = v.sequential_image_generation_options as Values | undefined;
  if (opts && opts.max_images !== undefined && opts.max_images !== null) {
    return v.sequential_image_generation === 'disabled' ? 1 : (opts.max_images as number);
  }
  return typeof v.count === 'number' ? v.count : undefined;
}

/** The change a count choice reports: series on above 1, off for 1. */
export function imageCountChange(n: number): Values {
  return { sequential_image_generation: n > 1 ? 'auto' : 'disabled', sequential_image_generation_options: { max_images: n } };
}

export interface VideoCaps {
  ratios: string[];
  minDuration: number;
  maxDuration: number;
  smart: boolean;
  resolutions: string[] | undefined;
}

export function videoCaps(model: ModelInfo | undefined): VideoCaps {
  const caps = (model?.capabilities ?? {}) as Record<string, unknown>;
  const list = Array.isArray(caps.ratios) ? (caps.ratios as string[]) : [];
  const durations = (caps.durations ?? {}) as Record<string, unknown>;
  return {
    ratios: VIDEO_RATIOS.filter((r) => list.includes(r)),
    minDuration: typeof durations.min === 'number' ? durations.min : 4,
    maxDuration: typeof durations.max === 'number' ? durations.max : 15,
    smart: durations.smart_duration === true,
    resolutions: Array.isArray(caps.resolutions) ? (caps.resolutions as string[]) : undefined,
  };
}

/** The resolution to report when the model's list lacks the current one. */
export function resolutionCorrection(resolutions: string[] | undefined, current: string): string | null {
  if (!resolutions || resolutions.length === 0 || resolutions.includes(current)) return null;
  return resolutions.includes('720p') ? '720p' : resolutions[0];
}

/** The top of the duration range: the longest duration, or the cap held within the range. */
export function durationTop(caps: VideoCaps, cap: number | undefined): number {
  if (cap === undefined) return caps.maxDuration;
  return Math.max(caps.minDuration, Math.min(caps.maxDuration, cap));
}

export function isCapped(caps: VideoCaps, cap: number | undefined): boolean {
  return cap !== undefined && cap < caps.maxDuration;
}

/** The duration to report after the cap changed, or null to keep it. */
export function durationCorrection(duration: number, cap: number | undefined, caps: VideoCaps, remembered: number): number | null {
  if (cap === undefined) return null;
  const top = durationTop(caps, cap);
  if (duration === -1) return isCapped(caps, cap) ? Math.min(remembered, top) : null;
  return duration > top ? top : null;
}
