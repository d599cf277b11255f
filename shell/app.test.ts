/*
 * Runs a real `Shell` on a fake runtime and checks it from outside: by its log records, the state
 * files it writes, the dump files of the processes it starts and the page loads its fake window
 * records. `launch` puts the runtime, context and shell into shared variables that the small
 * helpers read, so those helpers work only after it. The child processes are real ones, killed by
 * pid, so results are polled for with `waitFor`. The closing hook quits the runtime and then kills
 * what is left. The last group calls the failure page and the control-plane probe without a shell.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Shell } from './app';
import { ctx } from './context';
import { probeControlPlane } from './control-plane-probe';
import { escapeHtml, fatalPageHtml } from './fatal-page';
import { Logger } from './logger';
import { processExists } from './proctree';
import type { FakeRuntime, FakeWindow } from './runtime/fake';
import { contextFor, fakeRuntimeFor, makeTestHome, muteConsole, readJsonLines, waitFor, type TestHome } from './test-fixtures/helpers';

let h: TestHome;
let unmute: () => void;
/**
 * Not cleared between tests. A test that makes no runtime leaves the previous one here, already
 * marked as quit, so the closing hook passes over it; in a run of that test alone it is undefined.
 */
let rt: FakeRuntime;
let shell: Shell;
let dumps: string;

beforeEach(() => {
  h = makeTestHome();
  dumps = path.join(h.root, 'dumps');
  // Lies in the test home's root, which is why the second-instance test lists `dumps` among the
  // folders it expects.
  fs.mkdirSync(dumps);
  unmute = muteConsole();
});

afterEach(async () => {
  // The order matters: quit first, so the shell stops its own children; then kill by the pids in
  // the dump files; and delete the home last, since `dumpsOf` reads from it.
  if (rt && !rt.quitCompleted) {
    rt.quit();
    await waitFor(() => rt.quitCompleted, 15_000, 'quit');
  }
  // Nothing the test started may survive it.
  for (const d of dumpsOf()) if (processExists(d.pid)) process.kill(d.pid, 'SIGKILL');
  ctx.log?.close();
  unmute();
  h.cleanup();
});

/**
 * Resolves with the answer of `run()`; a test that needs the finished start-up also awaits
 * `shell.started`. `env` is spread after the dump folder, so a test's own values win.
 */
function launch(env: Record<string, string> = {}, opts: { delay?: number; argv?: string[] } = {}) {
  rt = fakeRuntimeFor(h);
  contextFor(h, rt, { env: { FAKE_ENV_DUMP_DIR: dumps, ...env }, argv: opts.argv });
  // Shortens the back-off so that restarts fit in a test. With the default of 20, the backend's
  // waits are 20, 40 and 60 ms and the adapter's 0, 20 and 40 ms.
  shell = new Shell(rt, { backendRestartDelayMs: (n) => (opts.delay ?? 20) * n, adapterRestartDelayMs: (n) => (opts.delay ?? 20) * (n - 1) });
  return shell.run();
}

interface Dump {
  pid: number;
  tag: string;
  args: string[];
  env: Record<string, string>;
}
/**
 * The processes that left a dump, oldest first by file time, so `[0]` is the first start of that
 * tag. Without a tag it returns all of them, and a missing folder gives an empty list.
 */
function dumpsOf(tag?: string): Dump[] {
  if (!fs.existsSync(dumps)) return [];
  return fs
    .readdirSync(dumps)
    .map((f) => {
      // `backend-4711.json` gives tag `backend` and pid 4711. A tag with a hyphen of its own would
      // break this split, and the sort below, which rebuilds the file name from both parts.
      const [t, pid] = f.replace('.json', '').split('-');
      return { tag: t, pid: Number(pid), ...JSON.parse(fs.readFileSync(path.join(dumps, f), 'utf8')) } as Dump;
    })
    .filter((d) => !tag || d.tag === tag)
    .sort((a, b) => fs.statSync(path.join(dumps, `${a.tag}-${a.pid}.json`)).mtimeMs - fs.statSync(path.join(dumps, `${b.tag}-${b.pid}.json`)).mtimeMs);
}

/**
 * Read from the context at call time, not once, because each `launch` sets up the context anew.
 */
