/*
 * Turns the pure canvas plans into document changes and, on request, into running video jobs. Both
 * entry points load the caller's document as a snapshot, check the nodes named in the request,
 * compute a whole plan and only then write it as ops, so a failed lookup leaves the canvas
 * untouched. The distribute action can go on to create jobs for the new clips, working from the
 * old snapshot joined with the plan. The auto-wire route stops after the stitch node and its edges
 * are written.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { backendNodePatch, backendOp, getOwnedDoc } from '../docs';
import { readSnapshot as docSnapshot } from '../docRows';
import { HttpError } from '../http/errors';
import { isObject, type Json } from '../http/validate';
import { docAction } from '../docActions';
import { route, text, z } from '../http/schema';
import { jobsForNode } from '../nodes';
import { templateJaName } from '../templates';
import { autoWireRequestSchema, distributeRequestSchema, type AutoWireReply } from '../../../../contracts/storyboard';
import { planAutoWire, planDistribution, type CanvasPlan, type SnapEdge, type SnapNode } from './distribute';

/**
 * Ownership is settled first through getOwnedDoc with the user's id. Entries that are not objects
 * are dropped and a missing data field becomes an empty object, because the planners read fields
 * of data without checking it. The casts do not verify ids or types.
 */
function readSnapshot(ctx: Ctx, userId: string, docId: string) {
  const doc = getOwnedDoc(ctx.db, userId, docId);
  const snap = docSnapshot(ctx.db, doc);
  const nodes = (Array.isArray(snap.nodes) ? snap.nodes : []).filter(isObject).map((n) => ({ ...n, data: isObject(n.data) ? n.data : {} })) as unknown as SnapNode[];
  const edges = (Array.isArray(snap.edges) ? snap.edges : []).filter(isObject) as unknown as SnapEdge[];
  return { nodes, edges };
}

/** Every new node and edge goes out as its own op, so open canvases see them arrive. */
function applyPlan(ctx: Ctx, userId: string, docId: string, plan: CanvasPlan): void {
  // Nodes go out before edges, so an edge to a new node never arrives ahead of that node.
  for (const node of plan.nodes) backendOp(ctx.db, ctx.hub, userId, docId, 'canvas.node.created', { node: node as unknown as Json });
  for (const edge of plan.edges) backendOp(ctx.db, ctx.hub, userId, docId, 'canvas.edge.created', { edge: edge as unknown as Json });
}

export function distributeAction(ctx: Ctx) {
  return docAction({
    body: distributeRequestSchema,
    run: async (req, docId, { storyboard_node_id: storyboardId, fire, locale }) => {
      const { nodes, edges } = readSnapshot(ctx, req.user.id, docId);
      const sb = nodes.find((n) => n.id === storyboardId);
      if (!sb) throw new HttpError(404, 'node_not_found', `Node ${storyboardId} is not in the document`);
      if (sb.type !== 'storyboard') throw new HttpError(400, 'not_a_storyboard', `Node ${storyboardId} is not a storyboard`);
      const plan = planDistribution(sb, nodes);
      applyPlan(ctx, req.user.id, docId, plan);
      if (fire) {
        // The snapshot was read before the plan was applied, so the new nodes and edges are joined
        // in by hand. Without them the lookup below would find no clip, and the job builder would
        // not see the slot images wired to it.
        const all = [...nodes, ...plan.nodes] as SnapNode[];
        const allEdges = [...edges, ...plan.edges];
        for (const id of plan.videoIds) {
          const node = all.find((n) => n.id === id)!;
          const requests = jobsForNode(node, all, allEdges, docId, locale, (t) => templateJaName(ctx.db, t));
          const ids: string[] = [];
          // Jobs are created one after another, which keeps the ids in request order; the patch
          // below uses the first as job_id and stores the full list in job_ids.
          for (const r of requests) ids.push((await ctx.jobs.create(req.user, r)).id);
          backendNodePatch(ctx.db, ctx.hub, req.user.id, docId, id, { job_id: ids[0], job_ids: ids, job_status: 'running', job_progress: 0, job_error: null });
        }
      }
      // The ids list speech nodes first, then clips, but created counts the clips alone.
      return { node_ids: [...plan.voiceIds, ...plan.videoIds], created: plan.videoIds.length, kept_tokens: plan.keptTokens };
    },
  });
}

export function registerStoryboardRoutes(app: FastifyInstance, ctx: Ctx): void {
  // "::" is a literal colon in the router's path syntax.
  route(
    app,
    { method: 'POST', url: '/api/v1/docs/:docId/stitch::auto-wire', schema: { params: z.object({ docId: text({ max: 64 }) }), body: autoWireRequestSchema } },
    async (req): Promise<AutoWireReply> => {
      const { docId } = req.params;
      const { script_node_id: scriptId, video_node_ids: raw } = req.body;
      const { nodes } = readSnapshot(ctx, req.user.id, docId);
      const script = nodes.find((n) => n.id === scriptId);
      if (!script) throw new HttpError(404, 'node_not_found', `Node ${scriptId} is not in the document`);
      // The Set drops repeated ids and keeps first positions, so [b, a, b] becomes b, a. That
      // order is the order of the edges, and a repeated clip is wired once.
      const videos = [...new Set(raw)].map((id) => {
        const n = nodes.find((x) => x.id === id);
        if (!n) throw new HttpError(404, 'node_not_found', `Node ${id} is not in the document`);
        return n;
      });
      const plan = planAutoWire(script, videos);
      applyPlan(ctx, req.user.id, docId, plan);
      // The first edge id belongs to the script node and the rest follow the clips, as
      // planAutoWire builds them.
      return { node_id: plan.stitchId, edge_ids: plan.edges.map((e) => e.id) };
    },
  );
}
