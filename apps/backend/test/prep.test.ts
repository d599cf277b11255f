// Template preparation: suggestions, character slots, scenes and prop
// extraction on the user's own images, charged through the control plane.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { call, signUp, startStack, upload, type Caller, type Stack } from './harness';

/**
 * Filled once in beforeAll and only read by the tests. ref belongs to the signed-in user, while
 * other belongs to a second account.
 */
let s: Stack;
let who: Caller;
let token: string;
let ref: string;
let other: string;
const be = (p: string, body: unknown) => call(s.beUrl, 'POST', p, who, body);
/**
 * Reads the balance from the control plane, not from the backend's answer, so a reported charge
 * can be checked against what was really taken.
 */
const balance = async () => (await call(s.cpUrl, 'GET', '/api/v1/credits/balance', { token })).body.data.available;

/**
 * Takes the path found in a response, asserts that it serves a PNG, and returns the metadata for
 * size checks.
 */
async function imageOf(url: string) {
  const res = await fetch(`${s.beUrl}${url}`);
  expect(res.headers.get('content-type')).toBe('image/png');
  return sharp(Buffer.from(await res.arrayBuffer())).metadata();
}

beforeAll(async () => {
  // Makes just the face slot fail, which the last refusal row relies on. The slots drawn
  // successfully below must stay out of this list.
  s = await startStack({ backend: { creditsEnabled: true, prepFail: ['slot:face'] } });
  const u = await signUp(s);
  who = u.who;
  token = u.token;
  // The solid red matters: the suggestion tests expect the word for red, and the prop test looks
  // for a red pixel.
  const png = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#d02828' } })
    .png()
    .toBuffer();
  ref = (await upload(s, token, 'hero.png', png)).body.data.uri;
  const stranger = await signUp(s, 'Other');
  other = (await upload(s, stranger.token, 'theirs.png', png)).body.data.uri;
});
// If startStack throws, s is still unset when this hook runs, hence the optional call.
afterAll(async () => s?.close());

