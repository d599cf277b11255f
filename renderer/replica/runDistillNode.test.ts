// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/config', async () => (await import('../core/canvas/testSupport')).configMock);
vi.mock('../core/http', async () => (await import('../core/canvas/testSupport')).httpMock);
const apiClient = vi.hoisted(() => ({ getDoc: vi.fn(), submitOp: vi.fn(), getStyleScheme: vi.fn(), createJob: vi.fn() }));
vi.mock('../core/apiClient', () => ({ apiClient }));
vi.mock('i18next', () => ({ default: { t: (key: string, vars?: Record<string, unknown>) => (vars && Object.keys(vars).length ? `${key} ${JSON.stringify(vars)}` : key) } }));

import { FakeApiError } from '../core/canvas/testSupport';
import { resetCanvasStore, useCanvasStore } from '../core/canvas/store';
import { runDistillNode } from './runDistillNode';

const S = () => useCanvasStore.getState();
const distill = (data: Record<string, unknown>) => ({ id: 'd', type: 'distill', position: { x: 0, y: 0 }, data: { model_key: 'deepseek-v4-flash', scheme_id: 's1', chips: { output: 'script' }, ...data } });

beforeEach(() => {
  resetCanvasStore();
  vi.clearAllMocks();
  apiClient.submitOp.mockResolvedValue({});
  S().setDoc('doc', 1, 'c');
  S().setModels([{ model_key: 'deepseek-v4-flash', kind: 'llm', capabilities: { modalities: ['text'] } }]);
});

describe('running a distill node', () => {
  it.each([
    ['no scheme', { scheme_id: '' }, {}, 'canvas.distill.noScheme'],
    ['no template for the output', {}, { templates_json: { storyboard_design: 'x' } }, 'canvas.distill.templateMissing'],
    ['a leftover placeholder', {}, { templates_json: { script_write: 'Write {tone} about {user_prompt}' } }, 'canvas.distill.residualPlaceholder {"token":"{tone}"}'],
    ['an image token past the references', { prompt_text: 'see {{Image 2}}' }, { templates_json: { script_write: '{user_prompt}' } }, 'canvas.distill.imageTokenOutOfRange {"token":"{{Image 2}}","count":0}'],
  ])('refuses %s before sending anything', async (_l, data, scheme, message) => {
    S().setSnapshot([distill(data)], []);
    apiClient.getStyleScheme.mockResolvedValue(scheme);
    await expect(runDistillNode('doc', 'd')).rejects.toThrow(message);
    expect(apiClient.createJob).not.toHaveBeenCalled();
  });

  it('refuses an image reference the model cannot read', async () => {
    S().setSnapshot([{ id: 'i', type: 'imageAsset', position: { x: 0, y: 0 }, data: { asset_uri: '/a' } }, distill({})], [{ id: 'e', source: 'i', target: 'd' }]);
    await expect(runDistillNode('doc', 'd')).rejects.toThrow('canvas.llmImageNotSupported');
  });

  it('sends the filled template as a language-model job and marks the node', async () => {
    S().setSnapshot([distill({ prompt_text: 'a bakery', chips: { output: 'script', duration: 15 } })], []);
    apiClient.getStyleScheme.mockResolvedValue({ templates_json: { script_write: 'Script for {user_prompt}, {duration}' }, source_meta: { locale: 'en' } });
    apiClient.createJob.mockResolvedValue({ id: 'j1', status: 'queued', progress: 0 });
    await expect(runDistillNode('doc', 'd')).resolves.toEqual({ jobId: 'j1' });
    const request = apiClient.createJob.mock.calls[0][0];
    expect(request).toMatchObject({ kind: 'llm', model_key: 'deepseek-v4-flash', doc_id: 'doc' });
    expect(request.inputs).toMatchObject({ system_prompt_preset: 'free', locale: 'en', refs: [], voiceover_budget_seconds: 15, voiceover_budget_mode: 'script' });
    expect(request.inputs.prompt).toMatch(/^Script for a bakery, 15 秒/);
    expect(S().nodes[0].data).toMatchObject({ job_id: 'j1', job_status: 'running' });
    expect(S().nodes[0].data).not.toHaveProperty('job_error');
    expect(S().jobs.j1).toBeDefined();
  });

  it('marks the node failed when the job cannot be created', async () => {
    S().setSnapshot([distill({ prompt_text: 'x' })], []);
    apiClient.getStyleScheme.mockResolvedValue({ templates_json: { script_write: '{user_prompt}' } });
    apiClient.createJob.mockRejectedValue(new FakeApiError(402, 'insufficient_credits', 'Not enough credits'));
    await expect(runDistillNode('doc', 'd')).rejects.toThrow('Not enough credits');
    expect(S().nodes[0].data).toMatchObject({ job_status: 'error', job_error: { code: 'insufficient_credits', message: 'Not enough credits' } });
  });
});
