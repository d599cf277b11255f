// The services' bundles change three of their packages at build time (the
// framework's HTTP/2 module loads on first use, the router matches static parts
// with closures, SQLite finds its addon by path); bundled that way, each
// behaves as the package itself.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { SERVICE_BUNDLE_PLUGINS } from '../../scripts/serviceBundlePlugins.mjs';

/**
 * Two levels up from tests/unit is the repository root, whose node_modules supplies the packages
 * unless a test passes another root to bundleAndRun.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * An ES module has no require of its own. This one resolves from the test file, so it loads the
 * installed, unbundled router to compare against.
 */
const require = createRequire(import.meta.url);

let dir: string;
// The entry, the output and the fake packages have the same names in every test, so each test gets
// a fresh directory and can't pick up files another one left.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-plugins-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Bundles `source` (CommonJS, packages from `from`) as the services' bundles are made, and runs it: its output as JSON. */
async function bundleAndRun(source: string, from = repo): Promise<unknown> {
  // The entry lies in the temporary directory, outside the repository, so the ordinary search up
  // through parent directories would not reach the repository's packages. nodePaths below provides
  // them from `from`, which is also how a test swaps in fake ones.
  const entry = path.join(dir, 'entry.cjs');
  fs.writeFileSync(entry, source);
  const out = path.join(dir, 'out.cjs');
  // When a plugin reports an error, build rejects and nothing is run; the two tests of changed
  // packages wait for that rejection.
  await build({
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    nodePaths: [path.join(from, 'node_modules')],
    logLevel: 'silent',
    plugins: SERVICE_BUNDLE_PLUGINS,
  });
  // A process of its own starts with an empty require cache and its own list of loaded modules, so
  // nothing the test runner has loaded shows up in the result. If the 30 seconds run out, the
  // status is null and the check below fails.
  const r = spawnSync(process.execPath, [out], { encoding: 'utf8', timeout: 30_000 });
  // The child's stderr is the failure message, so a crash in the bundle shows its own stack trace.
  expect(r.status, r.stderr).toBe(0);
  // The whole of stdout is parsed, so a bundled program has to print exactly one JSON value and
  // nothing else.
  return JSON.parse(r.stdout);
}

/** Routes with static parts of one, a few and many characters, beside parameters and wildcards. */
const ROUTES = [
  '/',
  '/a',
  '/ab',
  '/api/v1/health',
  '/api/v1/projects',
  '/api/v1/projects/:id',
  '/api/v1/projects/:id/docs',
  '/api/v1/pro',
  '/api/v1/assets/*',
  '/media/:id.png',
  '/api/v1/agent/turns/:turn/events',
];
/**
 * Hits stand beside near misses: '/api/v1/healt' is one character short of a route,
 * '/api/v1/healthz' one too long, and '/api/v1/prx' leaves '/api/v1/pro' at its last character. A
 * prefix matcher that compares one character too few or too many gives a different answer on one
 * of these.
 */
const PATHS = [
  '/',
  '/a',
  '/ab',
  '/abc',
  '/api/v1/health',
  '/api/v1/healt',
  '/api/v1/healthz',
  '/api/v1/projects',
  '/api/v1/projects/7',
  '/api/v1/projects/7/docs',
  '/api/v1/projects/7/doc',
  '/api/v1/pro',
  '/api/v1/prx',
  '/api/v1/assets/x/y.png',
  '/media/42.png',
  '/media/42.jpg',
  '/api/v1/agent/turns/t1/events',
  '/api/v1/agent/turns/t1/event',
  '/API/v1/health',
];

/**
 * The program runs in another process and can't see the constants here, so both lists are written
 * into its text as JSON. Each handler returns its own route, which makes the output tell which
 * route matched, not just that one did.
 */
const LOOKUPS = `
const router = require('find-my-way')();
for (const url of ${JSON.stringify(ROUTES)}) router.on('GET', url, () => url);
console.log(JSON.stringify(${JSON.stringify(PATHS)}.map((p) => {
  const found = router.find('GET', p);
  return found ? [found.handler(), found.params] : null;
})));
`;

