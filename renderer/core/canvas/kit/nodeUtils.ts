// Small helpers shared by node components and the canvas page: downloads,
// media addresses that need the session, and queries over nodes.
import { useEffect, useState } from 'react';
import { runtimeConfig } from '../../config';
import { apiFetchBlob } from '../../http';
import { resolveAssetUrl } from '../nodeKinds';
import type { CanvasNode } from '../types';

/** Whole minutes, ":" and the remaining whole seconds as two digits. */
export function formatMinSec(seconds: number): string {
  // Non-finite, zero and negative input all count as 0 and give "0:00". For 125.9 the total floors
  // to 125, so m is 2, s is 5 and the text is "2:05"; minutes never roll over into hours, so 3600
  // gives "60:00".
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${m}:${String(s).padStart(2, '0')}`;
}

function saveThroughLink(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/**
 * A non-empty name wins. Otherwise the query and hash are cut off and the last non-empty path part
 * is decoded: "/a/my%20clip.mp4?t=1" gives "my clip.mp4", and "/" gives "download".
 */
export function downloadFileName(url: string, name?: string | null): string {
  if (name) return name;
  const path = url.split(/[?#]/)[0];
  const last = path.split('/').filter(Boolean).pop();
  return last ? decodeURIComponent(last) : 'download';
}

// Names of the download buttons on node media: a generated result, an uploaded file.
export const RESULT_DOWNLOAD_KEY = 'canvas.fidelity.download';
export const ASSET_DOWNLOAD_KEY = 'canvas.assetLibrary.download';

export async function downloadUrl(url: string, name?: string | null): Promise<void> {
  const fileName = downloadFileName(url, name);
  let target = url;
  const base = String(runtimeConfig.backend ?? '').replace(/\/$/, '');
  // Outside the desktop app, an address under the configured backend is cut down to its path, so
  // it skips the direct link below and is fetched through apiFetchBlob instead. An address equal
  // to the base becomes "/".
  if (!runtimeConfig.desktop && base && target.startsWith(base)) target = target.slice(base.length) || '/';
  if (/^https?:\/\//i.test(target)) {
    saveThroughLink(target, fileName);
    return;
  }
  try {
    const blob = await apiFetchBlob(target);
    const objectUrl = URL.createObjectURL(blob);
    saveThroughLink(objectUrl, fileName);
    URL.revokeObjectURL(objectUrl);
  } catch {
    // When the fetch fails, the link points at the address itself and the browser makes its own
    // attempt.
    saveThroughLink(target, fileName);
  }
}

/** A URL a media element can show; backend asset paths are fetched with the session. */
export function useAuthedMediaUrl(uri: string | null | undefined): string | undefined {
  const authed = typeof uri === 'string' && uri.startsWith('/api/v1/assets/');
  const [objectUrl, setObjectUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!authed || !uri) return undefined;
    let gone = false;
    let made: string | undefined;
    // Clears the object URL of the previous address, which the cleanup has revoked, so the caller
    // gets undefined while the new one loads.
    setObjectUrl(undefined);
    apiFetchBlob(uri).then(
      (blob) => {
        // The cleanup has already run by now, so an object URL made here would never be revoked.
        if (gone) return;
        made = URL.createObjectURL(blob);
        setObjectUrl(made);
      },
      () => undefined,
    );
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [authed, uri]);
  // Undefined until the blob arrives, and it stays undefined if the fetch fails.
  if (authed) return objectUrl;
  return resolveAssetUrl(uri ?? undefined) ?? uri ?? undefined;
}

export function findNodeByJob(nodes: readonly CanvasNode[], jobId: string): CanvasNode | undefined {
  return nodes.find((n) => {
    const d = n.data ?? {};
    return d.job_id === jobId || (Array.isArray(d.job_ids) && d.job_ids.includes(jobId));
  });
}

/**
 * A list with a single id counts as no list, so callers get an array only when there are at least
 * two jobs.
 */
export function multiJobIds(node: CanvasNode | null | undefined): string[] | undefined {
  const ids = node?.data?.job_ids;
  return Array.isArray(ids) && ids.length > 1 ? (ids as string[]) : undefined;
}

/**
 * Node types missing from this table have no product, whatever output their data holds.
 */
const PRODUCT_KIND: Record<string, 'image' | 'video'> = {
  imageAsset: 'image',
  imageGen: 'image',
  videoAsset: 'video',
  videoGen: 'video',
};

function hasOutput(node: CanvasNode): boolean {
  const d = node.data ?? {};
  const filled = (v: unknown) => typeof v === 'string' && v.length > 0;
  return filled(d.asset_uri) || filled(d.result_uri) || (Array.isArray(d.result_uris) && d.result_uris.length > 0);
}

export function productKindOf(node: CanvasNode | null | undefined): 'image' | 'video' | undefined {
  if (!node || !hasOutput(node)) return undefined;
  return PRODUCT_KIND[node.type];
}

export function hasProduct(node: CanvasNode | null | undefined): boolean {
  return productKindOf(node) !== undefined;
}

/**
 * The type is checked before the output, so a null node or one of another type gives
 * "notProductNode", and "noProduct" is left for the right types that are still empty.
 */
export function productPickError(node: CanvasNode | null | undefined): 'noProduct' | 'notProductNode' | undefined {
  if (!node || !PRODUCT_KIND[node.type]) return 'notProductNode';
  return hasProduct(node) ? undefined : 'noProduct';
}
