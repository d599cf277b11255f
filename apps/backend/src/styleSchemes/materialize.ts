// A distill node's seedance reply turned into canvas nodes, and the replica
// entry canvas built around a scheme.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { backendNodePatch, backendOp, getOwnedDoc } from '../docs';
import { readSnapshot } from '../docRows';
import { docAction } from '../docActions';
import { HttpError } from '../http/errors';
import { isObject, isUuid, type Json } from '../http/validate';
import { optional, requiredText, route, text, z } from '../http/schema';
import { contentPath, thumbPath, type AssetRow } from '../assets/store';
import { collectRefs, type Edge, type Node } from '../nodes/refs';
import { jobsForNode } from '../nodes';
import { insertProjectWithCanvas } from '../projects';
import { DEFAULT_TTS_MODEL, DEFAULT_VIDEO_MODEL, renumberTokens, tokenSegments, withModel, type NewNode } from '../storyboard/distribute';
import { templateJaName } from '../templates';
import type { StyleSchemes } from './store';
import { replicaEntryRequestSchema, type ReplicaEntryReply } from '../../../../contracts/styleSchemes';

export const GAP = 40;
/**
 * Takes a full-width or a plain colon and captures what follows it: "旁白：你好" gives "你好". Without
 * the g flag the pattern keeps no position between calls, so exec and test can share it.
 */
const VOICE_LINE = /^\s*旁白\s*[：:]\s*(.*)$/;
export const newId = (prefix: string) => `${prefix}-${crypto.randomUUID()}`;
export const edgeOf = (source: string, target: string) => ({ id: newId('edge'), source, target, sourceHandle: 'out', targetHandle: 'in' });

/**
 * The plan is pure data: nothing is stored until materializeAction turns its nodes and edges into
 * document operations. The video node and the voice nodes all sit in `nodes`; the ids beside it
 * let the caller find them again.
 */
export interface Materialization {
  nodes: NewNode[];
  edges: Edge[];
  videoId: string;
  voiceIds: string[];
  keptTokens: string[];
}

/**
 * One video node with the reply's picture text, wired to the distill node's
 * images for the tokens they match, and one voice node per voice-over line.
 */
export function planMaterialization(distill: Node & { position?: { x: number; y: number } }, nodes: Node[], edges: Edge[]): Materialization {
  const reply = typeof distill.data.result_text === 'string' ? distill.data.result_text : '';
  const lines = reply.split('\n');
  // A voice-over line with nothing after the colon yields an empty string and is dropped here. It
  // still matches the pattern, so it stays out of the picture text as well.
  const voices = lines.map((l) => VOICE_LINE.exec(l)?.[1]?.trim() ?? null).filter((v): v is string => !!v);
  const picture = lines
    .filter((l) => !VOICE_LINE.test(l))
    .join('\n')
    .trim();
  const chips = isObject(distill.data.chips) ? distill.data.chips : {};
  const videoId = newId('node');
  const images = collectRefs(distill.id, nodes, edges, ['image']);
  const map = new Map<number, number>();
  const plan: Materialization = { nodes: [], edges: [], videoId, voiceIds: [], keptTokens: [] };
  // Numbers the images anew by first appearance. With images 1 and 3 connected, a picture text
  // naming {{Image 3}} and then {{Image 1}} maps 3 to 1 and 1 to 2, and the edges are added in
  // that same order.
  for (const m of picture.matchAll(/\{\{Image\s+(\d+)\}\}/g)) {
    const n = Number(m[1]);
    const ref = images.find((r) => r.order === n);
    // A token without a matching image gets no number and no edge; a repeated token must not add a
    // second edge for its image.
    if (!ref || map.has(n)) continue;
    // The size is read before the entry is added, so numbering starts at 1.
    map.set(n, map.size + 1);
    plan.edges.push(edgeOf(ref.node.id, videoId));
  }
  const { text: videoText, kept } = renumberTokens(picture, map);
  plan.keptTokens = kept;
  // A missing or non-numeric position counts as 0, which keeps NaN out of the new nodes'
  // coordinates.
  const base = { x: (Number(distill.position?.x) || 0) + 384 + GAP, y: Number(distill.position?.y) || 0 };
  const model = withModel('video', typeof chips.video_model === 'string' && chips.video_model ? chips.video_model : DEFAULT_VIDEO_MODEL);
  // A numeric duration chip overrides the duration in the model's own params; other types of value
  // are ignored.
  const params = { ...(isObject(model.params) ? model.params : {}), ...(typeof chips.duration === 'number' ? { duration: chips.duration } : {}) };
  const voiceX = base.x;
  // Voice nodes take the first column, which pushes the video one column further right. With the
  // distill node at x = 100, the voices stand at 524 and the video at 948; without voices the
  // video itself stands at 524.
  const videoX = voices.length ? base.x + 384 + GAP : base.x;
  // Voice nodes keep the order of the reply's lines and lie 180 apart: y offsets 0, 180, 360.
  const voiceNodes: NewNode[] = voices.map((line, i) => ({
    id: newId('node'),
    type: 'tts',
    position: { x: voiceX, y: base.y + i * (140 + GAP) },
    dragHandle: '.quarn-node-drag',
    data: { label: 'tts', ...withModel('audio', DEFAULT_TTS_MODEL), text: line },
  }));
  plan.nodes = [
    ...voiceNodes,
    {
      id: videoId,
      type: 'videoGen',
      position: { x: videoX, y: base.y },
      dragHandle: '.quarn-node-drag',
      data: { label: 'videoGen', ...model, params, mode: 'omni_ref', text: videoText, segments: tokenSegments(videoText) },
    },
  ];
  plan.voiceIds = voiceNodes.map((n) => n.id);
  // Voice edges come after the image edges, so the images' order among the video's inputs is the
  // one numbered above.
  for (const v of voiceNodes) plan.edges.push(edgeOf(v.id, videoId));
  return plan;
}

