// Images and texts of the workbench as files, data URLs and object URLs.
import { apiFetchBlob } from '../../core/http';

/** Object URLs the workbench made, with their content, so they are read without a fetch. */
const objectUrlBlobs = new Map<string, Blob>();

/** Asset id → object URL of a fetched image asset; never revoked while the page lives. */
export const assetObjectUrlCache = new Map<string, string>();
/** Asset id → the whole text of a text asset. */
export const assetTextCache = new Map<string, string>();

export function objectUrlOf(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  objectUrlBlobs.set(url, blob);
  return url;
}

/** The content behind an object URL of ours, or a backend path. */
export async function blobOfUrl(uri: string): Promise<Blob> {
  if (uri.startsWith('blob:')) {
    const known = objectUrlBlobs.get(uri);
    if (known) return known;
    return (await fetch(uri)).blob();
  }
  return apiFetchBlob(uri);
}

export function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

/** A File of a data URL's bytes, typed with the data's own type (else PNG). */
export function dataUrlToFile(dataUrl: string, name: string): File {
  const comma = dataUrl.indexOf(',');
  const head = comma >= 0 ? dataUrl.slice(0, comma) : '';
  const body = comma >= 0 ? dataUrl.slice(comma + 1) : '';
  const type = /^data:([^;,]+)/.exec(head)?.[1] || 'image/png';
  let bytes: Uint8Array;
  if (/;base64$/i.test(head)) {
    const bin = atob(body);
    bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  } else bytes = new TextEncoder().encode(decodeURIComponent(body));
  return new File([bytes as BlobPart], name, { type });
}
