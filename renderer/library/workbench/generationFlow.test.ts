// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the factory loads its helper with a dynamic import
// instead of relying on a top-level one.
vi.mock('../../core/config', async () => (await import('../../core/canvas/testSupport')).configMock);
/**
 * Created through vi.hoisted because the mock factory below is lifted too and needs this object
 * before ordinary constants are set.
 */
const apiClient = vi.hoisted(() => ({ createJob: vi.fn(), getJob: vi.fn() }));
vi.mock('../../core/apiClient', () => ({ apiClient }));

import { readGenerationState, useImageWorkbenchGenerationStore } from '../../core/imageWorkbenchGeneration';
import { awaitGeneration, bakeVariant, jobBody, startGeneration } from './generationFlow';
import { deferred, type Deferred } from '../../core/testDeferred';
import { platformImagePresets, type VariantSession } from './records';

const store = () => useImageWorkbenchGenerationStore.getState();
const preset = platformImagePresets[1];
/**
 * A page that shows exactly one draft; with null it shows none, since no string id equals null.
 */
const target = (shown: string | null) => ({ shows: (id: string) => id === shown, onSession: vi.fn(), onError: vi.fn(), onSettled: vi.fn() });

beforeEach(() => {
  // The store is shared by the whole module, so a record left by one test would reach the next.
  // setState merges, which leaves the store's actions in place.
  useImageWorkbenchGenerationStore.setState({ inFlight: {} });
  apiClient.createJob.mockReset();
});

describe('starting a generation', () => {
  it('sends N identical bodies and keeps one record of their jobs', async () => {
    let n = 0;
    // Ids are numbered in call order and Promise.all keeps that order, so three calls must give
    // j1, j2, j3.
    apiClient.createJob.mockImplementation(async () => ({ id: `j${++n}` }));
    const record = await startGeneration({ draftId: 'd', prompt: 'p', image: ['shot'], preset, count: 3 }, [{ type: 'text', text: 'p' }], []);
    expect(apiClient.createJob).toHaveBeenCalledTimes(3);
    // Bodies are compared as JSON text; a Set of size 1 then proves that all three are equal.
    const bodies = apiClient.createJob.mock.calls.map((c) => JSON.stringify(c[0]));
    expect(new Set(bodies).size).toBe(1);
    expect(JSON.parse(bodies[0])).toEqual({
      kind: 'gen',
      model_key: 'seedream-5.0-pro',
      inputs: { prompt: 'p', image: ['shot'], size: '2736x1536', ratio: '16:9', output_format: 'png' },
      doc_id: 'd',
    });
    expect(record.jobIds).toEqual(['j1', 'j2', 'j3']);
    expect(store().inFlight.d.jobIds).toEqual(['j1', 'j2', 'j3']);
  });

  it('makes no record when a creation fails', async () => {
    // The first job is created and the second rejects. Promise.all then rejects before
    // startGeneration reaches beginGeneration, so the store stays empty for the draft even though
    // j1 exists.
    apiClient.createJob.mockResolvedValueOnce({ id: 'j1' }).mockRejectedValueOnce(new Error('insufficient_credits'));
    await expect(startGeneration({ draftId: 'd', prompt: 'p', image: ['s'], preset, count: 2 }, [], [])).rejects.toThrow('insufficient_credits');
    expect(readGenerationState('d').kind).toBe('none');
    expect(jobBody({ draftId: 'x', prompt: 'q', image: [], preset, count: 1 }).doc_id).toBe('x');
  });
});

describe('waiting for a generation', () => {
  // startedAt and jobIds together are what awaitGeneration compares to tell whether the stored
  // record is still this one.
  const record = { draftId: 'd', jobIds: ['a', 'b'], prompt: [], anchorsSnapshot: [], startedAt: 5 };

  it('hands the results to the page showing the draft, once, in job order', async () => {
    store().beginGeneration(record);
    const t = target('d');
    const replies: Record<string, Deferred<string>> = { a: deferred(), b: deferred() };
    const wait = (id: string) => replies[id].promise;
    // Both waits hang on the same two promises. Whichever resumes first clears the record, and the
    // other then finds nothing in flight and returns without calling the target.
    const both = Promise.all([awaitGeneration(record, t, wait), awaitGeneration(record, t, wait)]);
    // The second job ends first.
    replies.b.resolve('/r/b');
    // Job a ends last, yet its result must come first, because results follow jobIds and not the
    // order of completion.
    replies.a.resolve('/r/a');
    await both;
    expect(t.onSession).toHaveBeenCalledTimes(1);
    expect(t.onSession.mock.calls[0][0].results).toEqual(['/r/a', '/r/b']);
    expect(t.onSettled).toHaveBeenCalledTimes(1);
    expect(readGenerationState('d').kind).toBe('none');
  });

  it('keeps the outcome for its own draft while another one is shown', async () => {
    store().beginGeneration(record);
    const other = target('e');
    // The page shows draft e, so the results for d take the completeGeneration path into the store
    // and no callback runs.
    await awaitGeneration(record, other, async (id) => `/r/${id}`);
    expect(other.onSession).not.toHaveBeenCalled();
    expect(readGenerationState('d')).toMatchObject({ kind: 'done', session: { results: ['/r/a', '/r/b'] } });
    expect(readGenerationState('e').kind).toBe('none');
  });

  it('fails the whole generation at the first failing job', async () => {
    store().beginGeneration(record);
    const t = target('d');
    // Job a succeeds, but its result is not delivered: one rejection leaves results null, and the
    // target gets only the error text.
    await awaitGeneration(record, t, async (id) => {
      if (id === 'b') throw new Error('generation_failed');
      return '/r/a';
    });
    expect(t.onError).toHaveBeenCalledWith('generation_failed');
    expect(t.onSession).not.toHaveBeenCalled();
    // The delivery above cleared the record, so it must be begun again; otherwise awaitGeneration
    // would return early and store no failure.
    store().beginGeneration(record);
    await awaitGeneration(record, target(null), async () => {
      throw new Error('generation_timeout');
    });
    expect(readGenerationState('d')).toEqual({ kind: 'failed', error: 'generation_timeout' });
  });
});

describe('baking a variant', () => {
  const session: VariantSession = { id: 'vs-1', prompt: [], anchorsSnapshot: [], results: ['/r/1', '/r/2'] };
  const checkpoint = { layerDoc: { objects: [] }, anchors: [], prompt: [{ type: 'text' as const, text: 'before' }], refs: ['g'] };

  it('keeps the state before as the checkpoint once the image is in', async () => {
    const editor = { getCheckpoint: vi.fn(() => checkpoint), applyGeneratedImage: vi.fn(async () => true) };
    // The index counts from 0, so 1 picks '/r/2'. The returned session is a copy with the
    // checkpoint added.
    expect(await bakeVariant(editor, session, 1)).toEqual({ ...session, checkpoint });
    expect(editor.applyGeneratedImage).toHaveBeenCalledWith('/r/2');
  });

  it('changes nothing when the image cannot be loaded', async () => {
    const editor = { getCheckpoint: vi.fn(() => checkpoint), applyGeneratedImage: vi.fn(async () => false) };
    expect(await bakeVariant(editor, session, 0)).toBeNull();
    // Index 5 lies beyond the two results, so bakeVariant returns null before it asks the editor
    // for anything.
    expect(await bakeVariant(editor, session, 5)).toBeNull();
  });
});
