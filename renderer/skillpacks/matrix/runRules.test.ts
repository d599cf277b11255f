/*
 * Pins down how raw run records become what the run views show: an error line, a badge per stage,
 * output kinds, ordered cards and a launcher row's readiness. The functions under test are pure,
 * so each case passes a literal record and compares the result, with no rendering or polling. The
 * `run` helper supplies a base record and each case overrides just the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import type { MatrixRun } from './runRecords';
import { kindFromNodeKind, kindFromUri, matrixRunErrorLine, matrixStageBadge, rowReadiness, runCardEntries, runOutputs } from './runRules';
import type { SkillPackSlot } from '../records';

/**
 * The base run is running at stage index 0 of 3, so a case that leaves out `status` or
 * `current_stage` gets those values.
 */
const run = (over: Partial<MatrixRun>): MatrixRun =>
  ({ id: 'r', status: 'running', skill_pack_id: 'p', created_at: '2026-01-01T00:00:00Z', current_stage: 0, stage_total: 3, ...over }) as MatrixRun;

describe('error line', () => {
  // The presence of `job_error` picks the branch, not its content: an empty object still counts,
  // adds no text and leaves the code with its location. Without a job error the stage is not shown
  // at all. The sixteen-letter node id is cut to its first twelve, and a missing code leaves the
  // line starting with '：'.
  it.each([
    ['message', { code: 'stage_failed', message: 'boom' }, 'stage_failed：boom'],
    ['detail when no message', { code: 'x', detail: { message: 'from detail' } }, 'x：from detail'],
    ['no code', { message: 'only text' }, '：only text'],
    [
      'job error with location',
      { code: 'stage_failed', job_error: { code: 'gen', message: 'bad' }, stage: 's2', node_id: 'abcdefghijklmnop' },
      'stage_failed：gen · bad (stage=s2, node=abcdefghijkl)',
    ],
    ['empty job error, stage only', { code: 'stage_failed', job_error: {}, stage: 's1' }, 'stage_failed (stage=s1)'],
    ['job text only, no location', { code: 'c', job_error: { message: 'm' } }, 'c：m'],
  ])('%s', (_n, error, line) => {
    expect(matrixRunErrorLine(error)).toBe(line);
  });
});

describe('stage badge', () => {
  const stages = ['s1', 's2', 's3'];
  // In the gate case the current stage is already 2 while the question belongs to s2 at index 1,
  // so the gate has to win over 'completed' for a passed stage. In the failed case s2 fails as the
  // current stage and s3 as the stage the error names, giving two failed badges.
  it.each<[string, Partial<MatrixRun>, string[]]>([
    ['running at the second stage', { current_stage: 1 }, ['completed', 'running', 'waiting']],
    ['waiting at the gate of a passed stage', { status: 'gate_waiting', current_stage: 2, question: { stage: 's2' } }, ['completed', 'gate_waiting', 'waiting']],
    ['failed at the current stage', { status: 'failed', current_stage: 1, error: { stage: 's3' } }, ['completed', 'failed', 'failed']],
    ['queued', { status: 'queued' }, ['waiting', 'waiting', 'waiting']],
  ])('%s', (_n, over, expected) => {
    expect(stages.map((s, i) => matrixStageBadge(run(over), s, i))).toEqual(expected);
  });
});

