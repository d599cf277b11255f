/*
 * Runs the backend's entry point as a child process, in two ways. With `--migrate` it is started
 * on throwaway SQLite files, and the tests compare exit code, output and a hash of the file before
 * and after. As a server it runs against a control plane that lives inside the test process. There
 * a burst of ops is cut off by a hard kill, and a second process on the same database file must
 * show each op that had been acknowledged.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadControlPlaneConfig } from '../../control-plane/src/config';
import { startControlPlane, type RunningControlPlane } from '../../control-plane/src/server';
import { call, newOpId, tempDir } from './harness';
import { migrations } from '../src/db/migrations';

// The backend as the shell runs it: its own process, started in its folder.
const appDir = path.resolve(__dirname, '..');
/**
 * Hashes the file's bytes, so equal values mean that nothing at all was rewritten, not just that
 * the tables look the same.
 */
const sha = (f: string) => crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex');

/**
 * Blocks until the child has ended. The given variables win over the inherited ones, and both
 * output streams are joined, so a test can look for a message without knowing which stream carried
 * it. `code` is null when a signal ended the child.
 */
function migrate(env: Record<string, string>) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', '--migrate'], { cwd: appDir, env: { ...process.env, ...env }, encoding: 'utf8' });
  return { code: r.status, out: r.stdout + r.stderr };
}

describe('--migrate', () => {
  let dir: string;
  beforeAll(() => {
    dir = tempDir('velmora-migrate-');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('creates every table once and is a no-op the second time', () => {
    const file = path.join(dir, 'fresh.db');
    const first = migrate({ DATABASE_URL: `sqlite+aiosqlite:///${file}` });
    expect(first.code).toBe(0);
    // Opened read-only and closed before the hash is taken, so the test's own look at the tables
    // cannot change the file it is about to compare.
    const db = new Database(file, { readonly: true });
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name);
    // arrayContaining leaves room for further tables; only a missing one fails.
    expect(tables).toEqual(
      expect.arrayContaining(['schema_migrations', 'projects', 'docs', 'doc_ops', 'assets', 'jobs', 'templates', 'smart_replica_runs', 'official_contents', 'favorites']),
    );
    // Compares the highest recorded version with the highest in the imported list, so a new
    // migration needs no change here.
    expect((db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number }).v).toBe(Math.max(...migrations.map((m) => m.version)));
    db.close();
    const before = sha(file);
    const second = migrate({ DATABASE_URL: `sqlite+aiosqlite:///${file}` });
    expect(second.code).toBe(0);
    expect(second.out).toContain('up to date');
    expect(sha(file)).toBe(before);
  });

  // Each row prepares a database on which the migration has to stop: one already has a `docs`
  // table holding a row, the other records version 99 as applied.
  it.each([
    ['a table in the way', (db: Database.Database) => db.exec("CREATE TABLE docs (x TEXT); INSERT INTO docs VALUES ('keep me')")],
    [
      'a schema from a newer program',
      (db: Database.Database) =>
        db.exec(
          "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL); INSERT INTO schema_migrations VALUES (99, 'future', 'x')",
        ),
    ],
  ])('exits non-zero and leaves the file as it was with %s', (_name, prepare) => {
    const file = path.join(dir, `${crypto.randomUUID()}.db`);
    const db = new Database(file);
    prepare(db);
    // Closed before hashing, so the prepared content is in the file and the child finds no open
    // connection from this test.
    db.close();
    const before = sha(file);
    const r = migrate({ DATABASE_URL: `sqlite+aiosqlite:///${file}` });
    expect(r.code).not.toBe(0);
    expect(r.out).toContain('migration failed');
    expect(sha(file)).toBe(before);
  });

  it('exits with the code of VELMORA_TEST_MIGRATE_EXIT without touching anything, and refuses a bad URL', () => {
    const file = path.join(dir, 'untouched.db');
    // The exit code comes from the variable, and the missing file afterwards shows that the
    // database was never opened for writing.
    expect(migrate({ DATABASE_URL: `sqlite+aiosqlite:///${file}`, VELMORA_TEST_MIGRATE_EXIT: '7' }).code).toBe(7);
    expect(fs.existsSync(file)).toBe(false);
    const bad = migrate({ DATABASE_URL: 'postgres://somewhere/db' });
    expect(bad.code).not.toBe(0);
    expect(bad.out).toContain('DATABASE_URL');
  });
});

