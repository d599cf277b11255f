// Full-screen viewer for one medium or a list of them. Mounted to show it,
// unmounted to close it.
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { ChevronLeft, ChevronRight, X } from 'lucide-react';
import { Dialog } from '../../Dialog';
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

  // The arrows page from anywhere in the window, a focused player included; Escape is the dialog's.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowLeft') prev();
      else if (e.key === 'ArrowRight') next();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  });

  const src = resolveAssetUrl(urls[shown]) ?? urls[shown];
  let item = null;
  if (src) {
    if (kind === 'video') item = <video className="qc-lightbox-video" src={src} controls autoPlay />;
    else if (kind === 'audio') item = <audio className="qc-lightbox-audio" src={src} controls autoPlay />;
    else item = <img className="qc-lightbox-image" src={src} alt="" draggable={false} />;
  }
  // The darkened layer is the dialog's overlay: a press on it closes, one on the frame (the item, the buttons) does not.
  return createPortal(
    <Dialog
      onClose={onClose}
      closeOnEscape
      escapeBeforeFields
      closeOnOutsidePress
      overlay={{ className: 'qc-lightbox', 'data-testid': 'lightbox' }}
      className="qc-lightbox-frame"
      aria-label={kind}
    >
      <button type="button" className="qc-lightbox-close" aria-label="close" onClick={onClose}>
        <X size={20} aria-hidden />
      </button>
      {count > 1 ? (
        <>
          <button type="button" className="qc-lightbox-nav qc-left" aria-label="previous" onClick={prev}>
            <ChevronLeft size={24} aria-hidden />
          </button>
          <button type="button" className="qc-lightbox-nav qc-right" aria-label="next" onClick={next}>
            <ChevronRight size={24} aria-hidden />
          </button>
          <div className="qc-lightbox-counter">
            {shown + 1} / {count}
          </div>
        </>
      ) : null}
      {item}
    </Dialog>,
    document.body,
  );
}
