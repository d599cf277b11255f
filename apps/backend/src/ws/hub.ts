import crypto from 'node:crypto';
import type { WebSocket } from 'ws';

export interface SocketEvent {
  ns: 'job' | 'canvas' | 'agent';
  action: string;
  payload: Record<string, unknown>;
  actor: string;
  event_id: string;
  ts: number;
  resource_version?: number;
  job_id?: string;
  /** The op a canvas event echoes, so each client can tell its own echoes from another window's. */
  op_id?: string;
}

/** Actor of changes the backend makes on its own (node actions, job follow-up). */
export const BACKEND_ACTOR = 'backend';

/** Fans events out to the sockets watching a document. */
export class EventHub {
  private byDoc = new Map<string, Set<WebSocket>>();

  subscribe(docIds: string[], socket: WebSocket): () => void {
    for (const id of docIds) {
      let set = this.byDoc.get(id);
      if (!set) this.byDoc.set(id, (set = new Set()));
      set.add(socket);
    }
    return () => {
      for (const id of docIds) {
        const set = this.byDoc.get(id);
        set?.delete(socket);
        if (set && set.size === 0) this.byDoc.delete(id);
      }
    };
  }

  publish(docId: string, event: Omit<SocketEvent, 'event_id' | 'ts'>): SocketEvent {
    const full: SocketEvent = { ...event, event_id: crypto.randomUUID(), ts: Date.now() };
    const set = this.byDoc.get(docId);
    if (set) {
      const text = JSON.stringify(full);
      for (const s of set) if (s.readyState === s.OPEN) s.send(text);
    }
    return full;
  }

  watchers(docId: string): number {
    return this.byDoc.get(docId)?.size ?? 0;
  }

  closeAll(): void {
    for (const set of this.byDoc.values()) for (const s of set) s.close(1001, 'server shutting down');
    this.byDoc.clear();
  }
}
