// Left-to-right layered layout of a document's nodes. Each group of connected
// nodes is laid out on its own; the groups and the lone nodes are then packed
// into rows of about a screen's proportions, so unconnected nodes form a grid
// rather than one tall column. The body names the nodes and their sizes but no
// positions: the layout is anchored at the top left of the stored positions of
// the nodes it places.
import dagre from '@dagrejs/dagre';
import type { Ctx } from '../context';
import { getOwnedDoc } from '../docs';
import { readSnapshot } from '../docRows';
import { docGraph } from './chain';
import type { z } from '../http/schema';
import { docAction } from '../docActions';
import { autoLayoutBody } from '../../../../contracts/skillPackRequests';

const NODE_GAP = 40;
const RANK_GAP = 80;
const FALLBACK = { width: 384, height: 220 };
/** Width over height of the packed rows' area, near a wide window's. */
const PACK_ASPECT = 16 / 9;

interface XY {
  x: number;
  y: number;
}

interface Size {
  width: number;
  height: number;
}

/** A laid-out group: its nodes' top-left corners relative to the group's, and its extent. */
interface Group extends Size {
  corners: Map<string, XY>;
}

type Edge = { source: string; target: string };

/** The connected groups of the nodes, each in node order, the groups in the order of their first node. */
function connectedGroups(ids: string[], edges: Edge[]): string[][] {
  const parent = new Map(ids.map((id) => [id, id]));
  const root = (id: string): string => {
    let r = id;
    while (parent.get(r) !== r) r = parent.get(r)!;
    parent.set(id, r);
    return r;
  };
  for (const e of edges) parent.set(root(e.source), root(e.target));
  const groups = new Map<string, string[]>();
  for (const id of ids) {
    const r = root(id);
    if (!groups.has(r)) groups.set(r, []);
    groups.get(r)!.push(id);
  }
  return [...groups.values()];
}

function layeredGroup(ids: string[], edges: (Edge & { key: string })[], sizes: Map<string, Size>): Group {
  if (ids.length === 1) return { corners: new Map([[ids[0], { x: 0, y: 0 }]]), ...sizes.get(ids[0])! };
  const g = new dagre.graphlib.Graph({ multigraph: true });
  g.setGraph({ rankdir: 'LR', nodesep: NODE_GAP, ranksep: RANK_GAP, marginx: 0, marginy: 0 });
  g.setDefaultEdgeLabel(() => ({}));
  for (const id of ids) g.setNode(id, { ...sizes.get(id)! });
  for (const e of edges) g.setEdge(e.source, e.target, {}, e.key);
  dagre.layout(g);
  const raw = ids.map((id) => {
    const n = g.node(id);
    const s = sizes.get(id)!;
    return { id, x: n.x - s.width / 2, y: n.y - s.height / 2, ...s };
  });
  const minX = Math.min(...raw.map((c) => c.x));
  const minY = Math.min(...raw.map((c) => c.y));
  return {
    corners: new Map(raw.map((c) => [c.id, { x: c.x - minX, y: c.y - minY }])),
    width: Math.max(...raw.map((c) => c.x - minX + c.width)),
    height: Math.max(...raw.map((c) => c.y - minY + c.height)),
  };
}

/** Top-left corners of the groups packed left to right into rows, a new row once one is full. */
function packRows(groups: Group[]): XY[] {
  const area = groups.reduce((a, g) => a + (g.width + RANK_GAP) * (g.height + RANK_GAP), 0);
  const rowWidth = Math.max(Math.sqrt(area * PACK_ASPECT), ...groups.map((g) => g.width));
  const out: XY[] = [];
  let x = 0;
  let y = 0;
  let rowHeight = 0;
  for (const g of groups) {
    if (x > 0 && x + g.width > rowWidth) {
      x = 0;
      y += rowHeight + RANK_GAP;
      rowHeight = 0;
    }
    out.push({ x, y });
    x += g.width + RANK_GAP;
    rowHeight = Math.max(rowHeight, g.height);
  }
  return out;
}

export function layoutPlacements(body: z.output<typeof autoLayoutBody>, stored: Map<string, XY>): Record<string, XY> {
  const ids = [...new Set(body.snapshot.nodes.map((n) => n.id))].filter((id) => stored.has(id));
  if (ids.length === 0) return {};
  const sizes = new Map(ids.map((id) => [id, Object.prototype.hasOwnProperty.call(body.measured, id) ? body.measured[id] : FALLBACK]));
  const edges = body.snapshot.edges.flatMap((e, i) =>
    e.source !== e.target && sizes.has(e.source) && sizes.has(e.target) ? [{ source: e.source, target: e.target, key: `${i}` }] : [],
  );
  const groups = connectedGroups(ids, edges).map((members) => {
    const inside = new Set(members);
    return layeredGroup(
      members,
      edges.filter((e) => inside.has(e.source)),
      sizes,
    );
  });
  const anchor = { x: Math.min(...ids.map((id) => stored.get(id)!.x)), y: Math.min(...ids.map((id) => stored.get(id)!.y)) };
  const out: Record<string, XY> = {};
  packRows(groups).forEach((at, i) => {
    for (const [id, c] of groups[i].corners) out[id] = { x: Math.round(anchor.x + at.x + c.x), y: Math.round(anchor.y + at.y + c.y) };
  });
  return out;
}

export function autoLayoutAction(ctx: Ctx) {
  return docAction({
    body: autoLayoutBody,
    run: async (req, docId, body) => {
      const { nodes } = docGraph(readSnapshot(ctx.db, getOwnedDoc(ctx.db, req.user.id, docId)));
      const stored = new Map<string, XY>();
      for (const n of nodes) {
        const p = n.position as Partial<XY> | undefined;
        stored.set(n.id, { x: Number.isFinite(p?.x) ? Number(p!.x) : 0, y: Number.isFinite(p?.y) ? Number(p!.y) : 0 });
      }
      return { placements: layoutPlacements(body, stored) };
    },
  });
}
