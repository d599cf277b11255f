import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress, type InstanceLock } from './single-instance';

const held: InstanceLock[] = [];
afterEach(async () => {
  for (const l of held.splice(0)) await l.release();
});

function address(): string {
  return lockAddress({ uid: String(process.pid), roaming: fs.mkdtempSync(path.join(os.tmpdir(), 'lock-')) });
}

describe('single-instance lock', () => {
  it('forwards a second start to the holder, and frees the lock on release', async () => {
    const addr = address();
    const seen: string[][] = [];
    const first = await acquireInstanceLock(addr, ['first'], (argv) => void seen.push(argv));
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(addr, ['node', 'main.ts', '--open=x'], () => undefined)).toBeNull();
    expect(seen).toEqual([['node', 'main.ts', '--open=x']]);
    await first!.release();
    const next = await acquireInstanceLock(addr, [], () => undefined);
    expect(next).not.toBeNull();
    held.push(next!);
  });

  it('takes over a socket left by a process that died', async () => {
    const addr = address();
    // A process that listens and is killed leaves its socket file behind.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(addr)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((r) => child.stdout!.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(fs.existsSync(addr)).toBe(true);
    const lock = await acquireInstanceLock(addr, [], () => undefined);
    expect(lock).not.toBeNull();
    held.push(lock!);
  });

  it('names the lock per user and roaming root, outside the state folders', () => {
    const a = lockAddress({ uid: '1000', roaming: '/home/a/.config', platform: 'linux', tmpdir: '/tmp' });
    expect(a).toMatch(/^\/tmp\/velmora-[0-9a-f]{24}\.sock$/);
    expect(lockAddress({ uid: '1000', roaming: '/home/b/.config', platform: 'linux', tmpdir: '/tmp' })).not.toBe(a);
    expect(lockAddress({ uid: '1001', roaming: '/home/a/.config', platform: 'linux', tmpdir: '/tmp' })).not.toBe(a);
    expect(lockAddress({ uid: '1000', roaming: 'C:\\Users\\a\\AppData\\Roaming', platform: 'win32' })).toMatch(/^\\\\\.\\pipe\\velmora-/);
  });
});