describe('preparation', () => {
  it.each([
    ['en', 'red'],
    ['ja', '赤'],
    ['zh', '红色'],
  ])('suggests a name, description and tags in %s from the reference colour', async (locale, colour) => {
    // With text null, the colour word can come only from the image.
    const r = await be('/api/v1/prep/suggest', { kind: 'character', ref_uri: ref, text: null, locale });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.data.tags).toContain(colour);
    expect(r.body.data.description).toContain(colour);
    expect(typeof r.body.data.name).toBe('string');
    // The same request answers the same.
    expect((await be('/api/v1/prep/suggest', { kind: 'character', ref_uri: ref, text: null, locale })).body.data).toEqual(r.body.data);
  });

  // The second value is width divided by height, so three_view is twice as wide as it is high.
  it.each([
    ['full', 3 / 4],
    ['expressions', 1],
    ['three_view', 2],
  ])('draws the %s slot as an asset of the user and charges it', async (slot, ratio) => {
    // The difference is exact only while no other test spends from this account, so these tests
    // must not run concurrently.
    const before = await balance();
    const r = await be('/api/v1/prep/character/slot', { slot, description: 'a courier', ref_uri: ref, locale: 'en' });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.data.credits_charged).toBe(10);
    const meta = await imageOf(r.body.data.uri);
    // Two digits allow a gap below 0.005, enough for sides rounded to whole pixels.
    expect(meta.width! / meta.height!).toBeCloseTo(ratio, 2);
    expect(await balance()).toBe(before - 10);
    // The leading slash makes element 0 empty, so '/api/v1/assets/abc' splits with 'abc' at index
    // 4.
    const id = r.body.data.uri.split('/')[4];
    // Reading the asset back as the same user shows that it was stored under an identity this user
    // can reach.
    expect((await call(s.beUrl, 'GET', `/api/v1/assets/${id}`, who)).status).toBe(200);
  });

  it('makes a 16:9 scene, with or without a reference', async () => {
    for (const body of [
      { prompt: 'harbour at dawn', locale: 'en' },
      { prompt: 'harbour at dawn', ref_uri: ref, locale: 'ja' },
    ]) {
      const r = await be('/api/v1/prep/scene', body);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(r.body.data.credits_charged).toBe(12);
      const meta = await imageOf(r.body.data.uri);
      expect([meta.width, meta.height]).toEqual([1280, 720]);
    }
  });

  // XML 1.0 permits none of these characters, even escaped. Text holding one must still yield an
  // image of the normal size, not an error.
  it.each([
    ['U+0000', '\u0000'],
    ['U+0001', '\u0001'],
    ['a vertical tab', '\u000B'],
    ['a form feed', '\u000C'],
    ['U+FFFE', '\uFFFE'],
  ])('draws a scene and a character slot whose text holds %s', async (_what, ch) => {
    const scene = await be('/api/v1/prep/scene', { prompt: `harbour${ch}at dawn`, locale: 'en' });
    expect(scene.status, JSON.stringify(scene.body)).toBe(200);
    expect((await imageOf(scene.body.data.uri)).width).toBe(1280);
    const slot = await be('/api/v1/prep/character/slot', { slot: 'full', description: `a${ch}courier`, locale: 'en' });
    expect(slot.status, JSON.stringify(slot.body)).toBe(200);
    // A full slot has a 3:4 ratio, so a height of 1024 goes with a width of 768.
    expect((await imageOf(slot.body.data.uri)).height).toBe(1024);
  });

  it.each([
    ['a cat photo', 'pet'],
    ['ceramic mug product', 'sku'],
    ['', 'generic'],
  ])('extracts a prop from %j as %s, on white, with its fields', async (text, category) => {
    // An empty text is left out of the body altogether, so the generic row covers a request
    // without that field.
    const r = await be('/api/v1/prep/prop/extract', { asset_uri: ref, ...(text ? { text } : {}), template: 'white_bg', locale: 'en' });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.data.category).toBe(category);
    expect(r.body.data.fields).toMatchObject({ name: expect.any(String), size: { width_px: expect.any(Number), height_px: expect.any(Number) } });
    const image = sharp(Buffer.from(await (await fetch(`${s.beUrl}${r.body.data.uri}`)).arrayBuffer()));
    // Each probe clones the pipeline so that its crop does not affect the other. Dropping alpha
    // leaves exactly three bytes, one each for red, green and blue.
    const corner = await image.clone().extract({ left: 0, top: 0, width: 1, height: 1 }).removeAlpha().raw().toBuffer();
    // The image must be at least 513 pixels on each side, or sharp rejects this crop.
    const centre = await image.clone().extract({ left: 512, top: 512, width: 1, height: 1 }).removeAlpha().raw().toBuffer();
    expect([...corner]).toEqual([255, 255, 255]);
    // The reference colour is 208, 40, 40. The loose bounds leave room for scaling and shading but
    // still rule out the white background, whose green is 255.
    expect(centre[0]).toBeGreaterThan(150);
    expect(centre[1]).toBeLessThan(100);
    // What the prop form's cost chip shows: an image at 2K and a language-model call.
    const estimate = async (model_key: string, params: object) =>
      (await call(s.cpUrl, 'POST', '/api/v1/credits/estimate', { token }, { model_key, params })).body.data.estimated_credits;
    // The expected charge is the sum of two live estimates, so a price change does not break the
    // test as long as both sides use the same prices.
    expect(r.body.data.credits_charged).toBe((await estimate('seedream-5.0-pro', { size: '2K' })) + (await estimate('kimi-k2.6', {})));
  });

  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has set ref and other. Plain objects would capture undefined.
  it.each([
    ["another user's image", '/api/v1/prep/suggest', () => ({ kind: 'scene', ref_uri: other, text: null, locale: 'en' }), 404, 'not_found'],
    ['an outside address', '/api/v1/prep/scene', () => ({ prompt: 'x', ref_uri: 'http://example.test/a.png', locale: 'en' }), 400, 'validation_error'],
    ['an unknown slot', '/api/v1/prep/character/slot', () => ({ slot: 'back', description: '', locale: 'en' }), 400, 'validation_error'],
    ['an unknown locale', '/api/v1/prep/scene', () => ({ prompt: 'x', locale: 'fr' }), 400, 'validation_error'],
    ['a blank prompt', '/api/v1/prep/scene', () => ({ prompt: '  ', locale: 'en' }), 400, 'validation_error'],
    ['an unknown template', '/api/v1/prep/prop/extract', () => ({ asset_uri: ref, template: 'black_bg', locale: 'en' }), 400, 'validation_error'],
    ['a step set to fail', '/api/v1/prep/character/slot', () => ({ slot: 'face', description: 'x', ref_uri: ref, locale: 'en' }), 502, 'prep_failed'],
  ])('refuses %s, charging nothing', async (_n, path, body, status, code) => {
    const before = await balance();
    const r = await be(path, body());
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    // Holds for the failing step as well as for the rejected input: after a 502 the user has the
    // same available credits as before.
    expect(await balance()).toBe(before);
  });
});
