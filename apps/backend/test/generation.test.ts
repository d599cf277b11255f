// Generation jobs as the canvas nodes send them: the inputs each kind accepts,
// the user's LibTV account through its command-line client, and estimates.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startStack, tempDir, type Caller, type Stack } from './harness';

let s: Stack;
let who: Caller;
let token: string;
let docId: string;
const libtvBin = path.resolve(__dirname, '../../libtv/bin/libtv');
/**
 * Taken while the file loads, before beforeAll changes the variables, so that afterAll can put
 * back what was really there.
 */
const saved = { cli: process.env.LIBTV_CLI_PATH, home: process.env.LIBTV_HOME, path: process.env.PATH };

beforeAll(async () => {
  s = await startStack();
  const u = await signUp(s, 'Gen');
  who = u.who;
  token = u.token;
  docId = (await call(s.beUrl, 'POST', '/api/v1/docs', who, { kind: 'canvas', title: 'Gen' })).body.data.id;
  process.env.LIBTV_HOME = tempDir('libtv-home-');
  // Nothing named libtv on the search path: only LIBTV_CLI_PATH can supply it.
  process.env.PATH = ['/usr/bin', '/bin'].join(path.delimiter);
  delete process.env.LIBTV_CLI_PATH;
});
afterAll(async () => {
  for (const [k, v] of [
    ['LIBTV_CLI_PATH', saved.cli],
    ['LIBTV_HOME', saved.home],
    ['PATH', saved.path],
  ] as const) {
    // A variable that was unset has to be deleted: assigning undefined to process.env would store
    // the text "undefined".
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await s?.close();
});

const be = (method: string, p: string, body?: unknown) => call(s.beUrl, method, p, who, body);
/**
 * Posts a job for the shared document. The extra fields are spread last, at the top level of the
 * body beside inputs, which is where template_id belongs.
 */
const job = (model_key: string, inputs: Record<string, unknown>, kind = 'gen', extra: Record<string, unknown> = {}) =>
  be('POST', '/api/v1/jobs', { kind, model_key, inputs, doc_id: docId, ...extra });

const imageInputs = {
  prompt: 'A1 on white, style:photorealistic',
  size: '2K',
  ratio: '16:9',
  sequential_image_generation: 'auto',
  sequential_image_generation_options: { max_images: 4 },
  watermark: false,
  locale: 'en',
  chips: { sku: 'A1', style: '写实' },
  template: '白背景',
  refs: [{ kind: 'image', asset_id: '3f1c7a52-8f57-4d6b-9a43-3cc1e0d5b7a1', uri: '/api/v1/assets/3f1c7a52-8f57-4d6b-9a43-3cc1e0d5b7a1/content', order: 1 }],
};
const videoInputs = {
  prompt: '特写, @图片1',
  mode: 'omni_ref',
  generate_audio: true,
  ratio: '16:9',
  resolution: '720p',
  duration: -1,
  web_search: false,
  watermark: false,
  locale: 'zh',
  refs: [],
};
const llmInputs = { prompt: 'Plan a tea launch', system_prompt_preset: 'marketing_plan', locale: 'ja', refs: [{ kind: 'text', order: 1 }] };

describe('job inputs', () => {
  it('accepts exactly what the image, video and language-model nodes send', async () => {
    const image = await job('seedream-5.0-pro', imageInputs, 'gen', { template_id: '3f1c7a52-8f57-4d6b-9a43-3cc1e0d5b7a1' });
    expect(image.status).toBe(200);
    // One image costs 6 credits and up to 4 are asked for, so 6 x 4 = 24. The inputs come back
    // unchanged as params, with no field dropped or filled in.
    expect(image.body.data).toMatchObject({ points_cost: 24, template_id: '3f1c7a52-8f57-4d6b-9a43-3cc1e0d5b7a1', params: imageInputs });
    // An empty ratio is a valid choice, not a missing or malformed one.
    expect((await job('seedream-5.0-pro', { ...imageInputs, ratio: '' })).status).toBe(200);
    expect((await job('seedance-2.0', videoInputs)).status).toBe(200);
    expect((await job('kimi-k2.6', llmInputs, 'llm')).status).toBe(200);
  });

  it('draws an image whose prompt holds characters XML cannot, and keeps the prompt as sent', async () => {
    // Form feed, NUL, U+0001, vertical tab and U+FFFE are all outside what XML 1.0 allows, even
    // when escaped. Drawing the image must cope with them while the stored prompt keeps them.
    const prompt = 'page one\u000Cpage two\u0000\u0001\u000B\uFFFE end';
    const created = await job('seedream-5.0-pro', { ...imageInputs, prompt, refs: [], sequential_image_generation: 'disabled' });
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    let done: any;
    // Asks up to 200 times, 50 ms apart, so it gives up after about ten seconds. On the first pass
    // done is still undefined, which counts as not finished.
    for (let i = 0; i < 200 && !['completed', 'failed'].includes(done?.status); i++) {
      await new Promise((r) => setTimeout(r, 50));
      done = (await be('GET', `/api/v1/jobs/${created.body.data.id}`)).body.data;
    }
    // Status and error are compared together so that a failed job shows its reason in the test
    // output, not merely a wrong status.
    expect({ status: done.status, error: done.error ?? null }).toEqual({ status: 'completed', error: null });
    expect(done.params.prompt).toBe(prompt);
  });

  // Each row takes inputs that are accepted above and spoils a single field, so the refusal can
  // only come from that field. Limits can depend on the model: a duration of -1 passes for
  // seedance-2.0 but is too small for seedance-2.0-mini. Nested fields are reported by their full
  // path, with the position in brackets for lists.
  it.each([
    ['seedream-5.0-pro', 'gen', { ...imageInputs, colour: 'red' }, 'inputs.colour', 'unknown_field'],
    ['seedream-5.0-pro', 'gen', { ...imageInputs, size: '8K' }, 'inputs.size', 'invalid_format'],
    ['seedream-5.0-pro', 'gen', { ...imageInputs, sequential_image_generation_options: { max_images: 9 } }, 'inputs.sequential_image_generation_options.max_images', 'too_large'],
    ['seedream-5.0-pro', 'gen', { ...imageInputs, chips: { sku: 5 } }, 'inputs.chips.sku', 'invalid_format'],
    ['seedream-5.0-pro', 'gen', { ...imageInputs, refs: [{ kind: 'smell', order: 1 }] }, 'inputs.refs[0].kind', 'invalid_format'],
    ['seedream-5.0-pro', 'gen', { ...imageInputs, refs: [{ kind: 'image', order: 0 }] }, 'inputs.refs[0].order', 'too_small'],
    ['seedream-5.0-pro', 'gen', { ...imageInputs, refs: 'all' }, 'inputs.refs', 'invalid_format'],
    ['seedream-5.0-pro', 'gen', { ...imageInputs, provider: 'elsewhere' }, 'inputs.provider', 'invalid_format'],
    ['seedream-5.0-pro', 'gen', { ...imageInputs, locale: 'en; DROP' }, 'inputs.locale', 'invalid_format'],
    ['seedance-2.0', 'gen', { ...videoInputs, mode: 'dream' }, 'inputs.mode', 'invalid_format'],
    ['seedance-2.0', 'gen', { ...videoInputs, duration: 99 }, 'inputs.duration', 'too_large'],
    ['seedance-2.0-mini', 'gen', { ...videoInputs, duration: -1 }, 'inputs.duration', 'too_small'],
    ['seedance-2.0', 'gen', { ...videoInputs, resolution: '8k' }, 'inputs.resolution', 'invalid_format'],
    ['seedance-2.0', 'gen', { ...videoInputs, generate_audio: 'yes' }, 'inputs.generate_audio', 'invalid_format'],
    ['kimi-k2.6', 'llm', { ...llmInputs, temperature: 3 }, 'inputs.temperature', 'unknown_field'],
    ['kimi-k2.6', 'llm', { ...llmInputs, prompt: 42 }, 'inputs.prompt', 'invalid_format'],
  ])('%s %s refuses %#', async (model, kind, inputs, field, reason) => {
    const r = await job(model, inputs, kind);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('validation_error');
    expect(r.body.error.detail).toContainEqual({ field, reason });
  });
});

describe('LibTV account', () => {
  // The steps build on each other and cannot be reordered: no client, client present but signed
  // out, signed in, signed out again.
  it('reports a missing client, then signs in and out through it; LibTV jobs need the account', async () => {
    expect((await be('GET', '/api/v1/libtv/status')).body.data).toEqual({ connected: false, cliInstalled: false, nickname: '' });
    expect((await be('POST', '/api/v1/libtv/login')).body.error.code).toBe('libtv_cli_missing');

    // The stack is already running, so this works only because the variable is looked up when a
    // request needs it, not once at start.
    process.env.LIBTV_CLI_PATH = libtvBin;
    expect((await be('GET', '/api/v1/libtv/status')).body.data).toEqual({ connected: false, cliInstalled: true, nickname: '' });
    // Having the client is not enough: until someone signs in, a job for this provider is refused
    // with 409.
    const refused = await job('seedream-5.0-pro', { ...imageInputs, provider: 'libtv' });
    expect([refused.status, refused.body.error.code]).toEqual([409, 'libtv_not_connected']);

    const login = await be('POST', '/api/v1/libtv/login');
    expect(login.body.data).toEqual({ connected: true, cliInstalled: true, nickname: 'LibTV user' });
    // The client keeps its account in LIBTV_HOME, which points to a temporary folder, so a real
    // account on the machine is not touched.
    expect(fs.existsSync(path.join(process.env.LIBTV_HOME!, 'account.json'))).toBe(true);
    // Read before the job so the test can compare balances without knowing how many credits a new
    // account gets.
    const before = (await call(s.cpUrl, 'GET', '/api/v1/credits/balance', { token })).body.data.available;
    const viaLibtv = await job('seedance-2.0', { ...videoInputs, provider: 'libtv', libtv_model: 'x' });
    expect(viaLibtv.status).toBe(200);
    // The same model costs credits when run without this provider; through the user's own LibTV
    // account the price is 0.
    expect(viaLibtv.body.data).toMatchObject({ points_cost: 0, meta: { provider: 'libtv' } });
    expect((await call(s.cpUrl, 'GET', '/api/v1/credits/balance', { token })).body.data.available).toBe(before);

    expect((await be('POST', '/api/v1/libtv/logout')).body.data.connected).toBe(false);
    // Asked again in a separate request, to show that the sign-out lasted beyond its own reply.
    expect((await be('GET', '/api/v1/libtv/status')).body.data.connected).toBe(false);
  });
});

describe('estimates', () => {
  // For seedance-2.0 the rows work out at 10 credits a second: 5 seconds cost 50. A
  // billing_duration of 9 takes the place of the 5 and gives 90, and a duration of -1 is priced at
  // 300, as much as 30 seconds. For images max_images counts only in auto mode: 4 x 6 = 24, but 6
  // when disabled.
  it.each([
    ['seedream-5.0-pro', { sequential_image_generation: 'auto', sequential_image_generation_options: { max_images: 4 } }, 24],
    ['seedream-5.0-pro', { sequential_image_generation: 'disabled', sequential_image_generation_options: { max_images: 4 } }, 6],
    ['seedance-2.0', { resolution: '720p', duration: 5, generate_audio: false }, 50],
    ['seedance-2.0', { resolution: '720p', duration: 5, generate_audio: false, billing_duration: 9 }, 90],
    ['seedance-2.0', { resolution: '720p', duration: -1, generate_audio: false }, 300],
    ['kimi-k2.6', {}, 2],
    ['video_understand', { video_count: 2 }, 8],
  ])('%s %o costs %d', async (model_key, params, credits) => {
    // Goes straight to the control plane with the user's token; no job is created.
    const r = await call(s.cpUrl, 'POST', '/api/v1/credits/estimate', { token }, { model_key, params });
    expect(r.body.data.estimated_credits).toBe(credits);
  });
});
