// The op log: structural changes go to the backend one after another, each
// stamped with the version of its document the client believes current.
import { useMemo } from 'react';
import { apiClient } from '../../apiClient';
import { ApiError } from '../../http';
import { wirePatch } from './graphOps';
import { newId } from '../ids';
import { applyServerOp, takeRemoteDoc } from './serverGraph';
import { useCanvasStore } from '../store';
import type { CanvasDoc, CanvasEdge, CanvasNode, CanvasOp, CanvasOpType, NodeData } from '../types';

// One chain for the whole page, across document switches.
let chain: Promise<void> = Promise.resolve();

// Ids of the ops this page sent, newest last: the websocket echoes every op
// to every window of the user under the same actor, and only these echoes
// are this page's own.
const SENT_OP_LIMIT = 500;
const sentOpIds = new Set<string>();

function rememberSent(opId: string): void {
  sentOpIds.add(opId);
  if (sentOpIds.size > SENT_OP_LIMIT) sentOpIds.delete(sentOpIds.values().next().value as string);
}

export function isOwnOp(opId: string): boolean {
  return sentOpIds.has(opId);
}

function isOpen(docId: string): boolean {
  return useCanvasStore.getState().docId === docId;
}

async function readVersion(docId: string): Promise<number | undefined> {
  const doc = (await apiClient.getDoc(docId)) as CanvasDoc | undefined;
  return typeof doc?.version === 'number' ? doc.version : undefined;
}

// Versions are per document: only the open document's version lives in the
// store; an op left over for a document that was closed meanwhile reads its own.
async function versionForSend(docId: string): Promise<number> {
  const s = useCanvasStore.getState();
  if (s.docId === docId) return s.docVersion;
  const v = await readVersion(docId);
  if (v === undefined) throw new Error(`document ${docId} has no version`);
  return v;
}

function storeVersion(docId: string, version: number): void {
  if (isOpen(docId)) useCanvasStore.getState().setDocVersion(version);
}

function markSent(docId: string, op: CanvasOp): void {
  applyServerOp(docId, op);
  const sentVersion = op.doc_version;
  // The echo of this op on the websocket may already have raised the version
  // to sentVersion + 1; adding one more would make the next op conflict.
  const s = useCanvasStore.getState();
  if (s.docId !== docId) return;
  if (s.docVersion === sentVersion) s.bumpDocVersion();
  else s.syncDocVersion(sentVersion + 1);
}

export function isVersionConflict(err: unknown): boolean {
  return err instanceof ApiError && err.status === 409 && String(err.message ?? '').includes('doc_version');
}

async function sendOp(docId: string, type: CanvasOpType, payload: Record<string, unknown>): Promise<void> {
  let op: CanvasOp;
  try {
    op = { op_id: newId('op'), doc_version: await versionForSend(docId), type, actor: 'local-user', payload };
    rememberSent(op.op_id);
  } catch (err) {
    console.error('op submit failed', err);
    return;
  }
  let first: unknown;
  try {
    await apiClient.submitOp(docId, op);
    markSent(docId, op);
    return;
  } catch (err) {
    first = err;
  }
  if (isVersionConflict(first)) {
    try {
      // Another side moved the document: take its content before resending,
      // or its edit would never reach this page.
      const doc = (await apiClient.getDoc(docId)) as CanvasDoc | undefined;
      if (doc && typeof doc.version === 'number') {
        if (isOpen(docId)) takeRemoteDoc({ ...doc, id: docId });
        op = { ...op, doc_version: doc.version };
      }
      await apiClient.submitOp(docId, op);
      markSent(docId, op);
      return;
    } catch (err) {
      console.error('op submit retry failed', err);
    }
  }
  console.error('op submit failed', first);
  try {
    const v = await readVersion(docId);
    if (v !== undefined) storeVersion(docId, v);
  } catch {
    // The next op will meet the conflict rule again; nothing more to do here.
  }
}

/** Queues one op for the open document; settles when it is finished and never rejects. */
export function submitCanvasOp(type: CanvasOpType, payload: Record<string, unknown>): Promise<void> {
  const store = useCanvasStore.getState();
  const docId = store.docId;
  if (!docId) return Promise.resolve();
  store.setPendingOps((n) => n + 1);
  const run = chain
    .then(() => sendOp(docId, type, payload))
    .catch((err) => console.error('op submit failed', err))
    .finally(() => useCanvasStore.getState().setPendingOps((n) => Math.max(0, n - 1)));
  chain = run;
  return run;
}

/** Resolves once every op queued so far has finished. */
export function whenOpsIdle(): Promise<void> {
  return chain;
}

export const createNodeOp = (node: CanvasNode) => submitCanvasOp('canvas.node.created', { node });
export const updateNodeOp = (id: string, patch: NodeData) => submitCanvasOp('canvas.node.updated', { id, patch: wirePatch(patch) });
export const deleteNodeOp = (id: string) => submitCanvasOp('canvas.node.deleted', { id });
export const createEdgeOp = (edge: CanvasEdge) => submitCanvasOp('canvas.edge.created', { edge });
export const deleteEdgeOp = (id: string) => submitCanvasOp('canvas.edge.deleted', { id });
export const reorderEdgesOp = (edges: CanvasEdge[]) => submitCanvasOp('canvas.edges.reordered', { edges });

export function deleteNodeWithEdgesOp(id: string): Promise<void[]> {
  const edges = useCanvasStore.getState().edges.filter((e) => e.source === id || e.target === id);
  const sent = edges.map((e) => deleteEdgeOp(e.id));
  sent.push(deleteNodeOp(id));
  return Promise.all(sent);
}

const OPS = {
  submitOp: submitCanvasOp,
  createNodeOp,
  updateNodeOp,
  deleteNodeOp,
  createEdgeOp,
  deleteEdgeOp,
  reorderEdgesOp,
  deleteNodeWithEdgesOp,
};

export function useCanvasOps(): typeof OPS {
  return useMemo(() => OPS, []);
}

export function joinClassNames(...names: (string | false | null | undefined)[]): string {
  return names.filter((n): n is string => typeof n === 'string' && n.length > 0).join(' ');
}

export function docsInSameProject<T extends { id: string; project_id?: string | null }>(docs: readonly T[], docId: string | null | undefined): T[] {
  if (!docId) return [];
  const doc = docs.find((d) => d.id === docId);
  if (!doc) return [];
  return docs.filter((d) => d.project_id === doc.project_id);
}
