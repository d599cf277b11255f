/**
 * Starting, watching and stopping sidecars (local services that live as long
 * as the client) and running one-shot commands. Every child writes into a log
 * file of its own, each run framed by "=====" marker lines.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { isWindows } from './context';
import { closeQuietly, errorText, type Logger } from './logger';
import { killTree } from './proctree';

export interface SidecarSpec {
  name: string;
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  readyRegex: RegExp;
  healthPath: string;
  readyTimeoutMs: number;
  logFile: string;
}

export interface SidecarHandle {
  spec: SidecarSpec;
  child: ChildProcess;
  port: number;
  baseUrl: string;
  startedAt: number;
}

/** How a child ended; the error name is the sidecar's name. */
export class SidecarExit extends Error {
  readonly code: number | null;
  readonly signal: string | null;

  constructor(name: string, code: number | null, signal: string | null) {
    super(`${name} exited code=${code ?? 'null'} signal=${signal ?? 'null'}`);
    this.name = name;
    this.code = code;
    this.signal = signal;
  }
}

/** "Uvicorn running on http://<digits and dots>:<port>"; the port is the capture. */
export const UVICORN_READY = /Uvicorn running on (?:http|https):\/\/[0-9.]+:([0-9]+)/;

const BUFFER_LIMIT = 65_536;
const BUFFER_KEEP = 16_384;
const PROBE_TIMEOUT_MS = 2_000;
const PROBE_PAUSE_MS = 300;
const FORCE_WAIT_MS = 3_000;
/** How long to wait for a child's output to drain after it exited (a grandchild may hold the pipe). */
const DRAIN_CAP_MS = 2_000;

const now = () => new Date().toISOString();

/** Append-only child log. A log that cannot be written costs the log, never the child. */
class ChildLog {
  private fd: number | null = null;

  constructor(
    readonly file: string,
    log: Logger,
  ) {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      this.fd = fs.openSync(file, 'a');
    } catch (err) {
      log.warn('child log unavailable', { file, error: errorText(err) });
    }
  }

  write(text: string | Buffer): void {
    if (this.fd === null) return;
    try {
      fs.writeSync(this.fd, typeof text === 'string' ? text : text.toString('utf8'));
    } catch {
      /* keep the child running without its log */
    }
  }

  marker(line: string): void {
    this.write(`\n${line}\n`);
  }

  close(): void {
    closeQuietly(this.fd);
    this.fd = null;
  }
}

/** Children of the shell still running: whatever way the shell exits, their trees go with it. */
const liveChildren = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Force-ends every child's tree at once; runs synchronously inside the process's exit. */
export function endLiveChildren(): void {
  for (const child of liveChildren) {
    if (child.pid !== undefined && !hasExited(child)) killTree(child.pid, true);
  }
  liveChildren.clear();
}

function spawnChild(command: string, args: string[], cwd: string, env: Record<string, string>, stdin: 'pipe' | 'ignore'): ChildProcess {
  const child = spawn(command, args, {
    cwd,
    env,
    stdio: [stdin, 'pipe', 'pipe'],
    windowsHide: true,
    // Off Windows the child leads its own process group, so a stop reaches its whole tree.
    detached: !isWindows(),
  });
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', endLiveChildren);
  }
  liveChildren.add(child);
  child.once('exit', () => liveChildren.delete(child));
  child.once('error', () => liveChildren.delete(child));
  return child;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Resolves when the child has exited, with its code and signal. */
function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  if (hasExited(child)) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Resolves once the child's output streams have ended (bounded: a grandchild may keep them open). */
function drained(child: ChildProcess): Promise<void> {
  const streams = [child.stdout, child.stderr].filter((s): s is NonNullable<typeof s> => !!s && !s.destroyed && !s.readableEnded);
  if (streams.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let left = streams.length;
    const timer = setTimeout(resolve, DRAIN_CAP_MS);
    const done = () => {
      if (--left === 0) {
        clearTimeout(timer);
        resolve();
      }
    };
    for (const s of streams) s.once('close', done);
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function waitExitOrTimeout(child: ChildProcess, ms: number): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    child.once('exit', done);
    function done() {
      clearTimeout(timer);
      child.off('exit', done);
      resolve();
    }
  });
}

