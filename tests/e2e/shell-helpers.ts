/** Helpers of the shell's end-to-end tests: reading the client's state from outside. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export function readJsonFile<T = unknown>(file: string): T {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
}

/** True while a process with the id exists (zombies count as gone). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** The environment a running process was started with. */
export function environOf(pid: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const eq = entry.indexOf('=');
    if (eq > 0) out[entry.slice(0, eq)] = entry.slice(eq + 1);
  }
  return out;
}

/** Every file and folder below `root`, relative, with sizes and times, for before/after comparisons. */
export function snapshotTree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      const rel = path.relative(root, full);
      if (rel.split(path.sep).includes('chromium')) continue; // the browser's own profile churns by itself
      const st = fs.lstatSync(full);
      out.push(`${rel} ${e.isDirectory() ? 'dir' : `${st.size} ${st.mtimeMs}`}`);
      if (e.isDirectory()) walk(full);
    }
  };
  walk(root);
  return out.sort();
}

export function queryOf(url: string): Record<string, string> {
  return Object.fromEntries(new URL(url).searchParams.entries());
}

/** Pids of running processes whose command line mentions `needle`. */
export function processesMentioning(needle: string): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.includes(needle) && alive(Number(entry))) out.push(Number(entry));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

export interface ProcessRecord {
  pid: number;
  exe: string;
  role: string;
  startedAt: string;
}

/**
 * Running processes that belong to a temporary home: started with it as HOME,
 * or naming a path inside it on their command line. Other users' and other
 * clients' processes never match.
 */
/** Titles of the top-level windows on the X display that belong to one of `pids`. */
export function windowTitlesOf(pids: Set<number>, display = process.env.DISPLAY): string[] {
  const env = { ...process.env, DISPLAY: display };
  const tree = execFileSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8', env });
  const titles: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^\s+(0x[0-9a-f]+) "([^"]*)"/.exec(line);
    if (!m) continue;
    try {
      const pid = Number(/= (\d+)/.exec(execFileSync('xprop', ['-id', m[1], '_NET_WM_PID'], { encoding: 'utf8', env }))?.[1]);
      if (pids.has(pid)) titles.push(m[2]);
    } catch {
      /* closed meanwhile */
    }
  }
  return titles.sort();
}

export function processesOfHome(home: { root: string; home: string }): { pid: number; cmd: string }[] {
  const out: { pid: number; cmd: string }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const pid = Number(entry);
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      const ours = cmd.includes(home.root) || environOf(pid).HOME === home.home;
      if (ours && alive(pid)) out.push({ pid, cmd });
    } catch {
      /* gone meanwhile, or not ours to read */
    }
  }
  return out;
}
