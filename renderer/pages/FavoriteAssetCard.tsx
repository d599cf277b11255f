// A favourite media asset on the favorites page: its content fetched for the
// card (released when the card goes), a player or a viewer, and download; and
// the card of a favourite whose asset is gone.
import { memo, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { FolderOpen, Loader2, Music } from 'lucide-react';
import { fetchAssetContent } from '../core/assets';
import { MediaLightbox } from '../core/canvas/kit/MediaLightbox';
import { downloadBlob } from '../core/downloadBlob';
import type { MediaAsset } from '../core/types';
import { MediaAssetThumbnail } from '../library/assetThumbnails';
import { formatStorageSize } from '../library/assetRules';
import { FavoriteToggle } from './FavoriteToggle';
import type { Favorite } from './useOfficialShelf';
import './browsing.css';
import './cards.css';

/**
 * Failure wins over `busy`. With both false the loading text still shows, without the spinner.
 */
export function AssetLoadState({ busy, failed }: { busy: boolean; failed: boolean }) {
  const { t } = useTranslation();
  if (failed) return <div className="vl-fav-load is-failed">{t('shell.favorites.asset.failed')}</div>;
  return (
    <div className="vl-fav-load">
      {busy ? <Loader2 size={12} className="vl-spin" aria-hidden="true" /> : null}
      {t('shell.favorites.asset.loading')}
    </div>
  );
}

/** The asset's bytes and an object address of them; the address is released when the card or its asset goes. */
function useAssetContent(asset: MediaAsset) {
  // Blob and address sit in one state value, so they appear and vanish together: the players and
  // the viewer use the address, the download uses the blob.
  const [content, setContent] = useState<{ blob: Blob; url: string } | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Clears the former asset's content and error before the new fetch, so they do not stand in
    // for the new asset while its bytes are on the way.
    setContent(null);
    setFailed(false);
    // `gone` and `url` belong to one run of the effect. The cleanup of an old run therefore ends
    // its own fetch and address and cannot touch those of the run that follows.
    let gone = false;
    let url: string | null = null;
    fetchAssetContent(asset).then(
      (blob) => {
        // This must come before the address is made. The cleanup has already run by then, so an
        // address created now would have nobody left to release it.
        if (gone) return;
        url = URL.createObjectURL(blob);
        setContent({ blob, url });
      },
      () => !gone && setFailed(true),
    );
    // Runs on unmount and before the next fetch. If the reply is still out, `url` is null and
    // `gone` makes the reply do nothing; if it has come, its address is released here.
    return () => {
      gone = true;
      if (url) URL.revokeObjectURL(url);
    };
    // Another asset or another content path fetches again; the record object may be rebuilt.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [asset.asset_id, asset.content_path]);
  return { content, failed };
}

export interface FavoriteAssetCardProps {
  asset: MediaAsset;
  /** Called with the asset's id once the server dropped the favourite. */
  onUnfavorite: (assetId: string) => void;
  /** Kept, not shown: the search hides it. */
  hidden?: boolean;
}

/** The card's frame; the search only flips its `hidden`, which leaves the body as it was. */
export const FavoriteAssetCard = memo(function FavoriteAssetCard({ asset, onUnfavorite, hidden = false }: FavoriteAssetCardProps) {
  // `hidden` stops at this frame and is not passed on. The body's memo then holds through a
  // search, provided the parent hands over the same asset record and the same `onUnfavorite`
  // function each time.
  return (
    <div className="vl-fav-card" data-asset-id={asset.asset_id} hidden={hidden}>
      <FavoriteAssetCardBody asset={asset} onUnfavorite={onUnfavorite} />
    </div>
  );
});

/**
 * Owns the content fetch and the viewer state, so both last as long as the card is mounted, hidden
 * or not.
 */
const FavoriteAssetCardBody = memo(function FavoriteAssetCardBody({ asset, onUnfavorite }: Omit<FavoriteAssetCardProps, 'hidden'>) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { content, failed } = useAssetContent(asset);
  const [viewing, setViewing] = useState(false);
  const url = content?.url ?? null;
  // Busy means neither an address nor a failure yet. One element serves all three kinds of
  // preview.
  const loadState = <AssetLoadState busy={!url && !failed} failed={failed} />;

  // Audio keeps its icon in all states, video has a player or the load state, and whatever is
  // neither of the two is treated as an image.
  let preview;
  if (asset.kind === 'audio') {
    preview = (
      <>
        <Music size={26} aria-hidden="true" />
        {url ? <audio controls src={url} /> : loadState}
      </>
    );
  } else if (asset.kind === 'video') {
    preview = url ? <video controls src={url} /> : loadState;
  } else {
    // The button stays disabled until there is an address, so the viewer cannot be opened on
    // nothing. Until then, and after a failure, the thumbnail stands in with the load state beside
    // it.
    preview = (
      <button type="button" aria-label={t('shell.favorites.asset.view')} disabled={!url} onClick={() => setViewing(true)}>
        {url ? (
          <img src={url} alt={asset.name} />
        ) : (
          <>
            <MediaAssetThumbnail asset={asset} />
            {loadState}
          </>
        )}
      </button>
    );
  }

  // The toggle is always `active`, since the card stands for a favourite, and its change can only
  // mean removal. The date is the first ten characters of the timestamp: 2026-03-04T05:06:07Z
  // gives 2026-03-04, and a missing one gives an empty text. The viewer needs both `viewing` and
  // an address, so it is not drawn while the content is absent.
  return (
    <>
      <div className="vl-fav-preview">{preview}</div>
      <FavoriteToggle kind="asset" refId={asset.asset_id} name={asset.name} active onChanged={() => onUnfavorite(asset.asset_id)} />
      <div className="vl-fav-asset-meta">
        <span className="vl-card-name">{asset.name}</span>
        <span className="vl-fav-card-sub">
          {asset.kind} · {formatStorageSize(asset.size)} · {String(asset.created_at ?? '').slice(0, 10)}
        </span>
      </div>
      <div className="vl-fav-asset-actions">
        <button type="button" className="vl-ghost" disabled={!content} onClick={() => content && downloadBlob(content.blob, asset.name)}>
          {t('shell.favorites.asset.download')}
        </button>
        <button
          type="button"
          className="vl-ghost"
          aria-label={t('shell.favorites.asset.openLibrary')}
          title={t('shell.favorites.asset.openLibrary')}
          onClick={() => void navigate('/assets')}
        >
          <FolderOpen size={14} aria-hidden="true" />
        </button>
      </div>
      {viewing && url ? <MediaLightbox urls={[url]} index={0} onClose={() => setViewing(false)} /> : null}
    </>
  );
});

