// A media reference picked in a replica entry dialog, and the pure rules of
// the reference picker: building items, adding, removing, library order.
import type { MediaAsset, UploadReply } from '../../core/types';

export type RefKind = 'image' | 'video';

// An object type (not an interface), so a list of them is a JSON record list to the client.
export type RefItem = {
  asset_id: string;
  asset_uri: string;
  thumbnail?: string;
  filename?: string;
  kind: RefKind;
  duration: number | null;
};

export const DEFAULT_REF_MAX = 9;
export const REF_DRAG_TYPE = 'application/quarn-ref';
export const LIBRARY_PAGE = 24;

const numberOrNull = (v: unknown) => (typeof v === 'number' ? v : null);

export function refFromUpload(reply: UploadReply, kind: RefKind): RefItem {
  return {
    asset_id: reply.asset_id,
    asset_uri: reply.uri,
    ...(reply.thumb_uri ? { thumbnail: reply.thumb_uri } : {}),
    ...(typeof reply.filename === 'string' ? { filename: reply.filename } : {}),
    kind,
    duration: numberOrNull(reply.duration),
  };
}

export function refFromAsset(asset: MediaAsset, kind: RefKind): RefItem {
  return {
    asset_id: asset.asset_id,
    asset_uri: asset.content_path,
    ...(asset.thumb_uri ? { thumbnail: asset.thumb_uri } : {}),
    filename: asset.name,
    kind,
    duration: numberOrNull(asset.duration),
  };
}

export const refName = (r: RefItem) => r.filename || r.asset_id;

export type AddOutcome = { list: RefItem[] } | { full: true } | { unchanged: true };

/**
 * The list after adding `item`: a single-video picker swaps its one video;
 * a full chip list takes nothing (`full`); an already picked library asset
 * changes nothing.
 */
export function addRef(list: readonly RefItem[], item: RefItem, max: number, single: boolean, from: 'upload' | 'library'): AddOutcome {
  if (from === 'library' && list.some((r) => r.asset_id === item.asset_id)) return { unchanged: true };
  if (single) return { list: [item] };
  if (list.length >= max) return from === 'upload' ? { full: true } : { unchanged: true };
  return { list: [...list, item] };
}

/** Whole minutes, a colon and two-digit seconds; null when there is no usable duration. */
export function formatRefDuration(seconds: number | null | undefined): string | null {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return null;
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const zhCollator = new Intl.Collator('zh');

/** The library tiles of one kind, newest first ("recent") or by name ("files"). */
export function orderLibrary(items: readonly MediaAsset[], kind: RefKind, tab: 'recent' | 'files'): MediaAsset[] {
  const own = items.filter((a) => a.kind === kind);
  return tab === 'recent'
    ? own.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0))
    : own.sort((a, b) => zhCollator.compare(a.name ?? '', b.name ?? ''));
}
