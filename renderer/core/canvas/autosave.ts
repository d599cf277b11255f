// Snapshot autosave: the whole graph is written 500 ms after the last change
// when it differs from what was last saved. Positions and job results reach
// the backend only this way, so a pending save is flushed, to the document it
// was armed for, when the document switches, the page hides or the hook goes.
import { useEffect, useRef } from 'react';
import { apiClient } from '../apiClient';
import { useCanvasStore } from './store';
import type { CanvasEdge, CanvasNode } from './types';

type SaveFn = (docId: string, snapshot: { nodes: CanvasNode[]; edges: CanvasEdge[] }, json: string) => Promise<unknown>;

export function snapshotJson(nodes: readonly CanvasNode[], edges: readonly CanvasEdge[]): string {
  return JSON.stringify({ nodes, edges });
}

const defaultSave: SaveFn = (docId, _snapshot, json) =>
  // The body is built from the text already encoded for the comparison, so the
  // graph is encoded once per save.
  apiClient.updateDoc(docId, { snapshot: JSON.parse(json) as { nodes: CanvasNode[]; edges: CanvasEdge[] } });

/** The autosave logic without React, driven by `observe` on every change. */
export class SnapshotAutosaver {
  private seenDocId: string | null = null;
  private lastSaved = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: { docId: string; nodes: CanvasNode[]; edges: CanvasEdge[] } | null = null;

  constructor(
    private readonly delay = 500,
    private readonly save: SaveFn = defaultSave,
  ) {}

  observe(docId: string | null, nodes: CanvasNode[], edges: CanvasEdge[]): void {
    if (!docId) {
      this.flush();
      return;
    }
    if (docId !== this.seenDocId) {
      // Whatever was armed for the previous document goes out to that document now.
      this.flush();
      this.seenDocId = docId;
      this.lastSaved = snapshotJson(nodes, edges);
      return;
    }
    // Only references are kept per change; the JSON is built when the timer fires.
    this.pending = { docId, nodes, edges };
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.fire();
    }, this.delay);
  }

  /** Saves a pending change at once (nothing when none is armed). */
  flush(): Promise<void> {
    if (!this.timer) return Promise.resolve();
    clearTimeout(this.timer);
    this.timer = null;
    return this.fire();
  }

  get hasPending(): boolean {
    return this.timer !== null;
  }

  dispose(): Promise<void> {
    return this.flush();
  }

  private async fire(): Promise<void> {
    const p = this.pending;
    this.pending = null;
    if (!p) return;
    const json = snapshotJson(p.nodes, p.edges);
    const sameDoc = p.docId === this.seenDocId;
    if (sameDoc && json === this.lastSaved) return;
    try {
      await this.save(p.docId, { nodes: p.nodes, edges: p.edges }, json);
      if (p.docId === this.seenDocId) this.lastSaved = json;
    } catch (err) {
      console.error('auto-save failed', err);
    }
  }
}

export function useSnapshotAutosave(delay = 500): void {
  const docId = useCanvasStore((s) => s.docId);
  const nodes = useCanvasStore((s) => s.nodes);
  const edges = useCanvasStore((s) => s.edges);
  const saver = useRef<SnapshotAutosaver | null>(null);
  if (!saver.current) saver.current = new SnapshotAutosaver(delay);

  useEffect(() => {
    saver.current?.observe(docId, nodes, edges);
  }, [docId, nodes, edges]);

  useEffect(() => {
    const s = saver.current;
    const onHide = () => void s?.flush();
    window.addEventListener('pagehide', onHide);
    return () => {
      window.removeEventListener('pagehide', onHide);
      void s?.dispose();
    };
  }, []);
}
