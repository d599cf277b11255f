/*
 * Assembles the backend's HTTP and websocket server, then runs it and shuts it down.
 * `buildBackend` opens and migrates the database, creates the services that share one `ctx`,
 * installs the request check and registers the routes, but does not listen. `startBackend` builds
 * on it: it binds the port, passes the resulting address to the agent services, and only then
 * starts the background work. Access is decided in one `onRequest` hook, which reads flags from
 * each route's config and sets `req.user` for the handlers. The `close` it returns stops the
 * background work before the server and the database.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import type { BackendConfig } from './config';
import type { Ctx } from './context';
import { Authenticator } from './auth';
import { CreditsClient } from './credits';
import { enableWal, openDatabase, runMigrations } from './db/migrate';
import { migrations } from './db/migrations';
import { assertDatabaseIntact, backupIfDue } from './db/integrity';
import { registerTransport, transportOptions } from './http/transport';
import { nameService, route } from './http/schema';
import { EventHub } from './ws/hub';
import { registerSocketRoute } from './ws/route';
import { AssetStore } from './assets/store';
import { MAX_UPLOAD_BYTES } from './assets/sniff';
import { registerAssetRoutes } from './assets/routes';
import { JobQueue } from './jobs/queue';
import { registerJobRoutes } from './jobs/routes';
import { registerDocRoutes } from './docs';
import { registerProjectRoutes } from './projects';
import { registerModelRoutes } from './models/routes';
import { registerTemplateRoutes, seedTemplates } from './templates';
import { registerPrepRoutes } from './prep/routes';
import { registerNodeActionRoutes } from './nodes';
import './jobs/ownRunners';
import { registerDocActionRoutes } from './docActions';
import { distributeAction, registerStoryboardRoutes } from './storyboard/routes';
import { burnAction } from './nodes/burn';
import { registerReplicaRunRoutes, type ReplicaRuns } from './replica/runs';
import { registerReplicaCanvasRoute } from './replica/canvases';
import { officialWorkflowPack, registerOfficialRoutes, seedOfficialContents } from './official';
import { registerScenarioRoutes } from './scenarioInstantiate';
import { registerFavoriteRoutes } from './favorites';
import { registerLibtvRoutes } from './libtv';
import { registerMontaraRoutes } from './montara/routes';
import { registerStyleSchemeRoutes } from './styleSchemes/routes';
import { materializeAction, registerReplicaEntryRoute } from './styleSchemes/materialize';
import { AgentRunner } from './agent/runner';
import { registerAgentRoutes } from './agent/routes';
import { AgentAccess, isAgentCredential } from './agent/access';
import { registerAgentAccessRoutes } from './agent/accessRoutes';
import { registerSkillPackRoutes } from './skillpacks/routes';
import { registerMatrixRoutes } from './matrix/routes';
import type { MatrixRuns } from './matrix/runs';
import { autoLayoutAction } from './skillpacks/autoLayout';

declare module 'fastify' {
  // A route that sets none of these flags gets the full nonce and user check, so forgetting a flag
  // closes a route rather than opening it.
  interface FastifyContextConfig {
    /** Reachable without nonce or token (health). */
    public?: boolean;
    /** Media bytes: no headers needed, the id in the path is the key. */
    media?: boolean;
    /** The websocket checks its query instead of headers. */
    socket?: boolean;
    /** Made by the shell alone, with its key instead of nonce and token. */
    shell?: boolean;
  }
  // The hook sets at most one of these two fields; both stay undefined for a call from the
  // client's window.
  interface FastifyRequest {
    /** Set when the call comes from a running agent turn's tools, with that turn's token. */
    /** Set when the call comes from an outside agent with the client credential. */
    outsideAgent?: { tokenId: string };
    agentTurn?: { userId: string; turnId: string; rootId: string; docId: string; sessionId: string; user: import('./auth').User };
  }
}

