// The workbench editor: toolbar, the zoomable viewport of the object canvas,
// the left column of library tabs and panels, the export dialog, and the
// autosave of the whole draft.
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useRef, useState, type DragEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { Check, Download, Loader2, Maximize, Minus, Plus, Redo2, RefreshCw, Trash2, Undo2, Upload, X } from 'lucide-react';
import type { Canvas } from 'fabric';
import type { PromptSegment } from '../../core/canvas/types';
import { apiClient } from '../../core/apiClient';
import { resolveAssetUrl } from '../../core/canvas/nodeKinds';
import { askConfirm, showAlert } from '../../core/notice';
import { failureText } from '../../core/http';
import { downloadBlob } from '../../core/downloadBlob';
import { isTypingTarget } from '../../core/typingTarget';
import type { Template } from '../../core/types';
import { zoomLabel } from './coords';
import { BBOX_DEBUG, bboxDebugLog, DEBUG_PANEL_ID } from './debug';
import { WorkbenchEngine } from './editorEngine';
import type { WorkbenchEditorHandle } from './editorTypes';
import { exportNode } from './exportNode';
import { blobOfUrl, dataUrlToFile } from './mediaFiles';
import { ASSET_TEXT_MIME, COVER_VERSION, DEFAULT_BACKGROUND, type CoverSnapshot, type PlatformPreset, type VariantSession, type WorkbenchAnchor } from './records';
import { SaveQueue, type SaveStatus } from './saveQueue';
import { WorkbenchLayersPanel } from './WorkbenchLayersPanel';
import { WorkbenchLibraryTabs } from './WorkbenchLibraryTabs';
import { WorkbenchPropertiesPanel } from './WorkbenchPropertiesPanel';
import { Dialog } from '../../core/Dialog';

/**
 * The page owns the preset, the anchors, the prompt, the references and the session, and the
 * editor asks for changes through the callbacks. Canvas content, background and zoom live in the
 * editor and its engine.
 */
export interface WorkbenchEditorProps {
  draftId: string;
  ratio: PlatformPreset;
  onRatioChange: (preset: PlatformPreset) => void;
  ratioOptions: readonly PlatformPreset[];
  anchors: WorkbenchAnchor[];
  onAnchorsChange: (anchors: WorkbenchAnchor[]) => void;
  /**
   * Read only while the editor is being set up. A later value is not loaded into the canvas, so
   * another draft needs a new editor instance, which the page gets by keying it with the draft id.
   */
  initialSnapshot: CoverSnapshot | null;
  variantSession: VariantSession | null;
  mainPrompt: PromptSegment[];
  globalRefUris: string[];
  onRestoreInputs: (prompt: PromptSegment[], refs: string[]) => void;
  onChange: () => void;
  onRerender: () => void;
  canvasDocId: string | null;
}

type ZoomListener = (zoom: number) => void;

/** The zoom readout re-renders alone: a wheel turn must not redraw the panels. */
const ZoomReadout = memo(function ZoomReadout({ subscribe }: { subscribe: (l: ZoomListener) => () => void }) {
  const [zoom, setZoom] = useState(1);
  // Effects of a child run before those of its parent, so this listener is in place when the
  // editor's set-up makes the engine and fits the view.
  useEffect(() => subscribe(setZoom), [subscribe]);
  return (
    <span className="iw-zoom" data-testid="workbench-zoom">
      {zoomLabel(zoom)}
    </span>
  );
});

/**
 * The fabric canvas is changed in place and keeps its identity, so `memo` alone would miss its
 * edits. The `revision` prop carries the counter, and each bump makes both panels render again.
 */
const MemoLayersPanel = memo(WorkbenchLayersPanel);
const MemoPropertiesPanel = memo(WorkbenchPropertiesPanel);

/**
 * Joins React to one long-lived `WorkbenchEngine`. Changes made on the canvas leave the engine
 * through its callbacks, reach the page, and come back as props, which effects hand to the engine
 * again. Canvas edits with no prop of their own bump a counter that redraws the panels and
 * restarts the autosave. The parent drives the editor through the imperative handle.
 */
