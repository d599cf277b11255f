// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { ReactFlowProvider } from '@xyflow/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../core/config', async () => (await import('../../core/canvas/testSupport')).configMock);
vi.mock('../../core/http', async () => (await import('../../core/canvas/testSupport')).httpMock);
const apiClient = vi.hoisted(() => ({
  estimateCredits: vi.fn(),
  getSmartReplicaRun: vi.fn(),
  resumeSmartReplicaRun: vi.fn(),
  createSmartReplicaRun: vi.fn(),
  uploadAsset: vi.fn(),
  getJob: vi.fn(),
  getLibtvStatus: vi.fn(),
  libtvStatus: vi.fn(),
}));
vi.mock('../../core/apiClient', () => ({ apiClient }));
const notice = vi.hoisted(() => ({ showAlert: vi.fn() }));
vi.mock('../../core/notice', async (orig) => ({ ...(await orig<typeof import('../../core/notice')>()), showAlert: notice.showAlert }));
const locks = vi.hoisted(() => ({ ids: new Set<string>() }));
vi.mock('../../core/canvas/nodeLocks', () => ({ lockedNodeIds: () => locks.ids, provideNodeLocks: () => undefined }));

import { initI18n } from '../../i18n/setup';
import { settle } from '../../core/canvas/testSupport';
import { useCanvasStore } from '../../core/canvas/store';
import type { JobError, NodeData } from '../../core/canvas/types';
import { SmartReplicaNode } from './SmartReplicaNode';

const models = [
  {
    model_key: 'wan3.0-video-prime',
    kind: 'video',
    params_schema: { properties: { duration: { default: 5 } } },
    capabilities: { modes: ['video_edit'], resolutions: ['720p', '1080p'], ratios: ['adaptive', '16:9'] },
  },
  { model_key: 'seedance-2.5', kind: 'video', params_schema: { properties: {} }, capabilities: { modes: ['text2video'], video_edit_voice_rewrite: true } },
  { model_key: 'libtv-video', kind: 'video', capabilities: { modes: ['video_edit'], video_edit_voice_rewrite: true } },
];
const liveRun = { id: 'run-1', status: 'running', resume_actions: [], segment_state: {}, plan_snapshot: {} };

beforeAll(() => initI18n());
beforeEach(async () => {
  vi.clearAllMocks();
  locks.ids = new Set();
  await i18next.changeLanguage('en');
  apiClient.estimateCredits.mockResolvedValue({ estimated_credits: 1 });
  apiClient.getSmartReplicaRun.mockResolvedValue(liveRun);
  apiClient.resumeSmartReplicaRun.mockResolvedValue({ ...liveRun, status: 'cancelled' });
  apiClient.getJob.mockResolvedValue({ points_cost: 0 });
  apiClient.getLibtvStatus.mockResolvedValue({ connected: false });
  apiClient.libtvStatus.mockResolvedValue({ connected: false });
  useCanvasStore.setState({ docId: 'doc-1', models, activeNodeId: 'n1', nodes: [], edges: [], jobs: {} } as never);
});
afterEach(() => cleanup());

function mount(data: NodeData) {
  const calls: NodeData[] = [];
  useCanvasStore.setState({ nodes: [{ id: 'n1', type: 'smartReplica', position: { x: 0, y: 0 }, data }] } as never);
  render(
    <ReactFlowProvider>
      <SmartReplicaNode id="n1" data={{ ...data, onChange: (_id, p) => calls.push(p) }} selected />
    </ReactFlowProvider>,
  );
  return calls;
}

const video = () => new File([new Uint8Array(10)], 'new.mp4', { type: 'video/mp4' });