describe('the served backend process', () => {
  let cp: RunningControlPlane;
  let dir: string;
  // The control plane and the backend are given the same service token. The nonce goes to the
  // backend at start and comes back in each user's request.
  const serviceToken = crypto.randomBytes(12).toString('hex');
  const nonce = crypto.randomBytes(24).toString('hex');
  // Each started process is noted here, so afterAll can end it even when a test failed halfway.
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    dir = tempDir('velmora-proc-');
    // Port 0 lets the system pick a free port; `cp.port` holds the one it chose and is handed to
    // the backend below.
    cp = await startControlPlane({ ...loadControlPlaneConfig({}), port: 0, dataDir: path.join(dir, 'cp'), serviceToken });
  });
  afterAll(async () => {
    for (const c of children) c.kill('SIGKILL');
    await cp.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Starts the backend and resolves with its port once the ready line appears. */
  function serve(): Promise<{ child: ChildProcess; base: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: appDir,
      env: {
        ...process.env,
        VELMORA_HOST: '127.0.0.1',
        VELMORA_PORT: '0',
        DATABASE_URL: `sqlite+aiosqlite:///${path.join(dir, 'velmora.db')}`,
        LOCAL_STORAGE_DIR: path.join(dir, 'assets'),
        VELMORA_SESSION_NONCE: nonce,
        CONTROL_PLANE_URL: `http://127.0.0.1:${cp.port}`,
        SERVICE_TOKEN: serviceToken,
        CREDITS_ENABLED: 'false',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    return new Promise((resolve, reject) => {
      // Output is gathered across chunks and searched as a whole, because the ready line may
      // arrive split in two.
      let out = '';
      const onData = (d: Buffer) => {
        out += d;
        const m = /Uvicorn running on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        // The match runs again on each later chunk, but a promise settles only once, so the
        // repeated resolve has no effect.
        if (m) resolve({ child, base: `http://127.0.0.1:${m[1]}` });
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      // Covers a backend that dies before it is ready, with its output in the message. Once the
      // promise is resolved this does nothing, so the kill in the test below causes no rejection.
      child.once('exit', (code) => reject(new Error(`backend exited ${code}: ${out}`)));
    });
  }

  it('prints its ready line, answers health, and keeps every acknowledged op through a kill', async () => {
    const { child, base } = await serve();
    expect((await call(base, 'GET', '/api/v1/health')).status).toBe(200);
    const reg = await call(`http://127.0.0.1:${cp.port}`, 'POST', '/api/v1/auth/register', {}, { email: 'kill@example.test', password: 'Passw0rdX', display_name: 'K' });
    const who = { token: reg.body.data.token, nonce };
    const docId = (await call(base, 'POST', '/api/v1/projects', who, {})).body.data.default_doc_id;

    const acked: string[] = [];
    let version = 0;
    // Separates the failure the kill is meant to cause from a real one: the burst swallows an
    // error only after this has been set.
    let killed = false;
    // Sends one op at a time without end, each with the version from the reply before. It stops
    // only through an error.
    const burst = (async () => {
      for (let i = 0; ; i++) {
        try {
          const id = `node-${i}`;
          const r = await call(base, 'POST', `/api/v1/docs/${docId}/ops`, who, {
            op_id: newOpId(),
            doc_version: version,
            type: 'canvas.node.created',
            actor: 'local-user',
            payload: { node: { id, type: 'text', position: { x: i, y: 0 }, data: { text: `n${i}` } } },
          });
          if (r.status !== 200) throw new Error(`op ${i}: ${r.status}`);
          version = r.body.data.version;
          // Noted only after a 200. An op that was stored but whose reply was lost in the kill is
          // therefore missing from this list.
          acked.push(id);
        } catch (err) {
          if (killed) return;
          throw err;
        }
      }
    })();
    while (acked.length < 60) await new Promise((r) => setTimeout(r, 5));
    // Set before the signal is sent; otherwise the request that breaks off could be taken for a
    // real failure.
    killed = true;
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    // The list must be final before it is compared, and the old process must be gone before a
    // second one opens the same database file.
    await burst;
    await exited;

    const again = await serve();
    const doc = (await call(again.base, 'GET', `/api/v1/docs/${docId}`, who)).body.data;
    const stored = new Set(doc.snapshot.nodes.map((n: { id: string }) => n.id));
    expect(acked.filter((id) => !stored.has(id))).toEqual([]);
    // At least, not equal: with 60 acknowledged ops the kill can land after the 61st was stored
    // but before its reply arrived, and then 61 is correct too.
    expect(doc.version).toBeGreaterThanOrEqual(acked.length);
    // Stored nodes are exactly a prefix of the burst: nothing half-written.
    expect(doc.snapshot.nodes.map((n: { id: string }) => n.id)).toEqual(Array.from({ length: doc.version }, (_, i) => `node-${i}`));
  }, 60_000);
});
