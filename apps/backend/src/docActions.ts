// Actions on a whole document ("/api/v1/docs/{id}:action"). The router cannot
// split the id from the action inside one segment, so one route reads the
// segment and hands it to the action registered under that name, which names
// its own body schema.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http/errors';
import { parseBody, recordEndpoint, route, text, z } from './http/schema';

export interface DocAction<S extends z.ZodType = z.ZodType> {
  body: S;
  /** A missing body counts as `{}`. */
  bodyOptional?: boolean;
  run: (req: FastifyRequest, docId: string, body: z.output<S>) => Promise<unknown>;
}

/** Keeps the body's type from the schema through to `run`. */
export const docAction = <S extends z.ZodType>(a: DocAction<S>): DocAction<S> => a;

export function registerDocActionRoutes(app: FastifyInstance, actions: Record<string, DocAction>): void {
  for (const [name, a] of Object.entries(actions)) recordEndpoint(app, { method: 'POST', url: `/api/v1/docs/:id::${name}`, body: a.body });
  route(app, { method: 'POST', url: '/api/v1/docs/:docAction', unlisted: true, schema: { params: z.object({ docAction: text() }) } }, async (req) => {
    const { docAction } = req.params;
    const cut = docAction.lastIndexOf(':');
    const docId = cut > 0 ? docAction.slice(0, cut) : '';
    const name = docAction.slice(cut + 1);
    const action = cut > 0 && Object.prototype.hasOwnProperty.call(actions, name) ? actions[name] : undefined;
    if (!action || !docId) throw new HttpError(404, 'not_found', `No document action ${docAction}`);
    return action.run(req, docId, parseBody(action.body, req.body, action.bodyOptional));
  });
}
