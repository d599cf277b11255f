// A snapshot save that had not gone through when the page went away is kept
// in local storage and written again the next time its document opens.
import type { GraphOp } from './graphOps';
import type { CanvasEdge, CanvasNode } from './types';

export interface UnsavedSave {
  /** The document version the graph was built on, when known. */
  baseVersion?: number;
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  /** The same changes as ops, for when the document moved on meanwhile. */
  ops: GraphOp[];
}

const PREFIX = 'velmora.unsavedCanvas.';
const keyOf = (docId: string) => `${PREFIX}${docId}`;

/** The documents that have a save kept for them. */
export function keptSaveDocIds(): string[] {
  const ids: string[] = [];
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(PREFIX)) ids.push(key.slice(PREFIX.length));
    }
  } catch {
    // No storage: nothing was kept.
  }
  return ids;
}

export function rememberUnsavedSave(docId: string, save: UnsavedSave): void {
  try {
    localStorage.setItem(keyOf(docId), JSON.stringify(save));
  } catch (err) {
    console.error('auto-save could not keep the unsaved canvas', err);
  }
}

export function forgetUnsavedSave(docId: string): void {
  try {
    localStorage.removeItem(keyOf(docId));
  } catch {
    // Nothing kept, nothing to forget.
  }
}

/** Reads and forgets what was kept for a document. */
export function takeUnsavedSave(docId: string): UnsavedSave | undefined {
  let text: string | null = null;
  try {
    text = localStorage.getItem(keyOf(docId));
  } catch {
    return undefined;
  }
  if (!text) return undefined;
  forgetUnsavedSave(docId);
  try {
    const save = JSON.parse(text) as UnsavedSave;
    return Array.isArray(save?.nodes) && Array.isArray(save.edges) && Array.isArray(save.ops) ? save : undefined;
  } catch {
    return undefined;
  }
}
