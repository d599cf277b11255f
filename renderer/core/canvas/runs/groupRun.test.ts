// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// vi.mock calls are hoisted above the imports, so these factories load their fakes with a dynamic
// import instead of using a top-level binding.
vi.mock('../../config', async () => (await import('../testSupport')).configMock);
vi.mock('../../http', async () => (await import('../testSupport')).httpMock);
// The tests import this same groupRunApi object as apiClient, so reprogramming a method there
// changes what the code under test calls.
vi.mock('../../apiClient', async () => ({ apiClient: (await import('./groupRunFakes')).groupRunApi }));
// The catalog here knows only the segment failure's texts, by their keys.
vi.mock('i18next', () => ({ default: { t: (key: string) => key, exists: (key: string) => /^canvas\.(jobErrors\.segment_failed|problemItems\.segment_job_failed)$/.test(key) } }));
vi.mock('../../notice', async () => (await import('./groupRunFakes')).noticeMock);

import { renderHook } from '@testing-library/react';
import { useSnapshotAutosave } from '../document/autosave';
import { FakeApiError, settle } from '../testSupport';
import { groupRunOrder, groupRunQueue, isGroupRunActive, lockedNodeIds, worstMemberStatus, type GroupRun } from './groupRun';
import { groupRunApi as apiClient, notices } from './groupRunFakes';
import { data, edge, finish, flush, G, generated, groups, jobs, node, openCanvas, S, startGroupRunTest, tick } from './groupRunTestSupport';
import { registerNodeRun } from './nodeRuns';
import { useCanvasStore } from '../store';

beforeEach(startGroupRunTest);

// Puts the real clock back after each test, so that fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('execution order of a whole canvas', () => {
  // A is a text node and drops out of the order. The edge from B to C fixes their order, while the
  // unconnected D keeps the place it has on the canvas, before B in one row and after it in the
  // other.
  it.each([
    ['A, D, B, C', ['A', 'D', 'B', 'C'], ['D', 'B', 'C']],
    ['A, B, D, C', ['A', 'B', 'D', 'C'], ['B', 'D', 'C']],
  ])('with canvas order %s', (_label, canvasOrder, expected) => {
    const types: Record<string, string> = { A: 'text', B: 'imageGen', C: 'videoGen', D: 'llm' };
    const nodes = canvasOrder.map((id) => ({ id, type: types[id] }));
    expect(groupRunOrder(nodes, [edge('A', 'B'), edge('B', 'C')])).toEqual(expected);
  });

  it('falls back to plain canvas order on a cycle, ignores self-edges and foreign edges, and skips non-executable types', () => {
    const nodes = [
      { id: 'x', type: 'videoGen' },
      { id: 'y', type: 'imageGen' },
      { id: 's', type: 'storyboard' },
    ];
    // Each node waits for the other here, so no dependency order exists and the canvas order
    // decides. The storyboard node is not executable and is missing from both results.
    expect(groupRunOrder(nodes, [edge('x', 'y'), edge('y', 'x')])).toEqual(['x', 'y']);
    // The edge from y puts y first although x comes earlier on the canvas. Neither the self-edge
    // on x nor the edge from the missing node may hold a node back.
    expect(groupRunOrder(nodes, [edge('y', 'x'), edge('x', 'x'), edge('ghost', 'y')])).toEqual(['y', 'x']);
  });
});

describe('worst member status', () => {
  it('ranks failed over cancelled over running over queued whatever the group order', () => {
    const g = (statuses: GroupRun['statuses']): GroupRun => ({ groupId: 'g', docId: 'd', phase: 'failed', members: [], lockedIds: [], statuses, errors: {} });
    // The deciding status sits in the second group for a and b but in the first for c, so neither
    // a first-wins nor a last-wins merge would pass.
    const worst = worstMemberStatus([g({ a: 'cancelled', b: 'done', c: 'queued' }), g({ a: 'failed', b: 'running', c: 'done' })]);
    expect(Object.fromEntries(worst)).toEqual({ a: 'failed', b: 'running', c: 'queued' });
  });
});

