// Starts the control-plane and backend stand-ins for Node-side tests and
// benchmarks of renderer code: fresh data folders, a session nonce and a
// signed-up user. It also prepares the
// globals the renderer modules read when they load (page query, storage), so
// import those modules only after this resolves.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from tests/support, so service paths and child working directories don't depend on
 * where the tests were started.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TestBackend {
  url: string;
  controlPlaneUrl: string;
  nonce: string;
  token: string;
  stop(): Promise<void>;
}

/**
 * A Map keeps insertion order, which gives key(i) a stable index; overwriting an existing key
 * keeps its place.
 */
class MemoryStorage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    // A missing key gives null, as in Web Storage, while a stored empty string comes back as an
    // empty string.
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

/**
 * Resolves with the port captured by the first group of `ready`, and rejects on timeout or early
 * exit with the output so far. The data listeners stay attached after that, so the child's pipes
 * keep draining; a later exit no longer changes the settled promise.
 */
function waitForReady(child: ChildProcess, ready: RegExp, ms: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`not ready after ${ms} ms:\n${out}`)), ms);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // Matched against everything received so far, since the ready line may arrive split over
      // several chunks.
      const m = ready.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${out}`));
    });
  });
}

/**
 * Runs a script to its end and resolves only on exit code 0. A child killed by a signal reports
 * code null and so rejects too.
 */
function runOnce(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')} exited with ${code}:\n${out}`))));
  });
}

/** The page query that points the renderer at these services, so it never falls back to a default address. */
export function rendererQuery(backend: string, controlPlane: string, nonce: string): string {
  return `?backend=${encodeURIComponent(backend)}&controlPlane=${encodeURIComponent(controlPlane)}&nonce=${encodeURIComponent(nonce)}`;
}

/** Points the renderer modules at a backend and control plane; call before importing them. */
export function installRendererGlobals(backend: string, controlPlane: string, nonce: string, token: string, user: unknown = { display_name: 'Tester' }): void {
  const g = globalThis as Record<string, unknown>;
  // The loader swaps the address through the page history.
  g.history = { state: null, replaceState: (_state: unknown, _title: string, url: string) => ((g.location as { pathname?: string }).pathname = url) };
  // An existing window is kept; otherwise window is the global object itself, so window.location
  // and location are the same.
  g.window ??= g;
  g.location = { search: rendererQuery(backend, controlPlane, nonce) };
  g.localStorage = new MemoryStorage();
  g.sessionStorage = new MemoryStorage();
  (g.localStorage as MemoryStorage).setItem('quarn-auth', JSON.stringify({ token, user }));
}

function startService(main: string, env: NodeJS.ProcessEnv, ready: RegExp): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
  return waitForReady(child, ready, 60_000).then(
    (port) => ({ child, port }),
    (err) => {
      // The caller never receives a child that failed to become ready, so it could not stop it
      // later; it has to be killed here.
      child.kill('SIGKILL');
      throw err;
    },
  );
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    // A child that has already ended emits no second exit event, so waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    // Forces the end if SIGTERM has not worked within 3 s; unref keeps this timer from holding the
    // test process open.
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

/** Control plane and backend stand-ins on free ports, and a signed-up user's token. */
export async function startBackendForTests(): Promise<TestBackend> {
  const backendMain = path.join(repo, 'apps', 'backend', 'src', 'main.ts');
  const cpMain = path.join(repo, 'apps', 'control-plane', 'src', 'main.ts');
  if (!existsSync(backendMain) || !existsSync(cpMain)) throw new Error('the backend and control-plane stand-ins are not in this checkout');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-backend-'));
  const nonce = crypto.randomBytes(24).toString('hex');
  const serviceToken = crypto.randomBytes(16).toString('hex');
  const children: ChildProcess[] = [];
  // Reads `children` when called, so it covers however many services have started by then. The
  // folder goes last, because running services may still use their files in it.
  const stopAll = async () => {
    await Promise.all(children.map(stopChild));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Port 0 lets the system choose a free port, which is then read from the service's log line.
    // The control plane comes first because the sign-up and the backend's environment both need
    // its address.
    const cp = await startService(
      cpMain,
      { ...process.env, CONTROL_PLANE_HOST: '127.0.0.1', CONTROL_PLANE_PORT: '0', CONTROL_PLANE_DATA_DIR: path.join(dir, 'cp'), SERVICE_TOKEN: serviceToken },
      /Control plane listening on http:\/\/127\.0\.0\.1:(\d+)/,
    );
    // Registered at once, so that a failure in any later step still stops it.
    children.push(cp.child);
    const cpUrl = `http://127.0.0.1:${cp.port}`;
    const signUp = await fetch(`${cpUrl}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `tester-${crypto.randomBytes(4).toString('hex')}@example.org`, password: 'Canvas-Test-1', display_name: 'Tester' }),
    });
    const reply = (await signUp.json()) as { data?: { token?: string; user?: unknown }; error?: { message?: string } };
    const token = reply.data?.token;
    // A refused sign-up is noticed by its missing token; the error carries the service's message
    // or, without one, the HTTP status.
    if (!token) throw new Error(`sign-up failed: ${reply.error?.message ?? signUp.status}`);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VELMORA_HOST: '127.0.0.1',
      VELMORA_PORT: '0',
      DATABASE_URL: `sqlite+aiosqlite:///${path.join(dir, 'velmora.db')}`,
      LOCAL_STORAGE_DIR: path.join(dir, 'assets'),
      VELMORA_SESSION_NONCE: nonce,
      CONTROL_PLANE_URL: cpUrl,
      SERVICE_TOKEN: serviceToken,
      VELMORA_JOB_DURATION_MS: '200',
    };
    // The migration must finish before the server starts; both get the same environment and
    // therefore the same database file.
    await runOnce([backendMain, '--migrate'], env);
    const be = await startService(backendMain, env, /Uvicorn running on http:\/\/127\.0\.0\.1:(\d+)/);
    children.push(be.child);
    const url = `http://127.0.0.1:${be.port}`;
    // Only possible now that both ports are known, which is why renderer modules have to be
    // imported after this function resolves.
    installRendererGlobals(url, cpUrl, nonce, token, reply.data?.user);
    return { url, controlPlaneUrl: cpUrl, nonce, token, stop: stopAll };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
