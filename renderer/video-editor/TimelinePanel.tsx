// The timeline: toolbar, ruler and one row per track with its clips. Every
// gesture ends in one callback of the editor state; the panel itself keeps
// only whether the add-track menu is open.
import {
  Eye,
  EyeOff,
  Lock,
  LockOpen,
  Magnet,
  Maximize2,
  MousePointer2,
  Plus,
  Redo2,
  Scissors,
  SplitSquareHorizontal,
  Trash2,
  Undo2,
  Volume2,
  VolumeX,
  ZoomIn,
  ZoomOut,
  type LucideIcon,
} from 'lucide-react';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { MontaraClip, MontaraSequence, MontaraTrack } from '../core/montara';
import { ASSET_DRAG_TYPE, readAssetDragId } from './assetRules';
import { namedByKey } from './editorRules';
import type { ScopedAsset, TrackChange, TrimEdge } from './editorSession';
import {
  clampZoom,
  CLIP_DRAG_TYPE,
  clipBox,
  clipLabel,
  clipPlacement,
  fitZoom,
  formatRulerTime,
  inLaneWindow,
  laneWidth,
  laneWindow,
  type LaneWindow,
  pixelsPerSecond,
  pointerTick,
  readDragPayload,
  rulerMarks,
  snapTick,
  TIMELINE_HEADER_WIDTH,
  trackBadge,
  TRIM_DRAG_TYPE,
  ZOOM_BUTTON_STEP,
  ZOOM_MAX,
  ZOOM_MIN,
  ZOOM_SLIDER_STEP,
} from './timelineRules';

/**
 * The caller owns every value here. A gesture is only reported through a callback, and the panel
 * shows its result once new props arrive. Playhead, duration and the `tick` arguments count ticks
 * of the sequence's timescale, not seconds or pixels.
 */
export interface TimelinePanelProps {
  assets: ScopedAsset[];
  sequence: MontaraSequence;
  playhead: number;
  duration: number;
  /**
   * May name a clip that is no longer in the sequence; the toolbar checks for that before it
   * offers edits on the selection.
   */
  selectedClipId: string | null;
  isBusy: boolean;
  canUndo: boolean;
  canRedo: boolean;
  zoom: number;
  isSnapping: boolean;
  onZoomChange(zoom: number): void;
  onSnappingChange(on: boolean): void;
  onPlayheadChange(tick: number): void;
  onClipSelect(clipId: string): void;
  onAddTrack(kind: 'video' | 'audio'): void;
  onTrackState(track: MontaraTrack, what: TrackChange): void;
  onPlaceAsset(asset: ScopedAsset, track: MontaraTrack, tick: number): void;
  /**
   * The track is the lane the clip was dropped on, which need not be the one it came from.
   */
  onMoveClip(clip: MontaraClip, track: MontaraTrack, tick: number): void;
  /**
   * Carries no track: a trim handle may be let go over any unlocked lane, and only the horizontal
   * position counts.
   */
  onTrimClip(clip: MontaraClip, edge: TrimEdge, tick: number): void;
  onSplitSelected(): void;
  onSplitAll(): void;
  onDeleteSelected(): void;
  onHistory(action: 'undo' | 'redo'): void;
}

/**
 * Looks at the type names alone, because browsers withhold the data itself until the drop. A
 * missing transfer counts as carrying nothing.
 */
const carries = (e: DragEvent, type: string) => Array.from(e.dataTransfer?.types ?? []).includes(type);

/** Stable handlers over the latest props, so rows need not re-render when a handler's closure would change. */
interface LaneHandlers {
  /**
   * Offsets are pixels from the lane's left edge, header excluded, and are turned into ticks by
   * the panel.
   */
  laneClick(track: MontaraTrack, offset: number): void;
  /**
   * The event comes along because the payload can be read only while the drop is being handled.
   */
  laneDrop(track: MontaraTrack, offset: number, event: DragEvent): void;
  selectClip(clipId: string): void;
  trackState(track: MontaraTrack, what: TrackChange): void;
}

