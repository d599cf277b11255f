// Edges when the canvas is zoomed far out. There they are hairlines a pixel
// wide, and an SVG of their own for each (as the graph component draws them)
// costs the page a layer of work per edge on every frame: here one path draws
// them all, as the same curves between the same ports, with the selected ones
// and those of dragged nodes on paths of their own, so a drag redraws only those.
import { memo } from 'react';
import { ViewportPortal, getBezierPath, useStore, type InternalNode, type ReactFlowState } from '@xyflow/react';
import { ConnectionMode, getEdgePosition } from '@xyflow/system';
import { useCanvasStore } from '../store';
import type { CanvasEdge } from '../types';

export interface FarEdgePaths {
  plain: string;
  /** Edges of nodes being dragged: kept apart, so a drag frame redraws only these. */
  moving: string;
  selected: string;
}

/** The path data of every edge whose two ends are measured, split by selection and by motion. */
export function farEdgePaths(edges: readonly CanvasEdge[], nodeLookup: ReadonlyMap<string, InternalNode>): FarEdgePaths {
  let plain = '';
  let moving = '';
  let selected = '';
  for (const e of edges) {
    const sourceNode = nodeLookup.get(e.source);
    const targetNode = nodeLookup.get(e.target);
    if (!sourceNode || !targetNode || sourceNode.hidden || targetNode.hidden) continue;
    const at = getEdgePosition({ id: e.id, sourceNode, targetNode, sourceHandle: e.sourceHandle ?? null, targetHandle: e.targetHandle ?? null, connectionMode: ConnectionMode.Strict });
    if (!at) continue;
    const [d] = getBezierPath(at);
    if (e.selected) selected += d;
    else if (sourceNode.dragging || targetNode.dragging) moving += d;
    else plain += d;
  }
  return { plain, moving, selected };
}

const lookupOf = (s: ReactFlowState) => s.nodeLookup;

export const FarEdges = memo(function FarEdges() {
  const edges = useCanvasStore((s) => s.edges);
  // The lookup is replaced whenever a node moves or is measured.
  useStore((s) => s.nodes);
  const lookup = useStore(lookupOf);
  const { plain, moving, selected } = farEdgePaths(edges, lookup);
  return (
    <ViewportPortal>
      <svg className="qc-far-edges" aria-hidden="true" data-testid="far-edges">
        <path className="qc-far-edge" d={plain} />
        {moving ? <path className="qc-far-edge" d={moving} /> : null}
        {selected ? <path className="qc-far-edge qc-selected" d={selected} /> : null}
      </svg>
    </ViewportPortal>
  );
});
