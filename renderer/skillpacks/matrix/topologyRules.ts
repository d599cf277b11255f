// The slot topology: a pack's node chain made safe to draw, laid out in
// longest-path columns, with every slot placed in the node it feeds.
import { slotNodeId, type SlotLike } from '../../library/shared/matrixTables';

export interface TopoNode {
  id: string;
  kind: string;
}
export interface TopoEdge {
  id: string;
  source: string;
  target: string;
}

export const COLUMN_GAP = 240;
export const ROW_GAP = 120;

const isText = (v: unknown): v is string => typeof v === 'string';

export function normalizeTopology(topology: unknown): { nodes: TopoNode[]; edges: TopoEdge[] } {
  const t = (topology ?? {}) as { nodes?: unknown; edges?: unknown };
  const nodes = (Array.isArray(t.nodes) ? t.nodes : [])
    .filter((n): n is { id: string; kind?: unknown } => !!n && isText((n as { id?: unknown }).id))
    .map((n) => ({ id: n.id, kind: isText(n.kind) ? n.kind : 'unknown' }));
  const kept = (Array.isArray(t.edges) ? t.edges : []).filter(
    (e): e is { id?: unknown; source: string; target: string } => !!e && isText((e as { source?: unknown }).source) && isText((e as { target?: unknown }).target),
  );
  const edges = kept.map((e, i) => ({ id: isText(e.id) ? e.id : `e${i}`, source: e.source, target: e.target }));
  return { nodes, edges };
}

/**
 * Longest-path depths. A node met again while its own walk is still open (a
 * cycle) counts 0 for that one parent and is not remembered then.
 */
export function topologyDepths(nodes: readonly TopoNode[], edges: readonly TopoEdge[]): Map<string, number> {
  const parents = new Map<string, string[]>();
  for (const e of edges) parents.set(e.target, [...(parents.get(e.target) ?? []), e.source]);
  const depth = new Map<string, number>();
  const open = new Set<string>();
  const walk = (id: string): number => {
    const known = depth.get(id);
    if (known !== undefined) return known;
    if (open.has(id)) return 0;
    open.add(id);
    let d = 0;
    for (const p of parents.get(id) ?? []) d = Math.max(d, walk(p) + 1);
    open.delete(id);
    depth.set(id, d);
    return d;
  };
  for (const n of nodes) walk(n.id);
  return depth;
}

export function topologyPositions(nodes: readonly TopoNode[], depths: ReadonlyMap<string, number>): Map<string, { x: number; y: number }> {
  const perColumn = new Map<number, number>();
  const out = new Map<string, { x: number; y: number }>();
  for (const n of nodes) {
    const d = depths.get(n.id) ?? 0;
    const k = perColumn.get(d) ?? 0;
    perColumn.set(d, k + 1);
    out.set(n.id, { x: d * COLUMN_GAP, y: k * ROW_GAP });
  }
  return out;
}

/** Slots in slot order per drawn node; the rest are loose. */
export function slotsByNode<S extends SlotLike>(slots: readonly S[], nodes: readonly TopoNode[]): { byNode: Map<string, S[]>; loose: S[] } {
  const ids = new Set(nodes.map((n) => n.id));
  const byNode = new Map<string, S[]>();
  const loose: S[] = [];
  for (const s of slots) {
    const id = slotNodeId(s);
    if (id !== null && ids.has(id)) byNode.set(id, [...(byNode.get(id) ?? []), s]);
    else loose.push(s);
  }
  return { byNode, loose };
}
