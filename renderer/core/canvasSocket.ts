// The canvas websocket: one per open document, listening only. Job progress
// and results, other actors' canvas changes and agent events go into the
// canvas store. A dropped socket is reopened with back-off while the document
// stays open, and the document is re-read so nothing missed meanwhile is
// overwritten by the next snapshot save.
import { useEffect } from 'react';
import { apiClient } from './apiClient';
import { runtimeConfig } from './config';
import { authHeaders, withNonceQuery } from './http';
import { resolveAssetUrl } from './canvas/nodeKinds';
import { changeNode } from './canvas/changeNode';
import { isOwnOp, submitCanvasOp, whenOpsIdle } from './canvas/document/ops';
import { applyServerOp, takeRemoteDoc } from './canvas/document/serverGraph';
import { holdCanvasNotices, useCanvasStore } from './canvas/store';
import type { CanvasDoc, CanvasEdge, CanvasNode, CanvasOpType, JobError, NodeData } from './canvas/types';
import type { GenJob } from './canvas/agentTypes';

export interface SocketEvent {
  ns?: string;
  action?: string;
  payload?: Record<string, unknown>;
  actor?: string;
  event_id?: string;
  ts?: number | string;
  resource_version?: number;
  job_id?: string;
  op_id?: string;
  type?: string;
}

const LOCAL_ACTOR = 'local-user';
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;

// The last event that passed the actor test, kept for the life of the page.
let lastEventKey: { id: unknown; ts: unknown } | null = null;

/** Forgets the repeat guard (tests only; the page keeps it for its whole life). */
export function resetSocketEventGuard(): void {
  lastEventKey = null;
}

type Str = string | null | undefined;
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const store = () => useCanvasStore.getState();

function nodeForJob(jobId: string): CanvasNode | undefined {
  return store().nodes.find((n) => n.data?.job_id === jobId || (Array.isArray(n.data?.job_ids) && (n.data.job_ids as unknown[]).includes(jobId)));
}

function jobIdsOf(node: CanvasNode): string[] {
  return Array.isArray(node.data.job_ids) ? (node.data.job_ids as string[]) : [];
}

function isMulti(node: CanvasNode): boolean {
  return jobIdsOf(node).length > 1;
}

function knownProgress(jobId: string): number {
  const p = store().jobs[jobId]?.progress;
  return typeof p === 'number' ? p : 0;
}