/**
 * Reads the document's stored canvas into a shape the planner can walk: a missing list becomes an
 * empty one, entries that are not objects are dropped, and each node gets an object as `data`, so
 * reading a field of it cannot throw.
 */
function snapshotOf(ctx: Ctx, userId: string, docId: string): { nodes: (Node & { position?: { x: number; y: number } })[]; edges: Edge[] } {
  const snap = readSnapshot(ctx.db, getOwnedDoc(ctx.db, userId, docId));
  const nodes = (Array.isArray(snap.nodes) ? snap.nodes : []).filter(isObject).map((n) => ({ ...n, data: isObject(n.data) ? n.data : {} })) as unknown as Node[];
  const edges = (Array.isArray(snap.edges) ? snap.edges : []).filter(isObject) as unknown as Edge[];
  return { nodes, edges };
}

export const MaterializeBody = z.object({
  distill_node_id: requiredText({ max: 200 }),
  fire: optional(z.boolean()).transform((v) => v ?? false),
  locale: optional(text({ max: 10 })).transform((l) => l ?? 'zh'),
});

export function materializeAction(ctx: Ctx) {
  return docAction({
    body: MaterializeBody,
    run: async (req, docId, { distill_node_id: id, fire, locale }) => {
      const { nodes, edges } = snapshotOf(ctx, req.user.id, docId);
      const node = nodes.find((n) => n.id === id && n.type === 'distill');
      // A reply of white space alone counts as no reply, so it ends in the 400 below and never in
      // an empty video node.
      const reply = node && typeof node.data.result_text === 'string' ? node.data.result_text.trim() : '';
      if (!node || !reply) {
        throw new HttpError(400, 'not_materializable', `Node ${id} is not a distill node with a reply`, [{ field: 'distill_node_id', reason: 'invalid_format' }]);
      }
      const plan = planMaterialization(node, nodes, edges);
      // Nodes go first, so that both ends of an edge exist by the time the edge is created.
      for (const n of plan.nodes) backendOp(ctx.db, ctx.hub, req.user.id, docId, 'canvas.node.created', { node: n as unknown as Json });
      for (const e of plan.edges) backendOp(ctx.db, ctx.hub, req.user.id, docId, 'canvas.edge.created', { edge: e as unknown as Json });
      if (fire) {
        const video = plan.nodes.find((n) => n.id === plan.videoId)!;
        // `nodes` and `edges` were read before the plan was stored, so the new ones are appended
        // by hand; otherwise the video's images and voices would not be found among its inputs.
        const requests = jobsForNode(video, [...nodes, ...plan.nodes], [...edges, ...plan.edges], docId, locale, (t) => templateJaName(ctx.db, t));
        const ids: string[] = [];
        // Jobs are created one after another, which keeps `ids` in the order of the requests; the
        // first one becomes the node's `job_id`.
        for (const r of requests) ids.push((await ctx.jobs.create(req.user, r)).id);
        backendNodePatch(ctx.db, ctx.hub, req.user.id, docId, plan.videoId, { job_id: ids[0], job_ids: ids, job_status: 'running', job_progress: 0, job_error: null });
      }
      // The video's id comes first, then the voices in reply order.
      return { node_ids: [plan.videoId, ...plan.voiceIds], kept_tokens: plan.keptTokens };
    },
  });
}

