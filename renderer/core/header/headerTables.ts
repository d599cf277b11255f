// Tables of the work pages' shared header.
import type { CSSProperties } from 'react';

/** The credits balance refreshes this often while shown (besides on mount and after a job is created). */
export const CREDITS_REFRESH_MS = 15_000;

/** Interface languages of the language select; each name is written in its own language. */
export const UI_LANGUAGES: readonly { code: 'ja' | 'en' | 'zh'; label: string }[] = [
  { code: 'ja', label: '日本語' },
  { code: 'en', label: 'English' },
  { code: 'zh', label: '中文' },
];

/** The common look of the workspace switcher's tabs, with the highlight of the active one. */
export const WORKSPACE_TAB_CLASS: { base: CSSProperties; active: CSSProperties } = {
  base: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    height: 30,
    padding: '0 12px',
    borderRadius: 8,
    color: '#a4a8b6',
    fontSize: 13,
    fontWeight: 500,
    textDecoration: 'none',
    whiteSpace: 'nowrap',
    transition: 'background 120ms, color 120ms',
  },
  active: { background: 'rgba(124, 154, 255, 0.16)', color: '#e8ecff' },
};

export const VIDEO_EDITOR_TAB_FLAG = '__QUARN_SHOW_VIDEO_EDITOR_TAB__';

/** The video-editor tab is hidden unless the page's window holds exactly `true` under the flag. */
export function isVideoEditorTabEnabled(): boolean {
  if (typeof window === 'undefined') return false;
  return (window as unknown as Record<string, unknown>)[VIDEO_EDITOR_TAB_FLAG] === true;
}
