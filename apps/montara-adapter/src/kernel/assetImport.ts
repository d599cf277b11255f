// Importing a media file into a project: the bytes land under a generated
// name in the asset's folder; a file whose SHA-256 the project holds already
// gives the existing asset back.
import fs from 'node:fs';
import path from 'node:path';
import { newId } from './ids';
import { probeMedia, sha256File } from './media';
import type { ProjectStore } from './projects';
import { invalid } from './refusal';

export interface ImportedAsset {
  asset_id: string;
  name: string;
  kind: string;
  duration: { ticks: number; timescale: number };
  streams: unknown[];
  source: { sha256: string; size_bytes: number };
  created: boolean;
  reused: boolean;
}

/**
 * "Clip.MP4" gives "mp4"; a name without an ending of one to eight letters or digits gives "bin",
 * so nothing else from the caller's name gets into the stored file name.
 */
const extensionOf = (name: string) => /\.([A-Za-z0-9]{1,8})$/.exec(name)?.[1].toLowerCase() ?? 'bin';

export async function importAsset(store: ProjectStore, key: string, file: string, originalName: string): Promise<ImportedAsset> {
  const name = originalName.trim().slice(0, 256);
  if (!name) throw invalid('validation_error', 'The file needs a name.');
  // Hashing comes before probing and copying, so a duplicate costs neither.
  const sha256 = await sha256File(file);
  const size = fs.statSync(file).size;
  // Reads and checks the manifest of every asset in the project, so one that cannot be used makes
  // the import fail.
  const existing = store.assets(key).find((a) => (a as unknown as { source: { sha256: string } }).source.sha256 === sha256);
  // The existing asset keeps its own name; the name sent with the duplicate is dropped.
  if (existing) {
    const full = store.asset(key, existing.asset_id)!;
    return {
      asset_id: full.asset_id,
      name: full.name,
      kind: full.kind,
      duration: full.duration,
      streams: full.streams,
      source: { sha256, size_bytes: full.source.size_bytes },
      created: false,
      reused: true,
    };
  }
  const probed = await probeMedia(file);
  const assetId = newId('ast');
  // newId gives "src_" and 32 hexadecimal digits; the slice keeps the first 12 digits.
  const sourceName = `source_${newId('src').slice(4, 16)}.${extensionOf(name)}`;
  const folder = path.join(store.dir(key), 'assets', assetId);
  fs.mkdirSync(folder, { recursive: true });
  // The bytes go in before the manifest. ProjectStore.assets skips a folder without asset.json, so
  // a crash in between leaves no listed asset that lacks its media.
  fs.copyFileSync(file, path.join(folder, sourceName));
  const manifest = {
    schema: 'montara.asset/1',
    asset_id: assetId,
    name,
    kind: probed.kind,
    source: { path: sourceName, original_name: name, sha256, size_bytes: size },
    duration: probed.duration,
    streams: probed.streams,
  };
  try {
    store.writeAsset(key, manifest);
  } catch (error) {
    // Without its manifest the folder would stay behind as an unlisted copy of the media.
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return { asset_id: assetId, name, kind: probed.kind, duration: probed.duration, streams: probed.streams, source: { sha256, size_bytes: size }, created: true, reused: false };
}
