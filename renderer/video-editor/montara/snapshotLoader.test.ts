/*
 * Loads small in-memory projects through loadProjectSnapshot and checks the host calls made, the
 * snapshot built, and the diagnostic that each defect leads to. Most cases go through loadWith,
 * which takes a new fixture, lets the case edit it and only then builds the host. Edits to the
 * fixture's objects change the project's data, while bytes put into files replace a whole file,
 * which is how malformed text gets in. The last group covers findUnsafeIntegers, through the
 * loader and directly.
 */
import { describe, expect, it } from 'vitest';
import { loadProjectSnapshot } from './snapshotLoader';
import { findUnsafeIntegers } from './projectFile';
import {
  audioClip,
  fixtureFiles,
  imageAsset,
  MemoryProjectHost,
  montaraFixture,
  track,
  videoAsset,
  videoClip,
  type Json,
  type MontaraFixture,
} from '../../../tests/support/montaraProject';

/**
 * Doubles as the key of the sequence in the fixture and as the document its diagnostics name.
 */
const SEQ = 'workspace/sequences/main.json';
/**
 * Returns the fixture's own object, not a copy, so a case can edit tracks in place before the host
 * is built.
 */
const seqOf = (f: MontaraFixture) => f.sequences.get(SEQ)! as { tracks: Json[] };
const clipsOf = (f: MontaraFixture, t: number) => seqOf(f).tracks[t].clips as Json[];
const text = (value: string) => new TextEncoder().encode(value);
/**
 * nested(3) is [[[]]]; building the text directly avoids making and serializing a real array
 * thousands of levels deep.
 */
const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
/**
 * A transform as the sequence file spells it, with fit_mode. It has no stretch member, whose mere
 * presence makes the preview refuse the sequence.
 */
const transform = { position: { x: 0, y: 0 }, scale: 1, rotation: 0, anchor: { x: 0.5, y: 0.5 }, crop: { left: 0, top: 0, right: 0, bottom: 0 }, fit_mode: 'fit' };

/**
 * The change runs before the host is made from the fixture, so the host starts from the edited
 * project. The host is returned as well, for tests that look at its call log.
 */
async function loadWith(change: (f: MontaraFixture) => void, options?: { sequenceId?: string | null }) {
  const fixture = montaraFixture();
  change(fixture);
  const host = MemoryProjectHost.of(fixture);
  return { result: await loadProjectSnapshot(host, options), host };
}

