import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import { createRequire } from 'node:module';
import { HttpError } from './errors';
import { MAX_JSON_DEPTH, tooDeepField } from './schema';

export const RENDERER_ORIGIN = 'http://app.velmora.localhost';

declare module 'fastify' {
  interface FastifyReply {
    /** Set when the payload already is an envelope (errors) or must go out as it is. */
    rawPayload: boolean;
  }
}

/** Longest path parameter: ids arrive in paths, and a long one is refused rather than cut. */
export const MAX_PARAM_LENGTH = 500;

/**
 * The framework's own schema compilers, loaded when a route first brings a
 * JSON schema: ours validate with zod, and loading them is a good part of a
 * service's start.
 */
function loadedOnUse<F extends (...args: never[]) => unknown>(load: () => F): F {
  let made: F | undefined;
  return ((...args: Parameters<F>) => (made ??= load())(...args)) as F;
}
const requirePackage = createRequire(import.meta.url);

/**
 * Constructor options both services need: errors the router raises before any
 * route runs (a bad or too long path) get the envelope too.
 */
export const transportOptions = {
  routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
  schemaController: {
    compilersFactory: {
      buildValidator: loadedOnUse(() => requirePackage('@fastify/ajv-compiler')()),
      buildSerializer: loadedOnUse(() => requirePackage('@fastify/fast-json-stringify-compiler')()),
    },
  },
  frameworkErrors: (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
    if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
      return sendError(reply, new HttpError(414, 'uri_too_long', `A path segment is longer than ${MAX_PARAM_LENGTH} characters`, [{ field: 'path', reason: 'too_long' }]));
    }
    return sendError(reply, new HttpError(400, 'validation_error', 'The request path is not valid', [{ field: 'path', reason: 'invalid_format' }]));
  },
} satisfies Partial<FastifyServerOptions>;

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
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(new HttpError(400, 'invalid_json', 'The request body is not valid JSON'), undefined);
    }
    // Refused at the door: a value this deep could be stored but not read back.
    const deep = tooDeepField(value);
    if (deep) return done(new HttpError(400, 'validation_error', `${deep} nests deeper than ${MAX_JSON_DEPTH} levels`, [{ field: deep, reason: 'too_deep' }]), undefined);
    done(null, value);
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
    if (isMalformedMultipart(err)) {
      return sendError(reply, new HttpError(400, 'invalid_multipart', 'The multipart form is malformed or cut short', [{ field: 'body', reason: 'invalid_format' }]));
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

// The form parser's own refusals carry no status: a form without a boundary, or one cut short.
const MALFORMED_MULTIPART = /^Multipart: |unexpected end of multipart data|^Malformed part header/i;
const isMalformedMultipart = (err: Error) => !(err as FastifyError).statusCode && MALFORMED_MULTIPART.test(err.message);

export function sendError(reply: FastifyReply, err: HttpError): FastifyReply {
  reply.rawPayload = true;
  const error: Record<string, unknown> = { code: err.code, message: err.message, detail: err.detail ?? null };
  return reply.code(err.status).type('application/json; charset=utf-8').send({ error });
}
