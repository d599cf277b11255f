// The canvas document of the start address, asked for while the canvas page's
// code is still loading. The document loader takes this reply instead of asking
// again; what it does with a failure (create on 404, show the error with a
// retry otherwise) is unchanged, and a retry always asks the backend anew.
import { apiClient } from '../../apiClient';
import type { CanvasDoc } from '../types';

/** An early reply older than this is not used: the page asks for the document itself. */
export const PREFETCH_FRESH_MS = 10_000;

let early: { docId: string; at: number; reply: Promise<CanvasDoc> } | null = null;

export function prefetchCanvasDoc(docId: string): void {
  const reply = apiClient.getDoc(docId) as Promise<CanvasDoc>;
  // The loader reports a failure when it takes the reply; unclaimed, it is dropped.
  reply.catch(() => undefined);
  early = { docId, at: Date.now(), reply };
}

/** The early reply for this document, handed out once; null when there is none or it is stale. */
export function takePrefetchedDoc(docId: string): Promise<CanvasDoc> | null {
  const taken = early;
  early = null;
  if (!taken || taken.docId !== docId || Date.now() - taken.at > PREFETCH_FRESH_MS) return null;
  return taken.reply;
}
