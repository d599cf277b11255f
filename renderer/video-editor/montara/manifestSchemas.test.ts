/*
 * Feeds small hand-built manifests to the validators and checks three things: the verdict, the
 * exact errors behind a refusal, and how those errors become diagnostics. Documents come from
 * shared builders, and a case then overrides or deletes a member, so the verdict can be traced to
 * that change. A validator returns only a boolean and leaves its errors on its own `errors`
 * property, which the next call replaces. A test must therefore read `errors` right after the call
 * it is about.
 */
import { describe, expect, it } from 'vitest';
import { schemaErrorsToDiagnostics, validateAssetManifest, validateProjectManifest, validateSequenceManifest, validateWorkspaceManifest } from './schemaRegistry';
import {
  audioAsset,
  audioClip,
  imageAsset,
  projectManifest,
  sequenceManifest,
  track,
  videoAsset,
  videoClip,
  workspaceManifest,
  type Json,
} from '../../../tests/support/montaraProject';

/**
 * Holds the members a clip's transform must have. The optional `stretch` is left out, so that one
 * case can add it and another can replace `crop` while the rest stays valid.
 */
const transform = { position: { x: 0, y: 0 }, scale: 1, rotation: 0, anchor: { x: 0.5, y: 0.5 }, crop: { left: 0, top: 0, right: 0, bottom: 0 }, fit_mode: 'fit' };
/**
 * Has no `rate`, which a subtitle clip must carry, so it is not valid as it stands. The two rate
 * cases add 2/2 and 1/1, and the rate alone decides between them.
 */
const subtitleClip = {
  clip_id: 'clp_s',
  asset_ref: { asset_id: 'ast_s', manifest: 'assets/ast_s/asset.json', stream_id: 's0' },
  timeline: { start: 0, duration: 10 },
  source: { in: 0, duration: 10 },
  enabled: true,
};
/**
 * Overrides replace whole top-level members and are not merged into them: a case that passes
 * `duration` must bring both `ticks` and `timescale`. The digest is 64 lower-case hex digits
 * because the pattern takes neither another length nor upper case.
 */
const subtitleAsset = (overrides: Json = {}) => ({
  schema: 'montara.asset/1',
  asset_id: 'ast_s',
  name: 'subs',
  kind: 'subtitle',
  source: { path: 'subs.srt', original_name: 'subs.srt', sha256: `sha256:${'a'.repeat(64)}`, size_bytes: 10 },
  duration: { ticks: 1000, timescale: 1000 },
  streams: [{ stream_id: 's0', type: 'subtitle', format: 'srt', duration: { ticks: 1000, timescale: 1000 } }],
  meta: { subtitles: 'meta/subtitles.json' },
  ...overrides,
});
/**
 * The sequence around the tracks is the same in each case, so a refusal comes from the tracks
 * passed in.
 */
const seqWith = (tracks: Json[]) => sequenceManifest('seq_main', tracks);
const vclip = (overrides: Json = {}) => videoClip('clp_v', 'ast_v', 0, 10, overrides);

