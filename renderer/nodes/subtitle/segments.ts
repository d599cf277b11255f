/*
 * Pure edits on a list of subtitle segments whose times are in seconds. Bounds come from the
 * neighbours in the array, so the list must be sorted by start and free of overlaps for the
 * results to be right. An edit copies the array and leaves the input alone; when the index does
 * not exist or the edit does not fit, the same array comes back, so a caller can detect a refusal
 * by reference. Times that an edit computes are rounded to 1 ms before they are stored.
 */
import { SUBTITLE_STYLE_DEFAULTS, type SubtitleSegment, type SubtitleStyle } from '../../../contracts/subtitles';

export type { SubtitleSegment, SubtitleStyle };

export interface SubtitleResult {
  segments: SubtitleSegment[];
  style: SubtitleStyle;
  video_uri: string;
  error?: string;
}

export const subtitleStyleDefaults: SubtitleStyle = SUBTITLE_STYLE_DEFAULTS;

export const MIN_SEGMENT = 0.1;
export const INSERT_LENGTH = 2;

export const round3 = (v: number) => Math.round(v * 1000) / 1000;

/** The lower bound wins when the bounds cross. */
export const clamp = (v: number, lo: number, hi: number) => Math.max(Math.min(v, hi), lo);

/**
 * The first segment has no neighbour on its left, so its lower bound is the start of the timeline.
 */
const prevEnd = (s: SubtitleSegment[], i: number) => (i > 0 ? s[i - 1].end : 0);

/**
 * The copy is shallow: untouched segments stay the same objects in both arrays.
 */
function replaced(segments: SubtitleSegment[], index: number, seg: SubtitleSegment): SubtitleSegment[] {
  const out = segments.slice();
  out[index] = seg;
  return out;
}

/**
 * Shifts a segment by delta without changing its length, between the previous end and the next
 * start, or the duration for the last one. With 0 to 4 before a segment starting at 6, a delta of
 * 5 is held at start 2, since 6 - 4 = 2.
 */
export function moveSubtitleSegment(segments: SubtitleSegment[], index: number, delta: number, duration: number): SubtitleSegment[] {
  const seg = segments[index];
  if (!seg) return segments;
  const len = seg.end - seg.start;
  const lo = prevEnd(segments, index);
  const upper = index + 1 < segments.length ? segments[index + 1].start : duration;
  // When the segment is longer than its room, upper - len drops below lo; the start then rests on
  // lo and the end runs past upper.
  const start = round3(clamp(seg.start + delta, lo, Math.max(lo, upper - len)));
  return replaced(segments, index, { ...seg, start, end: round3(start + len) });
}

export function trimSubtitleSegment(segments: SubtitleSegment[], index: number, edge: 'start' | 'end', time: number, limit?: number): SubtitleSegment[] {
  const seg = segments[index];
  if (!seg) return segments;
  if (edge === 'start') {
    return replaced(segments, index, { ...seg, start: round3(clamp(time, prevEnd(segments, index), seg.end - MIN_SEGMENT)) });
  }
  const next = index + 1 < segments.length ? segments[index + 1].start : Infinity;
  // Without a limit only the next start bounds the end, and the last segment may grow freely.
  const hi = Math.min(next, limit ?? Infinity);
  return replaced(segments, index, { ...seg, end: round3(clamp(time, seg.start + MIN_SEGMENT, hi)) });
}

export function splitSubtitleSegment(segments: SubtitleSegment[], index: number, time: number): SubtitleSegment[] {
  const seg = segments[index];
  // Both comparisons include equality, so each half must be longer than MIN_SEGMENT: a segment
  // from 1 to 3 cannot be split at 1.1.
  if (!seg || time <= seg.start + MIN_SEGMENT || time >= seg.end - MIN_SEGMENT) return segments;
  const at = round3(time);
  const out = segments.slice();
  out.splice(index, 1, { ...seg, end: at }, { ...seg, start: at });
  return out;
}

export function mergeSubtitleSegments(segments: SubtitleSegment[], index: number): SubtitleSegment[] {
  const a = segments[index];
  const b = segments[index + 1];
  if (!a || !b) return segments;
  // The blank goes in only between two non-empty texts, so merging with an empty one adds no stray
  // space.
  const text = a.text && b.text ? `${a.text} ${b.text}` : `${a.text}${b.text}`;
  const out = segments.slice();
  // The result spans from the first start to the second end and so swallows a gap between them;
  // fields other than these three are dropped.
  out.splice(index, 2, { text, start: a.start, end: b.end });
  return out;
}

export function deleteSubtitleSegment(segments: SubtitleSegment[], index: number): SubtitleSegment[] {
  if (index < 0 || index >= segments.length) return segments;
  return segments.filter((_, i) => i !== index);
}

export function insertSubtitleSegment(segments: SubtitleSegment[], time: number, duration: number): { segments: SubtitleSegment[]; index: number } {
  // Finds the first segment starting after time. One that starts exactly at time counts as
  // earlier, so the new segment goes behind it.
  let at = segments.findIndex((s) => s.start > time);
  if (at < 0) at = segments.length;
  const lo = at > 0 ? segments[at - 1].end : 0;
  const upper = at < segments.length ? segments[at].start : duration;
  // A time inside the earlier segment is pushed to that segment's end, and a time too close to
  // upper is pulled back to leave MIN_SEGMENT: 19.95 of 20 becomes 19.9.
  const start = clamp(time, lo, Math.max(lo, upper - MIN_SEGMENT));
  const end = Math.min(start + INSERT_LENGTH, upper, duration);
  // An index of -1 tells the caller that nothing was inserted.
  if (end - start < MIN_SEGMENT) return { segments, index: -1 };
  const out = segments.slice();
  out.splice(at, 0, { text: '', start: round3(start), end: round3(end) });
  return { segments: out, index: at };
}

/**
 * Keys present in style win over the defaults; null or undefined gives a fresh copy of the
 * defaults.
 */
export function effectiveSubtitleStyle(style: Partial<SubtitleStyle> | undefined | null): SubtitleStyle {
  return { ...subtitleStyleDefaults, ...(style ?? {}) };
}

/** Segments worth burning: blank texts are dropped, the others passed on as typed. */
export const burnableSegments = (segments: SubtitleSegment[]) => segments.filter((s) => s.text.trim() !== '');

/** mm:ss, minutes growing past two digits when needed. */
export function clockLabel(t: number): string {
  // Negative times count as zero, so no minus sign reaches the label.
  const s = Math.max(0, t);
  const m = Math.floor(s / 60);
  const r = Math.floor(s - m * 60);
  return `${String(m).padStart(2, '0')}:${String(r).padStart(2, '0')}`;
}