const layout = () => ctx.layout!;
const logs = () => readJsonLines(path.join(layout().logsDir, 'main.log'));
const msgs = () => logs().map((l) => l.msg);
const mainWin = () => rt.windows[0] as FakeWindow;
const fileLoads = (w: FakeWindow) => w.loads.filter((l) => l.kind === 'file');
/**
 * Reads back a page that was loaded as a base64 data URL. Base64 holds no comma, so the part after
 * the first one is the whole payload. If the last load was the renderer's file, the expectation
 * fails first.
 */
function pageText(w: FakeWindow): string {
  const last = w.loads[w.loads.length - 1];
  expect(last.kind).toBe('url');
  return Buffer.from(last.target.split(',')[1], 'base64').toString('utf8');
}

async function quitAndWait() {
  rt.quit();
  await waitFor(() => rt.quitCompleted, 15_000, 'quit');
}

describe('start-up and shut-down', () => {
  it('brings the client up in order, opens the window on the renderer and stops everything at quit', async () => {
    expect(await launch()).toBe(true);
    await shell.started;
    const l = layout();

    const instance = fs.readFileSync(path.join(l.runtimeStateDir, 'instance.json'), 'utf8');
    expect(JSON.parse(instance)).toMatchObject({ pid: process.pid, version: '1.2.3' });
    expect(instance).not.toContain('\n');
    const endpointsText = fs.readFileSync(path.join(l.runtimeStateDir, 'endpoints.json'), 'utf8');
    const endpoints = JSON.parse(endpointsText);
    // Parsing the text and writing it again with an indent of 2 must give the same characters,
    // which pins the layout too: indented here, while `instance.json` is a single line.
    expect(endpointsText).toBe(JSON.stringify(endpoints, null, 2));
    expect(endpoints).toEqual({ backend: shell.backend!.baseUrl, adapter: shell.adapter!.baseUrl });
    const records = JSON.parse(fs.readFileSync(path.join(l.runtimeStateDir, 'processes.json'), 'utf8'));
    expect(records.map((r: { role: string; pid: number; exe: string }) => [r.role, r.pid, r.exe])).toEqual([
      ['adapter', shell.adapter!.child.pid, 'uv'],
      ['backend', shell.backend!.child.pid, 'uv'],
    ]);

    const order = msgs();
    expect(order[0]).toBe('boot');
    // Gives -1 for a message that was not logged, so a comparison with 0 proves both that it is
    // there and that it came after `boot`.
    const idx = (m: string) => order.indexOf(m);
    expect(idx('hermes payload absent: agent conversations unavailable (build it with scripts/build-hermes-payload.mjs)')).toBeGreaterThan(0);
    expect(idx('migration ok')).toBeGreaterThan(order.findIndex((m) => m === 'sidecar ready'));
    // Each of these must follow the migration; their order among themselves is left open.
    for (const m of ['control plane', 'media relay', 'asr relay', 'libtv cli', 'updater disabled (not packaged)']) expect(idx(m)).toBeGreaterThan(idx('migration ok'));
    expect(logs().find((r) => r.msg === 'control plane')).toMatchObject({
      url: 'http://127.0.0.1:8600',
      creditsEnabled: true,
      serviceToken: 'EMPTY (degraded: provider proxy / agent / settlement / upload will 401)',
    });
    expect(logs().find((r) => r.msg === 'libtv cli')!.path).toBe('(PATH fallback: bundled not found)');

    // The migration ran first, with port 0 and the running adapter's address.
    const migrate = dumpsOf('migrate')[0];
    expect(migrate.args).toContain('--migrate');
    expect(migrate.env.VELMORA_PORT).toBe('0');
    expect(migrate.env.AGENT_BACKEND_BASE_URL).toBe('http://127.0.0.1:0');
    expect(migrate.env.MONTARA_ADAPTER_URL).toBe(shell.adapter!.baseUrl);
    const backend = dumpsOf('backend')[0];
    expect(backend.env.VELMORA_PORT).toBe(String(shell.backend!.port));
    expect(fs.readFileSync(path.join(l.logsDir, 'migration.log'), 'utf8')).toMatch(
      /===== \S+ run migrate: uv run --frozen --python 3\.13 python -m quarn_backend\.main --migrate\nmigrating database\n\n===== exit 0\n/,
    );

    const win = mainWin();
    // The window is created hidden, and the wait further down sees it become visible.
    expect(win.options).toMatchObject({ width: 1480, height: 920, minWidth: 1024, minHeight: 680, show: false, title: 'Velmora', backgroundColor: '#111111', devTools: true });
    expect(win.options.bridge).toBeUndefined();
    const load = fileLoads(win)[0];
    expect(load.target).toBe(l.rendererIndex);
    expect(load.query).toEqual({
      backend: shell.backend!.baseUrl,
      adapter: shell.adapter!.baseUrl,
      controlPlane: 'http://127.0.0.1:8600',
      nonce: ctx.nonce,
      version: '1.2.3',
    });
    // 48 hex digits are 24 bytes. The same value must reach the page's address and the backend's
    // environment.
    expect(ctx.nonce).toMatch(/^[0-9a-f]{48}$/);
    expect(backend.env.VELMORA_SESSION_NONCE).toBe(ctx.nonce);
    await waitFor(() => win.isVisible(), 2000, 'window shown');
    win.pageTitle('Canvas');
    expect(win.getTitle()).toBe('Canvas v1.2.3');

    // Taken before the window closes, because the shell's `adapter` and `backend` fields need not
    // hold the children any longer once it has quit.
    const pids = [shell.adapter!.child.pid!, shell.backend!.child.pid!];
    win.close(); // closing the last window quits
    await waitFor(() => rt.quitCompleted, 15_000, 'quit');
    for (const pid of pids) expect(processExists(pid)).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(l.runtimeStateDir, 'processes.json'), 'utf8'))).toEqual([]);
    expect(msgs().at(-1)).toBe('shutdown complete');
    // These messages report crashes, as the restart tests show. A stop that quitting asked for
    // must not log them, though the backend's own log still gets its closing exit line.
    expect(msgs().filter((m) => m === 'backend exited' || m === 'adapter exited')).toEqual([]);
    expect(fs.readFileSync(path.join(l.logsDir, 'backend.log'), 'utf8')).toMatch(/\n===== \S+ exit backend code=\S+ signal=\S+\n$/);
  });

  it("starts the window's browser before the services, and loads its page only once the backend is ready", async () => {
    // Not awaited yet: `launch` sets `rt` before it returns, so the hooks below go in during the
    // same tick. They see only what `run()` does after it first yields.
    const running = launch();
    const seen: { spawns: number; windows: number }[] = [];
    rt.onPrepareWindow = () => seen.push({ spawns: msgs().filter((m) => m === 'sidecar spawn').length, windows: rt.windows.length });
    // Bound, because the wrapper below takes the method's place on `rt` and still has to call the
    // original with its own `this`.
    const create = rt.createWindow.bind(rt);
    const backendAtCreate: (string | undefined)[] = [];
    rt.createWindow = (options) => {
      // Would record undefined if the window were created before there was a backend, which the
      // comparison below would then catch.
      backendAtCreate.push(shell.backend?.baseUrl);
      return create(options);
    };
    await running;
    await shell.started;
    expect(seen).toEqual([{ spawns: 0, windows: 0 }]);
    const win = mainWin();
    expect(rt.prepared).toEqual([win.options]);
    expect(backendAtCreate).toEqual([shell.backend!.baseUrl]);
    expect(fileLoads(win).map((l) => l.query?.backend)).toEqual([shell.backend!.baseUrl]);
  });

  it('lets a second instance touch nothing, and brings the running window to the front', async () => {
    // Built by hand because `launch` makes a runtime that gets the lock. The folder listing below
    // then shows that the refused instance created nothing in the home.
    rt = fakeRuntimeFor(h, { lock: false });
    contextFor(h, rt);
    expect(await new Shell(rt).run()).toBe(false);
    expect(rt.exitCode).toBe(0);
    expect(fs.readdirSync(h.root).sort()).toEqual(['app', 'bin', 'checkout', 'dumps', 'home']);
    rt.quitCompleted = true;

    await launch();
    await shell.started;
    const win = mainWin();
    win.minimize();
    rt.secondInstance();
    expect(win.isMinimized()).toBe(false);
    expect(win.focused).toBe(1);
  });

  it('refuses new windows and navigations away from the renderer, opening only web links outside', async () => {
    await launch();
    await shell.started;
    const win = mainWin();
    expect(win.requestOpen('https://example.com/a')).toEqual({ action: 'deny' });
    expect(win.requestOpen('mailto:a@b.c')).toEqual({ action: 'deny' });
    // `navigate` answers whether the navigation was stopped: false for the renderer's own address,
    // true for the others. Of those stopped, the web link is opened outside, while the `file` and
    // `ms-settings` ones are only logged.
    expect(win.navigate('http://app.velmora.localhost/canvas/1')).toBe(false);
    expect(win.navigate('http://example.org/x')).toBe(true);
    expect(win.navigate('file:///etc/passwd')).toBe(true);
    expect(win.navigate('ms-settings:privacy')).toBe(true);
    expect(rt.opened).toEqual(['https://example.com/a', 'http://example.org/x']);
    expect(
      logs()
        .filter((r) => r.msg === 'navigation refused')
        .map((r) => r.scheme),
    ).toEqual(['file', 'ms-settings']);
  });
});

