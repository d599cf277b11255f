// The preview: toolbar (ratio, scale, source, render export, guides, fit),
// notices, the stage with the picture at the playhead, and the transport.
import { Camera, Loader2, Maximize, Pause, Play, SkipBack, SkipForward, StepBack, StepForward, Volume2, VolumeX } from 'lucide-react';
import { memo, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { downloadBlob } from '../core/downloadBlob';
import type { MontaraSequence } from '../core/montara';
import { formatTimecode, reduceAspectRatio } from './editorRules';
import type { RenderPhase } from './editorSession';
import type { ProjectSnapshot } from './montara/snapshotLoader';
import { captureFileName, editPoints, fellBackToOriginal, nextEditPoint, PREVIEW_SCALES, previousEditPoint, type Rendition } from './previewRules';
import { usePreviewRuntime } from './usePreviewRuntime';

export interface PreviewPanelProps {
  sequence: MontaraSequence;
  snapshot: ProjectSnapshot | null;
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

// The timeline's zoom and snapping live in the page beside it: changing them leaves the preview as it is.
export const PreviewPanel = memo(function PreviewPanel(props: PreviewPanelProps) {
  const { sequence, snapshot, playhead, duration, isPlaying, previewScale, renderPhase, renderError, renderedAssetName } = props;
  const { t } = useTranslation();
  const [guides, setGuides] = useState(true);
  const [fit, setFit] = useState(true);
  const [muted, setMuted] = useState(false);
  const [volume, setVolume] = useState(0.8);
  const [rendition, setRendition] = useState<Rendition>('original');
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const poolHostRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLElement>(null);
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
    onPlayError: () => props.onPlayingChange(false),
  });
  const points = useMemo(() => editPoints(sequence), [sequence]);
  const fallback = useMemo(() => rendition !== 'original' && !!snapshot && fellBackToOriginal(snapshot), [rendition, snapshot]);
  const { width, height } = sequence.settings.video;
  const rendering = renderPhase === 'submitting' || renderPhase === 'running' || renderPhase === 'exporting';

  const capture = () => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    canvas.toBlob((blob) => {
      if (blob) downloadBlob(blob, captureFileName(sequence.name, playhead));
    }, 'image/png');
  };
  const fullscreen = () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else void panelRef.current?.requestFullscreen?.().catch(() => undefined);
  };

  return (
    <section className="ve-preview" ref={panelRef} aria-label={t('videoEditor.preview.title')} data-panel="preview">
      <div className="ve-toolbar">
        <div className="ve-row">
          <span className="ve-chip" title={t('videoEditor.preview.ratioReadOnly')} data-ratio="">
            {t('videoEditor.preview.ratio')} {reduceAspectRatio(width, height)}
          </span>
          <label className="ve-field">
            {t('videoEditor.preview.scale')}
            <select value={previewScale} onChange={(e) => props.onPreviewScaleChange(Number(e.target.value))}>
              {PREVIEW_SCALES.map((s) => (
                <option key={s} value={s}>{`${s}%`}</option>
              ))}
            </select>
          </label>
          <label className="ve-field">
            {t('videoEditor.preview.rendition')}
            <select value={rendition} onChange={(e) => setRendition(e.target.value as Rendition)}>
              <option value="original">{t('videoEditor.preview.renditionOriginal')}</option>
              <option value="low">{t('videoEditor.preview.renditionLow')}</option>
            </select>
          </label>
        </div>
        <div className="ve-row">
          {rendering ? (
            <span className="ve-render-status" data-render-phase={renderPhase}>
              <Loader2 size={13} className="ve-spin" />
              {t(`videoEditor.render.${renderPhase}`)}
              <button type="button" className="qc-btn qc-btn-small" onClick={props.onRenderCancel}>
                {t('videoEditor.render.cancel')}
              </button>
            </span>
          ) : (
            <button type="button" className="qc-btn qc-btn-small qc-btn-primary" disabled={duration <= 0} onClick={props.onRenderExport}>
              {t('videoEditor.render.export')}
            </button>
          )}
          <button type="button" className="qc-btn qc-btn-small" aria-pressed={guides} onClick={() => setGuides(!guides)}>
            {t('videoEditor.preview.guides')}
          </button>
          <button type="button" className="qc-btn qc-btn-small" aria-pressed={fit} onClick={() => setFit(!fit)}>
            {t('videoEditor.preview.fit')}
          </button>
        </div>
      </div>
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
        <div className="ve-row">
          <button type="button" className="qc-icon-btn" title={t('videoEditor.preview.start')} aria-label={t('videoEditor.preview.start')} onClick={() => props.onPlayheadChange(0)}>
            <SkipBack size={13} />
          </button>
          <button type="button" className="qc-icon-btn" title={t('videoEditor.preview.previousEdit')} aria-label={t('videoEditor.preview.previousEdit')} onClick={() => props.onPlayheadChange(previousEditPoint(points, playhead))}>
            <StepBack size={13} />
          </button>
          <button type="button" className="qc-icon-btn ve-play" disabled={duration <= 0} title={t(isPlaying ? 'videoEditor.preview.pause' : 'videoEditor.preview.play')} aria-label={t(isPlaying ? 'videoEditor.preview.pause' : 'videoEditor.preview.play')} onClick={() => props.onPlayingChange(!isPlaying)}>
            {isPlaying ? <Pause size={14} /> : <Play size={14} />}
          </button>
          <button type="button" className="qc-icon-btn" title={t('videoEditor.preview.nextEdit')} aria-label={t('videoEditor.preview.nextEdit')} onClick={() => props.onPlayheadChange(nextEditPoint(points, playhead, duration))}>
            <StepForward size={13} />
          </button>
          <button type="button" className="qc-icon-btn" title={t('videoEditor.preview.end')} aria-label={t('videoEditor.preview.end')} onClick={() => props.onPlayheadChange(duration)}>
            <SkipForward size={13} />
          </button>
          <button type="button" className="qc-icon-btn" title={t('videoEditor.preview.capture')} aria-label={t('videoEditor.preview.capture')} onClick={capture}>
            <Camera size={13} />
          </button>
          <button type="button" className="qc-icon-btn" aria-pressed={muted} title={t('videoEditor.preview.mute')} aria-label={t('videoEditor.preview.mute')} onClick={() => setMuted(!muted)}>
            {muted ? <VolumeX size={13} /> : <Volume2 size={13} />}
          </button>
          <label className="ve-volume">
            <span className="ve-hidden">{t('videoEditor.preview.volume')}</span>
            <input type="range" min={0} max={1} step={0.05} value={volume} onChange={(e) => setVolume(Number(e.target.value))} />
          </label>
          <button type="button" className="qc-icon-btn" title={t('videoEditor.preview.fullscreen')} aria-label={t('videoEditor.preview.fullscreen')} onClick={fullscreen}>
            <Maximize size={13} />
          </button>
        </div>
      </div>
    </section>
  );
});
