// A row of reference thumbnails with their add button: the picker, file and
// reference drops; each thumbnail drags its "image:N" reference.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ImageIcon, Upload, X } from 'lucide-react';
import type { UpstreamRef } from '../../core/canvas/types';
import { resolveAssetUrl } from '../../core/canvas/nodeKinds';
import { MediaAssetPickerDialog } from '../MediaAssetPickerDialog';
import { imageFromAsset, imageFromDrop, imageFromFile } from './referenceIntake';
import { REF_MIME } from './records';

export interface ReferenceStripProps {
  uris: string[];
  /** The order in the page's reference list of the thumbnail at index i. */
  orderOf: (i: number) => number;
  refs: UpstreamRef[];
  onAdd: (uri: string) => void;
  /**
   * The index counts within `uris`, unlike the number from `orderOf`, which counts within the
   * page's whole list.
   */
  onRemove: (index: number) => void;
  removeLabel?: string;
}

/**
 * Three ways in, the picker, a chosen file and a drop, all end in `take`, and the parent owns the
 * list. A dragged thumbnail carries its place in the page's list: if `orderOf(0)` is 3, the first
 * one carries "image:3".
 */
export function ReferenceStrip({ uris, orderOf, refs, onAdd, onRemove, removeLabel = '×' }: ReferenceStripProps) {
  const { t } = useTranslation();
  const [picking, setPicking] = useState(false);
  const [over, setOver] = useState(false);
  // A null result adds nothing, and a failed intake is dropped without a message, so `onAdd` is
  // called only with a real uri.
  const take = (p: Promise<string | null>) => {
    p.then((uri) => uri && onAdd(uri)).catch(() => {});
  };
  return (
    <div className="iw-refs">
      {uris.map((uri, i) => (
        <div key={`${i}-${uri.slice(-16)}`} className="iw-ref" draggable onDragStart={(e) => e.dataTransfer.setData(REF_MIME, `image:${orderOf(i)}`)} data-ref-order={orderOf(i)}>
          <img src={resolveAssetUrl(uri)} alt="" draggable={false} />
          <button type="button" aria-label={removeLabel} onClick={() => onRemove(i)}>
            <X size={10} aria-hidden />
          </button>
        </div>
      ))}
      <button
        type="button"
        className={over ? 'iw-ref-add iw-over' : 'iw-ref-add'}
        aria-label={t('canvas.referenceImage')}
        onClick={() => setPicking(true)}
        onDragOver={(e) => {
          // Without this the browser refuses the drop and `onDrop` is not called.
          e.preventDefault();
          setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={(e) => {
          e.preventDefault();
          // A drop is not followed by a dragleave event, so the highlight has to be cleared here
          // too.
          setOver(false);
          take(imageFromDrop(e.dataTransfer, refs));
        }}
      >
        {uris.length ? <Upload size={14} aria-hidden /> : <ImageIcon size={14} aria-hidden />}
      </button>
      <MediaAssetPickerDialog
        open={picking}
        kinds={['image']}
        onClose={() => setPicking(false)}
        onSelect={(asset) => take(imageFromAsset(asset))}
        onUploadFile={(file) => {
          // The dialog closes at once; the thumbnail appears when the intake has finished.
          setPicking(false);
          take(imageFromFile(file));
        }}
      />
    </div>
  );
}
