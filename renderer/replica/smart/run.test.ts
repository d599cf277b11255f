/*
 * Fixes the arithmetic behind a run's cost estimate and the rules that turn a run record into a
 * node update. Estimate cases go from a source duration to billed seconds per segment, then check
 * the complete item list. Update cases pair a run with the node's present fields and expect either
 * an exact patch or null, where null means the node must not be written.
 */
import { describe, expect, it } from 'vitest';
import { buildReplicaCostItems, runJobPatch, type SmartReplicaRun } from './run';

/**
 * Keeps only the items of model 'm', which strips the fixed analysis and planner items and leaves
 * the billed seconds.
 */
const segs = (sourceDuration: number | undefined) =>
  buildReplicaCostItems({ sourceDuration, resolution: '720p', modelKey: 'm' })
    .filter((i) => i.modelKey === 'm')
    .map((i) => (i.params as { duration: number }).duration);

describe('the cost items of a run', () => {
  // The rows sit on the edges: 0 meets the minimum, an unknown duration counts as 5 s, 15 still
  // fits one segment, 15.2 spills into a second, and 30 must not add an empty third.
  it.each([
    [10, [20]],
    [10.3, [21]],
    [0, [2]],
    [undefined, [10]],
    [15, [30]],
    [15.2, [30, 3]],
    [40, [30, 30, 20]],
    [30, [30, 30]],
    [12.4, [25]],
  ])('%s s bill segments of %j', (d, want) => expect(segs(d)).toEqual(want));

  it('ends with the analysis and the planner, and has only those on LibTV or without a model', () => {
    const tail = [
      { modelKey: 'video_understand', params: { video_count: 1 } },
      { modelKey: 'kimi-k2.6', params: {} },
    ];
    expect(buildReplicaCostItems({ sourceDuration: 10, resolution: '1080p', modelKey: 'm' })).toEqual([
      { modelKey: 'm', params: { duration: 20, billing_duration: 20, resolution: '1080p' } },
      ...tail,
    ]);
    // 40 s would give three segments, so an empty segment list here comes from the provider alone.
    expect(buildReplicaCostItems({ sourceDuration: 40, resolution: '720p', modelKey: 'm', provider: 'libtv' })).toEqual(tail);
    expect(buildReplicaCostItems({ sourceDuration: 40, resolution: '720p', modelKey: null })).toEqual(tail);
  });
});

describe('reading a run into the node', () => {
  const text = (s: string) => `status ${s}`;
  const run = (r: Partial<SmartReplicaRun>): SmartReplicaRun => ({ id: 'r', status: 'running', ...r });
  // Columns are the run, the node's current fields and the expected patch. In the regenerated case
  // the missing asset id must arrive as null, so that the old one is cleared. In the last row one
  // of two segments is complete, hence 50.
  it.each([
    [
      'a completed run',
      run({ status: 'completed', final_uri: '/f', final_asset_id: 'a' }),
      { job_status: 'running' },
      { job_status: 'done', job_progress: 100, job_error: null, result_uri: '/f', result_asset_id: 'a' },
    ],
    ['a done node whose final video did not change', run({ status: 'completed', final_uri: '/f' }), { job_status: 'done', result_uri: '/f' }, null],
    [
      'a regenerated final video on a done node',
      run({ status: 'completed', final_uri: '/g' }),
      { job_status: 'done', result_uri: '/f' },
      { job_status: 'done', job_progress: 100, job_error: null, result_uri: '/g', result_asset_id: null },
    ],
    [
      'a failed run with problems',
      run({ status: 'failed', error: { code: 'segment_failed', message: 'x', problems: ['p'] } }),
      { job_status: 'running' },
      { job_status: 'error', job_error: { code: 'segment_failed', message: 'x', detail: ['p'] } },
    ],
    [
      'a cancelled run without error',
      run({ status: 'cancelled' }),
      {},
      { job_status: 'error', job_error: { code: 'run_cancelled', message: 'status cancelled', detail: undefined } },
    ],
    ['a node already in error', run({ status: 'rejected' }), { job_status: 'error' }, null],
    ['a gate on an idle node', run({ status: 'gate_waiting' }), {}, { job_status: 'running', job_progress: 2, job_error: null }],
    ['progress of a running node', run({ segment_state: { 1: { status: 'completed' }, 2: { status: 'queued' } } }), { job_status: 'running' }, { job_progress: 50 }],
  ])('%s', (_name, r, node, want) => expect(runJobPatch(r, node, text)).toEqual(want));
});
