// Saves kept when a page went away (a backend restart reloads the window onto
// its entry page) are written when the renderer starts, for every canvas,
// without waiting for the user to open each one again.
import { apiClient } from '../apiClient';
import { useAuthStore } from '../auth';
import { applyFittingOps } from './graphOps';
import { isVersionConflict } from './ops';
import { graphOfDoc } from './serverGraph';
import { useCanvasStore } from './store';
import { keptSaveDocIds, rememberUnsavedSave, takeUnsavedSave, type UnsavedSave } from './unsavedSaves';

const ATTEMPTS = 3;

export type KeptSaveApi = Pick<typeof apiClient, 'getDoc' | 'updateDoc'>;

/**
 * Writes one kept save over the stored document: as it was when the document
 * has not moved since, else its changes laid over the newer graph. The save
 * names the version it was built on, so an op that lands meanwhile is never
 * undone; the write is then built again on the newer document.
 */
async function writeKept(api: KeptSaveApi, docId: string, kept: UnsavedSave): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const doc = await api.getDoc(docId);
    const graph = kept.baseVersion !== undefined && kept.baseVersion === doc.version ? { nodes: kept.nodes, edges: kept.edges } : applyFittingOps(graphOfDoc(doc), kept.ops).graph;
    try {
      await api.updateDoc(docId, { snapshot: { nodes: graph.nodes, edges: graph.edges }, base_version: doc.version });
      return;
    } catch (err) {
      if (!isVersionConflict(err) || attempt >= ATTEMPTS) throw err;
    }
  }
}

/**
 * Writes every kept save but the one of the canvas this page shows (its
 * loader lays that one over the opened document). A save that cannot be
 * written stays kept for the next start.
 */
export async function writeKeptSaves(api: KeptSaveApi = apiClient, showing: () => string = () => (typeof location !== 'undefined' ? location.pathname : '')): Promise<void> {
  for (const docId of keptSaveDocIds()) {
    if (useCanvasStore.getState().docId === docId || showing().split('/').includes(docId)) continue;
    const kept = takeUnsavedSave(docId);
    if (!kept) continue;
    try {
      await writeKept(api, docId, kept);
    } catch (err) {
      console.error('a kept canvas save could not be written; it stays for the next start', err);
      // A newer one kept meanwhile wins.
      if (!keptSaveDocIds().includes(docId)) rememberUnsavedSave(docId, kept);
    }
  }
}

/** Writes the kept saves once the page has a signed-in user: at start, or at the sign-in that follows. */
export function writeKeptSavesWhenSignedIn(): () => void {
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    void writeKeptSaves().finally(() => {
      running = false;
    });
  };
  if (useAuthStore.getState().token) run();
  return useAuthStore.subscribe((s, before) => {
    if (s.token && !before.token) run();
  });
}
