// The modal subtitle editor: video stage with the caption box, tools, style,
// batch list and timeline, all on a local copy handed back only by the burn.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { Loader2, Pencil, Trash2, X } from 'lucide-react';
import { resolveAssetUrl } from '../../core/canvas/nodeKinds';
import {
  burnableSegments,
  clockLabel,
  deleteSubtitleSegment,
  insertSubtitleSegment,
  mergeSubtitleSegments,
  moveSubtitleSegment,
  splitSubtitleSegment,
  trimSubtitleSegment,
  type SubtitleSegment,
  type SubtitleStyle,
} from './segments';
import { activeSegmentIndex, dragBox, workspaceDuration } from './timelineMath';
import { SubtitleTimeline } from './SubtitleTimeline';
import { Dialog } from '../../core/Dialog';

/**
 * The segments and style are starting values: they are read when the component mounts, and later
 * changes to these props do not reach an open editor. Closing drops the local edits.
 */
export interface SubtitleWorkspaceProps {
  videoUri: string;
  segments: SubtitleSegment[];
  style: SubtitleStyle;
  /**
   * While this is true the burn button is disabled and shows a spinner. The other tools keep
   * working on the local copy.
   */
  burning: boolean;
  /**
   * The callback receives the burnable segments and the current style. The workspace does not
   * close itself afterwards, so that is up to the parent.
   */
  onBurn: (segments: SubtitleSegment[], style: SubtitleStyle) => void;
  onClose: () => void;
}

/**
 * x and y hold the pointer position of the last handled event in client pixels, so each move
 * yields a step and not a total distance.
 */
type Drag = { kind: 'move' | 'left' | 'right'; x: number; y: number } | null;

/**
 * This changes the look alone. The button's disabled attribute has to be set separately by the
 * caller.
 */
const toolStyle = (on: boolean, disabled = false) => ({
  padding: '4px 10px',
  borderRadius: 6,
  border: '1px solid rgba(255,255,255,0.16)',
  background: on ? '#4f46e5' : 'transparent',
  color: '#e5e7eb',
  fontSize: 12,
  opacity: disabled ? 0.4 : 1,
  cursor: disabled ? 'default' : 'pointer',
});