describe('manifest schemas', () => {
  // Valid here means valid in form. Two sequences sharing an id pass, because the schema holds
  // each entry to its own rules and does not compare ids between entries.
  it.each<[string, (v: unknown) => boolean, unknown, boolean]>([
    ['the default project', validateProjectManifest, projectManifest(), true],
    [
      'a project with an external-links policy',
      validateProjectManifest,
      projectManifest({ settings: { ...(projectManifest().settings as Json), allow_external_asset_links: true } }),
      false,
    ],
    ['a workspace without sequences but active id', validateWorkspaceManifest, workspaceManifest([], { active_sequence_id: 'seq_x' }), false],
    [
      'a workspace with sequences but no active id',
      validateWorkspaceManifest,
      (() => {
        // One listed sequence sends the document into the schema's `else` branch, which demands
        // the active id. An empty list without it is valid, as the next row shows.
        const w = workspaceManifest([{ sequence_id: 'seq_a', path: 'a.json' }]);
        delete w.active_sequence_id;
        return w;
      })(),
      false,
    ],
    ['an empty workspace', validateWorkspaceManifest, workspaceManifest([]), true],
    ['an absolute sequence path', validateWorkspaceManifest, workspaceManifest([{ sequence_id: 'seq_a', path: '/a.json' }]), false],
    ['a parent segment in a sequence path', validateWorkspaceManifest, workspaceManifest([{ sequence_id: 'seq_a', path: 'x/../a.json' }]), false],
    [
      'duplicate sequence ids',
      validateWorkspaceManifest,
      workspaceManifest([
        { sequence_id: 'seq_a', path: 'a.json' },
        { sequence_id: 'seq_a', path: 'b.json' },
      ]),
      true,
    ],
    [
      'a video clip without opacity',
      validateSequenceManifest,
      seqWith([
        track('v1', 'video', 0, [
          (() => {
            // The validator fills in no defaults: a fully opaque clip must still say so.
            const c = vclip();
            delete c.opacity;
            return c;
          })(),
        ]),
      ]),
      false,
    ],
    [
      'an audio clip without gain',
      validateSequenceManifest,
      seqWith([
        track('a1', 'audio', 0, [
          (() => {
            // Gain and pan are deleted in separate cases, which shows that each is required on its
            // own and neither excuses the other.
            const c = audioClip('clp_a', 'ast_a', 0, 10);
            delete c.gain_db;
            return c;
          })(),
        ]),
      ]),
      false,
    ],
    [
      'an audio clip without pan',
      validateSequenceManifest,
      seqWith([
        track('a1', 'audio', 0, [
          (() => {
            // A missing pan is not read as 0; the number has to be written out.
            const c = audioClip('clp_a', 'ast_a', 0, 10);
            delete c.pan;
            return c;
          })(),
        ]),
      ]),
      false,
    ],
    ['a subtitle clip at rate 2/2', validateSequenceManifest, seqWith([track('s1', 'subtitle', 0, [{ ...subtitleClip, rate: { num: 2, den: 2 } }])]), false],
    ['a subtitle clip at rate 1/1', validateSequenceManifest, seqWith([track('s1', 'subtitle', 0, [{ ...subtitleClip, rate: { num: 1, den: 1 } }])]), true],
    ['a stretched transform', validateSequenceManifest, seqWith([track('v1', 'video', 0, [vclip({ transform: { ...transform, stretch: { x: 2, y: 1 } } })])]), true],
    [
      'a crop side of 1',
      validateSequenceManifest,
      seqWith([track('v1', 'video', 0, [vclip({ transform: { ...transform, crop: { left: 1, top: 0, right: 0, bottom: 0 } } })])]),
      false,
    ],
    ['a track of type data', validateSequenceManifest, seqWith([{ ...track('d1', 'video', 0, []), type: 'data' }]), false],
    ['a track that is not a record', validateSequenceManifest, seqWith([5 as unknown as Json]), false],
    [
      'a track without type',
      validateSequenceManifest,
      seqWith([
        (() => {
          // Without `type` there is nothing to choose a track form by. The document must then be
          // refused, not let through because no form was checked.
          const t = track('v1', 'video', 0, []);
          delete t.type;
          return t;
        })(),
      ]),
      false,
    ],
    ['a track whose type is a number', validateSequenceManifest, seqWith([{ ...track('v1', 'video', 0, []), type: 7 }]), false],
    ['an audio track holding a video clip', validateSequenceManifest, seqWith([track('a1', 'audio', 0, [vclip()])]), false],
    ['a stream that is not a record', validateAssetManifest, videoAsset('ast_v', { streams: [...(videoAsset('ast_v').streams as Json[]), 'v1'] }), false],
    [
      'a stream of type data',
      validateAssetManifest,
      videoAsset('ast_v', { streams: [...(videoAsset('ast_v').streams as Json[]), { stream_id: 'v1', type: 'data', codec: 'x' }] }),
      false,
    ],
    ['an image asset lasting 1 tick', validateAssetManifest, imageAsset('ast_i', { duration: { ticks: 1, timescale: 1 } }), false],
    ['an image asset', validateAssetManifest, imageAsset('ast_i'), true],
    ['a subtitle asset', validateAssetManifest, subtitleAsset(), true],
    [
      'a subtitle stream s1',
      validateAssetManifest,
      subtitleAsset({ streams: [{ stream_id: 's1', type: 'subtitle', format: 'srt', duration: { ticks: 1000, timescale: 1000 } }] }),
      false,
    ],
    ['a subtitle asset at timescale 1001', validateAssetManifest, subtitleAsset({ duration: { ticks: 1000, timescale: 1001 } }), false],
    [
      'a subtitle asset without meta',
      validateAssetManifest,
      (() => {
        // `meta` is optional for other kinds and required only by the subtitle branch, so this
        // tests that branch. The cast lets `delete` remove a member that the inferred type lists
        // as mandatory.
        const a = subtitleAsset();
        delete (a as Json).meta;
        return a;
      })(),
      false,
    ],
    [
      'a video asset with only audio',
      validateAssetManifest,
      videoAsset('ast_v', { streams: [{ stream_id: 'a0', type: 'audio', codec: 'aac', sample_rate: 48000, channels: 2 }] }),
      false,
    ],
    [
      'a video asset with an image stream',
      validateAssetManifest,
      videoAsset('ast_v', { streams: [...(videoAsset('ast_v').streams as Json[]), { stream_id: 'i0', type: 'image', codec: 'png', width: 1, height: 1 }] }),
      false,
    ],
    [
      'an audio asset holding a video stream',
      validateAssetManifest,
      audioAsset('ast_a', 2, { streams: [{ stream_id: 'v0', type: 'video', codec: 'h264', width: 1, height: 1, fps: { num: 1, den: 1 } }] }),
      false,
    ],
    [
      'upper-case sha256',
      validateAssetManifest,
      videoAsset('ast_v', { source: { path: 's.mp4', original_name: 's.mp4', sha256: `sha256:${'A'.repeat(64)}`, size_bytes: 1 } }),
      false,
    ],
    ['a meta tags file elsewhere', validateAssetManifest, videoAsset('ast_v', { meta: { tags: 'meta/other.json' } }), false],
  ])('%s: valid %s', (_label, validate, doc, valid) => {
    // `toBe` wants the boolean itself, so a validator that returned a truthy object or a promise
    // would fail here.
    expect(validate(doc)).toBe(valid);
  });

  // Blank follows JavaScript's Unicode white space, so no-break spaces, ideographic spaces, line
  // separators and U+FEFF do not make a name, although they satisfy the minimum length. The upper
  // limit of 256 counts code points.
  it.each<[string, boolean]>([
    [' \u00a0 \u3000\ufeff', false],
    ['\u2028\u2029\u202f', false],
    ['x'.repeat(256), true],
    ['x'.repeat(257), false],
    // 255 characters plus one astral character: 256 code points, 257 UTF-16 units.
    [`${'x'.repeat(255)}😀`, true],
    [`${'x'.repeat(256)}😀`, false],
  ])('a name of %j is valid: %s', (name, valid) => {
    // The default project passes in the table above, so the name is the only member that can turn
    // this verdict.
    expect(validateProjectManifest(projectManifest({ name }))).toBe(valid);
  });

  // The full error list is compared, so one stray error from the audio or subtitle form, or from
  // the choice between forms, would fail the test.
  it('checks a track against the form its type names only, so bad clips among thousands report those clips, in order', () => {
    // The clips broken below lie near the start, in the middle and at the very end, so a validator
    // that stopped at its first error would miss two of them.
    const clips = Array.from({ length: 2000 }, (_, i) => videoClip(`clp_${i}`, 'ast_v', i * 10, 10));
    delete clips[3].opacity;
    delete clips[1234].opacity;
    clips[1999].enabled = 'yes';
    expect(validateSequenceManifest(seqWith([track('v1', 'video', 0, clips)]))).toBe(false);
    // A missing member is reported at the record that lacks it, with the name in `params`; a wrong
    // type is reported at the member itself. That is why only the third pointer ends in a member
    // name.
    expect(validateSequenceManifest.errors!.map((e) => [e.instancePath, e.keyword, e.params])).toEqual([
      ['/tracks/0/clips/3', 'required', { missingProperty: 'opacity' }],
      ['/tracks/0/clips/1234', 'required', { missingProperty: 'opacity' }],
      ['/tracks/0/clips/1999/enabled', 'type', { type: 'boolean' }],
    ]);
  });

  it('maps every validator error to a SCHEMA_INVALID diagnostic in order', () => {
    // Breaks several rules at once: the empty name is too short and has no visible character, and
    // `bad` is under five characters and lacks the `prj_` prefix.
    const doc = projectManifest({ name: '', project_id: 'bad' });
    expect(validateProjectManifest(doc)).toBe(false);
    // The assertion operator is justified by the refusal just checked; after a success there is no
    // list to read.
    const errors = validateProjectManifest.errors!;
    const diagnostics = schemaErrorsToDiagnostics('project.json', errors);
    expect(diagnostics.length).toBe(errors.length);
    // With fewer than two errors, the comparison by index below could not show that order is kept.
    expect(diagnostics.length).toBeGreaterThanOrEqual(2);
    diagnostics.forEach((d, i) => {
      // `Object.keys` gives insertion order, so this pins the order of the members as well as
      // their names.
      expect(Object.keys(d)).toEqual(['code', 'stage', 'message', 'document', 'instancePath', 'schemaPath', 'keyword', 'details']);
      expect(d).toMatchObject({ code: 'SCHEMA_INVALID', stage: 'schema', document: 'project.json', instancePath: errors[i].instancePath, keyword: errors[i].keyword });
      expect(d.details).toEqual(errors[i].params);
      // Equal but not the same object: changing a diagnostic's details must not alter the
      // validator's own error.
      expect(d.details).not.toBe(errors[i].params);
    });
    // Null stands for no errors, and gives an empty list instead of throwing.
    expect(schemaErrorsToDiagnostics('x', null)).toEqual([]);
    // An error that carries no message still gets a readable one.
    expect(schemaErrorsToDiagnostics('x', [{ instancePath: '', schemaPath: '#', keyword: 'k', params: {} }])[0].message).toBe('JSON Schema validation failed.');
  });
});
