// Fills one slot of the launcher's selected row: a text, a library asset of
// the slot's kind (paged as the list scrolls), or a file from the device.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AudioLines, Loader2, Upload, X } from 'lucide-react';
import { HiddenFileInput } from '../../core/HiddenFileInput';
import { AssetPathThumbnail } from '../../library/shared/matrixTables';
import type { MediaAsset } from '../../core/types';
import type { SkillPackSlot, SlotValue } from '../records';
import { isTextLikeSlot, slotAssetKind, slotLabel } from './runRules';
import { useAssetPage } from './useAssetPage';
import { Dialog } from '../../core/Dialog';

interface PickerProps {
  slot: SkillPackSlot;
  value: SlotValue | undefined;
  onSelect: (asset: MediaAsset) => void;
  onConfirmText: (text: string) => void;
  /**
   * The resolved value steers the dialog: true closes it, false keeps it open with the upload
   * failure message.
   */
  onUpload: (slot: SkillPackSlot, file: File) => Promise<boolean>;
  onClose: () => void;
}

/**
 * The slot decides between two bodies: a text-like slot gets an input and a confirm button, any
 * other slot gets upload, search and the asset grid. Whichever way it is filled, the value goes
 * out through a callback and the dialog then closes itself through onClose.
 */
export function SlotAssetPickerModal({ slot, value, onSelect, onConfirmText, onUpload, onClose }: PickerProps) {
  const { t } = useTranslation();
  const textLike = isTextLikeSlot(slot);
  const kind = slotAssetKind(slot);
  // Text-like slots share the 'text' label whatever their kind; the others use the label of their
  // asset kind.
  const kindLabel = t(`matrix.form.kind.${textLike ? 'text' : kind}`);
  // Starts from the slot's existing text and from an empty string when the value is missing, is an
  // asset or holds a non-string text. It is read on mount only, so typing stays local until
  // confirmed.
  const [text, setText] = useState(() => (value && 'text' in value && typeof value.text === 'string' ? value.text : ''));
  const [search, setSearch] = useState('');
  const [uploading, setUploading] = useState(false);
  const [typeError, setTypeError] = useState(false);
  const [uploadFailed, setUploadFailed] = useState(false);
  // The last argument is false for text-like slots, whose body shows no asset list. For the
  // others, kind and the current search text go to the hook, and its items and flags feed the grid
  // below.
  const page = useAssetPage(kind, search, !textLike);

  const fileInput = useRef<HTMLInputElement>(null);
  // Checks the file, runs the upload and turns its outcome into either a closed dialog or a
  // message.
  const upload = async (file: File | undefined) => {
    // The button is disabled during an upload, but the input can still deliver a file; this test
    // keeps a second upload from starting beside the first.
    if (!file || uploading) return;
    // The accept attribute is only a hint to the file chooser, so the type is tested again here.
    // For kind 'image', "image/png" passes, while "video/mp4" and an empty type are refused before
    // onUpload is called. The slash stops a longer word that merely begins with the kind from
    // matching.
    if (!file.type.startsWith(`${kind}/`)) {
      setTypeError(true);
      return;
    }
    // Both messages are cleared once a file is acceptable, so an earlier refusal does not stand
    // beside the progress of a new upload.
    setTypeError(false);
    setUploadFailed(false);
    setUploading(true);
    const ok = await onUpload(slot, file);
    setUploading(false);
    // Only success closes the dialog; otherwise it stays open, so the user can choose another file
    // or a library asset.
    if (ok) onClose();
    else setUploadFailed(true);
  };

  return (
    <Dialog
      overlay={{ className: 'mx-backdrop mx-picker-layer' }}
      closeOnOutsidePress
      onClose={onClose}
      className="mx-dialog mx-picker"
      aria-label={t('matrix.form.pickAsset', { kind: kindLabel })}
      data-testid="slot-asset-modal"
      onClick={(e) => e.stopPropagation()}
    >
      <header className="mx-dialog-head">
        <strong>{slotLabel(slot)}</strong>
        <span className="mx-muted">
          {kindLabel}
          {slot.required ? ` · ${t('matrix.required')}` : ''}
        </span>
        <span className="mx-grow" />
        <button type="button" className="qc-btn" aria-label={t('matrix.close')} onClick={onClose}>
          <X size={14} aria-hidden />
        </button>
      </header>
      <div className="mx-dialog-body">
        {textLike ? (
          <div className="mx-picker-text">
            {slot.value_type === 'number' ? (
              <input className="qc-input" type="number" placeholder={t('matrix.form.numberPlaceholder')} value={text} onChange={(e) => setText(e.target.value)} />
            ) : (
              <textarea className="qc-input" rows={4} placeholder={t('matrix.form.textPlaceholder')} value={text} onChange={(e) => setText(e.target.value)} />
            )}
            <button
              type="button"
              className="qc-btn qc-btn-primary"
              onClick={() => {
                // The text is handed over exactly as typed, even when empty, and stays a string
                // for number slots too. The value goes out before the close request, so the parent
                // receives it while its picker is still open.
                onConfirmText(text);
                onClose();
              }}
            >
              {t('matrix.form.confirmFill')}
            </button>
          </div>
        ) : (
          <>
            <div className="mx-row">
              <button type="button" className="qc-btn" disabled={uploading} data-testid="picker-upload-button" onClick={() => fileInput.current?.click()}>
                {uploading ? <Loader2 size={12} className="mx-spin" aria-hidden /> : <Upload size={12} aria-hidden />}{' '}
                {uploading ? t('matrix.form.uploading') : t('matrix.form.uploadLocal')}
              </button>
              <HiddenFileInput ref={fileInput} accept={`${kind}/*`} testId="picker-upload" onFiles={(files) => void upload(files[0])} />
              <input
                className="qc-input mx-grow"
                placeholder={t('matrix.form.searchAssets')}
                aria-label={t('matrix.form.searchAssets')}
                value={search}
                onChange={(e) => setSearch(e.target.value)}
              />
              {search ? (
                <button type="button" className="qc-btn" aria-label={t('matrix.form.clearSearch')} onClick={() => setSearch('')}>
                  <X size={12} aria-hidden />
                </button>
              ) : null}
            </div>
            {typeError ? <div className="mx-problems">{t('matrix.form.uploadTypeError', { kind: kindLabel })}</div> : null}
            {uploadFailed ? <div className="mx-problems">{t('matrix.form.uploadFailed')}</div> : null}
            <div className="mx-picker-scroll">
              <SlotAssetGrid
                slot={slot}
                assets={page.items}
                loading={page.loading}
                loadingMore={page.loadingMore}
                hasMore={page.hasMore}
                onLoadMore={page.loadMore}
                value={value}
                onSelect={(a) => {
                  // The same order as for text: report the asset first, then close.
                  onSelect(a);
                  onClose();
                }}
              />
              {page.failed ? <div className="mx-problems">{t('matrix.loadFailed')}</div> : null}
            </div>
          </>
        )}
      </div>
    </Dialog>
  );
}