interface TrackRowProps {
  track: MontaraTrack;
  timescale: number;
  /**
   * Pixels per second at the current zoom.
   */
  scale: number;
  width: number;
  isBusy: boolean;
  /**
   * A new selection renders every row, but within them only the clip buttons whose own `selected`
   * flag flips.
   */
  selectedClipId: string | null;
  assets: ScopedAsset[];
  handlers: LaneHandlers;
  /** Only the clips in this stretch of the lane are drawn. */
  drawn: LaneWindow;
  trimTitles: TrimTitles;
}

/** The trim handles' tooltips, looked up once per language rather than per clip. */
interface TrimTitles {
  head: string;
  tail: string;
}

/** A clip's box; its place is written by its lane (`placeClips`), so a zoom step renders no clip. */
const ClipButton = memo(function ClipButton({
  clip,
  label,
  draggable,
  selected,
  audio,
  handlers,
  trimTitles,
}: {
  clip: MontaraClip;
  label: string;
  draggable: boolean;
  selected: boolean;
  audio: boolean;
  handlers: LaneHandlers;
  trimTitles: TrimTitles;
}) {
  // Returns the drag handler for one end of the clip. The payload names the clip and the edge, and
  // the tick comes later from where the handle is dropped.
  const trimStart = (edge: TrimEdge) => (e: DragEvent) => {
    // The handle lies inside the draggable button, whose own handler would otherwise run too and
    // add a clip payload to the same drag.
    e.stopPropagation();
    e.dataTransfer.effectAllowed = 'move';
    e.dataTransfer.setData(TRIM_DRAG_TYPE, JSON.stringify({ clipId: clip.clip_id, edge }));
  };
  return (
    <button
      type="button"
      className={`ve-clip${audio ? ' ve-clip-audio' : ''}${selected ? ' ve-selected' : ''}`}
      title={label}
      aria-label={label}
      aria-pressed={selected}
      data-clip-id={clip.clip_id}
      draggable={draggable}
      onDragStart={(e) => {
        e.dataTransfer.effectAllowed = 'move';
        // Only the id travels. The drop looks the clip up in the sequence as it is by then, so an
        // edit made during the drag is not overwritten by an old copy.
        e.dataTransfer.setData(CLIP_DRAG_TYPE, JSON.stringify({ clipId: clip.clip_id }));
      }}
      onClick={(e) => {
        // Without this the click would go on to the lane and move the playhead as well.
        e.stopPropagation();
        handlers.selectClip(clip.clip_id);
      }}
    >
      <span className="ve-trim ve-trim-head" title={trimTitles.head} draggable={draggable} data-trim="head" onDragStart={trimStart('head')} />
      <span className="ve-clip-label">{label}</span>
      <span className="ve-trim ve-trim-tail" title={trimTitles.tail} draggable={draggable} data-trim="tail" onDragStart={trimStart('tail')} />
    </button>
  );
});

type ClipPlacement = ReturnType<typeof clipPlacement>;
/** What each clip box was last given, so an unchanged place costs no style change. */
const written = new WeakMap<HTMLElement, ClipPlacement>();

/**
 * Writes each drawn clip's place straight onto its box, and only where it
 * changed: a zoom step then renders no clip, and every box it moves is one
 * style change in the same frame.
 */
function placeClips(lane: HTMLElement | null, places: ReadonlyMap<string, ClipPlacement>) {
  // The ref is null while the lane is not mounted.
  if (!lane) return;
  for (const box of lane.children) {
    // `children` is typed as plain elements; the check narrows each one to something with
    // `dataset` and `style`.
    if (!(box instanceof HTMLElement)) continue;
    const place = places.get(box.dataset.clipId ?? '');
    if (!place) continue;
    // Undefined for a box seen for the first time, so both comparisons below differ and both
    // styles are written.
    const last = written.get(box);
    if (last?.transform !== place.transform) box.style.transform = place.transform;
    if (last?.width !== place.width) box.style.width = place.width;
    // The record is right only while nothing else sets these two styles. For that reason
    // ClipButton passes no style of its own; adding a transform or width there would leave the two
    // out of step.
    written.set(box, place);
  }
}

