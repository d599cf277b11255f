// The preview: toolbar (ratio, scale, source, render export, guides, fit),
// notices, the stage with the picture at the playhead, and the transport.
import { Camera, Loader2, Maximize, Pause, Play, SkipBack, SkipForward, StepBack, StepForward, Volume2, VolumeX } from 'lucide-react';
import { memo, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { downloadBlob } from '../core/downloadBlob';
import type { MontaraSequence } from '../core/montara';
import { formatTimecode, namedByKey, reduceAspectRatio } from './editorRules';
import type { RenderPhase } from './editorSession';
import type { ProjectSnapshot } from './montara/snapshotLoader';
import { captureFileName, editPoints, fellBackToOriginal, nextEditPoint, PREVIEW_SCALES, previousEditPoint, type Rendition } from './previewRules';
import { usePreviewRuntime } from './usePreviewRuntime';

/**
 * Playhead, play state and scale belong to the parent: the panel asks for a change through a
 * callback and shows it once the new prop arrives. Guides, fit, sound and rendition are the
 * panel's own state and are gone when it unmounts.
 */
export interface PreviewPanelProps {
  sequence: MontaraSequence;
  snapshot: ProjectSnapshot | null;
  /**
   * In ticks, the same unit as duration; formatTimecode turns both into readable text.
   */
  playhead: number;
  duration: number;
  isPlaying: boolean;
  previewScale: number;
  renderPhase: RenderPhase;
  renderError: string | null;
  renderedAssetName: string | null;
  onPlayheadChange(tick: number): void;
  onPlayingChange(playing: boolean): void;
  onPreviewScaleChange(scale: number): void;
  onRenderExport(): void;
  onRenderCancel(): void;
}

/**
 * Takes no props, so the memo spares it every playhead step. The lines divide the frame into
 * thirds: n = 1 gives 33.33% and n = 2 gives 66.67%, once from the left and once from the top.
 * They are elements laid over the canvas, so a captured picture does not contain them.
 */
const Guides = memo(function Guides() {
  return (
    <div className="ve-guides" aria-hidden>
      <div className="ve-guide-frame" />
      {[1, 2].map((n) => (
        <span key={`v${n}`} className="ve-guide-v" style={{ left: `${(n * 100) / 3}%` }} />
      ))}
      {[1, 2].map((n) => (
        <span key={`h${n}`} className="ve-guide-h" style={{ top: `${(n * 100) / 3}%` }} />
      ))}
    </div>
  );
});

/**
 * The playhead is absent on purpose, since it would make the toolbar render at every step. The
 * memo also compares the callbacks: the state setters passed for rendition, guides and fit never
 * change, but the parent must keep its own three stable for the saving to hold.
 */
interface PreviewToolbarProps {
  ratio: string;
  previewScale: number;
  rendition: Rendition;
  renderPhase: RenderPhase;
  canExport: boolean;
  guides: boolean;
  fit: boolean;
  onPreviewScaleChange(scale: number): void;
  onRenditionChange(rendition: Rendition): void;
  onRenderExport(): void;
  onRenderCancel(): void;
  onGuidesChange(on: boolean): void;
  onFitChange(on: boolean): void;
}

/**
 * The phases in which a render is under way. During them the toolbar shows progress and a cancel
 * button in place of export, so a second export cannot be started from here; any other phase, such
 * as "done" or "failed", brings the export button back.
 */
const isRendering = (phase: RenderPhase) => phase === 'submitting' || phase === 'running' || phase === 'exporting';

// The panel renders at every playhead step while playing; its toolbar and buttons only when what they show changes.
const PreviewToolbar = memo(function PreviewToolbar(props: PreviewToolbarProps) {
  const {
    ratio,
    previewScale,
    rendition,
    renderPhase,
    canExport,
    guides,
    fit,
    onPreviewScaleChange,
    onRenditionChange,
    onRenderExport,
    onRenderCancel,
    onGuidesChange,
    onFitChange,
  } = props;
  const { t } = useTranslation();
  return (
    <div className="ve-toolbar">
      <div className="ve-row">
        <span className="ve-chip" title={t('videoEditor.preview.ratioReadOnly')} data-ratio="">
          {t('videoEditor.preview.ratio')} {ratio}
        </span>
        <label className="ve-field">
          {t('videoEditor.preview.scale')}
          <select value={previewScale} onChange={(e) => onPreviewScaleChange(Number(e.target.value))}>
            {PREVIEW_SCALES.map((s) => (
              <option key={s} value={s}>{`${s}%`}</option>
            ))}
          </select>
        </label>
        <label className="ve-field">
          {t('videoEditor.preview.rendition')}
          <select value={rendition} onChange={(e) => onRenditionChange(e.target.value as Rendition)}>
            <option value="original">{t('videoEditor.preview.renditionOriginal')}</option>
            <option value="low">{t('videoEditor.preview.renditionLow')}</option>
          </select>
        </label>
      </div>
      <div className="ve-row">
        {isRendering(renderPhase) ? (
          <span className="ve-render-status" data-render-phase={renderPhase}>
            <Loader2 size={13} className="ve-spin" />
            {t(`videoEditor.render.${renderPhase}`)}
            <button type="button" className="qc-btn qc-btn-small" onClick={onRenderCancel}>
              {t('videoEditor.render.cancel')}
            </button>
          </span>
        ) : (
          <button type="button" className="qc-btn qc-btn-small qc-btn-primary" disabled={!canExport} onClick={onRenderExport}>
            {t('videoEditor.render.export')}
          </button>
        )}
        <button type="button" className="qc-btn qc-btn-small" aria-pressed={guides} onClick={() => onGuidesChange(!guides)}>
          {t('videoEditor.preview.guides')}
        </button>
        <button type="button" className="qc-btn qc-btn-small" aria-pressed={fit} onClick={() => onFitChange(!fit)}>
          {t('videoEditor.preview.fit')}
        </button>
      </div>
    </div>
  );
});

/**
 * Gathered in one object so that the memoised controls compare a single reference, which stays the
 * same for the life of the panel.
 */
interface TransportActions {
  start(): void;
  previousEdit(): void;
  playPause(): void;
  nextEdit(): void;
  end(): void;
  capture(): void;
  toggleMute(): void;
  setVolume(volume: number): void;
  fullscreen(): void;
}

/**
 * With the actions fixed, only play state, mute, volume and whether there is anything to play can
 * make these buttons render again through their props. The moving timecode is therefore drawn
 * outside, by the panel.
 */
const TransportControls = memo(function TransportControls({
  isPlaying,
  canPlay,
  muted,
  volume,
  actions,
}: {
  isPlaying: boolean;
  canPlay: boolean;
  muted: boolean;
  volume: number;
  actions: TransportActions;
}) {
  const { t } = useTranslation();
  // Each call takes a text key and its result is spread onto the button. The play button picks its
  // key by state, so its name changes along with its icon.
  const named = namedByKey(t);
  return (
    <div className="ve-row">
      <button type="button" className="qc-icon-btn" {...named('videoEditor.preview.start')} onClick={actions.start}>
        <SkipBack size={13} />
      </button>
      <button type="button" className="qc-icon-btn" {...named('videoEditor.preview.previousEdit')} onClick={actions.previousEdit}>
        <StepBack size={13} />
      </button>
      <button
        type="button"
        className="qc-icon-btn ve-play"
        disabled={!canPlay}
        {...named(isPlaying ? 'videoEditor.preview.pause' : 'videoEditor.preview.play')}
        onClick={actions.playPause}
      >
        {isPlaying ? <Pause size={14} /> : <Play size={14} />}
      </button>
      <button type="button" className="qc-icon-btn" {...named('videoEditor.preview.nextEdit')} onClick={actions.nextEdit}>
        <StepForward size={13} />
      </button>
      <button type="button" className="qc-icon-btn" {...named('videoEditor.preview.end')} onClick={actions.end}>
        <SkipForward size={13} />
      </button>
      <button type="button" className="qc-icon-btn" {...named('videoEditor.preview.capture')} onClick={actions.capture}>
        <Camera size={13} />
      </button>
      <button type="button" className="qc-icon-btn" aria-pressed={muted} {...named('videoEditor.preview.mute')} onClick={actions.toggleMute}>
        {muted ? <VolumeX size={13} /> : <Volume2 size={13} />}
      </button>
      <label className="ve-volume">
        <span className="ve-hidden">{t('videoEditor.preview.volume')}</span>
        <input type="range" min={0} max={1} step={0.05} value={volume} onChange={(e) => actions.setVolume(Number(e.target.value))} />
      </label>
      <button type="button" className="qc-icon-btn" {...named('videoEditor.preview.fullscreen')} onClick={actions.fullscreen}>
        <Maximize size={13} />
      </button>
    </div>
  );
});

// The timeline's zoom and snapping live in the page beside it: changing them leaves the preview as it is.
export const PreviewPanel = memo(function PreviewPanel(props: PreviewPanelProps) {
  const { sequence, snapshot, playhead, duration, isPlaying, previewScale, renderPhase, renderError, renderedAssetName } = props;
  const { t } = useTranslation();
  const [guides, setGuides] = useState(true);
  const [fit, setFit] = useState(true);
  const [muted, setMuted] = useState(false);
  // Runs from 0 to 1 like the slider, so 0.8 is the level at first.
  const [volume, setVolume] = useState(0.8);
  const [rendition, setRendition] = useState<Rendition>('original');
  // Shared by two users: the runtime is given it for the preview, and capture reads the picture
  // back from it.
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Points at the hidden div beside the stage, which is handed to the runtime and which React
  // itself leaves empty.
  const poolHostRef = useRef<HTMLDivElement>(null);
  // Fullscreen is asked for the whole section, so toolbar and transport stay within reach there.
  const panelRef = useRef<HTMLElement>(null);
  // Gets refs and not elements, because canvas and host exist only once the first render is
  // committed. While both plan and planError are empty the stage shows the preparing text; an
  // error replaces that text with a notice above the stage.
  const { plan, planError } = usePreviewRuntime({
    snapshot,
    canvasRef,
    poolHostRef,
    previewScale,
    rendition,
    isPlaying,
    playhead,
    volume,
    muted,
    // The play state lives in the parent, so a playback error has to be reported there; otherwise
    // the button would go on showing pause with nothing playing.
    onPlayError: () => props.onPlayingChange(false),
  });
  // Tied to the sequence alone, so the list is not rebuilt at each playhead step.
  const points = useMemo(() => editPoints(sequence), [sequence]);
  // Asked only when a rendition other than the original is chosen and a snapshot exists; in all
  // other cases it is false and no notice appears.
  const fallback = useMemo(() => rendition !== 'original' && !!snapshot && fellBackToOriginal(snapshot), [rendition, snapshot]);
  // Feeds both the ratio chip and the CSS aspect ratio of the stage, so label and shape cannot
  // disagree.
  const { width, height } = sequence.settings.video;

  // Stable handlers that read the latest props, so the memoised controls keep their props while the playhead moves.
  const latest = useRef({ props, points, muted });
  // Rewritten on every render, so a handler called later sees the values of the newest one, though
  // the handler itself was created on the first.
  latest.current = { props, points, muted };
  // The empty dependency list keeps one object for good. Everything inside must therefore come
  // from latest, from a ref or from a state setter; a prop or state value used directly would stay
  // frozen at its first value.
  const actions = useMemo<TransportActions>(
    () => ({
      start: () => latest.current.props.onPlayheadChange(0),
      previousEdit: () => {
        // Playhead and edit points are taken from the same render, so the jump is worked out
        // against the sequence the user is looking at.
        const { props: p, points: edits } = latest.current;
        p.onPlayheadChange(previousEditPoint(edits, p.playhead));
      },
      // Only asks for the opposite state; the icon turns when the parent passes the new isPlaying
      // back.
      playPause: () => latest.current.props.onPlayingChange(!latest.current.props.isPlaying),
      nextEdit: () => {
        const { props: p, points: edits } = latest.current;
        p.onPlayheadChange(nextEditPoint(edits, p.playhead, p.duration));
      },
      end: () => latest.current.props.onPlayheadChange(latest.current.props.duration),
      capture: () => {
        const canvas = canvasRef.current;
        if (!canvas) return;
        // Read before toBlob, which calls back later. If playback runs on in the meantime, the
        // file name still carries the tick at which the button was pressed.
        const { sequence: current, playhead: tick } = latest.current.props;
        canvas.toBlob((blob) => {
          // toBlob passes null when the canvas cannot be encoded, for instance with no width or
          // height; no download is started then.
          if (blob) downloadBlob(blob, captureFileName(current.name, tick));
        }, 'image/png');
      },
      // Mute is kept apart from the volume, so unmuting returns to the level that was set: mute at
      // 0.8 and the slider stays at 0.8.
      toggleMute: () => setMuted(!latest.current.muted),
      setVolume,
      fullscreen: () => {
        // The browser's own state decides the direction, not a flag kept here, so leaving
        // fullscreen with Escape does not put the button out of step. A refused request is
        // swallowed, and the view simply stays as it was.
        if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
        else void panelRef.current?.requestFullscreen?.().catch(() => undefined);
      },
    }),
    [],
  );

  // The notices are independent, so a finished render and a rendition fallback can show together.
  // Success needs both the "done" phase and a name, while a failure without a message falls back
  // to a general text. Export and play share one condition: with a duration of 0 both are
  // disabled, though the other transport buttons still work.
  return (
    <section className="ve-preview" ref={panelRef} aria-label={t('videoEditor.preview.title')} data-panel="preview">
      <PreviewToolbar
        ratio={reduceAspectRatio(width, height)}
        previewScale={previewScale}
        rendition={rendition}
        renderPhase={renderPhase}
        canExport={duration > 0}
        guides={guides}
        fit={fit}
        onPreviewScaleChange={props.onPreviewScaleChange}
        onRenditionChange={setRendition}
        onRenderExport={props.onRenderExport}
        onRenderCancel={props.onRenderCancel}
        onGuidesChange={setGuides}
        onFitChange={setFit}
      />
      {renderPhase === 'done' && renderedAssetName && (
        <div className="ve-notice" role="status">
          {t('videoEditor.render.done', { name: renderedAssetName })}
        </div>
      )}
      {renderPhase === 'failed' && (
        <div className="ve-notice ve-notice-error" role="alert">
          {renderError || t('videoEditor.render.failed')}
        </div>
      )}
      {planError && (
        <div className="ve-notice ve-notice-error" role="alert">
          {t('videoEditor.preview.unsupported', { reason: planError })}
        </div>
      )}
      {fallback && (
        <div className="ve-notice" role="status">
          {t('videoEditor.preview.renditionFallback')}
        </div>
      )}
      <div className={`ve-stage-wrap${fit ? ' ve-fit' : ''}`}>
        <div className="ve-stage" style={{ aspectRatio: `${width} / ${height}` }}>
          <canvas ref={canvasRef} className="ve-canvas" aria-label={t('videoEditor.preview.canvas')} />
          {guides && <Guides />}
          {!plan && !planError && <div className="ve-preparing">{t('videoEditor.preview.preparing')}</div>}
        </div>
        <div ref={poolHostRef} className="ve-pool" hidden />
      </div>
      <div className="ve-transport">
        <span className="ve-timecode" data-timecode="">
          {formatTimecode(sequence, playhead)} / {formatTimecode(sequence, duration)}
        </span>
        <TransportControls isPlaying={isPlaying} canPlay={duration > 0} muted={muted} volume={volume} actions={actions} />
      </div>
    </section>
  );
});
