// A fresh start of the client: folders, state files and logs; the window's
// query; a settings file with values of the wrong type; a second start; and a
// quit that leaves nothing behind.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadedUrl, makeTempHome, startClient, waitFor, type Client, type TempHome } from './harness';
import { alive, environOf, queryOf, readJsonFile, snapshotTree, type ProcessRecord } from './shell-helpers';

/**
 * The client gets this through its environment. main.log is then searched for it as raw text, and
 * the backend's own environment is read to see that it arrived.
 */
const SERVICE_TOKEN = 'e2e-service-token-do-not-log';
let home: TempHome;
let client: Client;
let page: Page;
/**
 * Set by the test that checks the window's query and used by the reload and profile tests after
 * it, so those depend on the tests running in order.
 */
let nonce = '';

/**
 * A function, because `home` is assigned in beforeAll; a constant would read `home.roaming` while
 * the module loads and throw.
 */
const settingsFile = () => path.join(home.roaming, 'Velmora', 'config', 'settings.json');

beforeAll(async () => {
  home = await makeTempHome();
  // A number where a text belongs must not become the token "123".
  fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
  // Both values have the wrong type on purpose, and the file is written before the start so that
  // the client finds it. A later test expects one warning for each key, in this order.
  fs.writeFileSync(settingsFile(), JSON.stringify({ serviceToken: 123, creditsEnabled: 'no' }));
  // The environment holds a usable token next to the number in the file, so the backend's
  // environment later tells which of the two won.
  client = await startClient({ home, env: { SERVICE_TOKEN } });
  page = await client.page();
});

afterAll(async () => {
  // If beforeAll fails half-way, `client` may still be undefined; the optional calls let the rest
  // of the clean-up run. The client stops before its home is removed.
  await client?.stop();
  await home?.cleanup();
});

const state = () => path.join(home.roaming, 'Velmora');
/**
 * Read from disk on each call, so the result is the registry at that moment: two records while
 * running, an empty list after the quit.
 */
const records = () => readJsonFile<ProcessRecord[]>(path.join(client.runtimeStateDir, 'processes.json'));

