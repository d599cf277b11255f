/*
 * Starts the adapter as a real child process and checks its health answer, cross-origin headers
 * and shutdown from outside. The tests in the group share that process and its address, so the one
 * that sends SIGTERM has to stay last. The test after the group calls readConfig directly and
 * needs no process.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from './config';
import { startAdapterProcess } from '../../../tests/support/montaraAdapter';

const repo = path.resolve(import.meta.dirname, '..', '..', '..');
const APP_ORIGIN = 'http://app.velmora.localhost';

describe('the adapter started as the client starts it', () => {
  let child: ChildProcess;
  let base: string;
  let stateDir: string;

  beforeAll(async () => {
    // The state subfolder is not created here, so finding it later shows that it was made during
    // the start.
    stateDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'adapter-')), 'state');
    const started = await startAdapterProcess({ MONTARA_ADAPTER_STATE_DIR: stateDir });
    child = started.child;
    base = started.base;
    expect(started.port).toBeGreaterThan(0);
  });

  afterAll(() => {
    // exitCode is still null if the SIGTERM test didn't run or didn't stop the process; the kill
    // then keeps it from outliving the tests.
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(path.dirname(stateDir), { recursive: true, force: true });
  });

  it('answers its health check and keeps its state folder', async () => {
    const r = await fetch(base + '/health');
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({ data: { status: 'ok' } });
    expect(fs.statSync(stateDir).isDirectory()).toBe(true);
  });

  it('answers preflights for the app origin only', async () => {
    const pre = await fetch(base + '/health', {
      method: 'OPTIONS',
      headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-velmora-session,authorization' },
    });
    // A preflight is answered with 204 and no body; the headers carry the permission.
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(pre.headers.get('access-control-allow-headers')).toContain('X-Velmora-Session');
    // Browser scripts can read a custom response header across origins only if it is exposed, so a
    // plain GET is checked too.
    const get = await fetch(base + '/health', { headers: { Origin: APP_ORIGIN } });
    expect(get.headers.get('access-control-expose-headers')).toContain('X-Session-Renewal');
    // Without an allow-origin header a browser withholds the response from the page.
    const other = await fetch(base + '/health', { headers: { Origin: 'http://evil.test' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('is the process the runner was started as, and stops on SIGTERM', async () => {
    // Linux separates the arguments in this file with NUL characters, so the split gives them one
    // by one.
    const cmdline = fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0');
    expect(cmdline).toContain(path.join(repo, 'apps', 'montara-adapter', 'src', 'main.ts'));
    child.kill('SIGTERM');
    // A process killed by the signal itself would report null, so 0 shows that it handled SIGTERM
    // and exited on its own.
    const code = await new Promise((r) => child.once('exit', r));
    expect(code).toBe(0);
    await expect(fetch(base + '/health')).rejects.toThrow();
  });
});

// Port 0 must pass as a number, since it asks the system for any free port; a check for truthiness
// would refuse it.
it('readConfig refuses a port that is not a number', () => {
  expect(() => readConfig({ MONTARA_ADAPTER_PORT: 'abc' })).toThrow(/MONTARA_ADAPTER_PORT must be a port number/);
  expect(readConfig({ MONTARA_ADAPTER_PORT: '0', MONTARA_ADAPTER_STATE_DIR: '/tmp/x' })).toMatchObject({ host: '127.0.0.1', port: 0, stateDir: '/tmp/x' });
});