export interface FavoriteAssetFallbackCardProps {
  assetId: string;
  favorites: readonly Favorite[];
  onRemove: (assetId: string) => void;
  hidden?: boolean;
}

/**
 * With no asset record to draw from, the id serves as the title and as the toggle's name, and
 * there is no fetch, viewer or download. Removing the favourite is the one action left.
 */
export function FavoriteAssetFallbackCard({ assetId, favorites, onRemove, hidden = false }: FavoriteAssetFallbackCardProps) {
  const { t } = useTranslation();
  // Kind and id must both match, so a favourite of another kind with the same id cannot lend its
  // date. If none is found, the date is left empty.
  const favorite = favorites.find((f) => f.kind === 'asset' && f.ref_id === assetId);
  return (
    <div className="vl-fav-card" data-asset-id={assetId} hidden={hidden}>
      <div className="vl-fav-preview">
        <span className="vl-fav-unavailable">{t('shell.favorites.asset.unavailable')}</span>
      </div>
      <FavoriteToggle kind="asset" refId={assetId} name={assetId} active onChanged={() => onRemove(assetId)} />
      <div className="vl-fav-asset-meta">
        <span className="vl-card-name">{assetId}</span>
        <span className="vl-fav-card-sub">
          {t('shell.favorites.tab.asset')} · {String(favorite?.created_at ?? '').slice(0, 10)}
        </span>
      </div>
    </div>
  );
}