describe('restarts', () => {
  const endpoints = () => JSON.parse(fs.readFileSync(path.join(layout().runtimeStateDir, 'endpoints.json'), 'utf8'));

  it('restarts a crashed backend with back-off on a new port, reloads, and gives up after three', async () => {
    await launch();
    await shell.started;
    const win = mainWin();
    const first = shell.backend!.baseUrl;
    for (let i = 1; i <= 3; i++) {
      const before = shell.backend!;
      process.kill(before.child.pid!, 'SIGKILL');
      // The first start made one page load, so restart `i` brings the count to `i + 1`. Waiting
      // for the new backend object alone would let the checks run before the reload.
      await waitFor(() => shell.backend && shell.backend !== before && fileLoads(win).length === i + 1, 10_000, `restart ${i}`);
      expect(fileLoads(win).at(-1)!.query!.backend).toBe(shell.backend!.baseUrl);
      expect(endpoints()).toEqual({ backend: shell.backend!.baseUrl, adapter: shell.adapter!.baseUrl });
      const recs = JSON.parse(fs.readFileSync(path.join(layout().runtimeStateDir, 'processes.json'), 'utf8'));
      expect(recs.map((r: { pid: number }) => r.pid)).toEqual([shell.adapter!.child.pid, shell.backend!.child.pid]);
    }
    expect(shell.backend!.baseUrl).not.toBe(first);
    // `restarts` is the count before that exit, so three crashes log 0, 1 and 2. The fourth kill
    // below finds the restarts used up and brings the failure page.
    expect(
      logs()
        .filter((r) => r.msg === 'backend exited')
        .map((r) => r.restarts),
    ).toEqual([0, 1, 2]);
    process.kill(shell.backend!.child.pid!, 'SIGKILL');
    await waitFor(() => win.loads.at(-1)!.kind === 'url', 10_000, 'failure page');
    const page = pageText(win);
    expect(page).toContain('<p>backend crashed repeatedly</p>');
    expect(page).toContain('backend exited code=null signal=SIGKILL');
  });

  it('waits 1, 2 and 4 seconds before the backend restarts by default', async () => {
    const s = new Shell(fakeRuntimeFor(h));
    // The cast reaches a private field. This shell is never run, so it leaves nothing to quit.
    const delays = [1, 2, 3].map((n) => (s as unknown as { timings: { backendRestartDelayMs(n: number): number } }).timings.backendRestartDelayMs(n));
    expect(delays).toEqual([1000, 2000, 4000]);
  });

  it('restarts a crashed adapter up to three times, hands each address to the backend, then tells the page and the endpoints file that it is down', async () => {
    const handovers = path.join(h.root, 'handovers.jsonl');
    // The log file does not exist until the first hand-over, hence the guard.
    const handedOver = () => (fs.existsSync(handovers) ? readJsonLines(handovers) : []);
    await launch({ FAKE_HANDOVER_LOG: handovers });
    await shell.started;
    const win = mainWin();
    const backendPid = shell.backend!.child.pid;
    const urls: string[] = [];
    for (let i = 1; i <= 3; i++) {
      const before = shell.adapter!;
      process.kill(before.child.pid!, 'SIGKILL');
      await waitFor(() => shell.adapter && shell.adapter !== before && fileLoads(win).length === i + 1, 10_000, `adapter restart ${i}`);
      expect(fileLoads(win).at(-1)!.query!.adapter).toBe(shell.adapter!.baseUrl);
      expect(endpoints().adapter).toBe(shell.adapter!.baseUrl);
      // The page reloads only after the backend took the new address.
      urls.push(shell.adapter!.baseUrl);
      expect(handedOver().map((r) => r.url)).toEqual(urls);
    }
    // The same pid shows that the backend learned the new addresses while running and was not
    // restarted for them.
    expect(shell.backend!.child.pid).toBe(backendPid);
    process.kill(shell.adapter!.child.pid!, 'SIGKILL');
    await waitFor(() => msgs().includes('adapter down: video editing is unavailable until the client restarts'), 10_000, 'adapter down');
    expect(shell.adapter).toBeNull();
    // Five loads: the first one, one for each of the three restarts, and one without an adapter.
    await waitFor(() => fileLoads(win).length === 5, 10_000, 'reload without adapter');
    expect(fileLoads(win).at(-1)!.query!.adapter).toBe('');
    expect(endpoints()).toEqual({ backend: shell.backend!.baseUrl, adapter: '' });
    expect(
      logs()
        .filter((r) => r.msg === 'adapter exited')
        .map((r) => r.restarts),
    ).toEqual([0, 1, 2, 3]);
    // Every hand-over went to the one backend with the shell's key, the last one naming no adapter.
    expect(handedOver()).toEqual([...urls, 'http://127.0.0.1:0'].map((url) => ({ pid: backendPid, keyed: true, url })));
    // Three restarts and the final notice. That notice names port 0 as the address, whereas the
    // page and the endpoints file get an empty string.
    expect(logs().filter((r) => r.msg === 'adapter handed over')).toHaveLength(4);
    // The key is the backend's alone: not in the adapter's environment, the page's address or the log.
    const key = dumpsOf('backend')[0].env.VELMORA_SHELL_KEY;
    expect(key).toMatch(/^[0-9a-f]{48}$/);
    expect(key).not.toBe(ctx.nonce);
    for (const d of dumpsOf('adapter')) expect(d.env.VELMORA_SHELL_KEY).toBeUndefined();
    expect(JSON.stringify(win.loads)).not.toContain(key);
    expect(fs.readFileSync(path.join(layout().logsDir, 'main.log'), 'utf8')).not.toContain(key);
  });

  it('starts no backend once quitting began during the back-off', async () => {
    // A first wait of 400 ms leaves time to begin quitting inside it; the 700 ms pause below then
    // outlasts it.
    await launch({}, { delay: 400 });
    await shell.started;
    process.kill(shell.backend!.child.pid!, 'SIGKILL');
    await waitFor(() => msgs().includes('backend exited'), 5000, 'exit seen');
    await quitAndWait();
    // Past the back-off's end: a backend that must not start has no event to wait for.
    await new Promise((r) => setTimeout(r, 700));
    expect(dumpsOf('backend')).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(layout().runtimeStateDir, 'processes.json'), 'utf8'))).toEqual([]);
  });

  it('ends a backend restart still starting when quitting begins', async () => {
    await launch({}, { delay: 10 });
    await shell.started;
    // The restarted backend will never become ready.
    ctx.env.FAKE_BACKEND_MODE = 'silent';
    process.kill(shell.backend!.child.pid!, 'SIGKILL');
    // The second dump shows that the new process is running, while its silent mode keeps it from
    // becoming ready, so quitting meets a start still under way.
    await waitFor(() => dumpsOf('backend').length === 2, 5000, 'restart spawned');
    await quitAndWait();
    for (const d of dumpsOf()) expect(processExists(d.pid)).toBe(false);
    // A start cut short by quitting is not a failure and must not be logged as one.
    expect(msgs()).not.toContain('backend restart failed');
    expect(msgs().at(-1)).toBe('shutdown complete');
  });
});

