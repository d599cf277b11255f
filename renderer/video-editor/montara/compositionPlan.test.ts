/*
 * Checks how a preview graph, a binding and optional limits become a composition plan or a
 * refusal. The small helpers build clips, wrap them in a graph and compile it, and detailsOf
 * reduces the result to a short array that a table row can spell out. The success cases pin layer
 * order, filled defaults and freezing. The refusal tables pin the exact code, message and details,
 * and one row fixes which refusal wins when two apply. The last cases cover limits and the match
 * between binding and graph.
 */
import { describe, expect, it } from 'vitest';
import { compileCompositionPlan } from './compositionPlan';
import { planBinding, previewClip, previewGraph, previewTrack } from '../../../tests/support/montaraPreview';

/**
 * Video clips built here pass 10 as the fourth argument, which is why the rate 2/1 cases below
 * give a source duration of 20: twice the speed uses up twice the source.
 */
const v = (id: string, start: number, extra = {}) => previewClip(id, 'video', start, 10, extra);
const a = (id: string, start: number, extra = {}) => previewClip(id, 'audio', start, 10, extra);
/**
 * Omitting limits leaves them undefined, so the compiler's own defaults of 2 and 2 apply. A test
 * that only wants graphExtra has to pass undefined in the limits place.
 */
const compile = (tracks: ReturnType<typeof previewTrack>[], limits?: unknown, graphExtra = {}, binding: unknown = planBinding) =>
  compileCompositionPlan(previewGraph(tracks, graphExtra), binding, limits);
/**
 * Only the first diagnostic is read, since the compiler stops at its first refusal. A success
 * gives ['ok'], so a case that wrongly compiles shows up as a readable mismatch instead of a crash
 * on missing diagnostics.
 */
const detailsOf = (r: ReturnType<typeof compile>) => (!r.ok ? [r.diagnostics[0].code, r.diagnostics[0].message, r.diagnostics[0].details] : ['ok']);

