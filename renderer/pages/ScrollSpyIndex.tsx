// The floating section index of the overview: follows the scroll of the shell's
// main area and jumps to a section on click.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import './scrollSpyIndex.css';

/**
 * In pixels. The indicator is moved by multiples of this, so it meets its row only if the rows are
 * drawn at this height.
 */
export const SCROLL_SPY_ROW_HEIGHT = 28;
/**
 * A section counts as reached this many pixels before its top arrives at the top of the container.
 */
const START_OFFSET = 200;
/**
 * Space left above a section after a jump. It is smaller than START_OFFSET, so the landing
 * position already counts as inside that section.
 */
const JUMP_MARGIN = 24;
const LOCK_MS = 900;

/**
 * id must be the id of the section's element in the document, as both measuring and jumping look
 * it up there.
 */
export interface ScrollSpySection {
  id: string;
  index: string;
  labelKey: string;
}

export interface SpyMeasure {
  /** Fractional position over the entries. */
  p: number;
  percent: number;
}

/**
 * Where the scroll position y stands among the sections, given each section's
 * offset in the container (null when its element is missing).
 */
export function measureScrollSpy(offsets: (number | null)[], y: number, scrollHeight: number, clientHeight: number): SpyMeasure {
  // At least 1, so content that fits without scrolling does not cause a division by zero.
  const range = Math.max(1, scrollHeight - clientHeight);
  const starts = offsets.map((offset, i) => {
    if (i === 0 || offset === null) return 0;
    // The upper limit keeps late sections reachable: with a range of 1000 and an offset of 1500,
    // 1300 is cut to 1000, the very end of the scroll.
    return Math.min(range, Math.max(0, offset - START_OFFSET));
  });
  // Makes the starts non-decreasing, which also gives a missing section its predecessor's start:
  // 0, 600, 0, 900 becomes 0, 600, 600, 900.
  for (let i = 1; i < starts.length; i++) if (starts[i] < starts[i - 1]) starts[i] = starts[i - 1];
  let p = 0;
  // The last start at or before y wins. With starts 0, 600, 1400 and y 1000, entry 1 gives 1 + 400
  // / 800 = 1.5. Equal starts skip the division and yield the whole index.
  for (let i = 0; i < starts.length; i++) {
    if (starts[i] > y) continue;
    const next = starts[i + 1];
    if (i === starts.length - 1 || !(next > starts[i])) p = i;
    else p = i + Math.min(1, (y - starts[i]) / (next - starts[i]));
  }
  return { p, percent: Math.round((y / range) * 100) };
}

/**
 * The small addition absorbs rounding just below a whole number, so 1.9995 counts as entry 2. The
 * result never exceeds the last entry, and a count of 0 gives -1.
 */
export const activeEntryOf = (p: number, count: number) => Math.min(count - 1, Math.floor(p + 0.001));

export function ScrollSpyIndex({ sections }: { sections: ScrollSpySection[] }) {
  const { t } = useTranslation();
  const rootRef = useRef<HTMLDivElement | null>(null);
  const indicatorRef = useRef<HTMLSpanElement | null>(null);
  const percentRef = useRef<HTMLSpanElement | null>(null);
  const [expanded, setExpanded] = useState(false);
  const [active, setActive] = useState(0);
  const locked = useRef(false);
  const unlockTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Looked up at each call, because the ref is filled only after mounting.
  const container = useCallback(() => rootRef.current?.closest('main') ?? null, []);

  const measure = useCallback(() => {
    const main = container();
    if (!main) return;
    const y = main.scrollTop;
    const top = main.getBoundingClientRect().top;
    const offsets = sections.map((s, i) => {
      if (i === 0) return 0;
      const el = document.getElementById(s.id);
      // Adding the scroll position makes the offset independent of scrolling: 300 below the
      // container's top at y 500 is 800.
      return el ? el.getBoundingClientRect().top - top + y : null;
    });
    const { p, percent } = measureScrollSpy(offsets, y, main.scrollHeight, main.clientHeight);
    // Written straight to the element, so scrolling does not render the component each time.
    if (indicatorRef.current) indicatorRef.current.style.transform = `translateY(${(p * SCROLL_SPY_ROW_HEIGHT).toFixed(1)}px)`;
    if (percentRef.current) percentRef.current.textContent = `${percent}%`;
    if (locked.current) return;
    const next = activeEntryOf(p, sections.length);
    setActive((current) => (current === next ? current : next));
  }, [container, sections]);

  useEffect(() => {
    const main = container();
    measure();
    // Measures once more for sections that shift shortly after mounting without any scroll event.
    const timer = setTimeout(measure, 300);
    main?.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    // A new sections array gives a new measure and subscribes again, so callers should keep the
    // array stable between renders.
    return () => {
      clearTimeout(timer);
      clearTimeout(unlockTimer.current);
      main?.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
    };
  }, [container, measure]);

  const jump = (i: number) => {
    const main = container();
    const el = document.getElementById(sections[i].id);
    if (!main || !el) return;
    // The first entry goes to the very top, so whatever stands above its section comes into view
    // too.
    const target = i === 0 ? 0 : el.getBoundingClientRect().top - main.getBoundingClientRect().top + main.scrollTop - JUMP_MARGIN;
    locked.current = true;
    clearTimeout(unlockTimer.current);
    unlockTimer.current = setTimeout(() => {
      locked.current = false;
    }, LOCK_MS);
    main.scrollTo({ top: target, behavior: 'smooth' });
  };

  return (
    <div className="vl-spy-anchor">
      <nav
        ref={rootRef}
        className={`vl-spy${expanded ? ' is-open' : ''}`}
        aria-label={t('shell.overview.scrollspy')}
        onPointerEnter={() => setExpanded(true)}
        onPointerLeave={() => setExpanded(false)}
      >
        <div className="vl-spy-head">
          <span>INDEX</span>
          <span ref={percentRef}>0%</span>
        </div>
        <div className="vl-spy-rows">
          <span className="vl-spy-rail" />
          <span ref={indicatorRef} className="vl-spy-indicator" />
          {sections.map((s, i) => (
            <button key={s.id} type="button" className={`vl-spy-row${i === active ? ' is-active' : ''}`} title={t(s.labelKey)} onClick={() => jump(i)}>
              <span className="vl-spy-mark" />
              <span className="vl-spy-idx">{s.index}</span>
              <span className="vl-spy-label">{t(s.labelKey)}</span>
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}
