// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';

/**
 * Vitest lifts vi.mock above the imports, so the mock object must be hoisted too or the factory
 * would read it before it is set.
 */
const apiClient = vi.hoisted(() => ({ listAssets: vi.fn() }));
vi.mock('../../core/apiClient', () => ({ apiClient }));

import { useAssetPage } from './useAssetPage';

const asset = (id: string) => ({ asset_id: id, name: id, kind: 'image', content_path: `/api/v1/assets/${id}/content` });
const page = (ids: string[], total: number) => ({ items: ids.map(asset), total });
/**
 * Consecutive ids from a start number: ids(12, 48) gives a48 to a59.
 */
const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `a${from + i}`);

/**
 * Hands the resolver out, so a test decides in which order two pending replies arrive.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Reset also removes queued one-time replies, so none leaks into the next case.
beforeEach(() => apiClient.listAssets.mockReset());

describe('asset pages', () => {
  it.each([
    ['a full last page', page(ids(48), 48), false],
    ['more to come', page(ids(48), 100), true],
    ['an empty reply', page([], 100), false],
  ])('%s', async (_n, reply, more) => {
    apiClient.listAssets.mockResolvedValue(reply);
    const { result } = renderHook(() => useAssetPage('image', '', true));
    // An empty async act lets the resolved reply and its state updates settle before the checks.
    await act(async () => undefined);
    expect(result.current.hasMore).toBe(more);
    expect(apiClient.listAssets).toHaveBeenCalledWith({ kind: 'image', skip: 0, limit: 48 });
  });

  it('asks for the next page from the offset and shows an asset met again once', async () => {
    // The second reply repeats a47 and adds a48 to a59: 13 received, 12 new, 60 shown.
    apiClient.listAssets.mockResolvedValueOnce(page(ids(48), 60)).mockResolvedValueOnce(page([...ids(1, 47), ...ids(12, 48)], 60));
    const { result } = renderHook(() => useAssetPage('image', '', true));
    await act(async () => undefined);
    act(() => result.current.loadMore());
    // The first call has already raised the in-flight count synchronously, so this one returns
    // without a request.
    act(() => result.current.loadMore()); // one further page at a time
    await act(async () => undefined);
    expect(apiClient.listAssets).toHaveBeenCalledTimes(2);
    expect(apiClient.listAssets.mock.calls[1][0]).toEqual({ kind: 'image', skip: 48, limit: 48 });
    expect(result.current.items.map((a) => a.asset_id)).toEqual(ids(60));
  });

  it('drops the reply of an older search even when it comes last', async () => {
    const first = deferred<ReturnType<typeof page>>();
    const second = deferred<ReturnType<typeof page>>();
    apiClient.listAssets.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { result, rerender } = renderHook(({ q }) => useAssetPage('image', q, true), { initialProps: { q: 'a' } });
    rerender({ q: 'ab' });
    // A new search is sent at once, though the older request is still pending.
    expect(apiClient.listAssets.mock.calls.map((c) => c[0].q)).toEqual(['a', 'ab']);
    await act(async () => second.resolve(page(['ab1'], 1)));
    // This reply belongs to generation 1 while the hook is at 2, so neither its items nor its
    // total may replace those of 'ab'.
    await act(async () => first.resolve(page(['a1', 'a2'], 2)));
    expect(result.current.items.map((a) => a.asset_id)).toEqual(['ab1']);
    expect(result.current.loading).toBe(false);
  });

  it('loads nothing for a text slot', async () => {
    const { result } = renderHook(() => useAssetPage('image', '', false));
    await act(async () => undefined);
    expect(apiClient.listAssets).not.toHaveBeenCalled();
    // The initial state says loading; the effect has to turn that off when the hook is disabled.
    expect(result.current.loading).toBe(false);
  });
});