export function SubtitleWorkspace({ videoUri, segments: initialSegments, style: initialStyle, burning, onBurn, onClose }: SubtitleWorkspaceProps) {
  const { t } = useTranslation();
  // Edits replace this array through functional updates, so several changes made before a render
  // build on each other. Both selected and active are positions in it, and anything that removes a
  // segment must deal with the selection as well.
  const [segments, setSegments] = useState(initialSegments);
  const [style, setStyle] = useState(initialStyle);
  // The timeline is unmounted in the batch view, so its zoom starts again from the initial scale
  // on return.
  const [view, setView] = useState<'timeline' | 'batch'>('timeline');
  const [selected, setSelected] = useState<number | null>(null);
  // The video's time updates and the local seek both write this value, and the captions and the
  // playhead follow it.
  const [currentTime, setCurrentTime] = useState(0);
  // This stays 0 until the metadata has loaded, and also when the video reports a duration that is
  // not finite.
  const [videoDuration, setVideoDuration] = useState(0);
  const [editing, setEditing] = useState(false);
  const [styleOpen, setStyleOpen] = useState(false);
  const [stageWidth, setStageWidth] = useState(0);
  // A ref lets pointer moves update the last position without a render of their own.
  const drag = useRef<Drag>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);

  const duration = workspaceDuration(videoDuration, segments);
  // This is the segment shown on the stage. It can differ from the selected one and is null when
  // there is none to show.
  const active = activeSegmentIndex(segments, currentTime, selected);
  const activeSeg = active !== null ? segments[active] : undefined;
  // Style sizes refer to a frame 1920 px wide. On a 960 px stage the scale is 0.5, so a font size
  // of 48 is drawn at 24 px. The 0.3 serves until the stage has been measured.
  const scale = stageWidth ? stageWidth / 1920 : 0.3;
  // The preview text never goes below 8 px: size 24 at scale 0.3 would be 7.2 and becomes 8. This
  // affects the preview and not the stored font size.
  const fontPx = Math.max(8, style.font_size * scale);
  const outlinePx = style.outline_width * scale;
  const burnable = burnableSegments(segments);

  // A layout effect runs before the browser paints, so the caption does not first appear at the
  // fallback scale and then jump.
  useLayoutEffect(() => {
    setStageWidth(stageRef.current?.clientWidth ?? 0);
  }, []);

  // When the playhead leaves the segment, the editor vanishes but the flag would stay set. The
  // editor would then pop up at the next segment, and Escape would not close the dialog in the
  // meantime.
  useEffect(() => {
    if (editing && active === null) setEditing(false);
  }, [editing, active]);

  const seek = (time: number) => {
    if (videoRef.current) videoRef.current.currentTime = time;
    // The state is set at once, without waiting for the video's time event, so the caption and
    // playhead respond immediately even if the video is not ready.
    setCurrentTime(time);
  };

  const startDrag = (e: ReactPointerEvent, kind: 'move' | 'left' | 'right') => {
    // The side handles lie inside the caption box. If their press bubbled, the box would overwrite
    // the resize with a move.
    e.stopPropagation();
    e.preventDefault();
    // The stage takes the capture because the move and release handlers are attached there, not on
    // the caption or its handles.
    stageRef.current?.setPointerCapture?.(e.pointerId);
    drag.current = { kind, x: e.clientX, y: e.clientY };
    // Pressing a caption that is shown but not selected also selects it, which brings up its
    // handles and buttons.
    if (active !== null) setSelected(active);
  };

  const onStageMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    const stage = stageRef.current;
    if (!d || !stage) return;
    const w = stage.clientWidth;
    const h = stage.clientHeight;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // The position is stored before the size check, so steps made while the stage has no size are
    // dropped and do not add up to a jump later.
    d.x = e.clientX;
    d.y = e.clientY;
    if (!w || !h) return;
    // Pixels become fractions of the stage, the unit of the style's box: 96 px on a 960 px stage
    // is 0.1. The functional form lets several moves before a render each add their step, and the
    // local d stays valid even if the drag has ended by then.
    setStyle((s) => ({ ...s, ...dragBox(s, d.kind, dx / w, dy / h) }));
  };

  const endDrag = (e: ReactPointerEvent) => {
    // Releases that did not begin as a drag, such as clicks on the video controls, also reach the
    // stage and are ignored here.
    if (!drag.current) return;
    drag.current = null;
    stageRef.current?.releasePointerCapture?.(e.pointerId);
  };

  // The changed segment becomes a new object and the others are kept as they are, so the segments
  // passed in by the parent are never written to.
  const setText = (index: number, text: string) => setSegments((list) => list.map((s, i) => (i === index ? { ...s, text } : s)));

  // An explicit selection wins, and the ?? keeps index 0 as a valid choice. Otherwise the segment
  // under the playhead is taken, with the start included and the end excluded: at 2 s a segment
  // from 0 to 2 no longer counts. No match gives -1.
  const splitTarget = selected ?? segments.findIndex((s) => s.start <= currentTime && s.end > currentTime);
  // The list is rebuilt on every render, so each enabled flag and run closure sees the current
  // selection, playhead and segments.
  const tools = [
    {
      key: 'addText',
      enabled: true,
      run: () => {
        const r = insertSubtitleSegment(segments, currentTime, duration);
        // A negative index means nothing was inserted, and the selection, playhead and editor are
        // then left alone.
        if (r.index < 0) return;
        setSegments(r.segments);
        setSelected(r.index);
        // Show the new segment in the editor: the playhead moves to its start.
        seek(r.segments[r.index].start);
        // The selection, playhead and editing flag change in one batch. The effect that ends
        // editing therefore already finds the new segment active. Without the seek it could find
        // none and close the editor at once.
        setEditing(true);
      },
    },
    { key: 'batchEdit', enabled: true, on: view === 'batch', run: () => setView((v) => (v === 'timeline' ? 'batch' : 'timeline')) },
    {
      key: 'split',
      enabled: selected !== null || active !== null,
      run: () => {
        // The button's enabled flag looks at active, while the cut uses splitTarget, which can be
        // -1, so the index is checked again here.
        if (splitTarget === null || splitTarget < 0) return;
        setSegments((list) => splitSubtitleSegment(list, splitTarget, currentTime));
      },
    },
    {
      key: 'mergeNext',
      enabled: selected !== null && selected < segments.length - 1,
      // The last segment has no successor, so the button is disabled for it. The selected index is
      // kept: merging 0–2 with 3–4 leaves one segment 0–4 in the same position.
      run: () => selected !== null && setSegments((list) => mergeSubtitleSegments(list, selected)),
    },
    {
      key: 'delete',
      enabled: selected !== null,
      run: () => {
        if (selected === null) return;
        setSegments((list) => deleteSubtitleSegment(list, selected));
        // After a removal the old index would point at the following segment: deleting number 1 of
        // three puts the former number 2 in its place. A second press would then delete that one
        // too.
        setSelected(null);
        setEditing(false);
      },
    },
    { key: 'style', enabled: true, on: styleOpen, run: () => setStyleOpen((o) => !o) },
    {
      key: 'edit',
      enabled: active !== null,
      run: () => {
        if (editing) setEditing(false);
        else if (active !== null) {
          // Editing also selects the segment, so split, merge and delete apply to the text being
          // edited.
          setSelected(active);
          setEditing(true);
        }
      },
    },
  ];

  // The caption box and the editor share this style, so the text keeps its place when editing
  // starts. With x1 at 0.1 and x2 at 0.9 the box starts at 10% and is 80% wide. The -50% shift
  // makes y the vertical centre, so extra lines grow both up and down.
  const boxStyle = {
    position: 'absolute' as const,
    top: `${style.y * 100}%`,
    left: `${style.x1 * 100}%`,
    width: `${(style.x2 - style.x1) * 100}%`,
    transform: 'translateY(-50%)',
    textAlign: 'center' as const,
    fontSize: fontPx,
    lineHeight: 1.3,
    color: style.font_color,
  };
  // A text stroke is centred on the glyph edge. Painting it before the fill hides its inner half,
  // so a thick outline does not eat into the letters. An outline width of 0 adds no stroke at all.
  const stroke = outlinePx > 0 ? { WebkitTextStroke: `${outlinePx}px ${style.outline_color}`, paintOrder: 'stroke fill' } : {};
  // The null check matters, because with no caption and no selection the two values would
  // otherwise be equal.
  const activeIsSelected = active !== null && active === selected;

  // React events bubble through a portal to the component's React parents, not to its DOM parents.
  // The dialog therefore stops clicks, which would otherwise reach the handlers of whatever
  // rendered the workspace.
  const dialog = (
    <Dialog
      overlay={{
        className: 'quarn-subtitle-backdrop',
        'data-testid': 'subtitle-backdrop',
        style: { position: 'fixed', inset: 0, zIndex: 1000, background: 'rgba(0,0,0,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' },
      }}
      closeOnOutsidePress
      // Escape that ends an in-place edit stays with the edit.
      closeOnEscape={!editing}
      onClose={onClose}
      aria-label={t('canvas.subtitle.workspaceTitle')}
      onClick={(e) => e.stopPropagation()}
      style={{
        width: 'min(960px, 94vw)',
        maxHeight: '94vh',
        overflowY: 'auto',
        background: '#17181e',
        color: '#e5e7eb',
        borderRadius: 12,
        padding: 14,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <strong style={{ flex: 1 }}>{t('canvas.subtitle.workspaceTitle')}</strong>
        <button
          type="button"
          data-testid="subtitle-burn"
          disabled={burning || burnable.length === 0}
          onClick={() => onBurn(burnable, style)}
          style={toolStyle(true, burning || burnable.length === 0)}
        >
          {burning ? <Loader2 size={14} className="qc-spin" aria-hidden /> : t('canvas.subtitle.burn')}
        </button>
        <button type="button" aria-label={t('canvas.subtitle.close')} onClick={onClose} style={toolStyle(false)}>
          <X size={14} aria-hidden />
        </button>
      </div>
      <div
        ref={stageRef}
        data-testid="subtitle-stage"
        style={{ position: 'relative', background: '#000', aspectRatio: '16 / 9', width: '100%' }}
        onPointerMove={onStageMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
      >
        <video
          ref={videoRef}
          src={resolveAssetUrl(videoUri)}
          controls
          style={{ width: '100%', height: '100%', display: 'block' }}
          onTimeUpdate={(e) => setCurrentTime(e.currentTarget.currentTime)}
          onLoadedMetadata={(e) => setVideoDuration(Number.isFinite(e.currentTarget.duration) ? e.currentTarget.duration : 0)}
        />
        <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          {activeSeg && !editing ? (
            <div
              data-testid="caption-box"
              onPointerDown={(e) => startDrag(e, 'move')}
              style={{
                ...boxStyle,
                ...stroke,
                pointerEvents: 'auto',
                cursor: 'move',
                border: activeIsSelected ? '1px dashed rgba(255,255,255,0.8)' : '1px solid transparent',
                whiteSpace: 'pre-wrap',
                userSelect: 'none',
              }}
            >
              {activeSeg.text}
              {activeIsSelected ? (
                <>
                  <div
                    data-testid="caption-left"
                    onPointerDown={(e) => startDrag(e, 'left')}
                    style={{ position: 'absolute', left: -5, top: '50%', width: 8, height: 16, marginTop: -8, background: '#fff', cursor: 'ew-resize' }}
                  />
                  <div
                    data-testid="caption-right"
                    onPointerDown={(e) => startDrag(e, 'right')}
                    style={{ position: 'absolute', right: -5, top: '50%', width: 8, height: 16, marginTop: -8, background: '#fff', cursor: 'ew-resize' }}
                  />
                  <button
                    type="button"
                    aria-label={t('canvas.subtitle.delete')}
                    onPointerDown={(e) => e.stopPropagation()}
                    onClick={() => {
                      // The button is rendered only while a segment is active, which is why active
                      // cannot be null here. Its press is stopped before the caption box sees it,
                      // since a drag would move the pointer capture to the stage and could cost
                      // the button its click.
                      setSegments((list) => deleteSubtitleSegment(list, active!));
                      setSelected(null);
                    }}
                    style={{ position: 'absolute', left: -12, top: -12, width: 22, height: 22, borderRadius: 11, border: 'none', background: '#ef4444', color: '#fff', padding: 0 }}
                  >
                    <Trash2 size={12} aria-hidden />
                  </button>
                  <button
                    type="button"
                    aria-label={t('canvas.subtitle.edit')}
                    onPointerDown={(e) => e.stopPropagation()}
                    onClick={() => setEditing(true)}
                    style={{
                      position: 'absolute',
                      right: -12,
                      top: -12,
                      width: 22,
                      height: 22,
                      borderRadius: 11,
                      border: 'none',
                      background: '#4f46e5',
                      color: '#fff',
                      padding: 0,
                    }}
                  >
                    <Pencil size={12} aria-hidden />
                  </button>
                </>
              ) : null}
            </div>
          ) : null}
          {activeSeg && editing ? (
            <textarea
              autoFocus
              data-testid="caption-editor"
              value={activeSeg.text}
              onChange={(e) => setText(active!, e.target.value)}
              onBlur={() => setEditing(false)}
              onKeyDown={(e) => {
                // Plain Enter still adds a line break. Each keystroke is already stored in the
                // segments, so Escape ends the editing without undoing the text.
                if (e.key === 'Escape' || (e.key === 'Enter' && (e.ctrlKey || e.metaKey))) {
                  e.preventDefault();
                  // This keeps the key from the handlers further up, so one Escape ends the edit
                  // and a second one closes the dialog.
                  e.stopPropagation();
                  setEditing(false);
                }
              }}
              style={{ ...boxStyle, pointerEvents: 'auto', background: 'rgba(0,0,0,0.55)', border: '1px solid #a5b4fc', resize: 'none', fontFamily: 'inherit' }}
            />
          ) : null}
        </div>
      </div>
      <div role="toolbar" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {tools.map((tool) => (
          <button key={tool.key} type="button" data-tool={tool.key} disabled={!tool.enabled} aria-pressed={tool.on} onClick={tool.run} style={toolStyle(!!tool.on, !tool.enabled)}>
            {t(`canvas.subtitle.${tool.key}`)}
          </button>
        ))}
      </div>
      {styleOpen ? (
        <div data-testid="subtitle-style" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8, fontSize: 12 }}>
          <label>
            {t('canvas.subtitle.fontColor')}{' '}
            <input type="color" value={style.font_color.toLowerCase()} onChange={(e) => setStyle((s) => ({ ...s, font_color: e.target.value.toUpperCase() }))} />
          </label>
          <label>
            {t('canvas.subtitle.outlineColor')}{' '}
            <input type="color" value={style.outline_color.toLowerCase()} onChange={(e) => setStyle((s) => ({ ...s, outline_color: e.target.value.toUpperCase() }))} />
          </label>
          <label>
            {t('canvas.subtitle.outlineWidth')} ({style.outline_width})
            <input
              type="range"
              min={0}
              max={6}
              step={0.5}
              value={style.outline_width}
              onChange={(e) => setStyle((s) => ({ ...s, outline_width: Number(e.target.value) }))}
              style={{ width: '100%' }}
            />
          </label>
          <label>
            {t('canvas.subtitle.fontSize')} ({style.font_size}px)
            <input
              type="range"
              min={24}
              max={96}
              step={4}
              value={style.font_size}
              onChange={(e) => setStyle((s) => ({ ...s, font_size: Number(e.target.value) }))}
              style={{ width: '100%' }}
            />
          </label>
        </div>
      ) : null}
      {view === 'timeline' ? (
        <SubtitleTimeline
          segments={segments}
          duration={duration}
          currentTime={currentTime}
          selectedIdx={selected}
          onSelect={setSelected}
          onSeek={seek}
          onMove={(i, delta) => setSegments((list) => moveSubtitleSegment(list, i, delta, duration))}
          onTrim={(i, edge, time) => setSegments((list) => trimSubtitleSegment(list, i, edge, time, duration))}
        />
      ) : (
        <div data-testid="subtitle-batch" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <strong style={{ flex: 1, fontSize: 12 }}>{t('canvas.subtitle.batchEdit')}</strong>
            <button type="button" aria-label={t('canvas.subtitle.done')} onClick={() => setView('timeline')} style={toolStyle(false)}>
              {t('canvas.subtitle.done')}
            </button>
          </div>
          {segments.length === 0 ? <div style={{ fontSize: 12, opacity: 0.6 }}>{t('canvas.subtitle.empty')}</div> : null}
          {segments.map((seg, i) => (
            <div
              key={i}
              data-testid="batch-row"
              onClick={() => {
                // Clicks in the row's text field bubble up here too, so starting to type in a row
                // also selects it and brings its caption onto the stage.
                setSelected(i);
                seek(seg.start);
              }}
              style={{ display: 'flex', gap: 6, alignItems: 'center', padding: 4, borderRadius: 4, background: i === selected ? 'rgba(79,70,229,0.35)' : 'transparent' }}
            >
              <span style={{ fontSize: 11, fontVariantNumeric: 'tabular-nums', opacity: 0.7 }}>{clockLabel(seg.start)}</span>
              <input aria-label={t('canvas.subtitle.segmentText')} value={seg.text} onChange={(e) => setText(i, e.target.value)} style={{ flex: 1 }} />
              <button
                type="button"
                aria-label={t('canvas.subtitle.delete')}
                onClick={(e) => {
                  // Without this the click would go on to the row, which would select the index
                  // just deleted and seek to the start of the removed segment.
                  e.stopPropagation();
                  setSegments((list) => deleteSubtitleSegment(list, i));
                  setSelected(null);
                  setEditing(false);
                }}
                style={toolStyle(false)}
              >
                <Trash2 size={12} aria-hidden />
              </button>
            </div>
          ))}
        </div>
      )}
    </Dialog>
  );
  // Rendering into the body keeps the fixed overlay independent of ancestors that clip or
  // transform their content, either of which could confine or shift it.
  return createPortal(dialog, document.body);
}
