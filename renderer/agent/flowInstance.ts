// The graph canvas instance of the open canvas page, kept for locating nodes.
import type { ReactFlowInstance } from '@xyflow/react';
import { useCanvasStore } from '../core/canvas/store';
import { isCanvasNodeId } from './toolRules';

let flowInstance: ReactFlowInstance | null = null;

/** The canvas page hands this to the graph canvas as its initialisation callback. */
export function setFlowInstance(instance: ReactFlowInstance | null): void {
  flowInstance = instance;
}

export function getFlowInstance(): ReactFlowInstance | null {
  return flowInstance;
}

const LOCATE_ZOOM = 1.25;
const LOCATE_MS = 300;

export function locateNodeOnCanvas(nodeId: string): void {
  if (!isCanvasNodeId(nodeId)) return;
  const store = useCanvasStore.getState();
  store.setActiveNode(nodeId);
  const inst = flowInstance;
  const pos = store.nodes.find((n) => n.id === nodeId)?.position ?? inst?.getNode(nodeId)?.position;
  if (pos && inst) {
    void inst.setCenter(pos.x + 120, pos.y + 60, { zoom: LOCATE_ZOOM, duration: LOCATE_MS });
    return;
  }
  if (!inst || typeof document === 'undefined') return;
  const el = document.querySelector(`[data-id="${CSS.escape(nodeId)}"]`);
  if (!el) return;
  const r = el.getBoundingClientRect();
  const p = inst.screenToFlowPosition({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
  void inst.setCenter(p.x, p.y, { zoom: LOCATE_ZOOM, duration: LOCATE_MS });
}
