/*
 * Checks one polling pass and the variant picker against the real canvas store, with only the
 * config, HTTP and API client modules mocked. A test puts nodes into the store with setSnapshot,
 * fills the jobs record with replies under the ids those nodes carry, awaits pollRunningJobs and
 * reads the node data back. The mocked getJob looks replies up in that record at call time, so a
 * test can change a job between two polls. Store, mocks and record are shared by the tests and
 * emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../config', async () => (await import('../testSupport')).configMock);
vi.mock('../../http', async () => (await import('../testSupport')).httpMock);
/**
 * vi.mock factories are lifted above the imports, so the object they return must be created by
 * vi.hoisted; a plain const would not be initialised yet when the factory runs.
 */
const apiClient = vi.hoisted(() => ({ getDoc: vi.fn(), createDoc: vi.fn(), updateDoc: vi.fn(), submitOp: vi.fn(), getJob: vi.fn() }));
vi.mock('../../apiClient', () => ({ apiClient }));

import { pollRunningJobs, selectResultVariant } from './jobPolling';
import { resetCanvasStore, useCanvasStore } from '../store';
import type { CanvasNode, Job } from '../types';

const S = () => useCanvasStore.getState();
const node = (id: string, data: Record<string, unknown>): CanvasNode => ({ id, type: 'imageGen', position: { x: 0, y: 0 }, data });
/**
 * Replies by job id. An Error stored here makes the read of that job reject, which stands for a
 * failed request.
 */
const jobs: Record<string, Job | Error> = {};

beforeEach(() => {
  resetCanvasStore();
  vi.clearAllMocks();
  for (const k of Object.keys(jobs)) delete jobs[k];
  // The lookup happens inside the function, so entries added after this setup are seen. An id
  // without an entry resolves with undefined rather than rejecting.
  apiClient.getJob.mockImplementation(async (id: string) => {
    const j = jobs[id];
    if (j instanceof Error) throw j;
    return j;
  });
});

