/*
 * Runs table-driven checks on the frontend asset validator, the preview source selector, and the
 * preview graph builder and validator. Small builders make a valid record and merge overrides
 * last, so a row states just the member it changes. Results are read through their ok flag: a
 * success carries a value, a failure carries diagnostics. The later graph tests load a snapshot
 * from an in-memory project, build a graph from it and validate the result, including graphs that
 * hold values the copy rule refuses.
 */
import { describe, expect, it } from 'vitest';
import { buildPreviewGraph, validatePreviewGraph, type PreviewGraph } from './previewGraph';
import { selectPreviewSource, validateFrontendAsset } from './frontendAsset';
import { loadProjectSnapshot } from './snapshotLoader';
import { previewClip, previewGraph, previewTrack } from '../../../tests/support/montaraPreview';
import { MemoryProjectHost, montaraFixture } from '../../../tests/support/montaraProject';

/**
 * The extra members are spread last, so an override replaces a default: source({ audioStreamId:
 * null }) keeps res_1 and v1 but names no audio stream.
 */
const source = (extra: Record<string, unknown> = {}) => ({ resourceId: 'res_1', availability: 'available', videoStreamId: 'v1', audioStreamId: 'a1', ...extra });
/**
 * The stream list has to agree with the ids that original names. A row that changes one side
 * without the other, such as audio stream a2 against a list of v1 and a1, tests that cross-check
 * and not the shape.
 */
const imported = (extra: Record<string, unknown> = {}) => ({
  status: 'imported',
  localAssetId: 'local_1',
  uploadId: 'up_1',
  original: source(),
  rendition: null,
  assetId: 'ast_1',
  source: { sha256: `sha256:${'0'.repeat(64)}`, sizeBytes: 10 },
  streams: [
    { streamId: 'v1', type: 'video' },
    { streamId: 'a1', type: 'audio' },
  ],
  ...extra,
});
const request = (extra: Record<string, unknown> = {}) => ({ preferred: 'original', videoStreamId: 'v1', audioStreamId: 'a1', audioMode: 'enabled', ...extra });
/**
 * A success keeps its diagnostics inside value, because a source can be chosen and still come with
 * notes about the other one. A failure keeps them at the top level. This reads whichever place
 * applies and reduces the entries to their codes.
 */
const codes = (r: { ok: boolean; diagnostics?: readonly { code: string }[]; value?: { diagnostics: readonly { code: string }[] } }) =>
  (r.ok ? r.value!.diagnostics : r.diagnostics!).map((d) => d.code);

