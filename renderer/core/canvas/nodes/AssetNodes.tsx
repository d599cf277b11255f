// Image, audio and video asset nodes: one medium each, uploaded by the user or
// set by a drop, shown with a lightbox and a download button.
import { memo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Download, Loader2, Play } from 'lucide-react';
import { resolveAssetUrl } from '../nodeKinds';
import { NodeFrame } from '../kit/NodeFrame';
import { DoneIcon, KindIcon, UploadIcon } from '../kit/kindIcons';
import { MediaLightbox } from '../kit/MediaLightbox';
import { useIsActiveNode, useNodeOrdinal } from '../kit/nodeIndex';
import { downloadUrl, ASSET_DOWNLOAD_KEY } from '../kit/nodeUtils';
import { pendingUploadFiles, uploadFailureKey, type UploadKind } from '../kit/uploadRules';
import { AudioFileRow } from './audio';
import { uploadRefusalOf, useNodeUpload } from './useNodeUpload';
import type { CanvasNodeProps } from './nodeProps';
import { HiddenFileInput } from '../../HiddenFileInput';

interface KindSettings {
  type: 'imageAsset' | 'audioAsset' | 'videoAsset';
  kind: UploadKind;
  hintKey: string;
  labelKey: string;
  /**
   * Filters only the file picker. Dropped files bypass it, which is why both ways go through
   * checkFile.
   */
  accept: string;
}

/**
 * Keyed by UploadKind, so adding a kind there fails to compile until it has an entry here.
 */
const SETTINGS: Record<UploadKind, KindSettings> = {
  image: {
    type: 'imageAsset',
    kind: 'image',
    hintKey: 'canvas.dropHint',
    labelKey: 'canvas.imageAssetNode',
    accept: '.png,.jpg,.jpeg,.webp,image/png,image/jpeg,image/webp',
  },
  audio: {
    type: 'audioAsset',
    kind: 'audio',
    hintKey: 'canvas.dropAudioHint',
    labelKey: 'canvas.audioAssetNode',
    accept: '.mp3,.wav,.m4a,.ogg,audio/mpeg,audio/wav,audio/mp4,audio/ogg',
  },
  video: {
    type: 'videoAsset',
    kind: 'video',
    hintKey: 'canvas.dropVideoHint',
    labelKey: 'canvas.videoAssetNode',
    accept: '.mp4,.webm,.mov,video/mp4,video/webm,video/quicktime',
  },
};

/**
 * Turns an empty string into undefined so that ?? moves on to the next choice: with thumbnail ''
 * and asset_uri '/x', an image node uses '/x'.
 */
