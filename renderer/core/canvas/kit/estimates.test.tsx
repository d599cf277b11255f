// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';

// Vitest lifts these mocks above the imports, so each factory loads the support module itself with
// a dynamic import.
vi.mock('../../config', async () => (await import('../testSupport')).configMock);
vi.mock('../../http', async () => (await import('../testSupport')).httpMock);
/**
 * Created through `vi.hoisted` because the mock factory below runs before ordinary constants of
 * this module are set.
 */
const apiClient = vi.hoisted(() => ({ estimateCredits: vi.fn(), listModels: vi.fn() }));
vi.mock('../../apiClient', () => ({ apiClient }));

import { useCreditEstimate, useModels, useSummedCreditEstimate } from './estimates';
import { resetCanvasStore, useCanvasStore } from '../store';
import { settle } from '../testSupport';

/**
 * A promise settled by hand. The executor runs synchronously, so `resolve` is set by the time the
 * pair is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Fake timers let a test step through the debounce exactly; the call counts and the shared canvas
// store start afresh, so no test sees another's requests or models.
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  resetCanvasStore();
});
afterEach(() => vi.useRealTimers());

describe('useCreditEstimate', () => {
  it('asks once for a burst of changes and clears at once without a model', async () => {
    apiClient.estimateCredits.mockResolvedValue({ estimated_credits: 12 });
    // The timer is armed at 0 ms, again for `n: 2`, and at 100 ms for `n: 3`, so it is due at 400
    // ms. The second `n: 3` is a new object with the same JSON, hence the same key, and does not
    // re-arm it. Advancing 100 and then 300 ms lands exactly on the one request.
    const { result, rerender } = renderHook(({ m, p }) => useCreditEstimate(m, p), { initialProps: { m: 'img' as string | null, p: { n: 1 } } });
    rerender({ m: 'img', p: { n: 2 } });
    await act(() => vi.advanceTimersByTimeAsync(100));
    rerender({ m: 'img', p: { n: 3 } });
    rerender({ m: 'img', p: { n: 3 } });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(apiClient.estimateCredits).toHaveBeenCalledTimes(1);
    expect(apiClient.estimateCredits).toHaveBeenCalledWith('img', { n: 3 });
    expect(result.current).toBe(12);
    // Without a model the effect clears the value directly, with no timer, so the result is gone
    // without advancing the clock.
    rerender({ m: null, p: { n: 3 } });
    expect(result.current).toBeUndefined();
  });

  it('drops the late reply of superseded parameters', async () => {
    // The first request (5 secs) stays open while the second (10 secs) is asked and answered with
    // 40. When the first then resolves with 20, its generation is no longer the current one and
    // the reply is ignored.
    const slow = deferred<{ estimated_credits: number }>();
    apiClient.estimateCredits.mockReturnValueOnce(slow.promise).mockResolvedValueOnce({ estimated_credits: 40 });
    const { result, rerender } = renderHook(({ p }) => useCreditEstimate('vid', p), { initialProps: { p: { secs: 5 } } });
    await act(() => vi.advanceTimersByTimeAsync(300));
    rerender({ p: { secs: 10 } });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(result.current).toBe(40);
    await act(async () => {
      slow.resolve({ estimated_credits: 20 });
      await settle();
    });
    expect(result.current).toBe(40);
  });

  it('keeps the old value while asking and clears it when the request fails', async () => {
    apiClient.estimateCredits.mockResolvedValueOnce({ estimated_credits: 7 }).mockRejectedValueOnce(new Error('down'));
    const { result, rerender } = renderHook(({ p }) => useCreditEstimate('m', p), { initialProps: { p: 1 } });
    await act(() => vi.advanceTimersByTimeAsync(300));
    rerender({ p: 2 });
    // New parameters only arm a timer; the 7 stays on show until the second request settles, here
    // by failing.
    expect(result.current).toBe(7);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(result.current).toBeUndefined();
  });
});

describe('useSummedCreditEstimate', () => {
  it('sums every item, and shows nothing when one item has no model', async () => {
    apiClient.estimateCredits.mockImplementation(async (key: string) => ({ estimated_credits: key === 'a' ? 3 : 4 }));
    const { result, rerender } = renderHook(({ items }) => useSummedCreditEstimate(items), {
      initialProps: {
        items: [
          { modelKey: 'a', params: {} },
          { modelKey: 'b', params: {} },
        ] as { modelKey?: string; params?: unknown }[],
      },
    });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(result.current).toBe(7);
    // The item without a model sends no request and counts as undefined, which voids the whole sum
    // rather than leaving a partial 3.
    rerender({ items: [{ modelKey: 'a', params: {} }, { params: {} }] });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(result.current).toBeUndefined();
  });
});

describe('useModels', () => {
  it('puts the list into the store, or the error message', async () => {
    apiClient.listModels.mockResolvedValueOnce([{ model_key: 'x', kind: 'image' }]).mockRejectedValueOnce(new Error('no models'));
    const { result, rerender } = renderHook(({ kind }) => useModels(kind), { initialProps: { kind: undefined as string | undefined } });
    await act(() => settle());
    expect(result.current.models.map((m) => m.model_key)).toEqual(['x']);
    // A new `kind` runs the effect again, this time into the rejected reply, whose message goes to
    // the store.
    rerender({ kind: 'video' });
    await act(() => settle());
    expect(apiClient.listModels).toHaveBeenLastCalledWith('video');
    expect(useCanvasStore.getState().modelsError).toBe('no models');
    expect(result.current.loading).toBe(false);
  });
});
