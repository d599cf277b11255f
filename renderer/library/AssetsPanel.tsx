// The canvas's media-asset panel surface: the drag payload of library assets
// and the panel at the top left, which holds the canvas top actions.
import { CanvasTopActions } from '../skillpacks/CanvasTopActions';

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

/** Until the asset list joins it, the panel is the top actions alone. */
export function AssetsPanel() {
  return <CanvasTopActions />;
}
