/*
 * Serves two endpoints, one that creates a job for the requesting user and one that reads a job
 * back. Creation runs its checks on inputs, images and document first, since create may freeze
 * credits. Both answers pass through getOwned and record, so they share one shape and cover the
 * user's own jobs alone.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { getOwnedDoc } from '../docs';
import { jsonObject, optional, requiredText, route, text, z } from '../http/schema';
import { checkJobInputs } from './inputs';
import { checkOwnImages } from './workbenchImages';

/**
 * Missing inputs become an empty object, so the handler can read inputs.image without a test.
 */
export const CreateJobBody = z.object({
  kind: requiredText({ max: 40 }),
  model_key: requiredText({ max: 100 }),
  inputs: optional(jsonObject).transform((v) => v ?? {}),
  doc_id: optional(text({ max: 64 })),
  node_id: optional(text({ max: 200 })),
  template_id: optional(text({ max: 64 })),
});

export function registerJobRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, jobs } = ctx;

  route(app, { method: 'POST', url: '/api/v1/jobs', schema: { body: CreateJobBody } }, async (req) => {
    const { kind, model_key: modelKey, inputs, doc_id: docId, node_id: nodeId, template_id: templateId } = req.body;
    // Requests from the client are checked field by field; unknown models and kinds are refused by the queue.
    checkJobInputs(kind, modelKey, inputs);
    checkOwnImages(ctx.assets, req.user.id, inputs.image);
    // Called for its ownership check alone; the result is dropped, and a job without a document
    // skips it.
    if (docId) getOwnedDoc(db, req.user.id, docId);
    const row = await jobs.create(req.user, { kind, model_key: modelKey, inputs, doc_id: docId ?? null, node_id: nodeId ?? null, template_id: templateId ?? null });
    // Read again: a worker may have taken the job already.
    return jobs.record(jobs.getOwned(req.user.id, row.id));
  });

  route(app, { method: 'GET', url: '/api/v1/jobs/:id', schema: { params: z.object({ id: text({ max: 64 }) }) } }, async (req) => {
    return jobs.record(jobs.getOwned(req.user.id, req.params.id));
  });
}