describe('frontend assets', () => {
  // Each row gives a label, a value and whether it must validate. The upload id rule depends on
  // status: null is accepted for a pending import and refused for an imported asset. The failed
  // rows differ just in the diagnostic code, 'X' against a single space, so they pin that a blank
  // code does not count.
  it.each<[string, unknown, boolean]>([
    ['an imported asset', imported(), true],
    ['an original naming a stream the asset lacks', imported({ original: source({ audioStreamId: 'a2' }) }), false],
    ['a pending import without upload id', { status: 'pending-import', localAssetId: 'l', uploadId: null, original: source(), rendition: null }, true],
    ['an imported asset without upload id', imported({ uploadId: null }), false],
    ['a source naming no stream', imported({ original: source({ videoStreamId: null, audioStreamId: null }) }), false],
    [
      'a repeated stream id',
      imported({
        streams: [
          { streamId: 'v1', type: 'video' },
          { streamId: 'v1', type: 'video' },
        ],
      }),
      false,
    ],
    [
      'a failed asset with a closed diagnostic',
      { status: 'failed', localAssetId: 'l', uploadId: null, original: source(), rendition: null, diagnostic: { code: 'X', stage: 'host', message: 'm' } },
      true,
    ],
    [
      'a failed asset with a blank code',
      { status: 'failed', localAssetId: 'l', uploadId: null, original: source(), rendition: null, diagnostic: { code: ' ', stage: 'host', message: 'm' } },
      false,
    ],
    ['an extra member', { ...imported(), extra: 1 }, false],
  ])('%s: valid %s', (_label, value, valid) => {
    const r = validateFrontendAsset(value);
    expect(r.ok).toBe(valid);
    // The one fixed diagnostic is expected whichever rule was broken, so callers cannot learn the
    // cause from it.
    if (!r.ok)
      expect(r.diagnostics).toEqual([
        { code: 'FRONTEND_ASSET_INVALID', stage: 'reference', message: 'Frontend Asset must match its closed private identity state.', document: 'frontend-rendition' },
      ]);
  });

  // A success row may still expect codes: when the preferred rendition is missing or cannot serve
  // both streams, the original is chosen and the code explains the fallback. Failure rows list the
  // original's code before the rendition's and leave out the last column, as nothing is chosen.
  // The video-only rendition row pins that picture from one source is not combined with sound from
  // the other.
  it.each<[string, unknown, unknown, boolean, string[], string?]>([
    ['no rendition, rendition preferred', imported(), request({ preferred: 'rendition' }), true, ['FRONTEND_RENDITION_MISSING'], 'original'],
    [
      'both unavailable, original preferred',
      imported({ original: source({ availability: 'unavailable' }), rendition: { ...source({ availability: 'unavailable' }), renditionId: 'r1' } }),
      request(),
      false,
      ['FRONTEND_ORIGINAL_UNAVAILABLE', 'FRONTEND_RENDITION_UNAVAILABLE'],
    ],
    [
      'a video-only rendition with original audio',
      imported({ rendition: { ...source({ audioStreamId: null }), renditionId: 'r1' } }),
      request({ preferred: 'rendition' }),
      true,
      ['FRONTEND_RENDITION_AV_MIX_UNSUPPORTED'],
      'original',
    ],
    [
      'a rendition serving the request',
      imported({ rendition: { ...source({ resourceId: 'res_r' }), renditionId: 'r1' } }),
      request({ preferred: 'rendition' }),
      true,
      [],
      'rendition',
    ],
    [
      'an original missing the audio asked for',
      imported({ original: source({ audioStreamId: null }) }),
      request({ videoStreamId: null }),
      false,
      ['FRONTEND_ORIGINAL_AUDIO_UNMAPPED', 'FRONTEND_RENDITION_MISSING'],
    ],
    [
      'an original missing the video asked for',
      imported({ original: source({ videoStreamId: null }), streams: [{ streamId: 'a1', type: 'audio' }] }),
      request({ audioMode: 'muted' }),
      false,
      ['FRONTEND_ORIGINAL_VIDEO_UNMAPPED', 'FRONTEND_RENDITION_MISSING'],
    ],
  ])('%s', (_label, asset, req, ok, expected, chosen) => {
    const r = selectPreviewSource(asset, req);
    expect(r.ok).toBe(ok);
    // The comparison is order-sensitive, so a change in the order of diagnostics fails here even
    // when the set of codes stays the same.
    expect(codes(r as never)).toEqual(expected);
    if (r.ok) expect(r.value.source).toBe(chosen);
  });

  it('refuses a request that asks for nothing and mutes one without audio', () => {
    // With no video stream and muted audio nothing is left to play, so the request itself is
    // refused. The asset is valid here, which keeps the cause on the request side.
    expect(selectPreviewSource(imported(), request({ videoStreamId: null, audioMode: 'muted' }))).toMatchObject({
      ok: false,
      diagnostics: [{ code: 'FRONTEND_PREVIEW_REQUEST_INVALID', stage: 'preview' }],
    });
    // The request leaves audioMode at 'enabled' but names no audio stream, and the result must
    // still say muted: true, with no diagnostic.
    const muted = selectPreviewSource(imported(), request({ audioStreamId: null }));
    expect(muted.ok && muted.value).toEqual({ source: 'original', resourceId: 'res_1', renditionId: null, muted: true, diagnostics: [] });
  });
});

