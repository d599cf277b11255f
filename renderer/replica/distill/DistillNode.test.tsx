// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { ReactFlowProvider } from '@xyflow/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../core/config', async () => (await import('../../core/canvas/testSupport')).configMock);
vi.mock('../../core/http', async () => (await import('../../core/canvas/testSupport')).httpMock);
const apiClient = vi.hoisted(() => ({
  listStyleSchemes: vi.fn(),
  estimateCredits: vi.fn(),
  materialize: vi.fn(),
  updateDoc: vi.fn(),
  getStyleScheme: vi.fn(),
  createJob: vi.fn(),
  getJob: vi.fn(),
}));
vi.mock('../../core/apiClient', () => ({ apiClient }));
const notice = vi.hoisted(() => ({ showAlert: vi.fn() }));
vi.mock('../../core/notice', async (orig) => ({ ...(await orig<typeof import('../../core/notice')>()), showAlert: notice.showAlert }));

import { initI18n } from '../../i18n/setup';
import { settle } from '../../core/canvas/testSupport';
import { useCanvasStore } from '../../core/canvas/store';
import type { NodeData } from '../../core/canvas/types';
import { useSnapshotAutosave } from '../../core/canvas/document/autosave';
import { DistillNode } from './DistillNode';
import { materializedText } from './distillNodeRules';

const models = [
  { model_key: 'deepseek-v4-flash', kind: 'llm', params_schema: { properties: { temperature: { default: 0.7 } } }, capabilities: { modalities: ['text', 'image'] } },
  { model_key: 'deepseek-v4-pro', kind: 'llm', params_schema: { properties: { temperature: { default: 0.2 } } }, capabilities: { modalities: ['text'] } },
  { model_key: 'seedance-2.0', kind: 'video', capabilities: { durations: { min: 4, max: 15 } } },
];
const schemes = [
  { id: 'r1', name: 'Ready one', status: 'ready', model_key: 'deepseek-v4-pro', visual_grounded: false },
  { id: 'd1', name: 'Draft one', status: 'draft', model_key: 'deepseek-v4-flash' },
];

beforeAll(() => initI18n());
beforeEach(async () => {
  vi.clearAllMocks();
  await i18next.changeLanguage('en');
  apiClient.listStyleSchemes.mockResolvedValue(schemes);
  apiClient.estimateCredits.mockResolvedValue({ estimated_credits: 1 });
  useCanvasStore.setState({ docId: 'doc-1', models, activeNodeId: 'n1', nodes: [], edges: [], jobs: {} } as never);
});
afterEach(() => cleanup());

function mount(data: NodeData) {
  const calls: NodeData[] = [];
  useCanvasStore.setState({ nodes: [{ id: 'n1', type: 'distill', position: { x: 0, y: 0 }, data }] } as never);
  render(
    <ReactFlowProvider>
      <DistillNode id="n1" data={{ ...data, onChange: (_id, p) => calls.push(p) }} selected />
    </ReactFlowProvider>,
  );
  return calls;
}

