// Media-asset functions of the asset library, favorites and the video editor.
// Unlike the plain client they validate every item they hand on.
import { z } from 'zod';
import { apiClient } from './apiClient';
import { apiFetchBlob, apiRequest } from './http';
import type { MediaAsset, MediaKind, UploadReply } from './types';
import { parseRecord } from './validate';

/**
 * Both schemas below are built from this shape, so a field added here becomes required in list
 * items and in single replies alike. `size` and `duration` may be null but must be present.
 * `content_path` has to start with the assets route because `fetchAssetContent` requests it
 * exactly as given.
 */
const mediaAssetShape = {
  asset_id: z.guid(),
  name: z.string().min(1),
  kind: z.enum(['image', 'video', 'audio']),
  status: z.string(),
  mime: z.string(),
  size: z.number().nullable(),
  duration: z.number().nullable(),
  content_path: z.string().startsWith('/api/v1/assets/'),
  created_at: z.string(),
};

/** List items keep every extra field: the library reads `display_name`, `thumb_uri`, … */
export const mediaAssetSchema = z.looseObject(mediaAssetShape);
/** Single replies of the export functions keep only the listed fields. */
export const mediaAssetStrictSchema = z.object(mediaAssetShape);

export interface AssetStatsEntry {
  count: number;
  bytes: number;
}

export interface AssetStats {
  by_kind: Record<'image' | 'video' | 'audio' | 'text', AssetStatsEntry>;
  total: AssetStatsEntry;
  trashed: AssetStatsEntry;
}

export interface AssetQueryOptions {
  kind?: string;
  limit?: number;
  skip?: number;
  q?: string;
  trashed?: string;
}

export const DEFAULT_ASSET_KINDS = 'image,video,audio';

/**
 * Builds the query without a leading question mark. An empty `kind` falls back to the three media
 * kinds, while a `limit` of 0 is kept, since only null or undefined takes the default. With `{ q:
 * ' red cat ', skip: 0 }` and a default of 50 the result is
 * `kind=image,video,audio&limit=50&q=red%20cat`.
 */
export function assetListQuery(options: AssetQueryOptions = {}, defaultLimit = 200): string {
  const parts = [`kind=${options.kind || DEFAULT_ASSET_KINDS}`, `limit=${options.limit ?? defaultLimit}`];
  if (options.skip) parts.push(`skip=${options.skip}`);
  const q = options.q?.trim();
  if (q) parts.push(`q=${encodeURIComponent(q)}`);
  // `exclude` counts as the default here and is left out, just like an absent value.
  if (options.trashed && options.trashed !== 'exclude') parts.push(`trashed=${options.trashed}`);
  return parts.join('&');
}

/**
 * Accepts a bare array or an object with an `items` array; any other reply, null included, becomes
 * an empty list.
 */
function itemsOf(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  const items = (reply as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? items : [];
}

/** Drops text assets, then validates the rest; one bad item fails the whole list. */
export function validateAssetList(items: unknown[]): MediaAsset[] {
  // A null item has no kind, so it stays in the list and then fails validation instead of
  // vanishing unnoticed.
  const media = items.filter((item) => (item as { kind?: unknown } | null)?.kind !== 'text');
  return parseRecord(z.array(mediaAssetSchema), media, 'MediaAsset list') as MediaAsset[];
}

export async function listAllAssets(): Promise<MediaAsset[]> {
  return validateAssetList(itemsOf(await apiRequest('GET', `/api/v1/assets?${assetListQuery()}`)));
}

/**
 * `total` is passed on as the server sent it, so it is not lowered when text assets are dropped
 * from `items`.
 */
export async function listAssetsPage(options: AssetQueryOptions = {}): Promise<{ items: MediaAsset[]; total: number }> {
  const reply = await apiRequest<{ items?: unknown; total?: number }>('GET', `/api/v1/assets?${assetListQuery(options, 50)}`);
  return { items: validateAssetList(itemsOf(reply)), total: reply?.total as number };
}

export const MAX_IDS_PER_REQUEST = 200;

export async function getAssetsByIds(ids: string[]): Promise<MediaAsset[]> {
  // Cutting comes last so blanks and duplicates don't use up places: `[' a', 'a', '', 'b']`
  // becomes `['a', 'b']`. At most the first 200 distinct ids are requested.
  const unique = [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ''))].slice(0, MAX_IDS_PER_REQUEST);
  if (unique.length === 0) return [];
  const reply = await apiRequest('GET', `/api/v1/assets/by-ids?ids=${encodeURIComponent(unique.join(','))}`);
  return validateAssetList(itemsOf(reply));
}

