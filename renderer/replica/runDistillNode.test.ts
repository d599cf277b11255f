// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/config', async () => (await import('../core/canvas/testSupport')).configMock);
vi.mock('../core/http', async () => (await import('../core/canvas/testSupport')).httpMock);
/**
 * vi.mock calls are lifted above the imports, so the object their factory returns has to be
 * created with vi.hoisted to exist by then.
 */
const apiClient = vi.hoisted(() => ({ getDoc: vi.fn(), submitOp: vi.fn(), getStyleScheme: vi.fn(), createJob: vi.fn(), getJob: vi.fn() }));
vi.mock('../core/apiClient', () => ({ apiClient }));
// Translates to the bare key, followed by the values as JSON when there are some. A test can so
// match both which message was thrown and its values, such as the token and the count.
vi.mock('i18next', () => ({ default: { t: (key: string, vars?: Record<string, unknown>) => (vars && Object.keys(vars).length ? `${key} ${JSON.stringify(vars)}` : key) } }));

import { FakeApiError } from '../core/canvas/testSupport';
import { resetCanvasStore, useCanvasStore } from '../core/canvas/store';
import { runDistillNode } from './runDistillNode';

const S = () => useCanvasStore.getState();
/**
 * A node that passes the scheme check by default. The spread is shallow: a test that gives its own
 * chips replaces the whole chips object, output included.
 */
const distill = (data: Record<string, unknown>) => ({
  id: 'd',
  type: 'distill',
  position: { x: 0, y: 0 },
  data: { model_key: 'deepseek-v4-flash', scheme_id: 's1', chips: { output: 'script' }, ...data },
});

beforeEach(() => {
  resetCanvasStore();
  vi.clearAllMocks();
  apiClient.submitOp.mockResolvedValue({});
  // The id has to equal the one handed to runDistillNode in the tests, because patches for a
  // document other than the open one are dropped.
  S().setDoc('doc', 1, 'c');
  // The model reads text only, which the image-reference refusal below depends on.
  S().setModels([{ model_key: 'deepseek-v4-flash', kind: 'llm', capabilities: { modalities: ['text'] } }]);
});

