// Opens the canvas document of the route, or creates one when the route names
// none or the backend does not know the id. Other failures (a backend restart,
// a 500) are shown with a retry, never answered by swapping in an empty canvas.
import { useCallback, useEffect, useState } from 'react';
import { useParams } from 'react-router';
import { apiClient } from '../../apiClient';
import { ApiError } from '../../http';
import { takePrefetchedDoc } from './docPrefetch';
import { rememberLastCanvas } from './lastCanvas';
import { submitCanvasOp } from './ops';
import { graphOfDoc, setServerGraph } from './serverGraph';
import { useCanvasStore } from '../store';
import { useUndoStore } from './undo';
import type { CanvasDoc } from '../types';
import { forgetUnsavedSave, keptGraphOver, takeUnkeyedSave, takeUnsavedSave } from './unsavedSaves';

export const NEW_CANVAS_TITLE = 'Untitled canvas';

export interface DocLoaderState {
  loading: boolean;
  error: string | null;
  retry: () => void;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

async function createCanvas(): Promise<CanvasDoc> {
  const doc = (await apiClient.createDoc('canvas', NEW_CANVAS_TITLE)) as CanvasDoc;
  // Swap the address without navigating, so the page stays mounted.
  // The query carries the endpoints and nonce; a reload without it reaches no backend.
  window.history.replaceState(window.history.state, '', `/canvas/${doc.id}${window.location?.search ?? ''}`);
  return doc;
}

/**
 * Loads the document into the stores; edges get the one output and input
 * handle. A save kept from an earlier page of this account is laid over it:
 * as it was when the stored graph is still the one it was built on, else as
 * ops on the newer graph. One kept by an earlier build for no account is
 * this account's, since the document answered for it.
 */
export function openDocInStore(doc: CanvasDoc): void {
  const store = useCanvasStore.getState();
  store.setDoc(doc.id, typeof doc.version === 'number' ? doc.version : 1, doc.title ?? '', doc.project_id ?? null);
  rememberLastCanvas(doc.id);
  useUndoStore.getState().clear();
  const graph = graphOfDoc(doc);
  setServerGraph(doc.id, graph);
  const kept = takeUnsavedSave(doc.id) ?? takeUnkeyedSave(doc.id);
  if (!kept) {
    store.setSnapshot(graph.nodes, graph.edges);
    return;
  }
  // As kept, the autosave sees the difference to the backend's graph and writes it.
  const { graph: local, ops } = keptGraphOver(graph, kept);
  store.setSnapshot(local.nodes, local.edges);
  for (const op of ops) void submitCanvasOp(op.type, op.payload);
}

/**
 * The route's document (the reply asked for at start, when there is one), or a
 * new one when the route names none or the backend answers 404. Any other
 * failure is passed to the caller. `stillWanted` lets the caller stop before a
 * creation when the page moved on.
 */
export async function readOrCreateCanvasDoc(docId: string | null | undefined, stillWanted: () => boolean = () => true): Promise<CanvasDoc | null> {
  if (!docId) return createCanvas();
  try {
    return (await (takePrefetchedDoc(docId) ?? apiClient.getDoc(docId))) as CanvasDoc;
  } catch (err) {
    if (!(err instanceof ApiError && (err as ApiError).status === 404)) throw err;
    // The canvas is gone: so is what was kept for it.
    forgetUnsavedSave(docId);
    return stillWanted() ? createCanvas() : null;
  }
}

export function useCanvasDocLoader(routeDocId?: string | null): DocLoaderState {
  const params = useParams();
  const docId = routeDocId !== undefined ? routeDocId : (params.docId ?? null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  useEffect(() => {
    let gone = false;
    setLoading(true);
    setError(null);
    (async () => {
      let doc: CanvasDoc | null;
      try {
        doc = await readOrCreateCanvasDoc(docId, () => !gone);
      } catch (err) {
        if (!gone) {
          setError(errorText(err));
          setLoading(false);
        }
        return;
      }
      if (gone || !doc) return;
      openDocInStore(doc);
      setLoading(false);
    })();
    return () => {
      gone = true;
    };
  }, [docId, attempt]);

  return { loading, error, retry };
}