describe('running a group', () => {
  const canvas = () => {
    openCanvas('d1', [node('T', 'text', { text: 'hi' }), node('I', 'imageGen'), node('V', 'videoGen'), node('L', 'llm')], [edge('T', 'I'), edge('I', 'V')]);
  };

  it('runs members strictly one after another, locks them with their inputs, and dissolves after full success', async () => {
    canvas();
    G().start(null);
    await flush();
    expect(generated).toEqual(['I']);
    expect(groups()[0].phase).toBe('running');
    // T is locked although it is no member, because it feeds I. L is locked before its turn comes.
    expect([...lockedNodeIds()].sort()).toEqual(['I', 'L', 'T', 'V']);
    expect(isGroupRunActive()).toBe(true);
    expect(data('I').group_run_status).toBe('running');
    expect(data('V').group_run_status).toBe('queued');

    await tick();
    expect(generated).toEqual(['I']);
    finish('I', 'completed', { result_uri: '/api/v1/assets/a1/content', result_asset_id: 'a1' });
    await tick();
    expect(generated).toEqual(['I', 'V']);
    expect(data('I')).toMatchObject({ group_run_status: 'done', job_status: 'done', job_progress: 100, result_asset_id: 'a1' });
    finish('V', 'completed');
    await tick();
    finish('L', 'completed');
    await tick();
    expect(generated).toEqual(['I', 'V', 'L']);
    expect(groups()).toEqual([]);
    expect(G().byDoc).toEqual({});
    // Dissolving has to clear the marks from the nodes too; restore() rebuilds groups from such
    // marks, so leftovers could bring a finished group back.
    for (const id of ['I', 'V', 'L']) for (const k of ['group_run_status', 'group_run_seq', 'group_run_group']) expect(data(id)).not.toHaveProperty(k);
    expect(isGroupRunActive()).toBe(false);
  });

  it('goes on after a failed member, ends failed with the summary, and retry runs only the failed one', async () => {
    canvas();
    G().start(null);
    await flush();
    finish('I', 'failed', { error: { code: 'boom', message: 'model exploded' } });
    await tick();
    expect(data('I')).toMatchObject({ group_run_status: 'failed', group_run_error: 'model exploded', job_status: 'error' });
    // The job error keeps its code as well as its message, while group_run_error holds the message
    // alone.
    expect(data('I').job_error).toEqual({ code: 'boom', message: 'model exploded' });
    finish('V', 'completed');
    await tick();
    finish('L', 'failed');
    await tick();
    const g = groups()[0];
    expect(g.phase).toBe('failed');
    expect(g.lockedIds).toEqual([]);
    // L failed without any error details, so its entry is the fallback text key.
    expect(g.errors).toEqual({ I: 'model exploded', L: 'canvas.groupRun.jobFailedNoDetail' });
    expect(notices).toContain('canvas.groupRun.failedSummary');
    expect(isGroupRunActive()).toBe(false);

    // Empties the shared array in place, since an imported binding cannot be reassigned. From here
    // on it lists just what the retry generates.
    generated.length = 0;
    G().retryFailed(g.groupId);
    await flush();
    finish('I', 'completed');
    await tick();
    finish('L', 'completed');
    await tick();
    // V succeeded the first time and is not generated again. Once the two retried members finish,
    // the whole group counts as successful and dissolves.
    expect(generated).toEqual(['I', 'L']);
    expect(groups()).toEqual([]);
  });

  it('queues a second group behind the first and runs it when the first ends; dissolving a queued group drops it', async () => {
    canvas();
    G().start(['I']);
    await flush();
    G().start(['L']);
    G().start(['V']);
    await flush();
    // One group runs at a time. The later two wait in the order they were started, even though
    // their nodes have nothing in common with the running one.
    expect(groups().map((g) => g.phase)).toEqual(['running', 'queued', 'queued']);
    expect(groupRunQueue().map((e) => e.planIds)).toEqual([['L'], ['V']]);
    expect(data('L').group_run_status).toBe('queued');
    // Dissolving a waiting group has to undo two things: its queue entry and the queued mark on
    // its node V. The entry for L must stay.
    G().dissolve(groups()[2].groupId);
    expect(groupRunQueue().map((e) => e.planIds)).toEqual([['L']]);
    expect(data('V').group_run_status).toBeUndefined();

    // Ending the first group is enough to start the next; the test makes no further call to start
    // L.
    finish('I', 'completed');
    await tick();
    expect(generated).toEqual(['I', 'L']);
    expect(groups().map((g) => g.phase)).toEqual(['running']);
  });

  it('leaves out nodes locked by another group with a notice', async () => {
    canvas();
    G().start(['I', 'V']);
    await flush();
    // Clears earlier notices so that the exact comparison below sees just those of the second
    // start.
    notices.length = 0;
    G().start(null);
    expect(notices).toEqual(['canvas.groupRun.lockedExcluded']);
    expect(groups()[1]).toMatchObject({ members: ['L'], phase: 'queued' });
  });

  it('says so when nothing executable is selected', () => {
    canvas();
    // T is a text node, so the selection holds nothing to run. The start must leave no empty group
    // behind.
    G().start(['T']);
    expect(notices).toEqual(['canvas.groupRun.nothingExecutable']);
    expect(groups()).toEqual([]);
  });

  it('interrupting during the second of four members cancels it and the rest, keeps the first done', async () => {
    openCanvas(
      'd1',
      ['a', 'b', 'c', 'd'].map((id) => node(id, 'imageGen')),
    );
    G().start(null);
    await flush();
    finish('a', 'completed');
    await tick();
    expect(generated).toEqual(['a', 'b']);
    // Called while b is running and c and d have not been requested. The result has to show both
    // cases as cancelled without touching a, which is already done.
    G().interrupt();
    await tick();
    const g = groups()[0];
    expect(g.phase).toBe('interrupted');
    expect(g.statuses).toEqual({ a: 'done', b: 'cancelled', c: 'cancelled', d: 'cancelled' });
    // Unchanged since before the interrupt, which shows that neither c nor d was sent to the
    // backend.
    expect(generated).toEqual(['a', 'b']);
    expect(data('c').group_run_status).toBe('cancelled');
    expect(isGroupRunActive()).toBe(false);
  });

  it('fails a member with the time-out text after 30 minutes of waiting', async () => {
    openCanvas('d1', [node('a', 'imageGen')]);
    G().start(null);
    await flush();
    // The job is never finished, so waiting alone must end it. The extra 2 seconds carry the clock
    // past the 30-minute limit.
    await tick(30 * 60 * 1000 + 2000);
    expect(groups()[0].errors.a).toBe('canvas.groupRun.pollTimeout');
    // The two places differ on purpose of this check: the group entry names the time-out, while
    // the node's job error carries the general text.
    expect(data('a').job_error).toEqual({ code: 'job_failed', message: 'canvas.groupRun.jobFailedNoDetail' });
  });

  it('keeps waiting through failed job reads and fails at once only when the job is gone', async () => {
    openCanvas('d1', [node('a', 'imageGen'), node('b', 'imageGen')]);
    // Two reads of a's job fail with a 502 and later ones go to the normal fake. The counter drops
    // just for node a, so reads for b don't use it up.
    let failReads = 2;
    const real = apiClient.getJob.getMockImplementation()!;
    apiClient.getJob.mockImplementation(async (id: string) => {
      if (jobs[id]?.node_id === 'a' && failReads-- > 0) throw new FakeApiError(502, 'http_502', 'HTTP 502');
      return real(id);
    });
    G().start(null);
    await flush();
    await tick();
    await tick();
    // Failed reads say nothing about the job itself, so the member stays running and can still end
    // as done once a read gets through.
    expect(groups()[0].statuses.a).toBe('running');
    finish('a', 'completed');
    await tick();
    expect(groups()[0].statuses.a).toBe('done');
    // b's job vanishes on the backend: a 404 ends the wait at once.
    delete jobs[Object.keys(jobs).find((k) => jobs[k].node_id === 'b')!];
    await tick();
    // The text comes from the failed read, not from a job record, and a keeps its earlier result
    // while the group ends as failed.
    expect(groups()[0]).toMatchObject({ phase: 'failed', errors: { b: 'Job not found' } });
  });

  it('asks the backend to generate only after every queued op has been sent', async () => {
    openCanvas('d1', [node('a', 'imageGen')]);
    let release!: () => void;
    // Holds the first op open until release() is called. Being a one-time implementation, it lets
    // later ops through to the normal fake.
    apiClient.submitOp.mockImplementationOnce(() => new Promise((r) => (release = () => r({}))));
    const { changeNode } = await import('../changeNode');
    changeNode('a', { prompt_text: 'just typed' }, 'system');
    G().start(null);
    await flush();
    // The edited prompt has not reached the backend yet. Generating now would work from the node
    // as it was before the edit.
    expect(apiClient.nodeGenerate).not.toHaveBeenCalled();
    release();
    await settle(40);
    expect(apiClient.nodeGenerate).toHaveBeenCalledWith('d1', 'a');
  });

  it('generates the next member only once the snapshot holding the previous result is stored', async () => {
    openCanvas('d1', [node('I', 'imageGen'), node('V', 'videoGen')], [edge('I', 'V')]);
    // Marks the page as connected, not resyncing and without pending ops, so that the held
    // snapshot save is what V has to wait for.
    useCanvasStore.setState({ wsConnected: true, resyncing: false, pendingOps: 0 });
    let release: (() => void) | null = null;
    apiClient.updateDoc.mockImplementation(async (_doc: string, body: { snapshot: unknown }) => {
      // The save that carries the first member's result is held until the test lets it through.
      if (JSON.stringify(body.snapshot).includes('/api/v1/assets/a1/content')) await new Promise<void>((r) => (release = r));
      return {};
    });
    // Mounts the real autosave hook, so the save goes through its code. The finally block unmounts
    // it even after a failed expectation, which keeps it from living on in later tests.
    const page = renderHook(() => useSnapshotAutosave(60_000));
    try {
      G().start(null);
      await flush();
      expect(generated).toEqual(['I']);
      finish('I', 'completed', { result_uri: '/api/v1/assets/a1/content', result_asset_id: 'a1' });
      await tick();
      // A release function exists, so the save carrying the result has started but is not stored
      // yet.
      expect(release).not.toBeNull();
      // The result is only in this page so far: V would be built without it.
      expect(generated).toEqual(['I']);
      release!();
      await settle(40);
      expect(generated).toEqual(['I', 'V']);
    } finally {
      page.unmount();
    }
  });

  it('stops the group when another canvas is opened and sends it nothing about the group', async () => {
    openCanvas('d1', [node('a', 'imageGen'), node('b', 'imageGen')]);
    G().start(null);
    await flush();
    // Remembers how many ops were sent so far, so the check below looks just at those sent after
    // the switch to d2.
    const before = apiClient.submitOp.mock.calls.length;
    openCanvas('d2', [node('other', 'imageGen')]);
    await tick();
    await tick();
    // Ops for d1 are still allowed here. What must not happen is that changes of the d1 group are
    // sent under d2.
    expect(apiClient.submitOp.mock.calls.slice(before).every(([doc]) => doc !== 'd2')).toBe(true);
    // The group stays readable under its own document after the switch. Both members end
    // cancelled, and b was never generated.
    expect(groups('d1')[0]).toMatchObject({ phase: 'interrupted', statuses: { a: 'cancelled', b: 'cancelled' } });
    expect(generated).toEqual(['a']);
    expect(S().nodes[0].data).toEqual({});
  });
});

