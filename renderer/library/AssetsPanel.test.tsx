// @vitest-environment happy-dom
// The panel against a small in-memory library behind a fake transport: what it
// asks for, what the user sees, and how removals are undone.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import i18next from 'i18next';
import { initI18n } from '../i18n/setup';
import { useCanvasStore } from '../core/canvas/store';
import { AssetsPanel, useCanvasAssetIds } from './AssetsPanel';
import { fake, transport, uuid } from './testLibrary';

// The stub stands before the first render, so the panel's requests reach the fake transport. The
// language is set to English because the tests find buttons, the search box and notices by their
// English text.
beforeAll(async () => {
  vi.stubGlobal('fetch', transport);
  initI18n();
  await i18next.changeLanguage('en');
});
// With 120 assets and a page size of 50 there are full first and second pages and a last one of
// 20. The canvas store outlives a single test, so its nodes are emptied here or one test's scope
// would leak into the next.
beforeEach(() => {
  fake.reset(120);
  useCanvasStore.setState({ nodes: [] });
});
// Real timers are put back here too, so a test that fails while the clock is faked does not leave
// the next one waiting on it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
afterAll(() => vi.unstubAllGlobals());

const listRequests = () => fake.listRequests();
/**
 * Cards are found by the drag hint in their aria-label. The query form gives an empty array
 * instead of throwing while nothing is drawn yet.
 */
const cards = () => screen.queryAllByRole('button', { name: /^Drag / });