/** One of a track's switches: pressed while `on`, named by what a press does. */
function TrackSwitch({
  on,
  isBusy,
  pressKeys,
  icons: [OnIcon, OffIcon],
  onPress,
}: {
  on: boolean;
  isBusy: boolean;
  /**
   * The name tells what a press will do, so a locked track's switch reads "unlock".
   */
  pressKeys: [whenOn: string, whenOff: string];
  /**
   * In the same order as `pressKeys`, but showing the present state: a locked track shows the
   * closed lock.
   */
  icons: [LucideIcon, LucideIcon];
  onPress(): void;
}) {
  const { t } = useTranslation();
  const name = t(on ? pressKeys[0] : pressKeys[1]);
  return (
    <button type="button" className="qc-icon-btn" disabled={isBusy} aria-pressed={on} title={name} aria-label={name} onClick={onPress}>
      {on ? <OnIcon size={12} /> : <OffIcon size={12} />}
    </button>
  );
}

/** A track's badge and switches; apart from its lane, so a zoom step renders none of them. */
const TrackHead = memo(function TrackHead({ track, isBusy, handlers }: { track: MontaraTrack; isBusy: boolean; handlers: LaneHandlers }) {
  // The memo holds as long as the track object, the busy flag and the handlers keep their
  // identity. Every track can be locked, but only video tracks can be hidden and only audio tracks
  // muted. A track without a `muted` value counts as not muted.
  return (
    <div className="ve-track-head" style={{ width: TIMELINE_HEADER_WIDTH }}>
      <span className={`ve-badge ve-badge-${track.type}`}>{trackBadge(track.type, track.index)}</span>
      <TrackSwitch
        on={track.locked}
        isBusy={isBusy}
        pressKeys={['videoEditor.timeline.unlock', 'videoEditor.timeline.lock']}
        icons={[Lock, LockOpen]}
        onPress={() => handlers.trackState(track, 'lock')}
      />
      {track.type === 'video' && (
        <TrackSwitch
          on={track.enabled}
          isBusy={isBusy}
          pressKeys={['videoEditor.timeline.hide', 'videoEditor.timeline.show']}
          icons={[Eye, EyeOff]}
          onPress={() => handlers.trackState(track, 'visible')}
        />
      )}
      {track.type === 'audio' && (
        <TrackSwitch
          on={!!track.muted}
          isBusy={isBusy}
          pressKeys={['videoEditor.timeline.unmute', 'videoEditor.timeline.mute']}
          icons={[VolumeX, Volume2]}
          onPress={() => handlers.trackState(track, 'mute')}
        />
      )}
    </div>
  );
});

/**
 * Works in two steps: `places` decides which clips are near enough to draw and where they go, then
 * the buttons are rendered without a position and the layout effect writes it. A zoom step changes
 * `places` but no button's props, so the lane moves its clips without rendering them.
 */
