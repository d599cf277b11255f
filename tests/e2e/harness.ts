// End-to-end harness: starts the real client (or another program on the
// desktop runtime) in a temporary home, finds its window over the DevTools
// protocol and stops it cleanly. One client per test file.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');
export const APP_ORIGIN = 'http://app.velmora.localhost';

export interface TempHome {
  root: string;
  home: string;
  roaming: string;
  local: string;
  documents: string;
  env: Record<string, string>;
  cleanup(): Promise<void>;
}

/** A fresh home: roaming, local and documents folders all inside one temp folder. */
export async function makeTempHome(): Promise<TempHome> {
  const root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-'));
  const home = path.join(root, 'home');
  const roaming = path.join(home, '.config');
  const local = path.join(home, '.local', 'share');
  const documents = path.join(home, 'Documents');
  for (const d of [roaming, local, documents]) await fs.promises.mkdir(d, { recursive: true });
  const env = {
    HOME: home,
    USERPROFILE: home,
    APPDATA: roaming,
    LOCALAPPDATA: local,
    XDG_CONFIG_HOME: roaming,
    XDG_DATA_HOME: local,
    XDG_CACHE_HOME: path.join(home, '.cache'),
    // The backend and the control plane trust each other through this shared token.
    SERVICE_TOKEN: crypto.randomBytes(16).toString('hex'),
  } as Record<string, string>;
  return {
    root,
    home,
    roaming,
    local,
    documents,
    env,
    cleanup: () => fs.promises.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }),
  };
}

export interface ClientOptions {
  home?: TempHome;
  env?: Record<string, string>;
  args?: string[];
  /** Program to start, relative to the repository; the shell by default. */
  entry?: string;
  /** An installed client's launcher: started as it is, without a development checkout. */
  launcher?: string;
  /** Connect to the window (default true). */
  waitForWindow?: boolean;
  /** Working folder of the program (the checkout, or the home for a launcher). */
  cwd?: string;
  /** Start the program as the leader of its own process group, as a terminal does. */
  detached?: boolean;
}

export interface Exit {
  code: number | null;
  signal: string | null;
}

export interface Client {
  home: TempHome;
  proc: ChildProcess;
  /** The X display the client's windows are on. */
  display: string | undefined;
  /** Standard output and error so far. */
  output(): string;
  /** The main window's page (on the app origin); waits up to 60 s. */
  page(): Promise<Page>;
  pages(): Page[];
  waitForExit(timeoutMs?: number): Promise<Exit>;
  /** SIGTERM, up to 20 s to finish, then SIGKILL. */
  stop(): Promise<Exit>;
  logsDir: string;
  runtimeStateDir: string;
  readLog(name: string): Promise<string>;
  /** The JSON lines of a log (main.log by default). */
  jsonLog(name?: string): Promise<any[]>;
}

/**
 * The address the window's document was loaded with. The page may already
 * have moved on (a signed-out start goes to the sign-in page) and dropped the
 * query from its address; the load's own record keeps it.
 */
export async function loadedUrl(page: Page): Promise<string> {
  return page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.name ?? location.href);
}

export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | false | null | Promise<T | undefined | false | null>,
  timeoutMs = 30_000,
  intervalMs = 100,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

/** Waits until nothing on the page moves any more: no transition or finite animation runs, and two frames have been drawn since. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Waits until the client's output holds a line matching `pattern`; gives the match. */
export function waitForOutput(client: Pick<Client, 'output' | 'proc'>, pattern: RegExp, timeoutMs = 30_000): Promise<RegExpMatchArray> {
  return waitFor(
    `output ${pattern}`,
    () => {
      const m = client.output().match(pattern);
      if (m) return m;
      if (client.proc.exitCode !== null || client.proc.signalCode !== null) {
        throw new Error(`process ended before ${pattern}:\n${client.output()}`);
      }
      return undefined;
    },
    timeoutMs,
  ).catch((err: Error) => {
    throw new Error(`${err.message}\n--- output ---\n${client.output()}`);
  });
}

