// What auto layout sends and how its placements become moves.
import { nodeDefaultSize } from '../core/canvas/nodeDefaults';

interface XY {
  x: number;
  y: number;
}

export interface LayoutNode {
  id: string;
  type?: string | null;
  position: XY;
}

export interface LayoutEdge {
  id: string;
  source: string;
  target: string;
}

/**
 * Either the whole measurement or one of its sides may be absent, as with a node that has not been
 * measured yet.
 */
export interface MeasuredNode {
  id: string;
  measured?: { width?: number | null; height?: number | null } | null;
}

export interface AutoLayoutBody {
  snapshot: { nodes: { id: string; type: string | null }[]; edges: LayoutEdge[] };
  measured: Record<string, { width: number; height: number }>;
}

/**
 * Zero counts as not measured, as do NaN and infinity, so such a size never reaches the request.
 */
const usable = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

/** The selected nodes, or every node when nothing is selected; store order either way. */
export function nodesToLayOut<N extends { id: string }>(nodes: readonly N[], selectedIds: readonly string[]): N[] {
  if (selectedIds.length === 0) return [...nodes];
  const chosen = new Set(selectedIds);
  return nodes.filter((n) => chosen.has(n.id));
}

/**
 * Each node gets a size: its measured one if both sides are usable, else the default for its type.
 * The two are not mixed, so 0 by 50 becomes the full default instead of keeping the 50.
 */
export function autoLayoutBody(nodes: readonly LayoutNode[], edges: readonly LayoutEdge[], flowNodes: readonly MeasuredNode[]): AutoLayoutBody {
  const ids = new Set(nodes.map((n) => n.id));
  const seen = new Map(flowNodes.map((n) => [n.id, n.measured]));
  const measured: AutoLayoutBody['measured'] = {};
  for (const n of nodes) {
    const m = seen.get(n.id);
    measured[n.id] = m && usable(m.width) && usable(m.height) ? { width: m.width, height: m.height } : nodeDefaultSize(n.type);
  }
  // An edge is sent only if both its ends are among the given nodes; with a, b and c chosen, an
  // edge from c to d is left out.
  return {
    snapshot: {
      nodes: nodes.map((n) => ({ id: n.id, type: n.type ?? null })),
      edges: edges.filter((e) => ids.has(e.source) && ids.has(e.target)).map((e) => ({ id: e.id, source: e.source, target: e.target })),
    },
    measured,
  };
}

/**
 * Goes by the nodes, so placements for unknown ids are ignored and missing placements give no
 * moves.
 */
export function layoutMoves(nodes: readonly LayoutNode[], placements: Record<string, XY> | null | undefined): { id: string; from: XY; to: XY }[] {
  const moves: { id: string; from: XY; to: XY }[] = [];
  for (const n of nodes) {
    const p = placements?.[n.id];
    if (!p || typeof p.x !== 'number' || typeof p.y !== 'number') continue;
    if (p.x === n.position.x && p.y === n.position.y) continue;
    // Copies the coordinates, so a move does not share objects with the node or the reply.
    moves.push({ id: n.id, from: { x: n.position.x, y: n.position.y }, to: { x: p.x, y: p.y } });
  }
  return moves;
}
