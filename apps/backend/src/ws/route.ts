import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { getOwnedDoc } from '../docs';
import { HttpError } from '../http/errors';

/**
 * /ws?docs=<doc id>&token=<token>&nonce=<nonce>: the socket of one open
 * document. The client only listens; anything it sends is ignored.
 */
export function registerSocketRoute(app: FastifyInstance, ctx: Ctx): void {
  app.get('/ws', {
    websocket: true,
    config: { socket: true },
    preValidation: async (req) => {
      const q = req.query as Record<string, string | undefined>;
      ctx.auth.checkNonce(q.nonce);
      req.user = await ctx.auth.resolve(ctx.auth.credentialFromQuery(q.token));
      const docs = (q.docs ?? '').split(',').map((s) => s.trim()).filter(Boolean);
      if (!docs.length) throw new HttpError(400, 'validation_error', 'Name the document in docs', [{ field: 'docs', reason: 'required' }]);
      if (docs.length > 20) throw new HttpError(400, 'validation_error', 'At most 20 documents per socket', [{ field: 'docs', reason: 'too_long' }]);
      for (const id of docs) getOwnedDoc(ctx.db, req.user.id, id);
    },
  }, (socket, req) => {
    const docs = ((req.query as Record<string, string | undefined>).docs ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    const unsubscribe = ctx.hub.subscribe(docs, socket);
    socket.on('close', unsubscribe);
    socket.on('error', unsubscribe);
    socket.send(JSON.stringify({ type: 'ack', docs }));
  });
}