describe('one poll', () => {
  // The first node has no job id and the second is no longer running, so neither is read. The last
  // one has an empty job_ids list, which makes its job_id count.
  it('reads only running nodes with jobs, in canvas order, and skips a node whose read fails', async () => {
    S().setSnapshot(
      [
        node('no-job', { job_status: 'running' }),
        node('done', { job_status: 'done', job_id: 'jd' }),
        node('broken', { job_status: 'running', job_id: 'jb' }),
        node('ok', { job_status: 'running', job_ids: [], job_id: 'jo' }),
      ],
      [],
    );
    jobs.jb = new Error('down');
    jobs.jo = { id: 'jo', status: 'running', progress: 40 };
    await pollRunningJobs();
    // The order also shows that the failed read of jb did not stop the pass before jo.
    expect(apiClient.getJob.mock.calls.map(([id]) => id)).toEqual(['jb', 'jo']);
    // A failed read leaves before anything is written, so the node is still running and the next
    // poll can try it again.
    expect(S().nodes[2].data).toEqual({ job_status: 'running', job_id: 'jb' });
    expect(S().nodes[3].data.job_progress).toBe(40);
  });

  // Job d is not completed, so the node stays running although three variants are at 100. The
  // maximum of 100, 100, 100 and 30 beats the stored 10 and becomes the progress.
  it('variants still running keep the node running with the highest progress, never lower', async () => {
    S().setSnapshot([node('n', { job_status: 'running', job_ids: ['a', 'b', 'c', 'd'], job_progress: 10 })], []);
    Object.assign(jobs, {
      a: { id: 'a', status: 'completed', progress: 100 },
      b: { id: 'b', status: 'completed', progress: 100 },
      c: { id: 'c', status: 'completed', progress: 100 },
      d: { id: 'd', status: 'running', progress: 30 },
    });
    await pollRunningJobs();
    expect(S().nodes[0].data).toMatchObject({ job_status: 'running', job_progress: 100 });
    S().updateNode('n', { job_progress: 100 });
    // Variant a drops to 5, but b and c still report 100. The maximum equals the stored progress,
    // so nothing is written.
    jobs.a = { id: 'a', status: 'running', progress: 5 };
    await pollRunningJobs();
    expect(S().nodes[0].data.job_progress).toBe(100);
  });

  // Each job supplies one place: b leaves a hole at index 1, and c gives its first non-empty
  // address. The selected index 1 hits the hole, so result_uri and result_asset_id come from the
  // first filled places, /a.png and A, while selected_index itself stays 1.
  it('four completed variants with an empty second place fall back to the first address', async () => {
    S().setSnapshot([node('n', { job_status: 'running', job_ids: ['a', 'b', 'c', 'd'], selected_index: 1 })], []);
    Object.assign(jobs, {
      a: { id: 'a', status: 'completed', result_uri: '/a.png', result_asset_id: 'A', meta: { score: 1 } },
      b: { id: 'b', status: 'completed' },
      c: { id: 'c', status: 'completed', result_uris: ['', '/c.png'], result_asset_id: 'C' },
      d: { id: 'd', status: 'completed', result_uri: '/d.png' },
    });
    await pollRunningJobs();
    const d = S().nodes[0].data;
    expect(d).toMatchObject({
      job_status: 'done',
      job_progress: 100,
      result_uris: ['/a.png', undefined, '/c.png', '/d.png'],
      result_thumbs: ['/a.png', undefined, '/c.png', '/d.png'],
      result_uri: '/a.png',
      result_asset_id: 'A',
      selected_index: 1,
      fidelity: { score: 1 },
    });
    // The patch carries job_error as undefined, and the stored data must then lack the key
    // altogether, not hold an undefined value.
    expect('job_error' in d).toBe(false);
  });

  // The reply has two addresses and the node shows four, so the result fields are left out of the
  // patch. Status and progress are still settled, otherwise the node would be polled for good.
  it('does not cut back results the websocket already filled', async () => {
    const shown = ['/1.png', '/2.png', '/3.png', '/4.png'];
    S().setSnapshot([node('n', { job_status: 'running', job_id: 'j', result_uris: shown, result_thumbs: shown, result_uri: '/1.png' })], []);
    jobs.j = { id: 'j', status: 'completed', result_uris: ['/x.png', '/y.png'] };
    await pollRunningJobs();
    expect(S().nodes[0].data).toMatchObject({ job_status: 'done', job_progress: 100, result_uris: shown, result_uri: '/1.png', result_thumbs: shown });
  });

  // With one job the lists come from that job: the empty address is dropped, leaving two, and the
  // lone last_frame_uri becomes a list of one.
  it('a single job takes its lists; the jobs map entry is updated but unknown jobs are not added', async () => {
    S().setSnapshot([node('n', { job_status: 'running', job_id: 'j' })], []);
    S().setJob('j', { id: 'j', status: 'running', result_uri: '/old.png', error: { code: 'x', message: 'y' } });
    jobs.j = { id: 'j', status: 'completed', progress: 100, points_cost: 3, result_uris: ['/a.png', '', '/b.png'], result_asset_ids: ['A', 'B'], last_frame_uri: '/f.png' };
    await pollRunningJobs();
    expect(S().nodes[0].data).toMatchObject({
      result_uris: ['/a.png', '/b.png'],
      result_thumbs: ['/a.png', '/b.png'],
      result_uri: '/a.png',
      result_asset_ids: ['A', 'B'],
      last_frame_uris: ['/f.png'],
      last_frame_uri: '/f.png',
      selected_index: 0,
    });
    // The reply has neither an address nor an error, so both survive from the older entry, while
    // status and cost follow the reply.
    expect(S().jobs.j).toMatchObject({ status: 'completed', points_cost: 3, result_uri: '/old.png', error: { code: 'x', message: 'y' } });
    expect(Object.keys(S().jobs)).toEqual(['j']);
  });

  // Job a is still running in these cases, so one failed or cancelled job is enough to fail the
  // whole node. Error text from the backend wins over the fallback.
  it.each([
    ['failed without text', { status: 'failed' }, { code: 'job_failed', message: 'Generation failed (recovered via polling)' }],
    ['cancelled', { status: 'cancelled' }, { code: 'job_failed', message: 'Generation failed (recovered via polling)' }],
    ['failed with an error', { status: 'failed', error: { code: 'nsfw', message: 'blocked' } }, { code: 'nsfw', message: 'blocked' }],
  ])('%s marks the node failed', async (_n, job, err) => {
    S().setSnapshot([node('n', { job_status: 'running', job_ids: ['a', 'b'] })], []);
    jobs.a = { id: 'a', status: 'running' };
    jobs.b = { id: 'b', ...job } as Job;
    await pollRunningJobs();
    expect(S().nodes[0].data).toMatchObject({ job_status: 'error', job_error: err });
  });
});

describe('selectResultVariant', () => {
  it('picks the index in results and last frames', () => {
    // toEqual treats a key holding undefined like a missing one, so the undefined asset id here
    // documents the result without checking that the key exists.
    expect(selectResultVariant({ result_uris: ['/a', '/b'], result_asset_ids: ['A', 'B'], last_frame_uris: ['/fa', '/fb'] }, 1)).toEqual({
      selected_index: 1,
      result_uri: '/b',
      result_asset_id: 'B',
      last_frame_uri: '/fb',
      last_frame_asset_id: undefined,
    });
    expect(selectResultVariant({ result_uris: ['/a', '/b'] }, 0)).toEqual({ selected_index: 0, result_uri: '/a', result_asset_id: undefined });
    // Without result lists only the index is patched, so addresses the node already has are not
    // overwritten.
    expect(selectResultVariant({}, 2)).toEqual({ selected_index: 2 });
  });
});
