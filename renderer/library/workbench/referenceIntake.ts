// Reference images taken in by the inspector and the anchor cards: dropped or
// uploaded files, library assets and copies of other references, all kept as
// data URLs.
import type { UpstreamRef } from '../../core/canvas/types';
import { apiFetchBlob } from '../../core/http';
import type { MediaAsset } from '../../core/types';
import { assetToFile } from '../../core/transferHelpers';
import { readAsDataUrl } from './mediaFiles';
import { REF_MIME } from './records';

export async function imageFromFile(file: File): Promise<string | null> {
  if (!file.type.startsWith('image/')) return null;
  return readAsDataUrl(file);
}

export async function imageFromAsset(asset: Pick<MediaAsset, 'name' | 'mime' | 'content_path'>): Promise<string | null> {
  const blob = await apiFetchBlob(asset.content_path);
  return readAsDataUrl(assetToFile({ name: asset.name, mime: asset.mime }, blob));
}

/** The reference payload "kind:order", or "asset:" and a content path. */
export function parseRefPayload(payload: string): { asset: string } | { kind: string; order: number } | null {
  if (payload.startsWith('asset:')) return payload.length > 6 ? { asset: payload.slice(6) } : null;
  const m = /^([a-z]+):(\d+)$/.exec(payload);
  return m ? { kind: m[1], order: Number(m[2]) } : null;
}

/** One image from a drop, or null when the drop carries none that can be read. */
export async function imageFromDrop(data: DataTransfer, refs: readonly UpstreamRef[]): Promise<string | null> {
  try {
    const file = data.files?.[0];
    if (file) return await imageFromFile(file);
    const parsed = parseRefPayload(data.getData(REF_MIME));
    if (!parsed) return null;
    if ('asset' in parsed) return await imageFromAsset({ name: 'asset', mime: '', content_path: parsed.asset });
    return refs.find((r) => r.kind === parsed.kind && r.order === parsed.order)?.thumb ?? null;
  } catch {
    return null;
  }
}
