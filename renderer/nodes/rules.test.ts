/*
 * Checks the rules that turn canvas node data, upstream references and model capabilities into job
 * requests, node patches, prices and send blocks. Small builders make segments, references and
 * templates, and tables of inputs and expected results feed the rules directly, without rendering
 * a component. The prompt, style and locale rules read the current language from the shared
 * i18next instance, so it is initialised once and set back to English before each test. Expected
 * message keys, limits and prompt texts are written out literally, so a change to a rule's wording
 * or numbers has to be made here too.
 */
import i18next from 'i18next';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules below load with this fixed
// configuration instead of the real one.
vi.mock('../core/config', () => ({ runtimeConfig: { backend: 'http://127.0.0.1:5555', controlPlane: '', nonce: '', version: '', desktop: true } }));

import { collectUpstreamRefs } from '../core/canvas/nodeKinds';
import type { CanvasEdge, CanvasNode, Job, ModelInfo, PromptSegment, UpstreamRef } from '../core/canvas/types';
import { ApiError } from '../core/http';
import type { Template } from '../core/types';
import { initI18n } from '../i18n/setup';
import {
  createdPatch,
  imageFullCheck,
  imageJobRequest,
  imageNodeCost,
  jobLocale,
  modelChangePatch,
  providerChangePatch,
  runningPatch,
  selectedEntry,
  sentPromptText,
} from './contract';
import { distinctVideoCount, llmEstimateRequest, llmJobRequest, llmModalityCheck } from './llmRules';
import { durationCorrection, imageCountChange, imageCountOf, resolutionCorrection, videoCaps } from './pickerRules';
import { appendSeriesSuffix, composeStylePrompt, findStylePreset, styleChipPresets } from './stylePrompt';
import {
  checkVideoRefDuration,
  countRefs,
  fanOutPatches,
  videoBillingDuration,
  videoDurationCap,
  videoEstimateParams,
  videoGenFullCheck,
  videoGenSendBlock,
  type Settled,
} from './videoRules';

beforeAll(() => {
  initI18n();
});
// The i18next instance is shared, and the locale test switches its language. Without this reset,
// later expectations such as style:photorealistic would depend on the order in which tests run.
beforeEach(async () => {
  await i18next.changeLanguage('en');
});

const T = (text: string): PromptSegment => ({ type: 'text', text });
/**
 * A reference token inside a prompt. The index starts at 1 and is matched against the order of the
 * references of that kind, not against a position in the whole list.
 */
const tok = (type: 'image' | 'textRef' | 'audio' | 'video', ref_index: number): PromptSegment => ({ type, ref_index });
/**
 * References are ready unless told otherwise. Ids come from kind and order, so two references of
 * one kind need different orders; extra is spread last and can override any field.
 */
const ref = (kind: UpstreamRef['kind'], order: number, extra: Partial<UpstreamRef> = {}): UpstreamRef => ({
  id: `e-${kind}${order}`,
  nodeId: `n-${kind}${order}`,
  kind,
  order,
  ready: true,
  ...extra,
});

/**
 * The skeleton is the part that composeStylePrompt fills. The names per language matter to the
 * request test, which checks which of them is sent.
 */
const template = (skeleton: string, id = 'tpl-1'): Template => ({
  id,
  name: 'Studio white',
  kind: 'image-style',
  payload: { prompt_skeleton: skeleton, name_i18n: { ja: '白背景スタジオ', en: 'Studio white' } },
});

describe('token conversion per node kind', () => {
  // One prompt with a token of each kind, so a single expected string shows which kinds a node
  // type keeps. The text token is replaced by the referenced text in all five rows.
  const segments = [T('Poster of '), tok('textRef', 1), T(' with '), tok('image', 2), T(' and '), tok('video', 1), T(' '), tok('audio', 1)];
  const refs = [ref('text', 1, { name: 'a red mug' }), ref('image', 1), ref('image', 2), ref('video', 1), ref('audio', 1)];
  // Dropped tokens become empty strings. The two blanks around a dropped image stay, while the
  // blanks left at the end are trimmed, hence "with  and". The LibTV row keeps the image token but
  // still drops video and audio; the videoGen row writes them as numbered mentions.
  it.each([
    ['imageGen', false, 'Poster of a red mug with  and'],
    ['imageGen', true, 'Poster of a red mug with {{Image 2}} and'],
    ['videoGen', false, 'Poster of a red mug with @图片2 and @视频1 @音频1'],
    ['llm', false, 'Poster of a red mug with  and'],
    ['tts', false, 'Poster of a red mug with  and'],
  ] as const)('%s (libtv %s)', (kind, libtv, expected) => {
    expect(sentPromptText(kind, segments, refs, { libtv })).toBe(expected);
  });
});

