// The image workbench's generations: image lists of data URLs and own assets,
// a result of exactly the requested size marked at every anchor, and the
// built-in layout templates.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, jobEnded, signUp, startStack, upload, type Caller, type Stack } from './harness';

/**
 * Filled once by beforeAll and shared by all the tests here, so jobs and uploads of one test stay
 * visible to the next.
 */
let s: Stack;
let who: Caller;
let token: string;
let otherToken: string;

beforeAll(async () => {
  s = await startStack();
  ({ who, token } = await signUp(s, 'Workbench'));
  // A second account is needed to have an asset that the first one does not own.
  ({ token: otherToken } = await signUp(s, 'Other'));
});
// The optional call keeps a failed start from being followed by a second error about an undefined
// stack.
afterAll(async () => s?.close());

const pngDataUrl = async (w: number, h: number, color: string) =>
  `data:image/png;base64,${(
    await sharp({ create: { width: w, height: h, channels: 3, background: color } })
      .png()
      .toBuffer()
  ).toString('base64')}`;

/**
 * Returns the raw response, so a test can check a refusal as well as a success. The default caller
 * is read at call time, after beforeAll has set it.
 */
const job = (inputs: Record<string, unknown>, caller = who) => call(s.beUrl, 'POST', '/api/v1/jobs', caller, { kind: 'gen', model_key: 'seedream-5.0-pro', inputs });

/**
 * Polls as the main account, so it suits only jobs created by that account. A job that did not
 * complete throws with its error, which says more than a failed image comparison later.
 */
async function resultOf(id: string): Promise<string> {
  const j = await jobEnded(s.beUrl, who, id);
  if (j.status !== 'completed') throw new Error(`job ${id} failed: ${JSON.stringify(j.error)}`);
  return j.result_uri;
}

const bytesOf = async (uri: string) => Buffer.from(await (await fetch(s.beUrl + uri)).arrayBuffer());

describe('workbench image lists', () => {
  it('refuses lists that are too long, of other formats, too large, or naming assets of someone else', async () => {
    const shot = await pngDataUrl(8, 8, '#ff0000');
    // The upload takes raw bytes, so the part before the comma of the data URL is cut off and the
    // rest decoded.
    const theirs = (await upload(s, otherToken, 'x.png', Buffer.from((await pngDataUrl(4, 4, '#00ff00')).split(',')[1], 'base64'), 'image/png')).body.data;
    const mine = (await upload(s, token, 'y.png', Buffer.from(shot.split(',')[1], 'base64'), 'image/png')).body.data;
    const base = { prompt: 'p', size: '256x256', ratio: '1:1', output_format: 'png' };
    // Base64 uses four characters for three bytes, so this length decodes to 20 MiB plus 3 bytes,
    // just over the limit.
    const big = `data:image/png;base64,${'A'.repeat(Math.ceil(((20 * 1024 * 1024 + 3) * 4) / 3))}`;
    // Each list breaks one rule: 16 entries, a GIF, an oversized image, an outside URL, another
    // account's asset and an empty list.
    for (const image of [Array(16).fill(shot), ['data:image/gif;base64,R0lGOD'], [big], ['https://example.com/a.png'], [`/api/v1/assets/${theirs.asset_id}/content`], []]) {
      const r = await job({ ...base, image });
      expect(r.status, String(image[0]).slice(0, 40)).toBe(400);
      expect(r.body.error.code).toBe('validation_error');
    }
    expect((await job({ ...base, image: [shot], output_format: 'jpeg' })).status).toBe(400);
    // Fourteen data URLs plus one own asset make 15 entries, accepted where 16 were refused, so
    // both kinds count towards the same limit.
    expect((await job({ ...base, image: [...Array(14).fill(shot), `/api/v1/assets/${mine.asset_id}/content`] })).status).toBe(200);
  });

  it('gives a PNG of exactly the requested size from the first image, marked at each anchor and varied per job', async () => {
    const shot = await pngDataUrl(300, 200, '#202020');
    const prompt = 'poster\n\n<anchor>\n<bbox>500 500 1000 1000</bbox> 换成红色\n</anchor>\n\n<anchor>\n<point>100 100</point> 加一只猫\n</anchor>';
    const inputs = { prompt, image: [shot, await pngDataUrl(10, 10, '#ffffff')], size: '640x360', ratio: '16:9', output_format: 'png' };
    // Identical inputs are sent twice so that the later byte comparison can show that the result
    // varies per job.
    const [a, b] = await Promise.all([job(inputs), job(inputs)]);
    const [ua, ub] = await Promise.all([resultOf(a.body.data.id), resultOf(b.body.data.id)]);
    const [pa, pb] = await Promise.all([bytesOf(ua), bytesOf(ub)]);
    const meta = await sharp(pa).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 640, 360]);
    expect(pa.equals(pb)).toBe(false);
    const { data, info } = await sharp(pa).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row, so a pixel starts at (y × width + x) × channels; three bytes are
    // taken, leaving out alpha if present.
    const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3));
    // Inside the box the screenshot is tinted, in the untouched quarter it is as sent.
    expect(at(200, 60)).toEqual([32, 32, 32]);
    // Anchor coordinates are thousandths of the image: the box from 500 to 1000 covers x 320 to
    // 640 and y 180 to 360, which holds this pixel.
    expect(at(480, 330)).not.toEqual([32, 32, 32]);
    // The point 100 100 lands at 0.1 × 640 = 64 and 0.1 × 360 = 36.
    expect(at(64, 36)).not.toEqual([32, 32, 32]);
  });
});

describe('workbench layout templates', () => {
  it('seeds one system layout per preset ratio, one of text slots only and one with a missing image', async () => {
    const list = (await call(s.beUrl, 'GET', '/api/v1/templates?kind=image_template', who)).body.data as { actor_id: string; payload: any }[];
    const system = list.filter((t) => t.actor_id === 'system');
    // The sort is by character, and "6" comes before ":", hence 16:9 ahead of 1:1.
    expect(system.map((t) => t.payload.ratio).sort()).toEqual(['16:9', '1:1', '3:4', '9:16']);
    const slotsOnly = system.filter((t) => t.payload.layers_json.length === 0);
    expect(slotsOnly).toHaveLength(1);
    expect(slotsOnly[0].payload.text_slots.length).toBeGreaterThan(0);
    const withBackground = system.find((t) => t.payload.background_uri);
    expect((await fetch(s.beUrl + withBackground!.payload.background_uri)).status).toBe(200);
    const missing = system.flatMap((t) => t.payload.layers_json).filter((l: any) => l.type === 'image');
    // Image layers are gathered across all system layouts, so this proves that the one fetched
    // next is the only one.
    expect(missing).toHaveLength(1);
    expect((await fetch(s.beUrl + missing[0].src)).status).toBe(404);
  });
});
