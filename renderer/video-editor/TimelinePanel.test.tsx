// @vitest-environment happy-dom
import { cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MontaraSequence } from '../core/montara';
import { initI18n } from '../i18n/setup';
import { TimelinePanel, type TimelinePanelProps } from './TimelinePanel';
import { fitZoom } from './timelineRules';

/**
 * Ticks per second. Timeline values below are in ticks, so with this scale 4_000 means 4 s.
 */
const T = 1_000;
/**
 * Source range and timeline range have the same length at rate 1/1, so these clips play at natural
 * speed and only start and duration matter to the layout.
 */
const clipAt = (id: string, start: number, duration: number) => ({
  clip_id: id,
  asset_ref: { asset_id: 'ast_v', manifest: 'm', stream_id: 'v0' },
  timeline: { start, duration },
  source: { in: 0, duration },
  rate: { num: 1, den: 1 },
  enabled: true,
});
/**
 * Two lanes are enough for the cases below: v1 is open and holds one clip from 4 s to 6 s, v2 is
 * locked and empty. The cast goes through unknown, so the compiler does not check this literal
 * against MontaraSequence.
 */
const sequence = {
  schema: 'montara.sequence/1',
  sequence_id: 'seq_a',
  name: 'Cut',
  revision: 1,
  settings: { timescale: T, video: { width: 1920, height: 1080, fps: { num: 25, den: 1 } }, audio: { sample_rate: 48_000, channels: 2 } },
  tracks: [
    { track_id: 'v1', type: 'video', index: 0, name: 'V', enabled: true, locked: false, clips: [clipAt('clp_a', 4_000, 2_000)] },
    { track_id: 'v2', type: 'video', index: 1, name: 'V2', enabled: true, locked: true, clips: [] },
  ],
  markers: [],
} as unknown as MontaraSequence;

/**
 * Renders one panel with working defaults and hands back the props, whose mocks the tests assert
 * on. Entries in `extra` win over the defaults because they are spread last. The defaults leave
 * snapping off, so a pointer position maps to an exact tick.
 */
function setup(extra: Partial<TimelinePanelProps> = {}) {
  const props: TimelinePanelProps = {
    assets: [{ asset_id: 'ast_w', name: 'clip', kind: 'video', scope: 'workspace' }],
    sequence,
    playhead: 0,
    duration: 6_000,
    selectedClipId: null,
    isBusy: false,
    canUndo: true,
    canRedo: true,
    zoom: 1,
    isSnapping: false,
    onZoomChange: vi.fn(),
    onSnappingChange: vi.fn(),
    onPlayheadChange: vi.fn(),
    onClipSelect: vi.fn(),
    onAddTrack: vi.fn(),
    onTrackState: vi.fn(),
    onPlaceAsset: vi.fn(),
    onMoveClip: vi.fn(),
    onTrimClip: vi.fn(),
    onSplitSelected: vi.fn(),
    onSplitAll: vi.fn(),
    onDeleteSelected: vi.fn(),
    onHistory: vi.fn(),
    ...extra,
  };
  const view = render(<TimelinePanel {...props} />);
  // Looked up by attribute at each call. The assertion hides a missing lane from the compiler, so
  // a wrong id fails only once the result is used.
  const lane = (id: string) => view.container.querySelector<HTMLElement>(`[data-lane="${id}"]`)!;
  // Found once, right after the first render, and null when the sequence under test has no clp_a,
  // as in the long edit.
  const clip = view.container.querySelector<HTMLElement>('[data-clip-id="clp_a"]')!;
  // The lane starts 156 px into the window, the clip 320 px further on.
  lane('v1').getBoundingClientRect = () => ({ left: 156, top: 0, width: 1050, height: 52, right: 1206, bottom: 52, x: 156, y: 0, toJSON: () => ({}) });
  // Both lanes start at the same left edge, so one clientX gives the same offset on either.
  lane('v2').getBoundingClientRect = lane('v1').getBoundingClientRect;
  // 476 is 156 plus 4 s at 80 px, and 160 is the clip's 2 s. The clip needs a left edge different
  // from the lane's, or a handler measuring from the wrong element would still pass.
  if (clip) clip.getBoundingClientRect = () => ({ left: 476, top: 0, width: 160, height: 40, right: 636, bottom: 40, x: 476, y: 0, toJSON: () => ({}) });
  return { props, lane, clip, view };
}