/**
 * `port` is the port really bound, which differs from the configured one when that is 0.
 */
export interface RunningBackend {
  app: FastifyInstance;
  ctx: Ctx;
  port: number;
  access: AgentAccess;
  close: () => Promise<void>;
}

/**
 * The caller must still listen, set the base URLs and start the job queue and the replica engine.
 */
export async function buildBackend(
  config: BackendConfig,
): Promise<{ app: FastifyInstance; ctx: Ctx; agent: AgentRunner; matrix: MatrixRuns; access: AgentAccess; replicaRuns: ReplicaRuns }> {
  // The order matters: the file is checked by path before this process opens it, and migrations
  // run before any service or route uses the tables.
  assertDatabaseIntact(config.databaseFile, config.backupsDir);
  const db = openDatabase(config.databaseFile);
  runMigrations(db, migrations, config.backupsDir);
  enableWal(db);
  backupIfDue(db, config.backupsDir);

  const app = Fastify({
    logger: { level: config.debug ? 'debug' : 'warn' },
    bodyLimit: 64 * 1024 * 1024,
    // Closing ends every connection at once; the shell stops the backend only when the client quits.
    forceCloseConnections: true,
    ...transportOptions,
  });
  nameService(app, 'backend');
  const hub = new EventHub();
  const assets = new AssetStore(db, config.storageDir);
  const credits = new CreditsClient(config);
  const auth = new Authenticator(config);
  // The queue is a member of `ctx`, so it is built from the single services; the agent runner
  // below takes the finished `ctx`.
  const jobs = new JobQueue(db, hub, assets, credits, config, app.log);
  const ctx: Ctx = { config, db, auth, hub, assets, jobs, credits };
  const agent = new AgentRunner(ctx);
  // Runs before the server listens, so no turn begun by a request of this run can be caught by it.
  agent.store.interruptStale();
  const access = new AgentAccess(db, config);

  await registerTransport(app);
  // The extra byte keeps a file of exactly `MAX_UPLOAD_BYTES` below the parser's own cut-off.
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES + 1, files: 1 } });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });

  // Every API call proves it comes from this client's window (nonce) and from a signed-in user.
  app.addHook('onRequest', async (req) => {
    // A browser's preflight request cannot carry the custom headers, and an unmatched address has
    // no route config to read.
    if (req.method === 'OPTIONS' || req.is404) return;
    const cfg = req.routeOptions.config;
    if (cfg.public || cfg.media || cfg.socket) return;
    // The key replaces both nonce and token here, so this branch leaves `req.user` unset.
    if (cfg.shell) {
      const key = req.headers['x-velmora-shell-key'];
      auth.checkShellKey(typeof key === 'string' ? key : undefined);
      return;
    }
    const nonceHeader = req.headers['x-velmora-session'];
    const nonce = typeof nonceHeader === 'string' ? nonceHeader : undefined;
    // Read before the nonce is checked, because the kind of credential decides whether the
    // window's nonce is needed at all.
    const cred = auth.credentialFromHeaders(req);
    // An outside agent's credential carries its own refusals (expired, revoked, an earlier start's nonce).
    if (cred?.kind === 'bearer' && isAgentCredential(cred.token)) {
      req.user = access.authenticate(cred.token, nonce);
      // The token's id is the part before its first dot: `abc.def` gives `abc`.
      req.outsideAgent = { tokenId: cred.token.slice(0, cred.token.indexOf('.')) };
      return;
    }
    // A running turn's token is its tools' one credential: they hold no nonce of the window's.
    const turn = cred?.kind === 'bearer' ? agent.tokenInfo(cred.token) : undefined;
    // A token that belongs to no running turn falls through to the window's check below.
    if (turn) {
      req.agentTurn = turn;
      req.user = turn.user;
      return;
    }
    // Its result is ignored, so a refusal has to be a throw. Checking it first spares the awaited
    // user lookup for calls without a valid nonce.
    auth.checkNonce(nonce);
    req.user = await auth.resolve(cred);
  });

  route(app, { method: 'GET', url: '/api/v1/health', options: { config: { public: true } } }, async () => ({ status: 'ok', service: 'backend' }));
  registerSocketRoute(app, ctx);
  registerProjectRoutes(app, ctx);
  registerDocRoutes(app, ctx);
  // `schemes` is also needed by the node actions and the replica entry route, so this registration
  // must precede both.
  const schemes = registerStyleSchemeRoutes(app, ctx);
  const replicaRuns = registerReplicaRunRoutes(app, ctx);
  registerNodeActionRoutes(app, ctx, schemes);
  registerDocActionRoutes(app, { distribute: distributeAction(ctx), burn: burnAction(ctx), autoLayout: autoLayoutAction(ctx), materialize: materializeAction(ctx) });
  registerStoryboardRoutes(app, ctx);
  registerModelRoutes(app);
  registerJobRoutes(app, ctx);
  registerAssetRoutes(app, ctx);
  registerTemplateRoutes(app, ctx);
  registerPrepRoutes(app, ctx);
  registerOfficialRoutes(app, ctx);
  registerScenarioRoutes(app, ctx);
  registerFavoriteRoutes(app, ctx);
  registerLibtvRoutes(app);
  registerAgentRoutes(app, ctx, agent);
  registerAgentAccessRoutes(app, access);
  registerSkillPackRoutes(app, ctx);
  registerReplicaEntryRoute(app, ctx, schemes);
  registerReplicaCanvasRoute(app, ctx);
  registerMontaraRoutes(app, ctx);
  // Takes `replicaRuns` from the registration above and reaches official packs through a callback
  // bound to this database.
  const matrix = registerMatrixRoutes(app, ctx, { officialPack: (id) => officialWorkflowPack(db, id), replicaRuns });

  // Both seedings are awaited before the function returns, hence before `startBackend` listens, so
  // no request arrives while they are still running.
  await seedTemplates(db, assets);
  await seedOfficialContents(db, assets);
  return { app, ctx, agent, matrix, access, replicaRuns };
}

