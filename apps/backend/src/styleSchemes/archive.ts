// Style-scheme archives: one JSON file per scheme with the format version it
// was written in. An entry of a newer format is blocked rather than guessed at.
import { readZip, uniqueEntryNames, type ZipEntry } from '../assets/zip';
import { isObject, type Json } from '../http/validate';
import type { SchemeContent, SchemeRow } from './store';
import { schemeContent } from './store';

/**
 * Written into each exported entry and used as the highest version readEntry accepts, so raising
 * it changes both sides at once.
 */
export const SCHEME_FORMAT_VERSION = 1;
const MAX_ENTRIES = 200;
const MAX_UNPACKED_BYTES = 32 * 1024 * 1024;

export function exportEntries(rows: SchemeRow[]): ZipEntry[] {
  // Two schemes may share a name, so the file names are made unique as a batch. They are matched
  // back to the rows by index, which relies on the list keeping its order and length.
  const names = uniqueEntryNames(rows.map((r) => `${r.name}.json`));
  return rows.map((r, i) => ({
    name: names[i],
    mtime: new Date(r.updated_at),
    data: Buffer.from(JSON.stringify({ format_version: SCHEME_FORMAT_VERSION, scheme: schemeContent(r) }, null, 2), 'utf8'),
  }));
}

/**
 * readEntry itself returns only blocked and failed; created is left to the code that stores the
 * content.
 */
export interface ImportResult {
  name: string;
  status: 'created' | 'blocked' | 'failed';
  reason?: string;
}

/**
 * An object without any keys passes too, so this proves the value type but not that a given
 * template exists. distillJob checks for its template itself.
 */
const texts = (v: unknown): v is Record<string, string> => isObject(v) && Object.values(v).every((x) => typeof x === 'string');

/** One archive entry read as scheme content, or why it cannot be. */
export function readEntry(name: string, data: Buffer): { content: SchemeContent } | ImportResult {
  const label = name.replace(/\.json$/i, '');
  let doc: unknown;
  try {
    doc = JSON.parse(data.toString('utf8'));
  } catch {
    return { name: label, status: 'failed', reason: 'The entry is not JSON' };
  }
  if (!isObject(doc) || typeof doc.format_version !== 'number' || !isObject(doc.scheme)) {
    return { name: label, status: 'failed', reason: 'The entry is not a style scheme' };
  }
  const s = doc.scheme as Json;
  // A name from the content is trimmed and cut to 200 characters; a blank or missing one falls
  // back to the file name without .json.
  const schemeName = typeof s.name === 'string' && s.name.trim() ? s.name.trim().slice(0, 200) : label;
  // Checked before the core and the templates, so a format 2 entry that stores them differently is
  // reported as blocked and not as failed.
  if (doc.format_version > SCHEME_FORMAT_VERSION) {
    return { name: schemeName, status: 'blocked', reason: `Written in format ${doc.format_version}; this version reads up to ${SCHEME_FORMAT_VERSION}` };
  }
  if (!texts(s.core_json) || !texts(s.templates_json)) {
    return { name: schemeName, status: 'failed', reason: 'The style core or the templates are missing' };
  }
  // Optional fields get defaults instead of failing the entry. The two flags lean opposite ways:
  // asr_used needs an exact true, while visual_grounded is true unless it is exactly false.
  return {
    content: {
      name: schemeName,
      description: typeof s.description === 'string' ? s.description : '',
      status: s.status === 'ready' ? 'ready' : 'draft',
      model_key: typeof s.model_key === 'string' && s.model_key ? s.model_key : 'deepseek-v4-flash',
      asr_used: s.asr_used === true,
      visual_grounded: s.visual_grounded !== false,
      duration_spec: typeof s.duration_spec === 'string' ? s.duration_spec : null,
      core_json: s.core_json,
      templates_json: s.templates_json,
      source_meta: isObject(s.source_meta) ? s.source_meta : {},
    },
  };
}

/**
 * Folders are stripped, so "a/b/x.json" becomes "x.json", and entries whose last path part starts
 * with a dot are skipped. Entries from different folders can therefore end up with the same name.
 */
export async function readArchive(buf: Buffer): Promise<{ name: string; data: Buffer }[]> {
  const entries = await readZip(buf, { maxEntries: MAX_ENTRIES, maxBytes: MAX_UNPACKED_BYTES });
  return entries.filter((e) => !e.name.split('/').pop()?.startsWith('.')).map((e) => ({ name: e.name.split('/').pop() ?? e.name, data: e.data }));
}
