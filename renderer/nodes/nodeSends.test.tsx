// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { ReactFlowProvider } from '@xyflow/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/config', async () => (await import('../core/canvas/testSupport')).configMock);
vi.mock('../core/http', async () => (await import('../core/canvas/testSupport')).httpMock);
const apiClient = vi.hoisted(() => ({ createJob: vi.fn(), getJob: vi.fn(), burn: vi.fn(), estimateCredits: vi.fn(), getComputeAvailability: vi.fn(), listModels: vi.fn() }));
vi.mock('../core/apiClient', () => ({ apiClient }));
const opsGate = vi.hoisted(() => ({ release: () => undefined as void, pending: null as Promise<void> | null }));
vi.mock('../core/canvas/document/ops', async (orig) => ({
  ...(await orig<typeof import('../core/canvas/document/ops')>()),
  whenOpsIdle: () => opsGate.pending ?? Promise.resolve(),
}));

import { initI18n } from '../i18n/setup';
import { settle } from '../core/canvas/testSupport';
import { useCanvasStore } from '../core/canvas/store';
import type { NodeData } from '../core/canvas/types';
import { TtsNode } from './TtsNode';
import { SubtitleNode } from './subtitle/SubtitleNode';
import { VoicePicker } from './VoicePicker';

beforeAll(() => {
  initI18n();
});
beforeEach(async () => {
  vi.clearAllMocks();
  apiClient.estimateCredits.mockResolvedValue({ estimated_credits: 2 });
  await i18next.changeLanguage('en');
  useCanvasStore.setState({
    docId: 'doc-1',
    models: [{ model_key: 'doubao-tts-2.0', kind: 'audio', params_schema: { properties: { speech_rate: { minimum: -50, maximum: 100 } } }, cost: { points_per_call: 2 } }],
    activeNodeId: null,
    nodes: [],
    edges: [],
    jobs: {},
  } as never);
});
afterEach(() => cleanup());

const withFlow = (el: ReactElement) => render(<ReactFlowProvider>{el}</ReactFlowProvider>);

describe('speech node send', () => {
  it('clears the previous results before the new job is made', async () => {
    const calls: NodeData[] = [];
    const data: NodeData = {
      model_key: 'doubao-tts-2.0',
      params: { voice: 'zh_female_vv_uranus_bigtts', language: 'zh', speech_rate: 0 },
      text: 'hello',
      segments: [{ type: 'text', text: 'hello' }],
      job_status: 'done',
      result_uri: '/old.mp3',
      result_uris: ['/old.mp3', '/older.mp3'],
      result_thumbs: ['/old.mp3', '/older.mp3'],
      result_asset_ids: ['o1', 'o2'],
    };
    useCanvasStore.setState({ activeNodeId: 'tts-1', nodes: [{ id: 'tts-1', type: 'tts', position: { x: 0, y: 0 }, data }] } as never);
    apiClient.createJob.mockResolvedValue({ id: 'job-2', status: 'queued', progress: 0 });
    withFlow(<TtsNode id="tts-1" data={{ ...data, onChange: (_id, p) => calls.push(p) }} selected />);
    fireEvent.click(screen.getByRole('button', { name: 'Send again' }));
    await act(async () => {
      fireEvent.click(screen.getAllByRole('button').find((b) => /confirm|send/i.test(b.textContent ?? '') && b.closest('[role="dialog"]'))!);
      await settle();
    });
    const first = calls.find((p) => p.job_status === 'running')!;
    expect(first).toMatchObject({ job_status: 'running', job_progress: 0 });
    for (const k of ['result_uris', 'result_thumbs', 'result_asset_ids']) expect(first[k]).toBeNull();
    expect(apiClient.createJob).toHaveBeenCalledWith({
      kind: 'tts',
      model_key: 'doubao-tts-2.0',
      inputs: { text: 'hello', voice: 'zh_female_vv_uranus_bigtts', speech_rate: 0, language: 'zh', locale: 'en' },
      doc_id: 'doc-1',
    });
    expect(calls.at(-1)).toMatchObject({ job_id: 'job-2', job_status: 'running' });
  });
});

