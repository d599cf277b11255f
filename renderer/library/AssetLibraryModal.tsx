// The asset library dialog as the canvas page mounts it; its tabs and
// template lists come with the asset library feature.
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { X } from 'lucide-react';

export function AssetLibraryModal({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  if (!open) return null;
  return createPortal(
    <div className="qc-modal-layer" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="qc-modal" role="dialog" aria-label={t('canvas.assetLibrary.title')} style={{ width: 560 }}>
        <div className="qc-modal-title">
          {t('canvas.assetLibrary.title')}
          <button type="button" className="qc-icon-btn" style={{ marginLeft: 'auto' }} aria-label="close" onClick={onClose}>
            <X size={14} aria-hidden />
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
