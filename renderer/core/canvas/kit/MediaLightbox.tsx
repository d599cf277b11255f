// Full-screen viewer for one medium or a list of them. Mounted to show it,
// unmounted to close it.
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { ChevronLeft, ChevronRight, X } from 'lucide-react';
import { resolveAssetUrl } from '../nodeKinds';
import { clampIndex } from './widgets';

export interface MediaLightboxProps {
  urls: readonly string[];
  index: number;
  onClose: () => void;
  onChangeIndex?: (index: number) => void;
  kind?: 'image' | 'video' | 'audio';
}

export function MediaLightbox({ urls, index, onClose, onChangeIndex, kind = 'image' }: MediaLightboxProps) {
  const count = urls.length;
  const shown = clampIndex(index, count);
  const pages = count > 1 && Boolean(onChangeIndex);
  const prev = () => pages && onChangeIndex?.((shown - 1 + count) % count);
  const next = () => pages && onChangeIndex?.((shown + 1) % count);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
      else if (e.key === 'ArrowLeft') prev();
      else if (e.key === 'ArrowRight') next();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  });

  const src = resolveAssetUrl(urls[shown]) ?? urls[shown];
  const stop = (e: React.MouseEvent) => e.stopPropagation();
  let item = null;
  if (src) {
    if (kind === 'video') item = <video className="qc-lightbox-video" src={src} controls autoPlay onClick={stop} />;
    else if (kind === 'audio') item = <audio className="qc-lightbox-audio" src={src} controls autoPlay onClick={stop} />;
    else item = <img className="qc-lightbox-image" src={src} alt="" draggable={false} onClick={stop} />;
  }
  return createPortal(
    <div className="qc-lightbox" onClick={onClose} data-testid="lightbox">
      <button
        type="button"
        className="qc-lightbox-close"
        aria-label="close"
        onClick={(e) => {
          stop(e);
          onClose();
        }}
      >
        <X size={20} aria-hidden />
      </button>
      {count > 1 ? (
        <>
          <button
            type="button"
            className="qc-lightbox-nav qc-left"
            aria-label="previous"
            onClick={(e) => {
              stop(e);
              prev();
            }}
          >
            <ChevronLeft size={24} aria-hidden />
          </button>
          <button
            type="button"
            className="qc-lightbox-nav qc-right"
            aria-label="next"
            onClick={(e) => {
              stop(e);
              next();
            }}
          >
            <ChevronRight size={24} aria-hidden />
          </button>
          <div className="qc-lightbox-counter">
            {shown + 1} / {count}
          </div>
        </>
      ) : null}
      {item}
    </div>,
    document.body,
  );
}
