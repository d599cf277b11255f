/*
 * Starts a job that renders a subtitle node's captions onto its video. The action loads the
 * caller's document, checks that the node holds a parsed result with a video and some caption
 * text, then queues the job and marks the node as running. The request supplies only the node id
 * and locale; segments, style and video address come from the stored snapshot.
 */
import type { Ctx } from '../context';
import { docAction } from '../docActions';
import { backendNodePatch, getOwnedDoc } from '../docs';
import { readSnapshot } from '../docRows';
import { HttpError } from '../http/errors';
import { isObject } from '../http/validate';
import { optional, requiredText, text, z } from '../http/schema';
import { cleanSegments, cleanStyle } from '../jobs/subtitles';

/**
 * Burns a subtitle node's stored subtitles into its video: the node names
 * itself only, so what is burned is what the document holds.
 */
export const BurnBody = z.object({
  subtitle_node_id: requiredText({ max: 200 }),
  locale: optional(text({ max: 10 })).transform((l) => l ?? 'ja'),
});

export function burnAction(ctx: Ctx) {
  const { db, hub, jobs } = ctx;
  return docAction({
    body: BurnBody,
    bodyOptional: true,
    run: async (req, docId, { subtitle_node_id: nodeId, locale }) => {
      const doc = getOwnedDoc(db, req.user.id, docId);
      const snap = readSnapshot(db, doc);
      const node = (Array.isArray(snap.nodes) ? snap.nodes : []).filter(isObject).find((n) => n.id === nodeId);
      if (!node) throw new HttpError(404, 'node_not_found', `Node ${nodeId} is not in the document`);
      if (node.type !== 'subtitle') throw new HttpError(400, 'not_a_subtitle_node', 'Only subtitle nodes can be burned');
      const data = isObject(node.data) ? node.data : {};
      // A missing or malformed result becomes null, so it gets the same subtitles_required answer
      // as a result without a video_uri.
      const sub = isObject(data.subtitle_result) ? data.subtitle_result : null;
      if (!sub || typeof sub.video_uri !== 'string' || !sub.video_uri) throw new HttpError(400, 'subtitles_required', 'The node has no parsed subtitles to burn');
      // Captions holding only whitespace are dropped after cleaning: "Hi" and "  " leave one
      // segment, while blanks alone leave none and are refused below.
      const segments = cleanSegments(sub.segments).filter((s) => s.text.trim() !== '');
      if (segments.length === 0) throw new HttpError(400, 'subtitles_required', 'There is no caption text to burn');
      const job = await jobs.create(req.user, {
        kind: 'auto_stitch',
        model_key: 'auto-stitch',
        doc_id: docId,
        node_id: nodeId,
        inputs: { subtitle_reburn: { node_id: nodeId }, subtitle_result: { segments, style: cleanStyle(sub.style), video_uri: sub.video_uri }, locale },
      });
      // Runs only once the job exists. If creation throws, the node keeps its earlier job state;
      // on success, progress and any previous error are reset.
      backendNodePatch(db, hub, req.user.id, docId, nodeId!, { job_id: job.id, job_ids: [job.id], job_status: 'running', job_progress: 0, job_error: null });
      return { job_id: job.id, job: jobs.record(job) };
    },
  });
}
