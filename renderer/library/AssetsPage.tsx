// The /assets page: the media library as a full page on the panel's list model,
// with favourites, single downloads and a preview dialog.
import { useEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { Download, Eye, Loader2, X } from 'lucide-react';
import { apiClient } from '../core/apiClient';
import { fetchAssetContent } from '../core/assets';
import type { MediaAsset } from '../core/types';
import { downloadBlob as saveBlobAs } from '../agent/transferHelpers';
import { CreateProjectButton, FilterBar, FilterChip, PageHeader, PageSearchBox } from '../pages/chrome';
import { FavoriteToggle } from '../pages/FavoriteToggle';
import { ASSET_KIND_FILTERS, ASSETS_ROUTE_PAGE_SIZE, formatStorageSize, mediaUsage } from './assetRules';
import { MediaAssetThumbnail } from './assetThumbnails';
import { AssetCardFoot, AssetGrid, AssetNameLine, BatchBar, NoticeLine, TrashToggle } from './AssetsPanel';
import { useAssetList, type AssetListModel } from './useAssetList';
import './library.css';

export function AssetsPage() {
  const { t } = useTranslation();
  const model = useAssetList({ pageSize: ASSETS_ROUTE_PAGE_SIZE, active: true, startLoading: true });
  const { state: s } = model;
  const [favoriteAssetIds, setFavoriteAssetIds] = useState<Set<string>>(new Set());
  const [downloadingAssetId, setDownloadingAssetId] = useState<string | null>(null);
  const [previewAsset, setPreviewAsset] = useState<MediaAsset | null>(null);

  useEffect(() => {
    let gone = false;
    apiClient.listFavorites('asset').then(
      (reply) => {
        if (gone) return;
        const items = Array.isArray(reply) ? reply : ((reply as { items?: unknown[] } | null)?.items ?? []);
        setFavoriteAssetIds(new Set(items.map((f) => (f as { ref_id?: string }).ref_id).filter((id): id is string => typeof id === 'string')));
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, []);

  const downloadAssetFile = async (asset: MediaAsset) => {
    if (downloadingAssetId) return;
    setDownloadingAssetId(asset.asset_id);
    try {
      saveBlobAs(await fetchAssetContent(asset), asset.name);
    } catch {
      model.setNotice(t('canvas.assetsPanel.opFailed'));
    } finally {
      setDownloadingAssetId(null);
    }
  };

  const visible = useMemo(() => s.assetList.filter((a) => s.kindFilter === 'all' || a.kind === s.kindFilter), [s.assetList, s.kindFilter]);
  const selected = useMemo(() => new Set(s.selectedAssetIds), [s.selectedAssetIds]);
  const usage = s.assetStats && !s.trashView ? mediaUsage(s.assetStats) : null;

  return (
    <div className="ql-page" data-page="assets">
      <PageHeader crumb="ASSETS" titleKey="shell.nav.assets" subKey="shell.sub.assets" stat={usage ? t('shell.assets.stat', { count: usage.count, size: formatStorageSize(usage.bytes) }) : undefined}>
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
            model={model}
            asset={asset}
            selected={selected.has(asset.asset_id)}
            favorite={favoriteAssetIds.has(asset.asset_id)}
            downloading={downloadingAssetId === asset.asset_id}
            onFavorite={(active) =>
              setFavoriteAssetIds((prev) => {
                const next = new Set(prev);
                if (active) next.add(asset.asset_id);
                else next.delete(asset.asset_id);
                return next;
              })
            }
            onPreview={() => setPreviewAsset(asset)}
            onDownload={() => void downloadAssetFile(asset)}
          />
        )}
      </AssetGrid>
      {previewAsset ? <AssetPreviewModal asset={previewAsset} onClose={() => setPreviewAsset(null)} /> : null}
    </div>
  );
}

interface AssetPageCardProps {
  model: AssetListModel;
  asset: MediaAsset;
  selected: boolean;
  favorite: boolean;
  downloading: boolean;
  onFavorite: (active: boolean) => void;
  onPreview: () => void;
  onDownload: () => void;
}

export function AssetPageCard({ model, asset, selected, favorite, downloading, onFavorite, onPreview, onDownload }: AssetPageCardProps) {
  const { t } = useTranslation();
  const { trashView } = model.state;
  const stop = (e: React.SyntheticEvent) => e.stopPropagation();
  return (
    <div role="button" tabIndex={0} className="ql-card" aria-pressed={selected} data-asset-id={asset.asset_id} onClick={(e) => model.selectAsset(e, asset)}>
      <div className="ql-thumb">
        <MediaAssetThumbnail asset={asset} />
        {!trashView ? (
          <div className="ql-overlay" onClick={stop}>
            <button type="button" className="ql-btn" onClick={onPreview}>
              <Eye size={12} aria-hidden /> {t('shell.assets.preview')}
            </button>
            <button type="button" className="ql-btn" disabled={downloading} onClick={onDownload}>
              {downloading ? <Loader2 size={12} className="ql-spin" aria-hidden /> : <Download size={12} aria-hidden />} {t('shell.assets.download')}
            </button>
          </div>
        ) : null}
        {!trashView ? (
          <span className="ql-fav" onClick={stop}>
            <FavoriteToggle kind="asset" refId={asset.asset_id} active={favorite} onChanged={onFavorite} />
          </span>
        ) : null}
      </div>
      <AssetNameLine model={model} asset={asset} />
      <AssetCardFoot model={model} asset={asset} />
    </div>
  );
}

export function AssetPreviewModal({ asset, onClose }: { asset: MediaAsset; onClose: () => void }) {
  const { t } = useTranslation();
  const [blob, setBlob] = useState<Blob | null>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    setBlob(null);
    setUrl(null);
    setFailed(false);
    let gone = false;
    let made: string | null = null;
    fetchAssetContent(asset).then(
      (b) => {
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
      if (made) URL.revokeObjectURL(made);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [asset.asset_id, asset.content_path]);

  let body: React.ReactNode;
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
    <div className="ql-modal-layer" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="ql-modal" role="dialog" aria-label={asset.name} style={{ width: 720 }}>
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
      </div>
    </div>,
    document.body,
  );
}

export default AssetsPage;
