// Zoomable timeline of subtitle blocks: seek on the ruler, move blocks, trim their ends.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { clockLabel, type SubtitleSegment } from './segments';
import { blockWidth, contentWidth, INITIAL_SCALE, minScale, timeAt, timelineSpan, zoomed } from './timelineMath';

/**
 * The component is controlled: it keeps no copy of the segments and reports each gesture through a
 * callback, so a block moves on screen once the parent passes changed segments back. Indexes are
 * positions in the segments array, and times are in seconds.
 */
export interface SubtitleTimelineProps {
  segments: SubtitleSegment[];
  duration: number;
  currentTime: number;
  selectedIdx: number | null;
  onSelect: (index: number) => void;
  onSeek: (time: number) => void;
  /**
   * The delta is the step in seconds since the previous report, not since the press, so the
   * receiver has to add it to the current position.
   */
  onMove: (index: number, delta: number) => void;
  /**
   * Unlike a move, a trim reports the absolute time under the pointer.
   */
  onTrim: (index: number, edge: 'start' | 'end', time: number) => void;
}

/**
 * A move needs lastX because it works in steps. Seek and trim read an absolute time from the
 * pointer and keep no position.
 */
type Gesture = { kind: 'seek' } | { kind: 'move'; index: number; lastX: number } | { kind: 'trim'; index: number; edge: 'start' | 'end' } | null;

/** What a press on a plain area does to the focus: the nearest focusable box around it takes it. */
function leaveFocusedField(pressed: HTMLElement): void {
  const focused = document.activeElement;
  // Focus that is already inside the pressed element stays there.
  if (!(focused instanceof HTMLElement) || focused === document.body || pressed.contains(focused)) return;
  const holder = pressed.closest<HTMLElement>('[tabindex]');
  // Without preventScroll the browser could scroll the holder into view in the middle of a press.
  if (holder) holder.focus({ preventScroll: true });
  else focused.blur();
}

/**
 * The track starts 4 px below the ruler, so the content is 22 + 40 + 8 = 70 px high, with 4 px
 * left under the track.
 */
const RULER_H = 22;
const TRACK_H = 40;