const TrackRow = memo(function TrackRow({ track, timescale, scale, width, isBusy, selectedClipId, assets, handlers, drawn, trimTitles }: TrackRowProps) {
  const draggable = !track.locked && !isBusy;
  // `currentTarget` is the lane even when the pointer is over a clip inside it. With the lane at
  // 156 px and the pointer at 556 px the offset is 400 px; measured from a clip at 476 px it would
  // be 80. The rectangle moves with scrolling, so no scroll offset is added.
  const offsetOf = (e: { clientX: number; currentTarget: Element }) => e.clientX - e.currentTarget.getBoundingClientRect().left;
  const laneRef = useRef<HTMLDivElement>(null);
  // A clip 4 s in and 2 s long, at 80 px a second, gets a transform of 320 px and a width of 160
  // px.
  const places = useMemo(() => {
    const found = new Map<string, ClipPlacement>();
    for (const clip of track.clips) {
      const box = clipBox(clip, timescale, scale);
      if (inLaneWindow(drawn, box.left, box.width)) found.set(clip.clip_id, clipPlacement(box));
    }
    // The map is new whenever a clip enters the window, moves or changes size, and that is what
    // reruns the layout effect. A button can mount only together with a new map, so none stays
    // unplaced. Any further value used in the loop has to join these dependencies.
    return found;
  }, [track.clips, timescale, scale, drawn]);
  // Before the browser draws, so a clip never shows a frame at the lane's start.
  useLayoutEffect(() => placeClips(laneRef.current, places), [places]);
  return (
    <div className="ve-track-row" data-track-id={track.track_id}>
      <TrackHead track={track} isBusy={isBusy} handlers={handlers} />
      <div
        ref={laneRef}
        className={`ve-lane${track.locked ? ' ve-locked' : ''}`}
        style={{ width }}
        data-lane={track.track_id}
        onClick={(e: MouseEvent<HTMLDivElement>) => handlers.laneClick(track, offsetOf(e))}
        onDragOver={(e) => {
          // Browsers deliver a drop only where dragover was cancelled. A locked lane cancels it
          // too, and refuses through the effect set next.
          e.preventDefault();
          // Clips and trim handles already belong to the timeline, so they move; anything else is
          // shown as a copy.
          e.dataTransfer.dropEffect = track.locked ? 'none' : carries(e, CLIP_DRAG_TYPE) || carries(e, TRIM_DRAG_TYPE) ? 'move' : 'copy';
        }}
        onDrop={(e) => {
          // Keeps the browser from handling the drop itself, for instance by opening a dropped
          // file.
          e.preventDefault();
          // The lock is checked again here, so refusing a drop does not rest on the cursor effect
          // alone.
          if (!track.locked) handlers.laneDrop(track, offsetOf(e), e);
        }}
      >
        {track.clips.map((clip) => {
          // Asks the same map that positions the boxes, so the buttons drawn and the places
          // written cannot disagree.
          if (!places.has(clip.clip_id)) return null;
          return (
            <ClipButton
              key={clip.clip_id}
              clip={clip}
              label={clipLabel(clip, assets)}
              draggable={draggable}
              selected={clip.clip_id === selectedClipId}
              audio={track.type === 'audio'}
              handlers={handlers}
              trimTitles={trimTitles}
            />
          );
        })}
      </div>
    </div>
  );
});

const Ruler = memo(function Ruler({
  duration,
  timescale,
  scale,
  width,
  drawn,
  onClick,
}: {
  duration: number;
  timescale: number;
  scale: number;
  width: number;
  drawn: LaneWindow;
  onClick(offset: number): void;
}) {
  // Marks are whole-timeline values in seconds and do not depend on zoom, so a zoom or scroll step
  // only filters and repositions them. At 80 px a second the mark for 200 s sits at 16,000 px. A
  // null window means no limit, and all marks are shown.
  const allMarks = useMemo(() => rulerMarks(duration, timescale), [duration, timescale]);
  // A mark's text reaches at most a few dozen pixels past it.
  const marks = drawn === null ? allMarks : allMarks.filter((s) => inLaneWindow(drawn, s * scale, 64));
  return (
    <div className="ve-track-row ve-ruler-row">
      <div className="ve-track-head" style={{ width: TIMELINE_HEADER_WIDTH }} />
      <div className="ve-ruler" style={{ width }} data-ruler="" onClick={(e) => onClick(e.clientX - e.currentTarget.getBoundingClientRect().left)}>
        {marks.map((s) => (
          <span key={s} className="ve-mark" style={{ left: s * scale }}>
            {formatRulerTime(s)}
          </span>
        ))}
      </div>
    </div>
  );
});

