// Snapshot autosave: the whole graph is written 500 ms after the last change
// when it differs from what was last saved. Positions and job results reach
// the backend only this way, so no change may be lost:
// - one save is in flight at a time, and a failed one is retried with
//   back-off until it goes through or its document closes;
// - a save waits for queued ops, a connected socket and a finished resync,
//   and names the version it was built on; a refused stale save re-reads the
//   document, sends the local changes as ops and saves again;
// - when the page hides or the document switches, the pending save goes out
//   at once, and what cannot go out is kept for the next open.
import { useEffect, useRef } from 'react';
import { apiClient } from '../../apiClient';
import { accountKey } from '../../auth';
import { diffGraph, type Graph, type GraphOp } from './graphOps';
import { isVersionConflict, submitCanvasOp, whenOpsIdle } from './ops';
import { jsonOfListsInSlices } from './slicedJson';
import { serverGraphOf, setServerGraph, takeRemoteDoc, unsavedLocalOps } from './serverGraph';
import { useCanvasStore } from '../store';
import type { CanvasDoc, CanvasEdge, CanvasNode } from '../types';
import { forgetUnsavedSave, graphDigest, rememberUnsavedSave } from './unsavedSaves';

/** `json` is the snapshot's text, `bytes` (when given) the same as UTF-8. */
type SaveFn = (docId: string, snapshot: Graph, json: string, baseVersion?: number, bytes?: Blob) => Promise<unknown>;

export const RETRY_BASE_MS = 1000;
export const RETRY_MAX_MS = 30_000;
const MAX_REBASES = 3;

export function snapshotJson(nodes: readonly CanvasNode[], edges: readonly CanvasEdge[]): string {
  return JSON.stringify({ nodes, edges });
}

const defaultSave: SaveFn = (docId, snapshot, json, baseVersion, bytes) => {
  const withBase = baseVersion !== undefined;
  // The body goes out as the snapshot already encoded, and the document the
  // backend sends back is not decoded: the saver has no use for it.
  const encodedBody = new Blob(['{"snapshot":', bytes ?? json, withBase ? `,"base_version":${baseVersion}` : '', '}']);
  return apiClient.updateDoc(
    docId,
    { snapshot: { nodes: snapshot.nodes, edges: snapshot.edges }, ...(withBase ? { base_version: baseVersion } : {}) },
    { encodedBody, discardData: true },
  );
};

/** What the saver needs of the page; the default reads the canvas store. */
export interface AutosaveEnv {
  /** Resolves once a save of the document may go out. */
  whenReady(docId: string): Promise<void>;
  /** The open document's live graph and version; undefined for any other document. */
  live(docId: string): (Graph & { version: number }) | undefined;
  /** The graph the backend is known to hold. */
  known(docId: string): Graph | undefined;
  saved(docId: string, graph: Graph, baseVersion: number | undefined): void;
  /** After a refused stale save: re-read, take the remote graph and send the local changes as ops. */
  rebase(docId: string): Promise<void>;
  unsavedOps(docId: string): GraphOp[];
}

const store = () => useCanvasStore.getState();

function whenSynced(docId: string): Promise<void> {
  return new Promise((resolve) => {
    const check = (): boolean => {
      const s = store();
      if (s.docId === docId && (!s.wsConnected || s.resyncing)) return false;
      resolve();
      return true;
    };
    if (check()) return;
    const stop = useCanvasStore.subscribe(() => {
      if (check()) stop();
    });
  });
}

export const storeAutosaveEnv: AutosaveEnv = {
  async whenReady(docId) {
    // A save while the socket is down or a resync is being laid over would
    // write the whole graph over edits this page has not seen.
    for (;;) {
      await whenSynced(docId);
      await whenOpsIdle();
      const s = store();
      if (s.docId !== docId || (s.wsConnected && !s.resyncing && s.pendingOps === 0)) return;
    }
  },
  live(docId) {
    const s = store();
    return s.docId === docId ? { nodes: s.nodes, edges: s.edges, version: s.docVersion } : undefined;
  },
  known: serverGraphOf,
  saved(docId, graph, baseVersion) {
    const s = store();
    if (s.docId === docId && s.docVersion === baseVersion) setServerGraph(docId, graph);
  },
  async rebase(docId) {
    const doc = (await apiClient.getDoc(docId)) as CanvasDoc;
    for (const op of takeRemoteDoc({ ...doc, id: docId })) void submitCanvasOp(op.type, op.payload);
    await whenOpsIdle();
  },
  unsavedOps: unsavedLocalOps,
};

interface Pending {
  docId: string;
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  version?: number;
  /** The graph the backend was known to hold at the change, for keeping it once its document has closed. */
  base?: Graph;
  /** Whose session made the change: a kept save belongs to that account. */
  account: string;
}