/** Waits for a JSON log record whose `msg` is `msg` (main.log by default). */
export function waitForLogRecord(client: Client, msg: string, timeoutMs = 30_000, name = 'main.log'): Promise<any> {
  return waitFor(`log record "${msg}"`, async () => (await client.jsonLog(name).catch(() => [])).find((r) => r?.msg === msg), timeoutMs);
}

function exitOf(proc: ChildProcess): Promise<Exit> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve({ code: proc.exitCode, signal: proc.signalCode });
  return new Promise((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal })));
}

/** SIGTERM, then SIGKILL when the process has not ended within `graceMs`. */
async function terminate(proc: ChildProcess, exited: Promise<Exit>, graceMs: number): Promise<Exit> {
  if (proc.exitCode === null && proc.signalCode === null) {
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  }
  return exited;
}

function parseLines(text: string): any[] {
  const out: any[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line));
    } catch {
      /* a line being written right now */
    }
  }
  return out;
}

export function toolsPathEnv(base: string | undefined = process.env.PATH): string {
  return [path.join(repoRoot, 'tools'), base ?? ''].filter(Boolean).join(path.delimiter);
}

const XVFB = '/usr/bin/Xvfb';
const ownDisplays = new Set<ChildProcess>();
const endDisplay = (x: ChildProcess, signal: NodeJS.Signals) => {
  try {
    if (x.pid) process.kill(-x.pid, signal);
  } catch {
    /* gone already */
  }
  ownDisplays.delete(x);
};
process.on('exit', () => {
  for (const x of ownDisplays) endDisplay(x, 'SIGKILL');
});

/**
 * A display of the client's own when the suite runs on a virtual one. Pointer
 * input that goes through the X server (a drag and drop, for one) reaches the
 * window on top, so clients of files run side by side must not share a screen.
 */
async function startOwnDisplay(): Promise<{ display: string; stop(): void } | undefined> {
  if (!process.env.DISPLAY || process.env.VELMORA_E2E_SHARED_DISPLAY === '1' || !fs.existsSync(XVFB)) return undefined;
  // The server goes when this test process goes, however it ends: a small
  // watcher in the server's own process group waits for its parent.
  const watch = `${XVFB} -displayfd 3 -screen 0 1920x1080x24 -nolisten tcp & x=$!; while kill -0 ${process.pid} 2>/dev/null && kill -0 $x 2>/dev/null; do sleep 1; done; kill $x 2>/dev/null`;
  const x = spawn('/bin/sh', ['-c', watch], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], detached: true });
  ownDisplays.add(x);
  let errors = '';
  x.stderr!.on('data', (d) => (errors += d.toString('utf8')));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display within 10 s\n${errors}`)), 10_000);
    x.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    x.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}) before giving a display\n${errors}`));
    });
  }).catch((err) => {
    endDisplay(x, 'SIGKILL');
    throw err;
  });
  x.unref();
  return {
    display: `:${number}`,
    stop: () => endDisplay(x, 'SIGTERM'),
  };
}