/**
 * The stretch of the lanes to draw, following the scroll box's position and
 * size. It changes only when scrolling crosses half a view, so most scroll
 * frames render nothing, and a long edit lays out only the clips near the view.
 */
function useLaneWindow(scrollRef: { current: HTMLDivElement | null }): LaneWindow {
  // Null until the first measurement. That happens in a layout effect, so the narrower window
  // replaces it before the browser paints.
  const [drawn, setDrawn] = useState<LaneWindow>(null);
  useLayoutEffect(() => {
    const box = scrollRef.current;
    if (!box) return;
    // Compared here rather than in a state update, so a scroll frame inside the window costs React nothing.
    let current: LaneWindow | undefined;
    // Shared by the first measurement, the scroll listener and the resize observer, so all three
    // go through the same comparison.
    const read = () => {
      const next = laneWindow(box.scrollLeft, box.clientWidth);
      // Bounds are compared because an equal window may arrive as a new object, which React would
      // take for a change. `current` is undefined only before the first read; null is a valid
      // window, and two nulls count as equal.
      if (current !== undefined && current?.from === next?.from && current?.to === next?.to) return;
      current = next;
      setDrawn(next);
    };
    // Measures at once, as neither a scroll nor a resize need happen after mounting.
    read();
    // Passive, since the listener never cancels the scroll and the browser need not wait for it.
    box.addEventListener('scroll', read, { passive: true });
    // Where the environment has no ResizeObserver, the window still follows scrolling but not a
    // change of size.
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    resize?.observe(box);
    // Both subscriptions would otherwise keep calling `setDrawn` after the panel is gone.
    return () => {
      box.removeEventListener('scroll', read);
      resize?.disconnect();
    };
  }, [scrollRef]);
  return drawn;
}

/** The panel's callbacks for the toolbar, stable over the latest props. */
interface ToolbarActions {
  addTrack(kind: 'video' | 'audio'): void;
  splitSelected(): void;
  splitAll(): void;
  deleteSelected(): void;
  setSnapping(on: boolean): void;
  history(action: 'undo' | 'redo'): void;
  /**
   * Takes any number: the panel rounds and clamps it before reporting it, so the controls need
   * not.
   */
  setZoom(value: number): void;
  fit(): void;
}

interface EditToolsProps {
  isBusy: boolean;
  canUndo: boolean;
  canRedo: boolean;
  isSnapping: boolean;
  /**
   * True only if the selected id belongs to a clip in the sequence, not merely when an id is set.
   */
  hasSelection: boolean;
  actions: ToolbarActions;
}