describe('the image job request', () => {
  // The tests take the generating node as nodes[3], so entries have to be added after it. Its
  // image token 2 points at the video node, not at the image asset.
  const nodes: CanvasNode[] = [
    { id: 'img1', type: 'imageAsset', position: { x: 0, y: 0 }, data: { asset_id: 'a-1', asset_uri: '/api/v1/assets/a-1/content' } },
    { id: 'vid', type: 'videoGen', position: { x: 0, y: 0 }, data: { result_uri: '/api/v1/assets/v/content', last_frame_uri: '/api/v1/assets/lf/content' } },
    { id: 'txt', type: 'text', position: { x: 0, y: 0 }, data: { text: 'a red mug' } },
    {
      id: 'gen',
      type: 'imageGen',
      position: { x: 0, y: 0 },
      data: {
        model_key: 'seedream-5.0-pro',
        params: { size: '2K', ratio: '16:9', sequential_image_generation: 'auto', sequential_image_generation_options: { max_images: 4 } },
        chips: { sku: 'A1', style: '写实' },
        segments: [tok('textRef', 1), T(' beside '), tok('image', 2)],
        template_id: 'tpl-1',
      },
    },
  ];
  const edges: CanvasEdge[] = [
    { id: 'e1', source: 'img1', target: 'gen' },
    { id: 'e2', source: 'vid', target: 'gen' },
    { id: 'e3', source: 'txt', target: 'gen' },
  ];
  // Numbers run per kind: the image asset is image 1, the video node counts as image 2 for an
  // image generator, and the text node is text 1.
  const refs = collectUpstreamRefs('gen', edges, nodes);

  it('composes template, chips, plain prompt and the series sentence; carries every field', () => {
    const req = imageJobRequest({ data: nodes[3].data, refs, nodes, template: template('{sku_name} on white'), docId: 'doc-1' });
    expect(req.kind).toBe('gen');
    expect(req.doc_id).toBe('doc-1');
    // Comparing the key list as an array fixes the order of the fields and fails on an extra one.
    expect(Object.keys(req.inputs)).toEqual([
      'prompt',
      'size',
      'ratio',
      'sequential_image_generation',
      'sequential_image_generation_options',
      'locale',
      'chips',
      'template',
      'refs',
    ]);
    // The sku chip fills the skeleton, giving "A1 on white", and is not repeated as a chip. The
    // style chip is translated to English, the free text loses its image token and trailing blank,
    // and max_images 4 in auto mode adds the closing sentence after one space.
    expect(req.inputs.prompt).toBe('A1 on white, style:photorealistic, a red mug beside Generate a series of 4 related images.');
    expect(req.inputs.locale).toBe('en');
    // The name sent is the Japanese entry although the locale is en and an English name exists, so
    // it does not follow the interface language.
    expect(req.inputs.template).toBe('白背景スタジオ');
    // The video node's last frame is what an image reference sends.
    expect(req.inputs.refs).toEqual([
      { kind: 'image', asset_id: 'a-1', uri: '/api/v1/assets/a-1/content', order: 1 },
      { kind: 'image', uri: '/api/v1/assets/lf/content', order: 2 },
    ]);
    // A template id that is no UUID is left out while its name still goes.
    expect('template_id' in req).toBe(false);
  });

  it('keeps the image token with the LibTV provider and sends a UUID template id', () => {
    // Replacing params as a whole also removes the series settings, so no series sentence is
    // expected in this prompt.
    const data = { ...nodes[3].data, params: { provider: 'libtv' }, chips: {}, template_id: 'A0B1C2D3-0000-4000-8000-00000000000F' };
    const req = imageJobRequest({ data, refs, nodes, template: undefined, docId: 'd' });
    expect(req.inputs.prompt).toBe('a red mug beside {{Image 2}}');
    expect(req.inputs.provider).toBe('libtv');
    // The id comes from the node's data, since no template object is passed here. Capital letters
    // are accepted and kept; with no template there is no name to send, so the template input is
    // absent.
    expect(req.template_id).toBe('A0B1C2D3-0000-4000-8000-00000000000F');
    expect('template' in req.inputs).toBe(false);
  });

  it('full check counts image references without content', () => {
    // The text reference that is not ready is left out of the count, so the result is 1 and not 2.
    expect(imageFullCheck([ref('image', 1), ref('image', 2, { ready: false }), ref('text', 1, { ready: false })])).toEqual({ key: 'canvas.refsNotReadyAlert', vars: { count: 1 } });
    expect(imageFullCheck([ref('image', 1)])).toBeNull();
  });
});