export async function startClient(opts: ClientOptions = {}): Promise<Client> {
  const home = opts.home ?? (await makeTempHome());
  const screen = opts.env && 'DISPLAY' in opts.env ? undefined : await startOwnDisplay();
  const entry = path.resolve(repoRoot, opts.entry ?? 'shell/main.ts');
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    ...home.env,
    PATH: toolsPathEnv(),
    VELMORA_REMOTE_DEBUGGING_PORT: '0',
    ...(screen ? { DISPLAY: screen.display } : {}),
    ...opts.env,
  };
  const sessionData = path.join(home.local, 'Velmora', 'cache', 'chromium');
  const portFile = path.join(sessionData, 'DevToolsActivePort');
  // A file left by an earlier run in this home names a port nobody listens on.
  let staleStamp = 0;
  try {
    staleStamp = (await fs.promises.stat(portFile)).mtimeMs;
  } catch {
    /* first run in this home */
  }

  const [command, args] = opts.launcher ? [opts.launcher, opts.args ?? []] : [process.execPath, ['--import', 'tsx', entry, `--dev-repo=${repoRoot}`, ...(opts.args ?? [])]];
  const proc = spawn(command, args, {
    cwd: opts.cwd ?? (opts.launcher ? home.home : repoRoot),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: opts.detached,
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d.toString('utf8')));
  proc.stderr!.on('data', (d) => (out += d.toString('utf8')));
  const exited = exitOf(proc);

  let browser: Browser | undefined;
  let connecting: Promise<Browser> | undefined;
  const connect = (): Promise<Browser> => {
    connecting ??= waitFor(
      'the client window (DevTools port)',
      async () => {
        if (proc.exitCode !== null || proc.signalCode !== null) throw new Error('the client exited');
        const st = await fs.promises.stat(portFile);
        if (staleStamp && st.mtimeMs === staleStamp) return undefined;
        const [port] = (await fs.promises.readFile(portFile, 'utf8')).split('\n');
        if (!/^\d+$/.test(port.trim())) return undefined;
        // The test's own connection leaves the window as the client set it up (downloads included).
        return chromium.connectOverCDP(`http://127.0.0.1:${port.trim()}`, { timeout: 5000, noDefaults: true });
      },
      60_000,
      200,
    ).then(
      (b) => (browser = b),
      (err: Error) => {
        connecting = undefined;
        throw new Error(`${err.message}\n--- output ---\n${out}`);
      },
    );
    return connecting;
  };

  const pages = (): Page[] => (browser ? browser.contexts().flatMap((c) => c.pages()) : []);
  const logsDir = path.join(home.roaming, 'Velmora', 'logs');
  const client: Client = {
    home,
    proc,
    display: env.DISPLAY,
    output: () => out,
    pages,
    async page() {
      await connect();
      return waitFor(
        'the main window page',
        () => {
          if (proc.exitCode !== null || proc.signalCode !== null) throw new Error('the client exited');
          return pages().find((p) => p.url().startsWith(APP_ORIGIN + '/'));
        },
        60_000,
      ).catch((err: Error) => {
        throw new Error(
          `${err.message}\npages: ${pages()
            .map((p) => p.url())
            .join(', ')}\n--- output ---\n${out}`,
        );
      });
    },
    waitForExit(timeoutMs = 30_000) {
      return Promise.race([
        exited,
        new Promise<Exit>((_, reject) => setTimeout(() => reject(new Error(`the client did not exit within ${timeoutMs} ms\n--- output ---\n${out}`)), timeoutMs).unref()),
      ]);
    },
    async stop() {
      await terminate(proc, exited, 20_000);
      // The browser went away with the client; this only drops our side.
      await browser?.close().catch(() => undefined);
      screen?.stop();
      return exited;
    },
    logsDir,
    runtimeStateDir: path.join(home.roaming, 'Velmora', 'runtime-state'),
    readLog: (name) => fs.promises.readFile(path.join(logsDir, name), 'utf8'),
    jsonLog: async (name = 'main.log') => parseLines(await fs.promises.readFile(path.join(logsDir, name), 'utf8')),
  };
  if (opts.waitForWindow !== false) {
    await client.page().catch(async (err) => {
      await client.stop();
      throw err;
    });
  }
  return client;
}

export interface ControlPlane {
  url: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** Starts the control-plane stand-in on a free port with its data inside the temp home. */
export async function startControlPlane(home: TempHome): Promise<ControlPlane> {
  const dataDir = path.join(home.root, 'control-plane');
  await fs.promises.mkdir(dataDir, { recursive: true });
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'apps/control-plane/src/main.ts')], {
    cwd: repoRoot,
    env: { ...(process.env as Record<string, string>), ...home.env, CONTROL_PLANE_PORT: '0', CONTROL_PLANE_HOST: '127.0.0.1', CONTROL_PLANE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d.toString('utf8')));
  proc.stderr!.on('data', (d) => (out += d.toString('utf8')));
  const exited = exitOf(proc);
  let m: RegExpMatchArray;
  try {
    m = await waitForOutput({ output: () => out, proc }, /Control plane listening on (http:\/\/127\.0\.0\.1:\d+)/, 30_000);
  } catch (err) {
    proc.kill('SIGKILL');
    throw err;
  }
  // Clients started from this home talk to this control plane.
  home.env.VELMORA_CONTROL_PLANE_URL = m[1];
  return {
    url: m[1],
    proc,
    async stop() {
      await terminate(proc, exited, 10_000);
    },
  };
}
