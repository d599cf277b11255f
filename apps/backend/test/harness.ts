// Starts both local services in this process on free ports, each in its own
// temporary folder, and talks to them the way the renderer does.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { loadConfig, type BackendConfig } from '../src/config';
import { startBackend, type RunningBackend } from '../src/server';
import { loadControlPlaneConfig, type ControlPlaneConfig } from '../../control-plane/src/config';
import { startControlPlane, type RunningControlPlane } from '../../control-plane/src/server';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface Stack {
  dir: string;
  nonce: string;
  serviceToken: string;
  cp: RunningControlPlane;
  cpUrl: string;
  backend: RunningBackend;
  beUrl: string;
  close: () => Promise<void>;
}

export function tempDir(prefix = 'velmora-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startStack(opts: { backend?: Partial<BackendConfig>; cp?: Partial<ControlPlaneConfig> } = {}): Promise<Stack> {
  const dir = tempDir();
  const nonce = crypto.randomBytes(24).toString('hex');
  const serviceToken = crypto.randomBytes(16).toString('hex');
  const cp = await startControlPlane({ ...loadControlPlaneConfig({}), port: 0, dataDir: path.join(dir, 'cp'), serviceToken, ...opts.cp });
  const cpUrl = `http://127.0.0.1:${cp.port}`;
  const backend = await startBackend({
    ...loadConfig({}),
    port: 0,
    databaseFile: path.join(dir, 'velmora.db'),
    backupsDir: path.join(dir, 'backups'),
    storageDir: path.join(dir, 'assets'),
    sessionNonce: nonce,
    controlPlaneUrl: cpUrl,
    serviceToken,
    jobDurationMs: 300,
    agentCredentialPath: path.join(dir, 'agent', 'agent-access.json'),
    // This process is the test runner: the kit starts the checkout's backend instead.
    agentMcpCommand: [
      process.execPath,
      '--import',
      pathToFileURL(path.join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href,
      path.join(repo, 'apps', 'backend', 'src', 'main.ts'),
      'mcp',
    ],
    ...opts.backend,
  });
  const beUrl = `http://127.0.0.1:${backend.port}`;
  return {
    dir,
    nonce,
    serviceToken,
    cp,
    cpUrl,
    backend,
    beUrl,
    close: async () => {
      await backend.close();
      await cp.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface Caller {
  token?: string;
  nonce?: string;
  headers?: Record<string, string>;
}

/** A JSON request with the renderer's headers. */
export async function call<T = any>(base: string, method: string, p: string, who: Caller = {}, body?: unknown): Promise<Reply<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...who.headers };
  if (who.token) headers.Authorization = `Bearer ${who.token}`;
  if (who.nonce) headers['X-Velmora-Session'] = who.nonce;
  const res = await fetch(`${base}${p}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined, headers: res.headers };
}

export async function upload(s: Stack, token: string, name: string, bytes: Buffer, type = 'application/octet-stream'): Promise<Reply> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const res = await fetch(`${s.beUrl}/api/v1/assets/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'X-Velmora-Session': s.nonce }, body: form });
  return { status: res.status, body: await res.json(), headers: res.headers };
}

/** A test-pattern MP4 of this length, with a tone when asked, made by ffmpeg in the stack's folder. */
export function testVideo(s: Stack, seconds: number, audio: boolean): Buffer {
  const file = path.join(s.dir, `src-${seconds}-${audio}.mp4`);
  const tone = audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`] : [];
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=320x720:rate=10:duration=${seconds}`, ...tone, '-pix_fmt', 'yuv420p', '-shortest', file]);
  return fs.readFileSync(file);
}

