/*
 * Checks the rule functions behind the fidelity, auto-stitch and speech nodes with plain objects,
 * so no component is rendered and no job is sent. Two small builders make canvas nodes and
 * upstream references; the suites pass these or literals to a rule and compare what it returns.
 * Fidelity binding is tested in passes, the result of one call going back in as the stored value
 * until the rule reports no change. The other suites judge single calls: a request body, a clip
 * name, or the patch a job snapshot would write to its node.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasNode, Job, UpstreamRef } from '../core/canvas/types';
import { autoBind, blockReason, fidelityInputsBlockReason, swapBindings, type FidelityBindings } from './fidelityRules';
import { autoStitchJobRequest, chipEnabled, failedRefName, stitchSummary } from './autoStitchRules';
import { followUpPatch, watchedJobId } from './jobFollow';
import { ttsJobRequest } from './speechRules';

/**
 * Data defaults to an empty object, so a node built from an id alone has no picture to bind. The
 * cast lets a test give only the fields that matter to it.
 */
const img = (id: string, data: Record<string, unknown> = {}): CanvasNode => ({ id, type: 'imageAsset', position: { x: 0, y: 0 }, data }) as CanvasNode;
/**
 * The edge id is derived from the node id, so node a arrives over e-a. References are ready images
 * unless a test says otherwise.
 */
const ref = (nodeId: string, order: number, ready = true, kind: UpstreamRef['kind'] = 'image'): UpstreamRef => ({ id: `e-${nodeId}`, nodeId, order, kind, ready });

describe('fidelity role binding', () => {
  // Nodes a and b hold their picture under the asset fields and c under the result fields, so
  // binding has to read both shapes.
  const nodes = [
    img('a', { asset_uri: '/u/a.png', asset_id: 'A' }),
    img('b', { asset_uri: '/u/b.png', asset_id: 'B' }),
    img('c', { result_uri: '/u/c.png', result_asset_id: 'C' }),
    img('d'),
  ];

  // Runs passes until the bindings settle, as the node does through its store writes.
  const settle = (stored: unknown, refs: UpstreamRef[], ns = nodes) => {
    // The stored value is typed unknown because autoBind takes whatever the node has saved. A
    // falsy answer means nothing is left to change, and the value from the pass before is then the
    // settled one.
    let b = stored;
    for (let i = 0; i < 5; i++) {
      const next = autoBind(b, ns, refs);
      if (!next) return b as FidelityBindings;
      b = next;
    }
    // The limit of five passes turns a rule that keeps rewriting its own output into a failed test
    // instead of an endless loop.
    throw new Error('did not settle');
  };

  it('binds the first image as original and the second as generated, then fills their results', () => {
    const b = settle({ original: {}, generated: {} }, [ref('a', 1), ref('b', 2)]);
    expect(b).toEqual({ original: { source_id: 'a', ready: true, uri: '/u/a.png', asset_id: 'A' }, generated: { source_id: 'b', ready: true, uri: '/u/b.png', asset_id: 'B' } });
    expect(fidelityInputsBlockReason(b)).toBeUndefined();
  });

  it('keeps a swap and rebinds a freed role to the next unbound image', () => {
    const b = settle({ original: {}, generated: {} }, [ref('a', 1), ref('b', 2)]);
    // The swapped roles go through autoBind again with the same references. If binding simply
    // followed reference order, a would return to original and the user's swap would be lost.
    const swapped = settle(swapBindings(b), [ref('a', 1), ref('b', 2)]);
    expect([swapped.original.source_id, swapped.generated.source_id]).toEqual(['b', 'a']);
    // Original is emptied while generated still holds b. Although b is now the first reference, it
    // is already in use, so the free role takes c, whose address and id come from its result
    // fields.
    const freed = settle({ ...b, original: {} }, [ref('b', 2), ref('c', 3)]);
    expect(freed.original).toMatchObject({ source_id: 'c', uri: '/u/c.png', asset_id: 'C' });
    expect(freed.generated.source_id).toBe('b');
  });

  it('leaves a binding whose node is gone as it was', () => {
    // There are no references and no node called gone, yet the stored address must survive, and
    // the empty generated role must stay empty.
    const stored = { original: { source_id: 'gone', uri: '/u/old.png', ready: true }, generated: {} };
    expect(settle(stored, [])).toEqual(stored);
  });

  // Readiness blocks only when it is explicitly false: the last row leaves it out and passes.
  // Sameness is judged by address or by asset id, so /x and /y still clash when both carry S, but
  // an id on one side only is no match.
  it.each([
    ['a role without an image', { original: { uri: '/x' }, generated: {} }, 'fidelity_inputs_not_ready'],
    ['bound while not ready', { original: { uri: '/x' }, generated: { uri: '/y', ready: false } }, 'fidelity_inputs_not_ready'],
    ['the same picture', { original: { uri: '/x' }, generated: { uri: '/x' } }, 'fidelity_same_input'],
    ['two nodes of one asset', { original: { uri: '/x', asset_id: 'S' }, generated: { uri: '/y', asset_id: 'S' } }, 'fidelity_same_input'],
    ['two different images', { original: { uri: '/x', asset_id: 'S' }, generated: { uri: '/y' } }, undefined],
  ] as const)('inputs block: %s', (_n, bindings, reason) => {
    expect(fidelityInputsBlockReason(bindings as FidelityBindings)).toBe(reason);
  });

  // These inputs pass their own check, so any reason returned below comes from the compute
  // availability.
  const ok: FidelityBindings = { original: { uri: '/x' }, generated: { uri: '/y' } };
  it.each([
    ['no answer yet', null, 'no_compute_available'],
    ['busy still sends', { available: false, slots: 0, reason: 'busy' }, undefined],
    ['unavailable with a reason', { available: false, slots: 0, reason: 'pipeline_incompatible' }, 'pipeline_incompatible'],
    ['unavailable without one', { available: false, slots: 0, reason: '' }, 'no_compute_available'],
    ['free slots', { available: true, slots: 2 }, undefined],
  ] as const)('compute block: %s', (_n, availability, reason) => {
    expect(blockReason(ok, availability)).toBe(reason);
  });
});