describe('running a distill node', () => {
  // Each row gets past the checks before the one it aims at. "{{Image 2}}" is not reported as a
  // leftover placeholder and reaches the range check, where 2 exceeds 0 references; "{{Text 1}}"
  // has no such check and is caught as a leftover.
  it.each([
    ['no scheme', { scheme_id: '' }, {}, 'canvas.distill.noScheme'],
    ['no template for the output', {}, { templates_json: { storyboard_design: 'x' } }, 'canvas.distill.templateMissing'],
    ['a leftover placeholder', {}, { templates_json: { script_write: 'Write {tone} about {user_prompt}' } }, 'canvas.distill.residualPlaceholder {"token":"{tone}"}'],
    [
      'an image token past the references',
      { prompt_text: 'see {{Image 2}}' },
      { templates_json: { script_write: '{user_prompt}' } },
      'canvas.distill.imageTokenOutOfRange {"token":"{{Image 2}}","count":0}',
    ],
    ['a text-node token', { prompt_text: 'from {{Text 1}}' }, { templates_json: { script_write: '{user_prompt}' } }, 'canvas.distill.residualPlaceholder {"token":"{{Text 1}}"}'],
  ])('refuses %s before sending anything', async (_l, data, scheme, message) => {
    S().setSnapshot([distill(data)], []);
    apiClient.getStyleScheme.mockResolvedValue(scheme);
    await expect(runDistillNode('doc', 'd')).rejects.toThrow(message);
    // All of these refusals come before the job is posted, so nothing can be charged for them.
    expect(apiClient.createJob).not.toHaveBeenCalled();
  });

  it('refuses a node id that is not on the canvas or not a distill node', async () => {
    // The text node carries a scheme id on purpose: it is refused for its type, not for a missing
    // scheme.
    S().setSnapshot([{ id: 't', type: 'text', position: { x: 0, y: 0 }, data: { scheme_id: 's1' } }], []);
    await expect(runDistillNode('doc', 'missing')).rejects.toThrow('canvas.distill.noScheme');
    await expect(runDistillNode('doc', 't')).rejects.toThrow('canvas.distill.noScheme');
  });

  it('refuses an image reference the model cannot read', async () => {
    // The edge makes the image node an upstream reference of the distill node. The refusal comes
    // before the scheme is fetched, so getStyleScheme needs no answer here.
    S().setSnapshot([{ id: 'i', type: 'imageAsset', position: { x: 0, y: 0 }, data: { asset_uri: '/a' } }, distill({})], [{ id: 'e', source: 'i', target: 'd' }]);
    await expect(runDistillNode('doc', 'd')).rejects.toThrow('canvas.llmImageNotSupported');
  });

  it('sends the filled template as a language-model job and marks the node', async () => {
    // The duration chip of 15 has two effects checked below: the text put in for {duration} and
    // the voiceover budget.
    S().setSnapshot([distill({ prompt_text: 'a bakery', chips: { output: 'script', duration: 15 } })], []);
    apiClient.getStyleScheme.mockResolvedValue({ templates_json: { script_write: 'Script for {user_prompt}, {duration}' }, source_meta: { locale: 'en' } });
    apiClient.createJob.mockResolvedValue({ id: 'j1', status: 'queued', progress: 0 });
    await expect(runDistillNode('doc', 'd')).resolves.toEqual({ jobId: 'j1' });
    const request = apiClient.createJob.mock.calls[0][0];
    expect(request).toMatchObject({ kind: 'llm', model_key: 'deepseek-v4-flash', doc_id: 'doc' });
    // The job speaks the interface language; the template is filled in the source's.
    expect(request.inputs).toMatchObject({ system_prompt_preset: 'free', locale: 'zh', refs: [], voiceover_budget_seconds: 15, voiceover_budget_mode: 'script' });
    // The scheme's source locale is "en", so the spoken length is counted in words (词); the cases
    // without a source locale further down count characters (字).
    expect(request.inputs.prompt).toBe('Script for a bakery, 15 秒（口播约 56 词，±10%）');
    // The reply says "queued", yet the node reads "running": the node knows no separate queued
    // state.
    expect(S().nodes[0].data).toMatchObject({ job_id: 'j1', job_status: 'running' });
    // The run patches job_error with null, and the key is expected to be gone from the node rather
    // than to stay as null.
    expect(S().nodes[0].data).not.toHaveProperty('job_error');
    expect(S().jobs.j1).toBeDefined();
  });

  it('marks the node failed when the job cannot be created', async () => {
    S().setSnapshot([distill({ prompt_text: 'x' })], []);
    apiClient.getStyleScheme.mockResolvedValue({ templates_json: { script_write: '{user_prompt}' } });
    // The fake error has to pass the code's ApiError check; otherwise the node would get the
    // general code "job_create_failed" instead of "insufficient_credits".
    apiClient.createJob.mockRejectedValue(new FakeApiError(402, 'insufficient_credits', 'Not enough credits'));
    await expect(runDistillNode('doc', 'd')).rejects.toThrow('Not enough credits');
    // The node was already marked running before the post, so the failure has to replace that
    // state.
    expect(S().nodes[0].data).toMatchObject({ job_status: 'error', job_error: { code: 'insufficient_credits', message: 'Not enough credits' } });
  });

  // Columns: chips, the scheme's duration spec, the text expected in the prompt, the expected
  // budget. The spec with a range of 30 to 45 and a target of 40 shows the range in the text but
  // sets the budget to 40. A spec that cannot be read, or a target of 0, sends no budget. The
  // seedance row ignores the scheme's spec and takes 10 seconds, with the mode "shots" because the
  // output is not a script.
  it.each([
    ['30 s of script in zh', { output: 'script', duration: 30 }, undefined, '30 秒（口播约 180 字，±10%）', { voiceover_budget_seconds: 30, voiceover_budget_mode: 'script' }],
    [
      "the scheme's spec by default",
      { output: 'script' },
      '30–45s（目标 40s）',
      '整片约 30-45 秒（口播约 240 字，±10%）',
      { voiceover_budget_seconds: 40, voiceover_budget_mode: 'script' },
    ],
    ['an unreadable spec, filled unchanged without a budget', { output: 'storyboard' }, '目标 40s', '目标 40s', {}],
    ['a target of 0, without a budget', { output: 'script', duration: 0 }, undefined, '0 秒', {}],
    [
      'the seedance default of the chosen video model',
      { output: 'seedance' },
      '30–45s（目标 40s）',
      '10 秒（口播约 60 字，±10%）',
      { voiceover_budget_seconds: 10, voiceover_budget_mode: 'shots' },
    ],
  ])('fills %s', async (_l, chips, spec, text, budget) => {
    // The two video models differ in range: 10 seconds lies outside 4 to 8 but inside 4 to 15.
    S().setModels([
      { model_key: 'deepseek-v4-flash', kind: 'llm', capabilities: { modalities: ['text'] } },
      { model_key: 'libtv-video', kind: 'video', capabilities: { durations: { min: 4, max: 8 } } },
      { model_key: 'seedance-2.0', kind: 'video', capabilities: { durations: { min: 4, max: 15 } } },
    ]);
    S().setSnapshot([distill({ prompt_text: 'topic', chips })], []);
    // All three templates are the bare placeholder, so whichever output a row picks, the prompt
    // shows just the duration text.
    apiClient.getStyleScheme.mockResolvedValue({
      duration_spec: spec,
      templates_json: { script_write: '{duration}', storyboard_design: '{duration}', seedance_prompt: '{duration}' },
    });
    apiClient.createJob.mockResolvedValue({ id: 'j1', status: 'queued' });
    await runDistillNode('doc', 'd');
    const { inputs } = apiClient.createJob.mock.calls[0][0];
    expect(inputs.prompt).toContain(text);
    // Both fields are expected to be undefined unless the row's budget overrides them, so a row
    // with {} proves that no budget was sent.
    expect({ voiceover_budget_seconds: inputs.voiceover_budget_seconds, voiceover_budget_mode: inputs.voiceover_budget_mode }).toEqual({
      voiceover_budget_seconds: undefined,
      voiceover_budget_mode: undefined,
      ...budget,
    });
  });

  it('a second call while its job is queued or running answers that job and creates none', async () => {
    S().setSnapshot([distill({ prompt_text: 'x' })], []);
    apiClient.getStyleScheme.mockResolvedValue({ templates_json: { script_write: '{user_prompt}' } });
    apiClient.createJob.mockResolvedValue({ id: 'j1', status: 'queued', progress: 0 });
    await runDistillNode('doc', 'd');
    // After the first run the node holds job_id "j1" and status "running", which is what makes the
    // second call ask for that job.
    apiClient.getJob.mockResolvedValue({ id: 'j1', status: 'running' });
    await expect(runDistillNode('doc', 'd')).resolves.toEqual({ jobId: 'j1' });
    expect(apiClient.createJob).toHaveBeenCalledTimes(1);
    // Once that job has ended, a call runs the node again.
    apiClient.getJob.mockResolvedValue({ id: 'j1', status: 'failed' });
    apiClient.createJob.mockResolvedValue({ id: 'j2', status: 'queued' });
    await expect(runDistillNode('doc', 'd')).resolves.toEqual({ jobId: 'j2' });
  });

  it('a second call while the first is still on its way to a job waits for that job and posts none', async () => {
    S().setSnapshot([distill({ prompt_text: 'x' })], []);
    apiClient.getStyleScheme.mockResolvedValue({ templates_json: { script_write: '{user_prompt}' } });
    let answer: (job: unknown) => void = () => undefined;
    // The promise stays open until the test calls answer, which holds the first call in the middle
    // of creating its job.
    apiClient.createJob.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const first = runDistillNode('doc', 'd');
    const second = runDistillNode('doc', 'd');
    // Waits until the first call has got as far as the post, so that the answer arrives with both
    // calls pending.
    await vi.waitFor(() => expect(apiClient.createJob).toHaveBeenCalled());
    answer({ id: 'j1', status: 'queued', progress: 0 });
    await expect(Promise.all([first, second])).resolves.toEqual([{ jobId: 'j1' }, { jobId: 'j1' }]);
    expect(apiClient.createJob).toHaveBeenCalledTimes(1);
  });

  it('a refused call leaves the way open for the next one', async () => {
    S().setSnapshot([distill({ prompt_text: 'x' })], []);
    // The scheme request fails once and then works. The failure comes before the node is marked
    // running, and the entry for the call under way is removed on rejection too, so the second
    // call starts afresh.
    apiClient.getStyleScheme.mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ templates_json: { script_write: '{user_prompt}' } });
    apiClient.createJob.mockResolvedValue({ id: 'j1', status: 'queued', progress: 0 });
    await expect(runDistillNode('doc', 'd')).rejects.toThrow('offline');
    await expect(runDistillNode('doc', 'd')).resolves.toEqual({ jobId: 'j1' });
  });
});