/** The autosave logic without React, driven by `observe` on every change. */
export class SnapshotAutosaver {
  private seenDocId: string | null = null;
  private lastSaved = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The newest change not yet saved; it stays until a save of it succeeds. */
  private pending: Pending | null = null;
  private changes = 0;
  private failures = 0;
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly delay = 500,
    private readonly save: SaveFn = defaultSave,
    private readonly env: AutosaveEnv = storeAutosaveEnv,
  ) {}

  observe(docId: string | null, nodes: CanvasNode[], edges: CanvasEdge[]): void {
    if (!docId) {
      void this.flushOrKeep();
      return;
    }
    if (docId !== this.seenDocId) {
      // Whatever was armed for the previous document goes out to that document now.
      void this.flushOrKeep();
      this.seenDocId = docId;
      this.failures = 0;
      const json = snapshotJson(nodes, edges);
      const known = this.env.known(docId);
      this.lastSaved = known ? snapshotJson(known.nodes, known.edges) : json;
      // A graph that opens different from the backend's holds a save kept from an earlier page.
      if (json !== this.lastSaved) this.arm(docId, nodes, edges);
      return;
    }
    this.arm(docId, nodes, edges);
  }

  /** Saves a pending or failed change at once. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    return this.run();
  }

  get hasPending(): boolean {
    return this.pending !== null;
  }

  /** Keeps the unsaved change for the next open of its document (the page is going away). */
  keepUnsaved(): void {
    const p = this.pending;
    if (!p) return;
    const live = this.env.live(p.docId);
    // A document already closed is kept as the change left it, against what the backend held then.
    const base = live ? this.env.known(p.docId) : p.base;
    const graph = live ? { nodes: live.nodes, edges: live.edges } : { nodes: p.nodes, edges: p.edges };
    rememberUnsavedSave(
      p.docId,
      {
        ...(base ? { baseDigest: graphDigest(base) } : {}),
        ...graph,
        ops: live ? this.env.unsavedOps(p.docId) : base ? diffGraph(base, graph) : [],
      },
      p.account,
    );
  }

  dispose(): Promise<void> {
    return this.flushOrKeep();
  }

  private arm(docId: string, nodes: CanvasNode[], edges: CanvasEdge[]): void {
    // Only references are kept per change; the JSON is built when the save goes out.
    this.pending = { docId, nodes, edges, version: this.env.live(docId)?.version, base: this.env.known(docId), account: accountKey() };
    this.changes++;
    // A retry waiting out its back-off is not brought forward by new changes.
    if (this.timer && this.failures > 0) return;
    this.schedule(this.delay);
  }

  private schedule(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, ms);
  }

  // Its document is closing: kept first (a save that goes through forgets
  // it again), so the next open writes what one attempt could not.
  private async flushOrKeep(): Promise<void> {
    const p = this.pending;
    if (!p) return;
    this.keepUnsaved();
    await this.flush();
    if (this.pending === p) {
      this.pending = null;
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
    }
  }

  // One save in flight: every run waits for the one before it.
  private run(): Promise<void> {
    const next = this.tail.then(() => this.saveNow());
    this.tail = next.catch(() => undefined);
    return next;
  }

  private async saveNow(): Promise<void> {
    for (let rebases = 0; this.pending;) {
      const first = this.pending;
      await this.env.whenReady(first.docId);
      const p = this.pending;
      if (!p) return;
      const seen = this.changes;
      const live = this.env.live(p.docId);
      const graph: Graph = { nodes: live?.nodes ?? p.nodes, edges: live?.edges ?? p.edges };
      const baseVersion = live ? live.version : p.version;
      // Built in slices: a pan may be under way.
      const { text: json, bytes } = await jsonOfListsInSlices({ nodes: graph.nodes, edges: graph.edges });
      const isSeen = p.docId === this.seenDocId;
      if (!(isSeen && json === this.lastSaved)) {
        try {
          await this.save(p.docId, graph, json, baseVersion, bytes);
        } catch (saveErr) {
          let err = saveErr;
          if (isVersionConflict(err) && rebases < MAX_REBASES) {
            rebases++;
            try {
              await this.env.rebase(p.docId);
              continue;
            } catch (rebaseErr) {
              err = rebaseErr;
            }
          }
          this.failures++;
          console.error('auto-save failed', err);
          this.schedule(Math.min(RETRY_BASE_MS * 2 ** (this.failures - 1), RETRY_MAX_MS));
          return;
        }
        if (p.docId === this.seenDocId) this.lastSaved = json;
        this.env.saved(p.docId, graph, baseVersion);
      }
      this.failures = 0;
      if (this.timer && this.changes === seen) clearTimeout(this.timer);
      if (this.changes === seen) {
        this.timer = null;
        this.pending = null;
        forgetUnsavedSave(p.docId, p.account);
      }
      return;
    }
  }
}

// The saver of the open canvas page, for actions that make the backend read the stored document.
let openSaver: SnapshotAutosaver | null = null;

/**
 * Resolves once the backend holds the local changes made so far: the queued
 * ops and the snapshot save (a job result, for one, reaches the backend only
 * through that save). A save that fails leaves its retry armed and resolves.
 */
export async function whenCanvasStored(): Promise<void> {
  await whenOpsIdle();
  await openSaver?.flush().catch(() => undefined);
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
    openSaver = s;
    const onHide = () => {
      // The page may be gone before the save answers: keep it first.
      s?.keepUnsaved();
      void s?.flush();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') onHide();
    };
    window.addEventListener('pagehide', onHide);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('pagehide', onHide);
      document.removeEventListener('visibilitychange', onVisibility);
      if (openSaver === s) openSaver = null;
      void s?.dispose();
    };
  }, []);
}
