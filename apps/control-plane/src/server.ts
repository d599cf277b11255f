/*
 * Assembles the control plane's HTTP server over one SQLite database and runs it.
 * buildControlPlane opens and migrates the database, creates the account, credit and compute
 * objects that share it or the config, and registers the routes; startControlPlane then listens
 * and returns a handle for closing. User routes authenticate the caller through the accounts
 * object, while routes under /api/v1/service check the shared service token in a preHandler.
 * Handlers signal refusals by throwing HttpError.
 */
import { createHmac } from 'node:crypto';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { ControlPlaneConfig } from './config';
import { controlPlaneMigrations } from './migrations';
import { Accounts, LoginBody, userRecord } from './accounts';
import { Ledger, pricingList } from './credits';
import { enableWal, openDatabase, runMigrations } from '../../backend/src/db/migrate';
import { registerTransport, transportOptions } from '../../backend/src/http/transport';
import { jsonObject, nameService, optional, queryText, requiredText, route, text, z } from '../../backend/src/http/schema';
import { TOKEN_MAX_CHARS } from '../../backend/src/auth';
import { HttpError } from '../../backend/src/http/errors';
import { safeEqual } from '../../backend/src/auth';
import { ComputePool } from './compute';

/**
 * Whoever starts the server owns this handle and must call close, which ends both the HTTP server
 * and the database. The port is the one really bound, which can differ from the configured one.
 */
export interface RunningControlPlane {
  app: FastifyInstance;
  db: Database.Database;
  port: number;
  close: () => Promise<void>;
}

export const PIPELINE_VERSION = 'local-2';

/** HMAC-SHA256 of the nonce under the service token, in hexadecimal. */
export function serviceTokenProof(token: string, nonce: string): string {
  return createHmac('sha256', token).update(nonce).digest('hex');
}