export const getAssetStats = () => apiRequest<AssetStats>('GET', '/api/v1/assets/stats');

export const renameAsset = (id: string, name: string) => apiRequest('PATCH', `/api/v1/assets/${encodeURIComponent(id)}`, { display_name: name });

export const deleteAsset = (id: string, hard = false) => apiRequest('DELETE', `/api/v1/assets/${encodeURIComponent(id)}${hard ? '?hard=1' : ''}`);

export const restoreAsset = (id: string) => apiRequest('POST', `/api/v1/assets/${encodeURIComponent(id)}/restore`);

export interface BatchDeleteResult {
  asset_id: string;
  /**
   * The trailing `string` widens the union to any text, so the compiler won't report a status that
   * a caller forgot to handle.
   */
  status: 'trashed' | 'deleted' | 'missing' | 'asset_in_use' | string;
  references?: { summary?: string }[];
}

export const batchDeleteAssets = (ids: string[], hard = false) => apiRequest<{ results: BatchDeleteResult[] }>('POST', '/api/v1/assets/batch-delete', { asset_ids: ids, hard });

export const downloadAssetsZip = (ids: string[]) => apiFetchBlob(`/api/v1/assets/download.zip?ids=${encodeURIComponent(ids.join(','))}`);

export const fetchAssetContent = (asset: Pick<MediaAsset, 'content_path'>) => apiFetchBlob(asset.content_path);

export const uploadLibraryAsset = (file: File): Promise<UploadReply> => apiClient.uploadAsset(file);

// Upload rules of the video editor's import.
export const MEDIA_UPLOAD_ACCEPT = '.png,.jpg,.jpeg,.webp,.mp3,.wav,.m4a,.ogg,.mp4,.webm,.mov';

/**
 * Keys are lower case and have no dot, the form `assetKindFromName` looks up. They match the
 * extensions in `MEDIA_UPLOAD_ACCEPT`; change the two together.
 */
const EXTENSION_KINDS: Record<string, MediaKind> = {
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  webp: 'image',
  mp3: 'audio',
  wav: 'audio',
  m4a: 'audio',
  ogg: 'audio',
  mp4: 'video',
  webm: 'video',
  mov: 'video',
};

const MIB = 1024 * 1024;

/**
 * Limits are in binary megabytes, so an image may have up to 20 * 1,048,576 = 20,971,520 bytes.
 * The labels below repeat these numbers as text and must change with them.
 */
export const MEDIA_UPLOAD_MAX_BYTES: Readonly<Record<MediaKind, number>> = { image: 20 * MIB, audio: 50 * MIB, video: 200 * MIB };
export const MEDIA_UPLOAD_MAX_LABELS: Readonly<Record<MediaKind, string>> = { image: '20MB', audio: '50MB', video: '200MB' };

/**
 * Only the text after the last dot counts: `Clip.final.MP4` gives `mp4` and so `video`. A name
 * without a dot, or ending in one, gives undefined.
 */
export function assetKindFromName(fileName: string): MediaKind | undefined {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return undefined;
  const ext = fileName.slice(dot + 1).toLowerCase();
  // The own-property check keeps a name such as `x.constructor` from finding a member inherited
  // from Object.prototype.
  return Object.prototype.hasOwnProperty.call(EXTENSION_KINDS, ext) ? EXTENSION_KINDS[ext] : undefined;
}

/** Whether a file of this kind and size may be uploaded: within its limit and not empty. */
export function isWithinUploadLimit(kind: MediaKind, size: number): boolean {
  return size > 0 && size <= MEDIA_UPLOAD_MAX_BYTES[kind];
}