describe('send patches', () => {
  it('a send clears every result list of the previous send', () => {
    // The argument names a further field to clear. The other lists checked below are cleared
    // without being asked for.
    const p = runningPatch(['result_text']);
    expect(p).toMatchObject({ job_status: 'running', job_progress: 0 });
    // What the op carries: every clear survives JSON as null.
    const wire = JSON.parse(JSON.stringify(p));
    // JSON.stringify drops undefined fields, so a field cleared with undefined would be missing
    // after the round trip and fail toBeNull. A missing field would not tell a receiver to clear
    // the old value.
    for (const k of ['job_error', 'result_uris', 'result_asset_ids', 'result_thumbs', 'last_frame_uris', 'last_frame_asset_ids', 'result_text']) {
      expect(wire[k]).toBeNull();
    }
  });
  // Job states are mapped to node states: queued already counts as running, and completed becomes
  // done and carries the result along.
  it.each([
    [
      { id: 'j', status: 'queued', progress: 0 },
      { job_id: 'j', job_status: 'running', job_progress: 0 },
    ],
    [
      { id: 'j', status: 'completed', progress: 100, result_asset_id: 'as' },
      { job_id: 'j', job_status: 'done', job_progress: 100, result_asset_id: 'as' },
    ],
  ])('created job %o', (job, expected) => {
    expect(createdPatch(job as Job)).toMatchObject(expected);
  });
  it.each(['zh', 'ja', 'en'])('locale follows the interface language: %s', async (language) => {
    await i18next.changeLanguage(language);
    expect(jobLocale()).toBe(language);
  });
  // The index is clamped to the list: 5 in a list of two gives the last entry, -1 gives the first.
  // An empty list gives no value, with index 0.
  it.each([
    [['a', 'b'], 5, 'b', 1],
    [['a', 'b'], -1, 'a', 0],
    [[], 0, undefined, 0],
  ])('selected entry of %o at %d', (list, index, value, at) => {
    expect(selectedEntry(list, index)).toEqual({ value, index: at });
  });
});

describe('cost and model changes', () => {
  const model = { model_key: 'm', kind: 'image', cost: { points_per_call: 6 } } as ModelInfo;
  // Columns are estimate, LibTV and cost. A missing estimate falls back to the model's 6 points,
  // but not under LibTV, where the cost stays unknown. An estimate of 0 is a real price and must
  // not be treated as missing.
  it.each([
    [12, false, 12],
    [null, false, 6],
    [null, true, null],
    [0, true, 0],
  ])('estimate %s, libtv %s gives %s', (est, libtv, cost) => {
    expect(imageNodeCost(est, model, libtv)).toBe(cost);
  });
  it('switching back to the platform removes provider and libtv_model and empties the model', () => {
    // An undefined value in the change stands for removal. Returning to the platform also empties
    // model_key, while choosing LibTV expects no model change in the patch.
    expect(providerChangePatch({ provider: undefined, libtv_model: undefined }, { provider: 'libtv', libtv_model: 'x', size: '1K' })).toEqual({
      params: { size: '1K' },
      model_key: '',
    });
    expect(providerChangePatch({ provider: 'libtv' }, { size: '1K' })).toEqual({ params: { size: '1K', provider: 'libtv' } });
  });
  it('a model choice under LibTV keeps the provider in the defaults', () => {
    // The new model's defaults replace the old parameters, so size goes from 4K to 1K; the
    // provider is what survives.
    expect(modelChangePatch('b', { size: '1K' }, { provider: 'libtv', size: '4K' })).toEqual({ model_key: 'b', params: { size: '1K', provider: 'libtv' } });
  });
});