/** Fires a drag event carrying a data transfer of our own (the DOM's cannot be filled from a test). */
function drag(kind: 'drop' | 'dragOver', element: HTMLElement, clientX: number, transfer: ReturnType<typeof dataTransfer>) {
  // The event is built first and dispatched last, so both properties are in place before a handler
  // reads them. It bubbles, which is how a drop fired on a clip reaches the lane around it.
  const event = createEvent[kind](element);
  Object.defineProperty(event, 'dataTransfer', { value: transfer });
  Object.defineProperty(event, 'clientX', { value: clientX });
  fireEvent(element, event);
}

/**
 * Stands in for a DataTransfer: the payload's keys become its types, and a type that is absent
 * reads as an empty string, as in a browser.
 */
function dataTransfer(payload: Record<string, string>) {
  const effects: string[] = [];
  return {
    types: Object.keys(payload),
    getData: (type: string) => payload[type] ?? '',
    // Each assignment is kept in order, so one transfer used for several events shows what every
    // lane answered.
    set dropEffect(value: string) {
      effects.push(value);
    },
    effects,
  };
}

beforeAll(async () => {
  // The tests find buttons by their translated names, so the translations must be loaded before
  // the first render.
  await initI18n();
});
// Many queries search the whole document body, where a panel left over from an earlier test would
// be found as well.
afterEach(cleanup);

describe('TimelinePanel over a long edit', () => {
  // 400 one-second clips, a second apart, at 80 px a second.
  const long = {
    ...sequence,
    tracks: [{ ...sequence.tracks[0], clips: Array.from({ length: 400 }, (_, i) => clipAt(`clp_${i}`, i * 2 * T, T)) }, sequence.tracks[1]],
  } as unknown as MontaraSequence;
  // Ids come back in document order, which for a single filled lane is the order of its clips
  // array.
  const drawnClips = (root: HTMLElement) => [...root.querySelectorAll('[data-clip-id]')].map((c) => c.getAttribute('data-clip-id'));

  it('draws the clips near the view, follows the scroll and the zoom, and draws all before the view is measured', () => {
    // The test DOM does no layout and would report a width of 0. The spy sits on the prototype so
    // that the scroll box has its width by the time the panel first measures it.
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    try {
      // 400 clips at two seconds apiece span 800 s, hence the duration.
      const { props } = setup({ sequence: long, duration: 800 * T });
      const root = document.body;
      // On screen: 0 to 644 px of the lane, i.e. seconds 0 to 8; half a view either side is drawn too.
      expect(drawnClips(root)).toEqual(Array.from({ length: 8 }, (_, i) => `clp_${i}`));
      const box = root.querySelector<HTMLElement>('.ve-timeline-scroll')!;
      // The 156 px header scrolls along with the lanes, so it is added to the 16,000 px wanted
      // within the lane.
      box.scrollLeft = 16_156;
      // The window is read again only from the scroll listener, so the test sends the event
      // itself.
      fireEvent.scroll(box);
      // 16,000 px is 200 s, clip 100; the window runs from 15,600 to 17,600 px.
      expect(drawnClips(root)[0]).toBe('clp_98');
      // A clip that merely touches the window is left out at both ends: clp_97 ends at exactly
      // 15,600 px and clp_110 starts at exactly 17,600 px.
      expect(drawnClips(root).at(-1)).toBe('clp_109');
      // Unmounting gives the next render a fresh scroll box at position 0, so the zoomed case
      // starts from the lane's beginning.
      cleanup();
      render(<TimelinePanel {...props} sequence={long} duration={800 * T} zoom={0.25} />);
      // At 20 px a second the same window holds four times the seconds.
      expect(drawnClips(document.body)).toEqual(Array.from({ length: 30 }, (_, i) => `clp_${i}`));
    } finally {
      // The spy changes every element's width, so it must go even when an expectation throws. The
      // unmeasured case below also depends on the real value being back.
      width.mockRestore();
    }
    cleanup();
    setup({ sequence: long, duration: 800 * T });
    // With no width to go by, leaving clips out could hide ones that are on screen, so the full
    // 400 must be there.
    expect(drawnClips(document.body)).toHaveLength(400);
  });
});