describe('smart-replica and distill members', () => {
  it('creates a replica run from the node, polls it and ends done; interrupt cancels the run', async () => {
    openCanvas(
      'd1',
      [
        node('img', 'imageAsset', { asset_id: 'as1', asset_uri: '/api/v1/assets/as1/content' }),
        node('r', 'smartReplica', {
          source_asset_id: 'src',
          model_key: 'wan3.0-video-prime',
          segments: [
            { type: 'text', text: ' keep ' },
            { type: 'image', ref_index: 1 },
          ],
          params: { resolution: '720p', watermark: false },
        }),
        node('r2', 'smartReplica', { source_asset_id: 'src2', path: 'rewrite', voice_strategy: 'overlay', model_key: 'seedance-2.5' }),
      ],
      [edge('img', 'r')],
    );
    apiClient.createSmartReplicaRun.mockImplementation(async (rec: { node_id: string }) => ({ id: `run-${rec.node_id}`, status: 'planning' }));
    // The fake reads this record on each poll, so replacing an entry later moves that run to a new
    // state.
    const runs: Record<string, { status: string }> = { 'run-r': { status: 'planning' }, 'run-r2': { status: 'planning' } };
    apiClient.getSmartReplicaRun.mockImplementation(async (id: string) => runs[id]);
    // The cancel request is made to fail, which shows that an interrupt ends the group even if the
    // backend refuses the cancel.
    apiClient.resumeSmartReplicaRun.mockRejectedValue(new Error('ignored'));
    G().start(null);
    await flush();
    // The prompt is built from the segments: the text is trimmed and the image with ref_index 1
    // becomes {{Image 1}}. The edge from img supplies the matching entry in refs with order 1. The
    // node sets neither path nor voice, so maintain and overlay are defaults.
    expect(apiClient.createSmartReplicaRun).toHaveBeenCalledWith({
      node_id: 'r',
      canvas_id: 'd1',
      source_asset_id: 'src',
      path: 'maintain',
      voice_strategy: 'overlay',
      model_key: 'wan3.0-video-prime',
      prompt: 'keep {{Image 1}}',
      refs: [{ kind: 'image', asset_id: 'as1', uri: '/api/v1/assets/as1/content', order: 1 }],
      params: { resolution: '720p', watermark: false },
    });
    expect(data('r')).toMatchObject({ run_id: 'run-r', job_status: 'running' });
    runs['run-r'] = { status: 'completed' };
    await tick();
    expect(groups()[0].statuses.r).toBe('done');
    // A stored voice the path does not offer goes as the path's default.
    await flush();
    expect(apiClient.createSmartReplicaRun).toHaveBeenLastCalledWith(expect.objectContaining({ node_id: 'r2', path: 'rewrite', voice_strategy: 'original_voice_ref' }));
    // By now r is done and r2 is running, so the cancel has to go to run-r2.
    G().interrupt();
    await tick();
    expect(apiClient.resumeSmartReplicaRun).toHaveBeenCalledWith('run-r2', 'cancel');
    expect(groups()[0].phase).toBe('interrupted');
  });

  it('polls a replica run through failed reads, ever more slowly, and fails it only on its own failure', async () => {
    openCanvas('d1', [node('r', 'smartReplica', { source_asset_id: 'src' }), node('r2', 'smartReplica', { source_asset_id: 'src2' })]);
    apiClient.createSmartReplicaRun.mockImplementation(async (rec: { node_id: string }) => ({ id: `run-${rec.node_id}`, status: 'planning' }));
    const runs: Record<string, { status: string; error?: Record<string, unknown> }> = { 'run-r': { status: 'planning' }, 'run-r2': { status: 'planning' } };
    let down = false;
    // Records the clock at each read, from which the waiting times are worked out below.
    const reads: number[] = [];
    apiClient.getSmartReplicaRun.mockImplementation(async (id: string) => {
      reads.push(Date.now());
      if (down) throw new TypeError('Failed to fetch');
      return runs[id];
    });
    apiClient.resumeSmartReplicaRun.mockResolvedValue({});
    G().start(null);
    await flush();
    down = true;
    // Five steps of 16 seconds cover 80 seconds of failing reads, enough for the waits to grow.
    for (let i = 0; i < 5; i++) await tick(16_000);
    const gaps = reads.slice(1).map((at, i) => at - reads[i]);
    // After the usual 2 seconds the waits double with repeated failures: 2, 4, then 8 seconds. The
    // next check limits them to 30 seconds, so a long outage cannot push the next read ever
    // further away.
    expect(gaps.slice(0, 4)).toEqual([2000, 2000, 4000, 8000]);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(30_000);
    expect(groups()[0].statuses.r).toBe('running');
    expect(data('r')).toMatchObject({ job_status: 'running' });
    down = false;
    runs['run-r'] = { status: 'completed' };
    // Moves on by the longest allowed wait, so a read must fall inside it however far the slowing
    // had got.
    await tick(30_000);
    expect(groups()[0].statuses.r).toBe('done');
    runs['run-r2'] = { status: 'failed', error: { message: 'segment 2 failed' } };
    await tick();
    expect(groups()[0]).toMatchObject({ phase: 'failed', statuses: { r: 'done', r2: 'failed' }, errors: { r2: 'segment 2 failed' } });
    // A run that failed by itself is not cancelled again.
    expect(apiClient.resumeSmartReplicaRun).not.toHaveBeenCalled();
  });

  it("words a replica member's failure from its code and problem items when the catalog knows them", async () => {
    openCanvas('d1', [node('r', 'smartReplica', { source_asset_id: 'src' })]);
    apiClient.createSmartReplicaRun.mockResolvedValue({ id: 'run-r', status: 'planning' });
    apiClient.getSmartReplicaRun.mockResolvedValue({
      status: 'failed',
      error: { code: 'segment_failed', message: 'Segment 2 could not be generated', problems: ['x'], problem_items: [{ code: 'segment_job_failed', segment: '2' }] },
    });
    G().start(null);
    await flush();
    await tick();
    // The mocked t returns the key, so this shows which catalog texts were chosen: the error code
    // first, then the problem item, joined by a full-width colon. The plain message and the
    // problems list are not used when the catalog knows the codes.
    expect(groups()[0].errors.r).toBe('canvas.jobErrors.segment_failed：canvas.problemItems.segment_job_failed');
  });

  it('gives up on a replica run the backend no longer knows, and cancels it', async () => {
    openCanvas('d1', [node('r', 'smartReplica', { source_asset_id: 'src' }), node('y', 'imageGen')]);
    apiClient.createSmartReplicaRun.mockResolvedValue({ id: 'run-r', status: 'planning' });
    apiClient.getSmartReplicaRun.mockRejectedValue(new FakeApiError(404, 'not_found', 'Run not found'));
    apiClient.resumeSmartReplicaRun.mockResolvedValue({});
    G().start(null);
    await flush();
    // A 404 is final, unlike the network failures above: r fails within the first flush, without a
    // tick, and y already runs.
    expect(groups()[0]).toMatchObject({ statuses: { r: 'failed', y: 'running' }, errors: { r: 'Run not found' } });
    // The cancel is sent although the read said the run is unknown. A run that reports its own
    // failure gets none.
    expect(apiClient.resumeSmartReplicaRun).toHaveBeenCalledWith('run-r', 'cancel');
  });

  it('a kind that registered its own run is executable and runs that way, not through the backend generate', async () => {
    const run = vi.fn(async () => ({ jobId: 'own-job' }));
    // The kind's name appears nowhere else in the setup, so registering its run is what makes the
    // node executable.
    registerNodeRun('futureKind', run);
    openCanvas('d1', [node('f', 'futureKind')]);
    apiClient.getJob.mockResolvedValue({ id: 'own-job', status: 'completed', progress: 100 });
    G().start(null);
    await flush();
    await tick();
    expect(run).toHaveBeenCalledWith('d1', 'f');
    expect(apiClient.nodeGenerate).not.toHaveBeenCalled();
    // The wait follows the jobId that the registered run returned, through the same job reads as
    // other members use.
    expect(apiClient.getJob).toHaveBeenCalledWith('own-job');
  });
});

