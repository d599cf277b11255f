// Thumbnails of library assets: a stored thumbnail when there is one, else the
// content fetched with the session's headers and shown through an object URL,
// released when the thumbnail goes or its address changes.
import { useEffect, useState } from 'react';
import { Film, Image as ImageIcon, Music } from 'lucide-react';
import { apiFetchBlob } from '../core/http';
import { resolveAssetUrl } from '../core/canvas/nodeKinds';
import type { MediaAsset } from '../core/types';

const fill = { width: '100%', height: '100%', objectFit: 'cover' } as const;

/** An object URL of the content at `path`, or null while pending, failed or not wanted. */
export function useContentObjectUrl(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (!path) return;
    let made: string | null = null;
    let gone = false;
    apiFetchBlob(path).then(
      (blob) => {
        if (gone) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

function KindIcon({ kind }: { kind: string }) {
  const Icon = kind === 'audio' ? Music : kind === 'video' ? Film : ImageIcon;
  return (
    <span className="ql-thumb-icon" data-kind={kind}>
      <Icon size={22} aria-hidden />
    </span>
  );
}

export interface AssetPathThumbnailProps {
  path: string;
  name: string;
  kind?: string;
  thumbUri?: string | null;
}

export function AssetPathThumbnail({ path, name, kind = 'image', thumbUri }: AssetPathThumbnailProps) {
  const fetchPath = kind === 'audio' || thumbUri ? null : path;
  const url = useContentObjectUrl(fetchPath);
  if (kind === 'audio') return <KindIcon kind="audio" />;
  if (thumbUri) return <img src={resolveAssetUrl(thumbUri)} alt={name} loading="lazy" draggable={false} style={fill} />;
  if (!url) return <KindIcon kind={kind} />;
  if (kind === 'video') return <video src={url} muted playsInline preload="metadata" aria-label={name} style={fill} />;
  return <img src={url} alt={name} loading="lazy" draggable={false} style={fill} />;
}

export function MediaAssetThumbnail({ asset }: { asset: MediaAsset }) {
  return <AssetPathThumbnail path={asset.content_path} name={asset.name} kind={asset.kind} thumbUri={asset.thumb_uri} />;
}
