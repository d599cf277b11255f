// Actions on a whole document ("/api/v1/docs/{id}:action"). The router cannot
// split the id from the action inside one segment, so one route reads the
// segment and hands it to the action registered under that name.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http/errors';

export type DocAction = (req: FastifyRequest, docId: string) => Promise<unknown>;

export function registerDocActionRoutes(app: FastifyInstance, actions: Record<string, DocAction>): void {
  app.post('/api/v1/docs/:docAction', async (req) => {
    const { docAction } = req.params as { docAction: string };
    const cut = docAction.lastIndexOf(':');
    const docId = cut > 0 ? docAction.slice(0, cut) : '';
    const name = docAction.slice(cut + 1);
    const action = cut > 0 && Object.prototype.hasOwnProperty.call(actions, name) ? actions[name] : undefined;
    if (!action || !docId) throw new HttpError(404, 'not_found', `No document action ${docAction}`);
    return action(req, docId);
  });
}
