// Starts the backend stand-in for Node-side tests and benchmarks of renderer
// code: a fresh database and storage folder, a session nonce, and an account
// service on loopback that vouches for one test token. It also prepares the
// globals the renderer modules read when they load (page query, storage), so
// import those modules only after this resolves.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TestBackend {
  url: string;
  nonce: string;
  token: string;
  stop(): Promise<void>;
}

class MemoryStorage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.has(k) ? (this.map.get(k) as string) : null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : 0);
    });
  });
}

// The backend asks the account service who a token belongs to; this one knows one user.
async function startAccountService(token: string, serviceToken: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const send = (status: number, value: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (req.url !== '/api/v1/service/token-check' || req.method !== 'POST') return send(404, { error: { code: 'not_found', message: 'not found' } });
      if (req.headers['x-service-token'] !== serviceToken) return send(401, { error: { code: 'invalid_service_token', message: 'bad service token' } });
      let parsed: { token?: string } = {};
      try {
        parsed = JSON.parse(body || '{}');
      } catch {
        /* treated as no token */
      }
      if (parsed.token !== token) return send(401, { error: { code: 'unauthorized', message: 'unknown token' } });
      send(200, { data: { user: { id: 'user-test', email: 'tester@example.org', display_name: 'Tester' } } });
    });
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

function waitForReady(child: ChildProcess, ms: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`backend not ready after ${ms} ms:\n${out}`)), ms);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Uvicorn running on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${out}`));
    });
  });
}

function runOnce(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')} exited with ${code}:\n${out}`))));
  });
}

/** Points the renderer modules at a backend; call before importing them. */
export function installRendererGlobals(backend: string, nonce: string, token: string): void {
  const g = globalThis as Record<string, unknown>;
  // The loader swaps the address through the page history.
  g.history = { state: null, replaceState: (_state: unknown, _title: string, url: string) => ((g.location as { pathname?: string }).pathname = url) };
  g.window ??= g;
  g.location = { search: `?backend=${encodeURIComponent(backend)}&nonce=${encodeURIComponent(nonce)}` };
  g.localStorage = new MemoryStorage();
  g.sessionStorage = new MemoryStorage();
  (g.localStorage as MemoryStorage).setItem('quarn-auth', JSON.stringify({ token, user: { id: 'user-test', display_name: 'Tester', email: 'tester@example.org' } }));
}

export async function startBackendForTests(): Promise<TestBackend> {
  const main = path.join(repo, 'apps', 'backend', 'src', 'main.ts');
  if (!existsSync(main)) throw new Error('apps/backend is not in this checkout');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-backend-'));
  const nonce = crypto.randomBytes(24).toString('hex');
  const token = `test-${crypto.randomBytes(8).toString('hex')}`;
  const serviceToken = crypto.randomBytes(12).toString('hex');
  const account = await startAccountService(token, serviceToken);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELMORA_HOST: '127.0.0.1',
    VELMORA_PORT: '0',
    DATABASE_URL: `sqlite+aiosqlite:///${path.join(dir, 'velmora.db')}`,
    LOCAL_STORAGE_DIR: path.join(dir, 'assets'),
    VELMORA_SESSION_NONCE: nonce,
    CONTROL_PLANE_URL: account.url,
    SERVICE_TOKEN: serviceToken,
    CREDITS_ENABLED: '0',
    VELMORA_JOB_DURATION_MS: '200',
  };
  await runOnce([main, '--migrate'], env);
  const child = spawn(process.execPath, ['--import', 'tsx', main], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let port: number;
  try {
    port = await waitForReady(child, 60_000);
  } catch (err) {
    child.kill('SIGKILL');
    await account.close();
    throw err;
  }
  const url = `http://127.0.0.1:${port}`;
  installRendererGlobals(url, nonce, token);
  return {
    url,
    nonce,
    token,
    async stop() {
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      });
      await account.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
