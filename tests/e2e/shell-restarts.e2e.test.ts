// Sidecar crashes on a running client: the backend comes back with back-off
// on a new port, the adapter too, each followed by a window reload and a new
// endpoints.json; a fourth backend crash ends on the failure page.
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTempHome, startClient, waitFor, type Client, type TempHome, repoRoot } from './harness';
import { alive, processesOfHome, queryOf, readJsonFile, type ProcessRecord } from './shell-helpers';

let home: TempHome;
let client: Client;
let page: Page;

beforeAll(async () => {
  home = await makeTempHome();
  client = await startClient({ home });
  page = await client.page();
});

afterAll(async () => {
  await client?.stop();
  await home?.cleanup();
});

const pidOf = (role: string) => readJsonFile<ProcessRecord[]>(path.join(client.runtimeStateDir, 'processes.json')).find((r) => r.role === role)?.pid;
const ms = (r: { ts: string }) => Date.parse(r.ts);

const endpoints = () => readJsonFile<{ backend: string; adapter: string }>(path.join(client.runtimeStateDir, 'endpoints.json'));

/**
 * Kills the role's sidecar and waits until the window loads with a new address
 * for it. The page may move on (to the sign-in page) at once and drop the
 * query, so every address the window was loaded with counts.
 */
async function crash(role: 'backend' | 'adapter', timeoutMs: number) {
  const pid = pidOf(role)!;
  const before = endpoints()[role];
  const loaded: string[] = [];
  const onNavigated = (frame: Frame) => {
    if (frame === page.mainFrame()) loaded.push(frame.url());
  };
  page.on('framenavigated', onNavigated);
  try {
    process.kill(pid, 'SIGKILL');
    await waitFor(`${role} gone`, () => !alive(pid), 5_000);
    const reload = await waitFor(`${role} reload`, () => loaded.map(queryOf).find((q) => q[role] && q[role] !== before), timeoutMs);
    return { before, after: reload[role], query: reload };
  } finally {
    page.off('framenavigated', onNavigated);
  }
}

it('restarts the backend after 1 s on a new port and reloads the window', async () => {
  const { before, after, query } = await crash('backend', 30_000);
  expect(after).not.toBe(before);
  expect((await fetch(`${after}/api/v1/health`)).status).toBe(200);
  const log = await client.jsonLog();
  const exited = log.find((r) => r.msg === 'backend exited');
  expect(exited).toMatchObject({ level: 'error', code: null, signal: 'SIGKILL', restarts: 0 });
  const respawn = log.filter((r) => r.msg === 'sidecar spawn' && r.name === 'backend').at(-1);
  expect(ms(respawn) - ms(exited)).toBeGreaterThanOrEqual(1_000);
  expect(query.nonce).toMatch(/^[0-9a-f]{48}$/);
  // endpoints.json names the backend that runs now, not the dead one.
  expect(endpoints().backend).toBe(after);
});

it('restarts the adapter again after a second crash and reloads the window with its new address', async () => {
  const backend = endpoints().backend;
  for (const round of [1, 2]) {
    const { before, after, query } = await crash('adapter', 30_000);
    expect(after, `round ${round}`).not.toBe(before);
    expect((await fetch(`${after}/health`)).status).toBe(200);
    expect(endpoints().adapter).toBe(after);
    expect(query.backend, `round ${round}`).toBe(backend);
  }
  expect((await client.jsonLog()).filter((r) => r.msg === 'adapter exited').map((r) => r.restarts)).toEqual([0, 1]);
});

it('shows "backend crashed repeatedly" on the fourth backend crash', async () => {
  await crash('backend', 30_000);
  await crash('backend', 30_000);
  const log = await client.jsonLog();
  expect(log.filter((r) => r.msg === 'backend exited').map((r) => r.restarts)).toEqual([0, 1, 2]);
  const pid = pidOf('backend')!;
  process.kill(pid, 'SIGKILL');
  const failure = await waitFor('failure page', () => client.pages().find((p) => p.url().startsWith('data:')), 20_000);
  await failure.waitForLoadState();
  const text = await failure.locator('body').innerText();
  expect(text).toContain('Velmora无法启动');
  expect(text).toContain('backend crashed repeatedly');
  expect(text).toContain('backend exited code=null signal=SIGKILL');
  expect(text).toContain(path.join(client.logsDir, 'main.log'));
  await failure.screenshot({ path: path.join(repoRoot, '.test-output', 'shell-crashed.png') }).catch(() => undefined); // for looking at, not asserting
});

it('logs why it quits when the browser goes away, and leaves nothing running', async () => {
  // The browser's own process: the one with the client's profile that is no helper of it.
  const profile = path.join(home.local, 'Velmora', 'cache', 'chromium');
  const browser = processesOfHome(home).find((p) => p.cmd.includes(`--user-data-dir=${profile}`) && !p.cmd.includes('--type='));
  expect(browser).toBeDefined();
  process.kill(browser!.pid, 'SIGKILL');
  await client.waitForExit(60_000);
  const gone = (await client.jsonLog()).find((r) => r.msg === 'browser process gone');
  expect(gone).toMatchObject({ level: 'error', type: 'browser' });
  await waitFor('every process of the client gone', () => processesOfHome(home).length === 0, 10_000).catch(() => undefined);
  expect(processesOfHome(home).map((p) => p.cmd)).toEqual([]);
});
