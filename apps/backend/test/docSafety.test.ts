// Stored work is never silently dropped: cleared fields really leave the
// document, a snapshot built on an older version is refused, and a damaged
// database is refused at start while backups are kept.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Socket, call, newOpId, signUp, startStack, tempDir, type Caller, type Stack } from './harness';
import { loadConfig } from '../src/config';
import { buildBackend } from '../src/server';
import { migrateFile, openDatabase, runMigrations } from '../src/db/migrate';
import { migrations } from '../src/db/migrations';
import { BACKUPS_KEPT, backupIfDue, listBackups } from '../src/db/integrity';

let s: Stack;
let alice: Awaited<ReturnType<typeof signUp>>;

beforeAll(async () => {
  s = await startStack();
  alice = await signUp(s, 'Alice');
});
afterAll(async () => s?.close());

const be = (method: string, p: string, who: Caller, body?: unknown) => call(s.beUrl, method, p, who, body);
const newDoc = async () => (await be('POST', '/api/v1/docs', alice.who, { kind: 'canvas', title: 'Safety' })).body.data.id as string;
/**
 * The version is passed by hand, unlike a sender that tracks it, because these tests need to
 * choose exactly which version a caller believes in.
 */
const op = (docId: string, doc_version: number, type: string, payload: unknown) =>
  be('POST', `/api/v1/docs/${docId}/ops`, alice.who, { op_id: newOpId(), doc_version, type, actor: 'local-user', payload });
const node = (id: string, data: Record<string, unknown> = {}) => ({ id, type: 'imageGen', position: { x: 0, y: 0 }, data });

describe('node patches', () => {
  it('removes the keys a patch sets to null and keeps the rest', async () => {
    const docId = await newDoc();
    // Opened before the first op, so that the event of the patch cannot be missed.
    const ws = Socket.forDoc(s, docId, alice.token);
    await ws.opened;
    await op(docId, 0, 'canvas.node.created', {
      node: node('node-g', { prompt_text: 'boats', result_uris: ['/a', '/b', '/c'], result_thumbs: ['/a', '/b', '/c'], job_error: { code: 'x', message: 'y' } }),
    });
    // Sets two keys and clears three. In a patch null means "remove this key", so a null must
    // never end up stored as a value.
    const patch = { job_status: 'running', job_progress: 0, result_uris: null, result_thumbs: null, job_error: null };
    expect((await op(docId, 1, 'canvas.node.updated', { id: 'node-g', patch })).status).toBe(200);
    // Other windows get the nulls and clear the same keys.
    expect((await ws.waitFor((m) => m.resource_version === 2)).payload.patch).toEqual(patch);
    const doc = (await be('GET', `/api/v1/docs/${docId}`, alice.who)).body.data;
    // An exact comparison: prompt_text, which the patch does not name, is kept, and the three
    // cleared keys are absent altogether, not present with null.
    expect(doc.snapshot.nodes[0].data).toEqual({ prompt_text: 'boats', job_status: 'running', job_progress: 0 });
    ws.close();
  });
});

describe('snapshot saves', () => {
  it('refuses a snapshot built before an acknowledged op and keeps that op', async () => {
    const docId = await newDoc();
    await op(docId, 0, 'canvas.node.created', { node: node('node-a') });
    // B read the document at version 1; A adds a node (version 2).
    expect((await op(docId, 1, 'canvas.node.created', { node: node('node-b') })).body.data.version).toBe(2);
    // Saving this list would erase node-b, which was acknowledged at version 2. The base version
    // of 1 is what gives the caller away.
    const stale = await be('PATCH', `/api/v1/docs/${docId}`, alice.who, { snapshot: { nodes: [node('node-a')], edges: [] }, base_version: 1 });
    expect(stale.status).toBe(409);
    // The refusal carries the current version, so the caller can tell how far behind it is.
    expect(stale.body.error).toMatchObject({ code: 'version_conflict', detail: { doc_version: 2 } });
    expect(stale.body.error.message).toContain('doc_version');
    const kept = (await be('GET', `/api/v1/docs/${docId}`, alice.who)).body.data;
    expect(kept.snapshot.nodes.map((n: { id: string }) => n.id)).toEqual(['node-a', 'node-b']);

    const fresh = await be('PATCH', `/api/v1/docs/${docId}`, alice.who, { snapshot: { nodes: [node('node-b')], edges: [] }, base_version: 2 });
    expect(fresh.status).toBe(200);
    // The version is still 2: a snapshot save does not raise it, only ops do. The same base
    // version therefore stays valid after the save.
    expect(fresh.body.data).toMatchObject({ version: 2, snapshot: { nodes: [node('node-b')] } });
    // A caller that names no version saves as before.
    expect((await be('PATCH', `/api/v1/docs/${docId}`, alice.who, { snapshot: { archived: true } })).status).toBe(200);
    // A base version that is not a number is refused outright and not treated as if none had been
    // given.
    expect((await be('PATCH', `/api/v1/docs/${docId}`, alice.who, { snapshot: { archived: false }, base_version: 'two' })).status).toBe(400);
  });
});