/** Renders only when what it shows changes, not at every playhead or zoom step. */
const EditTools = memo(function EditTools({ isBusy, canUndo, canRedo, isSnapping, hasSelection, actions }: EditToolsProps) {
  const { t } = useTranslation();
  // Kept here and not in the panel, so opening the menu renders no track.
  const [menuOpen, setMenuOpen] = useState(false);
  const tool = namedByKey(t);
  // Busy closes every button that edits the sequence, undo and redo included. Snapping stays open
  // because it changes only how pointer positions are read. Splitting the selection and deleting
  // also need a selected clip.
  return (
    <div className="ve-row">
      <div className="ve-menu-anchor">
        <button
          type="button"
          className="qc-btn qc-btn-small"
          disabled={isBusy}
          aria-expanded={menuOpen}
          {...tool('videoEditor.timeline.addTrack')}
          onClick={() => setMenuOpen((open) => !open)}
        >
          <Plus size={12} />
          {t('videoEditor.timeline.addTrack')}
        </button>
        {menuOpen && (
          <div className="ve-menu" role="menu">
            {(['video', 'audio'] as const).map((kind) => (
              <button
                key={kind}
                type="button"
                role="menuitem"
                onClick={() => {
                  // Choosing an entry closes the menu whatever the caller then does with the
                  // request.
                  setMenuOpen(false);
                  actions.addTrack(kind);
                }}
              >
                {t(kind === 'video' ? 'videoEditor.timeline.videoTrack' : 'videoEditor.timeline.audioTrack')}
              </button>
            ))}
          </div>
        )}
      </div>
      <button type="button" className="qc-icon-btn" aria-pressed {...tool('videoEditor.timeline.selectTool')}>
        <MousePointer2 size={12} />
      </button>
      <button type="button" className="qc-icon-btn" disabled={!hasSelection || isBusy} {...tool('videoEditor.timeline.splitSelected')} onClick={actions.splitSelected}>
        <Scissors size={12} />
      </button>
      <button type="button" className="qc-icon-btn" disabled={isBusy} {...tool('videoEditor.timeline.splitAll')} onClick={actions.splitAll}>
        <SplitSquareHorizontal size={12} />
      </button>
      <button type="button" className="qc-icon-btn" disabled={!hasSelection || isBusy} {...tool('videoEditor.timeline.delete')} onClick={actions.deleteSelected}>
        <Trash2 size={12} />
      </button>
      <button type="button" className="qc-icon-btn" aria-pressed={isSnapping} {...tool('videoEditor.timeline.snap')} onClick={() => actions.setSnapping(!isSnapping)}>
        <Magnet size={12} />
      </button>
      <span className="ve-separator" />
      <button type="button" className="qc-icon-btn" disabled={isBusy || !canUndo} {...tool('videoEditor.timeline.undo')} onClick={() => actions.history('undo')}>
        <Undo2 size={12} />
      </button>
      <button type="button" className="qc-icon-btn" disabled={isBusy || !canRedo} {...tool('videoEditor.timeline.redo')} onClick={() => actions.history('redo')}>
        <Redo2 size={12} />
      </button>
    </div>
  );
});

/** The zoom buttons and slider: the one part of the toolbar a zoom step renders. */
const ZoomControls = memo(function ZoomControls({ zoom, actions }: { zoom: number; actions: ToolbarActions }) {
  // Has no busy flag, since zooming does not touch the sequence. The buttons step from the zoom
  // shown and stop at the limits, so 1 becomes 1.25 with a step of 0.25. The slider's value
  // arrives as text and is converted before it is passed on.
  const { t } = useTranslation();
  const tool = namedByKey(t);
  return (
    <div className="ve-row">
      <button type="button" className="qc-icon-btn" {...tool('videoEditor.timeline.zoomOut')} onClick={() => actions.setZoom(Math.max(ZOOM_MIN, zoom - ZOOM_BUTTON_STEP))}>
        <ZoomOut size={12} />
      </button>
      <input
        type="range"
        min={ZOOM_MIN}
        max={ZOOM_MAX}
        step={ZOOM_SLIDER_STEP}
        value={zoom}
        {...tool('videoEditor.timeline.zoom')}
        onChange={(e) => actions.setZoom(Number(e.target.value))}
      />
      <button type="button" className="qc-icon-btn" {...tool('videoEditor.timeline.zoomIn')} onClick={() => actions.setZoom(Math.min(ZOOM_MAX, zoom + ZOOM_BUTTON_STEP))}>
        <ZoomIn size={12} />
      </button>
      <button type="button" className="qc-icon-btn" {...tool('videoEditor.timeline.fit')} onClick={actions.fit}>
        <Maximize2 size={12} />
      </button>
    </div>
  );
});

/** The playhead line: a transform on its own layer, rounded to whole pixels as the line's box would be. */
const Playhead = memo(function Playhead({ left }: { left: number }) {
  // At 20 px a second, tick 1,006 of a 1,000-tick second gives 156 + 20.12, so the line stands at
  // 176 px. As a transform it can move without a new layout, which matters during playback.
  return <div className="ve-playhead" style={{ transform: `translateX(${Math.round(left)}px)` }} data-playhead="" />;
});

