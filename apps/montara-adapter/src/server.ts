// The adapter's HTTP front: projects, their files, sequences with operations,
// history and time snapping, and assets. Every route but the health check
// proves it comes from this client (the session nonce).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { safeEqual } from '../../backend/src/auth';
import { HttpError } from '../../backend/src/http/errors';
import { parseInput, requiredText, z } from '../../backend/src/http/schema';
import { registerTransport, transportOptions } from '../../backend/src/http/transport';
import { historyStepRequestSchema, timeSnapRequestSchema } from '../../../contracts/montaraRequests';
import { importAsset } from './kernel/assetImport';
import { ProjectStore } from './kernel/projects';
import { RenderQueue } from './kernel/renders';

/**
 * `buildServer` does not read `host` and `port`; they are for whoever calls `listen` on the
 * result, which is `main`.
 */
export interface AdapterConfig {
  host: string;
  port: number;
  stateDir: string;
  /**
   * Reported by the health check and otherwise not consulted in the server.
   */
  kernelMode: string;
  projectsRoot: string;
  sessionNonce: string;
  renderTimeoutMs: number;
}

/** The renderer's origin; the only page allowed to call the adapter from a browser. */
export const APP_ORIGIN = 'http://app.velmora.localhost';
/** Largest media file an import takes (the library's video limit). */
export const MAX_IMPORT_BYTES = 200 * 1024 * 1024;

/**
 * Keys are extensions in lower case without the dot, the form `mimeOf` looks up.
 */
const MIME: Record<string, string> = {
  json: 'application/json',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
};
/**
 * `CLIP.MP4` gives `.MP4`, then `mp4`, then `video/mp4`. A name without an extension looks up an
 * empty key, finds nothing and falls back to plain bytes.
 */
