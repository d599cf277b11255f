// Skill packs in and out of zip archives: one folder per pack with its
// `pack.json` and the master assets its chain holds (slot values are not
// packed). Importing takes the assets in again and rewrites the references.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import type { AssetStore } from '../assets/store';
import { sniff } from '../assets/sniff';
import { uniqueEntryNames, type ZipEntry } from '../assets/zip';
import { readArchiveFile, type ArchiveEntry } from './archives';
import { HttpError } from '../http/errors';
import { isObject, isUuid, nowIso, parseJson, type Json } from '../http/validate';
import { assetIdOfUri, packSlots } from './slotValues';

/**
 * Moves skill packs between the database and archive entries. The two directions meet in the
 * pack.json document: export lists each packed asset there with its old id and file, and import
 * stores the files anew and swaps the old ids for the new ones before inserting the row. Export
 * fails as a whole when one pack is not found, whereas import checks each top folder separately
 * and reports a result for it.
 */
export const PACK_FORMAT_VERSION = 1;
const PACK_ARCHIVE_CAPS = { maxEntries: 2000, maxBytes: 400 * 1024 * 1024 };
/**
 * Checked on the raw bytes before they are decoded and parsed.
 */
const MAX_PACK_JSON_BYTES = 8 * 1024 * 1024;
const NAME_MAX = 60;

interface PackRow {
  id: string;
  name: string;
  description: string | null;
  scene: string | null;
  status: string;
  slot_count: number;
  dryrun_passed: number;
  pack_json: string;
}

/** Asset ids of the chain's own (master) material: every node value that no slot replaces. */
function masterAssetIds(pj: Json): string[] {
  // A slot with both a source field and a node id takes over that whole node, so none of the
  // node's assets count as master material. With nodes n1 and n2 and a slot on n1, only n2 is
  // searched.
  const replaced = new Set(
    packSlots(pj)
      .filter((s) => s.source?.field && s.source.node_id)
      .map((s) => s.source!.node_id!),
  );
  const graph = isObject(pj.run_graph) ? pj.run_graph : {};
  // A set, because one node can name the same asset by id and by URI, and several nodes can share
  // one.
  const ids = new Set<string>();
  for (const n of Array.isArray(graph.nodes) ? graph.nodes.filter(isObject) : []) {
    if (replaced.has(String(n.id))) continue;
    const d = isObject(n.data) ? n.data : {};
    for (const v of [d.asset_id, assetIdOfUri(typeof d.asset_uri === 'string' ? d.asset_uri : '')]) if (isUuid(v)) ids.add(v);
  }
  return [...ids];
}

/** What a pack keeps when it leaves: its definition, without workshop job state or slot defaults. */
function portablePackJson(pj: Json): Json {
  // Builds copies instead of changing `pj`. The defaults are set to null because they can refer to
  // assets that masterAssetIds does not collect.
  const { step_jobs: _jobs, harvested: _harvested, ...rest } = pj;
  if (isObject(rest.pack) && Array.isArray(rest.pack.slots)) {
    rest.pack = { ...rest.pack, slots: rest.pack.slots.map((s) => (isObject(s) ? { ...s, default: null } : s)) };
  }
  return rest;
}

/**
 * All rows are loaded before any entry is made, so one bad id ends the export with a 404. A pack
 * of another user gives the same answer as one that does not exist.
 */
export function exportEntries(db: Database.Database, assets: AssetStore, userId: string, ids: string[]): ZipEntry[] {
  const rows = ids.map((id) => {
    const row = db.prepare('SELECT * FROM skill_packs WHERE id = ? AND user_id = ?').get(id, userId) as PackRow | undefined;
    if (!row) throw new HttpError(404, 'not_found', `Skill pack ${id} not found`);
    return row;
  });
  // importArchive takes one top folder for one pack, so each pack needs its own. `folders[i]`
  // belongs to `rows[i]`.
  const folders = uniqueEntryNames(rows.map((r) => r.name));
  const entries: ZipEntry[] = [];
  const now = new Date();
  rows.forEach((row, i) => {
    const pj = parseJson<Json>(row.pack_json, {});
    const files: Json[] = [];
    for (const assetId of masterAssetIds(pj)) {
      const a = assets.get(assetId);
      // Assets without an owner may be packed by any user. One that is gone or belongs to someone
      // else is left out of both the archive and the `assets` list.
      if (!a || (a.user_id !== null && a.user_id !== userId)) continue;
      const ext = a.file_key.slice(a.file_key.lastIndexOf('.'));
      const name = `assets/${a.id}${ext}`;
      entries.push({ name: `${folders[i]}/${name}`, file: assets.resolve(a.file_key), mtime: new Date(a.created_at) });
      // `file` is relative to the pack's folder; createFromArchive puts the folder's prefix back
      // in front to find the entry.
      files.push({ asset_id: a.id, file: name, name: a.name });
    }
    const doc = {
      format_version: PACK_FORMAT_VERSION,
      name: row.name,
      description: row.description,
      scene: row.scene,
      status: row.status,
      assets: files,
      pack_json: portablePackJson(pj),
    };
    // Comes after the asset loop, because the document contains the finished `files` list.
    entries.push({ name: `${folders[i]}/pack.json`, data: Buffer.from(JSON.stringify(doc, null, 2)), mtime: now });
  });
  return entries;
}

/**
 * `blocked` means an unaccepted format version, `failed` an unusable manifest or asset. `id` comes
 * only with `created`, and `renamed_to` only when the stored name differs from `name`.
 */
export interface ImportResult {
  name: string;
  status: 'created' | 'blocked' | 'failed';
  id?: string;
  renamed_to?: string;
  reason?: string;
}

