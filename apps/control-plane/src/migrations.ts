/*
 * Defines the SQLite schema of the control plane as numbered steps, which buildControlPlane passes
 * to runMigrations before anything queries the database. Version 2 references the users table that
 * version 1 creates, so their order matters.
 */
import type { Migration } from '../../backend/src/db/migrate';

export const controlPlaneMigrations: Migration[] = [
  {
    version: 1,
    name: 'accounts',
    // The ON DELETE CASCADE clauses act only on a connection where SQLite's foreign key
    // enforcement is on.
    up: (db) =>
      db.exec(`
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        display_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
    `),
  },
  {
    version: 2,
    name: 'credits',
    // The key is job_id alone, so a job has at most one hold.
    up: (db) =>
      db.exec(`
      CREATE TABLE credit_accounts (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        available REAL NOT NULL,
        frozen REAL NOT NULL DEFAULT 0
      );
      CREATE TABLE credit_holds (
        job_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        model_key TEXT NOT NULL,
        amount REAL NOT NULL,
        status TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
    `),
  },
];
