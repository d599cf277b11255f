/*
 * Runs ProcessRegistry, executablePath and scriptOf against real child processes and /proc, with a
 * new temporary folder and log for each test. Long-running children go into one shared array,
 * which the teardown empties and kills. The cleanup tests wait until a child shows its own
 * program, write processes.json by hand and then build a registry, in that order, because records
 * are read from disk only in the constructor.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetContext } from './context';
import { Logger } from './logger';
import { ProcessRegistry } from './processes';
import { executablePath, processExists, scriptOf } from './proctree';
import { muteConsole, readJsonLines, waitFor } from './test-fixtures/helpers';

let dir: string;
let log: Logger;
let unmute: () => void;
const children: ChildProcess[] = [];

beforeEach(() => {
  resetContext({ platform: 'linux' });
  // /proc reports paths with links resolved, so the folder must be a real path for the exact
  // comparison with executablePath to hold.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-reg-')));
  unmute = muteConsole();
  log = new Logger(path.join(dir, 'main.log'));
});
afterEach(() => {
  // splice(0) empties the shared array for the next test; a child with an exit code or signal has
  // already ended.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  log.close();
  unmute();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs a copy of `sleep` from `folder`, so its executable lies there. */
function sleeperIn(folder: string): ChildProcess {
  fs.mkdirSync(folder, { recursive: true });
  const exe = path.join(folder, 'sleep');
  // A copy rather than a link: /proc would name a link's target, which lies outside the folder.
  if (!fs.existsSync(exe)) fs.copyFileSync('/bin/sleep', exe);
  fs.chmodSync(exe, 0o755);
  const c = spawn(exe, ['30'], { stdio: 'ignore', detached: true });
  children.push(c);
  return c;
}

async function exeKnown(pid: number) {
  // Between fork and exec a child still shows its parent's executable, so a non-empty path alone
  // is not enough.
  await waitFor(() => executablePath(pid) !== '' && !executablePath(pid).endsWith('node'), 5000, 'exec');
}

const file = () => path.join(dir, 'state', 'processes.json');
const stored = () => JSON.parse(fs.readFileSync(file(), 'utf8'));

describe('ProcessRegistry', () => {
  it('keeps records in order, rewrites the file on every change, indented by two blanks', () => {
    const reg = new ProcessRegistry(file(), log);
    expect(fs.existsSync(file())).toBe(false);
    const rec = (pid: number, role: string) => ({ pid, exe: 'uv', role, startedAt: '2026-01-01T00:00:00.000Z' });
    reg.add(rec(10, 'adapter'));
    reg.add(rec(11, 'backend'));
    // Pid 10 is now recorded twice; add does not merge duplicates, and remove(10) drops both,
    // leaving 11.
    reg.add(rec(10, 'adapter'));
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify(stored(), null, 2));
    reg.remove(10);
    expect(stored()).toEqual([rec(11, 'backend')]);
    expect(new ProcessRegistry(file(), log).list()).toEqual([rec(11, 'backend')]);
    reg.clear();
    expect(stored()).toEqual([]);
  });

  it.each(['not json', '{"pid":1}', ''])('treats a malformed file (%j) as empty', (text) => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), text);
    expect(new ProcessRegistry(file(), log).list()).toEqual([]);
  });
});

describe('cleanupOrphans', () => {
  it('ends processes under a root, leaves foreign and sibling-folder ones, drops dead ones silently', async () => {
    const root = path.join(dir, 'install');
    const inside = sleeperIn(path.join(root, 'deep', 'bin'));
    // Shares the text prefix "install" with the root, but underAnyRoot compares against "install"
    // plus a separator, so "install-other/sleep" does not match.
    const sibling = sleeperIn(path.join(dir, 'install-other'));
    const foreign = spawn('sleep', ['30'], { stdio: 'ignore' });
    children.push(foreign);
    for (const c of [inside, sibling, foreign]) await exeKnown(c.pid!);
    const dead = spawn('true');
    // Once exit is reported the pid has been reaped, so processExists is false and cleanupOrphans
    // passes over the record without logging.
    await new Promise((r) => dead.on('exit', r));

    fs.mkdirSync(path.dirname(file()), { recursive: true });
    const records = [
      { pid: dead.pid, role: 'backend' },
      { pid: inside.pid, role: 'backend' },
      { pid: sibling.pid, role: 'adapter' },
      { pid: foreign.pid, role: 'adapter' },
    ].map((r) => ({ ...r, exe: 'uv', startedAt: 'x' }));
    fs.writeFileSync(file(), JSON.stringify(records));

    new ProcessRegistry(file(), log).cleanupOrphans([root]);
    expect(stored()).toEqual([]);
    // The signal is sent without waiting, and signalCode is set only when Node sees the child end.
    await waitFor(() => inside.signalCode === 'SIGKILL', 5000, 'orphan killed');
    expect(processExists(sibling.pid!)).toBe(true);
    expect(processExists(foreign.pid!)).toBe(true);
    const msgs = readJsonLines(path.join(dir, 'main.log')).map((l) => [l.msg, l.pid]);
    expect(msgs).toEqual([
      ['orphan: terminating', inside.pid],
      ['orphan: pid reused by foreign process, skipping', sibling.pid],
      ['orphan: pid reused by foreign process, skipping', foreign.pid],
    ]);
  });

  it('identifies an interpreter by the script it runs', async () => {
    const root = path.join(dir, 'checkout');
    fs.mkdirSync(path.join(root, 'apps'), { recursive: true });
    const script = path.join(root, 'apps', 'svc.mjs');
    fs.writeFileSync(script, 'setInterval(() => {}, 1000);');
    // The relative script is resolved against the child's working directory from /proc. Started
    // without detached, the child leads no process group, so killTree's signal to the negative pid
    // fails and its fallback signals the pid itself.
    const child = spawn(process.execPath, ['--no-warnings', 'apps/svc.mjs'], { cwd: root, stdio: 'ignore' });
    children.push(child);
    await waitFor(() => fs.existsSync(`/proc/${child.pid}/cmdline`) && fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').includes('svc'), 5000, 'node started');
    expect(executablePath(child.pid!)).toBe(script);

    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), JSON.stringify([{ pid: child.pid, exe: 'uv', role: 'backend', startedAt: 'x' }]));
    new ProcessRegistry(file(), log).cleanupOrphans([path.join(dir, 'elsewhere')]);
    expect(processExists(child.pid!)).toBe(true);
    // The first cleanup emptied the file although it spared the process, so the record has to be
    // written again.
    fs.writeFileSync(file(), JSON.stringify([{ pid: child.pid, exe: 'uv', role: 'backend', startedAt: 'x' }]));
    new ProcessRegistry(file(), log).cleanupOrphans([root]);
    await waitFor(() => child.signalCode !== null, 5000, 'interpreter orphan killed');
  });

  // Options that take a value consume the next argument: "--import" skips "tsx", giving "main.ts".
  // After "--" the next argument is the script even with a leading dash, while "-e" and "-m" end
  // the search with null.
  it.each([
    [['--import', 'tsx', 'main.ts', '--x'], 'main.ts'],
    [['--no-warnings', '-r', 'pre', 'a.js'], 'a.js'],
    [['-e', 'code'], null],
    [['-m', 'pkg.mod'], null],
    [['--', '-weird.js'], '-weird.js'],
    [[], null],
  ])('finds the script in %j', (args, want) => {
    expect(scriptOf(args)).toBe(want);
  });
});
