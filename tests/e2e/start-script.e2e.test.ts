// `npm start` as a user runs it: what the terminal shows, which control plane
// the client ends up trusting, and that every way out leaves nothing of ours
// running (found by the temporary home, never by a process name).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadedUrl, makeTempHome, repoRoot, startControlPlane, toolsPathEnv, waitFor, type Client, type ControlPlane, type TempHome } from './harness';
import { killProcessesOfHome, leftovers, npmStart as startByNpm, signalIfThere, silentUrl } from './npmStartSupport';
import { processesOfHome } from './shell-helpers';

/**
 * Runs `npm start` in temporary homes and watches it from outside, through its output, its log
 * files, the page's address and the processes that belong to the home. The tests end a run in
 * different ways and look for leftovers, put different listeners on the configured control plane
 * address and see which one the client uses, check the terminal output, and detach a run from its
 * shell. Whatever a test starts gets a teardown pushed here; they run newest first, so a client is
 * stopped before the control plane and the home it depends on.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test begins with none. Each
  // teardown is awaited in turn, and one that fails does not keep the others from running.
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});

/**
 * The kill is registered before the start, so a start that fails halfway is cleared away too.
 * Being pushed after the home's own cleanup, it also runs before it.
 */
async function npmStart(home: TempHome, controlPlaneUrl: string): Promise<Client> {
  cleanups.push(async () => killProcessesOfHome(home));
  return startByNpm(home, controlPlaneUrl);
}

async function freshHome(): Promise<TempHome> {
  const home = await makeTempHome();
  cleanups.push(() => home.cleanup());
  return home;
}

/**
 * Looks for the script's path within the command lines of this home's processes. No match gives
 * undefined, which keeps waitFor polling for up to 10 seconds.
 */
const pidRunning = (home: TempHome, script: string) => waitFor(`${script} running`, () => processesOfHome(home).find((p) => p.cmd.includes(script))?.pid, 10_000);

/** The shell's query as the page keeps it (the address loses it on in-app navigation). */
async function shellQuery(client: Client): Promise<Record<string, string>> {
  const page = await client.page();
  // The stored value is not used; its presence only tells that the page has taken in its query.
  await waitFor('the kept query', () => page.evaluate(() => sessionStorage.getItem('quarn:runtime-query')));
  // The kept copy holds no nonce; the load's own record has the whole query.
  return Object.fromEntries(new URL(await loadedUrl(page)).searchParams.entries());
}

/**
 * Asks the run to end but does not wait for it to do so; the test does the waiting afterwards, the
 * same way for each entry.
 */
type WayOut = (client: Client, home: TempHome) => Promise<void>;
const ways: Array<[string, WayOut]> = [
  ['closing the window', async (c) => (await c.page()).close()],
  ['Ctrl+C (SIGINT to the whole process group)', async (c) => void process.kill(-c.proc.pid!, 'SIGINT')],
  [
    'a repeated Ctrl+C',
    async (c) => {
      // A negative pid addresses the whole process group, as a terminal does on Ctrl+C, so npm and
      // its children in that group get the signal together.
      process.kill(-c.proc.pid!, 'SIGINT');
      // The second press comes while the first is being handled; no event marks that moment.
      await new Promise((r) => setTimeout(r, 50));
      // The group may have gone during the pause, and a plain kill of a missing process throws.
      signalIfThere(-c.proc.pid!, 'SIGINT');
    },
  ],
  [
    'SIGTERM twice to the shell',
    async (_c, h) => {
      // The pid is looked up once and used for both signals, because after the first one the shell
      // may no longer be found.
      const shell = await pidRunning(h, 'shell/main.ts');
      process.kill(shell, 'SIGTERM');
      // As above: the second signal lands while the first is being handled.
      await new Promise((r) => setTimeout(r, 50));
      signalIfThere(shell, 'SIGTERM');
    },
  ],
  ['SIGTERM to npm', async (c) => void c.proc.kill('SIGTERM')],
  ['SIGTERM to start.mjs', async (_c, h) => void process.kill(await pidRunning(h, 'scripts/start.mjs'), 'SIGTERM')],
  ['SIGTERM to the shell', async (_c, h) => void process.kill(await pidRunning(h, 'shell/main.ts'), 'SIGTERM')],
  ['start.mjs killed outright', async (_c, h) => void process.kill(await pidRunning(h, 'scripts/start.mjs'), 'SIGKILL')],
  ['npm killed outright', async (c) => void c.proc.kill('SIGKILL')],
];