describe('restoring after a reload', () => {
  // Builds the marks a group run leaves in node data, which restore() reads to rebuild the groups.
  // The extra fields add the node's own job state.
  const marks = (group: string, status: string, seq: number, extra: Record<string, unknown> = {}) => ({
    group_run_group: group,
    group_run_status: status,
    group_run_seq: seq,
    ...extra,
  });

  it('rebuilds a cut-off run as running with unstarted members cancelled, then follows its last job', () => {
    openCanvas('d1', [
      node('A', 'imageGen', marks('g7', 'running', 4, { job_status: 'done' })),
      node('B', 'imageGen', marks('g7', 'running', 5, { job_status: 'running' })),
      node('C', 'imageGen', marks('g7', 'queued', 3)),
    ]);
    G().restore();
    const g = groups()[0];
    // The marks of A and B both say running, so job_status decides: A is done and B is still
    // going. C was waiting and nothing will start it now, so it becomes cancelled.
    expect(g).toMatchObject({ groupId: 'g7-restored', phase: 'running', statuses: { A: 'done', B: 'running', C: 'cancelled' } });
    expect([...lockedNodeIds()].sort()).toEqual(['A', 'B', 'C']);
    // A second restore must recognize the group it already rebuilt instead of adding it again.
    G().restore();
    expect(groups()).toHaveLength(1);

    // Nothing polls B in this test: the node's own job status changes and reconcile() carries it
    // over. The group then dissolves although C was cancelled.
    S().updateNode('B', { job_status: 'done' });
    G().reconcile();
    expect(groups()).toEqual([]);
    expect(data('A').group_run_status).toBeUndefined();
  });

  it('turns a rebuilt run failed when its running member fails, and brings an armed group back armed in sequence order', () => {
    openCanvas('d1', [
      node('B', 'imageGen', marks('g1', 'running', 2, { job_status: 'running' })),
      node('Y', 'llm', marks('g2', 'queued', 9)),
      node('X', 'llm', marks('g2', 'queued', 8)),
      node('L', 'llm', { group_run_status: 'failed', group_run_error: 'old' }),
    ]);
    G().restore();
    // None of the marks of g2 says running, so it comes back armed, with X (8) before Y (9)
    // despite the canvas order. L has a status but no group mark and lands in a separate failed
    // group; its id is matched by suffix alone.
    expect(groups().map((g) => [g.groupId.endsWith('-legacy') ? 'legacy' : g.groupId, g.phase, g.members])).toEqual([
      ['g1-restored', 'running', ['B']],
      ['g2-restored', 'armed', ['X', 'Y']],
      ['legacy', 'failed', ['L']],
    ]);
    expect(groups()[2].errors).toEqual({ L: 'old' });
    S().updateNode('B', { job_status: 'error', job_error: { code: 'x', message: 'bad' } });
    G().reconcile();
    // The message is taken from the node's job_error, since a rebuilt group has no earlier error
    // text for B.
    expect(groups()[0]).toMatchObject({ phase: 'failed', errors: { B: 'bad' } });
  });
});

describe('canvas guides', () => {
  it('starts a group once per document and session for guide=group-run', async () => {
    // Sets the query that runGuideOnce() looks for without loading a page.
    history.replaceState(null, '', '/canvas/d1?guide=group-run');
    openCanvas('d1', [node('a', 'imageGen')]);
    G().runGuideOnce();
    G().runGuideOnce();
    await flush();
    expect(generated).toEqual(['a']);
    // The session mark carries the document id, so another canvas can still start its own guide.
    // The query stays in the address, so this mark is what stops the second call.
    expect(sessionStorage.getItem('quarn:guide-consumed:d1')).toBe('1');
    expect(location.search).toBe('?guide=group-run');
  });
});
