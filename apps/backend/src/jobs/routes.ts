import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { getOwnedDoc } from '../docs';
import { Fields } from '../http/validate';
import { findModel } from '../models/catalog';
import { checkJobInputs } from './inputs';

export function registerJobRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, jobs } = ctx;

  app.post('/api/v1/jobs', async (req) => {
    const f = new Fields(req.body, false);
    const kind = f.string('kind', { required: true, max: 40 });
    const modelKey = f.string('model_key', { required: true, max: 100 });
    const inputs = f.object('inputs') ?? {};
    const docId = f.string('doc_id', { max: 64 });
    const nodeId = f.string('node_id', { max: 200 });
    const templateId = f.string('template_id', { max: 64 });
    f.done();
    // Requests from the client are checked field by field; unknown models and kinds are refused by the queue.
    const model = findModel(modelKey!);
    if (model && (kind === 'gen' || kind === 'llm')) checkJobInputs(kind, model, inputs);
    if (docId) getOwnedDoc(db, req.user.id, docId);
    const row = await jobs.create(req.user, { kind: kind!, model_key: modelKey!, inputs, doc_id: docId ?? null, node_id: nodeId ?? null, template_id: templateId ?? null });
    // Read again: a worker may have taken the job already.
    return jobs.record(jobs.getOwned(req.user.id, row.id));
  });

  app.get('/api/v1/jobs/:id', async (req) => {
    const { id } = req.params as { id: string };
    return jobs.record(jobs.getOwned(req.user.id, id));
  });
}