describe('every way out of npm start', () => {
  it.each(ways)('leaves nothing running after %s', async (_name, wayOut) => {
    const home = await freshHome();
    const client = await npmStart(home, await silentUrl());
    // Shows that the process list does see this run. Without it, an empty list of leftovers at the
    // end could just mean that nothing was ever found.
    expect(processesOfHome(home).some((p) => p.cmd.includes('apps/backend/src/main.ts'))).toBe(true);
    await wayOut(client, home);
    // This waits for npm alone. When npm is killed outright it is gone at once, while the
    // processes below it still have to notice, so the leftovers are checked separately.
    await client.waitForExit(60_000);
    expect(await leftovers(home)).toEqual([]);
  });
});

describe('the control plane npm start trusts', () => {
  let cp: ControlPlane;

  it("reuses one that proves it holds this run's service token", async () => {
    const home = await freshHome();
    // Started from the same home as the client, so both get the same service token.
    cp = await startControlPlane(home);
    cleanups.push(() => cp.stop());
    const client = await npmStart(home, cp.url);
    cleanups.push(() => client.stop());
    expect((await shellQuery(client)).controlPlane).toBe(cp.url);
    // A control plane of the run's own would print this line, as the next test shows; its absence
    // means none was started.
    expect(client.output()).not.toContain('Control plane listening');
  });

  it('starts its own on the configured port when nobody answers there, so the address stays the same', async () => {
    const home = await freshHome();
    const url = await silentUrl();
    const client = await npmStart(home, url);
    cleanups.push(() => client.stop());
    expect(client.output()).toContain(`Control plane listening on ${url}`);
    expect((await shellQuery(client)).controlPlane).toBe(url);
  });

  it('falls back to a free port, and says so, when another program holds the configured port', async () => {
    const home = await freshHome();
    // Takes connections but answers nothing a control plane would.
    const squatter = net.createServer((sock) => sock.destroy());
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => squatter.close(r)));
    // Port 0 let the system choose a free port, and the number is known only once the server
    // listens, hence the wait above.
    const port = (squatter.address() as net.AddressInfo).port;
    const client = await npmStart(home, `http://127.0.0.1:${port}`);
    cleanups.push(() => client.stop());
    const q = await shellQuery(client);
    expect(q.controlPlane).not.toBe(`http://127.0.0.1:${port}`);
    expect(client.output()).toContain(`[start] port ${port} is taken by another program; using our own control plane at ${q.controlPlane}`);
    // The printed fallback address must belong to a working control plane, not just differ from
    // the taken port.
    const health = (await (await fetch(`${q.controlPlane}/api/v1/health?proof_nonce=x`)).json()) as any;
    expect(health.data).toMatchObject({ status: 'ok', service: 'control-plane' });
  });

  it('starts its own on a free port when the one there holds another token, and sign-ins work', async () => {
    const home = await freshHome();
    const foreignHome = await freshHome();
    // Must be replaced before the control plane starts from this home, so that it runs with a
    // token the client's home does not have.
    foreignHome.env.SERVICE_TOKEN = crypto.randomBytes(16).toString('hex');
    cp = await startControlPlane(foreignHome);
    cleanups.push(() => cp.stop());
    const client = await npmStart(home, cp.url);
    cleanups.push(() => client.stop());
    const port = new URL(cp.url).port;
    expect(client.output()).toContain(`the control plane on port ${port} does not share this run's service token`);
    const q = await shellQuery(client);
    expect(q.controlPlane).not.toBe(cp.url);
    // A sign-in at the client's control plane is accepted by the client's backend.
    const post = (p: string, body: unknown) =>
      fetch(`${q.controlPlane}${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<any>);
    const account = { email: 'start@example.test', password: 'Start2026pw' };
    await post('/api/v1/auth/register', { ...account, display_name: 'Start', invitation_code: '' });
    const { data } = await post('/api/v1/auth/login', account);
    // Two things go with the request: the token from the sign-in and the nonce of this run, which
    // comes from the shell's query.
    const r = await fetch(`${q.backend}/api/v1/projects`, { headers: { Authorization: `Bearer ${data.token}`, 'X-Velmora-Session': q.nonce } });
    expect(r.status).toBe(200);
  });
});

describe('what the terminal shows', () => {
  it('short lines: where the logs are and ready with the window state; no records, no false warnings', async () => {
    const home = await freshHome();
    const client = await npmStart(home, await silentUrl());
    cleanups.push(() => client.stop());
    const out = client.output();
    expect(out).toContain(`Velmora logs: ${client.logsDir}`);
    expect(out).toContain('Velmora ready (window shown)');
    // Log records are JSON objects, one to a line, so a line that begins with a brace would be a
    // record that leaked into the terminal.
    expect(out.split('\n').filter((l) => l.startsWith('{'))).toEqual([]);
    expect(out).not.toMatch(/suite-manifest|degraded/);
    // The records are all still in the log.
    const msgs = (await client.jsonLog()).map((r) => r.msg);
    // The manifest message must be in the log although the terminal may not show it: it is kept
    // off the screen, not dropped.
    expect(msgs).toEqual(expect.arrayContaining(['boot', 'suite-manifest absent (development checkout)', 'media relay', 'window ready']));
    expect(fs.readFileSync(path.join(client.logsDir, 'backend.log'), 'utf8')).not.toMatch(/fontconfig/i);
  });
});

describe('a start detached from the shell that made it', () => {
  it('keeps running when that shell exits; npm killed outright then leaves nothing', async () => {
    const home = await freshHome();
    // This test spawns npm by itself instead of using the helper above, so it has to register the
    // kill on its own.
    cleanups.push(async () => killProcessesOfHome(home));
    const out = path.join(home.root, 'npm-start.out');
    // Later entries win: the home's variables replace inherited ones, and PATH and the control
    // plane address replace both.
    const env = { ...(process.env as Record<string, string>), ...home.env, PATH: toolsPathEnv(), VELMORA_CONTROL_PLANE_URL: await silentUrl() };
    // The shell stays until its input closes, so it goes away while the client runs.
    const sh = spawn('/bin/sh', ['-c', `setsid nohup npm start --silent -- --no-build >'${out}' 2>&1 & read _`], { cwd: repoRoot, env, stdio: ['pipe', 'ignore', 'ignore'] });
    cleanups.push(async () => sh.kill('SIGKILL'));
    // The shell creates the file only when it runs the command, so early polls may find none and
    // get an empty string.
    const output = () => (fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : '');
    await waitFor('the detached client ready', () => /Velmora ready/.test(output()), 120_000).catch((err: Error) => {
      throw new Error(`${err.message}\n--- output ---\n${output()}`);
    });
    // Closing the input ends `read`, and with it the shell.
    sh.stdin!.end();
    // The shell may have exited already, in which case its exit event will not come again and
    // waiting for it would never end.
    await new Promise((r) => (sh.exitCode !== null ? r(null) : sh.once('exit', r)));
    // Well past the watch's half-second tick: the client must stay, and staying has no event.
    await new Promise((r) => setTimeout(r, 3000));
    const running = processesOfHome(home).map((p) => p.cmd);
    expect(
      running.some((c) => c.includes('shell/main.ts')),
      output(),
    ).toBe(true);
    expect(running.some((c) => c.includes('apps/backend/src/main.ts'))).toBe(true);

    // Matches a command line that starts with the word npm, so a shell that merely has npm among
    // its arguments is not taken for it.
    const npm = processesOfHome(home).find((p) => /^npm( |$)/.test(p.cmd));
    expect(npm, running.join('\n')).toBeDefined();
    process.kill(npm!.pid, 'SIGKILL');
    expect(await leftovers(home)).toEqual([]);
  });
});