describe('start-up failures', () => {
  it('shows the migration failure with its code and log, and stops the adapter when closed', async () => {
    await launch({ FAKE_MIGRATE_EXIT: '3' });
    await shell.started;
    expect(rt.windows).toHaveLength(1);
    const win = mainWin();
    expect(win.options).toMatchObject({ width: 900, height: 600, title: 'Velmora' });
    const page = pageText(win);
    const migrationLog = path.join(layout().logsDir, 'migration.log');
    expect(page).toContain('<h1>Velmora无法启动</h1>');
    expect(page).toContain('<p>startup failed</p>');
    expect(page).toContain(`database migration failed (exit 3); the original database was left untouched. See ${migrationLog}`);
    expect(page).toContain(`日志：${path.join(layout().logsDir, 'main.log')}`);
    expect(page).toContain('本地项目与素材未受影响（文档\\Velmora）。');
    expect(dumpsOf('backend')).toHaveLength(0);
    // The adapter started before the migration and still runs behind the failure page, so closing
    // that page has to stop it.
    const adapterPid = shell.adapter!.child.pid!;
    win.close();
    await waitFor(() => rt.quitCompleted, 10_000, 'quit');
    expect(processExists(adapterPid)).toBe(false);
    expect(msgs().at(-1)).toBe('shutdown complete');
  });

  it('tries the backend three times on fresh ports before failing', async () => {
    await launch({ FAKE_BACKEND_MODE: 'exit', FAKE_EXIT_CODE: '9' });
    await shell.started;
    const attempts = logs().filter((r) => r.msg === 'backend start attempt failed');
    expect(attempts.map((a) => a.attempt)).toEqual([1, 2, 3]);
    expect(attempts.every((a) => a.error === 'backend exited code=9 signal=null')).toBe(true);
    // A set drops duplicates, so a size of 3 means that no port was tried twice.
    expect(new Set(dumpsOf('backend').map((d) => d.env.VELMORA_PORT)).size).toBe(3);
    expect(pageText(mainWin())).toContain('backend exited code=9 signal=null');
  });

  it('fails without a checkout and quits without waiting when nothing runs', async () => {
    await launch({}, { argv: [] });
    await shell.started;
    expect(pageText(mainWin())).toMatch(/startup failed[\s\S]*without a checkout/);
    rt.quit();
    // Checked without a wait: with no child to stop, quitting must finish within the call itself.
    expect(rt.quitCompleted).toBe(true);
  });

  it('shows the failure page when the folders cannot be created', async () => {
    fs.writeFileSync(path.join(h.root, 'roaming'), 'a file where a folder belongs');
    await launch();
    await shell.started;
    const page = pageText(mainWin());
    expect(page).toContain('<p>startup failed</p>');
    // Which code appears depends on the folder tried first: creating `roaming` itself over the
    // file gives EEXIST, creating something below it gives ENOTDIR.
    expect(page).toMatch(/EEXIST|ENOTDIR/);
  });
});

