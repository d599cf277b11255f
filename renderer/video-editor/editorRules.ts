// Small shared rules of the video editor: time grids, timecodes, the preview
// plan of a snapshot and the texts of failures.
import type { MontaraSequence, SequenceImportResult } from '../core/montara';
import { compileCompositionPlan, type BrowserCompositionPlan, type CompositionBinding, type CompositionLimits } from './montara/compositionPlan';
import { buildPreviewGraph } from './montara/previewGraph';
import type { Diagnostic } from './montara/result';
import type { ProjectSnapshot } from './montara/snapshotLoader';

export const PREVIEW_PLAN_LIMITS: CompositionLimits = Object.freeze({ visualLayers: 8, audioInputs: 8 });

export const noop = (): void => {};

type SequenceTimes = Pick<MontaraSequence, 'settings'>;

/** Greatest end of any clip; 0 without a sequence or clips. */
export function sequenceDuration(sequence: Pick<MontaraSequence, 'tracks'> | null | undefined): number {
  let end = 0;
  for (const track of sequence?.tracks ?? []) {
    for (const clip of track.clips) end = Math.max(end, clip.timeline.start + clip.timeline.duration);
  }
  return end;
}

export function editorErrorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The first diagnostic's message of a failed Montara result, else the fallback. */
export function diagnosticText(diagnostics: readonly Diagnostic[] | undefined, fallback: string): string {
  return diagnostics?.[0]?.message || fallback;
}

export function snapshotIdentity(projectId: string, sequenceId: string, revision: number) {
  return { projectId, binding: { sequenceId, revision } };
}

function gcd(a: number, b: number): number {
  let x = Math.abs(a);
  let y = Math.abs(b);
  while (y) [x, y] = [y, x % y];
  return x;
}

/** The smallest whole-tick step on which the track kind's frames (video) or samples (audio) fall. */
export function trackTickStep(sequence: SequenceTimes, kind: 'video' | 'audio'): number {
  const { timescale } = sequence.settings;
  if (kind === 'audio') {
    const rate = sequence.settings.audio.sample_rate;
    return Math.max(1, Math.floor(timescale / gcd(timescale, rate)));
  }
  const { num, den } = sequence.settings.video.fps;
  const s = timescale * den;
  return Math.max(1, Math.floor(s / gcd(s, num)));
}

/** The tick rounded to the grid both frames and samples fall on, not below 0. */
export function snapToCommonGrid(sequence: SequenceTimes, tick: number): number {
  // Frame and sample lengths need not be whole ticks: the grid is the least
  // common multiple of the two whole-tick steps.
  const video = trackTickStep(sequence, 'video');
  const audio = trackTickStep(sequence, 'audio');
  const step = (video / gcd(video, audio)) * audio;
  return Math.max(0, Math.round(tick / step) * step);
}

export function toSnapshotAssetInfo(result: SequenceImportResult) {
  return { asset_id: result.asset_id, name: result.name, kind: result.kind, streams: result.streams };
}

export type PreviewPlanResult = { ok: true; value: { plan: BrowserCompositionPlan; binding: CompositionBinding } } | { ok: false; diagnostics: readonly Diagnostic[] };

export function buildPreviewPlan(snapshot: ProjectSnapshot, limits: CompositionLimits = PREVIEW_PLAN_LIMITS): PreviewPlanResult {
  const binding: CompositionBinding = {
    projectId: snapshot.projectId,
    sequenceId: snapshot.binding.sequenceId,
    baseRevision: snapshot.binding.revision,
    draftRevision: 0,
    generation: 0,
  };
  const compiled = compileCompositionPlan(buildPreviewGraph(snapshot), binding, limits);
  if (!compiled.ok) return { ok: false, diagnostics: compiled.diagnostics };
  return { ok: true, value: { plan: compiled.value, binding } };
}

const pad2 = (n: number | bigint) => String(n).padStart(2, '0');

/** HH:MM:SS:FF of a tick, counted in whole integers so no frame tick reads a frame low. */
export function formatTimecode(sequence: SequenceTimes, tick: number): string {
  const { timescale } = sequence.settings;
  const { num, den } = sequence.settings.video.fps;
  const t = Math.max(0, Math.floor(tick));
  const whole = Math.floor(t / timescale);
  const rest = t - whole * timescale;
  let frames: number | bigint;
  const a = rest * num;
  const b = timescale * den;
  if (a <= Number.MAX_SAFE_INTEGER && b <= Number.MAX_SAFE_INTEGER) {
    frames = Math.floor(a / b);
    // The quotient of two exact doubles may round up to the next integer.
    if (frames * b > a) frames -= 1;
  } else {
    frames = (BigInt(rest) * BigInt(num)) / (BigInt(timescale) * BigInt(den));
  }
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  return [pad2(hours), pad2(minutes), pad2(seconds), pad2(frames)].join(':');
}

export function reduceAspectRatio(width: number, height: number): string {
  const divisor = gcd(width, height) || 1;
  return `${width / divisor}:${height / divisor}`;
}

export function previewMediaKey(reference: Record<string, unknown>): string {
  return String(reference.kind === 'frontend-resource' ? reference.resourceId : reference.assetId);
}

/** Props naming a button by one catalog key: its tooltip and its accessible name. */
export const namedByKey = (t: (key: string) => string) => (key: string) => ({ title: t(key), 'aria-label': t(key) });
