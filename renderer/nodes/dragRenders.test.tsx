// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { ReactFlowProvider } from '@xyflow/react';
import { Profiler } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Checks that three node components stay unrendered while other nodes are dragged, and that a data
// change still reaches the one that shows it. The nodes are put into the real canvas store, each
// component is mounted in its own Profiler, and the counts after each store change are compared
// with a baseline. Config, HTTP and the API client are mocked.
vi.mock('../core/config', async () => (await import('../core/canvas/testSupport')).configMock);
vi.mock('../core/http', async () => (await import('../core/canvas/testSupport')).httpMock);
/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be created in
 * vi.hoisted to exist by then.
 */
const apiClient = vi.hoisted(() => ({ estimateCredits: vi.fn(), getComputeAvailability: vi.fn(), submitOp: vi.fn(), createJob: vi.fn(), getJob: vi.fn() }));
vi.mock('../core/apiClient', () => ({ apiClient }));

import { initI18n } from '../i18n/setup';
import { settle } from '../core/canvas/testSupport';
import { resetCanvasStore, useCanvasStore } from '../core/canvas/store';
import type { CanvasNode } from '../core/canvas/types';
import { FidelityRepairNode } from './FidelityRepairNode';
import { SubtitleNode } from './subtitle/SubtitleNode';
import { StoryboardNode } from './storyboard/StoryboardNode';
import { emptyStoryboard } from './storyboard/records';

/**
 * Reads the state anew on each call; a state object kept from earlier would show old nodes after
 * an update.
 */
const S = () => useCanvasStore.getState();
const at = (id: string, type: string, data: Record<string, unknown> = {}): CanvasNode => ({ id, type, position: { x: 0, y: 0 }, data });

beforeAll(() => {
  initI18n();
});
beforeEach(async () => {
  vi.clearAllMocks();
  resetCanvasStore();
  // These promises never settle, so no late answer can set state and add a render to the counts.
  apiClient.estimateCredits.mockReturnValue(new Promise(() => {}));
  apiClient.getComputeAvailability.mockReturnValue(new Promise(() => {}));
  apiClient.submitOp.mockResolvedValue({ version: 1 });
  await i18next.changeLanguage('en');
});
afterEach(() => cleanup());

describe('node components during a drag elsewhere', () => {
  it('moving other nodes does not re-render them; a change of a node they show does', async () => {
    S().setDoc('doc-1', 1, '', null);
    S().setSnapshot(
      [
        at('fid', 'fidelityRepair', { input_bindings: { original: { source_id: 'img' } } }),
        at('sub', 'subtitle'),
        at('sb', 'storyboard', { storyboard: emptyStoryboard() }),
        at('vid', 'videoAsset', { asset_uri: '/v.mp4', filename: 'first.mp4' }),
        at('img', 'imageAsset', { asset_uri: '/i.png' }),
        at('txt', 'text'),
      ],
      [],
    );
    const renders: Record<string, number> = { fid: 0, sub: 0, sb: 0 };
    // Read once for the first render. The props stay fixed afterwards, so any further render comes
    // from what a component itself subscribes to.
    const data = (id: string) => S().nodes.find((n) => n.id === id)!.data;
    render(
      <ReactFlowProvider>
        <Profiler id="fid" onRender={() => void (renders.fid += 1)}>
          <FidelityRepairNode id="fid" data={data('fid')} selected={false} />
        </Profiler>
        <Profiler id="sub" onRender={() => void (renders.sub += 1)}>
          <SubtitleNode id="sub" data={data('sub')} selected={false} />
        </Profiler>
        <Profiler id="sb" onRender={() => void (renders.sb += 1)}>
          <StoryboardNode id="sb" data={data('sb')} selected={false} />
        </Profiler>
      </ReactFlowProvider>,
    );
    // Lets the work started on mount finish first; its renders belong in the baseline, not in the
    // drag.
    await act(async () => {
      await settle();
    });
    // A copy is needed because the callbacks go on changing the same object, and comparing it with
    // itself would always pass.
    const base = { ...renders };

    // Moved nodes become new objects that keep the same data reference, and the nodes array is new
    // at every step. A component subscribed to the whole array would render each time.
    const move = (ids: string[], x: number) => act(() => S().setNodes((nodes) => nodes.map((n) => (ids.includes(n.id) ? { ...n, position: { x, y: x } } : n))));
    // Five steps, from 10 to 50, move the video that the subtitle node lists and the image bound
    // to the repair node.
    for (let x = 1; x <= 5; x++) move(['txt', 'vid', 'img'], x * 10);
    expect(renders).toEqual(base);

    act(() => S().updateNode('vid', { filename: 'second.mp4' }));
    // Exactly one more render: the new file name has to arrive, and in a single commit.
    expect(renders.sub).toBe(base.sub + 1);
    expect(screen.getByRole('option', { name: 'second.mp4' })).toBeTruthy();
    // The repair node is bound to the image, so a renamed video must leave it alone.
    expect(renders.fid).toBe(base.fid);
  });
});
