// The canvas the user last opened, kept for the window's session (a reload
// keeps it) so the work pages' canvas tab leads back to it rather than to a
// new empty canvas. Kept per account: another account's canvas would not open
// for this one.
import { accountKey } from '../../auth';

export const LAST_CANVAS_KEY = 'quarn.canvas.lastOpened';

export function rememberLastCanvas(docId: string): void {
  try {
    sessionStorage.setItem(LAST_CANVAS_KEY, JSON.stringify({ account: accountKey(), doc: docId }));
  } catch {
    // Without storage the tab falls back to a new canvas after a reload.
  }
}

export function lastOpenedCanvas(): string | null {
  try {
    const kept = JSON.parse(sessionStorage.getItem(LAST_CANVAS_KEY) ?? 'null') as { account?: unknown; doc?: unknown } | null;
    return kept && kept.account === accountKey() && typeof kept.doc === 'string' && kept.doc ? kept.doc : null;
  } catch {
    return null;
  }
}

/** The canvas a work page stands for while the store holds none (after a reload): its `canvas` query, else the one last opened. */
export function workPageCanvas(search: string): string | null {
  return new URLSearchParams(search).get('canvas') || lastOpenedCanvas();
}