export const WorkbenchEditor = forwardRef<WorkbenchEditorHandle, WorkbenchEditorProps>(function WorkbenchEditor(props, ref) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const canvasEl = useRef<HTMLCanvasElement>(null);
  const viewportEl = useRef<HTMLDivElement>(null);
  const engineRef = useRef<WorkbenchEngine | null>(null);
  // The engine, the queue and the handle are created once and outlive many renders. They read the
  // props through this ref, since a captured `props` would stay at its first value.
  const propsRef = useRef(props);
  propsRef.current = props;
  // The same engine is kept twice. The ref serves callbacks that must not change identity; the
  // state makes the effects run and the panels render once the engine exists.
  const [engine, setEngine] = useState<WorkbenchEngine | null>(null);
  const [counter, setCounter] = useState(0);
  const zoomListeners = useRef(new Set<ZoomListener>());
  // Needs a fixed identity, or the readout would unsubscribe and subscribe again on each render of
  // the editor.
  const subscribeZoom = useCallback((l: ZoomListener) => {
    zoomListeners.current.add(l);
    return () => void zoomListeners.current.delete(l);
  }, []);
  const [background, setBackgroundState] = useState(props.initialSnapshot?.canvas?.background || DEFAULT_BACKGROUND);
  const [saveStatus, setSaveStatus] = useState<SaveStatus>('idle');
  // Id of the template being previewed, set only by the engine. The bar with the apply and cancel
  // buttons shows while it is not null.
  const [previewId, setPreviewId] = useState<string | null>(null);
  // The dialog reads this as three cases: busy shows the spinner, a uri shows the image with its
  // actions, and neither of them means that the export failed.
  const [exportState, setExportState] = useState<{ open: boolean; busy: boolean; uri: string | null }>({ open: false, busy: false, uri: null });
  const [debugOpen, setDebugOpen] = useState(false);
  // Taken from the snapshot at mount and written back with each save, since a save sends the whole
  // snapshot and leaving the id out would lose the link to the canvas.
  const mappingRef = useRef<string | null>(props.initialSnapshot?.mapping?.canvas_doc_id ?? null);
  const queueRef = useRef<SaveQueue<CoverSnapshot> | null>(null);

  const bump = useCallback(() => setCounter((n) => n + 1), []);

  // The whole snapshot as it stands now; nothing before the initial load has finished.
  const buildSnapshot = useCallback((): CoverSnapshot | null => {
    const e = engineRef.current;
    const p = propsRef.current;
    // A snapshot taken during the load would hold a half-filled canvas, and a save would then
    // replace the stored draft with it. After disposal there is nothing left to read.
    if (!e || e.disposed || !e.loaded || !p.draftId) return null;
    const snap: CoverSnapshot = {
      version: COVER_VERSION,
      canvas: { width: e.design.width, height: e.design.height, background: e.background },
      anchors: p.anchors,
      mapping: { canvas_doc_id: mappingRef.current },
      prompt_segments: p.mainPrompt,
      global_ref_uris: p.globalRefUris,
      layerDoc: e.savedLayerDoc(),
    };
    // The key is left out, not stored as null, when there is no session; the page reads a missing
    // key back as null.
    if (p.variantSession) snap.variantSession = p.variantSession;
    return snap;
  }, []);

  // Made during the first render, so it exists before any effect schedules a save. The draft id is
  // copied at that moment, which ties the queue to the draft it was opened for even if the prop
  // changes later.
  if (!queueRef.current) {
    const draftId = props.draftId;
    queueRef.current = new SaveQueue<CoverSnapshot>({
      build: buildSnapshot,
      send: (snapshot) => apiClient.updateDoc(draftId, { snapshot: snapshot as Record<string, unknown> }),
      onStatus: setSaveStatus,
    });
  }

  // Set-up once per editor instance.
  useEffect(() => {
    const el = canvasEl.current;
    const vp = viewportEl.current;
    if (!el || !vp) return;
    const p = propsRef.current;
    // The size and background go in through the constructor. The callbacks look up `propsRef` at
    // each call, so the engine uses the page's latest handlers though it is never given new ones.
    const e = new WorkbenchEngine(
      el,
      vp,
      { width: p.ratio.width, height: p.ratio.height },
      p.initialSnapshot?.canvas?.background || DEFAULT_BACKGROUND,
      {
        onAnchorsChange: (list) => propsRef.current.onAnchorsChange(list),
        onRestoreInputs: (prompt, refs) => propsRef.current.onRestoreInputs(prompt, refs),
        onChange: () => propsRef.current.onChange(),
        bump,
        onRatioMatch: (w, h) => {
          // Only an option with exactly this width and height changes the preset. A size of 900 ×
          // 500 finds no match in an option of 900 × 501, and the preset then stays as it is.
          const match = propsRef.current.ratioOptions.find((o) => o.width === w && o.height === h);
          if (match) propsRef.current.onRatioChange(match);
        },
        onPreviewChange: setPreviewId,
        // Goes straight to the listeners and sets no state in the editor, which is what keeps a
        // zoom step from rendering the whole tree.
        onZoom: (z) => zoomListeners.current.forEach((l) => l(z)),
      },
      t,
    );
    // Prompt, references and anchors are handed over before the load starts, so the engine does
    // not begin with empty inputs.
    e.prompt = p.mainPrompt;
    e.refs = p.globalRefUris;
    e.anchorsChanged(p.anchors);
    engineRef.current = e;
    setEngine(e);
    e.fitToView();
    // The first fit runs inside the effect; this one follows in a later task and measures the
    // viewport again. The cleanup cancels it, so that it cannot touch a disposed engine.
    const refit = setTimeout(() => e.fitToView(), 0);
    // Runs on without being awaited. Until `loaded` turns true, `buildSnapshot` gives null.
    void e.initialLoad(p.initialSnapshot);
    const queue = queueRef.current!;
    return () => {
      clearTimeout(refit);
      // The queue is closed while the engine still stands. `buildSnapshot` returns null once the
      // engine is disposed or the ref is empty, so in the reverse order the queue could not build
      // a last snapshot.
      queue.close();
      e.dispose();
      engineRef.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Latest inputs for the handle methods.
  useEffect(() => {
    if (!engine) return;
    // Plain fields that the engine reads when it needs them; setting them draws nothing and bumps
    // nothing.
    engine.prompt = props.mainPrompt;
    engine.refs = props.globalRefUris;
  }, [engine, props.mainPrompt, props.globalRefUris]);

  useEffect(() => {
    // Also runs for lists that the engine itself sent up through `onAnchorsChange`, since they
    // come back as a new prop.
    if (engine) engine.anchorsChanged(props.anchors);
  }, [engine, props.anchors]);

  // The engine is built with the first ratio, so that one must not be applied again. While the
  // engine is null the effect returns and leaves the flag set; the run in which it first appears
  // clears the flag; only later size changes reach `applyDesignSize`.
  const firstRatio = useRef(true);
  useEffect(() => {
    if (!engine) return;
    if (firstRatio.current) {
      firstRatio.current = false;
      return;
    }
    engine.applyDesignSize(props.ratio.width, props.ratio.height);
    bump();
  }, [engine, props.ratio.width, props.ratio.height, bump]);

  // Autosave: any change of these restarts the 500 ms delay.
  useEffect(() => {
    // The body reads none of the listed values; they are there as triggers. The counter stands for
    // edits inside the canvas, which no prop shows. The effect also runs on mount, when
    // `buildSnapshot` still gives null.
    queueRef.current?.schedule();
  }, [counter, props.anchors, props.ratio, background, props.draftId, props.variantSession, props.mainPrompt, props.globalRefUris]);

  useImperativeHandle(
    ref,
    (): WorkbenchEditorHandle => ({
      // Each method looks up the engine when it is called, so the handle can be built once. Before
      // set-up and after disposal the answers are neutral: an empty string, false, or an empty
      // checkpoint.
      getScreenshotDataUrl: () => engineRef.current?.getScreenshotDataUrl() ?? '',
      debugPrompt: (prompt, count) => {
        bboxDebugLog('SEEDREAM_PROMPT', prompt);
        bboxDebugLog('SEEDREAM_IMAGE_COUNT', count);
      },
      applyGeneratedImage: (uri) => engineRef.current?.applyGeneratedImage(uri) ?? Promise.resolve(false),
      getCheckpoint: () => engineRef.current?.getCheckpoint() ?? { layerDoc: {}, anchors: [], prompt: [], refs: [] },
      restoreCheckpoint: (cp) => engineRef.current?.restoreCheckpoint(cp),
      pushHistorySnapshot: (anchors) => {
        const e = engineRef.current;
        if (!e) return;
        // The anchors come as an argument because a list the caller has just changed reaches the
        // props only with the next render. The engine gets it as its latest list first, then the
        // step is recorded with it.
        e.setLatestAnchors(anchors);
        e.recordHistoryStep(anchors);
      },
      getCanvas: (): Canvas | null => engineRef.current?.canvas ?? null,
      // Without an engine the caller still gets a list, the one from the props, and need not
      // handle a missing value.
      syncElementAnchors: () => engineRef.current?.syncElementAnchors() ?? propsRef.current.anchors,
      beginBboxDraw: () => engineRef.current?.beginBboxDraw(),
    }),
    [],
  );

  // Keys on the window while the editor is mounted.
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      const e = engineRef.current;
      // In an input field these keys belong to the field, so its own undo and Backspace keep
      // working.
      if (!e || isTypingTarget(ev)) return;
      // With Shift held the key arrives as "Z", hence the lower-casing; without it the redo
      // shortcut would not be seen.
      if ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 'z') {
        ev.preventDefault();
        void (ev.shiftKey ? e.redo() : e.undo());
      } else if (ev.key === 'Delete' || ev.key === 'Backspace') {
        const active = e.canvas.getActiveObject() as { isEditing?: boolean } | undefined;
        // A fabric text object in edit mode uses Delete and Backspace for its characters; going on
        // would remove the whole object.
        if (active?.isEditing) return;
        e.deleteActiveObject();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Wheel zoom (not passive, so the page does not scroll) and middle-button pan.
  useEffect(() => {
    const vp = viewportEl.current;
    if (!vp) return;
    const onWheel = (ev: WheelEvent) => {
      ev.preventDefault();
      const e = engineRef.current;
      // Each wheel event moves the zoom by one fixed step, however far the wheel turned: from 1, a
      // turn up asks for 1.1 and a turn down for 0.9.
      if (e) e.setZoom(e.zoom + (ev.deltaY < 0 ? 0.1 : -0.1));
    };
    let panning: { x: number; y: number } | null = null;
    const onDown = (ev: MouseEvent) => {
      // Button 1 is the middle one. Other buttons pass through untouched to the canvas below, and
      // `preventDefault` keeps the browser's own autoscroll from starting.
      if (ev.button !== 1) return;
      ev.preventDefault();
      panning = { x: ev.clientX, y: ev.clientY };
      vp.style.cursor = 'grabbing';
    };
    const onMove = (ev: MouseEvent) => {
      if (!panning) return;
      // The scroll position moves against the pointer, so the content follows it: a move from x
      // 200 to 230 lowers `scrollLeft` by 30.
      vp.scrollLeft -= ev.clientX - panning.x;
      vp.scrollTop -= ev.clientY - panning.y;
      // The start point moves along, so each event adds only its own distance. Measured from the
      // first press, the distances would add up again and again.
      panning = { x: ev.clientX, y: ev.clientY };
    };
    const onUp = (ev: MouseEvent) => {
      // Releasing another button during a pan does not end it.
      if (ev.button !== 1 || !panning) return;
      panning = null;
      vp.style.cursor = 'default';
    };
    vp.addEventListener('wheel', onWheel, { passive: false });
    // Listens in the capture phase, so it sees the press before the canvas inside the viewport
    // does. The cleanup has to pass the same flag, or the listener would not be removed.
    vp.addEventListener('mousedown', onDown, true);
    // Move and release are heard on the window, so a pan goes on, and ends properly, when the
    // pointer leaves the viewport.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    return () => {
      vp.removeEventListener('wheel', onWheel);
      vp.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
  }, []);

  // The state feeds the colour input and triggers the autosave; the engine's copy is the one that
  // is drawn and saved by `buildSnapshot`.
  const changeBackground = (color: string) => {
    setBackgroundState(color);
    engine?.setBackground(color);
  };

  // Uploads a picture of the canvas as an asset and shows the outcome in the dialog. Taking the
  // picture is inside the `try` too, so a failure there ends in the same message as a failed
  // upload.
  const exportToAsset = async () => {
    const e = engineRef.current;
    if (!e) return;
    setExportState({ open: true, busy: true, uri: null });
    let uri: string | null = null;
    try {
      const file = dataUrlToFile(e.getScreenshotDataUrl(), `workbench-${Date.now()}.png`);
      uri = (await apiClient.uploadAsset(file)).uri;
    } catch {
      uri = null;
    }
    // Builds on the latest state and leaves `open` alone, so a dialog that was closed during the
    // upload does not pop up again.
    setExportState((s) => ({ ...s, busy: false, uri }));
  };

  // A link's download name is ignored for another origin: fetch the bytes and save them.
  const downloadExport = async (uri: string) => {
    try {
      downloadBlob(await blobOfUrl(uri), `workbench-export-${Date.now()}.png`);
    } catch (err) {
      showAlert(failureText(err));
    }
  };

  // Adds the exported image as a node to the canvas that the draft is linked to, then offers to go
  // there. Without a link it says so and stops before anything is written.
  const addExportToCanvas = async (uri: string) => {
    let canvasId: string | null = null;
    try {
      const draft = await apiClient.getDoc(propsRef.current.draftId);
      // The link is read from the stored draft and not from the props or `mappingRef`, which date
      // from when the draft was opened.
      canvasId = ((draft.snapshot ?? {}) as CoverSnapshot).mapping?.canvas_doc_id ?? null;
      if (!canvasId) {
        showAlert(t('imageWorkbench.addToCanvasNoCanvas'));
        return;
      }
      const doc = await apiClient.getDoc(canvasId);
      const snapshot = doc.snapshot ?? { nodes: [], edges: [] };
      // A canvas without a proper node list counts as empty. The spread below keeps the edges and
      // other fields, so with four nodes stored, five are written and nothing else differs.
      const nodes = Array.isArray(snapshot.nodes) ? snapshot.nodes : [];
      const node = exportNode(uri, nodes.length, Date.now());
      // Named with the version it was read at, so that it never undoes an edit made on the canvas meanwhile.
      await apiClient.updateDoc(canvasId, { snapshot: { ...snapshot, nodes: [...nodes, node] }, base_version: doc.version });
    } catch (err) {
      showAlert(`${t('imageWorkbench.addToCanvasFailed')}: ${failureText(err)}`);
      return;
    }
    // Stands outside the `try`, so trouble with the question or the navigation is not reported as
    // a failed add. Declining leaves the user in the editor with the node already stored.
    if (await askConfirm(t('imageWorkbench.returnToCanvasPrompt'))) navigate(`/canvas/${canvasId}`);
  };

  // This and the next callback keep their identity, which lets the memoised panels skip renders
  // that bring no new canvas or revision.
  const onLayerChange = useCallback(() => engineRef.current?.handleLayerChange(), []);
  const onCreateAnchor = useCallback(() => engineRef.current?.createElementAnchor(), []);

  const onDrop = (ev: DragEvent) => {
    // Keeps the browser from opening a dropped file or link in place of the page.
    ev.preventDefault();
    void engineRef.current?.handleCanvasDrop(ev.dataTransfer);
  };

  // Taken from the state, so the markup renders again once the engine exists. It is null on the
  // first render, and the optional calls below then do nothing.
  const e = engine;
  return (
    <div className="iw-editor" data-testid="workbench-editor">
      <aside className="iw-left">
        <WorkbenchLibraryTabs
          ratio={props.ratio}
          canvasDocId={props.canvasDocId}
          selectedTemplateId={previewId}
          onPreviewTemplate={(tpl: Template) => void e?.previewTemplate(tpl, props.ratio)}
          onCancelTemplatePreview={() => e?.cancelTemplatePreview()}
          onSaveTemplate={async (name) => {
            if (e) await e.saveCanvasAsTemplate(name, props.ratio.ratio);
          }}
          onAddText={() => void e?.addLayer('text')}
          onAddRect={() => void e?.addLayer('rect')}
          onAddCircle={() => void e?.addLayer('circle')}
          onAddImage={(file) => void e?.addLayer('image', file)}
          onInsertTextAsset={(asset, text) => void e?.insertTextLayer((type) => (type === ASSET_TEXT_MIME ? text : ''), asset.content_path)}
        />
        <MemoLayersPanel canvas={e?.canvas ?? null} onChange={onLayerChange} revision={counter} />
        <MemoPropertiesPanel canvas={e?.canvas ?? null} onCreateAnchor={onCreateAnchor} onChange={onLayerChange} revision={counter} />
      </aside>
      <section className="iw-center">
        <div className="iw-toolbar" role="toolbar">
          <select
            aria-label={t('imageWorkbench.ratio')}
            value={props.ratio.key}
            onChange={(ev) => {
              // The select holds only the key, so the preset is looked up again. The page stores
              // it, and it returns as the `ratio` prop, whose effect resizes the canvas.
              const preset = props.ratioOptions.find((o) => o.key === ev.target.value);
              if (preset) props.onRatioChange(preset);
            }}
          >
            {props.ratioOptions.map((o) => (
              <option key={o.key} value={o.key}>
                {o.label}
              </option>
            ))}
          </select>
          <label className="iw-color" title={t('imageWorkbench.background')}>
            {t('imageWorkbench.background')}
            <input type="color" aria-label={t('imageWorkbench.background')} value={background} onChange={(ev) => changeBackground(ev.target.value)} />
          </label>
          <button type="button" aria-label="−" onClick={() => e?.setZoom(e.zoom - 0.2)}>
            <Minus size={14} aria-hidden />
          </button>
          <ZoomReadout subscribe={subscribeZoom} />
          <button type="button" aria-label="+" onClick={() => e?.setZoom(e.zoom + 0.2)}>
            <Plus size={14} aria-hidden />
          </button>
          <button type="button" onClick={() => e?.fitToView()}>
            <Maximize size={14} aria-hidden /> {t('imageWorkbench.fit')}
          </button>
          <span className="iw-spacer" />
          <span className={`iw-save-status iw-save-${saveStatus}`} data-testid="workbench-save-status" role="status">
            {saveStatus === 'saving' && (
              <>
                <Loader2 size={12} className="ql-spin" aria-hidden /> {t('imageWorkbench.saveStatus.saving')}
              </>
            )}
            {saveStatus === 'saved' && (
              <>
                <Check size={12} aria-hidden /> {t('imageWorkbench.saveStatus.saved')}
              </>
            )}
            {saveStatus === 'failed' && t('imageWorkbench.saveStatus.failed')}
          </span>
          <button type="button" title={t('imageWorkbench.undo')} aria-label={t('imageWorkbench.undo')} onClick={() => void e?.undo()}>
            <Undo2 size={14} aria-hidden />
          </button>
          <button type="button" title={t('imageWorkbench.redo')} aria-label={t('imageWorkbench.redo')} onClick={() => void e?.redo()}>
            <Redo2 size={14} aria-hidden />
          </button>
          <button type="button" title={t('imageWorkbench.delete')} aria-label={t('imageWorkbench.delete')} onClick={() => e?.deleteActiveObject()}>
            <Trash2 size={14} aria-hidden />
          </button>
          <button type="button" title={t('canvas.redo')} aria-label={t('canvas.redo')} onClick={() => props.onRerender()}>
            <RefreshCw size={14} aria-hidden />
          </button>
          <button type="button" className="iw-primary" onClick={() => void exportToAsset()}>
            <Upload size={14} aria-hidden /> {t('imageWorkbench.export')}
          </button>
        </div>
        <div className="iw-viewport" ref={viewportEl} onDragOver={(ev) => ev.preventDefault()} onDrop={onDrop} data-testid="workbench-viewport">
          <div className="iw-stage">
            <canvas ref={canvasEl} />
          </div>
          {previewId && (
            <div className="iw-preview-bar">
              {t('imageWorkbench.previewingTemplate')}
              <button type="button" className="iw-primary" onClick={() => e?.applyTemplatePreview()}>
                {t('imageWorkbench.applyTemplate')}
              </button>
              <button type="button" onClick={() => e?.cancelTemplatePreview()}>
                {t('imageWorkbench.cancelPreview')}
              </button>
            </div>
          )}
          {BBOX_DEBUG && (
            <div className="iw-debug-panel">
              <div className="iw-debug-head">
                bbox debug
                <button type="button" onClick={() => void navigator.clipboard?.writeText(document.getElementById(DEBUG_PANEL_ID)?.textContent ?? '').catch(() => {})}>
                  复制
                </button>
                <button type="button" onClick={() => setDebugOpen((o) => !o)}>
                  {debugOpen ? '收起' : '展开'}
                </button>
              </div>
              <pre id={DEBUG_PANEL_ID} className="iw-debug-text" hidden={!debugOpen} />
            </div>
          )}
          <div className="iw-zoom-hint">{t('imageWorkbench.zoomHint')}</div>
        </div>
      </section>
      {exportState.open && (
        <Dialog className="iw-modal" aria-label={t('imageWorkbench.exportToAsset')}>
          <div className="iw-modal-box">
            <header>
              {t('imageWorkbench.exportToAsset')}
              <button type="button" aria-label={t('canvas.cancel')} onClick={() => setExportState((s) => ({ ...s, open: false }))}>
                <X size={14} aria-hidden />
              </button>
            </header>
            {exportState.busy ? (
              <div className="iw-placeholder">
                <Loader2 size={16} className="ql-spin" aria-hidden /> {t('imageWorkbench.saving')}
              </div>
            ) : exportState.uri ? (
              <>
                <img className="iw-export-img" src={resolveAssetUrl(exportState.uri)} alt="" />
                <div className="iw-modal-actions">
                  <a
                    href={resolveAssetUrl(exportState.uri)}
                    download={`workbench-export-${Date.now()}.png`}
                    onClick={(ev) => {
                      // The link stays a real one for the browser's own menu, but a plain click
                      // must not follow it; the bytes are fetched and saved instead.
                      ev.preventDefault();
                      void downloadExport(exportState.uri!);
                    }}
                  >
                    <Download size={14} aria-hidden /> {t('imageWorkbench.download')}
                  </a>
                  <button
                    type="button"
                    className="iw-primary"
                    onClick={() => {
                      // This branch is rendered only with a uri present, which is what the
                      // non-null assertion relies on.
                      const uri = exportState.uri!;
                      // The dialog closes first, so the alert or question that may follow does not
                      // compete with it.
                      setExportState((s) => ({ ...s, open: false }));
                      void addExportToCanvas(uri);
                    }}
                  >
                    {t('imageWorkbench.addToCanvas')}
                  </button>
                </div>
              </>
            ) : (
              <div className="iw-error">{t('canvas.assetLibrary.prep.failed')}</div>
            )}
            <div className="iw-modal-actions">
              <button type="button" onClick={() => setExportState((s) => ({ ...s, open: false }))}>
                {t('canvas.cancel')}
              </button>
            </div>
          </div>
        </Dialog>
      )}
    </div>
  );
});