describe('output kinds', () => {
  // The query is cut off and the extension lowercased, so 'clip.MP4?x=1' looks up 'mp4' and
  // overrides the image fallback. A path without a dot matches no extension and takes the
  // fallback.
  it.each([
    ['/a/b/clip.MP4?x=1', 'image', 'video'],
    ['/a/voice.wav', 'image', 'audio'],
    ['/a/noext', 'text', 'text'],
  ] as const)('%s', (uri, fallback, kind) => {
    expect(kindFromUri(uri, fallback)).toBe(kind);
  });

  // Catalog entries answer first; 'my-video-thing' is matched by the word it contains, and an
  // empty kind falls through to 'image'.
  it.each([
    ['videoGen', 'video'],
    ['audioAsset', 'audio'],
    ['storyboard', 'text'],
    ['imageGen', 'image'],
    // Canvas kinds whose names say nothing of their output.
    ['tts', 'audio'],
    ['autoStitch', 'video'],
    ['subtitle', 'video'],
    ['smartReplica', 'video'],
    ['distill', 'text'],
    ['my-video-thing', 'video'],
    ['', 'image'],
  ])('node kind %j gives %s', (kind, out) => {
    expect(kindFromNodeKind(kind)).toBe(out);
  });

  it('takes products first, an empty list included, else the final snapshot results', () => {
    const finalSnapshot = {
      nodes: [
        { id: 'n1', kind: 'tts', data: { result_uri: '/api/v1/assets/x/content' } },
        { id: 'n2', type: 'text', data: {} },
      ],
    };
    // An empty product list is still a list, so the snapshot is not consulted; only absent
    // products lead to it.
    expect(runOutputs(run({ status: 'completed', products: [], final_snapshot: finalSnapshot }))).toEqual([]);
    // n2 has no `result_uri` and is skipped. The URI of n1 has no extension, so its node kind
    // 'tts' decides on audio.
    expect(runOutputs(run({ status: 'completed', final_snapshot: finalSnapshot }))).toEqual([{ id: 'n1', uri: '/api/v1/assets/x/content', kind: 'audio' }]);
    // The extension outranks the node kind: an 'imageGen' product ending in .webm is a video.
    expect(runOutputs(run({ status: 'completed', products: [{ id: 'p', kind: 'imageGen', uri: '/x/p.webm' }] }))).toEqual([{ id: 'p', uri: '/x/p.webm', kind: 'video' }]);
    expect(runOutputs(run({ status: 'cancelled', products: [] }))).toBeNull();
  });
});

describe('monitor cards', () => {
  it('groups batches, sorts by the newest run, single runs first on equal times', () => {
    const runs = [
      run({ id: 'a', batch_id: 'B', created_at: '2026-01-01' }),
      run({ id: 'single', created_at: '2026-01-03' }),
      run({ id: 'b', batch_id: 'B', created_at: '2026-01-03' }),
      run({ id: 'empty-batch', batch_id: '', created_at: '2026-01-02' }),
    ];
    // Batch B takes its newest time, 2026-01-03, and ties with 'single'. Single runs are ordered
    // by list index (1) and batches from the list length up (4), so 'single' comes first. An empty
    // `batch_id` counts as no batch, and runs inside a batch keep list order.
    expect(runCardEntries(runs).map((e) => (e.type === 'run' ? e.run.id : `batch:${e.runs.map((r) => r.id).join(',')}`))).toEqual(['single', 'batch:a,b', 'empty-batch']);
  });
});

describe('row readiness', () => {
  const slots = [
    { id: 't', kind: 'text', required: true },
    { id: 'i', kind: 'image', required: false },
  ] as SkillPackSlot[];
  const row = (values: Record<string, unknown>, problems: string[] = []) => ({ key: 'row-1', values: values as never, problems });
  // `ready` needs every required slot filled, no problem from the row or the estimate, and an
  // estimate that says ready; each failing case breaks one of these. The optional image is empty
  // throughout and never blocks.
  it.each([
    ['ready', row({ t: { text: 'x' } }), { ready: true, slot_problems: [] }, { filled: true, ready: true }],
    ['no estimate yet', row({ t: { text: 'x' } }), undefined, { filled: true, ready: false }],
    ['estimate not ready', row({ t: { text: 'x' } }), { ready: false, slot_problems: [] }, { filled: true, ready: false }],
    ['blank text', row({ t: { text: '   ' } }), { ready: true }, { filled: false, ready: false }],
    ['draft problems', row({ t: { text: 'x' } }, ['bad_value: i（x）']), { ready: true }, { filled: true, ready: false }],
    ['missing-slot problem alone', row({ t: { text: 'x' } }), { ready: true, slot_problems: ['slot_missing: t'] }, { filled: true, ready: false }],
  ])('%s', (_n, r, estimate, expected) => {
    // `toMatchObject` compares only the listed fields, so the merged `problems` list is not
    // checked here.
    expect(rowReadiness(r, slots, estimate as never)).toMatchObject(expected);
  });
});
