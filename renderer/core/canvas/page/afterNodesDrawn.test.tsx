// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ReactFlowProvider, useStoreApi } from '@xyflow/react';
import { useAfterNodesDrawn } from './afterNodesDrawn';

/**
 * Each round waits for an animation frame and then a zero timeout, so callbacks queued in that
 * frame get to run before the next round starts; act applies the state updates they cause.
 */
const frames = (n: number) =>
  act(async () => {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  });

function open() {
  const wrapper = ({ children }: { children: ReactNode }) => <ReactFlowProvider>{children}</ReactFlowProvider>;
  // Both hooks render under the same provider, so the store a test writes through `flow` is the
  // one useAfterNodesDrawn reads.
  return renderHook(() => ({ drawn: useAfterNodesDrawn(), flow: useStoreApi() }), { wrapper });
}

describe('useAfterNodesDrawn', () => {
  it('turns true a frame after the nodes are measured, and stays true', async () => {
    const { result } = open();
    act(() => result.current.flow.setState({ nodes: [{ id: 'a', position: { x: 0, y: 0 }, data: {} }], nodesInitialized: false }));
    await frames(3);
    expect(result.current.drawn).toBe(false);
    act(() => result.current.flow.setState({ nodesInitialized: true }));
    // Readiness alone does not flip the result: the effect has merely scheduled its state change
    // for after the next frame.
    expect(result.current.drawn).toBe(false);
    await frames(2);
    expect(result.current.drawn).toBe(true);
    // A node added later, not measured yet, does not take the minimap away.
    act(() => result.current.flow.setState({ nodesInitialized: false }));
    await frames(2);
    expect(result.current.drawn).toBe(true);
  });

  it('turns true for a canvas without nodes', async () => {
    const { result } = open();
    // With no nodes set, the empty list counts as ready, whatever nodesInitialized says.
    await frames(2);
    expect(result.current.drawn).toBe(true);
  });
});
