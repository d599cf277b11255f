import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http/errors';

export type DocActionHandler = (req: FastifyRequest, docId: string) => Promise<unknown>;

const actions = new Map<string, DocActionHandler>();

/** Actions on a whole document are posted to "/api/v1/docs/{doc}:{action}". */
export function registerDocAction(name: string, handler: DocActionHandler): void {
  actions.set(name, handler);
}

export function registerDocActionRoute(app: FastifyInstance): void {
  // The router cannot split "{doc}:{action}", so the last segment is read whole.
  app.post('/api/v1/docs/:docAction', async (req) => {
    const { docAction } = req.params as { docAction: string };
    const cut = docAction.lastIndexOf(':');
    const handler = cut > 0 ? actions.get(docAction.slice(cut + 1)) : undefined;
    if (!handler) throw new HttpError(404, 'not_found', `No document action ${docAction}`);
    return handler(req, docAction.slice(0, cut));
  });
}