describe('failure page and control-plane probe', () => {
  it('escapes every text it shows', () => {
    // The expected text also shows that ampersands are not escaped twice: `<` becomes `&lt;`, not
    // `&amp;lt;`.
    expect(escapeHtml(`<a href="x">&</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;');
    const page = fatalPageHtml('startup <b>', '<script>alert("x")</script> & more', null);
    expect(page).not.toContain('<script>');
    expect(page).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; more');
    expect(page).toContain('startup &lt;b&gt;');
    expect(page).toContain('日志：(unknown)');
  });

  it('sends the development token only when one is set, and never logs it', async () => {
    const seen: (string | undefined)[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers['x-poc-token'] as string | undefined);
      res.statusCode = 401;
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    rt = fakeRuntimeFor(h);
    contextFor(h, rt, { env: { VELMORA_POC_TOKEN: 'dev-token-123' } });
    const logFile = path.join(h.root, 'probe.log');
    const log = new Logger(logFile);
    try {
      // Four probes: with the token, without it, against a port where no answer is expected, and
      // with an address that does not parse. There is no catch here, so a probe that rejected
      // would fail the test.
      await probeControlPlane(base, log);
      ctx.env = { ...h.env };
      await probeControlPlane(base, log);
      await probeControlPlane('http://127.0.0.1:1', log);
      await probeControlPlane('not a url', log);
    } finally {
      server.close();
      log.close();
      // No shell ran on this runtime, so it is marked as quit to keep the closing hook from
      // quitting it.
      rt.quitCompleted = true;
    }
    // Two entries for four probes, as the last two never reach this server. Its 401 still counts
    // as reachable: an HTTP answer is enough, whatever its status says about the token.
    expect(seen).toEqual(['dev-token-123', undefined]);
    const recs = readJsonLines(logFile);
    expect(recs.map((r) => [r.msg, r.status])).toEqual([
      ['control plane reachable', 401],
      ['control plane reachable', 401],
      ['control plane unreachable (login/generation unavailable until it is)', undefined],
      ['control plane probe failed', undefined],
    ]);
    expect(fs.readFileSync(logFile, 'utf8')).not.toContain('dev-token-123');
  });
});