describe('distill node', () => {
  it('offers ready schemes only; choosing one takes its model with fresh params and clears the duration', async () => {
    const calls = mount({ model_key: 'deepseek-v4-flash', scheme_id: '', chips: { output: 'script', duration: 60 }, segments: [{ type: 'text', text: '' }] });
    await act(settle);
    const select = screen.getByTestId('distill-scheme') as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual([i18next.t('canvas.distill.schemePlaceholder'), 'Ready one']);
    fireEvent.change(select, { target: { value: 'r1' } });
    expect(calls.at(-1)).toEqual({ scheme_id: 'r1', model_key: 'deepseek-v4-pro', params: { temperature: 0.2 }, chips: { output: 'script' } });
  });

  it('warns for a scheme without visual grounding; the seedance output offers its video model and durations', async () => {
    const calls = mount({ model_key: 'deepseek-v4-pro', scheme_id: 'r1', chips: { output: 'seedance' }, segments: [{ type: 'text', text: '' }] });
    await act(settle);
    expect(screen.getByRole('note').textContent).toBe(i18next.t('canvas.distill.visualUngrounded'));
    expect((screen.getByTestId('distill-video-model') as HTMLSelectElement).value).toBe('seedance-2.0');
    expect(screen.getByTestId('distill-duration-10').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('distill-duration-12'));
    expect(calls.at(-1)).toEqual({ chips: { output: 'seedance', duration: 12 } });
    fireEvent.click(screen.getByRole('button', { name: i18next.t('canvas.distill.output.script') }));
    expect(calls.at(-1)).toEqual({ chips: { output: 'script' } });
  });

  it('shows the reply and materializes a seedance reply, counting voices and kept tokens', async () => {
    apiClient.materialize.mockResolvedValue({ node_ids: ['v', 't1', 't2'], kept_tokens: ['{{Image 2}}', '{{Image 3}}'] });
    mount({ model_key: 'deepseek-v4-pro', scheme_id: 'r1', chips: { output: 'seedance' }, job_status: 'done', result_text: '画面\n旁白：一', segments: [] });
    await act(settle);
    expect(screen.getByTestId('distill-result').textContent).toContain('旁白：一');
    await act(async () => {
      fireEvent.click(screen.getByTestId('distill-materialize'));
      await settle();
    });
    expect(apiClient.materialize).toHaveBeenCalledWith('doc-1', { distill_node_id: 'n1', fire: false });
    const text = notice.showAlert.mock.calls[0][0] as string;
    expect(text.split('\n')).toEqual([
      i18next.t('canvas.distill.materialized', { count: 1, voices: '' }).trim(),
      i18next.t('canvas.storyboard.voiceNodesNote', { count: 2 }),
      i18next.t('canvas.distill.materializeKeptTokens', { tokens: '{{Image 2}}、{{Image 3}}' }),
    ]);
  });

  it('materializes only once the reply that came by socket is stored', async () => {
    const order: string[] = [];
    let saved!: () => void;
    apiClient.updateDoc.mockImplementation(() => new Promise<void>((resolve) => (saved = () => (order.push('saved'), resolve()))));
    apiClient.materialize.mockImplementation(async () => (order.push('materialize'), { node_ids: ['v'] }));
    const data = { model_key: 'deepseek-v4-pro', scheme_id: 'r1', chips: { output: 'seedance' }, segments: [] };
    useCanvasStore.setState({ wsConnected: true, resyncing: false, pendingOps: 0, docVersion: 1, nodes: [{ id: 'n1', type: 'distill', position: { x: 0, y: 0 }, data }] } as never);
    function Page() {
      useSnapshotAutosave(60_000);
      const live = useCanvasStore((s) => s.nodes[0]?.data ?? data);
      return <DistillNode id="n1" data={{ ...live, onChange: () => undefined }} selected />;
    }
    render(
      <ReactFlowProvider>
        <Page />
      </ReactFlowProvider>,
    );
    await act(settle);
    // The reply lands in this page only; its save waits out the autosave delay.
    act(() => useCanvasStore.getState().updateNode('n1', { job_status: 'done', result_text: '画面' }));
    await act(async () => {
      fireEvent.click(screen.getByTestId('distill-materialize'));
      await settle();
    });
    expect(apiClient.updateDoc).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(apiClient.updateDoc.mock.calls[0][1])).toContain('画面');
    expect(apiClient.materialize).not.toHaveBeenCalled();
    await act(async () => {
      saved();
      await settle();
    });
    expect(order).toEqual(['saved', 'materialize']);
  });

  it('refuses an image reference on a text-only model at confirm, naming the model', async () => {
    useCanvasStore.setState({ edges: [{ id: 'e', source: 'img', target: 'n1' }] } as never);
    const data = { model_key: 'deepseek-v4-pro', scheme_id: 'r1', chips: { output: 'script' }, segments: [{ type: 'text', text: 'x' }] };
    useCanvasStore.setState({
      nodes: [
        { id: 'img', type: 'imageAsset', position: { x: 0, y: 0 }, data: { asset_uri: '/a' } },
        { id: 'n1', type: 'distill', position: { x: 0, y: 0 }, data },
      ],
    } as never);
    render(
      <ReactFlowProvider>
        <DistillNode id="n1" data={{ ...data, onChange: () => undefined }} selected />
      </ReactFlowProvider>,
    );
    await act(settle);
    fireEvent.click(screen.getByRole('button', { name: i18next.t('canvas.send') }));
    const dialog = screen.getByRole('dialog');
    fireEvent.click([...dialog.querySelectorAll('button')].find((b) => /confirm|send/i.test(b.textContent ?? ''))!);
    expect(notice.showAlert).toHaveBeenCalledWith(i18next.t('canvas.llmImageNotSupported', { model: 'deepseek-v4-pro' }));
    expect(apiClient.createJob).not.toHaveBeenCalled();
  });
});

it('a materialization of one node says so without a voice line', () => {
  const t = (k: string, v?: Record<string, unknown>) => `${k}${v ? JSON.stringify(v) : ''}`;
  expect(materializedText({ node_ids: ['v'], kept_tokens: [] }, t)).toBe('canvas.distill.materialized{"count":1,"voices":""}');
});