describe('preview graph', () => {
  const clip = previewClip('clp_a', 'video', 0, 100);
  const valid = () => previewGraph([previewTrack('v1', 'video', 0, [clip])]);
  // valid() puts the same clip object into each graph it makes. The JSON round trip gives change a
  // separate tree to edit, so one row cannot alter the clip used by another.
  const variant = (change: (g: PreviewGraph & Record<string, any>) => void) => {
    const g = JSON.parse(JSON.stringify(valid()));
    change(g);
    return g;
  };
  // The rate rows test source × den = timeline × num: 200 × 1 = 100 × 2 passes, 100 × 1 does not.
  // Rate 2/2 satisfies that equation with 100 on both sides, yet fails because it is not reduced.
  // In the huge row both products are (2^53 − 1) × 2^52, which plain numbers cannot hold exactly.
  // Track ids must be unique while track indexes may repeat.
  it.each<[string, unknown, boolean]>([
    ['the base graph', valid(), true],
    [
      'rate 2/1 over 100 ticks with source 200',
      variant((g) => Object.assign(g.tracks[0].clips[0], { rate: { num: 2, den: 1 }, source: { in: 0, duration: 200, endExclusive: 200 } })),
      true,
    ],
    ['rate 2/1 over 100 ticks with source 100', variant((g) => Object.assign(g.tracks[0].clips[0], { rate: { num: 2, den: 1 } })), false],
    ['rate 2/2', variant((g) => Object.assign(g.tracks[0].clips[0], { rate: { num: 2, den: 2 }, source: { in: 0, duration: 100, endExclusive: 100 } })), false],
    [
      'a huge exact rate',
      variant((g) =>
        Object.assign(g.tracks[0].clips[0], {
          rate: { num: 2 ** 53 - 1, den: 2 ** 52 },
          timeline: { start: 0, duration: 2 ** 52, endExclusive: 2 ** 52 },
          source: { in: 0, duration: 2 ** 53 - 1, endExclusive: 2 ** 53 - 1 },
        }),
      ),
      true,
    ],
    ['a wrong endExclusive', variant((g) => (g.tracks[0].clips[0].timeline.endExclusive = 99)), false],
    ['one clip id on two tracks', variant((g) => g.tracks.push(previewTrack('v2', 'video', 1, [clip]))), false],
    ['two tracks with one index', variant((g) => g.tracks.push(previewTrack('v2', 'video', 0, [previewClip('clp_b', 'video', 0, 10)]))), true],
    ['two tracks with one id', variant((g) => g.tracks.push(previewTrack('v1', 'video', 1, []))), false],
    ['schema ids in another order', variant((g) => g.sdkCapabilities.fileProtocolSchemas.reverse()), false],
    ['a capability flag flipped', variant((g) => (g.sdkCapabilities.effects = true)), false],
    ['a subset of unsupported capabilities', variant((g) => g.unsupportedCapabilities.splice(1, 3)), true],
    ['an unsupported capability twice', variant((g) => g.unsupportedCapabilities.push(g.unsupportedCapabilities[0])), false],
    ['a video track with a mix', variant((g) => (g.tracks[0].trackMix = { gainDb: 0, pan: 0 })), false],
    ['a video track with mix null', variant((g) => (g.tracks[0].trackMix = null)), true],
    ['a video clip with two source channels', variant((g) => (g.tracks[0].clips[0].sourceChannels = 2)), false],
    ['an audio stream on a video track', variant((g) => Object.assign(g.tracks[0].clips[0], { streamType: 'audio' })), false],
    ['media naming another stream', variant((g) => (g.tracks[0].clips[0].media.streamId = 'v9')), false],
    ['a fractional fps', variant((g) => (g.fps = { num: 60, den: 2 })), false],
    ['a draft binding', variant((g) => (g.draftBinding = { sequenceId: 'seq_main', baseRevision: 3, draftRevision: 2 })), true],
    ['an extra member', variant((g) => (g.extra = 1)), false],
    [
      'a pending frontend clip',
      variant((g) =>
        Object.assign(g.tracks[0].clips[0], {
          assetId: null,
          manifestPath: null,
          frontendIdentity: { status: 'pending-import', localAssetId: 'l1', assetId: null },
          media: { kind: 'frontend-resource', resourceId: 'r', source: 'original', renditionId: null },
        }),
      ),
      true,
    ],
    [
      'an imported frontend clip of another asset',
      variant((g) =>
        Object.assign(g.tracks[0].clips[0], {
          manifestPath: null,
          frontendIdentity: { status: 'imported', localAssetId: 'l1', assetId: 'ast_x' },
          media: { kind: 'frontend-resource', resourceId: 'r', source: 'original', renditionId: null },
        }),
      ),
      false,
    ],
    ['a frontend identity of null', variant((g) => ((g.tracks[0].clips[0] as unknown as Record<string, unknown>).frontendIdentity = null)), false],
  ])('%s: valid %s', (_label, graph, ok) => {
    const r = validatePreviewGraph(graph);
    expect(r.ok).toBe(ok);
    if (!r.ok)
      expect(r.diagnostics).toEqual([
        { code: 'DRAFT_PREVIEW_GRAPH_INVALID', stage: 'schema', message: 'PreviewGraph must be closed, data-only, and internally consistent.', document: 'frontend-draft' },
      ]);
    if (r.ok) {
      // A valid graph handed in by a caller comes back equal in content but as another object,
      // frozen below the top level, so later edits to the input cannot reach it.
      expect(r.value).toEqual(graph);
      expect(r.value).not.toBe(graph);
      expect(Object.isFrozen(r.value.tracks[0])).toBe(true);
    }
  });

  it('builds the graph of a loaded snapshot member for member', async () => {
    const loaded = await loadProjectSnapshot(MemoryProjectHost.of(montaraFixture()));
    // Stops with a clear message if the fixture breaks, and narrows the type so that value can be
    // read below.
    if (!loaded.ok) throw new Error('fixture does not load');
    const graph = buildPreviewGraph(loaded.value);
    // Object.keys keeps insertion order, so this pins both the member set and its order. There is
    // no draftBinding, since the builder does not set one.
    expect(Object.keys(graph)).toEqual([
      'schema',
      'projectId',
      'sequenceId',
      'revision',
      'timescale',
      'canvas',
      'fps',
      'audio',
      'tracks',
      'sdkCapabilities',
      'unsupportedCapabilities',
    ]);
    expect(graph.unsupportedCapabilities.map((c) => c.capability)).toEqual(['canvas-composition', 'av-clock', 'subtitle-rendering', 'effects', 'proxy-selection']);
    expect(graph.tracks[0].clips[0].media).toEqual(loaded.value.tracks[0].clips[0].media);
    // Equal content in a different object shows that the media record was cloned and not shared
    // with the snapshot.
    expect(graph.tracks[0].clips[0].media).not.toBe(loaded.value.tracks[0].clips[0].media);
    expect(graph.tracks[1].trackMix).toEqual({ gainDb: -6, pan: 0.5 });
    expect(Object.isFrozen(graph.tracks[0].clips[0].timeline)).toBe(true);
    expect(validatePreviewGraph(graph).ok).toBe(true);
  });

  // Each change puts in a value that the copy rule refuses: negative zero, an integer beyond the
  // safe range, or undefined. They reach the graph because the builder copies values without
  // checking them.
  it.each<[string, (clip: Record<string, unknown>) => Record<string, unknown>]>([
    ['a -0 pan', (clip) => ({ ...clip, pan: -0 })],
    ['an opacity past 2^53', (clip) => ({ ...clip, opacity: 2 ** 60 })],
    ['an unset gain', (clip) => ({ ...clip, gainDb: undefined })],
  ])('refuses a built graph holding %s as it refuses a handed one', async (_label, change) => {
    const loaded = await loadProjectSnapshot(MemoryProjectHost.of(montaraFixture()));
    if (!loaded.ok) throw new Error('fixture does not load');
    const [first, ...rest] = loaded.value.tracks;
    // Just the first track is rebuilt with changed clips; the remaining tracks are passed on as
    // loaded.
    const snapshot = { ...loaded.value, tracks: [{ ...first, clips: first.clips.map((c) => change(c as unknown as Record<string, unknown>)) }, ...rest] };
    const graph = buildPreviewGraph(snapshot as unknown as typeof loaded.value);
    expect(validatePreviewGraph(graph)).toMatchObject({ ok: false, diagnostics: [{ code: 'DRAFT_PREVIEW_GRAPH_INVALID' }] });
    // Spreading makes a new outer object that the builder has not registered, so this call takes
    // the copying path while the one above takes the path for built graphs. Both have to refuse
    // the same values.
    expect(validatePreviewGraph({ ...graph }).ok).toBe(false);
  });
});
