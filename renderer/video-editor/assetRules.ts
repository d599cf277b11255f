// Rules of the asset browser: the drag payload of a tile, the shared list's
// filter and search, and which icon a workspace asset shows.
import type { WorkspaceAsset } from '../core/montara';
import type { MediaAsset } from '../core/types';
import { readDragPayload, type DragDataEvent } from './timelineRules';

export const ASSET_DRAG_TYPE = 'application/x-quarn-asset';
export const STILL_IMAGE_CODECS: readonly string[] = ['png', 'jpg', 'jpeg', 'webp', 'bmp', 'gif'];

export type SharedFilter = 'all' | 'video' | 'image' | 'audio';
export const SHARED_FILTERS: readonly SharedFilter[] = ['all', 'video', 'image', 'audio'];

/** The `assetId` of a drop's asset payload; none when absent, not JSON or without one. */
export function readAssetDragId(event: DragDataEvent): string | undefined {
  const id = readDragPayload<{ assetId?: unknown } | null>(event, ASSET_DRAG_TYPE)?.assetId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export function filterSharedAssets(assets: readonly MediaAsset[], filter: SharedFilter, search: string): MediaAsset[] {
  const needle = search.trim().toLocaleLowerCase();
  return assets.filter((a) => (filter === 'all' || a.kind === filter) && (needle === '' || a.name.toLocaleLowerCase().includes(needle)));
}

export function workspaceIconKind(asset: Pick<WorkspaceAsset, 'kind' | 'streams'>): 'audio' | 'image' | 'video' {
  if (asset.kind === 'audio') return 'audio';
  const first = asset.streams?.[0];
  if (asset.kind === 'image' || first?.type === 'image' || (first?.codec !== undefined && STILL_IMAGE_CODECS.includes(first.codec.toLowerCase()))) return 'image';
  return 'video';
}
