// The small picture of one picked reference, with a text placeholder.
import { useState } from 'react';
import { resolveAssetUrl } from '../../core/canvas/nodeKinds';
import { refName, type RefItem } from './refItem';

export const placeholderText = (kind: string) => (kind === 'video' ? 'VID' : 'IMG');

/**
 * Two cases lead to the text placeholder: no URL resolves from the uri, or the browser fails to
 * load the image, in which case onError sets broken and the next render swaps the picture for the
 * text.
 */
export function Thumb({ uri, alt, kind }: { uri: string | null | undefined; alt: string; kind: string }) {
  const [broken, setBroken] = useState(false);
  const url = resolveAssetUrl(uri ?? undefined);
  if (!url || broken) return <span className="ve-thumb ve-thumb-text">{placeholderText(kind)}</span>;
  return <img className="ve-thumb" src={url} alt={alt} loading="lazy" onError={() => setBroken(true)} />;
}

export function RefThumb({ refItem }: { refItem: RefItem }) {
  // Using || rather than ?? means an empty thumbnail string also falls back to the asset itself,
  // as null and undefined do.
  return <Thumb uri={refItem.thumbnail || refItem.asset_uri} alt={refName(refItem)} kind={refItem.kind} />;
}
