/*
 * Holds the ordered schema steps that take a database from empty to the newest version.
 * runMigrations requires versions 1..n without gaps, skips those already recorded and runs the
 * rest in one transaction, so an error thrown by one entry undoes the whole batch. Each step gets
 * the open connection and must finish synchronously, since nothing awaits it. Later steps build on
 * earlier ones: version 15 alters the table made by version 6.
 */
import type { Migration } from './migrate';
import { DOC_ROWS_SCHEMA, moveSnapshotsToRows } from '../docRows';

// Each feature adds its tables through a new numbered entry at the end; never edit a shipped one.
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'projects_and_docs',
    // Deleting a project deletes its docs, but only because openDatabase turns foreign_keys on;
    // SQLite ignores the cascade on a connection without it. A doc with a null project_id is
    // outside that cascade. Timestamps are text, so these indexes sort by time only while writers
    // keep one sortable format.
    up: (db) =>
      db.exec(`
      CREATE TABLE projects (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        name TEXT NOT NULL,
        cover_uri TEXT,
        is_default INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX projects_user ON projects(user_id, created_at);
      CREATE TABLE docs (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        project_id TEXT REFERENCES projects(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        title TEXT NOT NULL,
        version INTEGER NOT NULL DEFAULT 0,
        snapshot TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX docs_user_kind ON docs(user_id, kind, created_at);
      CREATE INDEX docs_project ON docs(project_id, created_at);
    `),
  },
  {
    version: 2,
    name: 'doc_ops',
    // The key lets an operation id be recorded once per doc, while the same id under another doc
    // is accepted. Version is not unique, so several operations may share one. Deleting a project
    // cascades through docs to these rows.
    up: (db) =>
      db.exec(`
      CREATE TABLE doc_ops (
        doc_id TEXT NOT NULL REFERENCES docs(id) ON DELETE CASCADE,
        op_id TEXT NOT NULL,
        version INTEGER NOT NULL,
        type TEXT NOT NULL,
        actor TEXT NOT NULL,
        payload TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (doc_id, op_id)
      );
    `),
  },
  {
    version: 3,
    name: 'assets',
    // A null user_id is allowed, and such rows never match a user_id = ? filter. The file keys are
    // plain text, so deleting a row removes nothing from storage, and job_id may name a job that
    // no longer exists.
    up: (db) =>
      db.exec(`
      CREATE TABLE assets (
        id TEXT PRIMARY KEY,
        user_id TEXT,
        kind TEXT NOT NULL,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        duration REAL,
        width INTEGER,
        height INTEGER,
        name TEXT NOT NULL,
        display_name TEXT,
        file_key TEXT NOT NULL,
        thumb_key TEXT,
        source TEXT NOT NULL,
        job_id TEXT,
        status TEXT NOT NULL DEFAULT 'ready',
        created_at TEXT NOT NULL,
        trashed_at TEXT
      );
      CREATE INDEX assets_user ON assets(user_id, created_at);
    `),
  },
  {
    version: 4,
    name: 'jobs',
    // AUTOINCREMENT never reuses a seq: after jobs 1, 2 and 3, deleting 3 still makes the next one
    // 4. The index on status and seq therefore reads the jobs of one status in insertion order. No
    // foreign key ties a job to its doc, so it outlives the doc.
    up: (db) =>
      db.exec(`
      CREATE TABLE jobs (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        user_id TEXT NOT NULL,
        doc_id TEXT,
        node_id TEXT,
        kind TEXT NOT NULL,
        model_key TEXT NOT NULL,
        template_id TEXT,
        inputs TEXT NOT NULL,
        status TEXT NOT NULL,
        progress INTEGER NOT NULL DEFAULT 0,
        points_cost REAL NOT NULL DEFAULT 0,
        charged INTEGER NOT NULL DEFAULT 0,
        error TEXT,
        result TEXT,
        meta TEXT,
        created_at TEXT NOT NULL,
        started_at TEXT,
        finished_at TEXT
      );
      CREATE INDEX jobs_status ON jobs(status, seq);
    `),
  },
  {
    version: 5,
    name: 'templates',
    // SQLite treats nulls in a UNIQUE column as distinct, so many templates may lack a seed_key,
    // but two rows cannot share the same one.
    up: (db) =>
      db.exec(`
      CREATE TABLE templates (
        id TEXT PRIMARY KEY,
        user_id TEXT,
        kind TEXT NOT NULL,
        name TEXT NOT NULL,
        name_i18n TEXT,
        description_i18n TEXT,
        category TEXT,
        payload TEXT NOT NULL,
        preview_uri TEXT,
        tags TEXT NOT NULL DEFAULT '[]',
        seed_key TEXT UNIQUE,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX templates_kind ON templates(kind, created_at);
    `),
  },
  {
    version: 6,
    name: 'smart_replica_runs',
    // The index serves lookups of one node's runs on one canvas by time; a query that leaves out
    // user_id cannot seek in it. Version 15 adds two more columns, so read both steps for the full
    // shape.
    up: (db) =>
      db.exec(`
      CREATE TABLE smart_replica_runs (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        node_id TEXT NOT NULL,
        canvas_id TEXT NOT NULL,
        job_id TEXT,
        status TEXT NOT NULL,
        request TEXT NOT NULL,
        error TEXT,
        result TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX smart_replica_runs_node ON smart_replica_runs(user_id, node_id, canvas_id, created_at);
    `),
  },
  {
    version: 7,
    name: 'official_contents_and_favorites',
    // A favorite exists at most once per user, kind and ref_id, so a plain repeated insert fails.
    // Nothing links ref_id to another table, so a favorite can outlive what it names. Positions
    // may repeat; a query needs a second sort column for a stable order. Tags default to an object
    // here, but to an array in templates.
    up: (db) =>
      db.exec(`
      CREATE TABLE official_contents (
        id TEXT PRIMARY KEY,
        form TEXT NOT NULL,
        seed_key TEXT UNIQUE,
        position INTEGER NOT NULL,
        name_i18n TEXT NOT NULL,
        cover_asset_id TEXT,
        version TEXT NOT NULL,
        tags TEXT NOT NULL DEFAULT '{}',
        estimate TEXT,
        package TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX official_contents_order ON official_contents(position);
      CREATE TABLE favorites (
        user_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        ref_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, kind, ref_id)
      );
      CREATE INDEX favorites_user ON favorites(user_id, created_at);
    `),
  },
  {
    version: 8,
    name: 'skill_packs',
    // Two users may use the same pack name, but one user may not, so a rename can fail as well as
    // an insert. The comparison is case-sensitive: "Intro" and "intro" are two names.
    up: (db) =>
      db.exec(`
      CREATE TABLE skill_packs (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        name TEXT NOT NULL,
        description TEXT,
        scene TEXT,
        status TEXT NOT NULL DEFAULT 'draft',
        source_canvas_id TEXT,
        step TEXT,
        slot_count INTEGER NOT NULL DEFAULT 0,
        dryrun_passed INTEGER NOT NULL DEFAULT 0,
        pack_json TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (user_id, name)
      );
      CREATE INDEX skill_packs_user ON skill_packs(user_id, updated_at);
    `),
  },
  {
    version: 9,
    name: 'style_schemes',
    // An insert must supply status and model_key, which have no default. stage_started_at is an
    // integer while created_at and updated_at are text, so the two kinds cannot be compared
    // directly.
    up: (db) =>
      db.exec(`
      CREATE TABLE style_schemes (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        name TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL,
        model_key TEXT NOT NULL,
        asr_used INTEGER NOT NULL DEFAULT 0,
        visual_grounded INTEGER NOT NULL DEFAULT 1,
        duration_spec TEXT,
        core_json TEXT NOT NULL DEFAULT '{}',
        templates_json TEXT NOT NULL DEFAULT '{}',
        source_meta TEXT NOT NULL DEFAULT '{}',
        source TEXT NOT NULL DEFAULT '{}',
        stage TEXT,
        stage_started_at INTEGER,
        pending TEXT,
        error TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX style_schemes_user ON style_schemes(user_id, created_at);
    `),
  },
  {
    version: 10,
    name: 'agent_chat',
    // These tables declare no foreign keys: deleting a session leaves its turns, questions and
    // cards unless the caller removes them too. A card id needs to be unique only within its
    // session. Card times are REAL while the other tables use text, so merging them by time needs
    // a conversion.
    up: (db) =>
      db.exec(`
      CREATE TABLE agent_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        doc_id TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL DEFAULT '',
        skill_id TEXT,
        generation_mode TEXT NOT NULL DEFAULT 'auto',
        created_at TEXT NOT NULL,
        last_active_at TEXT NOT NULL
      );
      CREATE INDEX agent_sessions_doc ON agent_sessions(user_id, doc_id, last_active_at);
      CREATE TABLE agent_turns (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        session_id TEXT NOT NULL,
        doc_id TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL,
        record TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX agent_turns_session ON agent_turns(session_id, created_at);
      CREATE INDEX agent_turns_doc ON agent_turns(user_id, doc_id, created_at);
      CREATE TABLE agent_questions (
        id TEXT PRIMARY KEY,
        session_id TEXT NOT NULL,
        turn_id TEXT NOT NULL,
        source TEXT NOT NULL,
        status TEXT NOT NULL,
        question TEXT NOT NULL,
        answer TEXT,
        created_at TEXT NOT NULL,
        answered_at TEXT
      );
      CREATE INDEX agent_questions_session ON agent_questions(session_id, created_at);
      CREATE TABLE agent_cards (
        session_id TEXT NOT NULL,
        id TEXT NOT NULL,
        created_at REAL NOT NULL,
        card TEXT NOT NULL,
        PRIMARY KEY (session_id, id)
      );
      CREATE TABLE agent_attachments (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        name TEXT NOT NULL,
        size INTEGER NOT NULL,
        kind TEXT NOT NULL,
        mime TEXT NOT NULL,
        file_key TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
    `),
  },
  {
    version: 11,
    name: 'montara_drafts',
    // A canvas may have many drafts, but the key of montara_current_drafts allows one current
    // draft per user and canvas, so switching means replacing that row. Each project_key and
    // sequence_id belongs to a single draft. Imports are keyed per draft: one asset used in two
    // drafts takes two rows.
    up: (db) =>
      db.exec(`
      CREATE TABLE montara_drafts (
        draft_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        canvas_doc_id TEXT NOT NULL,
        project_key TEXT NOT NULL UNIQUE,
        sequence_id TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX montara_drafts_canvas ON montara_drafts(user_id, canvas_doc_id, created_at);
      CREATE TABLE montara_current_drafts (
        user_id TEXT NOT NULL,
        canvas_doc_id TEXT NOT NULL,
        draft_id TEXT NOT NULL,
        PRIMARY KEY (user_id, canvas_doc_id)
      );
      CREATE TABLE montara_renders (
        task_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        canvas_doc_id TEXT NOT NULL,
        draft_id TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE montara_imports (
        draft_id TEXT NOT NULL,
        asset_id TEXT NOT NULL,
        quarn_asset_id TEXT NOT NULL,
        PRIMARY KEY (draft_id, asset_id)
      );
    `),
  },
  {
    version: 12,
    name: 'doc_rows',
    up: (db) => {
      // The new tables must exist before rows are moved into them. The schema is an imported
      // constant, so editing it changes what new databases get here, while those already past
      // version 12 keep the old shape.
      db.exec(DOC_ROWS_SCHEMA);
      // Runs inside the same transaction as the schema, so a failure here also takes back the new
      // tables and leaves the snapshots as they were.
      moveSnapshotsToRows(db);
    },
  },
  {
    version: 13,
    name: 'matrix_runs',
    // The three indexes serve a user's runs by time, a user's runs of one batch_key by status, and
    // runs of a status across all users. Lookups by batch_id have no index. Neither batch column
    // is unique, so runs can share a batch.
    up: (db) =>
      db.exec(`
      CREATE TABLE matrix_runs (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        batch_id TEXT NOT NULL,
        batch_key TEXT NOT NULL,
        skill_pack_id TEXT NOT NULL,
        skill_pack_name TEXT,
        name TEXT NOT NULL,
        status TEXT NOT NULL,
        gate_mode TEXT NOT NULL,
        canvas_id TEXT,
        skip_canvas INTEGER NOT NULL DEFAULT 0,
        current_stage INTEGER NOT NULL DEFAULT 0,
        stage_total INTEGER NOT NULL DEFAULT 0,
        estimate_total REAL,
        run_json TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX matrix_runs_user ON matrix_runs(user_id, created_at);
      CREATE INDEX matrix_runs_batch ON matrix_runs(user_id, batch_key, status);
      CREATE INDEX matrix_runs_status ON matrix_runs(status);
    `),
  },
  {
    version: 14,
    name: 'agent_access',
    // The database does not act on expires_at; an expired row stays until code deletes it. The
    // owner is kept only inside user_json, so finding one user's credentials means looking into
    // that text, while token_id is a direct key lookup.
    up: (db) =>
      db.exec(`
      CREATE TABLE agent_access_credentials (
        token_id TEXT PRIMARY KEY,
        user_json TEXT NOT NULL,
        secret_hash TEXT NOT NULL,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        last_used_at TEXT
      );
    `),
  },
  {
    version: 15,
    name: 'smart_replica_run_state',
    // SQLite accepts a new NOT NULL column on a table with rows only with a non-null default,
    // which existing runs then take. Those runs have no saved state to continue from, so
    // unfinished ones are closed: "running" becomes "cancelled", while "failed" stays. The columns
    // and the update commit together.
    up: (db) =>
      db.exec(`
      ALTER TABLE smart_replica_runs ADD COLUMN state TEXT NOT NULL DEFAULT '{}';
      ALTER TABLE smart_replica_runs ADD COLUMN next_at INTEGER NOT NULL DEFAULT 0;
      UPDATE smart_replica_runs SET status = 'cancelled' WHERE status NOT IN ('completed', 'failed', 'rejected', 'cancelled');
    `),
  },
];
