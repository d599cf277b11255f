// What was dropped on the editor's canvas: a picture file, or an asset of the
// library (a picture, or a text that becomes a text layer).
import { FabricImage, IText } from 'fabric';
import { dragLengths } from './debug';
import { blobOfUrl, readAsDataUrl } from './mediaFiles';
import { ASSET_KIND_MIME, ASSET_TEXT_MIME, ASSET_URI_MIME } from './records';

export type CanvasDrop = { kind: 'file'; file: File } | { kind: 'text'; uri: string } | { kind: 'image'; uri: string };

export function readCanvasDrop(data: DataTransfer): CanvasDrop | null {
  const file = data.files?.[0];
  if (file && file.type.startsWith('image/')) return { kind: 'file', file };
  const uri = data.getData(ASSET_URI_MIME);
  if (!uri) return null;
  const kind = data.getData(ASSET_KIND_MIME);
  console.debug('[iw-drag] drop', kind, dragLengths(uri, kind, data.getData(ASSET_TEXT_MIME)));
  return kind === 'text' ? { kind: 'text', uri } : { kind: 'image', uri };
}

export async function imageOfDroppedAsset(uri: string): Promise<FabricImage> {
  const blob = await blobOfUrl(uri);
  return FabricImage.fromURL(await readAsDataUrl(blob), { crossOrigin: 'anonymous' });
}

/** The text layer of a dropped text asset, centred; its text from the drag, else from the asset itself. */
export async function textLayerFromDrop(source: (type: string) => string, uri: string, size: { width: number; height: number }, defaultText: string): Promise<IText | null> {
  try {
    let text = (source(ASSET_TEXT_MIME) ?? '').trim();
    if (!text) text = (await (await blobOfUrl(uri)).text()).trim();
    return new IText(text || defaultText, { originX: 'center', originY: 'center', left: size.width / 2, top: size.height / 2, fontSize: 40, fill: '#ffffff' });
  } catch (err) {
    console.warn('[image-workbench] drop failed', err);
    return null;
  }
}
