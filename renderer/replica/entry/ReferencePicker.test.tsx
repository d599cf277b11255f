// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists vi.mock above the static imports, so the factories load their shared mocks with a
// dynamic import instead of relying on an imported binding.
vi.mock('../../core/config', async () => (await import('../../core/canvas/testSupport')).configMock);
vi.mock('../../core/http', async () => (await import('../../core/canvas/testSupport')).httpMock);
/**
 * vi.hoisted creates these functions before the hoisted mock factory below reads them; a plain
 * const would not be initialised yet when the picker's imports trigger that factory.
 */
const apiClient = vi.hoisted(() => ({ uploadAsset: vi.fn(), listAssets: vi.fn() }));
vi.mock('../../core/apiClient', () => ({ apiClient }));

import { initI18n } from '../../i18n/setup';
import { settle } from '../../core/canvas/testSupport';
import { ReferencePicker } from './ReferencePicker';
import { formatRefDuration, orderLibrary, type RefItem } from './refItem';

/**
 * Builds the nth image, so item(2) has id a2 and file name img2.png; the tests derive ids and
 * button labels from that pattern.
 */
const item = (n: number): RefItem => ({ asset_id: `a${n}`, asset_uri: `/api/v1/assets/a${n}/content`, filename: `img${n}.png`, kind: 'image', duration: null });

beforeAll(() => initI18n());
// Clearing recorded calls keeps upload counts separate per test, which the "called once" and "not
// called" checks rely on. The language is set again because expected texts are looked up through
// the same i18next instance.
beforeEach(async () => {
  vi.clearAllMocks();
  await i18next.changeLanguage('en');
});
// Unmounting between tests leaves one picker in the document, so the single-element queries such
// as getByRole('alert') stay unambiguous.
afterEach(() => cleanup());