describe('compileCompositionPlan', () => {
  it('compiles a graph without tracks to empty lists with default limits', () => {
    const r = compile([]);
    // If compiling failed, the left side would be false and the comparison would fail too, so
    // success needs no separate check.
    expect(r.ok && r.value).toEqual({
      schema: 'montara.browser-composition-plan/1',
      binding: planBinding,
      timescale: 100,
      canvas: { width: 1920, height: 1080 },
      fps: { num: 30, den: 1 },
      audio: { sampleRate: 48000, channels: 2 },
      limits: { visualLayers: 2, audioInputs: 2 },
      visualLayers: [],
      audioInputs: [],
    });
    // Mono output is refused even with no clips at all, because this check looks at the graph's
    // audio settings and not at the active clips.
    expect(detailsOf(compile([], undefined, { audio: { sampleRate: 48000, channels: 1 } }))).toEqual([
      'BROWSER_COMPOSITION_UNSUPPORTED',
      'Browser composition requires stereo Sequence output.',
      { kind: 'output-channels', actual: 1 },
    ]);
  });

  it('orders by track index, then start, then clip id, and fills defaults', () => {
    // The tracks are passed out of order, index 1 before index 0, so the expected order can only
    // come from sorting. The limits are raised to 8 because four video layers would break the
    // default of 2.
    const r = compile(
      [
        previewTrack('v2', 'video', 1, [v('clp_late', 0, { opacity: 0 })]),
        previewTrack('v1', 'video', 0, [
          v('clp_b', 5),
          v('clp_a', 5),
          v('clp_0', 0, { streamType: 'image', streamId: 'i0', media: { ...v('clp_0', 0).media, streamType: 'image', streamId: 'i0' } }),
        ]),
        previewTrack('a1', 'audio', 2, [a('clp_s', 0, { sourceChannels: 1 })], { muted: true }),
      ],
      { visualLayers: 8, audioInputs: 8 },
    );
    expect(r.ok).toBe(true);
    // The expectation above already fails the test on a refusal. This return is there for the type
    // checker, which needs it to know that r.value exists.
    if (!r.ok) return;
    // clp_late starts at 0 but comes last, because its track index 1 outweighs any start time on
    // track 0. clp_a and clp_b both start at 5 on one track, so their ids decide.
    expect(r.value.visualLayers.map((l) => l.clipId)).toEqual(['clp_0', 'clp_a', 'clp_b', 'clp_late']);
    // The default position is the middle of the 1920 by 1080 canvas: 1920 / 2 = 960 and 1080 / 2 =
    // 540.
    expect(r.value.visualLayers[0]).toMatchObject({
      opacity: 1,
      rate: { num: 1, den: 1 },
      transform: { position: { x: 960, y: 540 }, scale: 1, rotation: 0, anchor: { x: 0.5, y: 0.5 }, crop: { left: 0, top: 0, right: 0, bottom: 0 }, fitMode: 'fit' },
    });
    // An opacity of 0 is a real value and must survive. It would turn into 1 if the default were
    // applied to falsy values instead of to null.
    expect(r.value.visualLayers[3].opacity).toBe(0);
    // A muted track still yields its audio input, with the mute carried as a flag. trackIndex
    // stays 2, the index in the graph, and is not renumbered among the audio tracks.
    expect(r.value.audioInputs[0]).toMatchObject({
      clipId: 'clp_s',
      sourceChannels: 1,
      clipMix: { gainDb: 0, pan: 0 },
      trackMix: { gainDb: 0, pan: 0 },
      trackMuted: true,
      trackIndex: 2,
    });
    // Looks at a nested record, because freezing only the outer plan would leave transforms
    // writable.
    expect(Object.isFrozen(r.value.visualLayers[0].transform)).toBe(true);
  });

  // The disabled subtitle and the disabled 2/1 clip would both be refused if they were active, so
  // an ok result shows that filtering comes before the support checks. clp_off is itself enabled
  // and drops out through its track.
  it('skips disabled clips and tracks entirely', () => {
    const r = compile([
      previewTrack('s1', 'subtitle', 0, [previewClip('clp_sub', 'subtitle', 0, 10, { enabled: false })]),
      previewTrack('v1', 'video', 1, [v('clp_fast', 0, { enabled: false, rate: { num: 2, den: 1 }, source: { in: 0, duration: 20, endExclusive: 20 } })]),
      previewTrack('v2', 'video', 2, [v('clp_off', 0)], { enabled: false }),
    ]);
    expect(r.ok && r.value.visualLayers).toEqual([]);
  });

  // Each row holds a label, the tracks, and the code, message and details expected under default
  // limits. A gain or pan of 0 on a video clip is refused as well, since any value other than null
  // counts as set. The limit rows use clips starting at 0, 20 and 40, which shows that limits
  // count clips over the whole plan and not those playing at one moment. In the last row the rate
  // clip sits on the lower track, yet the subtitle is reported, because the subtitle check runs
  // over all clips first.
  it.each<[string, ReturnType<typeof previewTrack>[], unknown[]]>([
    [
      'an active subtitle clip',
      [previewTrack('s1', 'subtitle', 0, [previewClip('clp_sub', 'subtitle', 0, 10)])],
      ['BROWSER_COMPOSITION_UNSUPPORTED', 'Active subtitle Clips are not supported by this data-only plan.', { kind: 'subtitle', clipId: 'clp_sub' }],
    ],
    [
      'a project file',
      [
        previewTrack('v1', 'video', 0, [
          v('clp_p', 0, { media: (({ objectUrl: _o, fileName: _f, mimeType: _m, lastModified: _l, ...m }) => ({ ...m, kind: 'project-file' }))(v('clp_p', 0).media) }),
        ]),
      ],
      ['BROWSER_COMPOSITION_UNSUPPORTED', 'Browser composition requires a browser-owned media resource.', { kind: 'media', clipId: 'clp_p', actual: 'project-file' }],
    ],
    [
      'rate 2/1',
      [previewTrack('v1', 'video', 0, [v('clp_r', 0, { rate: { num: 2, den: 1 }, source: { in: 0, duration: 20, endExclusive: 20 } })])],
      ['BROWSER_COMPOSITION_UNSUPPORTED', 'The first browser composition plan supports exact 1/1 Clip rates only.', { kind: 'rate', clipId: 'clp_r', actual: { num: 2, den: 1 } }],
    ],
    [
      'six source channels',
      [previewTrack('a1', 'audio', 0, [a('clp_6', 0, { sourceChannels: 6 })])],
      ['BROWSER_COMPOSITION_UNSUPPORTED', 'Browser composition supports mono or stereo audio sources only.', { kind: 'audio-channels', clipId: 'clp_6', actual: 6 }],
    ],
    [
      'unknown source channels',
      [previewTrack('a1', 'audio', 0, [a('clp_n', 0, { sourceChannels: null })])],
      ['BROWSER_COMPOSITION_UNSUPPORTED', 'Browser composition supports mono or stereo audio sources only.', { kind: 'audio-channels', clipId: 'clp_n', actual: null }],
    ],
    [
      'a video gain',
      [previewTrack('v1', 'video', 0, [v('clp_g', 0, { gainDb: 0, pan: 0 })])],
      ['BROWSER_COMPOSITION_UNSUPPORTED', 'The Clip carries a static field that is unsupported for its Track type.', { kind: 'clip-semantics', clipId: 'clp_g', field: 'gainDb' }],
    ],
    [
      'a video pan',
      [previewTrack('v1', 'video', 0, [v('clp_g', 0, { pan: 0 })])],
      ['BROWSER_COMPOSITION_UNSUPPORTED', 'The Clip carries a static field that is unsupported for its Track type.', { kind: 'clip-semantics', clipId: 'clp_g', field: 'pan' }],
    ],
    [
      'a stretched video',
      [
        previewTrack('v1', 'video', 0, [
          v('clp_t', 0, {
            transform: { position: { x: 0, y: 0 }, scale: 1, rotation: 0, anchor: { x: 0, y: 0 }, crop: { left: 0, top: 0, right: 0, bottom: 0 }, fitMode: 'stretch' },
          }),
        ]),
      ],
      [
        'BROWSER_COMPOSITION_UNSUPPORTED',
        'The Clip carries a static field that is unsupported for its Track type.',
        { kind: 'clip-semantics', clipId: 'clp_t', field: 'transform.fitMode' },
      ],
    ],
    [
      'an audio opacity',
      [previewTrack('a1', 'audio', 0, [a('clp_o', 0, { opacity: 1 })])],
      ['BROWSER_COMPOSITION_UNSUPPORTED', 'The Clip carries a static field that is unsupported for its Track type.', { kind: 'clip-semantics', clipId: 'clp_o', field: 'opacity' }],
    ],
    [
      'three video layers over limit 2',
      [previewTrack('v1', 'video', 0, [v('clp_1', 0), v('clp_2', 20), v('clp_3', 40)])],
      ['BROWSER_COMPOSITION_LIMIT_EXCEEDED', 'The browser composition plan exceeds its declared visual-layer limit.', { kind: 'visual-layers', limit: 2, actual: 3 }],
    ],
    [
      'three audio inputs of a muted track over limit 2',
      [previewTrack('a1', 'audio', 0, [a('clp_1', 0), a('clp_2', 20), a('clp_3', 40)], { muted: true })],
      ['BROWSER_COMPOSITION_LIMIT_EXCEEDED', 'The browser composition plan exceeds its declared audio-input limit.', { kind: 'audio-inputs', limit: 2, actual: 3 }],
    ],
    [
      'subtitle before rate: the test order decides',
      [
        previewTrack('v1', 'video', 0, [v('clp_r', 0, { rate: { num: 2, den: 1 }, source: { in: 0, duration: 20, endExclusive: 20 } })]),
        previewTrack('s1', 'subtitle', 1, [previewClip('clp_sub', 'subtitle', 0, 10)]),
      ],
      ['BROWSER_COMPOSITION_UNSUPPORTED', 'Active subtitle Clips are not supported by this data-only plan.', { kind: 'subtitle', clipId: 'clp_sub' }],
    ],
  ])('refuses %s', (_label, tracks, expected) => {
    const r = compile(tracks);
    expect(detailsOf(r)).toEqual(expected);
    // The stage is checked separately because detailsOf leaves it out.
    expect(!r.ok && r.diagnostics[0].stage).toBe('preview');
  });

  it('passes three layers with the panel limits of 8, and a limit of 0 admits none', () => {
    const tracks = [previewTrack('v1', 'video', 0, [v('clp_1', 0), v('clp_2', 20), v('clp_3', 40)])];
    expect(compile(tracks, { visualLayers: 8, audioInputs: 8 }).ok).toBe(true);
    // A limit equal to the count passes: three layers against 3, and no audio inputs against 0.
    expect(compile(tracks, { visualLayers: 3, audioInputs: 0 }).ok).toBe(true);
    expect(detailsOf(compile(tracks, { visualLayers: 0, audioInputs: 0 }))[0]).toBe('BROWSER_COMPOSITION_LIMIT_EXCEEDED');
    // A negative limit is a malformed argument and not an exceeded one, so it gets its own code
    // and carries no details.
    expect(detailsOf(compile(tracks, { visualLayers: -1, audioInputs: 0 }))).toEqual([
      'BROWSER_COMPOSITION_INVALID_LIMITS',
      'Browser composition limits must be non-negative safe integers.',
      undefined,
    ]);
    // Limits must be given in full. A missing audioInputs is not filled in from the defaults.
    expect(detailsOf(compile(tracks, { visualLayers: 8 }))[0]).toBe('BROWSER_COMPOSITION_INVALID_LIMITS');
  });

  // Each row changes one thing that breaks the match: a binding field, a graph field or the set of
  // keys. The draft row agrees on sequence and base revision 3 and differs only in draft revision,
  // 1 against 2.
  it.each<[string, unknown, object]>([
    ['a draft revision 1 against a graph without draft binding', { ...planBinding, draftRevision: 1 }, {}],
    ['another project', { ...planBinding, projectId: 'prj_2' }, {}],
    ['another revision', { ...planBinding, baseRevision: 4 }, {}],
    ['a graph without projectId', planBinding, { projectId: undefined }],
    ['a draft binding of another draft revision', { ...planBinding, draftRevision: 1 }, { draftBinding: { sequenceId: 'seq_main', baseRevision: 3, draftRevision: 2 } }],
    ['a binding with an extra member', { ...planBinding, extra: 1 }, {}],
  ])('calls %s stale', (_label, binding, graphExtra) => {
    // The JSON round trip drops keys whose value is undefined, so the row with projectId undefined
    // reaches the compiler as a graph that really lacks the key.
    const graph = JSON.parse(JSON.stringify(previewGraph([], graphExtra)));
    const r = compileCompositionPlan(graph, binding);
    expect(!r.ok && r.diagnostics).toEqual([
      { code: 'BROWSER_COMPOSITION_STALE_BINDING', stage: 'preview', message: 'PreviewGraph does not match the current Project, Sequence, or Draft binding.' },
    ]);
  });

  // Generation 9 is accepted because the graph has no generation to compare it with. It only has
  // to be a non-negative safe integer.
  it('compiles for a matching draft binding and any generation', () => {
    expect(
      compileCompositionPlan(previewGraph([], { draftBinding: { sequenceId: 'seq_main', baseRevision: 3, draftRevision: 2 } }), { ...planBinding, draftRevision: 2, generation: 9 })
        .ok,
    ).toBe(true);
  });
});
