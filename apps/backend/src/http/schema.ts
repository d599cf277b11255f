/**
 * The one request-schema layer of the backend and the control plane.
 *
 * A route declares zod schemas for its body, query and path parameters with
 * `route()`; the handler receives the parsed values, typed from the same
 * schemas, and the route is listed in `endpoints` (the backend's README prints
 * that list). Every refusal goes through `fieldProblems`, so all of them answer
 * 400 `validation_error` with `detail` a list of `{field, reason}`.
 *
 * Reasons: `required`, `too_short`, `too_long`, `too_small`, `too_large`,
 * `invalid_format`, `unknown_field`, `too_deep`. A refinement picks its own
 * reason with `ctx.addIssue({ code: 'custom', params: { reason } })`.
 *
 * Outside a route (job inputs, stored records) use `parseInput()`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { z } from 'zod';
import { HttpError, type FieldProblem } from './errors';

export { z };

/** Path segments like `inputs.refs[0].kind`. */
export function fieldPath(path: readonly PropertyKey[], prefix = ''): string {
  let out = prefix;
  for (const seg of path) out += typeof seg === 'number' ? `[${seg}]` : out ? `.${String(seg)}` : String(seg);
  return out || 'body';
}

function valueAt(root: unknown, path: readonly PropertyKey[]): unknown {
  let v = root;
  for (const seg of path) {
    if (v === null || typeof v !== 'object') return undefined;
    v = (v as Record<PropertyKey, unknown>)[seg];
  }
  return v;
}

const isLengthOrigin = (origin: unknown) => origin === 'string' || origin === 'array' || origin === 'set' || origin === 'file';

/** zod's issues as the `{field, reason}` detail every 400 carries. */
export function fieldProblems(error: z.ZodError, input: unknown, prefix = ''): FieldProblem[] {
  const out: FieldProblem[] = [];
  for (const issue of error.issues) {
    const field = fieldPath(issue.path, prefix);
    switch (issue.code) {
      case 'invalid_type':
        out.push({ field, reason: valueAt(input, issue.path) == null ? 'required' : 'invalid_format' });
        break;
      case 'too_small':
        out.push({ field, reason: isLengthOrigin(issue.origin) ? 'too_short' : 'too_small' });
        break;
      case 'too_big':
        out.push({ field, reason: isLengthOrigin(issue.origin) ? 'too_long' : 'too_large' });
        break;
      case 'unrecognized_keys':
        for (const key of issue.keys) out.push({ field: fieldPath([...issue.path, key], prefix), reason: 'unknown_field' });
        break;
      case 'custom': {
        const reason = (issue.params as { reason?: unknown } | undefined)?.reason;
        out.push({ field, reason: typeof reason === 'string' ? reason : 'invalid_format' });
        break;
      }
      default:
        out.push({ field, reason: 'invalid_format' });
    }
  }
  return out;
}

/** One 400 that names every problem, as the client shows them. */
export function validationError(problems: FieldProblem[], message = 'The request is invalid'): HttpError {
  const names = problems.map((p) => `${p.field} (${p.reason})`).join(', ');
  return new HttpError(400, 'validation_error', `${message}: ${names}`, problems);
}

/** Checks a value against a schema: the parsed value, or a 400 naming each field (under `prefix`). */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown, opts: { prefix?: string; message?: string } = {}): z.output<S> {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  throw validationError(fieldProblems(r.error, value, opts.prefix), opts.message);
}

// ---- Building blocks with the semantics every route shares -----------------

export { charCount, int, jsonObject, num, onFirstUse, oneOf, optional, queryInt, queryList, queryText, requiredText, text, uuid } from '../../../../contracts/fields';
export type { JsonObject } from '../../../../contracts/fields';

// ---- JSON nesting ---------------------------------------------------------

/**
 * How deep a JSON body may nest. Stored documents embed a body's values a few
 * levels down and replies wrap them again; a fixed bound keeps every stored
 * value serialisable by every read of it.
 */
export const MAX_JSON_DEPTH = 64;

/**
 * The path of the first value deeper than `limit` levels (root = 1), named down
 * to its top-level field; null when the value is within the limit. Iterative,
 * so an absurdly deep value cannot overflow the stack here.
 */
export function tooDeepField(value: unknown, limit = MAX_JSON_DEPTH): string | null {
  const stack: { v: unknown; depth: number; top: string }[] = [{ v: value, depth: 1, top: 'body' }];
  while (stack.length) {
    const { v, depth, top } = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > limit) return top;
    const entries: [string, unknown][] = Array.isArray(v) ? v.map((x, i) => [`[${i}]`, x]) : Object.entries(v);
    for (const [k, x] of entries) {
      if (x !== null && typeof x === 'object') stack.push({ v: x, depth: depth + 1, top: depth === 1 ? (k.startsWith('[') ? `body${k}` : k) : top });
    }
  }
  return null;
}

// ---- Routes ---------------------------------------------------------------

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export interface RouteSchemas {
  body?: z.ZodType;
  query?: z.ZodType;
  params?: z.ZodType;
}

