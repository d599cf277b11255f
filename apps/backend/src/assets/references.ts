// Where a user's asset is still held: a canvas or cover draft whose stored
// snapshot or node rows name its id, or one of the user's own templates. A permanent delete
// of such an asset is refused; a move into the trash never is (trashed content
// still loads, so nothing that shows it breaks).
import type Database from 'better-sqlite3';
import { HttpError } from '../http/errors';

export interface AssetReference {
  summary: string;
  /** What holds the asset ("canvas", "cover" or "template") and its own name, for clients that word the place themselves. */
  kind: string;
  name: string;
  template_kind?: string;
}

const DOC_LABELS: Record<string, string> = { canvas: 'Canvas', cover: 'Cover draft' };

/** The places that hold `assetId`, each with a short summary of where it is. */
export function assetReferences(db: Database.Database, userId: string, assetId: string): AssetReference[] {
  // The id is a UUID: it has no LIKE wildcards of its own, but escape anyway.
  const like = `%${assetId.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const docs = db
    // Nodes are stored one row each beside the rest of the snapshot.
    .prepare(
      `SELECT kind, title FROM docs d WHERE user_id = ? AND kind IN ('canvas', 'cover')
         AND (snapshot LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM doc_nodes n WHERE n.doc_id = d.id AND n.body LIKE ? ESCAPE '\\'))
       ORDER BY created_at`,
    )
    .all(userId, like, like) as { kind: string; title: string }[];
  const templates = db
    .prepare(`SELECT kind, name FROM templates WHERE user_id = ? AND (payload LIKE ? ESCAPE '\\' OR preview_uri LIKE ? ESCAPE '\\') ORDER BY created_at`)
    .all(userId, like, like) as { kind: string; name: string }[];
  return [
    ...docs.map((d) => ({ summary: `${DOC_LABELS[d.kind] ?? d.kind} "${d.title}"`, kind: d.kind, name: d.title })),
    ...templates.map((t) => ({ summary: `Template "${t.name}" (${t.kind})`, kind: 'template', name: t.name, template_kind: t.kind })),
  ];
}

export function assetInUse(references: AssetReference[]): HttpError {
  return new HttpError(409, 'asset_in_use', `The asset is still used by ${references.map((r) => r.summary).join(', ')}`, { references });
}
