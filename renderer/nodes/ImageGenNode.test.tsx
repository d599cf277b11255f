// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ReactFlowProvider } from '@xyflow/react';
import i18next from 'i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts `vi.mock` calls above the imports, so the factory loads its test support with a
// dynamic import instead of using a top-level binding that would not be ready yet.
vi.mock('../core/config', async () => (await import('../core/canvas/testSupport')).configMock);
vi.mock('../core/http', async () => (await import('../core/canvas/testSupport')).httpMock);
/**
 * `vi.hoisted` builds the spies before the lifted mock factories run, and it gives the tests the
 * same objects the component calls.
 */
const apiClient = vi.hoisted(() => ({ estimateCredits: vi.fn(), createJob: vi.fn(), listTemplates: vi.fn(), getLibtvStatus: vi.fn() }));
vi.mock('../core/apiClient', () => ({ apiClient }));
const notice = vi.hoisted(() => ({ showAlert: vi.fn(), askConfirm: vi.fn() }));
vi.mock('../core/notice', () => notice);

import { resetCanvasStore, useCanvasStore } from '../core/canvas/store';
import type { CanvasEdge, CanvasNode, ModelInfo } from '../core/canvas/types';
import { initI18n } from '../i18n/setup';
import { ImageGenNode } from './ImageGenNode';

/**
 * One size and a flat 6 points, the same number the mocked estimate returns.
 */
const model = {
  model_key: 'seedream-5.0-pro',
  kind: 'image',
  params_schema: { properties: { size: { type: 'string', enum: ['1K'] } } },
  capabilities: {},
  cost: { points_per_call: 6 },
} as ModelInfo;

beforeAll(() => {
  initI18n();
});
// The spies, the canvas store and the i18next language are shared by the tests, so each test
// starts by resetting them. English is needed because the tests find buttons by their English
// labels.
beforeEach(async () => {
  vi.clearAllMocks();
  resetCanvasStore();
  apiClient.estimateCredits.mockResolvedValue({ estimated_credits: 6 });
  apiClient.listTemplates.mockResolvedValue([]);
  await i18next.changeLanguage('en');
});
afterEach(() => cleanup());

/**
 * Puts an asset node and a generation node on a canvas with one edge between them, so `upstream`
 * becomes the data of the only reference. It returns the `onChange` spy, which also writes each
 * patch to the store.
 */
function show(upstream: Record<string, unknown>, data: Record<string, unknown>) {
  const nodes: CanvasNode[] = [
    { id: 'node-up', type: 'imageAsset', position: { x: 0, y: 0 }, data: upstream },
    { id: 'node-gen', type: 'imageGen', position: { x: 0, y: 0 }, data },
  ];
  const edges: CanvasEdge[] = [{ id: 'edge-1', source: 'node-up', target: 'node-gen' }];
  const s = useCanvasStore.getState();
  // A send needs a document id: without one the node's `run` returns before it creates a job.
  s.setDoc('doc-1', 1, 'Doc');
  s.setModels([model]);
  s.setSnapshot(nodes, edges);
  s.setActiveNode('node-gen');
  // The page's onChange, reduced to the store write.
  const onChange = vi.fn((id: string, patch: Record<string, unknown>) => useCanvasStore.getState().updateNode(id, patch));
  // Reads the node's data back from the store on each change, so a patch returns as new props.
  // With fixed props the component would go on drawing the data it was first given.
  const Wrapped = () => {
    const d = useCanvasStore((st) => st.nodes.find((n) => n.id === 'node-gen')!.data);
    return <ImageGenNode id="node-gen" data={{ ...d, onChange }} />;
  };
  render(
    <ReactFlowProvider>
      <Wrapped />
    </ReactFlowProvider>,
  );
  return onChange;
}

/**
 * Looks the node up again at each call, so an assertion after an `await` sees the current data and
 * not an older object.
 */
const gen = () => useCanvasStore.getState().nodes.find((n) => n.id === 'node-gen')!.data;
/**
 * `prompt_text` says the same as the single text segment, so the stored prompt and the segments
 * start in agreement.
 */
const base = { model_key: 'seedream-5.0-pro', params: { size: '1K' }, chips: {}, segments: [{ type: 'text', text: 'cat' }], prompt_text: 'cat' };

describe('ImageGenNode sends', () => {
  // The upstream node has empty data, so the edge gives a reference without an asset. The old
  // error on the node is there to prove that a refusal leaves the previous status alone.
  it('refuses at confirm while an image reference is empty and changes nothing', async () => {
    show({}, { ...base, job_status: 'error', job_error: { code: 'x', message: 'old' } });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    fireEvent.click(within(await screen.findByTestId('send-confirm')).getByRole('button', { name: 'Send' }));
    // Only the digit is matched, which leaves the wording of the message free to change.
    expect(notice.showAlert).toHaveBeenCalledWith(expect.stringContaining('1'));
    expect(apiClient.createJob).not.toHaveBeenCalled();
    expect(gen().job_status).toBe('error');
    // The dialog is still open because `onConfirm` returns on a refusal before it reaches
    // `confirm.hide()`.
    expect(screen.getByTestId('send-confirm')).toBeTruthy();
  });

  it('a new send clears the results of the last one before its job settles', async () => {
    // The promise runs its executor at once, so `resolve` is set before it is used below; the `!`
    // tells TypeScript so. Holding it back keeps the job request pending while the test looks at
    // the state in between.
    let resolve!: (v: unknown) => void;
    apiClient.createJob.mockReturnValue(new Promise((r) => (resolve = r)));
    show(
      { asset_id: 'a', asset_uri: '/api/v1/assets/a/content' },
      {
        ...base,
        job_status: 'done',
        result_uris: ['/u1', '/u2', '/u3', '/u4'],
        result_thumbs: ['/u1', '/u2', '/u3', '/u4'],
        result_asset_ids: ['1', '2', '3', '4'],
        selected_index: 2,
      },
    );
    // Shows that the four old results were really on screen, so their absence later means
    // something.
    expect(document.querySelectorAll('.qc-thumb')).toHaveLength(4);
    fireEvent.click(screen.getByRole('button', { name: 'Send again' }));
    fireEvent.click(within(screen.getByTestId('send-confirm')).getByRole('button', { name: 'Send' }));
    // `createJob` has not answered yet, so this status comes from the send itself and not from a
    // reply.
    await waitFor(() => expect(gen().job_status).toBe('running'));
    expect(gen().result_thumbs).toBeUndefined();
    expect(gen().result_uris).toBeUndefined();
    // The request takes `size` out of the node's params into the inputs, and the connected asset
    // becomes the reference with order 1.
    expect(apiClient.createJob.mock.calls[0][0]).toMatchObject({
      kind: 'gen',
      model_key: 'seedream-5.0-pro',
      doc_id: 'doc-1',
      inputs: { prompt: 'cat', size: '1K', locale: 'en', chips: {}, refs: [{ kind: 'image', asset_id: 'a', uri: '/api/v1/assets/a/content', order: 1 }] },
    });
    // `act` lets the updates that follow the reply finish before the assertions. The reply's
    // `completed` is stored on the node as `done`.
    await act(async () => resolve({ id: 'job-1', status: 'completed', progress: 100, result_asset_id: 'r1' }));
    expect(gen()).toMatchObject({ job_id: 'job-1', job_status: 'done', job_progress: 100, result_asset_id: 'r1' });
    expect(useCanvasStore.getState().jobs['job-1']).toBeTruthy();
  });
});
