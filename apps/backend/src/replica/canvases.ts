// A ready replica canvas in one request: a new project whose canvas holds a
// smart-replica node with the source video, fed by one image node per
// reference, in order.
import type { FastifyInstance } from 'fastify';
import { contentPath } from '../assets/store';
import type { Ctx } from '../context';
import { HttpError } from '../http/errors';
import { isUuid } from '../http/validate';
import { jsonObject, num, oneOf, onFirstUse, optional, requiredText, route, text, z } from '../http/schema';
import { insertProjectWithCanvas } from '../projects';
import { defaultParams, tokenSegments } from '../storyboard/distribute';
import { edgeOf, GAP, imageAssetNodes, newId } from '../styleSchemes/materialize';
import { modelAllowedForPath } from './runs';
import type { ReplicaCanvasReply } from '../../../../contracts/replicaRun';

/**
 * Bounds the refs array of the body; a longer one fails the schema before the handler runs.
 */
const MAX_REFS = 9;
const RATIOS = ['adaptive', '16:9', '4:3', '1:1', '3:4', '9:16'] as const;
const RESOLUTIONS = ['480p', '720p', '1080p'] as const;

export const ReplicaCanvasBody = onFirstUse(() =>
  z.object({
    flavor: z.literal('smart_replica'),
    refs: optional(z.array(jsonObject).max(MAX_REFS)).transform((v) => v ?? []),
    params: z.object({
      resolution: oneOf(RESOLUTIONS),
      ratio: oneOf(RATIOS),
      model_key: requiredText({ max: 100 }),
      prompt_text: optional(text({ max: 20000 })).transform((v) => (v ?? '').trim()),
      source: z.object({
        asset_id: requiredText({ max: 64 }),
        uri: optional(text({ max: 2000 })),
        filename: optional(text({ max: 300 })),
        duration: optional(num({ min: 0 }).nullable()),
      }),
    }),
  }),
);

export function registerReplicaCanvasRoute(app: FastifyInstance, ctx: Ctx): void {
  route(app, { method: 'POST', url: '/api/v1/replica/canvases', schema: { body: ReplicaCanvasBody } }, async (req): Promise<ReplicaCanvasReply> => {
    const { refs, params } = req.body;
    // Gives undefined alike for a malformed id, an unknown asset, another user's, one of the wrong
    // kind and one in the trash, so the errors below do not reveal which it was.
    const own = (id: unknown, kind: string) => {
      const a = isUuid(id) ? ctx.assets.get(id) : undefined;
      return a && a.user_id === req.user.id && a.kind === kind && !a.trashed_at ? a : undefined;
    };
    const source = own(params.source.asset_id, 'video');
    if (!source) throw new HttpError(400, 'validation_error', 'The source must be one of your videos', [{ field: 'params.source.asset_id', reason: 'invalid_format' }]);
    // One bad reference rejects the whole request, and the error names its index, such as refs[2].
    // Nothing has been written at this point. The order of the request is kept, since the image
    // nodes are built from this array.
    const images = refs.map((r, i) => {
      const a = own(r.asset_id, 'image');
      if (!a) throw new HttpError(400, 'validation_error', `refs[${i}] must name one of your images`, [{ field: `refs[${i}].asset_id`, reason: 'invalid_format' }]);
      return a;
    });
    // Checked against 'maintain' because that is the path written into the node below; the two
    // must change together.
    if (!modelAllowedForPath(params.model_key, 'maintain')) {
      throw new HttpError(400, 'model_not_allowed_for_path', `Model "${params.model_key}" cannot remake a video`, [{ field: 'params.model_key', reason: 'invalid_format' }]);
    }
    const imageNodes = imageAssetNodes(images);
    const replicaId = newId('node');
    // With references the node moves right by 224 + GAP * 2 to leave room for the images; without
    // them it sits at 0. The stored duration wins over the one the client sent, and null means
    // that neither is known.
    const replica = {
      id: replicaId,
      type: 'smartReplica',
      position: { x: imageNodes.length ? 224 + GAP * 2 : 0, y: 0 },
      dragHandle: '.quarn-node-drag',
      data: {
        label: 'smartReplica',
        source_asset_id: source.id,
        source_video_uri: contentPath(source.id),
        source_video_name: params.source.filename || source.display_name || source.name,
        source_duration: source.duration ?? params.source.duration ?? null,
        path: 'maintain',
        voice_strategy: 'overlay',
        model_key: params.model_key,
        params: { ...defaultParams(params.model_key), resolution: params.resolution, ratio: params.ratio },
        segments: tokenSegments(params.prompt_text, false),
        prompt_text: params.prompt_text,
      },
    };
    // One edge runs from each image node to the replica node; without references the list of edges
    // is empty.
    const snapshot = { nodes: [...imageNodes, replica], edges: imageNodes.map((n) => edgeOf(n.id, replicaId)) };
    // Only the last extension is cut: "my.clip.mp4" gives "my.clip". A name like ".mp4" would
    // leave nothing, hence the second fallback. The cut at 120 matches the limit the project
    // routes set on names.
    const name = (source.display_name ?? source.name ?? 'replica').replace(/\.[^.]+$/, '').slice(0, 120) || 'replica';
    // insertProjectWithCanvas opens no transaction itself; this one makes sure that the project
    // and its canvas are stored together or not at all.
    const { docId } = ctx.db.transaction(() => insertProjectWithCanvas(ctx.db, req.user.id, name, snapshot)).immediate();
    return { doc_id: docId };
  });
}
