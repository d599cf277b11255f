import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors';
import { MODELS } from './catalog';

const KINDS = ['image', 'video', 'audio', 'llm'];

export function registerModelRoutes(app: FastifyInstance): void {
  app.get('/api/v1/models', async (req) => {
    const kind = (req.query as Record<string, string | undefined>).kind?.trim();
    if (kind && !KINDS.includes(kind)) throw new HttpError(400, 'validation_error', `kind must be one of ${KINDS.join(', ')}`, [{ field: 'kind', reason: 'invalid_format' }]);
    return kind ? MODELS.filter((m) => m.kind === kind) : MODELS;
  });
}
