/*
 * Runs the single-instance lock on real sockets, with the second start made from the same process
 * and a dead holder played by a killed child process. Each socket test takes its own address, and
 * locks left over at the end of a test are released through `held`. The remaining tests only
 * compute addresses and open nothing.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, defaultLockIdentity, lockAddress, type InstanceLock } from './single-instance';

const held: InstanceLock[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its locks, so no lock is released again after
  // the next test.
  for (const l of held.splice(0)) await l.release();
});

function address(): string {
  // A new state folder on each call changes the hash, so tests cannot meet each other's socket or
  // that of a running client.
  return lockAddress({ uid: String(process.pid), stateDir: fs.mkdtempSync(path.join(os.tmpdir(), 'lock-')) });
}

describe('single-instance lock', () => {
  it('forwards a second start to the holder, and frees the lock on release', async () => {
    const addr = address();
    const seen: string[][] = [];
    const first = await acquireInstanceLock(addr, ['first'], (argv) => void seen.push(argv));
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(addr, ['node', 'main.ts', '--open=x'], () => undefined)).toBeNull();
    // No wait is needed: the holder acknowledges only after its callback has run, and the second
    // call resolves on that acknowledgement.
    expect(seen).toEqual([['node', 'main.ts', '--open=x']]);
    await first!.release();
    const next = await acquireInstanceLock(addr, [], () => undefined);
    expect(next).not.toBeNull();
    held.push(next!);
  });

  it('takes over a socket left by a process that died', async () => {
    const addr = address();
    // A process that listens and is killed leaves its socket file behind.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(addr)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints once it is listening; killing it earlier could leave no socket file to take
    // over.
    await new Promise((r) => child.stdout!.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(fs.existsSync(addr)).toBe(true);
    // The first attempt to listen fails because the file exists, the connection to it is refused,
    // the file is removed, and the second attempt gets the lock.
    const lock = await acquireInstanceLock(addr, [], () => undefined);
    expect(lock).not.toBeNull();
    held.push(lock!);
  });

  it('names the lock per user and state folder, outside the state folders', () => {
    const a = lockAddress({ uid: '1000', stateDir: '/home/a/.config/Velmora', platform: 'linux', tmpdir: '/tmp' });
    expect(a).toMatch(/^\/tmp\/velmora-[0-9a-f]{24}\.sock$/);
    // User and state folder both go into the hash, so changing either one alone must change the
    // address.
    expect(lockAddress({ uid: '1000', stateDir: '/home/b/.config/Velmora', platform: 'linux', tmpdir: '/tmp' })).not.toBe(a);
    expect(lockAddress({ uid: '1001', stateDir: '/home/a/.config/Velmora', platform: 'linux', tmpdir: '/tmp' })).not.toBe(a);
    expect(lockAddress({ uid: '1000', stateDir: 'C:\\Users\\a\\AppData\\Roaming\\Velmora', platform: 'win32' })).toMatch(/^\\\\\.\\pipe\\velmora-/);
  });

  it.each([
    ['another home, the same XDG state folder', { HOME: '/home/b', XDG_CONFIG_HOME: '/srv/state' }, { HOME: '/home/a', XDG_CONFIG_HOME: '/srv/state' }, true],
    ['APPDATA naming the folder XDG names', { APPDATA: '/srv/state' }, { XDG_CONFIG_HOME: '/srv/state' }, true],
    ['other state folders', { XDG_CONFIG_HOME: '/srv/a' }, { XDG_CONFIG_HOME: '/srv/b' }, false],
  ])('keys the lock on the state folder: %s', (_case, one, two, same) => {
    // Platform and temp folder are fixed, and the user id comes from the system in both calls, so
    // only the state folder found from `env` can make the addresses differ.
    const addr = (env: Record<string, string>) => lockAddress({ ...defaultLockIdentity(env, 'linux'), platform: 'linux', tmpdir: '/tmp' });
    expect(addr(one) === addr(two)).toBe(same);
  });
});
