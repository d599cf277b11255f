// The editor page's state hook: one editor session per canvas and draft,
// loaded on mount and disposed when either changes or the page goes.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { VideoEditorSession, type EditorServices, defaultEditorServices } from './editorSession';

export function useVideoEditorState(canvasDocId: string | null, draftId: string | null, services: EditorServices = defaultEditorServices) {
  const { t } = useTranslation();
  const session = useMemo(() => new VideoEditorSession(canvasDocId, draftId, t, services), [canvasDocId, draftId, services]);
  // Texts made after an await follow the language of the latest render.
  session.t = t;
  useEffect(() => {
    void session.reload();
    return () => session.dispose();
  }, [session]);
  const state = useSyncExternalStore(session.subscribe, session.getState);
  return useMemo(
    () => ({
      ...state,
      setSelectedAssetId: session.setSelectedAssetId,
      setSelectedClipId: session.setSelectedClipId,
      setIsPlaying: session.setIsPlaying,
      setPlayhead: session.setPlayhead,
      reload: session.reload,
      importFiles: session.importFiles,
      importSharedAsset: session.importSharedAsset,
      removeWorkspaceAsset: session.removeWorkspaceAsset,
      reexportWorkspaceAsset: session.reexportWorkspaceAsset,
      addTrack: session.addTrack,
      setTrackState: session.setTrackState,
      placeAsset: session.placeAsset,
      moveClip: session.moveClip,
      trimClip: session.trimClip,
      splitSelected: session.splitSelected,
      splitAll: session.splitAll,
      deleteSelected: session.deleteSelected,
      history: session.history,
      startRenderExport: session.startRenderExport,
      cancelRender: session.cancelRender,
    }),
    [state, session],
  );
}

export type VideoEditorHook = ReturnType<typeof useVideoEditorState>;