describe('voice picker', () => {
  it('keeps the tab counts while the list heading follows the filters, and coerces the language', async () => {
    const onParam = vi.fn();
    render(<VoicePicker voice="zh_female_vv_uranus_bigtts" language="ja" speechRate={0} speechRateRange={null} onParam={onParam} />);
    expect(onParam).toHaveBeenCalledWith('language', 'zh');
    fireEvent.click(screen.getByTestId('voice-trigger'));
    const tabs = () => screen.getAllByRole('tab').map((t) => t.textContent);
    expect(tabs()).toEqual(['中文 93', 'ICL 201', '外语 151']);
    fireEvent.click(screen.getByRole('button', { name: '男声' }));
    fireEvent.click(screen.getByRole('button', { name: '角色扮演' }));
    expect(tabs()).toEqual(['中文 93', 'ICL 201', '外语 151']);
    const heading = screen.getByTestId('voice-list-heading').textContent;
    expect(heading).toMatch(/（\d+）$/);
    expect(Number(/（(\d+)）/.exec(heading!)![1])).toBe(screen.getAllByRole('option').length);
    // A second click on the chosen scene clears it.
    fireEvent.click(screen.getByRole('button', { name: '角色扮演' }));
    expect(screen.getAllByRole('option').length).toBe(42);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zzz-none' } });
    expect(screen.getByText('无匹配音色')).toBeTruthy();
    expect(screen.queryByRole('slider')).toBeNull();
    expect(
      screen
        .getAllByRole('button')
        .filter((b) => b.dataset.language)
        .map((b) => b.textContent),
    ).toEqual(['中文', '英文']);
  });

  it('shows an unknown voice raw and never coerces it', () => {
    const onParam = vi.fn();
    render(<VoicePicker voice="agent_made_voice" language="ja" speechRate={20} speechRateRange={{ min: -50, max: 100 }} onParam={onParam} />);
    expect(onParam).not.toHaveBeenCalled();
    expect(screen.getByTestId('voice-trigger').textContent).toContain('agent_made_voice· 日文 · Speed 20');
  });
});

describe('subtitle node burn', () => {
  it('posts the burn only after the edited subtitles have gone out', async () => {
    const calls: NodeData[] = [];
    const data: NodeData = {
      video_uri: '/api/v1/assets/v/content',
      subtitle_result: {
        segments: [
          { text: 'one', start: 0, end: 1 },
          { text: '  ', start: 1, end: 2 },
        ],
        style: {},
        video_uri: '/api/v1/assets/v/content',
      },
    };
    useCanvasStore.setState({ nodes: [{ id: 'sub-1', type: 'subtitle', position: { x: 0, y: 0 }, data }] } as never);
    let release!: () => void;
    opsGate.pending = new Promise<void>((r) => (release = r));
    apiClient.burn.mockResolvedValue({});
    withFlow(<SubtitleNode id="sub-1" data={{ ...data, onChange: (_id, p) => calls.push(p) }} selected />);
    fireEvent.click(screen.getByRole('button', { name: 'Open subtitle workspace' }));
    await act(async () => {
      fireEvent.click(screen.getByTestId('subtitle-burn'));
      await settle();
    });
    expect(calls.at(-1)).toMatchObject({ subtitle_result: { segments: [{ text: 'one', start: 0, end: 1 }], video_uri: '/api/v1/assets/v/content' } });
    expect(apiClient.burn).not.toHaveBeenCalled();
    await act(async () => {
      release();
      await settle();
    });
    expect(apiClient.burn).toHaveBeenCalledWith('doc-1', { subtitle_node_id: 'sub-1', locale: 'en' });
    opsGate.pending = null;
  });

  it('names a failed burn request with the burn code', async () => {
    const calls: NodeData[] = [];
    const data: NodeData = { subtitle_result: { segments: [{ text: 'one', start: 0, end: 1 }], style: {}, video_uri: '/v' } };
    apiClient.burn.mockRejectedValue(new Error(''));
    withFlow(<SubtitleNode id="sub-2" data={{ ...data, onChange: (_id, p) => calls.push(p) }} selected />);
    fireEvent.click(screen.getByRole('button', { name: 'Open subtitle workspace' }));
    await act(async () => {
      fireEvent.click(screen.getByTestId('subtitle-burn'));
      await settle();
    });
    expect(calls.at(-1)).toMatchObject({ job_status: 'error', job_error: { code: 'burn_failed', message: '烧录发起失败' } });
  });
});