function str(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * Shared by the three exported nodes, which differ only in settings. The body is one of three: the
 * media when there is a url, a spinner while this session uploads, or the dropzone. Uploads write
 * into the node's data, so the result comes back through the data prop and not through local
 * state.
 */
function AssetNode({ id, data, selected, settings }: CanvasNodeProps & { settings: KindSettings }) {
  const { t } = useTranslation();
  const ordinal = useNodeOrdinal(settings.type, id);
  const active = useIsActiveNode(id);
  const { uploadToNode, retryUpload, checkFile } = useNodeUpload();
  const picker = useRef<HTMLInputElement | null>(null);
  const [over, setOver] = useState(false);
  const [lightbox, setLightbox] = useState(false);
  const [broken, setBroken] = useState(false);

  const raw = settings.kind === 'image' ? (str(data.thumbnail) ?? str(data.asset_uri)) : str(data.asset_uri);
  const url = resolveAssetUrl(raw);
  const filename = str(data.filename);
  // The pending files are a plain map outside React, so changing it draws nothing by itself.
  // uploadToNode updates the map before it patches the node, and that patch causes the render that
  // reads it here.
  const pending = pendingUploadFiles.has(id);
  // The uploading flag is part of the node's data, but the file lives only in memory. A node
  // marked as uploading without a file here is not treated as busy, so it does not show a spinner
  // that nothing would end.
  const uploadingHere = data.uploading === true && pending;

  // Takes the first file only, from the picker or a drop; an empty list does nothing. checkFile
  // shows its own alert, and uploadToNode records a failed upload in the node, so the promise
  // needs no handling here.
  const take = (files: ArrayLike<File> | null | undefined) => {
    const file = files?.[0];
    if (!file) return;
    if (!checkFile(settings.kind, file)) return;
    void uploadToNode(id, file);
  };

  const download = (e: React.MouseEvent) => {
    // The button sits inside the clickable media area; without this the click would also open the
    // lightbox.
    e.stopPropagation();
    if (url) void downloadUrl(url, filename);
  };

  let body;
  // A running upload wins over existing media, so dropping a new file on a filled node shows the
  // spinner until the upload ends.
  if (url && !uploadingHere) {
    const open = () => {
      // An image opens only when its node is already the active one; audio and video open on any
      // click.
      if (settings.kind === 'image' && !active) return;
      setLightbox(true);
    };
    let media;
    if (settings.kind === 'image') {
      media = broken ? null : <img className="qc-asset-img" src={url} alt={filename ?? ''} draggable={false} onError={() => setBroken(true)} onLoad={() => setBroken(false)} />;
    } else if (settings.kind === 'audio') {
      media = <AudioFileRow url={url} name={filename} />;
    } else {
      // The video has no controls and loads only its metadata; a click on it reaches the
      // surrounding div and opens the lightbox.
      media = (
        <div className="qc-asset-video-wrap">
          <video className="qc-asset-video" src={url} muted playsInline preload="metadata" />
          <span className="qc-play-mark">
            <Play size={18} aria-hidden />
          </span>
        </div>
      );
    }
    // The name is left out for audio because AudioFileRow already shows it.
    body = (
      <div className="qc-asset-media" onClick={open} data-testid="asset-media">
        {media}
        {filename && settings.kind !== 'audio' ? (
          <div className="qc-asset-name" title={filename}>
            {filename}
          </div>
        ) : null}
        <button type="button" className="qc-asset-download nodrag" aria-label={t(ASSET_DOWNLOAD_KEY)} title={t(ASSET_DOWNLOAD_KEY)} onClick={download}>
          <Download size={13} aria-hidden />
        </button>
      </div>
    );
  } else if (uploadingHere) {
    body = (
      <div className="qc-asset-uploading" role="status">
        <Loader2 size={20} className="qc-spin" aria-hidden />
        <span>{t('canvas.uploading')}</span>
      </div>
    );
  } else {
    // Used in both layouts below, alone or beside the retry button. Retry also needs the pending
    // file, since retryUpload has nothing to send without it.
    const choose = (
      <button type="button" className="qc-btn qc-btn-small nodrag" onClick={() => picker.current?.click()}>
        <UploadIcon size={12} /> {t('canvas.selectFile')}
      </button>
    );
    body = (
      <div className={`qc-dropzone${over ? ' qc-over' : ''}`}>
        <KindIcon type={settings.type} size={26} />
        <span className="qc-dropzone-hint">{t(settings.hintKey)}</span>
        {data.upload_error ? <span className="qc-danger qc-small">{t(uploadFailureKey(settings.kind, uploadRefusalOf(id)))}</span> : null}
        {data.upload_error && pending ? (
          <div className="qc-dropzone-actions">
            {choose}
            <button type="button" className="qc-btn qc-btn-small nodrag" onClick={() => void retryUpload(id)}>
              {t('canvas.retry')}
            </button>
          </div>
        ) : (
          choose
        )}
        <HiddenFileInput ref={picker} accept={settings.accept} testId="asset-file-input" onFiles={take} />
      </div>
    );
  }

  return (
    <NodeFrame
      id={id}
      selected={selected}
      title={`${t(settings.labelKey)} ${ordinal}`}
      icon={str(data.asset_id) ? <DoneIcon size={13} /> : <KindIcon type={settings.type} />}
      widthClass={224}
      body={body}
      hasOutput
      rootProps={{
        // Only drags that carry files are handled; others pass on to the elements around the node.
        // preventDefault is what makes the browser allow a drop here.
        onDragOver: (e) => {
          if (!e.dataTransfer.types.includes('Files')) return;
          e.preventDefault();
          e.stopPropagation();
          setOver(true);
        },
        onDragLeave: () => setOver(false),
        onDrop: (e) => {
          if (!e.dataTransfer.types.includes('Files')) return;
          // Keeps the browser from opening the file itself, and the next line keeps handlers
          // further out from taking the same drop.
          e.preventDefault();
          e.stopPropagation();
          setOver(false);
          take(e.dataTransfer.files);
        },
      }}
      after={lightbox && url ? <MediaLightbox urls={[url]} index={0} kind={settings.kind} onClose={() => setLightbox(false)} /> : null}
    />
  );
}

/**
 * This and the two wrappers below pass a constant from SETTINGS, so its identity never changes
 * between renders.
 */
export const ImageAssetNode = memo(function ImageAssetNode(props: CanvasNodeProps) {
  return <AssetNode {...props} settings={SETTINGS.image} />;
});

export const AudioAssetNode = memo(function AudioAssetNode(props: CanvasNodeProps) {
  return <AssetNode {...props} settings={SETTINGS.audio} />;
});

export const VideoAssetNode = memo(function VideoAssetNode(props: CanvasNodeProps) {
  return <AssetNode {...props} settings={SETTINGS.video} />;
});
