// Rules of the timeline: geometry, ruler marks, snapping, zoom fit, drag
// payloads and clip labels.
import type { MontaraClip, MontaraSequence } from '../core/montara';

export const TIMELINE_PIXELS_PER_SECOND = 80;
export const TIMELINE_HEADER_WIDTH = 156;
export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 3;
export const ZOOM_BUTTON_STEP = 0.25;
export const ZOOM_SLIDER_STEP = 0.05;
export const MIN_LANE_WIDTH = 1050;
export const LANE_TAIL = 240;
export const MIN_CLIP_WIDTH = 28;
export const TRIM_HANDLE_WIDTH = 8;
export const SNAP_DISTANCE_PX = 8;
export const FIT_MARGIN = 48;
export const FALLBACK_VIEW_WIDTH = 1200;

export const CLIP_DRAG_TYPE = 'application/x-montara-clip';
export const TRIM_DRAG_TYPE = 'application/x-montara-trim';

export const pixelsPerSecond = (zoom: number) => TIMELINE_PIXELS_PER_SECOND * zoom;
export const clampZoom = (zoom: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom));

/** Left edge and width of a clip in pixels; never narrower than the shortest drawn clip. */
export function clipBox(clip: Pick<MontaraClip, 'timeline'>, timescale: number, scale: number) {
  return { left: (clip.timeline.start / timescale) * scale, width: Math.max(MIN_CLIP_WIDTH, (clip.timeline.duration / timescale) * scale) };
}

/** A clip box's place as inline style: moved by a transform rounded to whole pixels, as the box's own edge would be drawn. */
export const clipPlacement = (box: { left: number; width: number }) => ({ transform: `translateX(${Math.round(box.left)}px)`, width: `${box.width}px` });

/** A stretch of the lanes in pixels from their start; `null` stands for all of it. */
export type LaneWindow = { from: number; to: number } | null;

/**
 * The stretch of the lanes worth drawing for a scroll position: what is on
 * screen and at least half a view either side, snapped to half views so that
 * scrolling redraws only when it crosses one. Before the view is measured,
 * all of it.
 */
export function laneWindow(scrollLeft: number, viewWidth: number): LaneWindow {
  if (!(viewWidth > 0)) return null;
  const unit = Math.max(128, Math.round(viewWidth / 2));
  const base = Math.floor((scrollLeft - TIMELINE_HEADER_WIDTH) / unit) * unit;
  return { from: base - unit, to: base + 2 * unit + viewWidth };
}

/** Whether a box from `left` of `width` pixels lies at least partly inside the window. */
export const inLaneWindow = (window: LaneWindow, left: number, width: number) => window === null || (left < window.to && left + width > window.from);

export const laneWidth = (duration: number, timescale: number, scale: number) => Math.max(MIN_LANE_WIDTH, (duration / timescale) * scale + LANE_TAIL);

export function formatRulerTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** The ruler's marks in whole seconds. */
export function rulerMarks(duration: number, timescale: number): number[] {
  const length = duration / timescale;
  const n = Math.max(12, Math.ceil(length) + 2);
  const step = n > 120 ? 10 : n > 60 ? 5 : 1;
  const marks: number[] = [];
  for (let s = 0; s <= n; s += step) marks.push(s);
  return marks;
}

export function fitZoom(duration: number, timescale: number, viewWidth: number | null | undefined): number {
  const length = duration / timescale;
  if (length <= 0) return 1;
  const width = viewWidth && viewWidth > 0 ? viewWidth : FALLBACK_VIEW_WIDTH;
  return clampZoom((width - TIMELINE_HEADER_WIDTH - FIT_MARGIN) / (length * TIMELINE_PIXELS_PER_SECOND));
}

/** The nearest clip edge within the snapping distance, first met on equal distance; else the tick. */
export function snapTick(sequence: Pick<MontaraSequence, 'tracks' | 'settings'>, tick: number, scale: number): number {
  const reach = (sequence.settings.timescale * SNAP_DISTANCE_PX) / scale;
  let best = tick;
  let bestDistance = Infinity;
  for (const track of sequence.tracks) {
    for (const clip of track.clips) {
      for (const edge of [clip.timeline.start, clip.timeline.start + clip.timeline.duration]) {
        const distance = Math.abs(edge - tick);
        if (distance <= reach && distance < bestDistance) {
          best = edge;
          bestDistance = distance;
        }
      }
    }
  }
  return best;
}

/** The tick under a pointer `offset` pixels right of the lane's (or ruler's) own left edge. */
export function pointerTick(offset: number, timescale: number, scale: number): number {
  return Math.round(Math.max(0, offset / scale) * timescale);
}

export interface DragDataEvent {
  dataTransfer: Pick<DataTransfer, 'getData'> | null;
}

export function readDragPayload<T = Record<string, unknown>>(event: DragDataEvent, type: string): T | undefined {
  const text = event.dataTransfer?.getData(type);
  if (!text) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

export function clipLabel(clip: Pick<MontaraClip, 'tags' | 'asset_ref'>, assets: ReadonlyArray<{ asset_id: string; name: string }>): string {
  const tag = clip.tags?.find((t) => t.startsWith('quarn:'));
  if (tag) {
    const found = assets.find((a) => a.asset_id === tag.slice(6));
    if (found) return found.name;
  }
  return clip.asset_ref.asset_id;
}

export const trackBadge = (type: string, index: number) => `${type === 'video' ? 'V' : type === 'audio' ? 'A' : 'S'}${index + 1}`;
