// The video editor page: the drafts list of a canvas, or one draft open in the
// editor (asset browser, preview and timeline over one state hook).
import { ArrowLeft, Loader2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Link, useParams, useSearchParams } from 'react-router';
import { useCanvasStore } from '../core/canvas/store';
import { WorkPageHeader } from '../core/header';
import { AssetBrowserPanel } from './AssetBrowserPanel';
import type { ScopedAsset } from './editorSession';
import { PreviewPanel } from './PreviewPanel';
import { TimelinePanel } from './TimelinePanel';
import { useVideoEditorState } from './useVideoEditorState';
import { VideoEditorDraftsList } from './VideoEditorDraftsList';
import '../core/canvas/canvas.css';
import './videoEditor.css';

/**
 * Without a draft id in the route it shows the list. Otherwise one `editor` object from the hook
 * feeds the panels, and their callbacks go back into it, so the panels never talk to each other
 * directly.
 */
export function VideoEditorPage() {
  const { t } = useTranslation();
  const { draftId } = useParams();
  const [params] = useSearchParams();
  const canvas = params.get('canvas') || null;
  const assetQuery = params.get('asset') || null;
  const setDoc = useCanvasStore((s) => s.setDoc);
  // Called even when no draft is open, with null for the id, because hooks must run in the same
  // order on every render.
  const editor = useVideoEditorState(canvas, draftId ?? null);
  // Preview scale, zoom and snapping are view settings held by the page rather than by the panels.
  // They therefore survive a reload, during which the panels are replaced by the loading message.
  const [previewScale, setPreviewScale] = useState(50);
  const [zoom, setZoom] = useState(1);
  const [isSnapping, setSnapping] = useState(true);
  // A ref, since changing it needs no render. It stays true for as long as the page is mounted, so
  // a later choice by the user is not overridden when the effect runs again.
  const preselected = useRef(false);

  useEffect(() => {
    if (canvas) setDoc(canvas, 1, '');
  }, [canvas, setDoc]);

  // Select the asset named in the address once it is listed, once per page.
  useEffect(() => {
    // Leaving here, or below when the asset is not listed, keeps the flag false, so a later change
    // of `editor` tries again. An asset that shows up in a list afterwards can still be selected.
    if (preselected.current || !assetQuery || editor.isLoading) return;
    const listed = editor.sharedAssets.some((a) => a.asset_id === assetQuery) || editor.workspaceAssets.some((a) => a.asset_id === assetQuery);
    if (!listed) return;
    // Set before selecting, because the selection changes the editor's state and can bring the
    // effect round again.
    preselected.current = true;
    editor.setSelectedAssetId(assetQuery);
  }, [assetQuery, editor]);

  // Joins both lists, workspace assets first, and tags each copy with its `scope` so the timeline
  // can tell where an asset came from. The memo keeps the same array until one of the lists
  // changes, which spares the timeline a new prop at each playhead step.
  const timelineAssets = useMemo<ScopedAsset[]>(
    () => [...editor.workspaceAssets.map((a) => ({ ...a, scope: 'workspace' as const })), ...editor.sharedAssets.map((a) => ({ ...a, scope: 'shared' as const }))],
    [editor.workspaceAssets, editor.sharedAssets],
  );

  // The page renders at every playhead step while playing; the header only when what it shows changes.
  const isMutating = editor.isMutating;
  // Depends on the single flag, not on `editor`, which also carries the moving playhead. While the
  // element stays the same object, React can skip rendering the header again. The back link with
  // no canvas ends in `?canvas=`, which the list reads as none.
  const header = useMemo(
    () => (
      <WorkPageHeader
        afterBrand={
          <Link className="ve-back" to={`/video-editor?canvas=${canvas ?? ''}`} title={t('videoEditor.drafts.backToList')}>
            <ArrowLeft size={14} />
            {t('videoEditor.drafts.title')}
          </Link>
        }
        beforeLanguage={
          isMutating && (
            <span className="ve-saving" role="status">
              <Loader2 size={13} className="ve-spin" />
              {t('videoEditor.saving')}
            </span>
          )
        }
      />
    ),
    [canvas, isMutating, t],
  );

  // Must stay below all the hooks above; returning earlier would change their number once a draft
  // id appears. The list renders its own header, so the one built above goes unused.
  if (!draftId) return <VideoEditorDraftsList />;

  // The order of the cases matters: a missing canvas is reported before loading is considered, and
  // a sequence is shown only once loading has ended. During a reload the message thus replaces a
  // sequence that is still held.
  let body;
  if (!canvas) {
    body = (
      <div className="ve-empty">
        <p>{t('videoEditor.noCanvasContext')}</p>
        <Link to="/canvas">{t('videoEditor.goToCanvas')}</Link>
      </div>
    );
  } else if (editor.isLoading) {
    body = (
      <div className="ve-empty">
        <Loader2 size={20} className="ve-spin" />
        {t('videoEditor.loading')}
      </div>
    );
  } else if (editor.sequence) {
    // Preview and timeline share `editor.playhead` and `editor.setPlayhead`, so moving it in one
    // moves it in the other. The browser gets the two asset lists separately, while the timeline
    // gets the joined one.
    body = (
      <div className="ve-body">
        <div className="ve-upper">
          <AssetBrowserPanel
            sharedAssets={editor.sharedAssets}
            workspaceAssets={editor.workspaceAssets}
            selectedAssetId={editor.selectedAssetId}
            isBusy={editor.isMutating}
            onSelect={editor.setSelectedAssetId}
            onImport={editor.importFiles}
            onImportSharedAsset={editor.importSharedAsset}
            onDeleteWorkspaceAsset={editor.removeWorkspaceAsset}
            onExportWorkspaceAsset={editor.reexportWorkspaceAsset}
          />
          <PreviewPanel
            sequence={editor.sequence}
            snapshot={editor.previewSnapshot}
            playhead={editor.playhead}
            duration={editor.duration}
            isPlaying={editor.isPlaying}
            renderPhase={editor.renderPhase}
            renderError={editor.renderError}
            renderedAssetName={editor.renderedAssetName}
            previewScale={previewScale}
            onPreviewScaleChange={setPreviewScale}
            onPlayheadChange={editor.setPlayhead}
            onPlayingChange={editor.setIsPlaying}
            onRenderExport={editor.startRenderExport}
            onRenderCancel={editor.cancelRender}
          />
        </div>
        <TimelinePanel
          assets={timelineAssets}
          sequence={editor.sequence}
          playhead={editor.playhead}
          duration={editor.duration}
          selectedClipId={editor.selectedClipId}
          isBusy={editor.isMutating}
          canUndo={editor.canUndo}
          canRedo={editor.canRedo}
          zoom={zoom}
          isSnapping={isSnapping}
          onZoomChange={setZoom}
          onSnappingChange={setSnapping}
          onPlayheadChange={editor.setPlayhead}
          onClipSelect={editor.setSelectedClipId}
          onAddTrack={editor.addTrack}
          onTrackState={editor.setTrackState}
          onPlaceAsset={editor.placeAsset}
          onMoveClip={editor.moveClip}
          onTrimClip={editor.trimClip}
          onSplitSelected={editor.splitSelected}
          onSplitAll={editor.splitAll}
          onDeleteSelected={editor.deleteSelected}
          onHistory={editor.history}
        />
      </div>
    );
  } else {
    // Reached when loading has ended without a sequence, so the way on is to load again.
    body = (
      <div className="ve-empty">
        <p>{t('videoEditor.noSequence')}</p>
        <button type="button" className="qc-btn" onClick={() => void editor.reload()}>
          {t('videoEditor.retry')}
        </button>
      </div>
    );
  }

  // The error stands above the body instead of replacing it, so a failure leaves a loaded sequence
  // in view.
  return (
    <div className="qc-page ve-page" data-page="video-editor">
      {header}
      {editor.error && (
        <div className="ve-banner" role="alert" aria-live="assertive">
          <span>{editor.error}</span>
          <button type="button" className="qc-btn qc-btn-small" title={t('videoEditor.retry')} aria-label={t('videoEditor.retry')} onClick={() => void editor.reload()}>
            {t('videoEditor.retry')}
          </button>
        </div>
      )}
      {body}
    </div>
  );
}

export default VideoEditorPage;