describe('the shared assets panel', () => {
  it('asks for the first page and the stats, pages on with "Load more", and shows the usage', async () => {
    render(<AssetsPanel />);
    await waitFor(() => expect(cards()).toHaveLength(50));
    expect(listRequests()).toEqual(['GET /api/v1/assets?kind=image,video,audio&limit=50']);
    expect(fake.requests).toContain('GET /api/v1/assets/stats');
    expect(screen.getByText('120 items · 0.0MB (trash 0)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Load more (50/120)' }));
    await waitFor(() => expect(cards()).toHaveLength(100));
    expect(listRequests().at(-1)).toBe('GET /api/v1/assets?kind=image,video,audio&limit=50&skip=50');
  });

  it('sends one search 300 ms after fast typing', async () => {
    render(<AssetsPanel />);
    await waitFor(() => expect(cards()).toHaveLength(50));
    // The clock is faked after the first page has arrived, since waitFor polls in real time, but
    // before typing, so that the search delay runs on the fake clock.
    vi.useFakeTimers();
    const box = screen.getByPlaceholderText('Search assets…');
    for (const text of ['c', 'ca', 'cat']) {
      fireEvent.change(box, { target: { value: text } });
      // The keys fall at 0, 100 and 200 ms, and this loop ends at 300 ms. A delay that did not
      // start again with each key would have sent "c" by now.
      await act(async () => void vi.advanceTimersByTime(100));
    }
    expect(listRequests()).toHaveLength(1);
    // Another 200 ms makes 300 ms since "cat" was typed, which is when the one search goes out.
    await act(async () => void vi.advanceTimersByTime(200));
    vi.useRealTimers();
    expect(listRequests().at(-1)).toBe('GET /api/v1/assets?kind=image,video,audio&limit=50&q=cat');
    await waitFor(() => expect(cards().every((c) => c.textContent!.includes('cat'))).toBe(true));
  });

  it('shows the latest list even when an older reply comes last', async () => {
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before anything can call it. The
    // first list reply waits on this promise.
    fake.hold = { prefix: '/api/v1/assets', release: new Promise<void>((r) => (release = r)) };
    render(<AssetsPanel />);
    await waitFor(() => expect(listRequests()).toHaveLength(1));
    // The hold is lifted once the first request is out, so the search that follows is answered
    // straight away.
    fake.hold = null;
    vi.useFakeTimers();
    fireEvent.change(screen.getByPlaceholderText('Search assets…'), { target: { value: 'cat 1' } });
    await act(async () => void vi.advanceTimersByTime(300));
    vi.useRealTimers();
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    // Released after the search result is on screen, which makes the unfiltered reply the last to
    // arrive.
    release();
    // The older reply has been read once its body is used and the panel has run on from there.
    const older = (await transport.mock.results[transport.mock.calls.findLastIndex(([url]) => /\/api\/v1\/assets\?(?!.*q=)/.test(String(url)))].value) as Response;
    await waitFor(() => expect(older.bodyUsed).toBe(true));
    // One turn of the event loop lets the promise steps behind the older reply finish. Without it
    // the check below could pass before that reply had any chance to replace the list.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(cards().every((c) => c.textContent!.includes('cat 1'))).toBe(true);
  });

  it('shows only the current canvas assets in that scope', async () => {
    useCanvasStore.setState({
      nodes: [
        { id: 'n', type: 'imageAsset', position: { x: 0, y: 0 }, data: { asset_id: uuid(3) } },
        { id: 'g', type: 'imageGen', position: { x: 0, y: 0 }, data: { result_asset_id: uuid(5), result_asset_ids: [uuid(7)] } },
      ] as never,
    });
    render(<AssetsPanel />);
    await waitFor(() => expect(cards()).toHaveLength(50));
    fireEvent.click(screen.getByRole('button', { name: 'Current canvas' }));
    // Asset 7 is merely among the generation node's results, not its chosen one, so it stays out.
    // The scope filters the loaded list, hence no waiting here.
    expect(cards().map((c) => c.getAttribute('data-asset-id'))).toEqual([uuid(3), uuid(5)]);
    // A move changes nothing; a node taking another asset changes the scope.
    const [n, g] = useCanvasStore.getState().nodes;
    act(() => useCanvasStore.setState({ nodes: [{ ...n, position: { x: 300, y: 40 } }, g] }));
    expect(cards().map((c) => c.getAttribute('data-asset-id'))).toEqual([uuid(3), uuid(5)]);
    act(() => useCanvasStore.setState({ nodes: [{ ...n, data: { asset_id: uuid(9) } }, g] }));
    // The order is that of the library list, not of the nodes: the first node now holds 9, yet 5
    // is shown first.
    await waitFor(() => expect(cards().map((c) => c.getAttribute('data-asset-id'))).toEqual([uuid(5), uuid(9)]));
  });

  it('keeps the canvas scope as it was while nodes only move', () => {
    const nodes = [{ id: 'n', type: 'imageAsset', position: { x: 0, y: 0 }, data: { asset_id: uuid(3) } }];
    useCanvasStore.setState({ nodes: nodes as never });
    const { result } = renderHook(() => useCanvasAssetIds());
    const first = result.current;
    act(() => useCanvasStore.setState({ nodes: [{ ...nodes[0], position: { x: 80, y: 0 } }] as never }));
    // This compares identity, not content. A new Set with the same ids would still make the panel
    // filter its list again on each move.
    expect(result.current).toBe(first);
  });

  it('drags one card as an object and one of three selected as an array', async () => {
    render(<AssetsPanel />);
    await waitFor(() => expect(cards()).toHaveLength(50));
    const [a, b, c, d] = cards();
    const dragOf = (el: HTMLElement) => {
      const data = new Map<string, string>();
      fireEvent.dragStart(el, { dataTransfer: { setData: (k: string, v: string) => data.set(k, v), effectAllowed: '' } });
      return JSON.parse(data.get('application/x-quarn-media-asset')!);
    };
    fireEvent.click(a);
    fireEvent.click(b, { ctrlKey: true });
    fireEvent.click(c, { ctrlKey: true });
    expect(dragOf(b).map((p: { asset_id: string }) => p.asset_id)).toEqual([uuid(1), uuid(2), uuid(3)]);
    expect(dragOf(d)).toMatchObject({ asset_id: uuid(4) });
    expect(Array.isArray(dragOf(d))).toBe(false);
  });

  it('puts a refused asset back at the end with the blocked notice, and empties the selection', async () => {
    fake.inUse = new Set([uuid(2)]);
    render(<AssetsPanel />);
    await waitFor(() => expect(cards()).toHaveLength(50));
    let release!: () => void;
    // Holding the delete reply gives time to look at the panel between the click and the server's
    // answer.
    fake.hold = { prefix: '/api/v1/assets/batch-delete', release: new Promise<void>((r) => (release = r)) };
    const [a, b, c] = cards();
    fireEvent.click(a);
    fireEvent.click(b, { ctrlKey: true });
    fireEvent.click(c, { ctrlKey: true });
    const bar = screen.getByTestId('assets-batch-bar');
    fireEvent.click(within(bar).getByRole('button', { name: 'Delete' }));
    // Taken out at once, the trash count raised before the server answers.
    expect(cards().map((x) => x.getAttribute('data-asset-id'))).not.toContain(uuid(2));
    expect(screen.getByTestId('assets-trash-toggle').textContent).toContain('Trash 3');
    release();
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('1 item(s) blocked: still referenced (Canvas "Board")'));
    expect(screen.queryByTestId('assets-batch-bar')).toBeNull();
    // The quiet refresh then shows the server's first page, which still holds it.
    await waitFor(() => expect(cards().map((x) => x.getAttribute('data-asset-id'))).toContain(uuid(2)));
    // Asset 1 was accepted and stays away, so the refusal of one asset does not bring back the
    // whole batch.
    expect(cards().map((x) => x.getAttribute('data-asset-id'))).not.toContain(uuid(1));
  });

  it('restores, arms and deletes forever in the trash view, putting back a refused one with its notice', async () => {
    fake.inUse = new Set([uuid(2)]);
    render(<AssetsPanel />);
    await waitFor(() => expect(cards()).toHaveLength(50));
    fireEvent.click(screen.getByTestId('assets-trash-toggle'));
    await waitFor(() => expect(fake.listRequests().at(-1)).toContain('trashed=only'));
    await waitFor(() => expect(cards()).toHaveLength(50));
    // Looks the card up afresh on each call, because the list is redrawn between steps. It can
    // return undefined despite the `!`, and the check after Restore relies on that.
    const card = (id: string) => cards().find((c) => c.getAttribute('data-asset-id') === id)!;

    fireEvent.click(within(card(uuid(1))).getByRole('button', { name: 'Restore' }));
    expect(card(uuid(1))).toBeUndefined();
    await waitFor(() => expect(fake.requests).toContain(`POST /api/v1/assets/${uuid(1)}/restore`));

    await waitFor(() => expect(card(uuid(2))).toBeTruthy());
    fireEvent.click(within(card(uuid(2))).getByRole('button', { name: 'Delete forever' }));
    // The first click just arms the card. The label then gains a question mark, and since names
    // given as strings match exactly, the two steps cannot be confused.
    expect(fake.requests.some((r) => r.startsWith('DELETE'))).toBe(false);
    fireEvent.click(within(card(uuid(2))).getByRole('button', { name: 'Delete forever?' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('1 item(s) blocked: still referenced (Canvas "Board")'));
    expect(fake.requests).toContain(`DELETE /api/v1/assets/${uuid(2)}?hard=1`);
    expect(card(uuid(2))).toBeTruthy();
  });

  it('downloads the selection as assets.zip in selection order', async () => {
    const saved: string[] = [];
    // Records the file name instead of letting the link act. It is a plain function because it
    // needs the clicked anchor as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    URL.createObjectURL = () => 'blob:x';
    URL.revokeObjectURL = () => undefined;
    render(<AssetsPanel />);
    await waitFor(() => expect(cards()).toHaveLength(50));
    // Card 3 is picked before card 1, so the ids must go out as 3,1 and not in grid order.
    fireEvent.click(cards()[2]);
    fireEvent.click(cards()[0], { ctrlKey: true });
    fireEvent.click(within(screen.getByTestId('assets-batch-bar')).getByRole('button', { name: 'Download zip' }));
    await waitFor(() => expect(saved).toEqual(['assets.zip']));
    expect(fake.requests).toContain(`GET /api/v1/assets/download.zip?ids=${encodeURIComponent(`${uuid(3)},${uuid(1)}`)}`);
    click.mockRestore();
  });
});
