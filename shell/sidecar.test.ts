/*
 * Runs the sidecar module against real child processes and checks startup, readiness, stopping,
 * one-shot commands, HTTP probing and port picking. The children run the fake sidecar under the
 * current Node binary, and environment variables such as FAKE_MODE choose how they behave. Results
 * are checked through the returned handle or error, the child's own log in a temporary directory
 * made per test, and the JSON lines of main.log. Sidecars started through the start helper are
 * collected and stopped after the test, before the logger closes and the directory is removed.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetContext } from './context';
import { Logger } from './logger';
import { processExists } from './proctree';
import { endLiveChildren, httpProbe, pickFreePort, runOneShot, SidecarExit, startSidecar, stopSidecar, UVICORN_READY, type SidecarHandle, type SidecarSpec } from './sidecar';
import { FAKE_SIDECAR, muteConsole, readJsonLines, waitFor } from './test-fixtures/helpers';

let dir: string;
let log: Logger;
let unmute: () => void;
/**
 * Holds the sidecars that start() brought up. Tests expecting a failed start call startSidecar
 * directly, because it ends its own child before rejecting and returns no handle.
 */
const handles: SidecarHandle[] = [];

beforeEach(() => {
  resetContext({ platform: 'linux' });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sidecar-'));
  unmute = muteConsole();
  log = new Logger(path.join(dir, 'main.log'));
});
afterEach(async () => {
  // splice(0) hands over the handles and empties the shared array, so the next test starts with
  // none. Stopping comes before log.close() because stopSidecar writes to that log.
  for (const h of handles.splice(0)) await stopSidecar(h, log, 200);
  log.close();
  unmute();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The child gets PATH and the given keys rather than the whole parent environment, so a stray
 * FAKE_ variable in the developer's shell cannot alter a test. `over` is spread last and so
 * replaces any default.
 */
function spec(env: Record<string, string>, over: Partial<SidecarSpec> = {}): SidecarSpec {
  return {
    name: 'svc',
    command: process.execPath,
    args: [FAKE_SIDECAR],
    cwd: dir,
    env: { PATH: process.env.PATH ?? '', ...env },
    readyRegex: UVICORN_READY,
    healthPath: '/health',
    readyTimeoutMs: 5_000,
    logFile: path.join(dir, 'logs', 'svc.log'),
    ...over,
  };
}

const logText = () => fs.readFileSync(path.join(dir, 'logs', 'svc.log'), 'utf8');
const mainLog = () => readJsonLines(path.join(dir, 'main.log'));

async function start(env: Record<string, string>, over: Partial<SidecarSpec> = {}, onExit: (e: SidecarExit) => void = () => {}) {
  const h = await startSidecar(spec(env, over), log, onExit);
  handles.push(h);
  return h;
}

describe('ready-line pattern', () => {
  // The third row fails because the host part accepts digits and dots only, the fourth because the
  // pattern is case-sensitive.
  it.each([
    ['INFO: Uvicorn running on http://127.0.0.1:8123 (Press CTRL+C)', '8123'],
    ['Uvicorn running on https://0.0.0.0:99', '99'],
    ['Uvicorn running on http://localhost:8123', null],
    ['Uvicorn running on HTTP://127.0.0.1:8123', null],
  ])('%s -> %s', (line, port) => {
    expect(UVICORN_READY.exec(line)?.[1] ?? null).toBe(port);
  });
});

describe('startSidecar', () => {
  // The split mode prints the ready line in two writes, so it matches only if output is buffered
  // across chunks.
  it.each([
    { mode: 'serve', host: '0.0.0.0' },
    { mode: 'stderr', host: '127.0.0.1' },
    { mode: 'split', host: '127.0.0.1' },
  ])('becomes ready from a $mode ready line on 127.0.0.1', async ({ mode, host }) => {
    const h = await start({ FAKE_MODE: mode, FAKE_READY_HOST: host });
    expect(h.baseUrl).toBe(`http://127.0.0.1:${h.port}`);
    expect(h.port).toBeGreaterThan(0);
    const ready = mainLog().find((l) => l.msg === 'sidecar ready')!;
    expect(ready).toMatchObject({ name: 'svc', port: h.port, health: 200 });
    expect(typeof ready.ms).toBe('number');
    expect(logText()).toMatch(/^\n===== \S+Z start svc: .*fake-sidecar\.mjs\n/);
    expect(logText()).toContain('Uvicorn runn');
  });

  it.each([404, 500])('counts a health answer of %i as ready', async (status) => {
    const h = await start({ FAKE_HEALTH_STATUS: String(status) });
    expect(mainLog().find((l) => l.msg === 'sidecar ready')!.health).toBe(status);
    expect(h.port).toBeGreaterThan(0);
  });

  it('reports a later exit once, framed in the log after the child’s last output', async () => {
    const exits: SidecarExit[] = [];
    const h = await start({}, {}, (e) => exits.push(e));
    process.kill(h.child.pid!, 'SIGKILL');
    // onExit runs after the output has drained and the exit marker is written, so the log is
    // complete once this wait ends.
    await waitFor(() => exits.length === 1, 5000, 'onExit');
    expect(exits[0]).toBeInstanceOf(SidecarExit);
    expect(exits[0].message).toBe('svc exited code=null signal=SIGKILL');
    expect(exits[0].name).toBe('svc');
    expect(logText()).toMatch(/\n===== \S+Z exit svc code=null signal=SIGKILL\n$/);
  });

  it('fails with SidecarExit when the child exits before its ready line', async () => {
    // Turning the rejection into a value lets several properties be checked; an unexpected success
    // would yield a handle and fail the type check below.
    const err = await startSidecar(spec({ FAKE_MODE: 'exit', FAKE_EXIT_CODE: '7' }), log, () => {}).catch((e) => e);
    expect(err).toBeInstanceOf(SidecarExit);
    expect(err.message).toBe('svc exited code=7 signal=null');
    expect(logText()).toContain('starting, then giving up');
  });

  it('fails with the spawn error for a missing executable', async () => {
    const err = await startSidecar(spec({}, { command: path.join(dir, 'nope') }), log, () => {}).catch((e) => e);
    // The spawn error arrives unwrapped, so its code stays readable; no SidecarExit is made
    // because no process ever ran.
    expect(err.code).toBe('ENOENT');
  });

  it('stops a child that never prints its ready line, then fails', async () => {
    const err = await startSidecar(spec({ FAKE_MODE: 'silent' }, { readyTimeoutMs: 400 }), log, () => {}).catch((e) => e);
    expect(err.message).toBe('svc: no ready line within 400ms');
    // A failed start returns no handle, so the pid comes from the stop entry in main.log.
    const stop = mainLog().find((l) => l.msg === 'sidecar stop')!;
    expect(processExists(stop.pid as number)).toBe(false);
  });

  it('stops a child without a health answer, then fails naming the URL', async () => {
    // The 700 ms applies separately to the ready line and to the health wait. With port 1 refusing
    // at once and a 300 ms pause, probes fall at about 0, 300 and 600 ms before the deadline ends
    // the loop.
    const err = await startSidecar(spec({ FAKE_MODE: 'nohealth' }, { readyTimeoutMs: 700 }), log, () => {}).catch((e) => e);
    expect(err.message).toBe('svc: health probe failed on http://127.0.0.1:1/health');
    const stop = mainLog().find((l) => l.msg === 'sidecar stop')!;
    expect(processExists(stop.pid as number)).toBe(false);
  });

  it('fails at once when the child exits during the health wait', async () => {
    const t0 = Date.now();
    const err = await startSidecar(spec({ FAKE_MODE: 'die-in-health' }, { readyTimeoutMs: 20_000 }), log, () => {}).catch((e) => e);
    expect(err).toBeInstanceOf(SidecarExit);
    expect(err.message).toBe('svc exited code=4 signal=null');
    // The child exits after about 300 ms while the health deadline is 20 s, so finishing within 5
    // s shows that the exit itself ended the wait.
    expect(Date.now() - t0).toBeLessThan(5_000);
  });

  it('abandons a start when cancelled, ending the child', async () => {
    const ac = new AbortController();
    const p = startSidecar(spec({ FAKE_MODE: 'silent' }, { readyTimeoutMs: 20_000 }), log, () => {}, { signal: ac.signal });
    // Waiting for the child's output makes the abort land while the ready line is still awaited.
    // The existence check comes first because reading an absent log would throw.
    await waitFor(() => fs.existsSync(path.join(dir, 'logs', 'svc.log')) && logText().includes('never ready'), 5000, 'child output');
    ac.abort();
    const err = await p.catch((e) => e);
    expect(err.message).toBe('svc: start cancelled');
    expect(processExists(mainLog().find((l) => l.msg === 'sidecar stop')!.pid as number)).toBe(false);
  });
});

describe('stopSidecar', () => {
  it('ends the tree gently and still calls onExit', async () => {
    const exits: SidecarExit[] = [];
    const h = await start({}, {}, (e) => exits.push(e));
    await stopSidecar(h, log);
    expect(h.child.signalCode).toBe('SIGTERM');
    // stopSidecar returns on the child's exit, whereas onExit also waits for the output to drain,
    // so it may come slightly later.
    await waitFor(() => exits.length === 1, 5000, 'onExit');
    expect(mainLog().some((l) => l.msg === 'sidecar force kill')).toBe(false);
  });

  it('forces a child that ignores the gentle request, and returns at once for an exited one', async () => {
    const h = await start({ FAKE_MODE: 'ignore-term' });
    await stopSidecar(h, log, 300);
    expect(h.child.signalCode).toBe('SIGKILL');
    expect(mainLog().filter((l) => l.msg === 'sidecar force kill')).toHaveLength(1);
    // A second stop returns before logging anything, so an unchanged line count proves the early
    // return.
    const before = mainLog().length;
    await stopSidecar(h, log);
    expect(mainLog()).toHaveLength(before);
  });
});

describe('runOneShot', () => {
  const run = (env: Record<string, string>, args: string[], timeoutMs = 5_000) =>
    runOneShot('migrate', process.execPath, [FAKE_SIDECAR, ...args], dir, { PATH: process.env.PATH ?? '', ...env }, path.join(dir, 'logs', 'm.log'), timeoutMs);
  const mlog = () => fs.readFileSync(path.join(dir, 'logs', 'm.log'), 'utf8');

  it('resolves with the exit code and frames its output', async () => {
    expect(await run({ FAKE_MIGRATE_EXIT: '3' }, ['--migrate'])).toBe(3);
    expect(await run({}, ['--migrate'])).toBe(0);
    // Both runs append to one file. A marker puts a newline before and after its text, which gives
    // the blank line between the command's output and `===== exit 3`, and again before the second
    // run.
    expect(mlog()).toMatch(/^\n===== \S+Z run migrate: \S+ \S+fake-sidecar\.mjs --migrate\nmigrating database\n\n===== exit 3\n\n===== \S+Z run migrate/);
  });

  it('kills a command that runs too long and never reports success', async () => {
    // A child ended by a signal has a null exit code: the log shows `exit null` and the promise
    // resolves with -1.
    const code = await run({ FAKE_MODE: 'silent' }, [], 300);
    expect(code).not.toBe(0);
    expect(mlog()).toContain('\n[shell] migrate timeout after 300ms, killing\n');
    expect(mlog()).toMatch(/===== exit null\n$/);
  });

  it('ends a running command when the client quits, and starts none once it is quitting', async () => {
    const quit = new AbortController();
    const running = runOneShot('provision', process.execPath, [FAKE_SIDECAR], dir, { PATH: process.env.PATH ?? '', FAKE_MODE: 'silent' }, path.join(dir, 'logs', 'p.log'), 60_000, {
      signal: quit.signal,
    });
    // The log can be read without an existence check because runOneShot opens it and writes the
    // run marker synchronously, before returning its promise.
    await waitFor(() => /run provision/.test(fs.readFileSync(path.join(dir, 'logs', 'p.log'), 'utf8')));
    const started = Date.now();
    quit.abort();
    expect(await running).toBe(-1);
    expect(Date.now() - started).toBeLessThan(5_000);
    // With the signal already aborted, the call rejects before opening a log or spawning a child.
    await expect(runOneShot('later', process.execPath, [FAKE_SIDECAR], dir, {}, path.join(dir, 'logs', 'p.log'), 1000, { signal: quit.signal })).rejects.toThrow(/quitting/);
  });

  it('has every command still running ended at once when the shell exits', async () => {
    const running = run({ FAKE_MODE: 'silent' }, [], 60_000);
    await waitFor(() => /run migrate/.test(mlog()));
    // What the process's exit hook does: synchronous, no waiting for the children.
    endLiveChildren();
    // endLiveChildren only kills; the promise settles through the child's own exit event, with -1
    // for the missing code.
    expect(await running).toBe(-1);
  });

  it('resolves -1 for a command killed by a signal, fails for one that cannot start', async () => {
    expect(await run({ FAKE_MODE: 'kill-self' }, [])).toBe(-1);
    // A missing executable raises an error event rather than an exit, so this rejects where the
    // killed command above resolves.
    await expect(runOneShot('x', path.join(dir, 'missing'), [], dir, {}, path.join(dir, 'logs', 'x.log'), 1000)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('probe and ports', () => {
  it('resolves any HTTP status and fails on refused or idle connections', async () => {
    const server = http.createServer((req, res) => {
      // Leaving the request open makes the probe's 200 ms idle time-out fire.
      if (req.url === '/slow') return; // never answers
      res.statusCode = 503;
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    try {
      expect(await httpProbe(`http://127.0.0.1:${port}/x`, 1000)).toBe(503);
      await expect(httpProbe(`http://127.0.0.1:${port}/slow`, 200)).rejects.toThrow('timeout');
      await expect(httpProbe('http://127.0.0.1:1/', 500)).rejects.toThrow();
    } finally {
      // close() only stops new connections, so any still open from the unanswered request is cut
      // first.
      server.closeAllConnections();
      server.close();
    }
  });

  it('picks a port that can be bound', async () => {
    const port = await pickFreePort();
    expect(port).toBeGreaterThan(0);
    expect(port).toBeLessThan(65536);
    const s = net.createServer();
    await new Promise<void>((resolve, reject) => {
      // Routes a failed bind, such as a port already in use, into the promise so that the test
      // fails with that error.
      s.once('error', reject);
      s.listen(port, '127.0.0.1', resolve);
    });
    try {
      expect((s.address() as net.AddressInfo).port).toBe(port);
    } finally {
      s.close();
    }
  });
});