type Out<S> = S extends z.ZodType ? z.output<S> : undefined;

/** The request as a handler sees it: body, query and params already parsed. */
export type Parsed<S extends RouteSchemas> = FastifyRequest & {
  body: Out<S['body']>;
  query: Out<S['query']>;
  params: S['params'] extends z.ZodType ? z.output<S['params']> : Record<string, string>;
};

export interface RouteSpec<S extends RouteSchemas> {
  method: Method | Method[];
  url: string;
  schema?: S;
  /** A missing or empty body counts as `{}` (else 400 "A JSON object body is required"). */
  bodyOptional?: boolean;
  /** Left out of the endpoint list: a shared route whose actions are listed one by one. */
  unlisted?: boolean;
  /** The 400's message before the list of fields. */
  message?: string;
  /** Fastify route options: config, bodyLimit, preValidation… */
  options?: RouteShorthandOptions;
}

export interface EndpointInfo {
  method: string;
  url: string;
  body?: z.ZodType;
  query?: z.ZodType;
  params?: z.ZodType;
}

/** Every route declared through `route()`, in order, by service ("backend", "control-plane"). */
export const endpoints = new Map<string, EndpointInfo[]>();
/** Each app's service list, with the `METHOD url` keys already in it. */
const listOf = new WeakMap<object, { list: EndpointInfo[]; keys: Set<string> }>();

/** Names the service whose routes `route()` records for this app (the README list). */
export function nameService(app: FastifyInstance, service: string): void {
  const list: EndpointInfo[] = [];
  endpoints.set(service, list);
  listOf.set(app, { list, keys: new Set() });
}

/** Lists an endpoint whose schema is applied inside a shared route (document and node actions). */
export function recordEndpoint(app: FastifyInstance, info: EndpointInfo): void {
  const held = listOf.get(app);
  if (!held) return;
  const key = `${info.method} ${info.url}`;
  if (held.keys.has(key)) return;
  held.keys.add(key);
  held.list.push(info);
}

function parsePart(schema: z.ZodType | undefined, value: unknown, message: string): unknown {
  if (!schema) return value;
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  throw validationError(fieldProblems(r.error, value), message);
}

/** A JSON object body checked against `schema`; a missing one counts as `{}` when `optionalBody`. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown, optionalBody = false, message = 'The request is invalid'): z.output<S> {
  if (body === undefined || body === null) {
    if (!optionalBody) throw new HttpError(400, 'validation_error', 'A JSON object body is required', [{ field: 'body', reason: 'required' }]);
    body = {};
  } else if (typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'validation_error', 'The request body must be a JSON object', [{ field: 'body', reason: 'invalid_format' }]);
  }
  return parsePart(schema, body, message) as z.output<S>;
}

/**
 * Declares one route with its schemas. The handler runs after the service's
 * auth hooks and gets `req.body`, `req.query` and `req.params` parsed.
 */
export function route<S extends RouteSchemas>(app: FastifyInstance, spec: RouteSpec<S>, handler: (req: Parsed<S>, reply: FastifyReply) => unknown): void {
  const { schema = {} as S } = spec;
  if (!spec.unlisted) for (const m of Array.isArray(spec.method) ? spec.method : [spec.method]) recordEndpoint(app, { method: m, url: spec.url, ...schema });
  app.route({
    ...spec.options,
    method: spec.method,
    url: spec.url,
    handler: async (req, reply) => {
      const r = req as Parsed<S>;
      if (schema.params) r.params = parsePart(schema.params, req.params, 'The path is invalid') as never;
      if (schema.query) r.query = parsePart(schema.query, req.query ?? {}, 'The query is invalid') as never;
      if (schema.body) r.body = parseBody(schema.body, req.body, spec.bodyOptional, spec.message) as never;
      return handler(r, reply);
    },
  });
}

// ---- Describing schemas (the README's endpoint list) -----------------------

/** A short description of an object schema's fields: `kind`, `title?`, … */
export function describeFields(schema: z.ZodType | undefined): string {
  if (!schema) return '';
  let json: Record<string, unknown>;
  try {
    json = z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }) as Record<string, unknown>;
  } catch {
    return '';
  }
  const props = (json.properties ?? {}) as Record<string, unknown>;
  const required = new Set((json.required as string[] | undefined) ?? []);
  return Object.keys(props)
    .map((k) => (required.has(k) ? `\`${k}\`` : `\`${k}?\``))
    .join(', ');
}

/** The Markdown table of a service's declared endpoints. */
export function endpointTable(service: string): string {
  const rows = (endpoints.get(service) ?? []).map((e) => {
    // "::" is the router's literal colon; ":name" a parameter.
    const url = e.url
      .replace(/::/g, '\u0000')
      .replace(/\/:(\w+)/g, '/{$1}')
      .replace(/\u0000/g, ':');
    return `| \`${e.method} ${url}\` | ${describeFields(e.body)} | ${describeFields(e.query)} |`;
  });
  return ['| Endpoint | Body | Query |', '|---|---|---|', ...rows].join('\n');
}