export function SubtitleTimeline({ segments, duration, currentTime, selectedIdx, onSelect, onSeek, onMove, onTrim }: SubtitleTimelineProps) {
  const [scale, setScale] = useState(INITIAL_SCALE);
  // The wheel listener is registered once and would otherwise see the scale of the first render
  // for good. The ref gives it, and the pointer code, the current pixels per second.
  const scaleRef = useRef(scale);
  scaleRef.current = scale;
  const viewportRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture>(null);
  const span = timelineSpan(duration, segments);
  const spanRef = useRef(span);
  spanRef.current = span;
  const width = contentWidth(span, scale);

  // React's wheel listener is passive, so the page would scroll: listen natively.
  useEffect(() => {
    const el = viewportRef.current;
    if (!el) return undefined;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // The lower zoom limit is worked out on each wheel event, because both the viewport width
      // and the span can change after the listener was added.
      const min = minScale(el.clientWidth, spanRef.current);
      const next = zoomed(scaleRef.current, e.deltaY, min);
      // The ref is written before React renders again, so several wheel events in quick succession
      // build on each other instead of starting from the same scale.
      scaleRef.current = next;
      setScale(next);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  const pointerTime = (clientX: number) => {
    // The content's left edge moves with horizontal scrolling, so measuring from it already
    // includes the scroll offset. With the edge at 0 and a scale of 60, clientX 150 gives 2.5 s.
    const left = contentRef.current?.getBoundingClientRect().left ?? 0;
    return timeAt(clientX, left, scaleRef.current);
  };

  const begin = (e: ReactPointerEvent, g: Gesture) => {
    // Trim handles lie inside a block and blocks inside the track. If the press bubbled, the outer
    // handlers would replace a trim with a move and then with a seek.
    e.stopPropagation();
    // The default is kept from starting a text selection, and with it would go
    // the focus change of a press: a caption editor would stay open under it.
    e.preventDefault();
    leaveFocusedField(e.currentTarget as HTMLElement);
    // Capture keeps the moves coming to the pressed element after the pointer leaves it, which a 6
    // px trim handle could not do without.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    gesture.current = g;
  };

  // Moves do bubble, and the track, blocks and handles share this handler, so one move can run it
  // several times. Trim and seek then repeat the same absolute time.
  const onPointerMove = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g) return;
    if (g.kind === 'seek') onSeek(pointerTime(e.clientX));
    else if (g.kind === 'move') {
      const dx = e.clientX - g.lastX;
      if (dx !== 0) {
        // Storing the new position first makes the bubbled second run see a distance of 0. From
        // 100 to 130 the block reports 30 px and the track then reports nothing.
        g.lastX = e.clientX;
        onMove(g.index, dx / scaleRef.current);
      }
    } else onTrim(g.index, g.edge, pointerTime(e.clientX));
  };

  const end = (e: ReactPointerEvent) => {
    if (!gesture.current) return;
    // Clearing the gesture first makes the bubbled calls on the outer elements return early.
    gesture.current = null;
    (e.currentTarget as Element).releasePointerCapture?.(e.pointerId);
  };

  const ticks: number[] = [];
  // Rounding up covers a last partial second: a width of 630 at scale 60 is 10.5 s, which gives
  // ticks 0 to 11.
  const lastTick = Math.ceil(width / scale);
  for (let s = 0; s <= lastTick; s++) ticks.push(s);

  const handlers = { onPointerMove, onPointerUp: end, onPointerCancel: end };

  return (
    <div
      ref={viewportRef}
      className="quarn-subtitle-timeline"
      data-testid="subtitle-timeline"
      data-scale={scale}
      style={{ overflowX: 'auto', overflowY: 'hidden', background: '#111318', borderRadius: 6 }}
    >
      <div ref={contentRef} style={{ position: 'relative', width, height: RULER_H + TRACK_H + 8 }}>
        <div
          data-testid="timeline-ruler"
          style={{ position: 'absolute', left: 0, top: 0, width, height: RULER_H, borderBottom: '1px solid #2a2d36', cursor: 'pointer' }}
          onPointerDown={(e) => {
            begin(e, { kind: 'seek' });
            // Seeking on the press itself makes a plain click work without any movement.
            onSeek(pointerTime(e.clientX));
          }}
          {...handlers}
        >
          {ticks.map((s) => (
            <div key={s} style={{ position: 'absolute', left: s * scale, bottom: 0, width: 1, height: s % 5 === 0 ? 10 : 5, background: '#555' }}>
              {s % 5 === 0 ? <span style={{ position: 'absolute', left: 3, bottom: 8, fontSize: 10, color: '#999', whiteSpace: 'nowrap' }}>{clockLabel(s)}</span> : null}
            </div>
          ))}
        </div>
        <div
          data-testid="timeline-track"
          style={{ position: 'absolute', left: 0, top: RULER_H + 4, width, height: TRACK_H }}
          onPointerDown={(e) => {
            // Presses on blocks stop before they get here, so this seek belongs to the empty parts
            // of the track.
            begin(e, { kind: 'seek' });
            onSeek(pointerTime(e.clientX));
          }}
          {...handlers}
        >
          {segments.map((seg, i) => {
            // The drawn width can exceed the real duration, since very short blocks are widened to
            // stay visible and grabbable.
            const w = blockWidth(seg, scale);
            const sel = i === selectedIdx;
            return (
              <div
                key={i}
                data-testid="timeline-block"
                data-index={i}
                data-selected={sel ? 'true' : undefined}
                title={seg.text}
                style={{
                  position: 'absolute',
                  left: seg.start * scale,
                  top: 0,
                  width: w,
                  height: TRACK_H,
                  boxSizing: 'border-box',
                  background: sel ? '#4f46e5' : '#2c3140',
                  border: `1px solid ${sel ? '#a5b4fc' : '#3b4152'}`,
                  borderRadius: 4,
                  overflow: 'hidden',
                  whiteSpace: 'nowrap',
                  fontSize: 11,
                  color: '#e5e7eb',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 4,
                  padding: '0 8px',
                  cursor: 'grab',
                }}
                onPointerDown={(e) => {
                  onSelect(i);
                  begin(e, { kind: 'move', index: i, lastX: e.clientX });
                }}
                {...handlers}
              >
                <span style={{ fontWeight: 700, opacity: 0.7 }}>T</span>
                <span style={{ overflow: 'hidden', textOverflow: 'clip' }}>{seg.text || '…'}</span>
                {(['start', 'end'] as const).map((edge) => (
                  <div
                    key={edge}
                    data-testid={`trim-${edge}`}
                    style={{
                      position: 'absolute',
                      top: 0,
                      [edge === 'start' ? 'left' : 'right']: 0,
                      width: 6,
                      height: '100%',
                      cursor: 'ew-resize',
                      background: 'rgba(255,255,255,0.18)',
                    }}
                    onPointerDown={(e) => {
                      // The block's own press handler does not run for a handle, because begin
                      // stops the event, so the selection has to be made here too.
                      onSelect(i);
                      begin(e, { kind: 'trim', index: i, edge });
                    }}
                    {...handlers}
                  />
                ))}
              </div>
            );
          })}
        </div>
        <div
          data-testid="timeline-playhead"
          style={{ position: 'absolute', left: currentTime * scale, top: 0, width: 1, height: '100%', background: '#f43f5e', pointerEvents: 'none' }}
        />
      </div>
    </div>
  );
}
