// The zoom feed wakes its listeners on zoom changes only and lets go of the flow when nobody listens.
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { ReactFlowState } from '@xyflow/react';
import { zoomFeedOf, type FlowStoreApi } from './zoomFeed';

/**
 * A small zustand store takes the place of the React Flow store: the feed uses only getState,
 * subscribe and the third entry of transform, the zoom. The type returned keeps setState for the
 * tests.
 */
function flowStore() {
  const store = createStore<{ transform: [number, number, number]; nodes: unknown[] }>(() => ({ transform: [0, 0, 1], nodes: [] }));
  return store as unknown as FlowStoreApi & typeof store;
}

describe('zoomFeedOf', () => {
  it('wakes listeners when the zoom changes and not when the graph or the pan does', () => {
    const flow = flowStore();
    const feed = zoomFeedOf(flow);
    expect(zoomFeedOf(flow)).toBe(feed);
    const woken = vi.fn();
    const stop = feed.subscribe(woken);
    flow.setState({ nodes: [1] });
    // A pan alters x and y but leaves transform[2] at 1.
    flow.setState({ transform: [40, -20, 1] });
    expect(woken).not.toHaveBeenCalled();
    flow.setState({ transform: [40, -20, 0.5] });
    expect(woken).toHaveBeenCalledTimes(1);
    expect(feed.zoom()).toBe(0.5);
    stop();
  });

  it('reads the flow itself while nobody listens, and stops listening to it with the last listener', () => {
    const flow = flowStore();
    let watching = 0;
    const plain = flow.subscribe;
    // Counts the subscriptions open at one time. The feed looks up flow.subscribe when its first
    // listener arrives, so swapping it before then is enough.
    const subscribe = vi.fn((l: (s: ReactFlowState) => void) => {
      watching += 1;
      const stop = plain(l as never);
      return () => {
        watching -= 1;
        stop();
      };
    });
    flow.subscribe = subscribe as never;
    const feed = zoomFeedOf(flow);
    flow.setState({ transform: [0, 0, 0.25] });
    expect(feed.zoom()).toBe(0.25);
    const stops = [feed.subscribe(() => {}), feed.subscribe(() => {})];
    // Two listeners share a single subscription to the flow.
    expect(watching).toBe(1);
    stops.forEach((s) => s());
    expect(watching).toBe(0);
    // The last zoom the feed stored is 0.25, so reading 2 below proves that it asks the flow again
    // once its watcher is gone.
    flow.setState({ transform: [0, 0, 2] });
    expect(feed.zoom()).toBe(2);
    // A listener after the others left is wired again and sees the next change.
    const late = vi.fn();
    const stop = feed.subscribe(late);
    expect(watching).toBe(1);
    flow.setState({ transform: [0, 0, 3] });
    expect(late).toHaveBeenCalledTimes(1);
    stop();
  });
});