/**
 * If "Logo" is taken it tries "Logo (2)", then "Logo (3)". The suffix " (2)" has 4 characters, so
 * at most 56 of the wanted name are kept to stay within 60. Spreading the string cuts between code
 * points, so a surrogate pair is never split.
 */
function freeName(db: Database.Database, userId: string, wanted: string): string {
  const taken = (n: string) => !!db.prepare('SELECT 1 FROM skill_packs WHERE user_id = ? AND name = ?').get(userId, n);
  if (!taken(wanted)) return wanted;
  for (let i = 2; ; i++) {
    const suffix = ` (${i})`;
    const name = `${[...wanted].slice(0, NAME_MAX - suffix.length).join('')}${suffix}`;
    if (!taken(name)) return name;
  }
}

export async function importArchive(db: Database.Database, assets: AssetStore, userId: string, file: string): Promise<ImportResult[]> {
  const entries = await readArchiveFile(file, PACK_ARCHIVE_CAPS);
  const folders = new Map<string, ArchiveEntry[]>();
  for (const e of entries) {
    // "Promo/pack.json" goes to the folder "Promo". A name without a slash goes to the empty
    // folder, so an archive with pack.json at its root is accepted too.
    const cut = e.name.indexOf('/');
    const folder = cut > 0 ? e.name.slice(0, cut) : '';
    folders.set(folder, [...(folders.get(folder) ?? []), e]);
  }
  const results: ImportResult[] = [];
  for (const [folder, list] of folders) {
    const prefix = folder ? `${folder}/` : '';
    const manifest = list.find((e) => e.name === `${prefix}pack.json`);
    const label = folder || 'pack.json';
    if (!manifest) {
      results.push({ name: label, status: 'failed', reason: 'pack.json is missing' });
      continue;
    }
    const bytes = manifest.data;
    // A manifest over the size limit becomes null and is reported like one that is not valid JSON.
    const doc = bytes.length <= MAX_PACK_JSON_BYTES ? parseJson<Json | null>(bytes.toString('utf8'), null) : null;
    if (!isObject(doc) || typeof doc.name !== 'string' || !isObject(doc.pack_json)) {
      results.push({ name: label, status: 'failed', reason: 'pack.json cannot be read' });
      continue;
    }
    // A missing version turns into NaN and is blocked, as is 2 while this code reads 1.
    const version = Number(doc.format_version);
    if (!Number.isInteger(version) || version > PACK_FORMAT_VERSION) {
      results.push({ name: doc.name, status: 'blocked', reason: `format version ${String(doc.format_version)}, this version reads ${PACK_FORMAT_VERSION}` });
      continue;
    }
    // Awaited one by one, so freeName sees the packs this archive has just created and renames a
    // second one with the same name.
    results.push(await createFromArchive(db, assets, userId, doc, list, prefix));
  }
  return results;
}

async function createFromArchive(db: Database.Database, assets: AssetStore, userId: string, doc: Json, list: ArchiveEntry[], prefix: string): Promise<ImportResult> {
  const original = String(doc.name).trim().slice(0, NAME_MAX) || 'pack';
  // The definition is handled as text so that an asset id is found at any depth, also inside a
  // URI.
  let text = JSON.stringify(doc.pack_json);
  for (const a of Array.isArray(doc.assets) ? doc.assets.filter(isObject) : []) {
    const entry = list.find((e) => e.name === `${prefix}${String(a.file)}`);
    // The id must be a full UUID because it is replaced wherever it occurs in the text; a short
    // string could match unrelated content.
    if (!entry || !isUuid(a.asset_id)) return { name: original, status: 'failed', reason: `asset ${String(a.file)} is missing` };
    const bytes = entry.data;
    const sniffed = sniff(bytes.subarray(0, 64));
    if (!sniffed || sniffed.kind === 'text') return { name: original, status: 'failed', reason: `asset ${String(a.file)} is not a supported media file` };
    // The extension comes from the sniffed bytes, not from the file name in the archive.
    const tmp = assets.tempFile(sniffed.ext);
    fs.writeFileSync(tmp, bytes);
    try {
      const row = await assets.ingest(tmp, { userId, sniffed, name: typeof a.name === 'string' ? a.name : `asset.${sniffed.ext}`, source: 'upload' });
      text = text.split(a.asset_id).join(row.id);
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
  const pj = parseJson<Json>(text, {});
  // No `await` stands between this lookup and the insert, and better-sqlite3 is synchronous, so no
  // other request in this process can take the name in between.
  const name = freeName(db, userId, original);
  const id = crypto.randomUUID();
  const now = nowIso();
  const pack = isObject(pj.pack) ? pj.pack : {};
  const dry = isObject(pj.dryrun) ? pj.dryrun : {};
  // The row is written last, so a failed asset creates no pack. `ready` survives only if the
  // archive says so and its dry run passed; otherwise the pack becomes a draft. The slot count is
  // taken from the definition itself.
  db.prepare(
    `INSERT INTO skill_packs (id, user_id, name, description, scene, status, source_canvas_id, step, slot_count, dryrun_passed, pack_json, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    userId,
    name,
    typeof doc.description === 'string' ? doc.description : null,
    typeof doc.scene === 'string' ? doc.scene : null,
    doc.status === 'ready' && dry.passed === true ? 'ready' : 'draft',
    typeof pj.step === 'string' ? pj.step : null,
    Array.isArray(pack.slots) ? pack.slots.length : 0,
    dry.passed === true ? 1 : 0,
    JSON.stringify(pj),
    now,
    now,
  );
  return { name: original, status: 'created', id, ...(name !== original ? { renamed_to: name } : {}) };
}