describe('reference picker', () => {
  // The type check runs before any request, so the refusal has to show without a call to the
  // upload mock, and the counter keeps the caller's unchanged list at 0/1.
  it('refuses a dropped file that is not a video, in its error line, and uploads nothing', async () => {
    const onChange = vi.fn();
    render(<ReferencePicker accept="video" variant="dropzone" max={1} value={[]} onChange={onChange} />);
    const txt = new File(['hello'], 'notes.txt', { type: 'text/plain' });
    await act(async () => {
      // The drop and the wait share one act call, so promise callbacks and the state updates they
      // cause are applied before the assertions read the page.
      fireEvent.drop(screen.getByTestId('ref-dropzone'), { dataTransfer: { files: [txt] } });
      await settle();
    });
    expect(screen.getByRole('alert').textContent).toBe(i18next.t('shell.refPicker.failed', { message: i18next.t('canvas.uploadInvalidTypeVideo') }));
    expect(apiClient.uploadAsset).not.toHaveBeenCalled();
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByText('0/1')).toBeTruthy();
  });

  it('a dropped video is uploaded and becomes the one source', async () => {
    const onChange = vi.fn();
    // The reply uses the server's field names; the expected list below shows uri becoming
    // asset_uri, thumb_uri becoming thumbnail, and the kind coming from the picker's accept prop.
    apiClient.uploadAsset.mockResolvedValue({ asset_id: 'v9', uri: '/api/v1/assets/v9/content', thumb_uri: '/t', filename: 'clip.mp4', duration: 75 });
    render(<ReferencePicker accept="video" variant="dropzone" max={1} value={[]} onChange={onChange} />);
    await act(async () => {
      fireEvent.drop(screen.getByTestId('ref-dropzone'), { dataTransfer: { files: [new File([new Uint8Array(8)], 'clip.mp4', { type: 'video/mp4' })] } });
      await settle();
    });
    // onChange is a mock and the value prop stays empty, so the check is on the list handed to the
    // caller and not on what is drawn afterwards.
    expect(onChange).toHaveBeenCalledWith([{ asset_id: 'v9', asset_uri: '/api/v1/assets/v9/content', thumbnail: '/t', filename: 'clip.mp4', kind: 'video', duration: 75 }]);
  });

  // The limit is applied to the upload's result, not before the request: one upload runs, addRef
  // then reports the list as full, and the caller's nine images stay untouched. No max is passed,
  // so this also pins the default at 9.
  it('with nine images an upload still happens but adds nothing and names the limit', async () => {
    const nine = Array.from({ length: 9 }, (_, i) => item(i + 1));
    const onChange = vi.fn();
    apiClient.uploadAsset.mockResolvedValue({ asset_id: 'a10', uri: '/u' });
    render(<ReferencePicker accept="image" value={nine} onChange={onChange} />);
    await act(async () => {
      fireEvent.change(screen.getByTestId('ref-file-input'), { target: { files: [new File([new Uint8Array(8)], 'x.png', { type: 'image/png' })] } });
      await settle();
    });
    expect(apiClient.uploadAsset).toHaveBeenCalledTimes(1);
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe(i18next.t('shell.refPicker.failed', { message: i18next.t('shell.refPicker.maxReached', { max: 9 }) }));
  });

  // Both callbacks write into one array, which turns their relative order into something the test
  // can compare. Index 1 is the zero-based place of img2 in the old list, so it must be reported
  // before the list becomes a1,a3.
  it('removing the second of three reports its index before the shortened list', () => {
    const order: string[] = [];
    render(
      <ReferencePicker
        accept="image"
        value={[item(1), item(2), item(3)]}
        onRemovedIndex={(i) => order.push(`removed ${i}`)}
        onChange={(l) => order.push(l.map((r) => r.asset_id).join(','))}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: i18next.t('shell.refPicker.remove', { name: 'img2.png' }) }));
    expect(order).toEqual(['removed 1', 'a1,a3']);
  });

  // Without a handler the chips carry no draggable attribute at all, hence null and not "false".
  // With one, the second chip is reported two ways: a click passes the zero-based index 1, while a
  // drag carries the one-based text image:2.
  it('chips are insertable only with a chip handler, dragging their 1-based image position', () => {
    const onChipClick = vi.fn();
    const { rerender } = render(<ReferencePicker accept="image" value={[item(1), item(2)]} onChange={() => undefined} />);
    expect(screen.getAllByTestId('ref-chip').map((c) => c.getAttribute('draggable'))).toEqual([null, null]);
    rerender(<ReferencePicker accept="image" value={[item(1), item(2)]} onChange={() => undefined} onChipClick={onChipClick} />);
    const chip = screen.getAllByTestId('ref-chip')[1];
    fireEvent.click(chip);
    expect(onChipClick).toHaveBeenCalledWith(1);
    const data = new Map<string, string>();
    fireEvent.dragStart(chip, { dataTransfer: { setData: (k: string, v: string) => data.set(k, v) } });
    expect(data.get('application/quarn-ref')).toBe('image:2');
  });
});

// Fractions are cut, not rounded, so 59.9 gives 0:59, and minutes run past an hour, so 3600 gives
// 60:00. Zero, NaN and null all give null, which lets the picker show its own text in place of a
// time.
it.each([
  [75, '1:15'],
  [59.9, '0:59'],
  [3600, '60:00'],
  [0, null],
  [Number.NaN, null],
  [null, null],
])('a duration of %s shows as %s', (seconds, text) => {
  expect(formatRefDuration(seconds)).toBe(text);
});

// The video is the newest entry, so its absence from both results proves the kind filter. Of the
// two images, b is newer and leads under "recent", while a leads under "files" by name.
it('the library lists only the accepted kind, newest first or by name', () => {
  const a = (name: string, kind: 'image' | 'video', created_at: string) => ({
    asset_id: name,
    name,
    kind,
    created_at,
    content_path: '',
    status: 'ready',
    mime: '',
    size: 1,
    duration: null,
  });
  const items = [a('b', 'image', '2026-01-02'), a('v', 'video', '2026-01-03'), a('a', 'image', '2026-01-01')];
  expect(orderLibrary(items, 'image', 'recent').map((x) => x.name)).toEqual(['b', 'a']);
  expect(orderLibrary(items, 'image', 'files').map((x) => x.name)).toEqual(['a', 'b']);
});
