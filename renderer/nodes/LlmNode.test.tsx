// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/react';
import { ReactFlowProvider } from '@xyflow/react';
import i18next from 'i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/config', async () => (await import('../core/canvas/testSupport')).configMock);
vi.mock('../core/http', async () => (await import('../core/canvas/testSupport')).httpMock);
/**
 * Has no LibTV call, because this node does not draw the provider section.
 */
const apiClient = vi.hoisted(() => ({ estimateCredits: vi.fn(), createJob: vi.fn(), listTemplates: vi.fn() }));
vi.mock('../core/apiClient', () => ({ apiClient }));

import { resetCanvasStore, useCanvasStore } from '../core/canvas/store';
import type { CanvasNode } from '../core/canvas/types';
import { initI18n } from '../i18n/setup';
import { LlmNode } from './LlmNode';

beforeAll(() => {
  initI18n();
});
beforeEach(async () => {
  vi.clearAllMocks();
  resetCanvasStore();
  apiClient.estimateCredits.mockResolvedValue({ estimated_credits: 2 });
  await i18next.changeLanguage('en');
});
// The tests replace the global `fetch`, so it is put back here and a stub does not reach the next
// test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The props stay as given and `onChange` only records, so nothing written through `patch` reaches
 * the store. A `result_text` found there must have come from the recovery hook.
 */
function show(data: Record<string, unknown>) {
  const node: CanvasNode = { id: 'node-llm', type: 'llm', position: { x: 0, y: 0 }, data };
  useCanvasStore.getState().setSnapshot([node], []);
  const onChange = vi.fn();
  const props = { ...data, onChange };
  render(
    <ReactFlowProvider>
      <LlmNode id="node-llm" data={props} />
    </ReactFlowProvider>,
  );
  return onChange;
}

describe('LlmNode', () => {
  // Done, with a result URI and no text: the three conditions under which the hook fetches.
  it('a node settled done without its text reads it from the result asset', async () => {
    const fetchMock = vi.fn(async () => new Response('The plan, in three steps.', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    show({ model_key: 'kimi-k2.6', job_status: 'done', result_uri: '/api/v1/assets/t1/content', chips: { template: 'free' } });
    await waitFor(() => expect(useCanvasStore.getState().nodes[0].data.result_text).toBe('The plan, in three steps.'));
    // The stored URI is relative; the full address shows that it was resolved before the request.
    expect(fetchMock).toHaveBeenCalledWith('http://127.0.0.1:5555/api/v1/assets/t1/content');
  });

  // Same node as above but with its text in place, so the text is the only difference that
  // decides.
  it('a node that has its text asks for nothing', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    show({ model_key: 'kimi-k2.6', job_status: 'done', result_uri: '/api/v1/assets/t1/content', result_text: 'Already here' });
    // Waits for the text to be drawn first. Checking at once could pass merely because the effect
    // had not run yet.
    await waitFor(() => expect(document.querySelector('[data-testid="llm-result"]')?.textContent).toContain('Already here'));
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