describe('loadProjectSnapshot', () => {
  it('reads the files one at a time in order, each asset manifest once, media once per clip', async () => {
    const { result, host } = await loadWith(() => {});
    // Two clips use ast_video, hence one manifest read but two media requests. Everything for the
    // video track comes before ast_tone, which belongs to the second track.
    expect(host.calls).toEqual([
      'openProject',
      'read project.json',
      'read workspace/workspace.json',
      'read workspace/sequences/main.json',
      'read assets/ast_video/asset.json',
      'media ast_video v0',
      'media ast_video v0',
      'read assets/ast_tone/asset.json',
      'media ast_tone a0',
    ]);
    // The call log shows order but not overlap; this shows that no two host requests ran at once.
    expect(host.maxConcurrent).toBe(1);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const snap = result.value;
    // Object.keys gives the members in order, so this fixes both the set and its sequence.
    expect(Object.keys(snap)).toEqual(['projectId', 'projectName', 'workspaceId', 'binding', 'settings', 'tracks', 'assets']);
    expect(snap.binding).toEqual({ sequenceId: 'seq_main', revision: 3 });
    expect(snap.settings).toEqual({ timescale: 48000, canvas: { width: 1920, height: 1080 }, fps: { num: 30, den: 1 }, audio: { sampleRate: 48000, channels: 2 } });
    expect(snap.assets.map((a) => a.assetId)).toEqual(['ast_video', 'ast_tone']);
    expect(snap.assets[0]).toMatchObject({ sourcePath: 'assets/ast_video/source.mp4', streamIds: ['v0', 'a0'] });
    const [video, audio] = snap.tracks;
    expect(video).toMatchObject({ muted: false, trackMix: null });
    expect(audio).toMatchObject({ muted: false, trackMix: { gainDb: -6, pan: 0.5 } });
    // endExclusive is start plus duration: 48000 + 48000 = 96000 on the timeline, 0 + 48000 =
    // 48000 in the source. The sound fields are null on a video clip, as opacity is null on the
    // audio clip below.
    expect(video.clips[1]).toMatchObject({
      timeline: { start: 48000, duration: 48000, endExclusive: 96000 },
      source: { in: 0, duration: 48000, endExclusive: 48000 },
      opacity: 1,
      transform: null,
      sourceChannels: null,
      gainDb: null,
    });
    expect(audio.clips[0]).toMatchObject({ sourceChannels: 2, gainDb: 0, pan: 0, opacity: null });
    expect(video.clips[0].media).toMatchObject({ kind: 'render-host-scoped-url', projectPath: 'assets/ast_video/source.mp4' });
    // The samples come from different depths, since freezing the outer record alone would leave
    // these open to change.
    expect(Object.isFrozen(video.clips[0].media) && Object.isFrozen(snap.tracks) && Object.isFrozen(video.clips[0].timeline)).toBe(true);
  });

  it('loads a file that starts with a byte-order mark, an audio track without mix has no trackMix, and an image may sit on a video track', async () => {
    const { result } = await loadWith((f) => {
      const bytes = fixtureFiles(f).get('project.json')!;
      // EF BB BF is the byte-order mark in UTF-8. JSON.parse would refuse it as a character; the
      // decoder drops it first.
      f.files.set('project.json', new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]));
      delete seqOf(f).tracks[1].mix;
      f.assets.set('assets/ast_img/asset.json', imageAsset('ast_img'));
      clipsOf(f, 0).push(videoClip('clp_img', 'ast_img', 96000, 10, { asset_ref: { asset_id: 'ast_img', manifest: 'assets/ast_img/asset.json', stream_id: 'i0' } }));
    });
    // A failed load makes the expression false, which is not null, so it cannot pass here.
    expect(result.ok && result.value.tracks[1].trackMix).toBe(null);
    expect(result.ok && result.value.tracks[0].clips[2].streamType).toBe('image');
  });

  it('converts a transform with its fit mode', async () => {
    const { result } = await loadWith((f) => {
      clipsOf(f, 0)[0].transform = { ...transform, fit_mode: 'fill' };
    });
    expect(result.ok && result.value.tracks[0].clips[0].transform).toEqual({
      position: { x: 0, y: 0 },
      scale: 1,
      rotation: 0,
      anchor: { x: 0.5, y: 0.5 },
      crop: { left: 0, top: 0, right: 0, bottom: 0 },
      fitMode: 'fill',
    });
  });

  const W = 'workspace/workspace.json';
  // Used by the first clip of the video track, so a missing or mismatched manifest is reported at
  // /tracks/0/clips/0.
  const A = 'assets/ast_video/asset.json';
  // Each row gives the code, the edit, the members the first diagnostic must have, and optional
  // load options. A schema member with another text is a version error, while the number 1 is left
  // to the schema check. The nesting pointers stop at the limit of 256 steps: /extensions/x is
  // two, and 254 zeros follow. In the two range rows the numbers are safe one by one and pass
  // decoding; their sum, 2^53 - 10 + 10 or 2^53 - 1 + 1, is 2^53, one past the largest safe
  // integer.
  it.each<[string, (f: MontaraFixture) => void, Json, { sequenceId?: string | null }?]>([
    ['JSON_ENCODING_INVALID', (f) => f.files.set('project.json', new Uint8Array([0x7b, 0xff, 0x7d])), { stage: 'json', document: 'project.json' }],
    ['JSON_PARSE_FAILED', (f) => f.files.set(W, new TextEncoder().encode('{"schema": ')), { stage: 'json', document: W }],
    [
      'UNSUPPORTED_SCHEMA_VERSION',
      (f) => Object.assign(f.workspace, { schema: 'montara.workspace/2', bogus: 1 }),
      {
        stage: 'schema',
        document: W,
        instancePath: '/schema',
        message: 'Unsupported core Schema version: montara.workspace/2',
        details: { expected: 'montara.workspace/1', actual: 'montara.workspace/2' },
      },
    ],
    ['SCHEMA_INVALID', (f) => Object.assign(f.workspace, { schema: 1 }), { stage: 'schema', document: W, instancePath: '/schema' }],
    [
      'UNSUPPORTED_CAPABILITY',
      (f) => {
        // Three clips here too, so index 2 exists on both tracks and the track index has to tell
        // them apart.
        seqOf(f).tracks[1].clips = [audioClip('clp_a1', 'ast_tone', 0, 10), audioClip('clp_a2', 'ast_tone', 10, 10), audioClip('clp_a3', 'ast_tone', 20, 10)];
        seqOf(f).tracks.push(
          track('v9', 'video', 2, [
            videoClip('clp_x', 'ast_video', 0, 1),
            videoClip('clp_y', 'ast_video', 1, 1),
            videoClip('clp_z', 'ast_video', 2, 1, { transform: { ...transform, stretch: { x: 2, y: 1 } } }),
          ]),
        );
        // Swapping puts v9 at index 1, ahead of the audio track, so the pointer must follow the
        // position in the file: /tracks/1/clips/2.
        [seqOf(f).tracks[1], seqOf(f).tracks[2]] = [seqOf(f).tracks[2], seqOf(f).tracks[1]];
      },
      { stage: 'snapshot', document: SEQ, instancePath: '/tracks/1/clips/2/transform/stretch', details: { capability: 'transform.stretch' } },
    ],
    // The case is a number past what a double holds exactly.
    /* eslint-disable no-loss-of-precision */
    [
      'UNSAFE_INTEGER',
      (f) => Object.assign(f.project, { extensions: { x: { 'a/b~c': 123456789012345678901 } } }),
      { stage: 'schema', document: 'project.json', instancePath: '/extensions/x/a~1b~0c', details: { value: 123456789012345678901 } },
    ],
    /* eslint-enable no-loss-of-precision */
    [
      'UNSAFE_INTEGER',
      (f) => f.files.set(SEQ, text(JSON.stringify(seqOf(f)).replace('"revision":3', '"revision":1e400'))),
      { stage: 'schema', document: SEQ, instancePath: '/revision', details: { value: 'Infinity' } },
    ],
    [
      'JSON_NESTING_TOO_DEEP',
      (f) => f.files.set('project.json', text(JSON.stringify(f.project).replace(/}$/, `,"extensions":{"x":${nested(5000)}}}`))),
      {
        stage: 'json',
        document: 'project.json',
        instancePath: `/extensions/x${'/0'.repeat(254)}`,
        message: 'Project JSON must not nest deeper than 256 levels.',
        details: { limit: 256 },
      },
    ],
    ['JSON_NESTING_TOO_DEEP', (f) => f.files.set(SEQ, text(nested(100_000))), { stage: 'json', document: SEQ, instancePath: '/0'.repeat(256) }],
    [
      'ACTIVE_SEQUENCE_MISSING',
      (f) => Object.assign(f.workspace, { sequences: [], active_sequence_id: undefined }),
      { stage: 'reference', document: W, instancePath: '/active_sequence_id' },
    ],
    [
      'SEQUENCE_NOT_REGISTERED',
      () => {},
      { stage: 'reference', document: W, instancePath: '/sequences', message: 'Workspace does not register Sequence seq_other.', details: { sequenceId: 'seq_other' } },
      { sequenceId: 'seq_other' },
    ],
    [
      'SEQUENCE_REGISTRATION_AMBIGUOUS',
      (f) => (f.workspace.sequences as Json[]).push({ sequence_id: 'seq_two', path: 'a.json' }, { sequence_id: 'seq_two', path: 'b.json' }),
      { stage: 'reference', document: W, instancePath: '/sequences', details: { sequenceId: 'seq_two', count: 2 } },
      { sequenceId: 'seq_two' },
    ],
    [
      'SCHEMA_INVALID',
      (f) => Object.assign(f.project, { paths: { assets: 'assets', workspace: 'a/../w.json' } }),
      { document: 'project.json', instancePath: '/paths/workspace', keyword: 'pattern' },
    ],
    [
      'SEQUENCE_ID_MISMATCH',
      (f) => Object.assign(seqOf(f), { sequence_id: 'seq_else' }),
      { stage: 'reference', document: SEQ, instancePath: '/sequence_id', details: { registered: 'seq_main', actual: 'seq_else' } },
    ],
    [
      'ASSET_MANIFEST_REFERENCE_INVALID',
      (f) => Object.assign(clipsOf(f, 0)[1].asset_ref as Json, { manifest: 'assets/ast_video/meta.json' }),
      { stage: 'reference', document: SEQ, instancePath: '/tracks/0/clips/1/asset_ref/manifest', details: { assetsPath: 'assets', manifestPath: 'assets/ast_video/meta.json' } },
    ],
    [
      'ASSET_MANIFEST_REFERENCE_INVALID',
      (f) => Object.assign(clipsOf(f, 0)[0].asset_ref as Json, { manifest: 'other/ast_video/asset.json' }),
      { instancePath: '/tracks/0/clips/0/asset_ref/manifest' },
    ],
    [
      'ASSET_MANIFEST_NOT_FOUND',
      (f) => f.assets.delete(A),
      {
        stage: 'reference',
        document: SEQ,
        instancePath: '/tracks/0/clips/0/asset_ref/manifest',
        message: `Referenced Asset Manifest does not exist: ${A}`,
        details: { manifestPath: A },
      },
    ],
    ['SCHEMA_INVALID', (f) => Object.assign(f.assets.get(A)!, { name: '' }), { document: A, instancePath: '/name' }],
    [
      'ASSET_ID_MISMATCH',
      (f) => Object.assign(f.assets.get(A)!, { asset_id: 'ast_other' }),
      { stage: 'reference', document: SEQ, instancePath: '/tracks/0/clips/0/asset_ref/asset_id', details: { referenced: 'ast_video', actual: 'ast_other' } },
    ],
    [
      'STREAM_NOT_FOUND',
      (f) => Object.assign(clipsOf(f, 1)[0].asset_ref as Json, { stream_id: 'a7' }),
      { stage: 'reference', document: SEQ, instancePath: '/tracks/1/clips/0/asset_ref/stream_id', details: { assetId: 'ast_tone', streamId: 'a7' } },
    ],
    [
      'STREAM_TYPE_MISMATCH',
      (f) => seqOf(f).tracks.push(track('s1', 'subtitle', 5, [{ ...videoClip('clp_s', 'ast_video', 0, 10), opacity: undefined, rate: { num: 1, den: 1 } }])),
      { stage: 'reference', document: SEQ, instancePath: '/tracks/2/clips/0/asset_ref/stream_id', details: { trackType: 'subtitle', streamType: 'video' } },
    ],
    [
      'SCHEMA_INVALID',
      (f) => Object.assign(f.assets.get(A)!, { source: { ...(videoAsset('ast_video').source as Json), path: '../escape.mp4' } }),
      { document: A, instancePath: '/source/path', keyword: 'pattern' },
    ],
    [
      'TICK_RANGE_UNSAFE',
      (f) => Object.assign(clipsOf(f, 0)[0], { timeline: { start: 2 ** 53 - 10, duration: 10 } }),
      { stage: 'snapshot', document: SEQ, instancePath: '/tracks/0/clips/0/timeline', details: { start: 2 ** 53 - 10, duration: 10 } },
    ],
    [
      'SOURCE_RANGE_UNSAFE',
      (f) => Object.assign(clipsOf(f, 0)[0], { source: { in: 2 ** 53 - 1, duration: 1 } }),
      { stage: 'snapshot', document: SEQ, instancePath: '/tracks/0/clips/0/source', details: { in: 2 ** 53 - 1, duration: 1 } },
    ],
  ])('%s', async (code, change, expected, options) => {
    const { result } = await loadWith(change, options);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.diagnostics[0]).toMatchObject({ code, ...expected });
    // The keyword comes from schema errors; reference checks have none, and makeDiagnostic leaves
    // the member out rather than setting it to undefined.
    if (expected.stage === 'reference') expect(result.diagnostics[0]).not.toHaveProperty('keyword');
    expect(Object.isFrozen(result)).toBe(true);
  });

  it('reads a sequence registered relative to the workspace folder', async () => {
    const { host } = await loadWith(() => {});
    expect(host.calls).toContain('read workspace/sequences/main.json');
  });

  it('passes the host’s own failures on unchanged', async () => {
    const fixture = montaraFixture();
    const host = MemoryProjectHost.of(fixture);
    // Removed from the built host rather than the fixture. The host's failure comes back as it is,
    // unlike a missing asset manifest, which is reported as ASSET_MANIFEST_NOT_FOUND at the clip.
    host.files.delete('project.json');
    const r = await loadProjectSnapshot(host);
    expect(!r.ok && r.diagnostics[0]).toMatchObject({ code: 'HOST_FILE_NOT_FOUND', stage: 'host', document: 'project.json' });
  });
});

