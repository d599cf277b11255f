import { createHmac } from 'node:crypto';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { ControlPlaneConfig } from './config';
import { controlPlaneMigrations } from './migrations';
import { Accounts, userRecord } from './accounts';
import { Ledger, pricingList } from './credits';
import { enableWal, openDatabase, runMigrations } from '../../backend/src/db/migrate';
import { registerTransport } from '../../backend/src/http/transport';
import { HttpError } from '../../backend/src/http/errors';
import { Fields } from '../../backend/src/http/validate';
import { safeEqual } from '../../backend/src/auth';
import { ComputePool } from './compute';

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
  runMigrations(db, controlPlaneMigrations);
  enableWal(db);
  const accounts = new Accounts(db, config);
  const ledger = new Ledger(db, config.initialCredits);
  const compute = new ComputePool(config.computeSlots, config.computeAvailable);
  const app = Fastify({ logger: { level: 'warn' }, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  await registerTransport(app);

  // Calls of the backend carry the shared service token; without one configured none is accepted.
  const requireService = (req: FastifyRequest) => {
    const given = req.headers['x-service-token'];
    if (!config.serviceToken || typeof given !== 'string' || !safeEqual(given, config.serviceToken)) {
      throw new HttpError(401, 'invalid_service_token', 'This call needs the service token');
    }
  };

  // A caller proves that it shares our service token without either side sending it:
  // it sends a nonce, we answer with the token's HMAC of it.
  app.get('/api/v1/health', async (req) => {
    const nonce = (req.query as Record<string, unknown>).proof_nonce;
    const health: Record<string, string> = { status: 'ok', service: 'control-plane' };
    if (typeof nonce === 'string' && /^[0-9a-f]{32,128}$/.test(nonce) && config.serviceToken) {
      health.service_token_proof = serviceTokenProof(config.serviceToken, nonce);
    }
    return health;
  });

  app.post('/api/v1/auth/register', async (req) => accounts.register(req.body));
  app.post('/api/v1/auth/login', async (req) => accounts.login(req.body));
  app.get('/api/v1/auth/me', async (req, reply) => userRecord(accounts.authenticate(req, reply)));

  app.get('/api/v1/credits/pricing', async (req, reply) => {
    accounts.authenticate(req, reply);
    const q = req.query as Record<string, string | undefined>;
    return pricingList(q.kind?.trim() || undefined, q.model_key?.trim() || undefined);
  });

  app.get('/api/v1/credits/balance', async (req, reply) => ledger.balance(accounts.authenticate(req, reply).id));

  app.post('/api/v1/credits/estimate', async (req, reply) => {
    accounts.authenticate(req, reply);
    const f = new Fields(req.body, false);
    const modelKey = f.string('model_key', { required: true, max: 100 });
    const params = f.object('params') ?? {};
    f.done();
    return { model_key: modelKey, estimated_credits: ledger.estimate(modelKey!, params) };
  });

  app.get('/api/v1/compute/availability', async (req, reply) => {
    accounts.authenticate(req, reply);
    return compute.availability(PIPELINE_VERSION);
  });

  app.post('/api/v1/service/compute/acquire', async (req) => {
    requireService(req);
    const f = new Fields(req.body, false);
    const jobId = f.string('job_id', { required: true, max: 100 });
    f.done();
    return { granted: compute.acquire(jobId!) };
  });

  app.post('/api/v1/service/compute/release', async (req) => {
    requireService(req);
    const f = new Fields(req.body, false);
    const jobId = f.string('job_id', { required: true, max: 100 });
    f.done();
    compute.release(jobId!);
    return { released: true };
  });

  app.post('/api/v1/service/token-check', async (req) => {
    requireService(req);
    const f = new Fields(req.body, false);
    const token = f.string('token', { max: 512 });
    const poc = f.string('poc_token', { max: 512 });
    f.done();
    if (poc !== undefined) {
      if (!accounts.isPocToken(poc)) throw new HttpError(401, 'unauthorized', 'Unknown development token');
      return { user: userRecord(accounts.pocUser()), expires_at: null };
    }
    const found = token ? accounts.userForToken(token) : null;
    if (!found) throw new HttpError(401, 'unauthorized', 'Unknown or expired token');
    return { user: userRecord(found.user), expires_at: new Date(found.expires_at).toISOString() };
  });

  app.post('/api/v1/service/credits/freeze', async (req) => {
    requireService(req);
    const f = new Fields(req.body, false);
    const userId = f.string('user_id', { required: true, max: 64 });
    const jobId = f.string('job_id', { required: true, max: 64 });
    const modelKey = f.string('model_key', { required: true, max: 100 });
    const params = f.object('params') ?? {};
    f.done();
    if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) throw new HttpError(404, 'not_found', 'Unknown user');
    return ledger.freeze(userId!, jobId!, modelKey!, params);
  });

  for (const [action, outcome] of [['settle', 'settled'], ['release', 'released']] as const) {
    app.post(`/api/v1/service/credits/${action}`, async (req) => {
      requireService(req);
      const f = new Fields(req.body, false);
      const jobId = f.string('job_id', { required: true, max: 64 });
      f.done();
      return ledger.finish(jobId!, outcome);
    });
  }

  return { app, db, accounts, ledger };
}

export async function startControlPlane(config: ControlPlaneConfig): Promise<RunningControlPlane> {
  const { app, db } = await buildControlPlane(config);
  await app.listen({ host: config.host, port: config.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  return {
    app,
    db,
    port,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}
