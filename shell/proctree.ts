/**
 * Process-tree operations of the platform. Windows ends trees with taskkill;
 * elsewhere every child is started as the leader of its own process group, so
 * signalling the group reaches everything it started.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isWindows } from './context';

/** Ends a process tree; gentle asks politely, force does not. Never throws, never waits. */
export function killTree(pid: number, force: boolean): void {
  if (isWindows()) {
    const args = ['/PID', String(pid), '/T'];
    if (force) args.push('/F');
    try {
      const p = spawn('taskkill', args, { windowsHide: true, stdio: 'ignore' });
      p.on('error', () => {});
      p.unref();
    } catch {
      /* the request is best effort */
    }
    return;
  }
  const signal = force ? 'SIGKILL' : 'SIGTERM';
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      /* already gone */
    }
  }
}

/** Liveness test that sends no signal. */
export function processExists(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const INTERPRETER = /^(node|nodejs|bash|sh|dash|zsh|python[0-9.]*|perl)$/;
/** Interpreter options whose value is the next argument. */
const OPTION_WITH_VALUE = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader', '--conditions', '-C', '--title', '--env-file', '-W', '-X', '-O', '-o']);
/** Options after which no script file follows (inline code or a module name). */
const NO_SCRIPT = new Set(['-e', '--eval', '-p', '--print', '-c', '-m', '-']);

/**
 * The executable file a process runs; for an interpreter running a script,
 * the script. Empty when it cannot be told (gone, no access, time-out).
 */
export function executablePath(pid: number): string {
  if (isWindows()) {
    const r = spawnSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', `(Get-Process -Id ${pid} -ErrorAction SilentlyContinue).Path`], {
      windowsHide: true,
      encoding: 'utf8',
      timeout: 10_000,
    });
    if (r.error || typeof r.stdout !== 'string') return '';
    return r.stdout.trim();
  }
  return linuxExecutablePath(pid);
}

function linuxExecutablePath(pid: number): string {
  let exe: string;
  try {
    exe = fs.readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return '';
  }
  exe = exe.replace(/ \(deleted\)$/, '');
  if (!INTERPRETER.test(path.basename(exe))) return exe;
  try {
    const argv = fs
      .readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .filter((a, i, all) => a !== '' || i < all.length - 1);
    const script = scriptOf(argv.slice(1));
    if (!script) return exe;
    const cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
    return path.resolve(cwd, script);
  } catch {
    return exe;
  }
}

/** The script argument of an interpreter's command line, skipping its own options. */
export function scriptOf(args: string[]): string | null {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (NO_SCRIPT.has(a)) return null;
    if (a === '--') return args[i + 1] ?? null;
    if (a.startsWith('-')) {
      if (OPTION_WITH_VALUE.has(a)) i++;
      continue;
    }
    return a;
  }
  return null;
}
