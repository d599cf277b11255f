// Context-usage judgement, times, sizes and failure categories of the agent chat.
import { toEpochMs } from '../core/canvas/store';

/** An active turn older than this shows the time-out text. */
export const TURN_TIMEOUT_MS = 2_100_000;
/**
 * Separate from the time-out above: 30 seconds against 35 minutes, so a slow turn passes this mark
 * long before that one.
 */
export const STILL_WORKING_MS = 30_000;

/**
 * Both values are percentages. The type does not enforce danger > warn; loadContextThresholds
 * checks that when it reads a stored pair.
 */
export interface ContextThresholds {
  warn: number;
  danger: number;
}

export const CONTEXT_THRESHOLDS_KEY = 'quarn.contextThresholds';
const DEFAULT_THRESHOLDS: ContextThresholds = { warn: 80, danger: 95 };

/**
 * Null means the usage cannot be judged: a missing, zero or negative size, or a missing or
 * negative used count. Otherwise the share is rounded to one decimal and capped at 100, so 1234 of
 * 8000 gives 154.25, then 154, then 15.4.
 */
export function contextUsagePercent(used: number | null | undefined, size: number | null | undefined): number | null {
  if (typeof size !== 'number' || !(size > 0) || typeof used !== 'number' || used < 0) return null;
  return Math.min(100, Math.round((used / size) * 1000) / 10);
}

export type ContextLevel = 'ok' | 'warn' | 'danger';

/**
 * Both limits are inclusive and danger is tested first, since a value above danger is above warn
 * too. With 80 and 95, 79.9 is ok, 80 is warn and 95 is danger.
 */
export function contextLevel(pct: number, t: ContextThresholds): ContextLevel {
  return pct >= t.danger ? 'danger' : pct >= t.warn ? 'warn' : 'ok';
}

/**
 * Finite input lands in 1 to 100, which leaves 0 free to mark a value that was no number;
 * loadContextThresholds relies on that.
 */
export function clampPercent(n: number): number {
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(1, Math.round(n)));
}

export function loadContextThresholds(defaults: ContextThresholds = DEFAULT_THRESHOLDS): ContextThresholds {
  try {
    const raw = localStorage.getItem(CONTEXT_THRESHOLDS_KEY);
    if (raw) {
      const v = JSON.parse(raw) as Partial<ContextThresholds>;
      const warn = clampPercent(Number(v?.warn));
      const danger = clampPercent(Number(v?.danger));
      // The pair is taken whole or not at all. {"warn":70} has no danger, which becomes NaN and
      // then 0, so both defaults are used; 90 with 90 fails as well.
      if (warn !== 0 && danger !== 0 && danger > warn) return { warn, danger };
    }
  } catch {
    // Unreadable storage reads as nothing stored.
  }
  // A fresh object, so a caller that changes the result does not alter the shared defaults.
  return { warn: defaults.warn, danger: defaults.danger };
}

/**
 * Stores the pair unchecked; an unusable one is turned down at the next load.
 */
export function saveContextThresholds(t: ContextThresholds): void {
  try {
    localStorage.setItem(CONTEXT_THRESHOLDS_KEY, JSON.stringify({ warn: t.warn, danger: t.danger }));
  } catch {
    // A full or blocked storage keeps the old pair.
  }
}

/** Server times without a zone are UTC. */
// Every streamed delta reads the times of all turns again: each text is parsed once.
const serverTimes = new Map<string, number>();
const SERVER_TIMES_KEPT = 5000;

export function parseServerTime(text: string): number {
  let ms = serverTimes.get(text);
  // Compared with undefined because a cached time of 0 is a valid hit.
  if (ms === undefined) {
    ms = toEpochMs(text);
    // The whole map is emptied before the new entry goes in, so it never holds more than 5000
    // texts.
    if (serverTimes.size >= SERVER_TIMES_KEPT) serverTimes.clear();
    serverTimes.set(text, ms);
  }
  return ms;
}

export function formatLocalTime(text: string): string {
  return new Date(parseServerTime(text)).toLocaleString();
}

/**
 * The start is in seconds and now in milliseconds: 10500 and 8 give 2. A start later than now
 * counts as 0.
 */
export function elapsedSeconds(nowMs: number, startSeconds: number | null | undefined): number | null {
  if (typeof startSeconds !== 'number') return null;
  return Math.max(0, Math.floor((nowMs - startSeconds * 1000) / 1000));
}

export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1_073_741_824) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1_073_741_824).toFixed(2)} GB`;
}

/**
 * Shows at least 1 KB, even for an empty file.
 */
export function formatChipSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function formatThoughtChars(count: number): string {
  return count >= 1000 ? `${(count / 1000).toFixed(1)}k` : String(count);
}

export function formatThoughtDuration(ms: number): string {
  // Rounding comes before the unit is chosen, so 59600 ms is 60 s and shows 1min. Minutes are cut,
  // not rounded: 119 s is still 1min.
  const s = Math.round(ms / 1000);
  return s >= 60 ? `${Math.floor(s / 60)}min` : `${Math.max(1, s)}s`;
}

export type GenErrorCategory = 'Budget' | 'Compliance' | 'Network' | 'Quality' | 'Unknown';

/**
 * The first matching rule wins, so order matters: "content_timeout" is Compliance, not Network.
 * The patterns are lower case because classifyGenError lowers the code first.
 */
const GEN_ERROR_RULES: [GenErrorCategory, RegExp][] = [
  ['Budget', /insufficient|budget|http_402/],
  ['Compliance', /complian|moderat|content|risk/],
  ['Network', /http_429|http_5\d\d|timeout|network|concurrency/],
  ['Quality', /quality|blur|artifact/],
];

export function classifyGenError(code: string | null | undefined): GenErrorCategory {
  const c = (code ?? '').toLowerCase();
  return GEN_ERROR_RULES.find(([, re]) => re.test(c))?.[0] ?? 'Unknown';
}
