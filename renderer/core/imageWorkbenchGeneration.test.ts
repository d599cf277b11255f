// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts these mocks above the imports, so the store loads with them in place. The factories
// import their helper dynamically because a static import would not be ready when they run.
vi.mock('./config', async () => (await import('./canvas/testSupport')).configMock);
vi.mock('./http', async () => (await import('./canvas/testSupport')).httpMock);
/**
 * Hoisted along with the mock below, whose factory would otherwise read this constant before it is
 * initialised.
 */
const apiClient = vi.hoisted(() => ({ getJob: vi.fn() }));
vi.mock('./apiClient', () => ({ apiClient }));

import {
  formatShortDateTime,
  IMAGE_WORKBENCH_STORAGE_KEY,
  readGenerationState,
  useImageWorkbenchGenerationStore,
  waitForImageJob,
  type GenerationRecord,
} from './imageWorkbenchGeneration';

/**
 * Looks the state up on each call, because every change replaces the state object and a kept
 * reference would go stale.
 */
const store = () => useImageWorkbenchGenerationStore.getState();
const record = (draftId: string): GenerationRecord => ({
  draftId,
  jobIds: ['j1', 'j2'],
  prompt: [{ type: 'text', text: 'a cat' }],
  anchorsSnapshot: [{ id: 'an1' }],
  startedAt: 1,
});

describe('waiting for an image job', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Clears call counts and queued replies, which the exact fetch counts below depend on.
    apiClient.getJob.mockReset();
  });
  afterEach(() => vi.useRealTimers());

  it('polls past a completed job without a result and resolves with the result URI', async () => {
    apiClient.getJob
      .mockResolvedValueOnce({ id: 'j', status: 'queued' })
      .mockResolvedValueOnce({ id: 'j', status: 'completed', result_uri: '' })
      .mockResolvedValueOnce({ id: 'j', status: 'completed', result_uri: '/api/v1/assets/a/content' });
    const wait = waitForImageJob('j');
    // With the default 1500 ms interval the fetches fall at 0, 1500 and 3000 ms. The second reply
    // is completed, but its empty URI is falsy, so polling goes on to the third.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(wait).resolves.toBe('/api/v1/assets/a/content');
    expect(apiClient.getJob).toHaveBeenCalledTimes(3);
  });

  it.each(['failed', 'cancelled'])('ends a %s job at once with generation_failed', async (status) => {
    apiClient.getJob.mockResolvedValue({ id: 'j', status });
    // No timers are advanced here: the status check throws before the first sleep, so the wait
    // settles on its own.
    await expect(waitForImageJob('j')).rejects.toThrow('generation_failed');
    expect(apiClient.getJob).toHaveBeenCalledTimes(1);
  });

  it('gives up after 120 fetches, and rejects at once when a fetch fails', async () => {
    apiClient.getJob.mockResolvedValue({ id: 'j', status: 'running' });
    const wait = waitForImageJob('j', 10);
    // The rejection handler is attached before time moves. Otherwise the promise would reject
    // during the advance with nobody listening, and Vitest would report an unhandled rejection.
    const seen = expect(wait).rejects.toThrow('generation_timeout');
    // Each fetch is followed by a 10 ms sleep, the last one included: fetch 120 runs at 1190 ms
    // and the timeout is thrown at 1200 ms.
    await vi.advanceTimersByTimeAsync(1200);
    await seen;
    expect(apiClient.getJob).toHaveBeenCalledTimes(120);

    apiClient.getJob.mockReset().mockRejectedValue(new Error('network down'));
    await expect(waitForImageJob('j')).rejects.toThrow('network down');
    expect(apiClient.getJob).toHaveBeenCalledTimes(1);
  });
});

