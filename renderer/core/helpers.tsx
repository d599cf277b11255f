// Small helpers of the agent-access and projects pages.
import type { CSSProperties } from 'react';

export { agentKitUrl } from './agentKit';

/**
 * Writes text to the system clipboard, falling back to the page's copy command
 * when the clipboard API refuses. Never throws; resolves true only when one of
 * the two ways reported success, so callers mark text as copied truthfully.
 */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no focus, no permission): try the copy command below.
  }
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '0';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** Year-month-day (UTC) of a timestamp, or "—" when it is empty or not a date. */
export function formatIsoDate(value: string | null | undefined): string {
  if (!value) return '—';
  const time = Date.parse(value);
  if (Number.isNaN(time)) return '—';
  return new Date(time).toISOString().slice(0, 10);
}

const badgeStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  flex: '0 0 auto',
  width: 22,
  height: 22,
  borderRadius: '50%',
  background: 'rgba(124, 154, 255, 0.18)',
  color: '#c9d4ff',
  fontSize: 12,
  fontWeight: 600,
  lineHeight: 1,
};

/** A small round badge with a step number. */
export function StepBadge({ n }: { n: number }) {
  return (
    <span style={badgeStyle} aria-hidden="true">
      {n}
    </span>
  );
}

export const monoFontStyle: CSSProperties = {
  fontFamily: "ui-monospace, 'SFMono-Regular', 'JetBrains Mono', Menlo, Consolas, 'Liberation Mono', monospace",
};

const NEW_FOR_MS = 7 * 24 * 3600 * 1000;

/** Created less than seven days ago; an unparseable `created_at` is never new. */
export function isRecentlyCreated(project: { created_at?: string | null }, now: number = Date.now()): boolean {
  const created = Date.parse(project.created_at ?? '');
  if (Number.isNaN(created)) return false;
  return now - created < NEW_FOR_MS;
}
