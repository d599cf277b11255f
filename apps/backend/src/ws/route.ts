/*
 * Serves one WebSocket endpoint that streams the events of the named documents to a client. A hook
 * checks nonce, credential, query and document ownership before the handler runs; the handler then
 * ties the socket to the hub until it closes or errors.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { getOwnedDoc } from '../docs';
import { onFirstUse, parseInput, queryList, recordEndpoint, z } from '../http/schema';

/** Ids of the open documents, comma-separated: at least one, at most 20. */
const docList = queryList().superRefine((docs, ctx) => {
  if (!docs.length) ctx.addIssue({ code: 'custom', message: 'Name the document in docs', params: { reason: 'required' } });
  else if (docs.length > 20) ctx.addIssue({ code: 'custom', message: 'At most 20 documents per socket', params: { reason: 'too_long' } });
});

export const SocketQuery = onFirstUse(() => z.object({ docs: docList, token: z.string().optional(), nonce: z.string().optional() }));

/**
 * /ws?docs=<doc id>&token=<token>&nonce=<nonce>: the socket of one open
 * document. The client only listens; anything it sends is ignored.
 */
export function registerSocketRoute(app: FastifyInstance, ctx: Ctx): void {
  recordEndpoint(app, { method: 'GET', url: '/ws', query: SocketQuery });
  app.get(
    '/ws',
    {
      websocket: true,
      config: { socket: true },
      preValidation: async (req) => {
        const raw = req.query as Record<string, string | undefined>;
        ctx.auth.checkNonce(typeof raw.nonce === 'string' ? raw.nonce : undefined);
        req.user = await ctx.auth.resolve(ctx.auth.credentialFromQuery(typeof raw.token === 'string' ? raw.token : undefined));
        const { docs } = parseInput(SocketQuery, raw, { message: 'The query is invalid' });
        // Ownership comes last because it needs both the resolved user and the parsed ids.
        for (const id of docs) getOwnedDoc(ctx.db, req.user.id, id);
      },
    },
    (socket, req) => {
      // The list parsed in the hook stays local to it, so the raw string is split again: "a, b,"
      // gives a and b.
      const docs = ((req.query as Record<string, string | undefined>).docs ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      // Subscribing before the ack means a client that has seen the ack misses no later event.
      const unsubscribe = ctx.hub.subscribe(docs, socket);
      // Close can follow error on one socket; a second call finds nothing left to remove.
      socket.on('close', unsubscribe);
      socket.on('error', unsubscribe);
      socket.send(JSON.stringify({ type: 'ack', docs }));
    },
  );
}