describe('TimelinePanel geometry', () => {
  // A missing element gives undefined, so the comparison fails with a readable message instead of
  // throwing.
  const shift = (element: Element | null) => (element as HTMLElement | null)?.style.transform;

  it.each([
    // 4 s at 80 px a second; the playhead 156 px of header plus its own seconds.
    { zoom: 1, playhead: 2_500, clip: 'translateX(320px)', line: 'translateX(356px)' },
    // 20 px a second: 80 px and 156 + 20.12 px, each moved by whole pixels as the boxes were drawn.
    { zoom: 0.25, playhead: 1_006, clip: 'translateX(80px)', line: 'translateX(176px)' },
    { zoom: 3, playhead: 1_003, clip: 'translateX(960px)', line: 'translateX(397px)' },
  ])('places clips and the playhead by whole-pixel transforms at zoom $zoom', ({ zoom, playhead, clip, line }) => {
    const { props } = setup({ zoom, playhead });
    const root = document.body;
    expect(shift(root.querySelector('[data-clip-id="clp_a"]'))).toBe(clip);
    expect(shift(root.querySelector('[data-playhead]'))).toBe(line);
    // The box keeps no position of its own that would move it twice.
    expect((root.querySelector('[data-clip-id="clp_a"]') as HTMLElement).style.left).toBe('');
    // The second render would otherwise put two playheads in the body, and the query would return
    // the old one.
    cleanup();
    render(<TimelinePanel {...props} playhead={playhead + 1_000} />);
    // The sum is rounded, not its parts. For the second row, 2,006 ticks at 20 px a second give
    // 156 + 40.12, so 196 px.
    expect(shift(document.body.querySelector('[data-playhead]'))).toBe(`translateX(${Math.round(156 + ((playhead + 1_000) / T) * 80 * zoom)}px)`);
  });

  it('moves and sizes a drawn clip at each zoom step, and keeps its place when it is drawn again', () => {
    const { props, view } = setup({ zoom: 1 });
    // Queried afresh each time, so the checks hold whether React keeps the element or replaces it.
    const box = () => view.container.querySelector<HTMLElement>('[data-clip-id="clp_a"]')!;
    // 4 s in, 2 s long: at 20, 140 and 240 px a second; never narrower than 28 px.
    for (const [zoom, transform, width] of [
      [0.25, 'translateX(80px)', '40px'],
      [1.75, 'translateX(560px)', '280px'],
      [3, 'translateX(960px)', '480px'],
      [1, 'translateX(320px)', '160px'],
    ] as const) {
      // Rerendering keeps the mounted boxes, so this covers moving an existing clip. A fresh
      // render would only cover first placement.
      view.rerender(<TimelinePanel {...props} zoom={zoom} />);
      expect([box().style.transform, box().style.width]).toEqual([transform, width]);
    }
    // 100 ticks are 0.1 s, or 2 px at the lowest zoom used here, which brings the minimum width
    // into play.
    const short = { ...sequence, tracks: [{ ...sequence.tracks[0], clips: [clipAt('clp_a', 4_000, 100)] }, sequence.tracks[1]] } as unknown as MontaraSequence;
    view.rerender(<TimelinePanel {...props} sequence={short} zoom={0.25} />);
    expect([box().style.transform, box().style.width]).toEqual(['translateX(80px)', '28px']);
    // Selecting it draws it again in the same place.
    view.rerender(<TimelinePanel {...props} sequence={short} zoom={0.25} selectedClipId="clp_a" />);
    // The class proves the button really rendered again, which gives the next expectation its
    // meaning: the place was written outside React and must survive.
    expect(box().classList.contains('ve-selected')).toBe(true);
    expect([box().style.transform, box().style.width]).toEqual(['translateX(80px)', '28px']);
  });

  it('acts on the latest props from its toolbar, which skips the renders of playhead steps', () => {
    const { props, view } = setup({ zoom: 2 });
    // Several tracks can offer a button of the same name, so the first match is taken. The query
    // throws if there is none.
    const named = (key: string) => screen.getAllByRole('button', { name: i18next.t(`videoEditor.timeline.${key}`) })[0];
    // All these values differ from the first render, so a handler holding on to old props would
    // show: zooming in from 2 would report 2.25, not 0.75.
    view.rerender(<TimelinePanel {...props} zoom={0.5} playhead={3_000} duration={12_000} selectedClipId="clp_a" />);
    fireEvent.click(named('zoomIn'));
    expect(props.onZoomChange).toHaveBeenLastCalledWith(0.75);
    fireEvent.click(named('fit'));
    // The last argument is 0 because the scroll box has no measured width in this DOM.
    expect(props.onZoomChange).toHaveBeenLastCalledWith(fitZoom(12_000, T, 0));
    expect(named('splitSelected').hasAttribute('disabled')).toBe(false);
    fireEvent.click(named('splitSelected'));
    expect(props.onSplitSelected).toHaveBeenCalledTimes(1);
  });
});

