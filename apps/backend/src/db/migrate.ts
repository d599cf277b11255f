import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { assertDatabaseIntact, backupDatabase } from './integrity';

export interface Migration {
  version: number;
  name: string;
  up: (db: Database.Database) => void;
}

export class MigrationError extends Error {}

export function openDatabase(file: string): Database.Database {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Switches to WAL with full syncs: an acknowledged write survives a kill of the process. */
export function enableWal(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
}

export function currentVersion(db: Database.Database): number {
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type='table' AND name='schema_migrations'").get();
  if (!has) return 0;
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  return row.v ?? 0;
}

/**
 * Applies every pending migration in one transaction: either the database ends
 * up at the newest version or it is left exactly as it was.
 */
export function runMigrations(db: Database.Database, migrations: Migration[], backupsDir?: string): { from: number; to: number; applied: string[] } {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  sorted.forEach((m, i) => {
    if (m.version !== i + 1) throw new MigrationError(`migrations must be numbered 1..n without gaps (found ${m.version} at ${i + 1})`);
  });
  const latest = sorted.length;
  const applied: string[] = [];
  let from = 0;
  // The schema is about to change: keep a copy of the work it holds first.
  const before = currentVersion(db);
  if (backupsDir && before > 0 && before < latest) backupDatabase(db, backupsDir, `before-v${latest}`);
  const tx = db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
    from = currentVersion(db);
    if (from > latest) throw new MigrationError(`database schema version ${from} is newer than this program knows (${latest})`);
    for (const m of sorted) {
      if (m.version <= from) continue;
      m.up(db);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, new Date().toISOString());
      applied.push(`${m.version}_${m.name}`);
    }
  });
  tx.immediate();
  return { from, to: latest, applied };
}

/**
 * The one-shot migration run: a database file that did not exist before and
 * could not be brought up to date is removed again, so a failure leaves the
 * disk as it was.
 */
export function migrateFile(file: string, migrations: Migration[], backupsDir?: string): { from: number; to: number; applied: string[] } {
  const existed = fs.existsSync(file);
  // A damaged file is reported as it is; nothing below may write to it.
  if (backupsDir) assertDatabaseIntact(file, backupsDir);
  let db: Database.Database | undefined;
  try {
    db = openDatabase(file);
    const result = runMigrations(db, migrations, backupsDir);
    db.close();
    return result;
  } catch (err) {
    try {
      db?.close();
    } catch {
      /* already closed */
    }
    if (!existed) for (const f of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
    throw err;
  }
}