describe('style prompt composition', () => {
  // The placeholder takes the sku chip first, then the free text, then "the product". Free text
  // used for the placeholder is not appended again, which is why row one has no second "red mug"
  // while row two adds it after "A1 on white".
  it.each([
    ['{sku_name} on white', {}, 'red mug', 'red mug on white'],
    ['{sku_name} on white', { sku: 'A1' }, 'red mug', 'A1 on white, red mug'],
    ['', { mood: '温暖' }, '', 'mood:warm'],
    ['{sku_name}', { shot: '特写' }, '', 'the product, shot:特写'],
  ])('template %s, chips %o, free %s', (skeleton, chips, free, expected) => {
    expect(composeStylePrompt(template(skeleton), chips, free)).toBe(expected);
  });
  // Without a template the sku becomes a labelled part of its own. Shot and camera appear bare
  // here, whereas the template case above writes shot with its label. Free text made of blanks
  // adds nothing.
  it.each([
    [{ sku: 'A1', style: '写实' }, '', 'sku:A1, style:photorealistic'],
    [{ shot: 'close-up', camera: '推近' }, 'cat', 'close-up, 推近, cat'],
    [{}, '  ', ''],
  ])('without template, chips %o', (chips, free, expected) => {
    expect(composeStylePrompt(undefined, chips, free)).toBe(expected);
  });
  // Feeding the result back in must not add the sentence a second time. An empty prompt gives the
  // sentence without a leading blank, and a disabled series ignores the 4 that is still stored.
  it('the series sentence is added once, only for an auto series above 1', () => {
    const params = { sequential_image_generation: 'auto', sequential_image_generation_options: { max_images: 4 } };
    const once = appendSeriesSuffix('cat', params);
    expect(once).toBe('cat Generate a series of 4 related images.');
    expect(appendSeriesSuffix(once, params)).toBe(once);
    expect(appendSeriesSuffix('', params)).toBe('Generate a series of 4 related images.');
    expect(appendSeriesSuffix('cat', { ...params, sequential_image_generation: 'disabled' })).toBe('cat');
  });
  it('a preset value in any language finds its row', () => {
    // toBe asks for the very row object, at index 3, so inserting a preset before it breaks this
    // test. The second check shows that the value has to belong to the given chip.
    expect(findStylePreset('mood', '温かみ')).toBe(styleChipPresets[3]);
    expect(findStylePreset('style', '温かみ')).toBeUndefined();
  });
});