interface GridProps {
  slot: SkillPackSlot;
  assets: MediaAsset[];
  /**
   * Stands for the first load, during which a spinner replaces the whole grid. The loadingMore
   * flag leaves the tiles in place and affects only the manual button.
   */
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  onLoadMore: () => void;
  value: SlotValue | undefined;
  onSelect: (asset: MediaAsset) => void;
}

/**
 * Shows exactly one of three things: the loading line, the empty message, or the tiles followed by
 * a way to get the next page. The loading test comes first, so an unfinished request is not
 * reported as an empty library.
 */
export function SlotAssetGrid({ slot, assets, loading, loadingMore, hasMore, onLoadMore, value, onSelect }: GridProps) {
  const { t } = useTranslation();
  const sentinel = useRef<HTMLDivElement>(null);
  // Holds the newest callback for the observer. The assignment on each render lets the parent pass
  // a new function every time without the observer being torn down and built again, and without it
  // calling an outdated one.
  const latest = useRef(onLoadMore);
  latest.current = onLoadMore;
  // Where IntersectionObserver does not exist, the sentinel is replaced by a button that loads the
  // next page on click.
  const observable = typeof IntersectionObserver !== 'undefined';
  useEffect(() => {
    // With no further page, no observer support or no mounted sentinel there is nothing to watch,
    // and so nothing to clean up either.
    if (!hasMore || !observable || !sentinel.current) return;
    // The observer also reports once when observing begins. A first page too short to fill the
    // visible area therefore asks for the next one without any scrolling.
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) latest.current();
    });
    io.observe(sentinel.current);
    // Stops watching on unmount and when hasMore changes, so no page is requested through an
    // element that has been removed.
    return () => io.disconnect();
  }, [hasMore, observable]);
  const kindLabel = t(`matrix.form.kind.${slotAssetKind(slot)}`);
  // Tiles are marked as pressed by comparing content paths, not asset ids, because the slot value
  // refers to its asset by uri. A text value or no value leaves this undefined.
  const current = value && 'uri' in value ? value.uri : undefined;
  if (loading)
    return (
      <div className="mx-muted">
        <Loader2 size={12} className="mx-spin" aria-hidden /> {t('matrix.form.loadingAssets')}
      </div>
    );
  if (!assets.length) return <div className="mx-muted">{t('matrix.form.emptyAssets', { kind: kindLabel })}</div>;
  return (
    <div className="mx-asset-grid">
      {assets.map((a) => (
        <button
          key={a.asset_id}
          type="button"
          className="mx-asset-tile"
          title={a.name}
          aria-pressed={a.content_path === current}
          data-asset-id={a.asset_id}
          onClick={() => onSelect(a)}
        >
          {a.kind === 'audio' ? (
            <span>
              <AudioLines size={18} aria-hidden /> {a.name}
            </span>
          ) : (
            <AssetPathThumbnail path={a.content_path} name={a.name} kind={a.kind} thumbUri={a.thumb_uri} />
          )}
        </button>
      ))}
      {hasMore ? (
        observable ? (
          <div ref={sentinel} className="mx-asset-sentinel" data-testid="asset-sentinel" />
        ) : (
          <button type="button" className="qc-btn mx-asset-sentinel" data-testid="asset-load-more" disabled={loadingMore} onClick={onLoadMore}>
            {loadingMore ? (
              <>
                <Loader2 size={12} className="mx-spin" aria-hidden /> {t('matrix.form.loadingAssets')}
              </>
            ) : (
              t('matrix.form.loadMore')
            )}
          </button>
        )
      ) : null}
    </div>
  );
}