describe('smart-replica node', () => {
  it('fills the path’s default model on a bare node, and a path switch takes the other path’s model with the notice', async () => {
    const calls = mount({ label: 'smartReplica' });
    await act(settle);
    expect(calls[0]).toEqual({ model_key: 'wan3.0-video-prime', params: { duration: 5 } });
    expect(screen.getByTestId('replica-path-chip').textContent).toContain(i18next.t('canvas.smartReplica.pathShort.maintain'));
    fireEvent.click(screen.getByTestId('replica-path-chip'));
    fireEvent.click(screen.getByTestId('replica-path-option-maintain'));
    expect(notice.showAlert).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('replica-path-chip'));
    fireEvent.click(screen.getByTestId('replica-path-option-rewrite'));
    expect(calls.at(-1)).toMatchObject({ path: 'rewrite', voice_strategy: 'original_voice_ref', model_key: 'seedance-2.5', run_id: null });
    expect(notice.showAlert).toHaveBeenCalledWith(i18next.t('canvas.smartReplica.pathSwitchHint'));
  });

  it('cancels a live run before a new source replaces it', async () => {
    apiClient.uploadAsset.mockResolvedValue({ asset_id: 'a2', uri: '/api/v1/assets/a2/content', filename: 'new.mp4', duration: 12 });
    const calls = mount({ model_key: 'wan3.0-video-prime', source_asset_id: 'a1', run_id: 'run-1', job_status: 'running' });
    await act(settle);
    await act(async () => {
      fireEvent.change(screen.getByTestId('smart-replica-file-input'), { target: { files: [video()] } });
      await settle();
    });
    expect(apiClient.resumeSmartReplicaRun).toHaveBeenCalledWith('run-1', 'cancel');
    expect(calls.at(-1)).toMatchObject({ source_asset_id: 'a2', source_duration: 12, run_id: null, job_status: null });
  });

  it('keeps its settings and its run while a group run holds it', async () => {
    locks.ids = new Set(['n1']);
    const calls = mount({ model_key: 'wan3.0-video-prime', source_asset_id: 'a1', run_id: 'run-1', job_status: 'running' });
    await act(settle);
    for (const hook of ['replica-path-chip', 'replica-voice-chip', 'replica-video-chip', 'smart-replica-upload']) {
      expect((screen.getByTestId(hook) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(screen.queryByTestId('replica-model-locked')?.textContent).toBe('wan3.0-video-prime');
    expect(apiClient.resumeSmartReplicaRun).not.toHaveBeenCalled();
    expect(calls.some((c) => 'run_id' in c)).toBe(false);
  });

  it('offers only override at a generic gate that allows both, and shows a failed run’s problems', async () => {
    apiClient.getSmartReplicaRun.mockResolvedValue({
      ...liveRun,
      status: 'gate_waiting',
      question: { type: 'quality_review', message: 'Shaky\nsource' },
      resume_actions: ['override', 'continue'],
    });
    apiClient.resumeSmartReplicaRun.mockResolvedValue({
      ...liveRun,
      status: 'failed',
      error: { code: 'segment_failed', message: 'Segment 1 failed', problems: ['p1'] },
      resume_actions: ['continue'],
    });
    const calls = mount({ model_key: 'wan3.0-video-prime', source_asset_id: 'a1', run_id: 'run-1', job_status: 'running' });
    await act(settle);
    expect(screen.queryByTestId('smart-replica-resume')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId('smart-replica-override'));
      await settle();
    });
    expect(apiClient.resumeSmartReplicaRun).toHaveBeenCalledWith('run-1', 'override');
    expect(calls.at(-1)).toEqual({ job_status: 'error', job_error: { code: 'segment_failed', message: 'Segment 1 failed', detail: ['p1'] } });
    expect(screen.getByTestId('smart-replica-resume')).toBeTruthy();
  });

  it('names its download button in the interface language, previews a segment from its video with the thumbnail as poster, and words a segment failure from the catalog', async () => {
    await i18next.changeLanguage('zh');
    apiClient.getSmartReplicaRun.mockResolvedValue({
      ...liveRun,
      status: 'failed',
      error: { code: 'segment_failed', message: 'Segment 1 could not be generated', problems: ['job failed'] },
      segment_state: { 1: { status: 'completed', uri: '/api/v1/assets/seg-1/content', thumb_uri: '/api/v1/assets/seg-1/thumb', actions: [] } },
    });
    mount({
      model_key: 'wan3.0-video-prime',
      source_asset_id: 'a1',
      source_video_uri: 'https://media.example.test/src.mp4',
      run_id: 'run-1',
      job_status: 'error',
      job_error: { code: 'segment_failed', message: 'Segment 1 could not be generated', detail: ['job failed'] },
    });
    await act(settle);
    expect(screen.getAllByRole('button', { name: i18next.t('canvas.smartReplica.download') }).length).toBeGreaterThan(0);
    expect(screen.queryByRole('button', { name: 'download' })).toBeNull();
    const preview = screen.getByTestId('smart-replica-seg-preview-1') as HTMLVideoElement;
    expect(preview.getAttribute('src')).toMatch(/\/api\/v1\/assets\/seg-1\/content$/);
    expect(preview.getAttribute('poster')).toMatch(/\/api\/v1\/assets\/seg-1\/thumb$/);
    expect(screen.getByRole('alert').textContent).toContain('有分段视频未能生成');
  });

  it("words a failed segment's problem lines with the segment's number, and keeps the backend's lines for a code it does not know", async () => {
    await i18next.changeLanguage('zh');
    const failedRun = (items: unknown[]) => ({
      ...liveRun,
      status: 'failed',
      error: { code: 'segment_failed', message: 'Segment 2 could not be generated', problems: ['The video job of segment 2 failed'], problem_items: items },
    });
    apiClient.getSmartReplicaRun.mockResolvedValue(failedRun([{ code: 'segment_job_failed', segment: '2' }]));
    const calls = mount({ model_key: 'wan3.0-video-prime', source_asset_id: 'a1', run_id: 'run-1', job_status: 'running' });
    await act(settle);
    const error = calls.at(-1)!.job_error as JobError;
    cleanup();
    mount({ model_key: 'wan3.0-video-prime', source_asset_id: 'a1', run_id: 'run-1', job_status: 'error', job_error: error });
    await act(settle);
    expect(screen.getByRole('alert').querySelector('li')?.textContent).toBe('第 2 段的视频任务失败');
    cleanup();
    mount({
      model_key: 'wan3.0-video-prime',
      source_asset_id: 'a1',
      run_id: 'run-1',
      job_status: 'error',
      job_error: { ...error, problem_items: [{ code: 'segment_job_failed', segment: '2', reason_code: 'validation_error' }, { code: 'newer_code' }] },
    });
    await act(settle);
    expect(screen.getByRole('alert').querySelector('li')?.textContent).toBe('The video job of segment 2 failed');
  });
});