describe('video checks', () => {
  // Arguments are in the order image, audio, video, text, so c(0, 0, 0, 1) is a single text
  // reference.
  const c = (image = 0, audio = 0, video = 0, text = 0) =>
    countRefs([
      ...Array.from({ length: image }, (_, i) => ref('image', i + 1)),
      ...Array.from({ length: audio }, (_, i) => ref('audio', i + 1)),
      ...Array.from({ length: video }, (_, i) => ref('video', i + 1)),
      ...Array.from({ length: text }, (_, i) => ref('text', i + 1)),
    ]);
  // A text reference can stand in for an empty prompt and is allowed in text2video. Audio needs an
  // image in omni_ref but not in image_ref. Two images pass img2video here; the full check is what
  // refuses them.
  it.each([
    ['omni_ref', '', c(), 'canvas.videoGen.block.promptOrRefRequired'],
    ['omni_ref', '', c(0, 0, 0, 1), null],
    ['text2video', 'cat', c(1), 'canvas.videoGen.block.text2videoMediaRefs'],
    ['text2video', 'cat', c(0, 0, 0, 1), null],
    ['omni_ref', 'cat', c(0, 1), 'canvas.videoGen.block.audioNeedsImage'],
    ['omni_ref', 'cat', c(1, 1), null],
    ['image_ref', 'cat', c(0, 1), null],
    ['img2video', 'cat', c(2), null],
  ])('pre-check %s %j', (mode, prompt, counts, key) => {
    expect(videoGenSendBlock(mode, prompt, counts)).toBe(key);
  });

  // Unlike c, this returns the references themselves, numbered from 1 within their kind, and has
  // no text argument.
  const refsOf = (image: number, audio = 0, video = 0) => [
    ...Array.from({ length: image }, (_, i) => ref('image', i + 1)),
    ...Array.from({ length: audio }, (_, i) => ref('audio', i + 1)),
    ...Array.from({ length: video }, (_, i) => ref('video', i + 1)),
  ];
  // Columns are mode, references, reference seconds, output seconds and the expected key. One
  // image plus a video fails img2video with the same key as two images, and first_last_frame needs
  // exactly two.
  it.each([
    ['img2video', refsOf(2), 0, 5, 'canvas.videoGen.block.img2videoOnlyOneImage'],
    ['img2video', refsOf(1, 0, 1), 3, 5, 'canvas.videoGen.block.img2videoOnlyOneImage'],
    ['img2video', refsOf(0), 0, 5, 'canvas.videoGen.block.imageRequired'],
    ['first_last_frame', refsOf(1), 0, 5, 'canvas.videoGen.block.firstLastFrameOnlyTwoImages'],
    ['first_last_frame', refsOf(2), 0, 5, null],
    ['omni_ref', refsOf(0, 0, 2), 20, 5, 'canvas.videoGen.block.v2vInputOver'],
    ['omni_ref', refsOf(0, 0, 1), 1.2, -1, 'canvas.videoGen.block.v2vTotalOver'],
    ['omni_ref', [ref('image', 1, { ready: false })], 0, 5, 'canvas.refsNotReadyAlert'],
  ])('full check %s', (mode, refs, secs, duration, key) => {
    // A passed check returns null; the fallback keeps that null comparable with the table's last
    // column.
    expect(videoGenFullCheck({ mode, refs, modelKey: 'seedance-2.0', refSeconds: secs, duration })?.key ?? null).toBe(key);
  });
  it('limit texts carry their numbers', () => {
    // The measured seconds arrive as text with one decimal, while the limit stays a number.
    expect(videoGenFullCheck({ mode: 'omni_ref', refs: refsOf(0, 0, 2), modelKey: 'seedance-2.0', refSeconds: 20, duration: 5 })?.vars).toEqual({
      secs: '20.0',
      model: 'seedance-2.0',
      max: 15,
    });
    // A duration of -1 is counted at 30 seconds. The input of 1.2 is under its own limit of 15,
    // but 1.2 + 30 = 31.2 exceeds the total of 30.
    expect(videoGenFullCheck({ mode: 'omni_ref', refs: refsOf(0, 0, 1), modelKey: 'seedance-2.0', refSeconds: 1.2, duration: -1 })?.vars).toEqual({
      inSecs: '1.2',
      out: 30,
      total: '31.2',
      model: 'seedance-2.0',
      max: 30,
    });
  });
  // The input limit is reported first: 20 is over 15. Otherwise the sum is tested, and 12 + 20 =
  // 32 is over 30. Without reference video even an output of 100 passes, as does a model with no
  // known limits.
  it.each([
    ['seedance-2.0', 20, 5, { kind: 'input', actual: 20, limit: 15 }],
    ['seedance-2.0', 12, 20, { kind: 'total', actual: 32, limit: 30 }],
    ['seedance-2.5', 20, 5, null],
    ['unknown', 100, 100, null],
    ['seedance-2.0', 0, 100, null],
  ])('limit %s refs %d out %d', (model, refs, out, result) => {
    expect(checkVideoRefDuration(model, refs, out)).toEqual(result);
  });
  // Reference and output seconds are added and rounded: 7.6 + 5 = 12.6 bills 13. Short references
  // are raised to a floor, so 0.4 + 10 bills 17. The wan3.0-video row has no such raise and bills
  // 3.4 + 5 = 8.4 as 8.
  it.each([
    ['seedance-2.0', '720p', 3.4, 5, 9],
    ['seedance-2.0', '720p', 7.6, 5, 13],
    ['seedance-2.5', '720p', 0.4, 10, 17],
    ['seedance-2.0', '1080p', 1.2, 10, 17],
    ['seedance-2.5', '4K', 0.4, 10, 17],
    ['wan3.0-video', '720p', 3.4, 5, 8],
    ['seedance-2.0-fast', undefined, 2.5, 5, 9],
  ])('billing duration %s %s refs %d out %d = %d', (model, res, refs, out, expected) => {
    expect(videoBillingDuration(model, res, refs, out)).toBe(expected);
  });
  it('estimate parameters carry audio and the billing duration only with video references', () => {
    // With 0 reference seconds there is no billing_duration, and unset audio is sent as true,
    // which matches how the picker shows it.
    expect(videoEstimateParams('seedance-2.0', { duration: 5 }, 0)).toEqual({ duration: 5, generate_audio: true });
    expect(videoEstimateParams('seedance-2.0', { duration: 5, generate_audio: false, resolution: '720p' }, 3.4)).toEqual({
      duration: 5,
      generate_audio: false,
      resolution: '720p',
      billing_duration: 9,
    });
  });
  // The cap is what the total limit leaves over: 30 - 20 = 10. With 27 seconds just 3 remain,
  // below the minimum of 4, so no cap is given; the same goes for no references or a model without
  // limits.
  it.each([
    ['seedance-2.0', 20, 4, 10],
    ['seedance-2.0', 27, 4, undefined],
    ['seedance-2.0', 0, 4, undefined],
    ['nolimits', 5, 4, undefined],
  ])('cap %s refs %d', (model, refs, min, cap) => {
    expect(videoDurationCap(model, refs, min)).toBe(cap);
  });
  it('a partial fan-out keeps the created jobs and reports the failure after them', () => {
    // One failure among four, with a job created after it, and a last job without progress.
    const jobs: Settled[] = [
      { ok: true as const, job: { id: 'a', status: 'queued', progress: 0 } },
      { ok: false as const, error: new ApiError(500, 'boom', 'Backend down') },
      { ok: true as const, job: { id: 'b', status: 'running', progress: 20 } },
      { ok: true as const, job: { id: 'c', status: 'queued' } },
    ];
    const patches = fanOutPatches(jobs, 4, (d, t) => `${d}/${t}`);
    // The failure patch has to come second, because applied in order it leaves the node at error
    // while the three job ids from the first patch remain. The detail text is built from 3 created
    // out of 4.
    expect(patches).toEqual([
      { job_ids: ['a', 'b', 'c'], job_id: 'a', job_status: 'running', job_progress: 20, job_error: undefined },
      { job_status: 'error', job_error: { code: 'boom', message: 'Backend down', detail: ['3/4'] } },
    ]);
    // With no job created there is no running patch at all. An error that is not an ApiError and
    // has no message gets the fallback code and text.
    const none = fanOutPatches([{ ok: false, error: new Error('') }], 1, () => '');
    expect(none).toEqual([{ job_status: 'error', job_error: { code: 'job_create_failed', message: 'Job creation failed', detail: undefined } }]);
  });
});

