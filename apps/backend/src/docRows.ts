// A document's nodes and edges are stored one row each, so an op reads and
// writes only the rows it names, whatever the size of the document. The docs
// row keeps the rest of the snapshot as text; an empty list stands where the
// rows' list goes, so a read puts the snapshot back together key for key.
import type Database from 'better-sqlite3';
import { isObject, parseJson, type Json } from './http/validate';

export type ListName = 'nodes' | 'edges';
export const LISTS: readonly ListName[] = ['nodes', 'edges'];

export const DOC_ROWS_SCHEMA = `
  CREATE TABLE doc_nodes (
    doc_id TEXT NOT NULL REFERENCES docs(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    id TEXT,
    body TEXT NOT NULL,
    PRIMARY KEY (doc_id, seq)
  ) WITHOUT ROWID;
  CREATE INDEX doc_nodes_id ON doc_nodes(doc_id, id);
  CREATE TABLE doc_edges (
    doc_id TEXT NOT NULL REFERENCES docs(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    id TEXT,
    source TEXT,
    target TEXT,
    body TEXT NOT NULL,
    PRIMARY KEY (doc_id, seq)
  ) WITHOUT ROWID;
  CREATE INDEX doc_edges_id ON doc_edges(doc_id, id);
  CREATE INDEX doc_edges_source ON doc_edges(doc_id, source);
  CREATE INDEX doc_edges_target ON doc_edges(doc_id, target);
  ALTER TABLE docs ADD COLUMN rows_bytes INTEGER NOT NULL DEFAULT 0;
`;

const TABLE: Record<ListName, string> = { nodes: 'doc_nodes', edges: 'doc_edges' };

/** One stored entry of a list: its place, its id (when it has one) and its JSON text. */
export interface ListRow {
  seq: number;
  body: string;
}

const stringOr = (v: unknown) => (typeof v === 'string' ? v : null);

/** Bytes an entry adds to the snapshot's JSON text (its text and a comma). */
export const rowBytes = (body: string) => Buffer.byteLength(body) + 1;

/** Prepared statements, once per database. */
class Statements {
  constructor(private readonly db: Database.Database) {}
  private cache = new Map<string, Database.Statement>();
  get(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }
}
const statements = new WeakMap<Database.Database, Statements>();
function sql(db: Database.Database, text: string): Database.Statement {
  let s = statements.get(db);
  if (!s) {
    s = new Statements(db);
    statements.set(db, s);
  }
  return s.get(text);
}

/** The entries of a document's list, in order. */
export function listRows(db: Database.Database, docId: string, list: ListName): ListRow[] {
  return sql(db, `SELECT seq, body FROM ${TABLE[list]} WHERE doc_id = ? ORDER BY seq`).all(docId) as ListRow[];
}

/** The first entry of a list with this id, as `findIndex` would pick it. */
export function findRow(db: Database.Database, docId: string, list: ListName, id: string): ListRow | undefined {
  return sql(db, `SELECT seq, body FROM ${TABLE[list]} WHERE doc_id = ? AND id = ? ORDER BY seq LIMIT 1`).get(docId, id) as ListRow | undefined;
}

export function hasRow(db: Database.Database, docId: string, list: ListName, id: string): boolean {
  return sql(db, `SELECT 1 FROM ${TABLE[list]} WHERE doc_id = ? AND id = ? LIMIT 1`).get(docId, id) !== undefined;
}

function rowValues(list: ListName, entry: unknown): unknown[] {
  const o = isObject(entry) ? entry : {};
  return list === 'nodes' ? [stringOr(o.id)] : [stringOr(o.id), stringOr(o.source), stringOr(o.target)];
}

const INSERT: Record<ListName, string> = {
  nodes: 'INSERT INTO doc_nodes (doc_id, seq, id, body) VALUES (?, ?, ?, ?)',
  edges: 'INSERT INTO doc_edges (doc_id, seq, id, source, target, body) VALUES (?, ?, ?, ?, ?, ?)',
};
const REPLACE: Record<ListName, string> = {
  nodes: 'UPDATE doc_nodes SET id = ?, body = ? WHERE doc_id = ? AND seq = ?',
  edges: 'UPDATE doc_edges SET id = ?, source = ?, target = ?, body = ? WHERE doc_id = ? AND seq = ?',
};

/**
 * Edits of one document's rows inside the caller's transaction. Each keeps
 * `bytes` up to date: the change to the size of the snapshot's JSON text.
 */
export class DocRows {
  bytes = 0;
  constructor(
    private readonly db: Database.Database,
    readonly docId: string,
  ) {}

