// The /assets page: the media library as a full page on the panel's list model,
// with favourites, single downloads and a preview dialog.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { Download, Eye, Loader2, X } from 'lucide-react';
import { apiClient } from '../core/apiClient';
import { fetchAssetContent } from '../core/assets';
import type { MediaAsset } from '../core/types';
import { downloadBlob as saveBlobAs } from '../core/transferHelpers';
import { CreateProjectButton, FilterBar, FilterChip, PageHeader, PageSearchBox } from '../pages/PageHeader';
import { FavoriteToggle } from '../pages/FavoriteToggle';
import { ASSET_KIND_FILTERS, ASSETS_ROUTE_PAGE_SIZE, formatStorageSize, mediaUsage } from './assetRules';
import { MediaAssetThumbnail } from './assetThumbnails';
import { AssetCardFoot, AssetGrid, AssetNameLine, BatchBar, NoticeLine, TrashToggle, cardProps, type CardState } from './AssetsPanel';
import { useAssetList } from './useAssetList';
import './library.css';
import { Dialog } from '../core/Dialog';

/**
 * The list, filters, selection and trash view come from the shared asset list model. The page
 * itself keeps only favourites, the running download and the previewed asset, and hands them to
 * the cards beside the model's own card props.
 */
export function AssetsPage() {
  const { t } = useTranslation();
  // `startLoading` makes the first render show the loading line, before the first request has been
  // answered.
  const model = useAssetList({ pageSize: ASSETS_ROUTE_PAGE_SIZE, active: true, startLoading: true });
  const { state: s } = model;
  const [favoriteAssetIds, setFavoriteAssetIds] = useState<Set<string>>(new Set());
  const [downloadingAssetId, setDownloadingAssetId] = useState<string | null>(null);
  const [previewAsset, setPreviewAsset] = useState<MediaAsset | null>(null);

  useEffect(() => {
    // Set by the cleanup so that a reply arriving after the page was left does not touch its
    // state.
    let gone = false;
    apiClient.listFavorites('asset').then(
      (reply) => {
        if (gone) return;
        // Accepts a bare array as well as an object with `items`. A null reply or an object
        // without items gives an empty list.
        const items = Array.isArray(reply) ? reply : ((reply as { items?: unknown[] } | null)?.items ?? []);
        // Entries without a string `ref_id` are dropped, so the set holds nothing but usable asset
        // ids. If the request fails, the set stays empty and the page works without marks.
        setFavoriteAssetIds(new Set(items.map((f) => (f as { ref_id?: string }).ref_id).filter((id): id is string => typeof id === 'string')));
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, []);

  // One single download at a time, whichever card asks.
  const downloading = useRef(false);
  const { setNotice } = model.actions;
  const downloadAssetFile = useCallback(
    async (asset: MediaAsset) => {
      // A click during a running download is ignored, not queued, even when it comes from another
      // card.
      if (downloading.current) return;
      downloading.current = true;
      setDownloadingAssetId(asset.asset_id);
      try {
        // Saved under the asset's name exactly as it is, with no extension added.
        saveBlobAs(await fetchAssetContent(asset), asset.name);
      } catch {
        setNotice(t('canvas.assetsPanel.opFailed'));
      } finally {
        // Released in `finally`, so a failed download does not block all later ones.
        downloading.current = false;
        setDownloadingAssetId(null);
      }
    },
    [setNotice, t],
  );
  const markFavorite = useCallback(
    (id: string, active: boolean) =>
      setFavoriteAssetIds((prev) => {
        // Copies the set, because React skips the update when it gets the same object back.
        // Building on `prev` keeps both changes when two favourites are toggled in quick
        // succession.
        const next = new Set(prev);
        if (active) next.add(id);
        else next.delete(id);
        return next;
      }),
    [],
  );

  // Filters the loaded records by kind once more, so while a request for a new filter is under way
  // the cards of other kinds are already hidden.
  const visible = useMemo(() => s.assetList.filter((a) => s.kindFilter === 'all' || a.kind === s.kindFilter), [s.assetList, s.kindFilter]);
  // A set makes the selection test for each card a direct lookup and not a scan of the id array.
  const selected = useMemo(() => new Set(s.selectedAssetIds), [s.selectedAssetIds]);
  // The header figure is left out in the trash view and until the statistics have arrived.
  const usage = s.assetStats && !s.trashView ? mediaUsage(s.assetStats) : null;

  return (
    <div className="vl-page ql-page" data-page="assets">
      <PageHeader
        crumb="ASSETS"
        titleKey="shell.nav.assets"
        subKey="shell.sub.assets"
        stat={usage ? t('shell.assets.stat', { count: usage.count, size: formatStorageSize(usage.bytes) }) : undefined}
      >
        <PageSearchBox value={s.searchText} onChange={model.setSearchText} placeholderKey="canvas.assetsPanel.searchPlaceholder" />
        <CreateProjectButton busy={s.operationBusy} />
      </PageHeader>
      <FilterBar labelKey="shell.filter.type" count={s.assetTotal}>
        <TrashToggle model={model} />
        <span className="vl-filter-sep" aria-hidden />
        {ASSET_KIND_FILTERS.map((kind) => (
          <FilterChip key={kind} label={t(`canvas.assetsPanel.filters.${kind}`)} active={s.kindFilter === kind} onClick={() => model.setKindFilter(kind)} />
        ))}
      </FilterBar>
      <BatchBar model={model} />
      <NoticeLine text={s.opNotice} />
      <AssetGrid model={model} visible={visible} emptyKey="canvas.assetsPanel.empty" columns="fill">
        {(asset) => (
          <AssetPageCard
            key={asset.asset_id}
            {...cardProps(model, asset, selected)}
            favorite={favoriteAssetIds.has(asset.asset_id)}
            downloading={downloadingAssetId === asset.asset_id}
            onFavorite={markFavorite}
            onPreview={setPreviewAsset}
            onDownload={downloadAssetFile}
          />
        )}
      </AssetGrid>
      {previewAsset ? <AssetPreviewModal asset={previewAsset} onClose={() => setPreviewAsset(null)} /> : null}
    </div>
  );
}

interface AssetPageCardProps extends CardState {
  favorite: boolean;
  downloading: boolean;
  onFavorite: (id: string, active: boolean) => void;
  onPreview: (asset: MediaAsset) => void;
  onDownload: (asset: MediaAsset) => void;
}

/**
 * Memoised so that a change to one card does not have to redraw the whole grid. That works only
 * while the callbacks keep their identity, which is why the page passes `useCallback` results and
 * a state setter and not inline functions.
 */
export const AssetPageCard = memo(function AssetPageCard(props: AssetPageCardProps) {
  const { t } = useTranslation();
  const { actions, asset, selected, trashView, favorite, downloading, onFavorite, onPreview, onDownload } = props;
  // The whole card is a click target that selects the asset. Buttons lying on it sit in wrappers
  // that stop the click, or pressing Preview, Download or the favourite mark would change the
  // selection too.
  const stop = (e: React.SyntheticEvent) => e.stopPropagation();
  return (
    <div role="button" tabIndex={0} className="ql-card" aria-pressed={selected} data-asset-id={asset.asset_id} onClick={(e) => actions.selectAsset(e, asset)}>
      <div className="ql-thumb">
        <MediaAssetThumbnail asset={asset} />
        {!trashView ? (
          <div className="ql-overlay" onClick={stop}>
            <button type="button" className="ql-btn" onClick={() => onPreview(asset)}>
              <Eye size={12} aria-hidden /> {t('shell.assets.preview')}
            </button>
            <button type="button" className="ql-btn" disabled={downloading} onClick={() => void onDownload(asset)}>
              {downloading ? <Loader2 size={12} className="ql-spin" aria-hidden /> : <Download size={12} aria-hidden />} {t('shell.assets.download')}
            </button>
          </div>
        ) : null}
        {!trashView ? (
          <span className="ql-fav" onClick={stop}>
            <FavoriteToggle kind="asset" refId={asset.asset_id} name={asset.name} active={favorite} onChanged={(active) => onFavorite(asset.asset_id, active)} />
          </span>
        ) : null}
      </div>
      <AssetNameLine {...props} />
      <AssetCardFoot {...props} />
    </div>
  );
});

/**
 * Loads the asset as a blob and shows it through an object URL. The blob is kept in state as well,
 * so the download button can save it without fetching the content a second time.
 */
export function AssetPreviewModal({ asset, onClose }: { asset: MediaAsset; onClose: () => void }) {
  const { t } = useTranslation();
  const [blob, setBlob] = useState<Blob | null>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Clears the previous asset's result first, so a change of asset shows the loading line and
    // not the old picture under the new name.
    setBlob(null);
    setUrl(null);
    setFailed(false);
    let gone = false;
    // Held in a local variable because the cleanup belongs to this one run and could not read the
    // URL from later state.
    let made: string | null = null;
    fetchAssetContent(asset).then(
      (b) => {
        // Leaves before a URL is created. One made after the cleanup had run would never be
        // revoked.
        if (gone) return;
        made = URL.createObjectURL(b);
        setBlob(b);
        setUrl(made);
      },
      () => {
        if (!gone) setFailed(true);
      },
    );
    return () => {
      gone = true;
      // An object URL keeps its blob in memory until it is revoked, so it is released when the
      // dialog closes or the asset changes.
      if (made) URL.revokeObjectURL(made);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [asset.asset_id, asset.content_path]);

  let body: React.ReactNode;
  // Failure is tested before the missing URL, since a failed load has no URL either and would
  // otherwise show the spinner for good.
  if (failed) body = <div role="alert">{t('shell.assets.previewFailed')}</div>;
  else if (!url) {
    body = (
      <div className="ql-status" role="status">
        <Loader2 size={14} className="ql-spin" aria-hidden /> {t('shell.favorites.asset.loading')}
      </div>
    );
  } else if (asset.kind === 'video') body = <video className="ql-preview-media" src={url} controls />;
  else if (asset.kind === 'audio') body = <audio src={url} controls />;
  else body = <img className="ql-preview-media" src={url} alt={asset.name} />;

  return createPortal(
    <Dialog overlay={{ className: 'ql-modal-layer' }} closeOnOutsidePress onClose={onClose} className="ql-modal" aria-label={asset.name} style={{ width: 720 }}>
      <div className="ql-modal-head">
        <h2>{asset.name}</h2>
        <button type="button" className="ql-btn" disabled={!blob} onClick={() => blob && saveBlobAs(blob, asset.name)}>
          <Download size={12} aria-hidden /> {t('shell.assets.download')}
        </button>
        <button type="button" className="ql-icon-btn" aria-label={t('shell.scenarioDialog.close')} onClick={onClose}>
          <X size={14} aria-hidden />
        </button>
      </div>
      <div className="ql-modal-body">{body}</div>
    </Dialog>,
    document.body,
  );
}

export default AssetsPage;
