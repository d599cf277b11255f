// Rules of the media-asset panel and page: sizes, tags, error texts, the drag
// payload and the optimistic change of list, total and stats on a removal.
import i18next from 'i18next';
import { ApiError } from '../core/http';
import { catalogRefusalText } from '../core/refusalText';
import type { AssetStats } from '../core/assets';
import type { MediaAsset } from '../core/types';

export const ASSET_KIND_FILTERS = ['all', 'image', 'video', 'audio'] as const;
export type AssetKindFilter = (typeof ASSET_KIND_FILTERS)[number];
export const ASSETS_PAGE_SIZE = 50;
export const ASSETS_ROUTE_PAGE_SIZE = 60;
export const ASSET_SEARCH_DELAY_MS = 300;

export const MEDIA_ASSET_MIME = 'application/x-quarn-media-asset';

export interface MediaAssetPayload {
  asset_id: string;
  kind: string;
  name: string;
  content_path: string;
  mime: string;
}

export function toArray<T>(value: T | T[]): T[] {
  return Array.isArray(value) ? value : [value];
}

export function toMediaAssetPayload(asset: MediaAsset): MediaAssetPayload {
  return { asset_id: asset.asset_id, kind: asset.kind, name: asset.name, content_path: asset.content_path, mime: asset.mime };
}

/**
 * What a drag of `dragged` carries: the visible selected assets, in visible
 * order, when it is one of several selected; else the dragged asset alone.
 */
export function dragPayload(dragged: MediaAsset, selected: ReadonlySet<string>, visible: MediaAsset[]): MediaAssetPayload | MediaAssetPayload[] {
  if (selected.size > 1 && selected.has(dragged.asset_id)) return visible.filter((a) => selected.has(a.asset_id)).map(toMediaAssetPayload);
  return toMediaAssetPayload(dragged);
}

export function formatStorageSize(bytes: number | null | undefined): string {
  if (!bytes || bytes <= 0) return '0MB';
  const mb = bytes / 1024 / 1024;
  return mb >= 1024 ? `${(mb / 1024).toFixed(1)}GB` : `${mb.toFixed(1)}MB`;
}

export function currentUiLanguage(language: string | undefined = i18next.language): 'ja' | 'en' | 'zh' {
  const primary = (language || 'zh').split('-')[0];
  return primary === 'ja' || primary === 'en' ? primary : 'zh';
}

export function splitTags(text: string): string[] {
  return text
    .split(/[,，、\s]+/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

export function apiErrorText(error: unknown, fallback: string): string {
  if (error instanceof ApiError) {
    const { detail } = error;
    const worded = catalogRefusalText(error.code, detail);
    if (worded) return worded;
    if (detail === null || detail === undefined) return error.message;
    return `${error.message}：${typeof detail === 'string' ? detail : JSON.stringify(detail)}`;
  }
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}

export interface AssetListState {
  list: MediaAsset[];
  total: number;
  stats: AssetStats | null;
}

const less = (a: number, b: number) => Math.max(0, a - b);

/** The list, total and stats with `ids` taken out; `hard` for permanent deletes and restores. */
export function withoutAssets(state: AssetListState, ids: readonly string[], hard: boolean): AssetListState & { removed: MediaAsset[] } {
  const wanted = new Set(ids);
  const removed = state.list.filter((a) => wanted.has(a.asset_id));
  const list = state.list.filter((a) => !wanted.has(a.asset_id));
  const total = less(state.total, removed.length);
  const bytes = removed.reduce((sum, a) => sum + (a.size ?? 0), 0);
  let stats = state.stats;
  if (stats) {
    if (!hard) {
      stats = { ...stats, trashed: { count: stats.trashed.count + removed.length, bytes: stats.trashed.bytes + bytes } };
    } else {
      const byKind = { ...stats.by_kind };
      for (const a of removed) {
        const entry = byKind[a.kind];
        if (entry) byKind[a.kind] = { count: less(entry.count, 1), bytes: less(entry.bytes, a.size ?? 0) };
      }
      stats = { ...stats, by_kind: byKind, total: { count: less(stats.total.count, removed.length), bytes: less(stats.total.bytes, bytes) } };
    }
  }
  return { list, total, stats, removed };
}

export interface AssetReference {
  summary?: string;
  kind?: string;
  name?: string;
}

export interface BatchResult {
  asset_id: string;
  status: string;
  references?: AssetReference[];
}

/** Where an asset is still held, worded in the interface language; the backend's summary when it names no known place. */
export function referencePlace(ref: AssetReference | undefined): string {
  if (!ref) return '';
  const key = `canvas.assetsPanel.refPlace.${ref.kind}`;
  if (typeof ref.name === 'string' && ref.kind && i18next.exists(key)) return i18next.t(key, { name: ref.name });
  return ref.summary ?? '';
}

/** The refused entries of a batch delete and the `where` of its notice. */
export function refusals(results: BatchResult[] | undefined): { refused: BatchResult[]; where: string } {
  const refused = (results ?? []).filter((r) => r.status === 'asset_in_use');
  return { refused, where: referencePlace(refused[0]?.references?.[0]) };
}

/** Media counts and bytes of the usage line (text assets are not in the panel). */
export function mediaUsage(stats: AssetStats): { count: number; bytes: number; textCount: number } {
  let count = 0;
  let bytes = 0;
  for (const kind of ['image', 'video', 'audio'] as const) {
    count += stats.by_kind[kind]?.count ?? 0;
    bytes += stats.by_kind[kind]?.bytes ?? 0;
  }
  return { count, bytes, textCount: stats.by_kind.text?.count ?? 0 };
}

/** The references of a refused single delete, when the error names them. */
export function referencesOf(error: unknown): AssetReference[] | null {
  const detail = error instanceof ApiError ? (error.detail as { references?: unknown } | null | undefined) : undefined;
  return detail && Array.isArray(detail.references) ? (detail.references as AssetReference[]) : null;
}