describe('auto-stitch request', () => {
  // Node g holds both a video result and a last frame, so the kind of its reference decides which
  // address is sent.
  const nodes = [
    { id: 't', type: 'text', position: { x: 0, y: 0 }, data: { text: 'hi' } },
    { id: 'v', type: 'videoAsset', position: { x: 0, y: 0 }, data: { asset_uri: '/a/v.mp4', asset_id: 'V' } },
    { id: 'g', type: 'videoGen', position: { x: 0, y: 0 }, data: { result_uri: '/a/g.mp4', last_frame_uri: '/a/g.png' } },
  ] as CanvasNode[];
  const refs = [ref('t', 1, true, 'text'), ref('v', 1, true, 'video'), ref('g', 1, true, 'image')];

  it('sends unset chips with their defaults and media references only', () => {
    const req = autoStitchJobRequest({}, 'script', refs, nodes, 'doc', 'en');
    expect(req).toMatchObject({ kind: 'auto_stitch', model_key: 'auto-stitch', doc_id: 'doc' });
    // Comparing the key list as an array fixes the order as well as the names. It also shows that
    // multimodal_max_candidates is left out entirely while multimodal is off, since a key set to
    // undefined would still be listed.
    expect(Object.keys(req.inputs)).toEqual([
      'script_text',
      'stitch_mode',
      'asr_engine',
      'whisper_model',
      'trim_silence',
      'resolution',
      'transition',
      'clip_gap',
      'multimodal_enabled',
      'dual_track_enabled',
      'locale',
      'refs',
    ]);
    expect(req.inputs).toMatchObject({
      stitch_mode: 'native',
      asr_engine: 'volc',
      whisper_model: 'base',
      trim_silence: 'auto',
      resolution: '1080p',
      transition: 'cut',
      clip_gap: 0,
      multimodal_enabled: false,
      dual_track_enabled: false,
    });
    // The text reference is dropped. Node g was referenced as an image, so its last frame /a/g.png
    // is sent and not /a/g.mp4, without an asset id.
    expect(req.inputs.refs).toEqual([
      { kind: 'video', asset_id: 'V', uri: '/a/v.mp4', order: 1 },
      { kind: 'image', uri: '/a/g.png', order: 1 },
    ]);
  });

  // Chip values are stored as strings, but the request carries a number: '5' must become 5, as
  // toBe is strict. Without a stored count, 20 applies; with multimodal off, a stored count is
  // ignored.
  it.each([
    [{ multimodal: 'on' }, 20],
    [{ multimodal: 'on', multimodal_max_candidates: '5' }, 5],
    [{ multimodal: 'off', multimodal_max_candidates: '5' }, undefined],
  ])('max candidates for chips %j', (chips, n) => {
    expect(autoStitchJobRequest({ chips }, '', [], [], 'doc', 'ja').inputs.multimodal_max_candidates).toBe(n);
  });

  it('enables dependent chips and summarises what is set', () => {
    // With no engine chosen the default is volc, so the whisper model chip has nothing to act on.
    expect(chipEnabled({ chips: {} }, 'whisper_model')).toBe(false);
    expect(chipEnabled({ chips: { asr_engine: 'whisper' } }, 'whisper_model')).toBe(true);
    // The whisper model was not set here, so its default, base, is filled in beside the engine
    // name.
    expect(stitchSummary({ chips: { stitch_mode: 'native', resolution: '4K', asr_engine: 'whisper' } })).toBe('native · 4K · Whisper base');
    expect(stitchSummary({ chips: { asr_engine: 'volc' } })).toBe('volc');
    expect(stitchSummary({})).toBe('');
  });
});

