// A SIGTERM to the whole process group of `npm start` (`kill -- -PGID`, a
// closing terminal) reaches npm, its shell and the start script at once, and a
// service manager's stop signals every process of the run at once: each is one
// request to quit, so the client shuts down completely, every time, also after
// a backend restart and when a sidecar is slow to stop.
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeTempHome, waitFor, type Client, type TempHome } from './harness';
import { killProcessesOfHome, leftovers, npmStart, signalIfThere, silentUrl } from './npmStartSupport';
import { alive, processesOfHome, readJsonFile, type ProcessRecord } from './shell-helpers';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});

async function freshHome(): Promise<TempHome> {
  const home = await makeTempHome();
  cleanups.push(() => home.cleanup());
  cleanups.push(async () => killProcessesOfHome(home));
  return home;
}

const records = (client: Client) => readJsonFile<ProcessRecord[]>(path.join(client.runtimeStateDir, 'processes.json'));

/** Kills the backend and waits until the shell has recorded the one it started in its place. */
async function restartBackend(client: Client): Promise<void> {
  const pid = records(client).find((r) => r.role === 'backend')!.pid;
  process.kill(pid, 'SIGKILL');
  await waitFor('the old backend gone', () => !alive(pid), 5_000);
  await waitFor('the restarted backend recorded', () => records(client).some((r) => r.role === 'backend' && r.pid !== pid), 60_000);
}

/**
 * Starts the client, runs `before`, sends `stop` and waits until nothing of the
 * run is left; the registry must then be empty. Gives this start's records of
 * main.log and a description of the run for failure messages.
 */
async function startAndStop(home: TempHome, label: string, stop: (client: Client) => void, before?: (client: Client) => Promise<void>) {
  const client = await npmStart(home, await silentUrl());
  cleanups.push(() => client.stop());
  await before?.(client);
  stop(client);
  const exit = await client.waitForExit(60_000);
  // npm goes as soon as its shell has; the client's shut-down runs on.
  const left = await leftovers(home);
  await client.stop();

  const log = await client.jsonLog();
  const thisRun = log.slice(log.findLastIndex((r) => r.msg === 'boot'));
  const what = `${label}:\n${thisRun.map((r) => r.msg).join('\n')}\n--- npm start exited ${JSON.stringify(exit)}, its output ---\n${client.output()}`;
  expect(left, what).toEqual([]);
  expect(records(client), what).toEqual([]);
  return { thisRun, what };
}

/**
 * Holds the adapter's processes where they are, so they answer the shell's
 * stop only when it ends them outright, well after the first request to quit:
 * a shut-down that takes a while.
 */
async function freezeAdapter(client: Client): Promise<void> {
  const pid = records(client).find((r) => r.role === 'adapter')!.pid;
  process.kill(-pid, 'SIGSTOP');
}

const ROUNDS = 10;
/** What some rounds do before the SIGTERM. */
const BEFORE: Record<number, [string, (client: Client) => Promise<void>]> = {
  2: ['after a backend restart', restartBackend],
  4: ['with an adapter slow to stop', freezeAdapter],
  5: ['after a backend restart', restartBackend],
  7: ['with an adapter slow to stop', freezeAdapter],
  8: ['after a backend restart', restartBackend],
};

it(`${ROUNDS} starts in a row, each stopped by a SIGTERM to its process group, each shut down completely`, async () => {
  const home = await freshHome();
  for (let round = 1; round <= ROUNDS; round++) {
    const [variant, before] = BEFORE[round] ?? [];
    const label = `round ${round}${variant ? ` (${variant})` : ''}`;
    const { thisRun, what } = await startAndStop(home, label, (c) => process.kill(-c.proc.pid!, 'SIGTERM'), before);
    // The shell stopped both sidecars itself and finished its shut-down.
    expect(
      thisRun
        .filter((r) => r.msg === 'sidecar stop')
        .map((r) => r.name)
        .sort(),
      what,
    ).toEqual(['adapter', 'backend']);
    expect(thisRun.at(-1)?.msg, what).toBe('shutdown complete');
  }
}, 300_000);

// The sidecars end on their own signal here, so the shell has nothing left to
// stop; what it must still do is record their ends rather than hurry away.
it("a service manager's stop (SIGTERM to every process of the run at once) leaves the registry empty, three times", async () => {
  const home = await freshHome();
  for (let round = 1; round <= 3; round++) {
    await startAndStop(home, `every process signalled, round ${round}`, () => {
      // A short-lived helper may have ended since the list was taken.
      for (const p of processesOfHome(home)) signalIfThere(p.pid, 'SIGTERM');
    });
  }
});