describe('the router bundled with closures for its static parts', () => {
  it('finds the same route and parameters for every path as the router itself, and no route where it finds none', async () => {
    const router = require('find-my-way')();
    for (const url of ROUTES) router.on('GET', url, () => url);
    const expected = PATHS.map((p) => {
      const found = router.find('GET', p);
      return found ? [found.handler(), found.params] : null;
    });
    // Makes sure the list really holds misses, such as '/abc'; otherwise a bundled router that
    // wrongly matches too much could go unnoticed.
    expect(expected.filter((e) => e === null).length).toBeGreaterThan(3);
    // The bundled answers have been through JSON, so the expected ones go through it too, and only
    // real differences in routing remain.
    expect(await bundleAndRun(LOOKUPS)).toEqual(JSON.parse(JSON.stringify(expected)));
  });

  it('fails the build, naming the file, when the router it changes is not the one it knows', async () => {
    const fake = path.join(dir, 'pkgs');
    fs.mkdirSync(path.join(fake, 'node_modules', 'find-my-way', 'lib'), { recursive: true });
    fs.writeFileSync(path.join(fake, 'node_modules', 'find-my-way', 'index.js'), "module.exports = require('./lib/node.js');");
    fs.writeFileSync(path.join(fake, 'node_modules', 'find-my-way', 'lib', 'node.js'), 'module.exports = () => null;');
    await expect(bundleAndRun("require('find-my-way');", fake)).rejects.toThrow(/find-my-way[\\/]lib[\\/]node\.js: the router's prefix matcher has changed/);
  });
});

describe('the framework bundled with HTTP/2 loaded on first use', () => {
  // The test's 60 seconds leave time for bundling on top of the 30 the child process may take.
  it('serves HTTP/1 without loading HTTP/2, and an HTTP/2 server still answers', async () => {
    // The order matters: `before` is read once the HTTP/1 server listens and ahead of anything
    // that loads HTTP/2, because a module once loaded stays in the list. Port 0 lets the system
    // pick a free port, read back from the server's address.
    const result = await bundleAndRun(`
const Fastify = require('fastify');
const loaded = () => process.moduleLoadList.includes('NativeModule http2');
(async () => {
  const app = Fastify();
  app.get('/ping', async () => ({ pong: 1 }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Before the request: Node's fetch loads HTTP/2 for itself.
  const before = loaded();
  const body = await (await fetch('http://127.0.0.1:' + app.server.address().port + '/ping')).json();
  await app.close();
  const h2 = Fastify({ http2: true });
  h2.get('/ping', async () => ({ pong: 2 }));
  await h2.listen({ host: '127.0.0.1', port: 0 });
  const http2 = require('node:http2');
  const session = http2.connect('http://127.0.0.1:' + h2.server.address().port);
  const text = await new Promise((resolve, reject) => {
    let data = '';
    const req = session.request({ ':path': '/ping' });
    req.setEncoding('utf8');
    req.on('data', (c) => (data += c));
    req.on('end', () => resolve(data));
    req.on('error', reject);
  });
  session.close();
  await h2.close();
  console.log(JSON.stringify({ body, before, h2: JSON.parse(text) }));
})();
`);
    expect(result).toEqual({ body: { pong: 1 }, before: false, h2: { pong: 2 } });
  }, 60_000);
});

describe('the SQLite package bundled with its addon named by path', () => {
  it('opens, writes and reads a database without loading the package or an addon finder from node_modules', async () => {
    // `fromPackages` lists modules loaded from node_modules at run time. Files ending in .node are
    // left out, since the native addon can't be part of a JavaScript bundle and is still loaded
    // from disk. The failing prepare shows that errors keep the package's own class, SqliteError.
    const result = await bundleAndRun(`
const Database = require('better-sqlite3');
const db = new Database(':memory:');
db.exec('CREATE TABLE t (a INTEGER, b TEXT)');
db.prepare('INSERT INTO t VALUES (?, ?)').run(1, 'one');
const rows = db.prepare('SELECT * FROM t').all();
const check = db.pragma('quick_check', { simple: true });
db.close();
let error = '';
try { new Database(':memory:').prepare('SELECT nope FROM nowhere'); } catch (err) { error = err.constructor.name + ': ' + err.message; }
const fromPackages = Object.keys(require.cache).filter((f) => f.includes('node_modules') && !f.endsWith('.node'));
console.log(JSON.stringify({ rows, check, error, fromPackages }));
`);
    expect(result).toEqual({ rows: [{ a: 1, b: 'one' }], check: 'ok', error: 'SqliteError: no such table: nowhere', fromPackages: [] });
  }, 60_000);

  it('fails the build, naming the file, when the package finds its addon another way', async () => {
    const fake = path.join(dir, 'pkgs');
    fs.mkdirSync(path.join(fake, 'node_modules', 'better-sqlite3', 'lib'), { recursive: true });
    fs.writeFileSync(path.join(fake, 'node_modules', 'better-sqlite3', 'index.js'), "module.exports = require('./lib/database.js');");
    // No addon-finder file is written, so the pattern below asks for the message about the addon,
    // which names database.js, and not for one about an unresolved import.
    fs.writeFileSync(path.join(fake, 'node_modules', 'better-sqlite3', 'lib', 'database.js'), "module.exports = require('./addon-finder')();");
    await expect(bundleAndRun("require('better-sqlite3');", fake)).rejects.toThrow(
      /better-sqlite3[\\/]lib[\\/]database\.js: the way the SQLite package finds its addon has changed/,
    );
  });
});