export interface StartOptions {
  /** Abandons the start (the client is quitting): the child is stopped and the start fails. */
  signal?: AbortSignal;
}

export async function startSidecar(spec: SidecarSpec, log: Logger, onExit: (exit: SidecarExit) => void, options: StartOptions = {}): Promise<SidecarHandle> {
  const out = new ChildLog(spec.logFile, log);
  out.marker(`===== ${now()} start ${spec.name}: ${[spec.command, ...spec.args].join(' ')}`);
  log.info('sidecar spawn', { name: spec.name, command: spec.command, cwd: spec.cwd });

  let child: ChildProcess;
  try {
    child = spawnChild(spec.command, spec.args, spec.cwd, spec.env, 'pipe');
  } catch (err) {
    out.close();
    throw err;
  }
  const startedAt = Date.now();
  let buffer = '';
  let portFound: ((port: number) => void) | null = null;
  const onChunk = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    out.write(text);
    if (!portFound) return;
    buffer += text;
    const m = spec.readyRegex.exec(buffer);
    if (buffer.length > BUFFER_LIMIT) buffer = buffer.slice(-BUFFER_KEEP);
    if (m) {
      const found = portFound;
      portFound = null;
      buffer = '';
      found(Number(m[1]));
    }
  };
  child.stdout?.on('data', onChunk);
  child.stderr?.on('data', onChunk);

  // A later error (a signal that cannot be sent) must not crash the shell.
  child.on('error', () => {});
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  const exited = exitOf(child);
  const cancelled = new Promise<{ cancelled: true }>((resolve) => {
    const signal = options.signal;
    if (!signal) return;
    if (signal.aborted) resolve({ cancelled: true });
    else signal.addEventListener('abort', () => resolve({ cancelled: true }), { once: true });
  });
  const cancelError = () => new Error(`${spec.name}: start cancelled`);

  // Not ready: end what was started and close its log before reporting.
  const abandon = async (reason: unknown): Promise<never> => {
    portFound = null;
    if (child.pid !== undefined && !hasExited(child)) {
      await stopSidecar({ spec, child, port: 0, baseUrl: '', startedAt }, log);
    }
    if (hasExited(child)) await drained(child);
    out.close();
    throw reason;
  };

  // 1. The ready line, the first of: match, spawn error, exit, time-out.
  let readyTimer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    new Promise<{ port: number }>((resolve) => {
      portFound = (port) => resolve({ port });
    }),
    spawnError.then((error) => ({ error })),
    exited.then((e) => ({ exit: e })),
    new Promise<{ timeout: true }>((resolve) => {
      readyTimer = setTimeout(() => resolve({ timeout: true }), spec.readyTimeoutMs);
    }),
    cancelled,
  ]);
  clearTimeout(readyTimer);
  if ('error' in outcome) {
    portFound = null;
    out.close();
    throw outcome.error;
  }
  if ('exit' in outcome) return abandon(new SidecarExit(spec.name, outcome.exit.code, outcome.exit.signal));
  if ('cancelled' in outcome) return abandon(cancelError());
  if ('timeout' in outcome) return abandon(new Error(`${spec.name}: no ready line within ${spec.readyTimeoutMs}ms`));

  // 2. Health: any HTTP answer counts; a child that exits meanwhile fails at once.
  const port = outcome.port;
  const baseUrl = `http://127.0.0.1:${port}`;
  const healthUrl = baseUrl + spec.healthPath;
  const deadline = Date.now() + spec.readyTimeoutMs;
  let health: number | null = null;
  let exitDuringHealth: { code: number | null; signal: string | null } | null = null;
  void exited.then((e) => {
    exitDuringHealth = e;
  });
  const exitOrNever = exited.then((e) => ({ exit: e }));
  let wasCancelled = false;
  while (health === null && Date.now() < deadline) {
    const r = await Promise.race([
      httpProbe(healthUrl, PROBE_TIMEOUT_MS).then(
        (status) => ({ status }),
        () => ({ failed: true as const }),
      ),
      exitOrNever,
      cancelled,
    ]);
    if ('exit' in r) break;
    if ('cancelled' in r) {
      wasCancelled = true;
      break;
    }
    if ('status' in r) {
      health = r.status;
      break;
    }
    const paused = await Promise.race([sleep(PROBE_PAUSE_MS).then(() => null), exitOrNever, cancelled]);
    if (paused && 'cancelled' in paused) {
      wasCancelled = true;
      break;
    }
    if (paused) break;
  }
  if (wasCancelled && !hasExited(child)) return abandon(cancelError());
  if (exitDuringHealth || hasExited(child)) {
    const e = exitDuringHealth ?? { code: child.exitCode, signal: child.signalCode };
    return abandon(new SidecarExit(spec.name, e.code, e.signal));
  }
  if (health === null) return abandon(new Error(`${spec.name}: health probe failed on ${healthUrl}`));

  log.info('sidecar ready', { name: spec.name, port, health, ms: Date.now() - startedAt });

  // 3. Later exits: frame them in the log once the output has drained, then report.
  void exited.then(async ({ code, signal }) => {
    await drained(child);
    out.marker(`===== ${now()} exit ${spec.name} code=${code ?? 'null'} signal=${signal ?? 'null'}`);
    out.close();
    onExit(new SidecarExit(spec.name, code, signal));
  });

  return { spec, child, port, baseUrl, startedAt };
}

