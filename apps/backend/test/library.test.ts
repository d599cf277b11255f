// The asset library's backend: renames that stick, delivery specs, refusals of
// permanent deletes of assets still in use, template payload patches, the seeded
// library and the speech language of voice previews.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { call, jobEnded, signUp, startStack, upload, type Caller, type Stack } from './harness';

/**
 * One stack and one user serve the whole file, so assets and templates made by an earlier test are
 * still listed in later ones. Checks on lists therefore look for an id or filter by owner instead
 * of counting everything.
 */
let s: Stack;
let who: Caller;
let token: string;
/**
 * Reads `s` and `who` when called, which is why it can be defined before beforeAll has set them.
 */
const be = (method: string, p: string, body?: unknown) => call(s.beUrl, method, p, who, body);

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#4a7' } })
    .png()
    .toBuffer();
/**
 * Checks the upload itself, with the reply as the failure message, so a refused upload does not
 * surface later as a puzzling undefined id.
 */
async function uploadPng(name: string, width = 64, height = 64): Promise<string> {
  const r = await upload(s, token, name, await png(width, height));
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.data.asset_id;
}

beforeAll(async () => {
  s = await startStack();
  const u = await signUp(s);
  who = u.who;
  token = u.token;
});
afterAll(async () => s?.close());

describe('assets', () => {
  it('keeps a rename in name and display_name across reloads', async () => {
    const id = await uploadPng('before.png');
    // The blanks around the name are part of the test: the stored value must be trimmed, and both
    // name fields must take it.
    expect((await be('PATCH', `/api/v1/assets/${id}`, { display_name: '  After  ' })).status).toBe(200);
    const again = (await be('GET', `/api/v1/assets/${id}`)).body.data;
    expect([again.name, again.display_name]).toEqual(['After', 'After']);
    // The list is a second way to read the asset, so the rename must show there too and not just
    // in the single read.
    const listed = (await be('GET', '/api/v1/assets?kind=image')).body.data.items.find((a: any) => a.asset_id === id);
    expect(listed.name).toBe('After');
  });

  // Columns are label, width, height, expected verdict and number of problems. 500 by 200 is 5:2
  // and 200 px high, and must get two problems; 64 by 64 is square and must get one.
  it.each([
    ['a square image of 1024 px', 1024, 1024, true, 0],
    ['a small image', 64, 64, false, 1],
    ['a 5:2 banner below 720 px', 500, 200, false, 2],
  ])('judges %s against the common delivery specs', async (_n, w, h, compliant, problems) => {
    const id = await uploadPng(`spec-${w}x${h}.png`, w, h);
    const spec = (await be('GET', `/api/v1/assets/${id}`)).body.data.delivery_spec;
    expect(spec.compliant).toBe(compliant);
    expect(spec.problems).toHaveLength(problems);
    expect(spec.problems.every((p: unknown) => typeof p === 'string')).toBe(true);
  });

  it('refuses a permanent delete of an asset that a canvas or a template holds, never a move into the trash', async () => {
    const onCanvas = await uploadPng('held.png');
    const inTemplate = await uploadPng('template.png');
    const free = await uploadPng('free.png');
    const doc = (await be('POST', '/api/v1/docs', { kind: 'canvas', title: 'Board' })).body.data;
    // The canvas node holds both the id and the content address, while the template below holds
    // just the address in its payload. Both must count as a use.
    const node = { id: 'a1', type: 'imageAsset', position: { x: 0, y: 0 }, data: { asset_id: onCanvas, asset_uri: `/api/v1/assets/${onCanvas}/content` } };
    expect((await be('PATCH', `/api/v1/docs/${doc.id}`, { snapshot: { nodes: [node], edges: [] } })).status).toBe(200);
    await be('POST', '/api/v1/templates', { kind: 'scene', name: 'Bay', payload: { uri: `/api/v1/assets/${inTemplate}/content` } });

    // A delete without `hard` must succeed for held and free assets alike, so the permanent
    // deletes that follow act on assets already in the trash.
    for (const id of [onCanvas, inTemplate, free]) expect((await be('DELETE', `/api/v1/assets/${id}`)).status).toBe(200);
    // Trashed content still loads for what shows it.
    expect((await fetch(`${s.beUrl}/api/v1/assets/${onCanvas}/content`)).status).toBe(200);

    const single = await be('DELETE', `/api/v1/assets/${onCanvas}?hard=1`);
    expect(single.status).toBe(409);
    expect(single.body.error).toMatchObject({ code: 'asset_in_use', detail: { references: [{ summary: 'Canvas "Board"' }] } });

    // A well-formed id that belongs to no asset, so the batch has to report it as missing instead
    // of failing on its format.
    const missing = '00000000-0000-4000-8000-000000000000';
    // One batch mixes a free asset, two held ones and an unknown id. Results come back in the
    // order asked, and a refusal does not stop the rest: `free` is deleted although its neighbours
    // are kept.
    const batch = (await be('POST', '/api/v1/assets/batch-delete', { asset_ids: [free, inTemplate, missing, onCanvas], hard: true })).body.data;
    expect(batch.results).toEqual([
      { asset_id: free, status: 'deleted', references: [] },
      { asset_id: inTemplate, status: 'asset_in_use', references: [{ summary: 'Template "Bay" (scene)', kind: 'template', name: 'Bay', template_kind: 'scene' }] },
      { asset_id: missing, status: 'missing', references: [] },
      { asset_id: onCanvas, status: 'asset_in_use', references: [{ summary: 'Canvas "Board"', kind: 'canvas', name: 'Board' }] },
    ]);
    // The content addresses prove what the statuses claim: the refused asset still loads and the
    // deleted one gives 404.
    expect((await fetch(`${s.beUrl}/api/v1/assets/${onCanvas}/content`)).status).toBe(200);
    expect((await fetch(`${s.beUrl}/api/v1/assets/${free}/content`)).status).toBe(404);
    // The asset is in the trash already, and asking again without `hard` still answers trashed,
    // with no references listed although a canvas holds it.
    const trashed = (await be('POST', '/api/v1/assets/batch-delete', { asset_ids: [onCanvas], hard: false })).body.data.results;
    expect(trashed).toEqual([{ asset_id: onCanvas, status: 'trashed', references: [] }]);
  });
});

