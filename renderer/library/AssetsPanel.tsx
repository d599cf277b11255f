// The canvas's media-asset panel surface: the drag payload of library assets.
// Listing and the canvas top actions live with the asset library feature.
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

export function AssetsPanel() {
  return null;
}