describe('a fresh start', () => {
  it('creates the folders and the state files', async () => {
    const endpointsFile = path.join(client.runtimeStateDir, 'endpoints.json');
    await waitFor('endpoints.json', () => fs.existsSync(endpointsFile), 30_000);
    const folders = [
      state(),
      ...['database', 'database/backups', 'config', 'runtime-state', 'logs', 'montara'].map((d) => path.join(state(), d)),
      path.join(home.local, 'Velmora'),
      ...['hermes', 'models', 'cache', 'agent-work'].map((d) => path.join(home.local, 'Velmora', d)),
      path.join(home.documents, 'Velmora'),
      path.join(home.documents, 'Velmora', 'assets'),
      path.join(home.documents, 'Velmora', 'projects'),
    ];
    // 1 + 6 folders under roaming, 1 + 4 under local and 3 under documents make 15. The count
    // guards the list itself: a folder dropped from it fails here instead of going unchecked.
    expect(folders).toHaveLength(15);
    for (const f of folders) expect(fs.statSync(f).isDirectory(), f).toBe(true);

    const instance = readJsonFile<Record<string, unknown>>(path.join(client.runtimeStateDir, 'instance.json'));
    expect(instance.pid).toBe(client.proc.pid);
    expect(instance.startedAt).toMatch(/Z$/);

    const text = fs.readFileSync(endpointsFile, 'utf8');
    const endpoints = JSON.parse(text);
    // Parsing and printing again must give the same text, which pins the layout: two spaces of
    // indentation and no newline at the end.
    expect(text).toBe(JSON.stringify(endpoints, null, 2));
    expect(endpoints.backend).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(endpoints.adapter).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    // The order counts too: toEqual fails if the backend is recorded before the adapter.
    expect(records().map((r) => r.role)).toEqual(['adapter', 'backend']);
    for (const r of records()) expect(alive(r.pid)).toBe(true);
  });

  it('logs JSON lines that open with "boot" and carry tokens only as "set"', async () => {
    const log = await client.jsonLog();
    expect(log[0].msg).toBe('boot');
    expect(log[0]).toMatchObject({ level: 'info', packaged: false, state: state() });
    expect(log.find((r) => r.msg === 'control plane').serviceToken).toBe('set');
    // Searches the whole text, not the parsed `serviceToken` field, so the token is found in
    // whatever message or field it might turn up.
    expect(await client.readLog('main.log')).not.toContain(SERVICE_TOKEN);
    expect(client.output()).toContain(`Velmora logs: ${client.logsDir}`);
    // Without the m flag, ^ matches at the very start of the file, so the log must open with this
    // header. [\s\S]* runs over the command's output, newlines included, up to an exit line with
    // code 0.
    expect(await client.readLog('migration.log')).toMatch(
      /^\n===== \S+Z run migrate: uv run --frozen --python 3\.13 python -m quarn_backend\.main --migrate\n[\s\S]*\n===== exit 0\n/,
    );
    expect(await client.readLog('backend.log')).toMatch(/^\n===== \S+Z start backend: uv run --frozen --python 3\.13 python -m quarn_backend\.main\n[\s\S]*Uvicorn running on/);
    expect(await client.readLog('adapter.log')).toMatch(/^\n===== \S+Z start adapter: uv run --frozen python -m montara_adapter\.main\n[\s\S]*Uvicorn running on/);
  });

  it('ignores settings of the wrong type with a warning naming the file, never coercing them', async () => {
    const ignored = (await client.jsonLog()).filter((r) => r.msg === 'setting ignored');
    // The comparison is exact: a repeated warning, or one for a third key, fails as well.
    expect(ignored.map((r) => [r.level, r.file, r.key, r.expected, r.found])).toEqual([
      ['warn', settingsFile(), 'serviceToken', 'string', 'number'],
      ['warn', settingsFile(), 'creditsEnabled', 'boolean', 'string'],
    ]);
    // Looks at the environment of the running process, which shows what the backend was really
    // given.
    const backendPid = records().find((r) => r.role === 'backend')!.pid;
    expect(environOf(backendPid).SERVICE_TOKEN).toBe(SERVICE_TOKEN);
  });

  it('opens the window on the renderer with the endpoints and the backend’s nonce', async () => {
    // Uses the address the window was loaded with, not page.url(), because the page removes the
    // nonce from its address after reading it.
    const q = queryOf(await loadedUrl(page));
    const endpoints = readJsonFile<{ backend: string; adapter: string }>(path.join(client.runtimeStateDir, 'endpoints.json'));
    expect(q).toMatchObject({ backend: endpoints.backend, adapter: endpoints.adapter, controlPlane: 'http://127.0.0.1:8600' });
    expect(q.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(q.nonce).toMatch(/^[0-9a-f]{48}$/);
    nonce = q.nonce;
    const backendPid = records().find((r) => r.role === 'backend')!.pid;
    // Window and backend must hold the same value; the page sends it along as X-Velmora-Session.
    expect(environOf(backendPid).VELMORA_SESSION_NONCE).toBe(q.nonce);
    const health = await fetch(`${endpoints.backend}/api/v1/health`);
    expect(health.status).toBe(200);
    const adapterHealth = await fetch(`${endpoints.adapter}/health`);
    expect(adapterHealth.status).toBe(200);
    // Shown, the window is wholly on the screen (it waited off it while the services
    // started, and is moved onto it just after its page is ready).
    const box = () => page.evaluate(() => ({ x: window.screenX, y: window.screenY, w: window.outerWidth, h: window.outerHeight, sw: screen.availWidth, sh: screen.availHeight }));
    // Only x is polled. Once it is no longer negative the window has been moved, and one more
    // reading gives all the bounds for the checks below.
    await expect.poll(async () => (await box()).x, { timeout: 10_000 }).toBeGreaterThanOrEqual(0);
    const shown = await box();
    expect(shown.y).toBeGreaterThanOrEqual(0);
    expect(shown.x + shown.w).toBeLessThanOrEqual(shown.sw);
    expect(shown.y + shown.h).toBeLessThanOrEqual(shown.sh);
    // The pages carry their own languages: the browser's profile is set not to offer translating them.
    const prefs = readJsonFile<{ translate?: { enabled?: boolean } }>(path.join(home.local, 'Velmora', 'cache', 'chromium', 'Default', 'Preferences'));
    // A missing key gives undefined, which is not false, so the setting has to be written out in
    // the profile.
    expect(prefs.translate?.enabled).toBe(false);
  });

  // The closing fetch sends the nonce but no bearer token, so 401 is the wanted answer: it proves
  // the page reached the backend, while a failed connection would throw.
  it('drops the nonce from the window’s address once read, and a reload gets it back', async () => {
    await waitFor('the address without its nonce', () => !new URL(page.url()).searchParams.has('nonce'), 10_000);
    await page.reload();
    // The address being reloaded has no nonce any more, yet the load must carry the same one
    // again; a new one would not match the backend's environment.
    expect(queryOf(await loadedUrl(page)).nonce).toBe(nonce);
    await waitFor('the address without its nonce again', () => !new URL(page.url()).searchParams.has('nonce'), 10_000);
    // The page kept its endpoints and its nonce: the sign-in page reaches the backend.
    expect(
      await page.evaluate(
        async (n) => (await fetch(`${new URL(location.href).searchParams.get('backend') ?? ''}/api/v1/projects`, { headers: { 'X-Velmora-Session': n } })).status,
        nonce,
      ),
    ).toBe(401);
  });

  it('sends a second start away without writing anything and brings the window back', async () => {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const windowState = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    // A bare virtual display has no window manager to minimise anything; the
    // restore is then checked only where it can happen.
    const minimised = await waitFor('minimised', async () => (await windowState()) === 'minimized', 3_000).catch(() => false);

    // The first client provisions its agent runtime in the background; only its settled home is compared.
    await waitFor(
      'agent runtime provisioning to finish',
      async () => (await client.jsonLog()).some((r) => r.msg === 'hermes provisioned' || r.msg === 'hermes config up to date'),
      90_000,
    );
    const before = snapshotTree(home.root);
    // This start is expected to exit without a window, so there is none to wait for.
    const second = await startClient({ home, waitForWindow: false });
    const exit = await second.waitForExit(30_000);
    expect(exit.code).toBe(0);
    expect(snapshotTree(home.root)).toEqual(before);
    if (minimised) await waitFor('window restored', async () => (await windowState()) === 'normal', 10_000);
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    // "boot" is the first message a full start logs; the second start must leave without printing
    // it.
    expect(second.output()).not.toContain('boot');
    await cdp.detach();
  });

  it('quits on SIGTERM, stopping every sidecar and clearing the registry', async () => {
    // Read before the stop, which empties the registry; read afterwards, the loop below would have
    // no pids to check.
    const pids = records().map((r) => r.pid);
    const exit = await client.stop();
    expect(exit.code).toBe(0);
    for (const pid of pids) expect(alive(pid)).toBe(false);
    expect(records()).toEqual([]);
    const log = await client.jsonLog();
    expect(log.at(-1)!.msg).toBe('shutdown complete');
    // These messages report a sidecar that died while the client was running; a wanted stop must
    // not be logged as one.
    expect(log.some((r) => r.msg === 'backend exited' || r.msg === 'adapter exited')).toBe(false);
  });

  it('leaves the session nonce in none of the browser profile’s files', () => {
    // Without a real value the search below would prove nothing, so its form is checked first.
    expect(nonce).toMatch(/^[0-9a-f]{48}$/);
    const profile = path.join(home.local, 'Velmora', 'cache', 'chromium');
    const files = filesUnder(profile);
    // The browser did keep its history and session files; they just hold no secret.
    expect(files.map((f) => path.basename(f))).toEqual(expect.arrayContaining(['History', 'Preferences']));
    // Browser databases can hold text with one or two bytes per character, so both forms are
    // searched: 48 digits make needles of 48 and 96 bytes.
    const needles = [Buffer.from(nonce, 'latin1'), Buffer.from(nonce, 'utf16le')];
    // Compares a list of paths instead of a count, so a failure names the files that hold the
    // nonce.
    expect(files.filter((f) => needles.some((n) => fs.readFileSync(f).includes(n))).map((f) => path.relative(profile, f))).toEqual([]);
  });
});

/**
 * Walks all levels and keeps regular files. Links, sockets and folders are dropped, since the
 * caller reads each result as a file.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}