export const mimeOf = (file: string) => MIME[path.extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream';

function sendBytes(reply: FastifyReply, bytes: Buffer, type: string): FastifyReply {
  // Marks the reply as bytes to be sent as they are. Clients read the JSON routes' answers under
  // `data`; a file must not be wrapped that way.
  reply.rawPayload = true;
  return reply.type(type).send(bytes);
}

/**
 * These check only the shape of the parameters. Whether the project or sequence exists is for the
 * store to decide.
 */
const key = z.object({ key: z.string() });
const keySeq = z.object({ key: z.string(), seq: z.string() });

/**
 * Builds the server without listening, so `main` can bind it to a port while the tests inject
 * requests. The body parser and the request hook are in place before the routes, and all routes
 * share one store and one render queue.
 */
export async function buildServer(config: AdapterConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024 * 1024, ...transportOptions });
  await registerTransport(app);
  // Passes the stream on unread, so an upload is never gathered in memory. The 16 MB body limit is
  // for bodies Fastify collects itself; the import route counts its own bytes against the larger
  // limit.
  app.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));
  const store = new ProjectStore(config.projectsRoot);
  const renders = new RenderQueue(config.stateDir, store, config.renderTimeoutMs);
  // Ties the render queue to the server's life: `app.close()`, which the signal handlers in `main`
  // call, closes the queue too.
  app.addHook('onClose', async () => renders.close());

  app.addHook('onRequest', async (req) => {
    // A browser's preflight request cannot carry the nonce header, so it has to pass without one.
    // The health address is compared whole: with a query string it counts as any other route.
    if (req.method === 'OPTIONS' || req.url === '/health') return;
    // A file path with dot segments may be folded by the router before any route sees it: refuse it here.
    const files = /^\/v1\/projects\/[^/]+\/files\/(.*)$/.exec((req.raw.url ?? '').split('?')[0]);
    // Catches `..`, `.`, `%2e%2e` and mixtures such as `.%2E` as whole segments. `..%2Fx` is one
    // longer segment and passes; it is judged in its decoded form when the file route hands it to
    // the store.
    if (files && files[1].split('/').some((seg) => /^(\.|%2e){1,2}$/i.test(seg))) throw new HttpError(400, 'invalid_path', 'The path leads outside the project.');
    if (!config.sessionNonce) return;
    const given = req.headers['x-velmora-session'];
    // A missing header fails the type test first, so `safeEqual` is given strings only.
    if (typeof given !== 'string' || !safeEqual(given, config.sessionNonce))
      throw new HttpError(403, 'invalid_session', 'The session nonce is missing or does not match this client');
  });

  app.get('/health', async () => ({ status: 'ok', service: 'montara-adapter', kernel_mode: config.kernelMode }));

  app.post('/v1/projects', async (req) => {
    const body = parseInput(z.object({ name: requiredText({ max: 256, trim: true }) }), req.body);
    return store.create(body.name);
  });
  app.delete('/v1/projects/:key', async (req) => {
    store.remove(parseInput(key, req.params).key);
    return { deleted: true };
  });
  app.get('/v1/projects/:key/files/*', async (req, reply) => {
    const { key: k, '*': rest } = req.params as { key: string; '*': string };
    // The router hands the path still percent-encoded: decode it segment by segment.
    let relative: string;
    // `decodeURIComponent` throws on a malformed escape such as `%zz`, which is the client's
    // mistake and so becomes a 400. Decoding can bring in new slashes (`a%2Fb` becomes `a/b`), so
    // the store has to check the decoded path, not the one in the URL.
    try {
      relative = rest.split('/').map(decodeURIComponent).join('/');
    } catch {
      throw new HttpError(400, 'invalid_path', 'The path is not valid.');
    }
    return sendBytes(reply, store.readFile(k, relative), mimeOf(relative));
  });

  app.get('/v1/projects/:key/sequences/:seq', async (req) => {
    const p = parseInput(keySeq, req.params);
    const sequence = store.sequence(p.key, p.seq);
    const clips = sequence.tracks.reduce((n, t) => n + t.clips.length, 0);
    return { project_key: p.key, summary: { revision: sequence.revision, tracks: sequence.tracks.length, clips }, sequence };
  });
  app.post('/v1/projects/:key/sequences/:seq/ops', async (req) => {
    const p = parseInput(keySeq, req.params);
    // The body is passed on unparsed, because checking a batch is the store's work: a malformed
    // one comes back as `operations_invalid`. The reply names just the two revisions, whatever
    // else the result holds.
    const r = await store.applyBatch(p.key, p.seq, req.body);
    return { revision: r.revision, result_revision: r.result_revision };
  });
  app.get('/v1/projects/:key/sequences/:seq/history/status', async (req) => {
    const p = parseInput(keySeq, req.params);
    return store.historyStatus(p.key, p.seq);
  });
  app.post('/v1/projects/:key/sequences/:seq/history/:action', async (req) => {
    // Limits `:action` to the two steps, so any other word is refused before the store is asked.
    const p = parseInput(keySeq.extend({ action: z.enum(['undo', 'redo']) }), req.params);
    const body = parseInput(historyStepRequestSchema, req.body);
    return store.stepHistory(p.key, p.seq, p.action, body.expected_revision, body.transaction_id);
  });
  app.post('/v1/projects/:key/sequences/:seq/time/snap', async (req) => {
    const p = parseInput(keySeq, req.params);
    const body = parseInput(timeSnapRequestSchema, req.body);
    return { ticks: store.snap(p.key, p.seq, body.tick, body.target) };
  });

  app.get('/v1/projects/:key/assets', async (req) => ({ items: store.assets(parseInput(key, req.params).key) }));
  app.post('/v1/projects/:key/assets/import', async (req) => {
    const k = parseInput(key, req.params).key;
    const q = parseInput(z.object({ name: requiredText({ max: 256, trim: true }) }), req.query);
    // Comes before the upload is read, so that a key refused here costs no temporary directory.
    store.dir(k);
    // The prefix match allows parameters after the type. The check also guards the cast below:
    // only this content type's parser leaves a stream in `req.body`.
    if (!req.headers['content-type']?.startsWith('application/octet-stream'))
      throw new HttpError(400, 'unsupported_media_type', 'The import takes the raw bytes of one media file.');
    // Each import gets a directory of its own, since every upload is written under the same file
    // name and two may run at once.
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'montara-import-'));
    const file = path.join(temp, 'upload');
    try {
      let size = 0;
      const body = req.body as Readable;
      body.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Exactly 209,715,200 bytes still pass; one more destroys the stream. `pipeline` then
        // rejects with this very error, so the client gets the 413 and the import never starts.
        if (size > MAX_IMPORT_BYTES) body.destroy(new HttpError(413, 'payload_too_large', 'The file is larger than an import takes.'));
      });
      await pipeline(body, fs.createWriteStream(file));
      // The `await` matters: with a bare `return` the `finally` block would delete the upload
      // while `importAsset` was still reading it.
      return await importAsset(store, k, file, q.name);
    } finally {
      fs.rmSync(temp, { recursive: true, force: true });
    }
  });
  app.get('/v1/projects/:key/assets/:asset/source', async (req, reply) => {
    const p = parseInput(key.extend({ asset: z.string() }), req.params);
    const asset = store.asset(p.key, p.asset);
    if (!asset) throw new HttpError(404, 'asset_not_found', 'Asset not found.');
    // The path is relative to the project, so the source goes through the same `readFile` as the
    // file route, and its type follows from the stored file's extension.
    const relative = `assets/${asset.asset_id}/${asset.source.path}`;
    return sendBytes(reply, store.readFile(p.key, relative), mimeOf(relative));
  });
  app.delete('/v1/projects/:key/assets/:asset', async (req) => {
    const p = parseInput(key.extend({ asset: z.string() }), req.params);
    store.removeAsset(p.key, p.asset);
    return { deleted: true };
  });

  app.post('/v1/projects/:key/renders', async (req) => {
    const k = parseInput(key, req.params).key;
    const body = parseInput(z.object({ sequence_id: requiredText({ max: 200 }) }), req.body);
    return renders.start(k, body.sequence_id);
  });
  // Tasks and artifacts are addressed without a project key; the queue finds them by their own id.
  app.get('/v1/renders/:task', async (req) => renders.record(parseInput(z.object({ task: z.string().max(200) }), req.params).task));
  app.post('/v1/renders/:task/cancel', async (req) => {
    const { task } = parseInput(z.object({ task: z.string().max(200) }), req.params);
    renders.cancel(task);
    // The answer is taken from `settled` after the cancel request, not from the record as it stood
    // before.
    return renders.settled(task);
  });
  app.get('/v1/artifacts/:artifact', async (req, reply) => {
    const { artifact } = parseInput(z.object({ artifact: z.string().max(200) }), req.params);
    // The artifact id leads to its render, and the render to its file. The file is read whole into
    // memory before it is sent.
    return sendBytes(reply, fs.readFileSync(renders.artifactFile(renders.byArtifact(artifact))), 'video/mp4');
  });
  return app;
}
