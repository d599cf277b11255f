// Locating a node on the open canvas page through the graph's instance.
import { currentFlowInstance } from '../core/canvas/canvasParts';
import { useCanvasStore } from '../core/canvas/store';
import { isCanvasNodeId } from './toolRules';

const LOCATE_ZOOM = 1.25;
const LOCATE_MS = 300;

export function locateNodeOnCanvas(nodeId: string): void {
  if (!isCanvasNodeId(nodeId)) return;
  const store = useCanvasStore.getState();
  // The node becomes active even if the view cannot be moved afterwards.
  store.setActiveNode(nodeId);
  const inst = currentFlowInstance();
  const pos = store.nodes.find((n) => n.id === nodeId)?.position ?? inst?.getNode(nodeId)?.position;
  if (pos && inst) {
    // The view centres on a point offset from the node's position: a node at 400, 200 gives 520,
    // 260.
    void inst.setCenter(pos.x + 120, pos.y + 60, { zoom: LOCATE_ZOOM, duration: LOCATE_MS });
    return;
  }
  if (!inst || typeof document === 'undefined') return;
  // Without a known position, the node's element is measured on screen and its middle converted to
  // canvas coordinates. The id is escaped so that quotes in it cannot break the selector.
  const el = document.querySelector(`[data-id="${CSS.escape(nodeId)}"]`);
  if (!el) return;
  const r = el.getBoundingClientRect();
  const p = inst.screenToFlowPosition({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
  void inst.setCenter(p.x, p.y, { zoom: LOCATE_ZOOM, duration: LOCATE_MS });
}
