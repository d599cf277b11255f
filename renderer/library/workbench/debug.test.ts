// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appendPanelLine, checkCanvasGeometry, debugFlagOf, makeDebugLog, type CanvasGeometrySnapshot } from './debug';

/**
 * The defaults agree with each other: 2048 * 2 gives the 4096 backing pixels and 2048 * 0.375 the
 * 768 CSS pixels. A test that overrides one value must adjust the related ones too, or further
 * checks fail.
 */
const snapshot = (over: Partial<CanvasGeometrySnapshot> = {}): CanvasGeometrySnapshot => ({
  build: 'origin-fix-0818',
  design: { width: 2048, height: 2048 },
  zoom: 0.375,
  dpr: 2,
  retina: 2,
  vpt: [1, 0, 0, 1, 0, 0],
  logical: { width: 2048, height: 2048 },
  attr: { width: 4096, height: 4096 },
  styleW: '768px',
  rect: { left: 40, top: 60, width: 768, height: 768 },
  lowerRect: { left: 40, top: 60, width: 768, height: 768 },
  offset: { left: 40, top: 60 },
  wrapper: null,
  ...over,
});

const failing = (s: CanvasGeometrySnapshot) =>
  checkCanvasGeometry(s)
    .filter((c) => !c.pass)
    .map((c) => c.name);

describe('canvas geometry checks', () => {
  it('passes all seven for a 2048 design at zoom 0.375 on a display of ratio 2', () => {
    const checks = checkCanvasGeometry(snapshot());
    expect(checks.map((c) => c.name)).toEqual([
      'vpt-identity',
      'backstore=design*retina',
      'css=design*zoom',
      'no-border-on-canvas',
      'upper=lower',
      'offset=rectPos',
      'correction=1/zoom',
    ]);
    expect(failing(snapshot())).toEqual([]);
    expect(checks[6].expected).toBe(JSON.stringify(1 / 0.375));
  });

  // The first row adds 1 px on each side and moves the lower canvas and the offset along. 770
  // against 768 is still within the 2 px of the zoom check, but beyond the 0.6 px of the border
  // check. In the third row the halved backing store gives 2048 / 768 / 2 = 1.33 instead of 2.67,
  // so the correction fails as well.
  it.each<[Partial<CanvasGeometrySnapshot>, string[]]>([
    [{ rect: { left: 39, top: 59, width: 770, height: 770 }, lowerRect: { left: 39, top: 59, width: 770, height: 770 }, offset: { left: 39, top: 59 } }, ['no-border-on-canvas']],
    [{ vpt: [2, 0, 0, 2, 0, 0] }, ['vpt-identity']],
    [{ attr: { width: 2048, height: 2048 } }, ['backstore=design*retina', 'correction=1/zoom']],
    [{ offset: { left: 0, top: 0 } }, ['offset=rectPos']],
    [{ lowerRect: { left: 50, top: 60, width: 768, height: 768 } }, ['upper=lower']],
  ])('names what a broken geometry gets wrong (%j)', (over, names) => expect(failing(snapshot(over))).toEqual(names));
});

describe('debug logger', () => {
  // The console spy and the panel element would otherwise carry over into the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it.each([
    ['?bboxdebug=1', true],
    ['?a=2&bboxdebug=1', true],
    ['?bboxdebug=0', false],
    ['', false],
  ])('reads the flag from %s', (search, on) => expect(debugFlagOf(search)).toBe(on));

  it('keeps the last 60 lines of the panel, a multi-line value taking several', () => {
    let text = '';
    // 61 records of one line each go over the limit by one, so the line for 1 drops out and the
    // text starts at 2.
    for (let i = 1; i <= 61; i++) text = appendPanelLine(text, ['r', i]);
    expect(text.split('\n')[0]).toBe('r 2');
    expect(text.split('\n')).toHaveLength(60);
    // null has the type object, so it passes through JSON and still prints as null.
    expect(appendPanelLine('', ['op', { a: 1 }, null])).toBe('op {"a":1} null');
    expect(appendPanelLine('x', ['a\nb']).split('\n')).toEqual(['x', 'a', 'b']);
  });

  it('writes console, beacon and panel only when on', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const beacon = vi.fn((_url: string, _body: string) => true);
    // The property is defined directly instead of spied on, which also works where navigator has
    // no sendBeacon; configurable allows it to be defined again.
    Object.defineProperty(navigator, 'sendBeacon', { value: beacon, configurable: true });
    document.body.innerHTML = '<pre id="bbox-debug"></pre>';
    // The flag is passed in as an argument, so one module load can test both states without
    // touching the page address.
    makeDebugLog(false)('op', { a: 1 });
    expect(log).not.toHaveBeenCalled();
    expect(beacon).not.toHaveBeenCalled();
    makeDebugLog(true)('op', { a: 1 });
    expect(log).toHaveBeenCalledWith('[bbox]', 'op', { a: 1 });
    expect(beacon.mock.calls[0][0]).toMatch(/\/api\/v1\/debug$/);
    // The first value becomes the tag and only the rest goes into data, whereas console and panel
    // show all values in one row.
    expect(JSON.parse(beacon.mock.calls[0][1] as string)).toEqual({ tag: 'op', data: [{ a: 1 }] });
    expect(document.getElementById('bbox-debug')!.textContent).toBe('op {"a":1}');
  });
});