  append(list: ListName, entry: unknown): void {
    const next = sql(this.db, `SELECT COALESCE(MAX(seq), -1) + 1 AS seq FROM ${TABLE[list]} WHERE doc_id = ?`).get(this.docId) as { seq: number };
    const body = JSON.stringify(entry);
    sql(this.db, INSERT[list]).run(this.docId, next.seq, ...rowValues(list, entry), body);
    this.bytes += rowBytes(body);
  }

  replace(list: ListName, row: ListRow, entry: unknown): void {
    const body = JSON.stringify(entry);
    sql(this.db, REPLACE[list]).run(...rowValues(list, entry), body, this.docId, row.seq);
    this.bytes += rowBytes(body) - rowBytes(row.body);
  }

  /** Adds the entry, or replaces the first one with its id in place. */
  put(list: ListName, id: string, entry: unknown): void {
    const row = findRow(this.db, this.docId, list, id);
    if (row) this.replace(list, row, entry);
    else this.append(list, entry);
  }

  /** Removes every entry of a list where `column` holds this value. */
  removeWhere(list: ListName, column: 'id' | 'source' | 'target', value: string): void {
    const gone = sql(this.db, `DELETE FROM ${TABLE[list]} WHERE doc_id = ? AND ${column} = ? RETURNING body`).all(this.docId, value) as { body: string }[];
    for (const r of gone) this.bytes -= rowBytes(r.body);
  }

  /** Removes the edges that name a node the document does not hold. */
  removeDanglingEdges(): void {
    const gone = sql(
      this.db,
      `DELETE FROM doc_edges WHERE doc_id = @doc AND (
        (source IS NOT NULL AND source NOT IN (SELECT id FROM doc_nodes WHERE doc_id = @doc AND id IS NOT NULL))
        OR (target IS NOT NULL AND target NOT IN (SELECT id FROM doc_nodes WHERE doc_id = @doc AND id IS NOT NULL))
      ) RETURNING body`,
    ).all({ doc: this.docId }) as { body: string }[];
    for (const r of gone) this.bytes -= rowBytes(r.body);
  }

  /** Stores a whole list in place of the one held. */
  replaceList(list: ListName, entries: unknown[]): void {
    const gone = sql(this.db, `DELETE FROM ${TABLE[list]} WHERE doc_id = ? RETURNING body`).all(this.docId) as { body: string }[];
    for (const r of gone) this.bytes -= rowBytes(r.body);
    const insert = sql(this.db, INSERT[list]);
    entries.forEach((entry, seq) => {
      const body = JSON.stringify(entry);
      insert.run(this.docId, seq, ...rowValues(list, entry), body);
      this.bytes += rowBytes(body);
    });
  }
}

/**
 * Splits a snapshot into the text the docs row keeps and the lists stored as
 * rows (those that are lists; any other value stays in the text).
 */
export function splitSnapshot(snapshot: Json): { rest: Json; lists: Partial<Record<ListName, unknown[]>> } {
  const rest: Json = { ...snapshot };
  const lists: Partial<Record<ListName, unknown[]>> = {};
  for (const list of LISTS) {
    const value = snapshot[list];
    if (Array.isArray(value)) {
      lists[list] = value;
      rest[list] = [];
    }
  }
  return { rest, lists };
}

/** The whole snapshot of a document: its stored text with the rows put back in their lists. */
export function readSnapshot(db: Database.Database, doc: { id: string; snapshot: string }): Json {
  const snap = parseJson<Json>(doc.snapshot, {});
  for (const list of LISTS) {
    const held = snap[list];
    if (!Array.isArray(held)) continue;
    // One parse of the joined rows is much quicker than one per row.
    const rows = JSON.parse(
      `[${listRows(db, doc.id, list)
        .map((r) => r.body)
        .join(',')}]`,
    ) as unknown[];
    // Entries written straight into the text (by an older build) come first.
    snap[list] = held.length ? [...held, ...rows] : rows;
  }
  return snap;
}

/** Moves the lists of every stored snapshot into rows: the step that brings in row storage. */
export function moveSnapshotsToRows(db: Database.Database): void {
  const docs = db.prepare('SELECT id, snapshot FROM docs').all() as { id: string; snapshot: string }[];
  const update = db.prepare('UPDATE docs SET snapshot = ?, rows_bytes = ? WHERE id = ?');
  for (const doc of docs) {
    const { rest, lists } = splitSnapshot(parseJson<Json>(doc.snapshot, {}));
    if (Object.keys(lists).length === 0) continue;
    const rows = new DocRows(db, doc.id);
    for (const list of LISTS) if (lists[list]) rows.replaceList(list, lists[list]);
    update.run(JSON.stringify(rest), rows.bytes, doc.id);
  }
}