const AUDIO_EXT = /\.(mp3|wav|m4a|ogg)(?:[?#].*)?$/i;
const VIDEO_EXT = /\.(mp4|webm|mov)(?:[?#].*)?$/i;

export function resultKindOf(text: unknown, uri: unknown): GenJob['result_kind'] | undefined {
  if (typeof text === 'string') return 'text';
  if (!nonEmpty(uri)) return undefined;
  if (AUDIO_EXT.test(uri)) return 'audio';
  if (VIDEO_EXT.test(uri)) return 'video';
  return 'image';
}

function onJobProgress(jobId: string, p: Record<string, unknown>): void {
  const progress = typeof p.progress === 'number' ? p.progress : 0;
  const job = store().jobs[jobId];
  if (job) store().setJob(jobId, { ...job, progress: p.progress as number });
  store().updateAgentGenJob(jobId, {
    status: p.status === 'queued' ? 'queued' : 'running',
    progress,
    queue_position: p.queue_position as number | null | undefined,
    queue_total: p.queue_total as number | null | undefined,
  });
  const node = nodeForJob(jobId);
  if (!node) return;
  const jobProgress = isMulti(node) ? Math.max(...jobIdsOf(node).map((id) => (id === jobId ? progress : knownProgress(id)))) : p.progress;
  changeNode(node.id, { job_status: 'running', job_progress: jobProgress, fidelity_phase: p.phase }, 'backend');
}

function slotCopy(v: unknown): Str[] {
  return Array.isArray(v) ? (v as Str[]).slice() : [];
}

function atOrFirst(list: Str[], index: number): Str {
  return nonEmpty(list[index]) ? list[index] : list.find(nonEmpty);
}

function onJobCompleted(jobId: string, p: Record<string, unknown>): void {
  const uri = nonEmpty(p.uri) ? p.uri : undefined;
  const text = typeof p.text === 'string' ? p.text : undefined;
  const job = store().jobs[jobId];
  if (job) {
    store().setJob(jobId, {
      ...job,
      status: 'completed',
      progress: 100,
      result_asset_id: (p.result_asset_id as Str) ?? null,
      result_uri: uri ?? job.result_uri ?? null,
      meta: p.fidelity !== undefined ? p.fidelity : job.meta,
    });
  }
  const kind = resultKindOf(text, uri);
  const cardPatch: Partial<GenJob> = {
    status: 'succeeded',
    progress: 100,
    thumb: uri ? (resolveAssetUrl(uri) ?? uri) : null,
    text_preview: text !== undefined ? text.slice(0, 200) : null,
    asset_uri: uri ?? null,
    asset_id: (p.result_asset_id as Str) ?? null,
  };
  if (kind) cardPatch.result_kind = kind;
  store().updateAgentGenJob(jobId, cardPatch);

  const node = nodeForJob(jobId);
  if (!node) return;
  const assetId = p.result_asset_id as Str;
  const uriList: Str[] = Array.isArray(p.uris) ? (p.uris as Str[]) : uri ? [uri] : [];
  const frame = p.last_frame_uri as Str;
  const frameId = p.last_frame_asset_id as Str;
  if (!isMulti(node)) {
    changeNode(
      node.id,
      {
        job_status: 'done',
        job_progress: 100,
        job_error: undefined,
        result_asset_id: assetId,
        result_uri: uri,
        result_uris: uriList,
        result_asset_ids: [assetId],
        result_thumbs: text !== undefined ? [text] : uriList,
        result_text: text,
        selected_index: 0,
        last_frame_uri: frame,
        last_frame_asset_id: frameId,
        failed_refs: p.failed_refs,
        fidelity: p.fidelity,
      },
      'backend',
    );
    return;
  }
  const ids = jobIdsOf(node);
  const slot = Math.max(0, ids.indexOf(jobId));
  const d = node.data;
  const thumbs = slotCopy(d.result_thumbs);
  const uris = slotCopy(d.result_uris);
  const assetIds = slotCopy(d.result_asset_ids);
  const frames = slotCopy(d.last_frame_uris);
  const frameIds = slotCopy(d.last_frame_asset_ids);
  if (uriList.length > 0) thumbs[slot] = uriList[0];
  uris[slot] = uri;
  assetIds[slot] = assetId;
  frames[slot] = frame;
  frameIds[slot] = frameId;
  // Sparse slots become explicit empties so the lists encode as JSON arrays of the right length.
  for (const l of [thumbs, uris, assetIds, frames, frameIds]) for (let i = 0; i < l.length; i++) if (!(i in l)) l[i] = null;
  const done = ids.every((id) => id === jobId || store().jobs[id]?.status === 'completed');
  const index = typeof d.selected_index === 'number' ? d.selected_index : 0;
  const patch: NodeData = {
    job_status: done ? 'done' : 'running',
    job_progress: done ? 100 : Math.max(...ids.map((id) => (id === jobId ? 100 : knownProgress(id)))),
    result_thumbs: thumbs,
    result_uris: uris,
    result_asset_ids: assetIds,
    last_frame_uris: frames,
    last_frame_asset_ids: frameIds,
    result_uri: atOrFirst(uris, index),
    result_asset_id: atOrFirst(assetIds, index),
    last_frame_uri: atOrFirst(frames, index),
    last_frame_asset_id: atOrFirst(frameIds, index),
  };
  if (done) patch.job_error = undefined;
  changeNode(node.id, patch, 'backend');
}

function onJobFailed(jobId: string, p: Record<string, unknown>): void {
  const err = (p.error && typeof p.error === 'object' ? p.error : null) as Partial<JobError> | null;
  const code = err?.code || 'unknown';
  const message = err?.message || 'Job failed';
  store().updateAgentGenJob(jobId, { status: 'failed', progress: 100, error: { code, message } });
  const job = store().jobs[jobId];
  if (job) store().setJob(jobId, { ...job, status: 'failed', progress: 100, error: (err as JobError | null) ?? job.error ?? null });
  const node = nodeForJob(jobId);
  if (node) changeNode(node.id, { job_error: { code, message, detail: err?.detail }, job_status: 'error' }, 'backend');
}

function onCanvasEvent(ev: SocketEvent, p: Record<string, unknown>): void {
  const s = store();
  switch (ev.action) {
    case 'node.created':
      if (p.node && typeof p.node === 'object') s.addNode(p.node as CanvasNode);
      break;
    case 'node.updated':
      if (typeof p.id === 'string' && p.patch && typeof p.patch === 'object') {
        const patch = p.patch as NodeData;
        const id = p.id;
        changeNode(id, patch, 'backend');
        if (ev.actor === 'agent' && typeof patch.job_id === 'string') store().registerAgentGenJob(patch.job_id, p.id);
      }
      break;
    case 'node.deleted':
      if (typeof p.id === 'string') s.removeNode(p.id);
      break;
    case 'edge.created':
      if (p.edge && typeof p.edge === 'object') s.addEdge(p.edge as CanvasEdge);
      break;
    case 'edge.deleted':
      if (typeof p.id === 'string') s.removeEdge(p.id);
      break;
    case 'edges.reordered':
      if (Array.isArray(p.edges)) s.reorderEdges(p.edges as CanvasEdge[]);
      break;
  }
}

/** Handles one websocket message text against the store's current state. */
export function handleSocketMessage(text: string): void {
  let ev: SocketEvent;
  try {
    ev = JSON.parse(text) as SocketEvent;
  } catch {
    return;
  }
  if (!ev || typeof ev !== 'object') return;
  if (ev.type === 'ack') return;
  const payload = ev.payload && typeof ev.payload === 'object' ? ev.payload : {};
  if (ev.ns === 'agent') {
    store().applyAgentEvent(String(ev.action ?? ''), payload);
    return;
  }
  if (ev.ns === 'canvas' && typeof ev.resource_version === 'number') store().syncDocVersion(ev.resource_version);
  // An echo of this page's own op; another window of the same user sends the
  // same actor, and its ops carry an op id this page never sent.
  if (ev.actor === LOCAL_ACTOR && (typeof ev.op_id !== 'string' || isOwnOp(ev.op_id))) return;
  if (lastEventKey && lastEventKey.id === ev.event_id && lastEventKey.ts === ev.ts) return;
  lastEventKey = { id: ev.event_id, ts: ev.ts };
  const openDoc = store().docId;
  if (ev.ns === 'canvas' && typeof ev.action === 'string' && openDoc) applyServerOp(openDoc, { type: `canvas.${ev.action}` as CanvasOpType, payload });
  if (ev.ns === 'job' && nonEmpty(ev.job_id)) {
    if (ev.action === 'progress') onJobProgress(ev.job_id, payload);
    else if (ev.action === 'completed') onJobCompleted(ev.job_id, payload);
    else if (ev.action === 'failed') onJobFailed(ev.job_id, payload);
    return;
  }
  onCanvasEvent(ev, payload);
}

export function canvasSocketUrl(docId: string): string {
  const base = String(runtimeConfig.backend).replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`);
  const { token } = authHeaders();
  return withNonceQuery(`${base}/ws?docs=${encodeURIComponent(docId)}&token=${encodeURIComponent(token ?? '')}`);
}

// Re-reads the document after a reconnect and lays it over the local graph.
// The content decides, not the version number alone: a conflict may have
// raised the version without bringing the other side's edit.
async function resyncDoc(docId: string): Promise<void> {
  // Ops still on their way would be missing from the read; wait for them, and
  // read again when new ones were queued meanwhile.
  for (let attempt = 0; attempt < 3; attempt++) {
    await whenOpsIdle();
    if (store().docId !== docId) return;
    const doc = (await apiClient.getDoc(docId)) as CanvasDoc;
    const s = store();
    if (s.docId !== docId) return;
    if (s.pendingOps > 0) continue;
    if (typeof doc?.version !== 'number') return;
    // What this page changed while cut off reaches the other windows as ops.
    for (const op of takeRemoteDoc({ ...doc, id: docId })) void submitCanvasOp(op.type, op.payload);
    await whenOpsIdle();
    return;
  }
}

let resyncsRunning = 0;

function startResync(docId: string): void {
  resyncsRunning++;
  store().setResyncing(true);
  resyncDoc(docId)
    .catch((err) => console.error('canvas resync failed', err))
    .finally(() => {
      resyncsRunning--;
      if (resyncsRunning === 0) store().setResyncing(false);
    });
}

export interface SocketConnection {
  close(): void;
}

/** Opens and keeps the socket of one document until `close`. */
export function connectCanvasSocket(docId: string, WS: typeof WebSocket = WebSocket): SocketConnection {
  let ws: WebSocket | null = null;
  let closed = false;
  let delay = RECONNECT_BASE_MS;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let opened = false;

  const open = () => {
    if (closed) return;
    const sock = new WS(canvasSocketUrl(docId));
    ws = sock;
    sock.onopen = () => {
      if (closed || ws !== sock) return;
      // The resync flag goes up first, so a save never slips in between.
      if (opened) startResync(docId);
      store().setWsConnected(true);
      delay = RECONNECT_BASE_MS;
      opened = true;
    };
    sock.onmessage = (e: MessageEvent) => {
      if (closed || ws !== sock) return;
      // Applied at once, drawn with the next frame: a fast stream renders once a frame, not once a message.
      holdCanvasNotices(() => handleSocketMessage(typeof e.data === 'string' ? e.data : String(e.data)));
    };
    sock.onerror = () => {
      if (ws === sock) store().setWsConnected(false);
    };
    sock.onclose = () => {
      if (ws !== sock) return;
      store().setWsConnected(false);
      ws = null;
      if (closed) return;
      retryTimer = setTimeout(open, delay);
      delay = Math.min(delay * 2, RECONNECT_MAX_MS);
    };
  };
  open();

  return {
    close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      const sock = ws;
      ws = null;
      if (sock) {
        try {
          sock.close();
        } catch {
          // already closing
        }
      }
      store().setWsConnected(false);
    },
  };
}

export function useCanvasSocket(): void {
  const docId = useCanvasStore((s) => s.docId);
  useEffect(() => {
    if (!docId) return;
    const conn = connectCanvasSocket(docId);
    return () => conn.close();
  }, [docId]);
}
