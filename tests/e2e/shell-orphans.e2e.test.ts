// A client killed outright leaves its sidecars running; the next start ends
// them, and leaves alone a recorded pid that now belongs to another program.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTempHome, startClient, waitFor, type Client, type TempHome } from './harness';
import { alive, processesMentioning, readJsonFile, type ProcessRecord } from './shell-helpers';

let home: TempHome;
/**
 * This and the foreign process live outside the test so that afterAll can end them when an
 * assertion fails midway; either may still be unset then.
 */
let second: Client | undefined;
let foreign: ChildProcess | undefined;

beforeAll(async () => {
  home = await makeTempHome();
});

afterAll(async () => {
  await second?.stop();
  foreign?.kill('SIGKILL');
  await home?.cleanup();
});

it('ends the sidecars a killed client left behind, and only those', async () => {
  const first = await startClient({ home });
  const registry = path.join(first.runtimeStateDir, 'processes.json');
  // Read before the kill and kept in memory, because the next start replaces the file's contents.
  const left = readJsonFile<ProcessRecord[]>(registry);
  expect(left.map((r) => r.role)).toEqual(['adapter', 'backend']);
  // SIGKILL cannot be caught, so the client has no chance to stop its sidecars.
  first.proc.kill('SIGKILL');
  await first.waitForExit(10_000);
  // The browser goes with its parent; the sidecars, in their own groups, stay.
  const profile = path.join(home.local, 'Velmora', 'cache', 'chromium');
  await waitFor('browser of the killed client gone', () => processesMentioning(profile).length === 0, 20_000);
  for (const r of left) expect(alive(r.pid), r.role).toBe(true);

  foreign = spawn('sleep', ['300'], { stdio: 'ignore' });
  // The real records stay in front of the added one, whose live pid claims the backend role. One
  // start must therefore tell both kinds apart.
  fs.writeFileSync(registry, JSON.stringify([...left, { pid: foreign.pid, exe: 'sleep', role: 'backend', startedAt: new Date().toISOString() }], null, 2));

  second = await startClient({ home });
  const log = await second.jsonLog();
  // Both runs log into the same home, so only records from the last boot onward belong to the
  // second client.
  const boot = log.map((r) => r.msg).lastIndexOf('boot');
  const cleanup = log.slice(boot).filter((r) => String(r.msg).startsWith('orphan:'));
  // The expected order is that of the registry: adapter, backend, then the added entry.
  expect(cleanup.map((r) => [r.msg, r.pid])).toEqual([
    ['orphan: terminating', left[0].pid],
    ['orphan: terminating', left[1].pid],
    ['orphan: pid reused by foreign process, skipping', foreign.pid],
  ]);
  expect(cleanup[2].exe).toMatch(/sleep$/);
  for (const r of left) await waitFor(`orphan ${r.role} ended`, () => !alive(r.pid), 10_000);
  expect(alive(foreign.pid!)).toBe(true);
  const now = readJsonFile<ProcessRecord[]>(registry);
  expect(now.map((r) => r.role)).toEqual(['adapter', 'backend']);
  // The roles are the same as before but the pids must be new: no old sidecar was adopted.
  expect(now.some((r) => left.some((l) => l.pid === r.pid))).toBe(false);
});