describe('in-flight generations', () => {
  // The store is shared by the tests of this module. setState merges, so emptying the map leaves
  // the actions in place.
  beforeEach(() => useImageWorkbenchGenerationStore.setState({ inFlight: {} }));

  it('moves an entry through running, done and failed, and drops outcomes for cleared drafts', () => {
    expect(readGenerationState('d')).toEqual({ kind: 'none' });
    store().beginGeneration(record('d'));
    expect(readGenerationState('d')).toEqual({ kind: 'running', session: record('d') });
    // An empty message is stored but does not count as a failure, so the draft still reads as
    // running.
    store().failGeneration('d', '');
    expect(readGenerationState('d').kind).toBe('running');
    // An empty result list still means done, since the reader tests for an array, and does so
    // before it looks at the error.
    store().completeGeneration('d', []);
    const a = readGenerationState('d');
    const b = readGenerationState('d');
    expect(a).toMatchObject({ kind: 'done', session: { prompt: record('d').prompt, anchorsSnapshot: [{ id: 'an1' }], results: [] } });
    if (a.kind !== 'done' || b.kind !== 'done') throw new Error('not done');
    expect(a.session.id).toMatch(/^vs-[0-9a-f-]{36}$/);
    // The variant session is built anew on each read, so its id is stable only for a caller that
    // keeps the session.
    expect(a.session.id).not.toBe(b.session.id);

    store().beginGeneration(record('e'));
    store().failGeneration('e', 'generation_failed');
    expect(readGenerationState('e')).toEqual({ kind: 'failed', error: 'generation_failed' });

    store().clearGeneration('d');
    // Both outcomes look for an existing entry first, so a job that ends late cannot bring a
    // cleared draft back.
    store().completeGeneration('d', ['x']);
    store().failGeneration('d', 'late');
    expect(readGenerationState('d')).toEqual({ kind: 'none' });
  });

  it('notifies nobody when clearing a draft without an entry, and builds new records on every change', () => {
    store().beginGeneration(record('d'));
    const before = store().inFlight;
    const listener = vi.fn();
    const unsubscribe = useImageWorkbenchGenerationStore.subscribe(listener);
    store().clearGeneration('nope');
    expect(listener).not.toHaveBeenCalled();
    store().completeGeneration('d', ['u1']);
    expect(store().inFlight).not.toBe(before);
    // The earlier snapshot stays untouched because completing copies both the map and the entry.
    expect(before.d.results).toBeUndefined();
    unsubscribe();
  });

  it('keeps the whole map in local storage and finds it again at the next start', async () => {
    store().beginGeneration(record('d'));
    store().completeGeneration('d', ['u1', 'u2']);
    const saved = localStorage.getItem(IMAGE_WORKBENCH_STORAGE_KEY);
    expect(saved).toContain('u2');
    vi.resetModules();
    // The text must be in place before the import, because the fresh store reads it while it is
    // being created.
    localStorage.setItem(IMAGE_WORKBENCH_STORAGE_KEY, saved as string);
    const fresh = await import('./imageWorkbenchGeneration');
    expect(fresh.useImageWorkbenchGenerationStore.getState().inFlight.d.results).toEqual(['u1', 'u2']);
  });
});

describe('persisting past a full quota', () => {
  beforeEach(() => useImageWorkbenchGenerationStore.setState({ inFlight: {} }));
  afterEach(() => vi.restoreAllMocks());

  const withRefs = (): GenerationRecord => ({
    ...record('q'),
    anchorsSnapshot: [{ id: 'an1', refImageUris: ['data:image/png;base64,AAAA', '/api/v1/assets/x/content'] }],
  });

  it('stores a copy without inline reference images when the full record does not fit', () => {
    const written = new Map<string, string>();
    // Refuses only text holding an inline image, so the first write fails and the reduced second
    // one succeeds.
    vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
      if (value.includes('data:image')) throw new DOMException('full', 'QuotaExceededError');
      written.set(key, value);
    });
    expect(() => store().beginGeneration(withRefs())).not.toThrow();
    // Only the stored copy is reduced; the record in memory keeps both references.
    expect(store().inFlight.q.anchorsSnapshot).toEqual(withRefs().anchorsSnapshot);
    const saved = JSON.parse(written.get(IMAGE_WORKBENCH_STORAGE_KEY) as string);
    expect(saved.state.inFlight.q.jobIds).toEqual(['j1', 'j2']);
    expect(saved.state.inFlight.q.anchorsSnapshot[0].refImageUris).toEqual(['/api/v1/assets/x/content']);
  });

  it('keeps the generation going in memory when nothing can be written', () => {
    // Both the full write and the smaller retry fail here, which ends in a console warning instead
    // of an exception.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => store().beginGeneration(withRefs())).not.toThrow();
    expect(readGenerationState('q').kind).toBe('running');
  });
});

describe('short date-time', () => {
  it('formats in the given locale and returns the input for a rejected locale tag', () => {
    expect(formatShortDateTime('2026-03-04T05:06:00Z', 'en-US')).toMatch(/3\/4\/26/);
    // A malformed tag makes Intl.DateTimeFormat throw a RangeError, which the formatter catches to
    // return the input.
    expect(formatShortDateTime('2026-03-04T05:06:00Z', 'not a locale!')).toBe('2026-03-04T05:06:00Z');
  });
});
