/**
 * Registry of live sidecars in `processes.json`, so that a start after a crash
 * can end the sidecars the crashed client left behind — but only those whose
 * executable lies in the client's own folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isWindows } from './context';
import type { Logger } from './logger';
import { readJson } from './paths';
import { executablePath, killTree, processExists } from './proctree';

export interface ProcessRecord {
  pid: number;
  exe: string;
  role: 'adapter' | 'backend' | string;
  startedAt: string;
}

export class ProcessRegistry {
  readonly file: string;
  private readonly log: Logger;
  private records: ProcessRecord[];

  constructor(file: string, log: Logger) {
    this.file = file;
    this.log = log;
    this.records = load(file);
  }

  list(): ProcessRecord[] {
    return this.records.map((r) => ({ ...r }));
  }

  add(record: ProcessRecord): void {
    this.records.push({ ...record });
    this.save();
  }

  remove(pid: number): void {
    this.records = this.records.filter((r) => r.pid !== pid);
    this.save();
  }

  clear(): void {
    this.records = [];
    this.save();
  }

  /** Ends recorded processes of an earlier run whose executable lies under one of `roots`. */
  cleanupOrphans(roots: string[]): void {
    const stale = this.records;
    this.clear();
    const normRoots = roots.flatMap(rootForms);
    for (const rec of stale) {
      if (!processExists(rec.pid)) continue;
      const exe = executablePath(rec.pid);
      if (!exe) {
        this.log.warn('orphan: alive but path unknown, skipping', { pid: rec.pid, role: rec.role });
        continue;
      }
      if (underAnyRoot(normalise(exe), normRoots)) {
        this.log.warn('orphan: terminating', { pid: rec.pid, role: rec.role, exe });
        killTree(rec.pid, true);
      } else {
        this.log.warn('orphan: pid reused by foreign process, skipping', { pid: rec.pid, exe });
      }
    }
  }

  private save(): void {
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      fs.writeFileSync(this.file, JSON.stringify(this.records, null, 2));
    } catch (err) {
      this.log.warn('process registry write failed', { file: this.file, error: (err as Error).message });
    }
  }
}

function load(file: string): ProcessRecord[] {
  try {
    const v = readJson(file);
    if (!Array.isArray(v)) return [];
    return v.filter((r): r is ProcessRecord => typeof r === 'object' && r !== null && Number.isInteger((r as ProcessRecord).pid));
  } catch {
    return [];
  }
}

/** Windows paths compare without case; other file systems are case-sensitive. */
function normalise(p: string): string {
  const abs = path.resolve(p);
  return isWindows() ? abs.toLowerCase() : abs;
}

/** A root as written and, off Windows, with its symbolic links resolved (as /proc reports paths). */
function rootForms(root: string): string[] {
  const forms = [normalise(root)];
  if (!isWindows()) {
    try {
      const real = fs.realpathSync(root);
      if (real !== forms[0]) forms.push(normalise(real));
    } catch {
      /* a root that does not exist holds no process */
    }
  }
  return forms;
}

export function underAnyRoot(p: string, roots: string[]): boolean {
  return roots.some((root) => {
    const base = root.endsWith(path.sep) ? root.slice(0, -1) : root;
    return p === base || p.startsWith(base + path.sep);
  });
}
