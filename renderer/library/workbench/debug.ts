// Coordinate debugging of the workbench, switched on by `?bboxdebug=1`: a
// snapshot of the canvas geometry, its consistency checks and a logger that
// writes to the console, a beacon and the debug panel.
export const BUILD_TAG = 'origin-fix-0818';
export const DEBUG_PANEL_ID = 'bbox-debug';
const PANEL_LINES = 60;

/**
 * Anything but exactly 1 counts as off. The part after # is cut first, since `?bboxdebug=1#top`
 * would otherwise yield the value `1#top`.
 */
export function debugFlagOf(search: string): boolean {
  return new URLSearchParams(search.split('#')[0]).get('bboxdebug') === '1';
}

/**
 * Evaluated once when the module loads, so a later change of the address has no effect until a
 * reload. The typeof test lets the module be imported where no window exists.
 */
export const BBOX_DEBUG = typeof window !== 'undefined' && debugFlagOf(window.location.search);

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Plain values only, so a snapshot can be logged as JSON and does not change when the canvas does.
 * attr holds backing-store pixels, logical holds canvas units, and the rects are CSS pixels
 * relative to the browser viewport.
 */
export interface CanvasGeometrySnapshot {
  build: string;
  design: { width: number; height: number };
  zoom: number;
  dpr: number;
  retina: number;
  vpt: number[];
  logical: { width: number; height: number };
  attr: { width: number; height: number };
  styleW: string;
  rect: Rect;
  lowerRect: Rect;
  offset: { left: number; top: number };
  wrapper: { clientWidth: number; clientHeight: number; scrollLeft: number; scrollTop: number } | null;
}

export interface GeometryCheck {
  name: string;
  pass: boolean;
  expected: string;
  actual: string;
}

/** What the geometry snapshot reads of the object canvas. */
export interface GeometryCanvas {
  upperCanvasEl: HTMLCanvasElement;
  lowerCanvasEl: HTMLCanvasElement;
  viewportTransform: number[];
  getRetinaScaling(): number;
  getWidth(): number;
  getHeight(): number;
  calcOffset(): { left: number; top: number };
}

const rectOf = (el: Element): Rect => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

/**
 * Has a side effect through calcOffset: on the workbench canvas, that call also refreshes the
 * offset fabric uses for pointer positions.
 */
export function captureCanvasGeometry(canvas: GeometryCanvas, design: { width: number; height: number }, zoom: number, viewport: HTMLElement | null): CanvasGeometrySnapshot {
  const upper = canvas.upperCanvasEl;
  const offset = canvas.calcOffset();
  return {
    build: BUILD_TAG,
    design: { ...design },
    zoom,
    dpr: window.devicePixelRatio || 1,
    retina: canvas.getRetinaScaling(),
    vpt: [...canvas.viewportTransform],
    logical: { width: canvas.getWidth() || 0, height: canvas.getHeight() || 0 },
    attr: { width: upper.width, height: upper.height },
    styleW: upper.style.width,
    rect: rectOf(upper),
    lowerRect: rectOf(canvas.lowerCanvasEl),
    offset: { left: offset.left, top: offset.top },
    wrapper: viewport ? { clientWidth: viewport.clientWidth, clientHeight: viewport.clientHeight, scrollLeft: viewport.scrollLeft, scrollTop: viewport.scrollTop } : null,
  };
}

/**
 * The tolerance absorbs fractions of a pixel from layout rounding. NaN is never near anything, so
 * a check on an unusable number fails.
 */
const near = (a: number, b: number, tol = 1.5) => Math.abs(a - b) <= tol;
const j = (v: unknown) => JSON.stringify(v);

export function checkCanvasGeometry(s: CanvasGeometrySnapshot): GeometryCheck[] {
  // Backing pixels per CSS pixel, with the display ratio taken out, leave the design pixels per
  // CSS pixel: 4096 / 768 / 2 = 2.667, which is 1 / 0.375.
  const c = s.attr.width / s.rect.width / s.retina;
  // `768px` parses to 768. If the style has no leading number the result is NaN, and the border
  // check then compares the rect's width with itself and passes.
  const styled = parseFloat(s.styleW);
  // Whether a check passes is decided on the raw numbers; the JSON strings are for display only,
  // so an infinite value appears as null.
  const check = (name: string, pass: boolean, expected: unknown, actual: unknown): GeometryCheck => ({ name, pass, expected: j(expected), actual: j(actual) });
  return [
    check('vpt-identity', s.vpt.join(',') === '1,0,0,1,0,0', [1, 0, 0, 1, 0, 0], s.vpt),
    check('backstore=design*retina', near(s.attr.width, s.design.width * s.retina, 2), s.design.width * s.retina, s.attr.width),
    check('css=design*zoom', near(s.rect.width, s.design.width * s.zoom, 2), s.design.width * s.zoom, s.rect.width),
    check('no-border-on-canvas', near(s.rect.width, Number.isFinite(styled) ? styled : s.rect.width, 0.6), s.styleW, s.rect.width),
    check('upper=lower', near(s.rect.left, s.lowerRect.left) && near(s.rect.top, s.lowerRect.top) && near(s.rect.width, s.lowerRect.width), s.rect, s.lowerRect),
    check('offset=rectPos', near(s.offset.left, s.rect.left) && near(s.offset.top, s.rect.top), [Math.round(s.rect.left), Math.round(s.rect.top)], s.offset),
    check('correction=1/zoom', near(c, 1 / s.zoom, 0.02 / s.zoom), 1 / s.zoom, c),
  ];
}

/**
 * Objects, arrays and null are written as JSON, everything else through String, so undefined stays
 * readable. A cyclic object throws here, and makeDebugLog catches it.
 */
const lineOf = (values: unknown[]) => values.map((v) => (typeof v === 'object' ? JSON.stringify(v) : String(v))).join(' ');

/** Appends one record to the panel's text, keeping its last 60 lines. */
export function appendPanelLine(current: string, values: unknown[]): string {
  // Counts lines, not records: a value containing line breaks uses up several of the 60. Empty
  // lines already in the panel are dropped on the next append.
  const lines = [...current.split('\n').filter((l) => l !== ''), ...lineOf(values).split('\n')];
  return lines.slice(-PANEL_LINES).join('\n');
}

/**
 * The flag is fixed when the logger is made. A failing beacon is caught on its own, so the panel
 * is still written; the outer catch covers the rest, because the logger is called in the middle of
 * canvas operations.
 */
export function makeDebugLog(enabled: boolean) {
  return (...values: unknown[]): void => {
    if (!enabled) return;
    try {
      console.log('[bbox]', ...values);
      try {
        const body = JSON.stringify({ tag: String(values[0]), data: values.slice(1) });
        // The address is resolved against the page's own, and the optional call skips browsers
        // without sendBeacon.
        navigator.sendBeacon?.(new URL('/api/v1/debug', window.location.href).toString(), body);
      } catch {
        // a beacon that cannot be sent is of no concern
      }
      const panel = document.getElementById(DEBUG_PANEL_ID);
      if (panel) {
        panel.textContent = appendPanelLine(panel.textContent ?? '', values);
        // Scrolls to the end so that the newest record is in view.
        panel.scrollTop = panel.scrollHeight;
      }
    } catch {
      // the logger never fails its caller
    }
  };
}

export const bboxDebugLog = makeDebugLog(BBOX_DEBUG);

/** Lengths of the three asset payloads of a drag, never their content. */
export function dragLengths(uri: string, kind: string, text: string) {
  // Lengths count UTF-16 units, so a character outside the basic plane counts as two.
  return { uri: uri.length, kind: kind.length, text: text.length };
}
