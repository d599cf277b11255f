// Rows of a card grid near the view of its scrolling box: only those are in the
// document, the rows above and below stand in as the grid's padding, so a
// library of thousands of cards scrolls and selects as one of a few dozen.
import { useLayoutEffect, useState } from 'react';

/** Rows drawn beyond each edge of the view, so a fast scroll never shows a gap. */
export const OVERSCAN_ROWS = 4;
/** Rows drawn before the first measurement, and when the box has no layout at all. */
const FIRST_ROWS = 30;
/** A row's height and gap until a drawn row is measured. */
const GUESSED_PITCH = 200;

export interface GridWindow {
  /** Index of the first item drawn, and one past the last. */
  start: number;
  end: number;
  /** Padding above and below the drawn rows, in pixels. */
  before: number;
  after: number;
}

export interface WindowInput {
  count: number;
  columns: number;
  /** Row height plus the gap between rows. */
  pitch: number;
  /** The view's top and height, measured from the grid's own top. */
  viewTop: number;
  viewHeight: number;
  overscan?: number;
}

/** The items to draw for a view over the grid; a view of no height draws everything. */
export function gridWindow({ count, columns, pitch, viewTop, viewHeight, overscan = OVERSCAN_ROWS }: WindowInput): GridWindow {
  const cols = Math.max(1, Math.floor(columns));
  const rows = Math.ceil(count / cols);
  if (!(viewHeight > 0) || !(pitch > 0)) return { start: 0, end: count, before: 0, after: 0 };
  const firstRow = Math.min(rows, Math.max(0, Math.floor(viewTop / pitch) - overscan));
  const lastRow = Math.min(rows, Math.max(firstRow, Math.ceil((viewTop + viewHeight) / pitch) + overscan));
  return { start: firstRow * cols, end: Math.min(count, lastRow * cols), before: firstRow * pitch, after: (rows - lastRow) * pitch };
}

function scrollingBox(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/**
 * Follows the view of the grid `el`'s scrolling box and answers the items to draw.
 * `columns` is the grid's column count; the row pitch is measured from the
 * drawn cards (rows of one grid differ little: a warning line at most).
 */
export function useGridWindow(el: HTMLElement | null, count: number, columns: number, gap: number): GridWindow {
  const [view, setView] = useState({ top: 0, height: 0, pitch: GUESSED_PITCH, measured: false });

  useLayoutEffect(() => {
    const box = el ? scrollingBox(el) : null;
    if (!el) return;
    // Without a scrolling box (or any layout) every card is drawn.
    if (!box) return setView((v) => (v.measured && v.height === 0 ? v : { ...v, height: 0, measured: true }));
    let frame = 0;
    const measure = () => {
      frame = 0;
      const cards = el.children;
      let pitch = 0;
      if (cards.length > columns) {
        const first = cards[0] as HTMLElement;
        const lastRowStart = cards[Math.floor((cards.length - 1) / columns) * columns] as HTMLElement;
        const rowsBetween = Math.floor((cards.length - 1) / columns);
        pitch = (lastRowStart.offsetTop - first.offsetTop) / rowsBetween;
      } else if (cards.length > 0) {
        pitch = (cards[0] as HTMLElement).offsetHeight + gap;
      }
      const top = box.getBoundingClientRect().top + box.clientTop - el.getBoundingClientRect().top;
      setView((v) => {
        const next = { top, height: box.clientHeight, pitch: pitch > 0 ? pitch : v.pitch, measured: true };
        return v.measured && Math.abs(next.top - v.top) < 1 && next.height === v.height && Math.abs(next.pitch - v.pitch) < 0.5 ? v : next;
      });
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    box.addEventListener('scroll', onScroll, { passive: true });
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onScroll);
    resized?.observe(box);
    return () => {
      box.removeEventListener('scroll', onScroll);
      resized?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [el, columns, gap, count]);

  // Until the box is measured, the first rows only: a long list opens as fast as a short one.
  if (!view.measured) return gridWindow({ count: Math.min(count, FIRST_ROWS * columns), columns, pitch: 0, viewTop: 0, viewHeight: 0 });
  return gridWindow({ count, columns, pitch: view.pitch, viewTop: view.top, viewHeight: view.height });
}
