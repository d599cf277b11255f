// Rules of the preview panel: canvas size, edit points, the plan error text,
// the capture's file name and whether the low source fell back to originals.
import type { MontaraSequence } from '../core/montara';
import { selectPreviewSource } from './montara/frontendAsset';
import type { Diagnostic } from './montara/result';
import type { ProjectSnapshot } from './montara/snapshotLoader';

export type Rendition = 'original' | 'low';
export const PREVIEW_SCALES = [25, 50, 100] as const;
export const LOW_SOURCE_WIDTH = 480;
export const PREVIEW_BACKGROUND = '#050506';

export function visibleCanvasSize(plan: { width: number; height: number }, previewScale: number, rendition: Rendition) {
  let f = previewScale / 100;
  // The cap can lower the factor but not raise it. A 1920×1080 plan at 50 % goes from 0.5 to
  // 480/1920 = 0.25 and is drawn at 480×270; at 25 % nothing changes.
  if (rendition === 'low') f = Math.min(f, LOW_SOURCE_WIDTH / plan.width);
  // Both sides use one factor, so the aspect ratio holds up to rounding. The floor of 1 keeps a
  // tiny plan from getting a canvas without pixels.
  return { width: Math.max(1, Math.round(plan.width * f)), height: Math.max(1, Math.round(plan.height * f)) };
}

/** Sorted distinct starts and ends of every clip, enabled or not. */
export function editPoints(sequence: Pick<MontaraSequence, 'tracks'>): number[] {
  const points = new Set<number>();
  for (const track of sequence.tracks) {
    for (const clip of track.clips) {
      points.add(clip.timeline.start);
      points.add(clip.timeline.start + clip.timeline.duration);
    }
  }
  // Without the comparator, numbers are sorted as text and 100 would come before 20; both jump
  // functions depend on ascending order.
  return [...points].sort((a, b) => a - b);
}

/**
 * Needs ascending points: each one below the playhead overwrites the last, so the nearest remains.
 * A point equal to the playhead does not count, so repeated jumps keep moving back, ending at 0.
 */
export function previousEditPoint(points: readonly number[], playhead: number): number {
  let best = 0;
  for (const p of points) if (p < playhead) best = p;
  return best;
}

/**
 * Strictly after the playhead, so standing on a point leads to the following one; beyond the last
 * point the answer is `duration`.
 */
export function nextEditPoint(points: readonly number[], playhead: number, duration: number): number {
  return points.find((p) => p > playhead) ?? duration;
}

export function planErrorText(diagnostics: readonly Diagnostic[] | undefined): string {
  const first = diagnostics?.[0];
  return first ? `${first.code}: ${first.message}` : 'plan failed';
}

export const captureFileName = (sequenceName: string, playhead: number) => `${sequenceName}-${playhead}.png`;

/** Whether, with the low source chosen, some asset had no rendition and plays its original. */
export function fellBackToOriginal(snapshot: ProjectSnapshot): boolean {
  for (const asset of snapshot.assets) {
    const videoStreamId = asset.streamIds.find((id) => id.startsWith('v')) ?? null;
    const audioStreamId = asset.streamIds.find((id) => id.startsWith('a')) ?? null;
    // An asset with neither a `v` nor an `a` stream, such as a still with just an `i` stream, has
    // no say in the answer.
    if (!videoStreamId && !audioStreamId) continue;
    const frontend = {
      status: 'imported',
      localAssetId: asset.assetId,
      assetId: asset.assetId,
      uploadId: 'workspace',
      original: { resourceId: asset.assetId, availability: 'available', videoStreamId, audioStreamId },
      rendition: null,
      source: { sha256: asset.sourceSha256, sizeBytes: asset.sourceSizeBytes },
      streams: asset.streamIds.map((streamId) => ({ streamId, type: streamId.startsWith('a') ? 'audio' : streamId.startsWith('i') ? 'image' : 'video' })),
    };
    const selected = selectPreviewSource(frontend, { preferred: 'rendition', videoStreamId, audioStreamId, audioMode: audioStreamId ? 'enabled' : 'muted' });
    // A selection that fails is not counted as a fallback; the first asset that resolves to its
    // original settles the answer.
    if (selected.ok && selected.value.source === 'original') return true;
  }
  return false;
}
