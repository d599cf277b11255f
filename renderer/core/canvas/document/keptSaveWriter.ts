// Saves kept when a page went away (a backend restart reloads the window onto
// its entry page) are written when the renderer starts, for every canvas of
// the signed-in account, without waiting for the user to open each one again.
import { apiClient } from '../../apiClient';
import { accountKey, useAuthStore } from '../../auth';
import { ApiError } from '../../http';
import { isVersionConflict } from './ops';
import { graphOfDoc } from './serverGraph';
import { useCanvasStore } from '../store';
import type { CanvasDoc } from '../types';
import { keepUnkeyedSave, keptGraphOver, keptSaveDocIds, rememberUnsavedSave, takeUnkeyedSave, takeUnsavedSave, unkeyedSaveDocIds, type UnsavedSave } from './unsavedSaves';

const ATTEMPTS = 3;

export type KeptSaveApi = Pick<typeof apiClient, 'getDoc' | 'updateDoc'>;

const isGone = (err: unknown) => err instanceof ApiError && err.status === 404;

/**
 * Writes one kept save over the stored document: as it was when the stored
 * graph is still the one it was built on, else its changes laid over the
 * newer graph. The save names the version it was built on, so an op that
 * lands meanwhile is never undone; the write is then built again on the
 * newer document.
 */
async function writeKept(api: KeptSaveApi, docId: string, kept: UnsavedSave, read?: CanvasDoc): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const doc = attempt === 1 && read ? read : ((await api.getDoc(docId)) as CanvasDoc);
    const { graph } = keptGraphOver(graphOfDoc(doc), kept);
    try {
      await api.updateDoc(docId, { snapshot: { nodes: graph.nodes, edges: graph.edges }, base_version: doc.version });
      return;
    } catch (err) {
      if (!isVersionConflict(err) || attempt >= ATTEMPTS) throw err;
    }
  }
}

/** Writes the account's save; one that cannot be written stays kept for it, one whose canvas is gone goes. */
async function writeOrKeep(api: KeptSaveApi, docId: string, kept: UnsavedSave, account: string, read?: CanvasDoc): Promise<void> {
  try {
    await writeKept(api, docId, kept, read);
  } catch (err) {
    if (isGone(err)) return;
    console.error('a kept canvas save could not be written; it stays for the next start', err);
    // A newer one kept meanwhile wins.
    if (!keptSaveDocIds(account).includes(docId)) rememberUnsavedSave(docId, kept, account);
  }
}

/**
 * Writes every kept save of the account but the one of the canvas this page
 * shows (its loader lays that one over the opened document). A save an
 * earlier build kept for no account becomes this account's when its canvas
 * answers for it; one whose canvas answers 404 (gone, or another account's)
 * is dropped, one that cannot be read now stays for the next start.
 */
export async function writeKeptSaves(
  api: KeptSaveApi = apiClient,
  showing: () => string = () => (typeof location !== 'undefined' ? location.pathname : ''),
  account = accountKey(),
): Promise<void> {
  const shown = (docId: string) => useCanvasStore.getState().docId === docId || showing().split('/').includes(docId);
  for (const docId of keptSaveDocIds(account)) {
    if (shown(docId)) continue;
    const kept = takeUnsavedSave(docId, account);
    if (kept) await writeOrKeep(api, docId, kept, account);
  }
  for (const docId of unkeyedSaveDocIds()) {
    if (shown(docId)) continue;
    const kept = takeUnkeyedSave(docId);
    if (!kept) continue;
    let doc: CanvasDoc;
    try {
      doc = (await api.getDoc(docId)) as CanvasDoc;
    } catch (err) {
      if (!isGone(err)) keepUnkeyedSave(docId, kept);
      continue;
    }
    await writeOrKeep(api, docId, kept, account, doc);
  }
}

/** Writes the kept saves once the page has a signed-in user: at start, and at every sign-in that follows, for that account. */
export function writeKeptSavesWhenSignedIn(): () => void {
  let running = false;
  let again = false;
  const run = () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    void writeKeptSaves().finally(() => {
      running = false;
      const rerun = again;
      again = false;
      if (rerun && useAuthStore.getState().token) run();
    });
  };
  if (useAuthStore.getState().token) run();
  return useAuthStore.subscribe((s, before) => {
    if (s.token && !before.token) run();
  });
}