describe('TimelinePanel drops', () => {
  it('measures a drop onto a clip from the lane, not from the clip', () => {
    const { props, clip } = setup();
    // 556 px in the window is 400 px into the lane: 5 s.
    drag('drop', clip, 556, dataTransfer({ 'application/x-montara-clip': '{"clipId":"clp_a"}' }));
    expect(props.onMoveClip).toHaveBeenCalledWith(expect.objectContaining({ clip_id: 'clp_a' }), expect.objectContaining({ track_id: 'v1' }), 5_000);
    // 196 px in the window is 40 px into the lane, half a second, and so tick 500.
    drag('drop', clip, 196, dataTransfer({ 'application/x-montara-trim': '{"clipId":"clp_a","edge":"head"}' }));
    expect(props.onTrimClip).toHaveBeenCalledWith(expect.objectContaining({ clip_id: 'clp_a' }), 'head', 500);
  });

  it('refuses drops on a locked lane and ignores an unlisted asset even with a clip payload', () => {
    const { props, lane } = setup();
    // The same transfer goes over both lanes, so its list holds the locked lane's answer first and
    // the open lane's second.
    const over = dataTransfer({ 'application/x-quarn-asset': '{"assetId":"ast_w"}' });
    drag('dragOver', lane('v2'), 300, over);
    drag('dragOver', lane('v1'), 300, over);
    expect(over.effects).toEqual(['none', 'copy']);
    drag('drop', lane('v2'), 300, dataTransfer({ 'application/x-quarn-asset': '{"assetId":"ast_w"}' }));
    // The asset type decides the branch by being present. Its unknown id must end the drop there,
    // without falling through to the clip payload beside it.
    drag('drop', lane('v1'), 300, dataTransfer({ 'application/x-quarn-asset': '{"assetId":"ast_none"}', 'application/x-montara-clip': '{"clipId":"clp_a"}' }));
    expect(props.onPlaceAsset).not.toHaveBeenCalled();
    expect(props.onMoveClip).not.toHaveBeenCalled();
    // 316 less 156 is 160 px, or 2 s.
    drag('drop', lane('v1'), 316, dataTransfer({ 'application/x-quarn-asset': '{"assetId":"ast_w"}' }));
    expect(props.onPlaceAsset).toHaveBeenCalledWith(expect.objectContaining({ asset_id: 'ast_w' }), expect.objectContaining({ track_id: 'v1' }), 2_000);
  });

  it('while busy keeps edits closed but zoom and snapping open', () => {
    // A clip is selected, and undo and redo are available by default, so the disabled buttons
    // checked below can only be due to the busy state.
    const { props, clip } = setup({ isBusy: true, selectedClipId: 'clp_a' });
    expect(clip.getAttribute('draggable')).toBe('false');
    const named = (key: string) => screen.getAllByRole('button', { name: i18next.t(key) })[0];
    for (const key of ['addTrack', 'splitSelected', 'splitAll', 'delete', 'undo', 'redo', 'lock']) expect(named(`videoEditor.timeline.${key}`).hasAttribute('disabled')).toBe(true);
    fireEvent.click(named('videoEditor.timeline.zoomIn'));
    expect(props.onZoomChange).toHaveBeenCalledWith(1.25);
    fireEvent.click(named('videoEditor.timeline.snap'));
    expect(props.onSnappingChange).toHaveBeenCalledWith(true);
  });
});