let counter = 0;
export async function signUp(s: Stack, name = 'Tester'): Promise<{ token: string; user: { id: string; email: string; display_name: string }; who: Caller }> {
  const email = `user${++counter}-${crypto.randomUUID().slice(0, 8)}@example.test`;
  const r = await call(s.cpUrl, 'POST', '/api/v1/auth/register', {}, { email, password: 'Passw0rdX', display_name: name, invitation_code: '' });
  if (r.status !== 200) throw new Error(`register failed: ${JSON.stringify(r.body)}`);
  return { token: r.body.data.token, user: r.body.data.user, who: { token: r.body.data.token, nonce: s.nonce } };
}

/** A websocket that records every message it receives. */
export class Socket {
  readonly messages: any[] = [];
  private ws: WebSocket;
  readonly opened: Promise<void>;
  closeCode: number | undefined;
  unexpected: number | undefined;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (d) => this.messages.push(JSON.parse(String(d))));
    this.ws.on('close', (code) => (this.closeCode = code));
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
      // A refused upgrade: keep its status and fail the opening.
      this.ws.on('unexpected-response', (req, res) => {
        this.unexpected = res.statusCode;
        req.destroy();
        reject(new Error(`upgrade refused with ${res.statusCode}`));
      });
    });
  }

  static forDoc(s: Stack, docId: string, token: string, nonce = s.nonce): Socket {
    return new Socket(`${s.beUrl.replace('http', 'ws')}/ws?docs=${encodeURIComponent(docId)}&token=${encodeURIComponent(token)}&nonce=${encodeURIComponent(nonce)}`);
  }

  async waitFor(pred: (m: any) => boolean, timeoutMs = 15_000): Promise<any> {
    const t0 = Date.now();
    for (;;) {
      const hit = this.messages.find(pred);
      if (hit) return hit;
      if (Date.now() - t0 > timeoutMs) throw new Error(`no matching message in ${timeoutMs} ms; got ${JSON.stringify(this.messages.slice(-5))}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  close(): void {
    this.ws.close();
  }
}

/** Waits for the clock's next millisecond: every time stamp written from then on is later than all written so far. */
export async function nextMillisecond(): Promise<void> {
  const now = Date.now();
  while (Date.now() <= now) await new Promise((r) => setTimeout(r, 1));
}

/** How long a wait may take and how often it reads. */
export interface WaitOptions {
  ms?: number;
  every?: number;
}

/**
 * Reads `read` until `ok` holds of what it gave, and answers that. After `ms` it fails naming
 * what it waited for and what it saw last, so a slow run does not pass the last value on to an
 * assertion that then fails without saying why.
 */
export async function readUntil<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, { ms = 60_000, every = 100 }: WaitOptions = {}): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() - t0 > ms) throw new Error(`timed out after ${ms} ms waiting for ${what}; last seen: ${JSON.stringify(v)?.slice(0, 500)}`);
    await new Promise((r) => setTimeout(r, every));
  }
}

/** Polls `fn` until it gives a value; fails after `ms`. */
export async function until<T>(what: string, fn: () => Promise<T | undefined | null | false>, ms = 60_000): Promise<T> {
  return (await readUntil(what, fn, Boolean, { ms })) as T;
}

/** Waits for a job to end, completed or failed, and answers its record. */
export function jobEnded(base: string, who: Caller, id: string, opts: WaitOptions = {}): Promise<any> {
  return readUntil(
    `job ${id} to end`,
    async () => (await call(base, 'GET', `/api/v1/jobs/${id}`, who)).body.data,
    (j) => j?.status === 'completed' || j?.status === 'failed',
    { every: 100, ...opts },
  );
}

export const newOpId = () => `op-${crypto.randomUUID()}`;

/**
 * The backend as the shell runs it, a process of its own (`args` after the
 * Node executable, in the backend's folder); resolves with its address once
 * the ready line appears.
 */
export function serveBackendProcess(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; beUrl: string }> {
  const child = spawn(process.execPath, args, { cwd: path.join(repo, 'apps', 'backend'), env: { ...process.env, VELMORA_PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d;
      const m = /running on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolve({ child, beUrl: m[1] });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, signal) => reject(new Error(`the backend ended (${code ?? signal}): ${out}`)));
  });
}
