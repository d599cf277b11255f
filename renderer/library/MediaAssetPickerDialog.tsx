// "Select asset": one media asset of the library (the first 100 of the backend's
// order), or one image file from the device when the caller offers that.
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { Loader2, Upload, X } from 'lucide-react';
import { apiClient } from '../core/apiClient';
import type { MediaAsset, MediaKind } from '../core/types';
import { AssetPathThumbnail } from './assetThumbnails';
import { useCanvasAssetIds } from './AssetsPanel';
import { useIncrementalList } from './libraryHooks';
import { StatusSpinner } from './libraryWidgets';
import './library.css';
import { HiddenFileInput } from '../core/HiddenFileInput';
import { Dialog } from '../core/Dialog';

/**
 * Both chip filters work on the page already fetched, so they narrow these 100 items and never ask
 * the backend for more.
 */
export const PICKER_LIMIT = 100;
const DEVICE_ACCEPT = '.png,.jpg,.jpeg,.webp';
const ALL_KINDS: MediaKind[] = ['image', 'video', 'audio'];

export interface MediaAssetPickerDialogProps {
  open: boolean;
  onClose: () => void;
  onSelect: (asset: MediaAsset) => void;
  /**
   * Passing this callback is what makes the device upload row appear. The dialog hands over the
   * chosen file and stays open; uploading and closing are left to the caller, which reports
   * progress through `uploading`.
   */
  onUploadFile?: (file: File) => void;
  kinds?: MediaKind[];
  uploading?: boolean;
}

export function MediaAssetPickerDialog({ open, onClose, onSelect, onUploadFile, kinds = ALL_KINDS, uploading = false }: MediaAssetPickerDialogProps) {
  const { t } = useTranslation();
  const [scopeFilter, setScopeFilter] = useState<'canvas' | 'all'>('all');
  // With a single kind, such as ['image'], the filter starts at 'image' and no kind chips are
  // drawn; otherwise it starts at 'all'.
  const [kindFilter, setKindFilter] = useState<string>(kinds.length === 1 ? kinds[0] : 'all');
  const [pickerItems, setPickerItems] = useState<MediaAsset[]>([]);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // Number of the newest request. It sits in a ref because changing it must not cause a render and
  // the reply handlers need its current value.
  const latest = useRef(0);
  const fileInput = useRef<HTMLInputElement>(null);
  const canvasIds = useCanvasAssetIds();
  // Callers may pass a new array on each render. The joined text, for example 'image,video',
  // compares by value, so the effect below refetches only when the kinds really differ.
  const kindKey = kinds.join(',');

  useEffect(() => {
    if (!open) {
      // Closing makes any running request outdated, so its late reply cannot touch the state.
      latest.current++;
      return;
    }
    // Suppose the kinds change while request 1 is running: the counter becomes 2, and when reply 1
    // arrives, 1 !== 2 makes it return before it overwrites the newer list.
    const seq = ++latest.current;
    setLoading(true);
    setFailed(false);
    apiClient.listAssets({ kind: kindKey, skip: 0, limit: PICKER_LIMIT }).then(
      (reply) => {
        if (seq !== latest.current) return;
        setPickerItems(reply?.items ?? []);
        setLoading(false);
      },
      () => {
        if (seq !== latest.current) return;
        setFailed(true);
        setLoading(false);
      },
    );
  }, [open, kindKey]);

  // An asset has to pass both filters. With 'canvas' and 'video' chosen, a video that is not in
  // `canvasIds` is dropped, and so is an image that is.
  const shown = useMemo(
    () => pickerItems.filter((a) => (scopeFilter === 'all' || canvasIds.has(a.asset_id)) && (kindFilter === 'all' || a.kind === kindFilter)),
    [pickerItems, scopeFilter, kindFilter, canvasIds],
  );
  const { visible, hasMore, sentinelRef } = useIncrementalList(shown, 24);
  // This return has to stay below every hook call: React needs the same hooks in the same order
  // whether the dialog is open or closed.
  if (!open) return null;

  let body: React.ReactNode;
  // The order of the branches matters. After a failed reload `pickerItems` still holds the earlier
  // list, so `failed` has to be tested before the items are looked at.
  if (loading) {
    body = <StatusSpinner text={t('canvas.assetsPanel.loading')} />;
  } else if (failed) body = <div className="ql-empty">{t('canvas.assetsPanel.loadFailed')}</div>;
  else if (shown.length === 0) body = <div className="ql-empty">{t(scopeFilter === 'canvas' ? 'canvas.assetsPanel.emptyCanvas' : 'canvas.assetsPanel.empty')}</div>;
  else {
    body = (
      <div className="ql-picker-grid">
        {visible.map((asset) => (
          <button
            key={asset.asset_id}
            type="button"
            className="ql-card"
            title={asset.name}
            data-asset-id={asset.asset_id}
            onClick={() => {
              onSelect(asset);
              onClose();
            }}
          >
            <div className="ql-thumb">
              <AssetPathThumbnail path={asset.content_path} name={asset.name} kind={asset.kind} thumbUri={asset.thumb_uri} />
            </div>
            <div className="ql-name">
              <span>{asset.name}</span>
            </div>
          </button>
        ))}
        {hasMore ? <div ref={sentinelRef} className="ql-sentinel" /> : null}
      </div>
    );
  }

  // Rendering into document.body keeps the modal out of the clipping and stacking of the panel
  // that opened it, while React events still bubble to the React parent.
  return createPortal(
    <Dialog
      overlay={{ className: 'ql-modal-layer' }}
      closeOnOutsidePress
      closeOnEscape
      onClose={onClose}
      className="ql-modal"
      aria-label={t('canvas.assetPicker.title')}
      style={{ width: 640 }}
    >
      <div className="ql-modal-head">
        <h2>{t('canvas.assetPicker.title')}</h2>
        <button type="button" className="ql-icon-btn" aria-label={t('canvas.assetPicker.close')} onClick={onClose}>
          <X size={14} aria-hidden />
        </button>
      </div>
      <div className="ql-modal-body" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div className="ql-chips">
          {(['canvas', 'all'] as const).map((scope) => (
            <button key={scope} type="button" className="ql-chip" aria-pressed={scopeFilter === scope} onClick={() => setScopeFilter(scope)}>
              {t(`canvas.assetsPanel.scope.${scope}`)}
            </button>
          ))}
          {kinds.length > 1
            ? ['all', ...kinds].map((kind) => (
                <button key={kind} type="button" className="ql-chip" aria-pressed={kindFilter === kind} onClick={() => setKindFilter(kind)}>
                  {t(`canvas.assetsPanel.filters.${kind}`)}
                </button>
              ))
            : null}
        </div>
        {body}
        {onUploadFile ? (
          <div>
            <HiddenFileInput ref={fileInput} accept={DEVICE_ACCEPT} onFiles={([file]) => file && onUploadFile(file)} />
            <button type="button" className="ql-btn" disabled={uploading} onClick={() => fileInput.current?.click()}>
              {uploading ? <Loader2 size={12} className="ql-spin" aria-hidden /> : <Upload size={12} aria-hidden />}{' '}
              {uploading ? t('matrix.form.uploading') : t('matrix.form.uploadLocal')}
            </button>
          </div>
        ) : null}
      </div>
    </Dialog>,
    document.body,
  );
}