describe('names of failed clips', () => {
  // These addresses all end in content, so the last path part can't tell clips apart; the id sits
  // one part earlier.
  const uri = (id: string) => `/api/v1/assets/${id}/content`;
  const nodes = [
    { id: 'a', type: 'audioAsset', position: { x: 0, y: 0 }, data: { asset_uri: uri('a1'), filename: 'voice.wav' } },
    { id: 't', type: 'tts', position: { x: 0, y: 0 }, data: { result_uri: uri('t1'), title: 'Narrator' } },
    { id: 'g', type: 'tts', position: { x: 0, y: 0 }, data: { result_uri: uri('g1') } },
  ] as CanvasNode[];
  it.each([
    ['an uploaded file by its file name', uri('a1'), 'voice.wav'],
    ['a generated clip by its title', uri('t1'), 'Narrator'],
    ['an untitled asset by its id, never "content"', uri('g1'), 'g1'],
    ['a plain path by its last part', '/files/clip-3.mp4', 'clip-3.mp4'],
  ])('%s', (_, u, name) => expect(failedRefName(u, nodes)).toBe(name));
});

describe('speech request', () => {
  it('sends the plain text and the effective voice, rate and language only', () => {
    // Traced through: ' say ' is trimmed, the text reference finds nothing in the empty list, and
    // the image adds no words, leaving 'say'. The speaker spk becomes the voice.
    const req = ttsJobRequest(
      { model_key: 'tts-x', params: { voice: '', speaker: 'spk', style: 'warm' } },
      [
        { type: 'text', text: ' say ' },
        { type: 'textRef', ref_index: 1 },
        { type: 'image', ref_index: 1 },
      ],
      [],
      'doc',
      'ja',
      'ja',
    );
    // toEqual compares the whole object, so style, which is in the params, would fail the test if
    // it leaked into the inputs.
    expect(req).toEqual({ kind: 'tts', model_key: 'tts-x', inputs: { text: 'say', voice: 'spk', speech_rate: 0, language: 'ja', locale: 'ja' }, doc_id: 'doc' });
  });
});

describe('job follow-up of the self-watching nodes', () => {
  const job = (over: Partial<Job>): Job => ({ id: 'j', status: 'running', ...over }) as Job;
  it('watches the last listed job', () => {
    // The last entry of job_ids wins over job_id, which is used only when the list is empty.
    expect(watchedJobId({ job_id: 'a', job_ids: ['b', 'c'] })).toBe('c');
    expect(watchedJobId({ job_id: 'a', job_ids: [] })).toBe('a');
  });

  it.each([
    [
      'completion writes the result once',
      { job_status: 'running' },
      job({ status: 'completed', result_uri: '/r.mp4', result_asset_id: 'R' }),
      false,
      { job_status: 'done', job_progress: 100, result_asset_id: 'R', result_uri: '/r.mp4' },
    ],
    ['a done node is left alone', { job_status: 'done' }, job({ status: 'completed' }), false, null],
    [
      'failure falls back to job_failed',
      { job_status: 'running' },
      job({ status: 'failed', error: null }),
      false,
      { job_status: 'error', job_error: { code: 'job_failed', message: 'Job failed', detail: undefined } },
    ],
    [
      'a cancelled job settles as failed',
      { job_status: 'running' },
      job({ status: 'cancelled', error: null }),
      true,
      { job_status: 'error', job_error: { code: 'job_failed', message: 'Job failed' } },
    ],
    [
      'a cancelled job with its reason keeps the reason',
      { job_status: 'running' },
      job({ status: 'cancelled', error: { code: 'cancelled', message: 'Stopped by the user' } }),
      false,
      { job_status: 'error', job_error: { code: 'cancelled', message: 'Stopped by the user' } },
    ],
    ['progress only when it changed', { job_status: 'running', job_progress: 40 }, job({ progress: 40 }), false, null],
    [
      'a parse brings its subtitles, not a result',
      { job_status: 'running', result_uri: '/old.mp4' },
      job({ status: 'completed', params: { subtitle_result: { segments: [] } } }),
      true,
      { job_status: 'done', job_progress: 100, subtitle_result: { segments: [] } },
    ],
  ] as const)('%s', (_n, data, j, subtitles, patch) => {
    // The boolean column says whether the node expects subtitles from its job instead of a media
    // result.
    const out = followUpPatch(data as never, j, subtitles);
    // Null means there is nothing to write, as for a node already done or progress still at 40.
    // Other rows compare only the listed keys, so a patch may carry more.
    if (patch === null) expect(out).toBeNull();
    else expect(out).toMatchObject(patch);
  });
});
