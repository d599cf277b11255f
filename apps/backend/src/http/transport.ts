import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import { HttpError } from './errors';

export const RENDERER_ORIGIN = 'http://app.velmora.localhost';

declare module 'fastify' {
  interface FastifyReply {
    /** Set when the payload already is an envelope (errors) or must go out as it is. */
    rawPayload: boolean;
  }
}

/**
 * What both local services share on the wire: CORS for the renderer's origin,
 * JSON bodies (an empty one counts as none), the `data` / `error` envelope on
 * every JSON reply, and error replies that never leak a stack.
 */
export async function registerTransport(app: FastifyInstance): Promise<void> {
  app.decorateReply('rawPayload', false);
  await app.register(cors, {
    // Only the renderer's own origin is answered; other pages get no CORS grant.
    origin: (origin, cb) => cb(null, origin === RENDERER_ORIGIN),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Velmora-Session', 'X-POC-Token', 'Cache-Control', 'Range'],
    exposedHeaders: ['X-Session-Renewal', 'Content-Range', 'Accept-Ranges', 'Content-Length'],
    maxAge: 600,
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'invalid_json', 'The request body is not valid JSON'), undefined);
    }
  });

  app.addHook('preSerialization', async (_req, reply, payload) => {
    if (reply.rawPayload) return payload;
    return { data: payload };
  });

  app.setNotFoundHandler((req, reply) => {
    sendError(reply, new HttpError(404, 'not_found', `No route for ${req.method} ${req.url.split('?')[0]}`));
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return sendError(reply, err);
    const status = (err as FastifyError).statusCode;
    const code = (err as FastifyError).code;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || code === 'FST_REQ_FILE_TOO_LARGE' || status === 413) {
      return sendError(reply, new HttpError(413, 'payload_too_large', 'The request body is too large'));
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) {
      return sendError(reply, new HttpError(415, 'unsupported_media_type', err.message));
    }
    if ((err as FastifyError).validation || (status && status >= 400 && status < 500)) {
      return sendError(reply, new HttpError(status && status !== 500 ? status : 400, 'validation_error', err.message));
    }
    req.log.error({ err }, 'request failed');
    return sendError(reply, new HttpError(500, 'internal_error', 'Internal server error'));
  });
}

export function sendError(reply: FastifyReply, err: HttpError): FastifyReply {
  reply.rawPayload = true;
  const error: Record<string, unknown> = { code: err.code, message: err.message, detail: err.detail ?? null };
  return reply.code(err.status).type('application/json; charset=utf-8').send({ error });
}