/** Ends a sidecar's tree: a gentle request, `graceMs`, then force and at most 3 s more. Never fails. */
export async function stopSidecar(handle: SidecarHandle, log: Logger, graceMs = 1_500): Promise<void> {
  const { child } = handle;
  const pid = child.pid;
  if (pid === undefined || hasExited(child)) return;
  log.info('sidecar stop', { name: handle.spec.name, pid });
  killTree(pid, false);
  await waitExitOrTimeout(child, graceMs);
  if (hasExited(child)) return;
  log.warn('sidecar force kill', { name: handle.spec.name, pid });
  killTree(pid, true);
  await waitExitOrTimeout(child, FORCE_WAIT_MS);
}

export interface OneShotOptions {
  /** Ends the command's tree when aborted (the client is quitting). */
  signal?: AbortSignal;
}

/** Runs a command to completion; resolves with its exit code, -1 when it has none. */
export function runOneShot(
  name: string,
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string>,
  logFile: string,
  timeoutMs: number,
  options: OneShotOptions = {},
  log?: Logger,
): Promise<number> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new Error(`${name}: not started, the client is quitting`));
      return;
    }
    const out = new ChildLog(logFile, log ?? silentLogger);
    out.marker(`===== ${now()} run ${name}: ${[command, ...args].join(' ')}`);
    let child: ChildProcess;
    try {
      child = spawnChild(command, args, cwd, env, 'ignore');
    } catch (err) {
      out.close();
      reject(err);
      return;
    }
    child.stdout?.on('data', (c: Buffer) => out.write(c));
    child.stderr?.on('data', (c: Buffer) => out.write(c));
    const kill = () => {
      if (child.pid !== undefined && !hasExited(child)) killTree(child.pid, true);
    };
    const timer = setTimeout(() => {
      out.marker(`[shell] ${name} timeout after ${timeoutMs}ms, killing`);
      kill();
    }, timeoutMs);
    const onAbort = () => kill();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    let settled = false;
    child.once('error', (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      out.close();
      reject(err);
    });
    child.once('exit', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      void drained(child).then(() => {
        out.marker(`===== exit ${code ?? 'null'}`);
        out.close();
        resolve(code ?? -1);
      });
    });
  });
}

const silentLogger = { warn() {} } as unknown as Logger;

/** GET over plain HTTP; resolves with the status once the response head arrives. */
export function httpProbe(url: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let req: http.ClientRequest;
    try {
      req = http.get(url, { agent: false, timeout: timeoutMs }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
    } catch (err) {
      reject(err);
      return;
    }
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function pickFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      server.close(() => resolve(port));
    });
  });
}