describe('templates', () => {
  it('merges a payload patch key by key, so an edited voice sample stays a sample', async () => {
    const sample = (
      await be('POST', '/api/v1/templates', {
        kind: 'voice',
        name: 'Mine',
        payload: { voice_id: 'custom_sample', locale: 'ja-JP', provider: 'custom_samples', is_sample: true },
        preview_uri: '/api/v1/assets/x/content',
      })
    ).body.data;
    expect(sample.actor_id).toBe('local-user');
    // The patch leaves out is_sample on purpose. Replacing the payload whole would drop it;
    // merging changes locale from ja-JP to en-US and keeps is_sample true.
    const edited = (
      await be('PATCH', `/api/v1/templates/${sample.id}`, { name: 'Mine 2', payload: { voice_id: 'custom_sample', locale: 'en-US', provider: 'custom_samples' }, tags: ['x'] })
    ).body.data;
    expect(edited).toMatchObject({ name: 'Mine 2', preview_uri: '/api/v1/assets/x/content', tags: ['x'] });
    expect(edited.payload).toEqual({ voice_id: 'custom_sample', locale: 'en-US', provider: 'custom_samples', is_sample: true });
  });

  it('seeds system templates of every library kind, with pictures that load', async () => {
    for (const kind of ['character', 'voice', 'scene', 'prop']) {
      // Templates made by the tests above are in these lists too, so the owner filter keeps them
      // from standing in for a seeded one.
      const system = (await be('GET', `/api/v1/templates?kind=${kind}`)).body.data.filter((t: any) => t.actor_id === 'system');
      expect(system.length, kind).toBeGreaterThan(0);
      // Templates without a preview are passed over; those that have one must serve a PNG to a
      // plain request without credentials.
      for (const t of system.filter((x: any) => x.preview_uri)) expect((await fetch(`${s.beUrl}${t.preview_uri}`)).headers.get('content-type')).toBe('image/png');
    }
    // Takes the first character without filtering by owner, which works as long as no earlier test
    // creates a character template.
    const [character] = (await be('GET', '/api/v1/templates?kind=character')).body.data;
    expect(character.payload.assets.map((a: any) => a.slot)).toEqual(['full', 'face', 'expressions', 'three_view']);
    // Sorting and joining the keys turns a payload's shape into one string, so { uri, fields,
    // category } reads as 'category,fields,uri' whatever its key order. Both shapes must occur
    // among the props.
    const props = (await be('GET', '/api/v1/templates?kind=prop')).body.data.map((t: any) => Object.keys(t.payload).sort().join(','));
    expect(props).toEqual(expect.arrayContaining(['category,fields,uri', 'price,sku,specs,uri']));
    // The voice saved above has the id custom_sample, which fails the pattern, so the filter is
    // needed here.
    const voices = (await be('GET', '/api/v1/templates?kind=voice')).body.data.filter((v: any) => v.actor_id === 'system');
    expect(voices.every((v: any) => /_(female|male)_/.test(v.payload.voice_id))).toBe(true);
  });
});

describe('speech', () => {
  // Starts a speech job and waits for its end, whichever way it ends; the caller checks the
  // status.
  async function speak(inputs: Record<string, unknown>) {
    const job = (await be('POST', '/api/v1/jobs', { kind: 'tts', model_key: 'doubao-tts-2.0', inputs })).body.data;
    return jobEnded(s.beUrl, who, job.id, { every: 150 });
  }

  // The three cases fix the order of choice: ja-JP alone gives ja, an explicit language de wins
  // over the locale en-US, and with neither the result is zh.
  it.each([
    [{ text: 'こんにちは', voice: 'ja_female_bv024_uranus_bigtts', locale: 'ja-JP' }, 'ja'],
    [{ text: 'Hello', voice: 'en_male_tim_uranus_bigtts', locale: 'en-US', language: 'de' }, 'de'],
    [{ text: '你好' }, 'zh'],
  ])(
    'speaks %j in %s',
    async (inputs, language) => {
      const job = await speak(inputs);
      expect(job.status, JSON.stringify(job.error)).toBe('completed');
      // The language may stand on the job or inside its result, and the first one present counts.
      expect(job.meta?.language ?? job.result?.meta?.language).toBe(language);
    },
    60_000,
  );
});
