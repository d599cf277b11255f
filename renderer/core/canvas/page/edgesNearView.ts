// The edges handed to the canvas component: those near the view (see
// kit/edgeWindow.ts), or none while the far-out layer paints them.
import { useMemo, useState } from 'react';
import { useStore, type ReactFlowState } from '@xyflow/react';
import { EdgeWindow, regionFor, type Box } from '../kit/edgeWindow';
import { useCanvasStore } from '../store';
import type { CanvasEdge } from '../types';

const NO_EDGES: CanvasEdge[] = [];

function viewOf(s: ReactFlowState): Box {
  const [tx, ty, zoom] = s.transform;
  return { x: -tx / zoom, y: -ty / zoom, width: s.width / zoom, height: s.height / zoom };
}

export function useEdgesNearView(shown: boolean): CanvasEdge[] {
  const [edgeWindow] = useState(() => new EdgeWindow());
  // One selector for the view's life: it hands back the same region while the view stays inside it.
  const [regionOf] = useState(() => {
    let last: Box | null = null;
    return (s: ReactFlowState) => (last = regionFor(viewOf(s), last));
  });
  const region = useStore(regionOf);
  const nodes = useCanvasStore((s) => s.nodes);
  const edges = useCanvasStore((s) => s.edges);
  return useMemo(() => (shown ? (edgeWindow.edgesFor(nodes, edges, region) as CanvasEdge[]) : NO_EDGES), [edgeWindow, shown, nodes, edges, region]);
}
