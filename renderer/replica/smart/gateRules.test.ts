/*
 * Checks the rules that turn a replica run record into what the user sees before and after paying:
 * regeneration estimates, starting prompts, final-plan charges, the picture list and the charged
 * jobs. The cases are plain run objects passed to pure functions, so nothing is rendered or
 * mocked. One five-segment run serves the regeneration cases, and one half-finished run serves the
 * picture, person and job cases, so editing either fixture affects several expectations.
 */
import { describe, expect, it } from 'vitest';
import { finalPlanCharged } from './ReplicaFinalPlanCard';
import { regenCostItems, renderedSegmentPrompt } from './ReplicaRegenDialog';
import { chargedCost, chargedJobs, replicaMaterialItems, replacedPersonEntities } from './nodeRules';
import type { SmartReplicaRun } from './run';

const run = (r: Partial<SmartReplicaRun>): SmartReplicaRun => ({ id: 'r', status: 'completed', model_key: 'm', ...r });
/**
 * Only segment 2 has a rendered prompt, and the length of 14.2 s is fractional so that rounding
 * shows in the estimate.
 */
const five = run({ plan_snapshot: { segments: [1, 2, 3, 4, 5].map((index) => ({ index, duration: 14.2 })), source_resolution: '1080p', rendered: { 2: 'two' } } });

describe('regeneration estimate and prompt', () => {
  it.each([
    ['segment 2 alone', 2, false, undefined, [2]],
    ['segment 2 to the end', 2, true, undefined, [2, 3, 4, 5]],
    ['a LibTV run', 2, true, 'libtv', []],
  ])('%s', (_n, seg, cascade, provider, want) => {
    // The wanted list names the segments, but only its length is compared, since the items carry
    // no segment index. For LibTV the list is empty and the loop below checks nothing.
    const items = regenCostItems(five, seg, cascade, provider);
    expect(items.length).toBe(want.length);
    // 14.2 s is estimated as 15, and the resolution comes from the plan's source_resolution.
    for (const i of items) expect(i).toEqual({ modelKey: 'm', params: { duration: 15, resolution: '1080p' } });
  });
  it('starts from the rendered prompt of the segment', () => {
    expect(renderedSegmentPrompt(five, 2)).toBe('two');
    expect(renderedSegmentPrompt(five, 3)).toBe('');
  });
});

describe('final-plan charges', () => {
  // In the second case 4 + 2 + 3 = 9, and the item without points adds nothing. A list whose items
  // cost 0 stays hidden, like an empty plan.
  it.each([
    [{}, { matgen: 0, charged: 0, shown: false }],
    [{ cost: { precheck_points: 4, planner_points: 2, matgen: [{ points: 3 }, { desc: 'no points' }] } }, { matgen: 3, charged: 9, shown: true }],
    [{ cost: { matgen: [{ points: 0 }] } }, { matgen: 0, charged: 0, shown: false }],
  ])('%j', (plan, want) => expect(finalPlanCharged(plan)).toEqual(want));
});

describe('what the node lists of a run', () => {
  // Each entry exercises one rule: m0 is superseded, p2 is deleted, bg is no person, m3 has no
  // picture yet and segment 3 is unfinished.
  const r = run({
    status: 'running',
    segment_state: { 2: { status: 'completed', job_id: 's2' }, 1: { status: 'completed', job_id: 's1' }, 3: { status: 'generating', job_id: 's3' } },
    plan_snapshot: {
      precheck_job_id: 'pre',
      planner_job_id: 'plan',
      subject_list: {
        subjects: [
          { entity: 'p1', kind: 'person', image_uri: '/a', desc: 'A' },
          { entity: 'p2', kind: 'person' },
          { entity: 'bg', kind: 'scene', image_uri: '/b' },
        ],
      },
      confirm: { deleted_subjects: ['p2'] },
      matgen: {
        items: [
          { uri: '/old', job_id: 'm0', superseded: true },
          { uri: '/a', thumb_uri: '/a-t', job_id: 'm1' },
        ],
      },
      matgen_progress: [{ uri: '/a', job_id: 'm1' }, { uri: '/c', job_id: 'm2', desc: 'C' }, { job_id: 'm3' }],
    },
  });
  it('lists subject pictures, then new ones, and counts as generating while one is missing', () => {
    const out = replicaMaterialItems(r);
    // '/a' takes its thumbnail and job from the matching matgen item, and '/c' comes from progress
    // alone.
    expect(out.items.map((i) => [i.uri, i.thumb_uri, i.job_id])).toEqual([
      ['/a', '/a-t', 'm1'],
      ['/b', undefined, undefined],
      ['/c', undefined, 'm2'],
    ]);
    expect(out.generating).toBe(true);
    expect(replacedPersonEntities(r)).toEqual(['p1']);
  });
  it('labels the charged jobs in order and totals those that cost something', () => {
    const jobs = chargedJobs(r, 'Ref');
    // The superseded m0 is still listed because its job ran, while s3 is left out until it
    // completes.
    expect(jobs.map((j) => `${j.label}:${j.id}`)).toEqual(['预检:pre', '规划:plan', 'Ref:m0', 'Ref:m1', '生成:s1', '生成:s2']);
    // 4 + 2 + 90 = 96; m0 costs 0, and m1 and s2 have no entry, so none of them becomes a part.
    expect(
      chargedCost(
        jobs,
        new Map([
          ['pre', 4],
          ['plan', 2],
          ['m0', 0],
          ['s1', 90],
        ]),
      ),
    ).toEqual({
      total: 96,
      parts: [
        { label: '预检', points: 4 },
        { label: '规划', points: 2 },
        { label: '生成', points: 90 },
      ],
    });
    expect(chargedCost(jobs, new Map())).toBeNull();
  });
});