export async function startBackend(config: BackendConfig): Promise<RunningBackend> {
  const { app, ctx, agent, matrix, access, replicaRuns } = await buildBackend(config);
  await app.listen({ host: config.host, port: config.port });
  const addr = app.server.address();
  // With a configured port of 0 the system picks one, which is known only from the bound address.
  // `address()` can also be a string or null, and the configured port is used then.
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  // Set before the credential file is refreshed and the background work starts, since the address
  // is not known any earlier.
  agent.baseUrl = `http://127.0.0.1:${port}`;
  access.baseUrl = agent.baseUrl;
  try {
    // A failure is logged and the start goes on.
    access.refreshFile();
  } catch (err) {
    app.log.error({ err: (err as Error).message }, 'agent credential file could not be refreshed');
  }
  ctx.jobs.start();
  replicaRuns.engine.start();
  await matrix.recover();
  // A client left running for days still gets its daily copy.
  const backups = setInterval(
    () => {
      // The timer fires hourly and `backupIfDue` decides whether a copy is made. An error escaping
      // a timer callback would end the process, so it is caught and the next hour tries again.
      try {
        backupIfDue(ctx.db, config.backupsDir);
      } catch (err) {
        app.log.error({ err }, 'daily database backup failed');
      }
    },
    60 * 60 * 1000,
  );
  // Keeps this timer alone from holding the process alive.
  backups.unref();
  return {
    app,
    ctx,
    port,
    access,
    // The database closes last because the services and route handlers share its connection; runs
    // and jobs are stopped before the sockets and the server go.
    close: async () => {
      clearInterval(backups);
      replicaRuns.engine.stop();
      await agent.stopAll();
      await ctx.jobs.stop();
      ctx.hub.closeAll();
      await app.close();
      ctx.db.close();
    },
  };
}
