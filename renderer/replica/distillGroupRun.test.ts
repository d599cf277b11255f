// @vitest-environment happy-dom
// Distill nodes in group runs and canvas guides, run by the runner this feature registers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts vi.mock calls above the imports, so each factory loads its fake with an import
// inside an async function; naming an imported binding there would read it before it is set.
vi.mock('../core/config', async () => (await import('../core/canvas/testSupport')).configMock);
vi.mock('../core/http', async () => (await import('../core/canvas/testSupport')).httpMock);
vi.mock('../core/apiClient', async () => ({ apiClient: (await import('../core/canvas/runs/groupRunFakes')).groupRunApi }));
// t hands back the key itself, so a translated message shows up in these cases as its key, such as
// 'canvas.distill.noScheme'.
vi.mock('i18next', () => ({ default: { t: (key: string) => key } }));
vi.mock('../core/notice', async () => (await import('../core/canvas/runs/groupRunFakes')).noticeMock);

import { groupRunApi as apiClient, notices } from '../core/canvas/runs/groupRunFakes';
import { data, edge, finish, flush, G, groups, jobs, nextJobId, node, openCanvas, S, startGroupRunTest, tick } from '../core/canvas/runs/groupRunTestSupport';
// As the app does at start: the replica feature registers how distill runs.
import './nodeRuns';

beforeEach(startGroupRunTest);

// Returns to the real clock after each case, so a fake one cannot carry over into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('smart-replica and distill members', () => {
  it('runs a distill member through its runner to done; a second run while its job runs creates no job', async () => {
    openCanvas('d1', [node('x', 'distill', { scheme_id: 's1', model_key: 'deepseek-v4-flash', chips: { output: 'script' }, prompt_text: 'topic' }), node('y', 'imageGen')]);
    apiClient.getStyleScheme.mockResolvedValue({ templates_json: { script_write: '{user_prompt} {duration}' } });
    // The new job is stored as running in the shared jobs table and stays so until finish('x',
    // ...) below, which leaves a window in which the runner can be called a second time.
    apiClient.createJob.mockImplementation(async () => {
      const id = nextJobId();
      jobs[id] = { id, status: 'running', node_id: 'x' };
      return jobs[id];
    });
    G().start(null);
    await flush();
    expect(apiClient.createJob).toHaveBeenCalledTimes(1);
    expect(data('x')).toMatchObject({ job_status: 'running' });
    // The guide query or a second group calls the runner again while the job runs.
    const { runDistillNode } = await import('./runDistillNode');
    // The repeated call must answer with the job id already on the node; the count on the next
    // line proves that it did not reach createJob again.
    await expect(runDistillNode('d1', 'x')).resolves.toEqual({ jobId: data('x').job_id });
    expect(apiClient.createJob).toHaveBeenCalledTimes(1);
    finish('x', 'completed');
    await tick();
    // y turns to running in the same check that finds x done, so a finished distill member does
    // not hold up the rest of its group.
    expect(groups()[0].statuses).toMatchObject({ x: 'done', y: 'running' });
  });

  it('fails a replica member without a source video and a distill member without a scheme, with their texts', async () => {
    openCanvas('d1', [node('r', 'smartReplica'), node('x', 'distill', { scheme_id: '' })]);
    G().start(null);
    await flush();
    expect(groups()[0]).toMatchObject({ phase: 'failed', errors: { r: '复刻源片未上传', x: 'canvas.distill.noScheme' } });
  });
});

describe('canvas guides', () => {
  it('fires a distill node that appears late, and reports its failure', async () => {
    // The guide and its target node are read from the page's query string, so the address has to
    // be in place before runGuideOnce.
    history.replaceState(null, '', '/canvas/d1?guide=distill-fire&node=late');
    openCanvas('d1', [node('a', 'imageGen')]);
    S().setModels([{ model_key: 'deepseek-v4-flash', kind: 'llm' }] as never);
    G().runGuideOnce();
    // The target is still absent after 3000 ms. It is added only then, and 400 ms more must be
    // enough for the guide to find it and report the missing scheme.
    await tick(3000);
    S().addNode(node('late', 'distill', { scheme_id: '' }));
    await tick(400);
    expect(notices).toEqual(['canvas.distill.noScheme']);
  });

  it('fires the distill guide only once the model list is there, so its image reference is not refused', async () => {
    history.replaceState(null, '', '/canvas/d2?guide=distill-fire&node=dn');
    const llm = { model_key: 'deepseek-v4-flash', kind: 'llm', capabilities: { modalities: ['text', 'image'] } };
    apiClient.getStyleScheme.mockResolvedValue({ id: 's1', status: 'ready', model_key: llm.model_key, templates_json: { seedance_prompt: 'Write {user_prompt}' } });
    apiClient.createJob.mockResolvedValue({ id: 'jd', status: 'running' });
    // The edge from img to dn is what gives the distill node its image reference. The model
    // accepts images, but that can be known only from the model list, which is still unset here.
    openCanvas(
      'd2',
      [node('img', 'imageAsset', { asset_uri: '/api/v1/assets/i/content' }), node('dn', 'distill', { scheme_id: 's1', model_key: llm.model_key, chips: { output: 'seedance' } })],
      [edge('img', 'dn')],
    );
    G().runGuideOnce();
    await tick(3000);
    // Three seconds without models must create no job and, by the later check, no notice either;
    // setting the list then releases exactly one job.
    expect(apiClient.createJob).not.toHaveBeenCalled();
    S().setModels([llm] as never);
    await tick(400);
    expect(notices).toEqual([]);
    expect(apiClient.createJob).toHaveBeenCalledTimes(1);
  });
});
