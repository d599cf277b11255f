// A damaged database is refused before anything writes to it, and copies of
// the database are kept so the user's work can be brought back.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const BACKUPS_KEPT = 5;
export const DAILY_BACKUP_MS = 24 * 60 * 60 * 1000;
const BACKUP_RE = /^velmora-\d{8}T\d{6}\d{3}Z-[a-z0-9-]+\.db$/;

export class DatabaseDamagedError extends Error {}

/** Backup files of the folder, oldest first (their names sort by time). */
export function listBackups(dir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => BACKUP_RE.test(n))
    .sort()
    .map((n) => path.join(dir, n));
}

export function newestBackup(dir: string): string | undefined {
  return listBackups(dir).at(-1);
}

/**
 * SQLite's quick check on a file that exists, opened read-only, so a damaged
 * file is never touched. Throws a message naming the file and the newest backup.
 */
export function assertDatabaseIntact(file: string, backupsDir: string): void {
  if (!fs.existsSync(file)) return;
  let problem: string | undefined;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const rows = db.pragma('quick_check(5)') as { quick_check: string }[];
    const found = rows.map((r) => r.quick_check).filter((r) => r !== 'ok');
    if (found.length) problem = found.join('; ');
  } catch (err) {
    problem = (err as Error).message;
  } finally {
    try {
      db?.close();
    } catch {
      /* nothing open */
    }
  }
  if (problem === undefined) return;
  const backup = newestBackup(backupsDir);
  throw new DatabaseDamagedError(
    `the database ${file} is damaged (${problem}) and was not changed; ` + (backup ? `the newest backup is ${backup}` : `no backup exists in ${backupsDir}`),
  );
}

function stamp(date: Date): string {
  return date.toISOString().replace(/[-:.]/g, '');
}

/** Writes a consistent copy of the open database and keeps only the newest few. */
export function backupDatabase(db: Database.Database, dir: string, reason: string, now = new Date()): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `velmora-${stamp(now)}-${reason}.db`);
  db.prepare('VACUUM INTO ?').run(file);
  for (const old of listBackups(dir).slice(0, -BACKUPS_KEPT)) fs.rmSync(old, { force: true });
  return file;
}

/** A backup when the newest one is a day old or there is none yet. */
export function backupIfDue(db: Database.Database, dir: string, now = new Date()): string | undefined {
  const newest = newestBackup(dir);
  if (newest) {
    const age = now.getTime() - fs.statSync(newest).mtimeMs;
    if (age < DAILY_BACKUP_MS) return undefined;
  }
  return backupDatabase(db, dir, 'daily', now);
}
