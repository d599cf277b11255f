/*
 * Runs the real installer in this process against small throwaway installs, with real `tar`
 * archives and shell scripts as launchers. Each launcher writes the version it finds beside it to
 * a marker file, so the marker proves both that the client was started again and which version
 * came up. One test follows a successful update from the waiting client to the restart; the other
 * feeds in bad packages and expects the old install untouched.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { until } from '../../tests/fixtures/test-log';
import { afterAll, describe, expect, it } from 'vitest';
import { runInstaller } from './installer';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'installer-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

function layout(dir: string, version: string, marker: string) {
  mkdirSync(path.join(dir, 'app'), { recursive: true });
  writeFileSync(path.join(dir, 'app', 'version'), version);
  writeFileSync(path.join(dir, 'velmora'), `#!/bin/sh\necho started "$(cat "$(dirname "$0")/app/version")" > '${marker}'\n`);
  chmodSync(path.join(dir, 'velmora'), 0o755);
}

function archive(src: string, file: string) {
  // Packs the folder's contents rather than the folder, because the installer looks for the
  // launcher directly at the package's root.
  expect(spawnSync('tar', ['-czf', file, '-C', src, '.']).status).toBe(0);
}

describe('installer', () => {
  it('waits for the client, replaces the install, logs its steps and starts the client again', async () => {
    const target = path.join(tmp, 'a', 'Velmora');
    const marker = path.join(tmp, 'a', 'started');
    layout(target, '1.0.0', marker);
    // Present only in the old version: it would survive if the package were unpacked over the
    // install instead of replacing the folder.
    writeFileSync(path.join(target, 'app', 'only-in-old'), 'x');
    const src = path.join(tmp, 'a', 'src');
    layout(src, '2.0.0', marker);
    const pkg = path.join(tmp, 'a', 'pkg.tar.gz');
    archive(src, pkg);
    // Stands in for the running client; the installer polls its process id every 150 ms, so the
    // 400 ms below span more than one poll.
    const client = spawn('sleep', ['30']);
    const log = path.join(tmp, 'a', 'logs', 'installer.log');
    const done = runInstaller(['--package', pkg, '--target', target, '--pid', String(client.pid), '--relaunch', path.join(target, 'velmora'), '--log', log, '--no-window']);
    // Nothing is touched while the client still runs; leaving it be has no event, so watch for a while.
    await new Promise((r) => setTimeout(r, 400));
    expect(readFileSync(path.join(target, 'app', 'version'), 'utf8')).toBe('1.0.0');
    client.kill();
    expect(await done).toBe(0);
    expect(readFileSync(path.join(target, 'app', 'version'), 'utf8')).toBe('2.0.0');
    expect(existsSync(path.join(target, 'app', 'only-in-old'))).toBe(false);
    expect(existsSync(pkg)).toBe(false);
    // The launcher runs detached and the installer does not wait for it, so the marker can appear
    // after the exit code.
    await until(() => existsSync(marker));
    expect(readFileSync(marker, 'utf8').trim()).toBe('started 2.0.0');
    const lines = readFileSync(log, 'utf8');
    for (const step of ['5% waiting for the client to exit', '20% extracting the update', '70% replacing the installation', '100% installed']) expect(lines).toContain(step);
  });

  // The first package fails in `tar`, the second unpacks but lacks the launcher; both stop before
  // the old folder is moved.
  it.each([
    ['a broken archive', (f: string) => writeFileSync(f, 'not a tarball')],
    [
      'a package without launcher',
      (f: string) => {
        const src = path.join(path.dirname(f), 'empty');
        mkdirSync(src, { recursive: true });
        writeFileSync(path.join(src, 'x'), 'x');
        archive(src, f);
      },
    ],
  ])('keeps the old install for %s and still starts the client', async (_, make) => {
    const dir = mkdtempSync(path.join(tmp, 'b-'));
    const target = path.join(dir, 'Velmora');
    const marker = path.join(dir, 'started');
    layout(target, '1.0.0', marker);
    const pkg = path.join(dir, 'pkg.tar.gz');
    make(pkg);
    // Process id 0 means there is no client to wait for, and exit code 1 reports the failed
    // install.
    expect(await runInstaller(['--package', pkg, '--target', target, '--pid', '0', '--relaunch', path.join(target, 'velmora'), '--no-window'])).toBe(1);
    expect(readFileSync(path.join(target, 'app', 'version'), 'utf8')).toBe('1.0.0');
    await until(() => existsSync(marker));
    expect(readFileSync(marker, 'utf8').trim()).toBe('started 1.0.0');
    // The installer's working folders are siblings of the target, named with `.new-` and `.old-`,
    // so a leftover would show in this listing.
    expect(
      spawnSync('ls', [dir])
        .stdout.toString()
        .split('\n')
        .filter((n) => n.includes('.new-') || n.includes('.old-')),
    ).toEqual([]);
  });
});
