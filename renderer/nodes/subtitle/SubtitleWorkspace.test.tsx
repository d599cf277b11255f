// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the mock is in place before the workspace loads
// its modules. The factory imports its helper dynamically because it runs before ordinary
// top-level code.
vi.mock('../../core/config', async () => (await import('../../core/canvas/testSupport')).configMock);

import { initI18n } from '../../i18n/setup';
import { subtitleStyleDefaults, type SubtitleSegment } from './segments';
import { SubtitleWorkspace } from './SubtitleWorkspace';
import { SubtitleTimeline } from './SubtitleTimeline';

beforeAll(() => {
  initI18n();
});
// Some queries use the English label text, so the language is set again before each test.
beforeEach(async () => {
  await i18next.changeLanguage('en');
});
afterEach(() => cleanup());

/**
 * The gaps at 2–3 and 4–5 and the whitespace-only second text are what the tests rely on.
 * Expectations compare against these same objects, so the code under test must not mutate them.
 */
const segs: SubtitleSegment[] = [
  { text: 'one', start: 0, end: 2 },
  { text: ' ', start: 3, end: 4 },
  { text: 'three', start: 5, end: 7 },
];

/**
 * Default parameters are evaluated on each call, so every test gets fresh mocks with no calls
 * recorded.
 */
function open(onBurn = vi.fn(), onClose = vi.fn()) {
  render(<SubtitleWorkspace videoUri="/api/v1/assets/v/content" segments={segs} style={subtitleStyleDefaults} burning={false} onBurn={onBurn} onClose={onClose} />);
  return { onBurn, onClose };
}

/**
 * The dialog is portalled into the body, so the lookup goes through the document and not a render
 * container.
 */
const tool = (key: string) => document.querySelector(`[data-tool="${key}"]`) as HTMLButtonElement;
const seek = (t: number) => {
  const video = document.querySelector('video')!;
  // The property is configurable so that a test can seek twice, and writable so that the component
  // can still assign currentTime itself.
  Object.defineProperty(video, 'currentTime', { value: t, configurable: true, writable: true });
  fireEvent.timeUpdate(video);
};

