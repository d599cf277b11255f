// A controlled picker of media references of one kind: chips (reference
// images up to a maximum) or a single-video dropzone, filled by upload or
// from the asset library. The caller holds the list.
import { Loader2, Trash2, Upload } from 'lucide-react';
import { useEffect, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { apiClient } from '../../core/apiClient';
import { checkUploadFile } from '../../core/canvas/kit/uploadRules';
import type { MediaAsset } from '../../core/types';
import { errorText } from '../distill/distillPageRules';
import { addRef, DEFAULT_REF_MAX, formatRefDuration, LIBRARY_PAGE, orderLibrary, refFromAsset, refFromUpload, refName, REF_DRAG_TYPE, type RefItem, type RefKind } from './refItem';
import { RefThumb, Thumb } from './RefThumb';
import './entry.css';
import { HiddenFileInput } from '../../core/HiddenFileInput';

/**
 * MIME types handed to the file input for each kind; one string holds the whole comma-separated
 * list, as the accept attribute expects.
 */
const ACCEPT: Record<RefKind, string> = { video: 'video/mp4,video/webm,video/quicktime', image: 'image/png,image/jpeg,image/webp' };
type Tab = 'recent' | 'files';

/**
 * Indexes in both optional callbacks are zero-based positions in value. onChange receives the
 * complete next list, and the picker keeps no copy, so an addition or removal shows once the
 * caller passes that list back.
 */
export interface ReferencePickerProps {
  accept: RefKind;
  value: RefItem[];
  onChange: (list: RefItem[]) => void;
  max?: number;
  onChipClick?: (index: number) => void;
  onRemovedIndex?: (index: number) => void;
  variant?: 'chips' | 'dropzone';
}

export function ReferencePicker({ accept, value, onChange, max = DEFAULT_REF_MAX, onChipClick, onRemovedIndex, variant = 'chips' }: ReferencePickerProps) {
  const { t } = useTranslation();
  // Single mode needs both the dropzone variant and the video kind; an image picker asked for a
  // dropzone is still drawn as chips.
  const single = variant === 'dropzone' && accept === 'video';
  const [libraryOpen, setLibraryOpen] = useState(false);
  const [tab, setTab] = useState<Tab>('recent');
  // null means no reply has arrived yet and shows the loading text; an empty array means nothing
  // to offer, which is also how a failed request ends up.
  const [library, setLibrary] = useState<MediaAsset[] | null>(null);
  const [uploading, setUploading] = useState(false);
  // Mirrors uploading, but changes at once. State is not visible until the next render, so two
  // files arriving before it would both get past a check on uploading.
  const busy = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [dragOver, setDragOver] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Token insertion applies to images and needs a handler; this one flag switches clicking,
  // keyboard use and dragging of the chips together.
  const insertable = accept === 'image' && !!onChipClick;

  // Sends the file first and then lets addRef decide what becomes of the list. A list result goes
  // to the caller, a full result becomes the limit message, and any other result leaves both the
  // list and the error line alone.
  const upload = async (file: File) => {
    if (busy.current) return;
    busy.current = true;
    setUploading(true);
    setError(null);
    try {
      const out = addRef(value, refFromUpload(await apiClient.uploadAsset(file), accept), max, single, 'upload');
      if ('list' in out) onChange(out.list);
      else if ('full' in out) setError(t('shell.refPicker.maxReached', { max }));
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Releasing the lock in finally covers failure too; otherwise one rejected upload would make
      // the picker ignore every later file.
      busy.current = false;
      setUploading(false);
    }
  };

  // A dropped file passes the same check as a chosen one would; a refusal goes to the error line.
  const drop = (file: File | undefined) => {
    // Dragged text or a link has no file entry, so the drop ends here without an error.
    if (!file) return;
    const refusal = checkUploadFile(accept, file);
    // The refusal is a catalog key, so it is translated before it is stored; the error line
    // expects finished text, as errorText also supplies.
    if (refusal) return setError(t(refusal));
    void upload(file);
  };

  // A library asset already has an id on the server, so it goes straight through addRef with no
  // upload and no busy lock. The list changes when addRef returns one.
  const pick = (asset: MediaAsset) => {
    const out = addRef(value, refFromAsset(asset, accept), max, single, 'library');
    if ('list' in out) onChange(out.list);
  };

  // Looks the item up by asset_id and does nothing if it is no longer in the list. The index goes
  // out before the new list because it refers to old positions: removing the second of three
  // reports 1, then passes on the first and third.
  const remove = (item: RefItem) => {
    const index = value.findIndex((r) => r.asset_id === item.asset_id);
    if (index < 0) return;
    onRemovedIndex?.(index);
    onChange(value.filter((_, i) => i !== index));
  };

  // Requests the library when the panel opens and again when the tab or accepted kind changes; a
  // closed panel requests nothing. The tab is not sent to the server, it sets the order
  // orderLibrary applies to the reply. Earlier results stay visible until the new ones arrive.
  useEffect(() => {
    if (!libraryOpen) return;
    let live = true;
    setError(null);
    apiClient
      .listAssets({ kind: accept, limit: LIBRARY_PAGE })
      .then((page) => live && setLibrary(orderLibrary(page.items ?? [], accept, tab)))
      .catch(() => live && setLibrary([]));
    // Marks this run as outdated on a tab change, on closing and on unmount, so a slow reply for
    // the previous tab cannot replace the list of the current one.
    return () => {
      live = false;
    };
  }, [libraryOpen, tab, accept]);

  // One hidden input serves the dropzone, the replace button and the upload button through the
  // same ref, so it is rendered outside those branches. It takes the first chosen file and ignores
  // an empty choice.
  const chooser = <HiddenFileInput ref={input} accept={ACCEPT[accept]} testId="ref-file-input" onFiles={([file]) => file && void upload(file)} />;
  const removeButton = (item: RefItem, className = 've-chip-remove') => (
    <button
      type="button"
      className={className}
      aria-label={t('shell.refPicker.remove', { name: refName(item) })}
      onClick={(e) => {
        // The button sits inside a chip whose click inserts a token. Letting the click bubble
        // would add a token for the very image being removed.
        e.stopPropagation();
        remove(item);
      }}
    >
      <Trash2 size={11} aria-hidden />
    </button>
  );

  // Single mode shows the first entry; its presence decides between the video card and the empty
  // dropzone.
  const video = single ? value[0] : undefined;
  return (
    <div className="ve-picker">
      {single ? (
        video ? (
          <div className="ve-video-card" data-testid="ref-video-card">
            <RefThumb refItem={video} />
            <div className="ve-video-meta">
              <span className="ve-name">{refName(video)}</span>
              <span className="qc-muted qc-small">{formatRefDuration(video.duration) ?? t('shell.refPicker.videoPicked')}</span>
            </div>
            <button type="button" className="qc-btn qc-btn-small" onClick={() => input.current?.click()}>
              {t('shell.refPicker.replace')}
            </button>
            {removeButton(video, 'qc-icon-btn')}
          </div>
        ) : (
          <div
            role="button"
            tabIndex={0}
            className={`ve-dropzone${dragOver ? ' ve-over' : ''}`}
            data-testid="ref-dropzone"
            onClick={() => input.current?.click()}
            onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && input.current?.click()}
            onDragOver={(e) => {
              // Browsers refuse a drop unless dragover is cancelled, so without this the drop
              // handler below would not run.
              e.preventDefault();
              setDragOver(true);
            }}
            onDragLeave={() => setDragOver(false)}
            onDrop={(e) => {
              // Cancelling the default keeps the browser from opening the dropped file in place of
              // the page. The highlight is cleared here because a drop does not fire dragleave.
              e.preventDefault();
              setDragOver(false);
              drop(e.dataTransfer.files?.[0]);
            }}
          >
            {uploading ? <Loader2 size={20} className="ve-spin" aria-hidden /> : <Upload size={20} aria-hidden />}
            <span>{t('shell.refPicker.dropVideo')}</span>
            <span className="qc-muted qc-small">{t('shell.refPicker.dropVideoHint')}</span>
          </div>
        )
      ) : (
        <div className="ve-chip-area">
          {value.length === 0 ? <span className="qc-muted qc-small">{t(accept === 'video' ? 'shell.refPicker.emptyVideo' : 'shell.refPicker.emptyImage')}</span> : null}
          {value.map((item, index) => {
            // When this is undefined the chip gets no role, tab stop, title or drag support and
            // stays plain content. The non-null assertion holds because insertable already
            // requires the handler.
            const insert = insertable ? () => onChipClick!(index) : undefined;
            return (
              <div
                key={item.asset_id}
                className="ve-chip"
                data-testid="ref-chip"
                {...(insert
                  ? {
                      role: 'button',
                      tabIndex: 0,
                      title: t('shell.refPicker.chipInsert'),
                      draggable: true,
                      onClick: insert,
                      onKeyDown: (e: KeyboardEvent) => {
                        if (e.key === 'Enter' || e.key === ' ') {
                          e.preventDefault();
                          insert();
                        }
                      },
                      onDragStart: (e: DragEvent) => {
                        // The dragged number is one-based, matching tokens such as {{Image 2}}:
                        // the chip at index 1 carries image:2.
                        e.dataTransfer.setData(REF_DRAG_TYPE, `image:${index + 1}`);
                        e.dataTransfer.effectAllowed = 'copyMove';
                      },
                    }
                  : {})}
              >
                <RefThumb refItem={item} />
                <span className="ve-name">{refName(item)}</span>
                {removeButton(item)}
              </div>
            );
          })}
        </div>
      )}
      <div className="ve-controls">
        {!single ? (
          <button type="button" className="qc-btn qc-btn-small" disabled={uploading} onClick={() => input.current?.click()}>
            {uploading ? <Loader2 size={12} className="ve-spin" aria-hidden /> : <Upload size={12} aria-hidden />} {t('shell.refPicker.upload')}
          </button>
        ) : null}
        <button type="button" className="qc-btn qc-btn-small" aria-expanded={libraryOpen} onClick={() => setLibraryOpen((o) => !o)}>
          {t('shell.refPicker.library')}
        </button>
        <span className="ve-count qc-muted qc-small">
          {value.length}/{max}
        </span>
      </div>
      {chooser}
      {error !== null ? (
        <div role="alert" className="qc-danger qc-small">
          {t('shell.refPicker.failed', { message: error })}
        </div>
      ) : null}
      {libraryOpen ? (
        <div className="ve-library" data-testid="ref-library">
          <div className="vd-tabs" role="tablist">
            {(['recent', 'files'] as const).map((id) => (
              <button key={id} type="button" role="tab" aria-selected={tab === id} className={`vd-tab${tab === id ? ' vd-on' : ''}`} onClick={() => setTab(id)}>
                {t(`shell.refPicker.tab.${id}`)}
              </button>
            ))}
          </div>
          {library === null ? (
            <div className="qc-muted qc-small">{t('shell.refPicker.loading')}</div>
          ) : library.length === 0 ? (
            <div className="qc-muted qc-small">{t('shell.refPicker.none')}</div>
          ) : (
            <div className="ve-tiles">
              {library.map((a) => (
                <button
                  key={a.asset_id}
                  type="button"
                  className="ve-tile"
                  data-testid="ref-tile"
                  aria-pressed={value.some((r) => r.asset_id === a.asset_id)}
                  onClick={() => pick(a)}
                >
                  <Thumb uri={a.thumb_uri || a.content_path} alt={a.name} kind={a.kind} />
                  <span className="ve-name">{a.name}</span>
                </button>
              ))}
            </div>
          )}
        </div>
      ) : null}
    </div>
  );
}