/** Overwrites two pages in the middle of the file, as a bad disk or a crashed copy would. */
function damagePages(file: string): void {
  // Opened with r+ so that the bytes are changed in place; w would empty the file first.
  const fd = fs.openSync(file, 'r+');
  const pageSize = 4096;
  const pages = Math.floor(fs.statSync(file).size / pageSize);
  // Counting in whole pages keeps the write on a page boundary, and starting in the middle leaves
  // the header on the first page intact. The file can still be recognised as a database, so the
  // damage has to be found by checking its content. The file must be well filled for this, which
  // is what fillDocs is for.
  const middle = Math.floor(pages / 2);
  fs.writeSync(fd, Buffer.alloc(pageSize * 2, 0x5a), 0, pageSize * 2, middle * pageSize);
  fs.closeSync(fd);
}

/**
 * Needs a file whose docs table already exists, so callers run the migrations first. The 400 rows
 * hold more than 300 characters each, over 120,000 in all, which spreads the data across many
 * pages.
 */
function fillDocs(file: string): void {
  const db = openDatabase(file);
  const insert = db.prepare("INSERT INTO docs (id, user_id, kind, title, version, snapshot, created_at, updated_at) VALUES (?, 'u', 'canvas', ?, 0, ?, 'now', 'now')");
  // One transaction for all the rows means one commit in place of 400. better-sqlite3 returns a
  // function here, and the call at the end is what runs it.
  db.transaction(() => {
    for (let i = 0; i < 400; i++) insert.run(`doc-${i}`, `Canvas ${i}`, JSON.stringify({ nodes: [{ id: `n${i}`, text: 'x'.repeat(300) }] }));
  })();
  db.close();
}

describe('database integrity and backups', () => {
  it('backs up before a schema change and refuses a damaged file without writing to it', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'velmora.db');
    const backups = path.join(dir, 'backups');
    const older = openDatabase(file);
    // Leaves out the last migration, so the file is exactly one step behind and the next start has
    // a schema change to make.
    runMigrations(older, migrations.slice(0, migrations.length - 1));
    older.close();
    fillDocs(file);

    expect(migrateFile(file, migrations, backups).applied).toHaveLength(1);
    const [backup] = listBackups(backups);
    // The name carries the version being moved to, which equals the number of migrations, not the
    // version held by the copy.
    expect(path.basename(backup)).toMatch(new RegExp(`^velmora-.*-before-v${migrations.length}\\.db$`));
    const copy = new Database(backup, { readonly: true });
    // All 400 rows are in the copy, so it was taken from the filled database.
    expect((copy.prepare('SELECT COUNT(*) AS n FROM docs').get() as { n: number }).n).toBe(400);
    copy.close();
    // Up to date: no second copy.
    migrateFile(file, migrations, backups);
    expect(listBackups(backups)).toHaveLength(1);

    damagePages(file);
    // Read after the damage and before any attempt to open the file, as the reference for the byte
    // comparison below.
    const bytes = fs.readFileSync(file);
    expect(() => migrateFile(file, migrations, backups)).toThrow(`the database ${file} is damaged`);
    expect(() => migrateFile(file, migrations, backups)).toThrow(`the newest backup is ${backup}`);
    // The whole backend must refuse as well, not just the migration step. loadConfig({}) gives the
    // defaults without reading the real environment, and the three paths keep everything inside
    // the temporary folder.
    await expect(buildBackend({ ...loadConfig({}), databaseFile: file, backupsDir: backups, storageDir: path.join(dir, 'assets') })).rejects.toThrow(/is damaged/);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // A leftover write-ahead log would mean that a refused start had begun to write beside the
    // damaged file.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('names the missing backup when a damaged file has none', () => {
    const dir = tempDir();
    const file = path.join(dir, 'velmora.db');
    // Without a backups folder no copy is made, which gives the state this test needs: a good
    // database with no backup to point to.
    migrateFile(file, migrations);
    fillDocs(file);
    damagePages(file);
    expect(() => migrateFile(file, migrations, path.join(dir, 'backups'))).toThrow(`no backup exists in ${path.join(dir, 'backups')}`);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a daily copy and only the newest few', () => {
    const dir = tempDir();
    const file = path.join(dir, 'velmora.db');
    const backups = path.join(dir, 'backups');
    migrateFile(file, migrations);
    const db = openDatabase(file);
    const day = 24 * 60 * 60 * 1000;
    const start = Date.parse('2026-03-01T08:00:00Z');
    // Two days more than are kept, so the limit is passed twice and the removal of old copies is
    // really exercised.
    for (let i = 0; i < BACKUPS_KEPT + 2; i++) {
      const now = new Date(start + i * day);
      expect(backupIfDue(db, backups, now)).toBeDefined();
      // The list runs from oldest to newest, so the copy just made is the last one.
      const made = listBackups(backups).at(-1)!;
      // The loop plays many days within moments, so each file is given the time of its own day in
      // place of the real one.
      fs.utimesSync(made, now, now);
      // A second start on the same day makes none.
      expect(backupIfDue(db, backups, new Date(now.getTime() + 60_000))).toBeUndefined();
    }
    const kept = listBackups(backups).map((f) => path.basename(f));
    expect(kept).toHaveLength(BACKUPS_KEPT);
    // Copies were made from 1 March on, one a day. With two too many, those of the 1st and 2nd are
    // removed, and the oldest left is that of the 3rd.
    expect(kept[0]).toContain('20260303T');
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
