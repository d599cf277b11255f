// `npm start` with its builds up to date runs the compiled shell and services;
// from the second start on they run from the code caches the first one left.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTempHome, repoRoot, startClient, startControlPlane, type ControlPlane, type TempHome } from './harness';

/**
 * Starts the client twice in a row from the start script, with one temporary home and one control
 * plane for both runs. Each run must show the sign-in page, answer on the backend and the adapter,
 * and have its recorded service processes running the programs under build/run. The code caches
 * are looked for once, after both runs have ended. Command lines are read from /proc, so this
 * needs Linux.
 */
let home: TempHome;
let controlPlane: ControlPlane;
beforeAll(async () => {
  home = await makeTempHome();
  controlPlane = await startControlPlane(home);
});
afterAll(async () => {
  // The control plane was started on this home, so it has to stop before the home is removed.
  await controlPlane?.stop();
  await home?.cleanup();
});

const runDir = path.join(repoRoot, 'build', 'run');
/**
 * Arguments in /proc are each ended by a NUL, so `node\0/x/a.cjs\0` splits into two arguments and
 * an empty string, which the filter drops. A list lets the check match a whole argument rather
 * than part of one.
 */
const commandOf = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);

it('opens the sign-in page and answers from the compiled services on a first and a second start', async () => {
  for (const start of ['first', 'second']) {
    const client = await startClient({ home, launcher: process.execPath, args: [path.join(repoRoot, 'scripts', 'start.mjs')] });
    try {
      const page = await client.page();
      await page.waitForFunction(() => location.pathname === '/login' && document.querySelector('form input') !== null, undefined, { timeout: 60_000 });
      // Read anew in each round, since the services may get other addresses at the next start.
      const endpoints = JSON.parse(fs.readFileSync(path.join(client.runtimeStateDir, 'endpoints.json'), 'utf8')) as { backend: string; adapter: string };
      expect(await (await fetch(`${endpoints.backend}/api/v1/health`)).json(), start).toEqual({ data: { status: 'ok', service: 'backend' } });
      // A route past health: the nonce check of the whole route stack answers.
      const refused = await fetch(`${endpoints.backend}/api/v1/projects`);
      expect(refused.status, start).toBe(403);
      expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('invalid_session');
      expect(((await (await fetch(`${endpoints.adapter}/health`)).json()) as { data: { status: string } }).data.status, start).toBe('ok');

      const records = JSON.parse(fs.readFileSync(path.join(client.runtimeStateDir, 'processes.json'), 'utf8')) as { pid: number; role: string }[];
      for (const [role, program] of [
        ['backend', 'backend-start.cjs'],
        ['adapter', 'adapter-start.cjs'],
      ]) {
        const pid = records.find((r) => r.role === role)!.pid;
        expect(commandOf(pid), `${start} ${role}`).toContain(path.join(runDir, program));
      }
    } finally {
      // Runs even when a check fails, and ends this run before the next one starts on the same
      // home.
      await client.stop();
    }
  }
  const caches = fs.readdirSync(runDir).filter((n) => n.endsWith('.cache'));
  expect(caches.some((n) => n.startsWith('backend.cjs.') && n.endsWith('.main.cache'))).toBe(true);
  expect(caches.some((n) => n.startsWith('adapter.cjs.') && n.endsWith('.main.cache'))).toBe(true);
  expect(fs.readdirSync(path.join(runDir, 'module-cache')).some((n) => n.startsWith('coreBundle.js.'))).toBe(true);
});
