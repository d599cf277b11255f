// Which processes `npm start` lives by. The run ends when the process that
// started this script, or npm itself, goes away without a word (npm killed
// outright, the terminal closed); what lies above npm may come and go, so a
// start detached from its shell keeps running.
import { readFileSync } from 'node:fs';

/** How far up npm is looked for: npm runs us through one shell. */
const NPM_SEARCH_DEPTH = 4;

const procReader = {
  stat: (pid) => readFileSync(`/proc/${pid}/stat`, 'utf8'),
  cmdline: (pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8'),
};

/** The parent id and state letter of a `/proc/<pid>/stat` line (the name may hold blanks and brackets). */
function parseStat(stat) {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0], ppid: Number(fields[1]) };
}

/** npm names itself "npm …" in its process title; an older one shows its script. */
export function looksLikeNpm(cmdline) {
  const argv = cmdline.split('\0').filter(Boolean);
  return /^npm(\s|$)/.test(argv[0] ?? '') || argv.some((a) => /[\\/]npm-cli\.js$/.test(a));
}

/**
 * The processes to watch: the parent, and npm when this script runs under it.
 * Just the parent where /proc is missing.
 */
export function watchedProcesses(ppid, { underNpm = Boolean(process.env.npm_lifecycle_event), proc = procReader } = {}) {
  const watched = ppid > 1 ? [ppid] : [];
  if (!underNpm) return watched;
  try {
    for (let cur = ppid, depth = 0; cur > 1 && depth < NPM_SEARCH_DEPTH; depth++) {
      if (looksLikeNpm(proc.cmdline(cur))) {
        if (!watched.includes(cur)) watched.push(cur);
        break;
      }
      cur = parseStat(proc.stat(cur)).ppid;
    }
  } catch {
    /* no /proc: the parent alone */
  }
  return watched;
}

/** Alive and not a zombie waiting for its parent. */
export function processAlive(pid, proc = procReader) {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if (err.code !== 'EPERM') return false;
  }
  try {
    return parseStat(proc.stat(pid)).state !== 'Z';
  } catch {
    return process.platform === 'win32';
  }
}

/** Calls `onGone` at every tick once the parent has changed or a watched process has ended. */
export function watchStarters(onGone, intervalMs = 500) {
  const parent = process.ppid;
  const watched = watchedProcesses(parent);
  const timer = setInterval(() => {
    if (process.ppid !== parent || watched.some((pid) => !processAlive(pid))) onGone();
  }, intervalMs);
  timer.unref();
  return { watched, stop: () => clearInterval(timer) };
}