describe('findUnsafeIntegers', () => {
  it('reports numbers that overflowed to infinity, each at its path, as plain data', async () => {
    const { result } = await loadWith((f) => {
      // The overflowing literals are put in as text, because JSON.stringify would write an
      // infinity as null. The schema check runs before the integer scan, so these infinities must
      // pass it to be reported here, all three in one result.
      const raw = JSON.stringify({ ...seqOf(f), extensions: { low: 0 } })
        .replace('"revision":3', '"revision":1e400')
        .replace('"timescale":48000', '"timescale":1e999')
        .replace('"low":0', '"low":-1e400');
      f.files.set(SEQ, text(raw));
    });
    expect(!result.ok && result.diagnostics.map((d) => [d.code, d.instancePath, d.details])).toEqual([
      ['UNSAFE_INTEGER', '/revision', { value: 'Infinity' }],
      ['UNSAFE_INTEGER', '/settings/timescale', { value: 'Infinity' }],
      ['UNSAFE_INTEGER', '/extensions/low', { value: '-Infinity' }],
    ]);
  });

  it('reports every unsafe integer depth first with its pointer, rounded as scanned', () => {
    // 9007199254740993 is 2^53 + 1, which a double cannot hold; JSON.parse rounds it to 2^53, and
    // that is the value reported. 1e300 is integral and too large, while 0.5 is not an integer and
    // is skipped.
    const doc = JSON.parse('{"a":[1,9007199254740993],"b":{"c":1e300,"d":0.5}}');
    const found = findUnsafeIntegers(doc, 'x.json');
    expect(found.map((d) => [d.instancePath, d.details?.value])).toEqual([
      ['/a/1', 2 ** 53],
      ['/b/c', 1e300],
    ]);
    // A bare number is scanned as the root. The third argument is only a prefix for the pointers
    // of finds, so a safe 5 yields nothing.
    expect(findUnsafeIntegers(5, 'x', '/p')).toEqual([]);
  });
});