describe('parameter auto-correction', () => {
  const model = (caps: Record<string, unknown>) => ({ model_key: 'v', kind: 'video', capabilities: caps }) as ModelInfo;
  // An unsupported resolution moves to the next lower one in the list: 720p becomes 480p although
  // 1080p is also offered. A supported one, or a model without a list, reports null.
  it.each([
    [['480p', '1080p'], '720p', '480p'],
    [['480p', '720p'], '1080p', '720p'],
    [['720p'], '720p', null],
    [undefined, '4k', null],
  ])('resolutions %o at %s report %s', (list, current, fix) => {
    expect(resolutionCorrection(list as string[] | undefined, current)).toBe(fix);
  });
  const caps = videoCaps(model({ durations: { min: 4, max: 15, smart_duration: true } }));
  // With a model maximum of 15, a cap of 10 cuts 12 to 10 and ends smart mode with the remembered
  // length, itself cut to 10 if longer. A cap of 20 lies above the maximum, so smart mode stays.
  it.each([
    [12, 10, 5, 10],
    [-1, 10, 12, 10],
    [-1, 10, 6, 6],
    [8, 10, 5, null],
    [-1, 20, 5, null],
    [12, undefined, 5, null],
  ])('duration %d under cap %s (remembered %d) reports %s', (duration, cap, remembered, fix) => {
    expect(durationCorrection(duration, cap, caps, remembered)).toBe(fix);
  });
  it('defaults of the capabilities', () => {
    // The ratios are put into a fixed order with adaptive first, whatever order the model lists
    // them in. Missing durations give the range 4 to 15 without smart mode. toEqual treats an
    // undefined field like an absent one.
    expect(videoCaps(model({ ratios: ['21:9', '16:9', 'adaptive'] }))).toEqual({
      ratios: ['adaptive', '16:9', '21:9'],
      minDuration: 4,
      maxDuration: 15,
      smart: false,
      resolutions: undefined,
    });
  });
  // The switch outranks the number: disabled means 1 even with max_images 4 stored. A plain count
  // is read too, and no setting gives undefined, which the picker shows as 1.
  it.each([
    [{ sequential_image_generation: 'disabled', sequential_image_generation_options: { max_images: 4 } }, 1],
    [{ sequential_image_generation: 'auto', sequential_image_generation_options: { max_images: 4 } }, 4],
    [{ count: 2 }, 2],
    [{}, undefined],
  ])('image count of %o', (values, n) => {
    expect(imageCountOf(values)).toBe(n);
  });
  it('a count choice reports the series switch with the number', () => {
    // Both parameters are reported together, so going back to 1 also overwrites an earlier
    // max_images of 4.
    expect(imageCountChange(1)).toEqual({ sequential_image_generation: 'disabled', sequential_image_generation_options: { max_images: 1 } });
    expect(imageCountChange(4)).toEqual({ sequential_image_generation: 'auto', sequential_image_generation_options: { max_images: 4 } });
  });
});

