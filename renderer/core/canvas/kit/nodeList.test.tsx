// @vitest-environment happy-dom
// The node list hook wakes its caller only when a node's id, type or data
// changes: drag frames, measures and selection keep the list it handed back.
import { beforeEach, describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useNodeList } from './nodeIndex';
import { applyCanvasNodeChanges } from '../nodeChanges';
import { resetCanvasStore, useCanvasStore } from '../store';
import type { CanvasNode } from '../types';

const S = () => useCanvasStore.getState();
const nodes = (): CanvasNode[] => Array.from({ length: 4 }, (_, i) => ({ id: `n${i}`, type: 'text', position: { x: i * 10, y: 0 }, data: { text: `t${i}` } }));
const drag = (id: string, x: number) => act(() => S().setNodes((list) => applyCanvasNodeChanges([{ type: 'position', id, position: { x, y: 0 }, dragging: true }], list)));

beforeEach(() => resetCanvasStore());

describe('useNodeList', () => {
  it('keeps its list over drag frames and selection, and hands the new one over once data changes', () => {
    S().setSnapshot(nodes(), []);
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useNodeList();
    });
    const first = result.current;
    const drawn = renders;
    for (let x = 1; x <= 5; x++) drag('n2', 20 + x);
    act(() => S().setNodes((list) => applyCanvasNodeChanges([{ type: 'select', id: 'n1', selected: true }], list)));
    expect(result.current).toBe(first);
    expect(renders).toBe(drawn);
    act(() => S().updateNode('n3', { text: 'changed' }));
    expect(result.current).not.toBe(first);
    expect(result.current.map((n) => n.data.text)).toEqual(['t0', 't1', 't2', 'changed']);
    // After the edit, a drag keeps the new list, and an edit after that drag is seen too.
    const second = result.current;
    drag('n0', 3);
    expect(result.current).toBe(second);
    act(() => S().updateNode('n0', { text: 'again' }));
    expect(result.current.map((n) => n.data.text)).toEqual(['again', 't1', 't2', 'changed']);
  });

  it('hands over the nodes a pick takes, woken only when they change', () => {
    S().setSnapshot(nodes(), []);
    const { result } = renderHook(() => useNodeList((list) => list.filter((n) => n.id !== 'n0')));
    const first = result.current;
    drag('n1', 50);
    expect(result.current).toBe(first);
    act(() => S().updateNode('n1', { text: 'x' }));
    expect(result.current.map((n) => n.id)).toEqual(['n1', 'n2', 'n3']);
    expect(result.current[0].data.text).toBe('x');
  });
});
