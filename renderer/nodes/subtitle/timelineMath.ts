/*
 * Converts between seconds and pixels for the subtitle timeline and works out caption-box drags. A
 * scale is pixels per second: timelineSpan gives the seconds to show, minScale turns that and the
 * viewport width into the lowest zoom, and zoomed, contentWidth, blockWidth and timeAt work from
 * the current scale. The functions keep no state, and the last segment in the array is taken to
 * hold the latest end, so segments must be in time order.
 */
import type { SubtitleSegment } from './segments';

export const INITIAL_SCALE = 60;
export const MAX_SCALE = 480;
export const ZOOM_IN = 1.25;
export const ZOOM_OUT = 0.8;
export const FALLBACK_MIN_SCALE = 10;
export const END_MARGIN = 5;
export const MIN_BLOCK_PX = 8;

/** The seconds the timeline must show: the duration, the last end, at least 1 s. */
export function timelineSpan(duration: number, segments: readonly SubtitleSegment[]): number {
  const last = segments.length ? segments[segments.length - 1].end : 0;
  return Math.max(duration, last, 1);
}

/**
 * END_MARGIN adds 5 s of empty room behind the span, and rounding up keeps the last partial pixel.
 */
export function contentWidth(span: number, scale: number): number {
  return Math.ceil((span + END_MARGIN) * scale);
}

export function minScale(viewportWidth: number, span: number): number {
  // A width of 0 gives no usable ratio, so a fixed scale stands in.
  if (!viewportWidth) return FALLBACK_MIN_SCALE;
  // At this scale the span fits the viewport: 600 px over 30 s gives 20. Below 2 the floor wins
  // and the content is wider than the view.
  return Math.max(2, Math.floor(viewportWidth / span));
}

export function zoomed(scale: number, deltaY: number, min: number): number {
  // A negative deltaY zooms in; zero or a positive one zooms out.
  const next = Math.round(scale * (deltaY < 0 ? ZOOM_IN : ZOOM_OUT));
  // The minimum is applied last, so it wins over MAX_SCALE when a short span in a wide viewport
  // pushes it above 480.
  return Math.max(Math.min(next, MAX_SCALE), min);
}

export const timeAt = (pointerX: number, contentLeft: number, scale: number) => Math.max(0, (pointerX - contentLeft) / scale);

export const blockWidth = (seg: SubtitleSegment, scale: number) => Math.max(MIN_BLOCK_PX, (seg.end - seg.start) * scale);

/** The workspace's timeline length: the video's once known, else the last end plus 10 s. */
export function workspaceDuration(videoDuration: number, segments: readonly SubtitleSegment[]): number {
  if (videoDuration) return videoDuration;
  return (segments.length ? segments[segments.length - 1].end : 0) + 10;
}

export function activeSegmentIndex(segments: readonly SubtitleSegment[], time: number, selected: number | null): number | null {
  // The start is inclusive and the end exclusive, so of two touching segments only the later one
  // is active at the shared time.
  const i = segments.findIndex((s) => s.start <= time && s.end > time);
  if (i >= 0) return i;
  if (selected !== null && selected >= 0 && selected < segments.length) return selected;
  return null;
}

export interface Box {
  x1: number;
  x2: number;
  y: number;
}

const clamp01 = (v: number) => Math.max(0, Math.min(1, v));

/** One caption-box drag step, in fractions of the stage. */
export function dragBox(box: Box, kind: 'move' | 'left' | 'right', dx: number, dy: number): Box {
  if (kind === 'move') {
    const w = box.x2 - box.x1;
    // Limiting x1 to 1 - w keeps the width at the right edge: a box from 0.1 to 0.9 moved by 0.5
    // stops at 0.2 to 1.
    const x1 = Math.max(Math.min(box.x1 + dx, 1 - w), 0);
    return { x1, x2: x1 + w, y: clamp01(box.y + dy) };
  }
  // The dragged edge stays 0.05 short of the fixed one, so the box cannot collapse or turn inside
  // out.
  if (kind === 'left') return { ...box, x1: clamp01(Math.min(box.x1 + dx, box.x2 - 0.05)) };
  return { ...box, x2: clamp01(Math.max(box.x2 + dx, box.x1 + 0.05)) };
}
