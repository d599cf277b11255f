// Left-to-right layered layout of a document's nodes. The body names the nodes
// and their sizes but no positions: the layout is anchored at the top left of
// the stored positions of the nodes it places.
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

interface XY {
  x: number;
  y: number;
}

export function layoutPlacements(body: z.output<typeof autoLayoutBody>, stored: Map<string, XY>): Record<string, XY> {
  const ids = [...new Set(body.snapshot.nodes.map((n) => n.id))].filter((id) => stored.has(id));
  if (ids.length === 0) return {};
  const g = new dagre.graphlib.Graph({ multigraph: true });
  g.setGraph({ rankdir: 'LR', nodesep: NODE_GAP, ranksep: RANK_GAP, marginx: 0, marginy: 0 });
  g.setDefaultEdgeLabel(() => ({}));
  const sizes = new Map(ids.map((id) => [id, Object.prototype.hasOwnProperty.call(body.measured, id) ? body.measured[id] : FALLBACK]));
  for (const id of ids) g.setNode(id, { ...sizes.get(id)! });
  body.snapshot.edges.forEach((e, i) => {
    if (e.source !== e.target && sizes.has(e.source) && sizes.has(e.target)) g.setEdge(e.source, e.target, {}, `${i}`);
  });
  dagre.layout(g);
  const anchor = { x: Math.min(...ids.map((id) => stored.get(id)!.x)), y: Math.min(...ids.map((id) => stored.get(id)!.y)) };
  const corners = ids.map((id) => {
    const n = g.node(id);
    const s = sizes.get(id)!;
    return { id, x: n.x - s.width / 2, y: n.y - s.height / 2 };
  });
  const minX = Math.min(...corners.map((c) => c.x));
  const minY = Math.min(...corners.map((c) => c.y));
  const out: Record<string, XY> = {};
  for (const c of corners) out[c.id] = { x: Math.round(anchor.x + c.x - minX), y: Math.round(anchor.y + c.y - minY) };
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