/** One image node per asset, stacked in a column in the given order. */
export function imageAssetNodes(assets: readonly AssetRow[]) {
  // With a step of 300 the images stand at y = 0, 300, 600. The thumbnail key is left out
  // altogether for an asset that has no thumbnail.
  return assets.map((a, i) => ({
    id: newId('node'),
    type: 'imageAsset',
    position: { x: 0, y: i * (260 + GAP) },
    dragHandle: '.quarn-node-drag',
    data: { asset_id: a.id, asset_uri: contentPath(a.id), ...(a.thumb_key ? { thumbnail: thumbPath(a.id) } : {}), filename: a.display_name ?? a.name },
  }));
}

export function registerReplicaEntryRoute(app: FastifyInstance, ctx: Ctx, schemes: StyleSchemes): void {
  const params = z.object({ id: text({ max: 64 }) });
  route(app, { method: 'POST', url: '/api/v1/style-schemes/:id/replica-entry', schema: { params, body: replicaEntryRequestSchema } }, async (req): Promise<ReplicaEntryReply> => {
    // Throws the 404 for an unknown or foreign scheme before any reference is looked at.
    const scheme = schemes.owned(req.user.id, req.params.id);
    const { prompt, refs, chips } = req.body;
    // Every reference must be one of the user's own images; the stored addresses are taken, not the sent ones.
    const assets = refs.map((r, i) => {
      // An id that is no UUID skips the lookup and fails like an unknown asset, with the index of
      // the reference in the message.
      const asset = isUuid(r.asset_id) ? ctx.assets.get(r.asset_id) : undefined;
      if (!asset || asset.user_id !== req.user.id || asset.kind !== 'image') {
        throw new HttpError(400, 'validation_error', `refs[${i}] must name one of your images`, [{ field: `refs[${i}].asset_id`, reason: 'invalid_format' }]);
      }
      return asset;
    });
    // Made up front because the node, the edges that point at it and the reply all need the same
    // id.
    const distillId = newId('node');
    const imageNodes = imageAssetNodes(assets);
    // The distill node stands at x = 304 beside the image column, or at the origin when there are
    // no images.
    const distill = {
      id: distillId,
      type: 'distill',
      position: { x: imageNodes.length ? 224 + GAP * 2 : 0, y: 0 },
      dragHandle: '.quarn-node-drag',
      data: { label: 'distill', scheme_id: scheme.id, ...withModel('llm', scheme.model_key), chips, segments: tokenSegments(prompt, false), prompt_text: prompt },
    };
    const snapshot = { nodes: [...imageNodes, distill], edges: imageNodes.map((n) => edgeOf(n.id, distillId)) };
    // The project and its canvas are written in one transaction, so a failure leaves neither
    // behind; `immediate` takes SQLite's write lock at the start instead of at the first write.
    const { docId } = ctx.db.transaction(() => insertProjectWithCanvas(ctx.db, req.user.id, scheme.name.slice(0, 120), snapshot)).immediate();
    return { doc_id: docId, distill_node_id: distillId };
  });
}