describe('language-model rules', () => {
  // The first two nodes share one address and the third has no content yet, so three references
  // amount to one distinct video.
  const nodes: CanvasNode[] = [
    { id: 'v1', type: 'videoAsset', position: { x: 0, y: 0 }, data: { asset_uri: '/same' } },
    { id: 'v2', type: 'videoGen', position: { x: 0, y: 0 }, data: { result_uri: '/same' } },
    { id: 'v3', type: 'videoAsset', position: { x: 0, y: 0 }, data: {} },
  ];
  const refs = [ref('video', 1, { nodeId: 'v1' }), ref('video', 2, { nodeId: 'v2' }), ref('video', 3, { nodeId: 'v3' })];
  it('counts distinct video results for the estimate', () => {
    expect(distinctVideoCount(refs, nodes)).toBe(1);
    // As soon as a video is present the price is asked for under video_understand with the number
    // of videos, not under the chosen model.
    expect(llmEstimateRequest('kimi-k2.6', 1)).toEqual({ modelKey: 'video_understand', params: { video_count: 1 } });
    expect(llmEstimateRequest('kimi-k2.6', 0)).toEqual({ modelKey: 'kimi-k2.6', params: {} });
  });
  // A model that declares no modalities is treated as not accepting images. Text references pass
  // without being listed as a problem.
  it.each([
    [['text', 'image'], [ref('video', 1)], 'canvas.llmVideoNotSupported'],
    [undefined, [ref('image', 1)], 'canvas.llmImageNotSupported'],
    [['text', 'image'], [ref('image', 1), ref('text', 1)], null],
  ])('modalities %o', (modalities, rs, key) => {
    const model = { model_key: 'm', kind: 'llm', capabilities: modalities ? { modalities } : {} } as ModelInfo;
    expect(llmModalityCheck(model, 'm', rs)?.key ?? null).toBe(key);
  });
  it('an unset preset sends free; an image-only prompt sends empty text with the image reference', () => {
    // The image token leaves no text behind, so the prompt is empty and the picture travels in
    // refs alone. This video node has no last frame, so its result address is sent.
    const req = llmJobRequest({ model_key: 'kimi-k2.6', segments: [tok('image', 1)] }, [ref('image', 1, { nodeId: 'v2' })], nodes, 'doc');
    expect(req).toEqual({
      kind: 'llm',
      model_key: 'kimi-k2.6',
      inputs: { prompt: '', system_prompt_preset: 'free', locale: 'en', refs: [{ kind: 'image', uri: '/same', order: 1 }] },
      doc_id: 'doc',
    });
  });
});
