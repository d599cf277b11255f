// Dragging the dock by its orb or panel header: a press that moves less than
// the threshold stays a click; a real drag moves, saves and swallows the click.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { clampDockPosition, DOCK_DRAG_THRESHOLD, loadDockPosition, saveDockPosition, type DockPosition } from '../dockGeometry';

function resetBody() {
  document.body.style.cursor = '';
  document.body.classList.remove('select-none');
}

export function useDockDrag(open: boolean) {
  const [pos, setPos] = useState<DockPosition>(() => loadDockPosition());
  // Window size as state: a resize renders again, and the dock is clamped to the new size.
  const [win, setWin] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  const dragEnded = useRef(false);

  useEffect(() => {
    const onResize = () => setWin({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      resetBody();
    };
  }, []);

  // Only the shown position is clamped; pos keeps its value. A dock pushed up or left to fit while
  // open returns to its old place when closed.
  const shown = clampDockPosition(pos, open, win.w, win.h);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const openRef = useRef(open);
  openRef.current = open;

  // The callback is created once, so it reads the open flag and the shown position through refs.
  // The window listeners live from press to release.
  const startDockDrag = useCallback((e: ReactPointerEvent<HTMLElement>) => {
    if (e.button !== 0) return;
    const target = e.currentTarget;
    const pointer = e.pointerId;
    try {
      target.setPointerCapture(pointer);
    } catch {
      // A synthetic pointer cannot be captured; the window listeners still follow it.
    }
    const sx = e.clientX;
    const sy = e.clientY;
    const start = shownRef.current;
    let moved = false;
    let last = start;
    const onMove = (ev: PointerEvent) => {
      const dx = ev.clientX - sx;
      const dy = ev.clientY - sy;
      // Until the drag has begun, short moves are ignored: 3 and 2 pixels give about 3.6, below 4,
      // while 3 and 3 give about 4.2 and start it. Coming back near the start does not undo it.
      if (!moved && Math.hypot(dx, dy) < DOCK_DRAG_THRESHOLD) return;
      if (!moved) {
        moved = true;
        document.body.style.cursor = 'grabbing';
        document.body.classList.add('select-none');
      }
      // Offsets count from the right and bottom edges, so the signs are reversed: moving the
      // pointer 10 pixels right lowers right by 10.
      last = clampDockPosition({ right: start.right - dx, bottom: start.bottom - dy }, openRef.current, window.innerWidth, window.innerHeight);
      setPos(last);
    };
    const onUp = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      if (!moved) return;
      resetBody();
      dragEnded.current = true;
      // Storage is written once at the end, not on each move.
      saveDockPosition(last);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
  }, []);

  /** True once for the click that ends a drag. */
  const takeDragEnd = useCallback(() => {
    const was = dragEnded.current;
    dragEnded.current = false;
    return was;
  }, []);

  return { shown, win, startDockDrag, takeDragEnd };
}
