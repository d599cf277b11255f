// What the preparation forms share: the reference-image field, the retry alert
// and the prop form's summed cost chip.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ImagePlus, RotateCcw, X } from 'lucide-react';
import { apiFetchBlob } from '../core/http';
import { useSummedCreditEstimate } from '../core/canvas/kit/estimates';
import { assetToFile } from '../core/transferHelpers';
import { EstimateChip } from './libraryWidgets';
import { MediaAssetPickerDialog } from './MediaAssetPickerDialog';

export interface RefImagePickerProps {
  /**
   * The parent owns the file: the picker reports a choice or a removal through onChange and shows
   * whatever comes back in this prop.
   */
  file: File | null;
  onChange: (file: File | null) => void;
  label: string;
  disabled?: boolean;
  required?: boolean;
}

export function RefImagePicker({ file, onChange, label, disabled = false, required = false }: RefImagePickerProps) {
  const { t } = useTranslation();
  const [picking, setPicking] = useState(false);
  const [url, setUrl] = useState<string | null>(null);
  // The object URL is made after the render that brings a new file, so that first render has no
  // image yet. Replacing the file, clearing it or unmounting revokes the URL; without that the
  // browser would hold the file's data for the life of the page.
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(file);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [file]);

  return (
    <div className="ql-field">
      <span>
        {label}
        {required ? <span className="ql-required">*</span> : null}
      </span>
      {file ? (
        <div className="ql-refpick">
          {url ? <img src={url} alt={file.name} /> : null}
          <button type="button" className="ql-icon-btn ql-remove" aria-label={t('canvas.assetLibrary.prep.removeImage')} disabled={disabled} onClick={() => onChange(null)}>
            <X size={12} aria-hidden />
          </button>
        </div>
      ) : (
        <button type="button" className="ql-refpick" aria-label={label} disabled={disabled} onClick={() => setPicking(true)}>
          <ImagePlus size={16} aria-hidden /> {t('canvas.assetLibrary.prep.selectImage')}
        </button>
      )}
      <MediaAssetPickerDialog
        open={picking}
        kinds={['image']}
        onClose={() => setPicking(false)}
        onSelect={(asset) => {
          // A library asset is only a record with a path, so its bytes are fetched and wrapped as
          // a File, the same type an upload yields. The parent hears of the choice once the blob
          // is there.
          apiFetchBlob(asset.content_path).then(
            (blob) => onChange(assetToFile(asset, blob)),
            () => undefined, // the field keeps what it had
          );
        }}
        onUploadFile={(chosen) => {
          // An uploaded file is already a File and needs no fetch, so it is handed on directly and
          // the picker closes at once.
          onChange(chosen);
          setPicking(false);
        }}
      />
    </div>
  );
}

/**
 * The default label replaces only a missing retryLabel; an empty string would be kept and leave
 * just the icon.
 */
export function PrepRetryAlert({ message, onRetry, retryLabel, disabled = false }: { message: string; onRetry: () => void; retryLabel?: string; disabled?: boolean }) {
  const { t } = useTranslation();
  return (
    <div className="ql-alert" role="alert">
      <span>{message}</span>
      <button type="button" className="ql-btn" disabled={disabled} onClick={onRetry}>
        <RotateCcw size={12} aria-hidden /> {retryLabel ?? t('canvas.assetLibrary.prep.retry')}
      </button>
    </div>
  );
}

/**
 * Kept at module level so that the hook gets the same array on every render.
 */
const PROP_COST_ITEMS = [
  { modelKey: 'seedream-5.0-pro', params: { size: '2K' } },
  { modelKey: 'kimi-k2.6', params: {} },
];

export function PropPrepCostEstimate() {
  // The chip stays hidden while the sum is undefined.
  return <EstimateChip count={useSummedCreditEstimate(PROP_COST_ITEMS)} labelKey="canvas.assetLibrary.prep.creditsEstimate" />;
}