/**
 * Turns the props into one shared scale, width and draw window, and hands them to the ruler and
 * every row so that all of them line up. Callbacks go the other way through objects whose identity
 * never changes, which is what makes the memoised children worthwhile: a playhead step renders the
 * panel and the line, but no row.
 */
export function TimelinePanel(props: TimelinePanelProps) {
  const { t } = useTranslation();
  const { sequence, playhead, duration, selectedClipId, isBusy, canUndo, canRedo, zoom, isSnapping, assets } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  // Set on every render, before any event can arrive, so the stable callbacks below read current
  // values. They must go through `latest`; a prop captured directly would stay as it was on the
  // first render.
  latest.current = props;
  const timescale = sequence.settings.timescale;
  const scale = pixelsPerSecond(zoom);
  const width = laneWidth(duration, timescale, scale);
  const drawn = useLaneWindow(scrollRef);
  // One object for all clips. Built inline it would be new at each render and defeat the memo on
  // every row and clip. It changes with `t`, and so with the language.
  const trimTitles = useMemo(() => ({ head: t('videoEditor.timeline.trimHead'), tail: t('videoEditor.timeline.trimTail') }), [t]);

  // Converts a lane offset to a tick, then snaps it if snapping is on. At 80 px a second and 1,000
  // ticks a second, 400 px is tick 5,000. The scale is worked out from the latest zoom and not
  // taken from the render, which lets the dependency list stay empty.
  const tickAt = useCallback((offset: number) => {
    const p = latest.current;
    const s = pixelsPerSecond(p.zoom);
    const tick = pointerTick(offset, p.sequence.settings.timescale, s);
    return p.isSnapping ? snapTick(p.sequence, tick, s) : tick;
  }, []);

  // `tickAt` never changes, so this object is built once per mount.
  const handlers = useMemo<LaneHandlers>(
    () => ({
      // The track is ignored: the playhead belongs to the whole sequence, whichever lane was
      // clicked.
      laneClick: (_track, offset) => latest.current.onPlayheadChange(tickAt(offset)),
      laneDrop: (track, offset, event) => {
        // Read once, so the tick, the lookups and the callback of one drop all work from the same
        // props.
        const p = latest.current;
        const tick = tickAt(offset);
        // The payloads are tried in a fixed order: asset, trim, then clip. An asset drag ends here
        // even if its id is not in the list, so a clip payload in the same transfer is not acted
        // on.
        if (carries(event, ASSET_DRAG_TYPE)) {
          const id = readAssetDragId(event);
          const asset = p.assets.find((a) => a.asset_id === id);
          if (asset) p.onPlaceAsset(asset, track, tick);
          return;
        }
        // Searches every track, because the clip may have been dragged from another lane. The id
        // is unknown in type as it comes out of a parsed payload; one that matches nothing gives
        // undefined, and the drop then does nothing.
        const findClip = (clipId: unknown) => {
          for (const tr of p.sequence.tracks) {
            const found = tr.clips.find((c) => c.clip_id === clipId);
            if (found) return found;
          }
          return undefined;
        };
        const trim = readDragPayload<{ clipId?: string; edge?: TrimEdge }>(event, TRIM_DRAG_TYPE);
        if (trim) {
          const clip = findClip(trim.clipId);
          // The type given to `readDragPayload` is not checked at run time, so the edge is tested
          // here before it reaches the callback.
          if (clip && (trim.edge === 'head' || trim.edge === 'tail')) p.onTrimClip(clip, trim.edge, tick);
          return;
        }
        const moved = readDragPayload<{ clipId?: string }>(event, CLIP_DRAG_TYPE);
        const clip = moved && findClip(moved.clipId);
        // Reached for moves only. The payload may be absent or name a clip deleted since the drag
        // began, and either way nothing is reported.
        if (clip) p.onMoveClip(clip, track, tick);
      },
      selectClip: (clipId) => latest.current.onClipSelect(clipId),
      trackState: (track, what) => latest.current.onTrackState(track, what),
    }),
    [tickAt],
  );
  // Shares `tickAt` with the lanes, so a click on the ruler and one on a lane below it at the same
  // offset give the same tick.
  const rulerClick = useCallback((offset: number) => latest.current.onPlayheadChange(tickAt(offset)), [tickAt]);

  // Higher indexes come first, so with indexes 0 and 1 the track at 1 is the top row. The copy is
  // needed because `sort` works in place and the array belongs to the caller.
  const tracks = useMemo(() => [...sequence.tracks].sort((a, b) => b.index - a.index), [sequence.tracks]);
  // The selected id can outlast its clip, for example after an undo, and the buttons must then be
  // disabled.
  const hasSelection = useMemo(() => !!selectedClipId && sequence.tracks.some((tr) => tr.clips.some((c) => c.clip_id === selectedClipId)), [selectedClipId, sequence.tracks]);
  // Built once, with an empty dependency list, since each entry reads `latest` when it is called.
  const toolbarActions = useMemo<ToolbarActions>(
    () => ({
      addTrack: (kind) => latest.current.onAddTrack(kind),
      splitSelected: () => latest.current.onSplitSelected(),
      splitAll: () => latest.current.onSplitAll(),
      deleteSelected: () => latest.current.onDeleteSelected(),
      setSnapping: (on) => latest.current.onSnappingChange(on),
      history: (action) => latest.current.onHistory(action),
      // Rounding to hundredths removes floating-point residue from the steps, so
      // 0.30000000000000004 becomes 0.3. Clamping comes last, so no rounding can push the result
      // past a limit.
      setZoom: (value) => latest.current.onZoomChange(clampZoom(Math.round(value * 100) / 100)),
      // The view's width is measured at the click, so no state has to follow it. The value of
      // `fitZoom` is reported as it is, without the rounding that `setZoom` applies.
      fit: () => {
        const p = latest.current;
        p.onZoomChange(fitZoom(p.duration, p.sequence.settings.timescale, scrollRef.current?.clientWidth));
      },
    }),
    [],
  );

  // The content is as wide as the header and lanes together, which gives the scroll box its range.
  // The ruler stays when there are no tracks, so the playhead can still be set, while the line
  // itself is drawn only alongside tracks.
  return (
    <section className="ve-timeline" aria-label={t('videoEditor.timeline.title')} data-panel="timeline">
      <div className="ve-toolbar">
        <EditTools isBusy={isBusy} canUndo={canUndo} canRedo={canRedo} isSnapping={isSnapping} hasSelection={hasSelection} actions={toolbarActions} />
        <ZoomControls zoom={zoom} actions={toolbarActions} />
      </div>
      <div className="ve-timeline-scroll" ref={scrollRef}>
        <div className="ve-timeline-content" style={{ width: TIMELINE_HEADER_WIDTH + width }}>
          <Ruler duration={duration} timescale={timescale} scale={scale} width={width} drawn={drawn} onClick={rulerClick} />
          {tracks.length === 0 ? (
            <p className="ve-muted ve-timeline-empty">{t('videoEditor.timeline.empty')}</p>
          ) : (
            <div className="ve-tracks">
              {tracks.map((track) => (
                <TrackRow
                  key={track.track_id}
                  track={track}
                  timescale={timescale}
                  scale={scale}
                  width={width}
                  isBusy={isBusy}
                  selectedClipId={selectedClipId}
                  assets={assets}
                  handlers={handlers}
                  drawn={drawn}
                  trimTitles={trimTitles}
                />
              ))}
              <Playhead left={TIMELINE_HEADER_WIDTH + (playhead / timescale) * scale} />
            </div>
          )}
        </div>
      </div>
    </section>
  );
}
