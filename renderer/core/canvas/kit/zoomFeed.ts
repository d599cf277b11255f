// One watcher of a flow's zoom, shared by every node of that flow: a node that
// needs only the zoom is not asked on every change of the graph (each drag or
// measure changes it), only when the zoom itself changes.
import type { ReactFlowState } from '@xyflow/react';

export interface FlowStoreApi {
  getState(): ReactFlowState;
  subscribe(listener: (state: ReactFlowState) => void): () => void;
}

export interface ZoomFeed {
  zoom(): number;
  subscribe(listener: () => void): () => void;
}

const feeds = new WeakMap<FlowStoreApi, ZoomFeed>();

export function zoomFeedOf(flow: FlowStoreApi): ZoomFeed {
  const known = feeds.get(flow);
  if (known) return known;
  const listeners = new Set<() => void>();
  let zoom = flow.getState().transform[2];
  let stop: (() => void) | null = null;
  const feed: ZoomFeed = {
    // While nobody listens the flow is read directly, so the value is never stale.
    zoom: () => (stop ? zoom : flow.getState().transform[2]),
    subscribe(listener) {
      listeners.add(listener);
      if (!stop) {
        zoom = flow.getState().transform[2];
        stop = flow.subscribe((s) => {
          if (s.transform[2] === zoom) return;
          zoom = s.transform[2];
          for (const l of [...listeners]) l();
        });
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && stop) {
          stop();
          stop = null;
        }
      };
    },
  };
  feeds.set(flow, feed);
  return feed;
}