export async function buildControlPlane(config: ControlPlaneConfig) {
  const db = openDatabase(path.join(config.dataDir, 'control-plane.db'));
  // The tables must exist before Accounts and Ledger get the connection, since both work on them.
  runMigrations(db, controlPlaneMigrations);
  enableWal(db);
  const accounts = new Accounts(db, config);
  const ledger = new Ledger(db, config.initialCredits);
  const compute = new ComputePool(config.computeSlots, config.computeAvailable);
  // Bodies are limited to 1 MiB (1,048,576 bytes). With forceCloseConnections, app.close() drops
  // open keep-alive connections instead of waiting for clients to let go of them.
  const app = Fastify({ logger: { level: 'warn' }, bodyLimit: 1024 * 1024, forceCloseConnections: true, ...transportOptions });
  nameService(app, 'control-plane');
  await registerTransport(app);

  // Calls of the backend carry the shared service token; without one configured none is accepted.
  const requireService = (req: FastifyRequest) => {
    // Node types a header as a string, an array or undefined, so the typeof test turns away a
    // missing header before the comparison.
    const given = req.headers['x-service-token'];
    if (!config.serviceToken || typeof given !== 'string' || !safeEqual(given, config.serviceToken)) {
      throw new HttpError(401, 'invalid_service_token', 'This call needs the service token');
    }
  };

  // Left-out params become an empty object, so the ledger gets an object from both the estimate
  // and the freeze route.
  const params = optional(jsonObject).transform((p) => p ?? {});
  const computeJob = z.object({ job_id: requiredText({ max: 100 }) });

  // A caller proves that it shares our service token without either side sending it:
  // it sends a nonce, we answer with the token's HMAC of it.
  // A nonce of another form gets a plain health reply, never an error.
  const healthQuery = z.object({ proof_nonce: z.unknown() });
  route(app, { method: 'GET', url: '/api/v1/health', schema: { query: healthQuery } }, async (req) => {
    const health: Record<string, string> = { status: 'ok', service: 'control-plane' };
    const nonce = req.query.proof_nonce;
    // Only 32 to 128 lowercase hexadecimal digits count as a nonce: 'ab' sixteen times passes, the
    // same text in capitals does not. Without a configured token the proof field is left out too.
    if (typeof nonce === 'string' && /^[0-9a-f]{32,128}$/.test(nonce) && config.serviceToken) health.service_token_proof = serviceTokenProof(config.serviceToken, nonce);
    return health;
  });

  route(app, { method: 'POST', url: '/api/v1/auth/register', schema: { body: accounts.RegisterBody }, message: 'Registration details are incomplete' }, async (req) =>
    accounts.register(req.body),
  );
  route(app, { method: 'POST', url: '/api/v1/auth/login', schema: { body: LoginBody }, message: 'Sign-in details are incomplete' }, async (req) => accounts.login(req.body));
  route(app, { method: 'GET', url: '/api/v1/auth/me' }, async (req, reply) => userRecord(accounts.authenticate(req, reply)));

  const pricingQuery = z.object({ kind: queryText({ max: 40 }), model_key: queryText({ max: 100 }) });
  route(app, { method: 'GET', url: '/api/v1/credits/pricing', schema: { query: pricingQuery } }, async (req, reply) => {
    // Called for its refusal alone: it throws for an unknown caller, and the returned user is not
    // needed because the price list is the same for everyone.
    accounts.authenticate(req, reply);
    return pricingList(req.query.kind, req.query.model_key);
  });

  route(app, { method: 'GET', url: '/api/v1/credits/balance' }, async (req, reply) => ledger.balance(accounts.authenticate(req, reply).id));

  const EstimateBody = z.object({ model_key: requiredText({ max: 100 }), params });
  route(app, { method: 'POST', url: '/api/v1/credits/estimate', schema: { body: EstimateBody } }, async (req, reply) => {
    accounts.authenticate(req, reply);
    const { model_key: modelKey, params: p } = req.body;
    // Only computes a price; freezing credits is left to the service route below.
    return { model_key: modelKey, estimated_credits: ledger.estimate(modelKey, p) };
  });

  route(app, { method: 'GET', url: '/api/v1/compute/availability' }, async (req, reply) => {
    accounts.authenticate(req, reply);
    return compute.availability(PIPELINE_VERSION);
  });

  // Service calls prove the caller first; only then is the body worth reading.
  const service = { preHandler: async (req: FastifyRequest) => requireService(req) };

  route(app, { method: 'POST', url: '/api/v1/service/compute/acquire', schema: { body: computeJob }, options: service }, async (req) => {
    return { granted: compute.acquire(req.body.job_id) };
  });

  route(app, { method: 'POST', url: '/api/v1/service/compute/release', schema: { body: computeJob }, options: service }, async (req) => {
    compute.release(req.body.job_id);
    return { released: true };
  });

  const TokenCheckBody = z.object({ token: optional(text({ max: TOKEN_MAX_CHARS })), poc_token: optional(text({ max: TOKEN_MAX_CHARS })) });
  route(app, { method: 'POST', url: '/api/v1/service/token-check', schema: { body: TokenCheckBody }, options: service }, async (req) => {
    const { token, poc_token: poc } = req.body;
    // A poc_token decides the outcome even when a token is sent along. Its user comes back with a
    // null expires_at, while a normal token reports its expiry as an ISO string.
    if (poc !== undefined) {
      if (!accounts.isPocToken(poc)) throw new HttpError(401, 'unauthorized', 'Unknown development token');
      return { user: userRecord(accounts.pocUser()), expires_at: null };
    }
    // A missing or empty token skips the lookup and ends in the same 401 as an unknown or expired
    // one.
    const found = token ? accounts.userForToken(token) : null;
    if (!found) throw new HttpError(401, 'unauthorized', 'Unknown or expired token');
    return { user: userRecord(found.user), expires_at: new Date(found.expires_at).toISOString() };
  });

  const FreezeBody = z.object({ user_id: requiredText({ max: 64 }), job_id: requiredText({ max: 64 }), model_key: requiredText({ max: 100 }), params });
  route(app, { method: 'POST', url: '/api/v1/service/credits/freeze', schema: { body: FreezeBody }, options: service }, async (req) => {
    const { user_id: userId, job_id: jobId, model_key: modelKey, params: p } = req.body;
    // Checked ahead of the ledger so that an unknown user gets a clear 404 rather than an error
    // from the credit tables, whose user_id must refer to a row in users.
    if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) throw new HttpError(404, 'not_found', 'Unknown user');
    return ledger.freeze(userId, jobId, modelKey, p);
  });

  const FinishBody = z.object({ job_id: requiredText({ max: 64 }) });
  // Both endings of a hold share one handler and differ only in the outcome passed on: a POST to
  // .../credits/settle calls finish with 'settled', one to .../credits/release with 'released'.
  for (const [action, outcome] of [
    ['settle', 'settled'],
    ['release', 'released'],
  ] as const) {
    route(app, { method: 'POST', url: `/api/v1/service/credits/${action}`, schema: { body: FinishBody }, options: service }, async (req) =>
      ledger.finish(req.body.job_id, outcome),
    );
  }

  // Nothing listens yet; the caller decides whether to bind a port.
  return { app, db, accounts, ledger };
}

export async function startControlPlane(config: ControlPlaneConfig): Promise<RunningControlPlane> {
  const { app, db } = await buildControlPlane(config);
  await app.listen({ host: config.host, port: config.port });
  const addr = app.server.address();
  // With port 0 in the config the system picks a free port, so the real number is read from the
  // bound socket. The config value is the fallback when address() gives a string or null.
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  return {
    app,
    db,
    port,
    close: async () => {
      // The server goes first: closing the database while handlers can still run would make their
      // queries fail.
      await app.close();
      db.close();
    },
  };
}