describe('subtitle workspace', () => {
  it('hands over only segments with text, and stays open', () => {
    const { onBurn, onClose } = open();
    fireEvent.click(screen.getByTestId('subtitle-burn'));
    // The segment holding a single space is dropped from the burn.
    expect(onBurn).toHaveBeenCalledWith([segs[0], segs[2]], subtitleStyleDefaults);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('enables split and edit only over a segment or with a selection', () => {
    open();
    // 2.5 lies in the gap between 2 and 3, and nothing is selected.
    seek(2.5);
    expect(tool('split').disabled).toBe(true);
    expect(tool('edit').disabled).toBe(true);
    expect(tool('mergeNext').disabled).toBe(true);
    seek(1);
    expect(tool('split').disabled).toBe(false);
    fireEvent.click(tool('split'));
    // At 1 s the first segment is cut in two, which turns three blocks into four.
    expect(screen.getAllByTestId('timeline-block')).toHaveLength(4);
  });

  it('adds text in a gap at the playhead and edits it in place; Escape ends editing, a second closes', () => {
    const { onClose, onBurn } = open();
    seek(2.2);
    fireEvent.click(tool('addText'));
    const editor = screen.getByTestId('caption-editor') as HTMLTextAreaElement;
    fireEvent.change(editor, { target: { value: 'new words' } });
    // The editor handles this Escape and stops it, so the dialog stays open.
    fireEvent.keyDown(editor, { key: 'Escape' });
    expect(screen.queryByTestId('caption-editor')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('subtitle-burn'));
    // The new segment starts at the playhead, 2.2, and ends where the next one begins, 3.
    expect(onBurn.mock.calls[0][0]).toEqual([segs[0], { text: 'new words', start: 2.2, end: 3 }, segs[2]]);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('edits texts in the batch list and merges with the next segment', () => {
    const { onBurn } = open();
    fireEvent.click(tool('batchEdit'));
    const rows = screen.getAllByTestId('batch-row');
    // Input values are not part of textContent, so each row's text starts with its clock label.
    expect(rows.map((r) => r.textContent?.slice(0, 5))).toEqual(['00:00', '00:03', '00:05']);
    fireEvent.change(screen.getAllByLabelText('Subtitle text')[1], { target: { value: 'two' } });
    // The change event above selects nothing. This click picks row 0, which the merge needs.
    fireEvent.click(rows[0]);
    fireEvent.click(tool('mergeNext'));
    fireEvent.click(screen.getByTestId('subtitle-burn'));
    expect(onBurn.mock.calls[0][0]).toEqual([{ text: 'one two', start: 0, end: 4 }, segs[2]]);
  });

  it('closes on the backdrop but not on clicks inside', () => {
    const { onClose } = open();
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('subtitle-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('subtitle timeline', () => {
  it('moves a dragged block by pixels over the scale, also after zooming in', () => {
    const onMove = vi.fn();
    render(<SubtitleTimeline segments={segs} duration={30} currentTime={0} selectedIdx={null} onSelect={vi.fn()} onSeek={vi.fn()} onMove={onMove} onTrim={vi.fn()} />);
    // The parent is a mock that never moves the segment, so both drags start from the same block.
    const drag = (dx: number) => {
      const block = screen.getAllByTestId('timeline-block')[2];
      fireEvent.pointerDown(block, { clientX: 100, pointerId: 1 });
      fireEvent.pointerMove(block, { clientX: 100 + dx, pointerId: 1 });
      fireEvent.pointerUp(block, { clientX: 100 + dx, pointerId: 1 });
    };
    drag(30);
    // 30 px at the initial 60 px per second is 0.5 s.
    expect(onMove).toHaveBeenLastCalledWith(2, 0.5);
    // The wheel listener is native, so act is needed to flush the state update it causes.
    act(() => {
      screen.getByTestId('subtitle-timeline').dispatchEvent(new WheelEvent('wheel', { deltaY: -1, cancelable: true, bubbles: true }));
    });
    expect(screen.getByTestId('subtitle-timeline').dataset.scale).toBe('75');
    drag(30);
    // After the zoom the same 30 px are divided by 75, giving 0.4 s.
    expect(onMove).toHaveBeenLastCalledWith(2, 0.4);
  });

  it('trims to the pointer time and seeks from the ruler without moving blocks', () => {
    const onTrim = vi.fn();
    const onSeek = vi.fn();
    const onMove = vi.fn();
    render(<SubtitleTimeline segments={segs} duration={30} currentTime={0} selectedIdx={0} onSelect={vi.fn()} onSeek={onSeek} onMove={onMove} onTrim={onTrim} />);
    const handle = screen.getAllByTestId('trim-end')[0];
    fireEvent.pointerDown(handle, { clientX: 120, pointerId: 2 });
    fireEvent.pointerMove(handle, { clientX: 150, pointerId: 2 });
    // The test DOM does no layout, so the content's left edge is 0 and 150 / 60 gives 2.5.
    expect(onTrim).toHaveBeenLastCalledWith(0, 'end', 2.5);
    expect(onMove).not.toHaveBeenCalled();
    fireEvent.pointerDown(screen.getByTestId('timeline-ruler'), { clientX: 90, pointerId: 3 });
    // The press alone seeks, to 90 / 60 = 1.5, and replaces the trim that was never released.
    expect(onSeek).toHaveBeenLastCalledWith(1.5);
    // A 0.05 s block stays visible.
    cleanup();
    render(
      <SubtitleTimeline
        segments={[{ text: '', start: 1, end: 1.05 }]}
        duration={0}
        currentTime={0}
        selectedIdx={null}
        onSelect={vi.fn()}
        onSeek={vi.fn()}
        onMove={vi.fn()}
        onTrim={vi.fn()}
      />,
    );
    const tiny = screen.getByTestId('timeline-block');
    // 0.05 s at 60 px per second would be 3 px, so the 8 px come from the minimum width.
    expect(tiny.style.width).toBe('8px');
    expect(tiny.textContent).toContain('…');
  });
});
