/*
 * Serves the model table over GET, whole or narrowed by an optional kind, which the query schema
 * limits to the four kinds that pricing handles.
 */
import type { FastifyInstance } from 'fastify';
import { oneOf, queryText, route, z } from '../http/schema';
import { MODELS } from './catalog';

const modelsQuery = z.object({ kind: queryText().pipe(oneOf(['image', 'video', 'audio', 'llm']).optional()) });

export function registerModelRoutes(app: FastifyInstance): void {
  route(app, { method: 'GET', url: '/api/v1/models', schema: { query: modelsQuery } }, async (req) => {
    const { kind } = req.query;
    return kind ? MODELS.filter((m) => m.kind === kind) : MODELS;
  });
}
