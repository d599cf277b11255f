// Speech, fidelity repair, auto-stitch and subtitles in the real window against
// the real stand-ins: the media the nodes make is checked with ffprobe and on
// extracted frames.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { zhTranslations } from '../../renderer/i18n/zh';
import { jaTranslations } from '../../renderer/i18n/ja';
import { enTranslations } from '../../renderer/i18n/en';
import { redCaptionPixels } from '../support/frames';
import { APP_ORIGIN, waitFor, type ControlPlane, type TempHome } from './harness';
import { activateNode, startSignedInClient, type CanvasClient } from './canvasPageSupport';

/**
 * Three tests share one signed-in client, one page and one canvas document, all made once before
 * the first test. Each test seeds its nodes and edges over the HTTP API, loads the canvas so the
 * window has them, works the controls through the page, and then polls the stored document until a
 * job's outcome shows up there. Result files are downloaded into the temporary home and measured.
 * Because the document is shared, nodes of earlier tests are still on the canvas later, so each
 * test uses its own node ids and its own area.
 */
let c: CanvasClient;
let home: TempHome;
let cp: ControlPlane;
let page: Page;
/**
 * These strings are empty until beforeAll fills them. The helpers below read them at call time, so
 * none of the helpers that reach the backend may be called before that.
 */
let query = '';
let backend = '';
let nonce = '';
let token = '';
let docId = '';

const EMAIL = 'e2e-speech@example.test';

/**
 * Unwraps the `data` field of the reply and turns an error status into a throw that names the
 * method, path, status and error, so a failed seed stops the test at its cause. The body is parsed
 * before the status is looked at, so a reply that is not JSON rejects with a parse error instead.
 */
async function api<T = any>(method: string, p: string, body?: unknown): Promise<T> {
  const res = await fetch(`${backend}${p}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Velmora-Session': nonce },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: T; error?: unknown };
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${JSON.stringify(json.error)}`);
  return json.data as T;
}

/**
 * Reads the document's current version first and sends it with the operation. Await each call
 * before the next one: two calls in flight could read the same version and both claim to build on
 * it.
 */
async function op(type: string, payload: Record<string, unknown>) {
  const doc = await api<{ version: number }>('GET', `/api/v1/docs/${docId}`);
  await api('POST', `/api/v1/docs/${docId}/ops`, { op_id: `op-${crypto.randomUUID()}`, doc_version: doc.version, actor: 'e2e-setup', type, payload });
}

/**
 * `data` is spread after the default label, so a caller may replace the label by passing its own.
 */
const addNode = (id: string, type: string, x: number, y: number, data: Record<string, unknown>) =>
  op('canvas.node.created', { node: { id, type, position: { x, y }, data: { label: type, ...data } } });
/**
 * Edge ids are random, so the tests recognise a connection by its source node rather than by the
 * edge.
 */
const addEdge = (source: string, target: string) =>
  op('canvas.edge.created', { edge: { id: `edge-${crypto.randomUUID()}`, source, target, sourceHandle: 'out', targetHandle: 'in' } });
/**
 * Gives an empty object when the node is absent or has no data. A poll such as `(await
 * nodeData(id)).job_status` then reads undefined and goes on waiting instead of throwing.
 */
const nodeData = async (id: string) => (await api<any>('GET', `/api/v1/docs/${docId}`)).snapshot.nodes.find((n: any) => n.id === id)?.data ?? {};

/**
 * A relative uri such as /api/v1/assets/ID/content is resolved against the backend, while an
 * absolute one is used unchanged. The random file name lets the same asset be fetched twice
 * without one copy replacing the other.
 */
async function download(uri: string, ext: string): Promise<string> {
  const res = await fetch(new URL(uri, backend));
  expect(res.ok).toBe(true);
  const file = path.join(home.root, `${crypto.randomUUID()}.${ext}`);
  fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  return file;
}

/**
 * `csv=p=0` leaves out the section name, so the output is a bare number. A file without a known
 * duration gives NaN, which fails the numeric comparisons made with it.
 */
const ffprobeDuration = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString().trim());

async function uploadImage(name: string, png: Buffer): Promise<{ id: string; uri: string }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), name);
  // Content-Type is left out on purpose here: fetch has to write the multipart header itself,
  // since it alone knows the boundary it puts between the parts.
  const res = await fetch(`${backend}/api/v1/assets/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'X-Velmora-Session': nonce }, body: form });
  const id = ((await res.json()) as any).data.id as string;
  return { id, uri: `/api/v1/assets/${id}/content` };
}

/**
 * A locator is looked up again at each use, so it stays valid when the canvas renders the node
 * anew or the page is reloaded.
 */
const node = (id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

/** Makes a node the active one, so its panel opens. */
async function activate(id: string) {
  await activateNode(node(id));
}

/**
 * Does a full page load, so operations posted before it are part of the document the page opens
 * with. At least one node must have been added already, or the wait for a node times out.
 */
async function openCanvas() {
  await page.goto(`${APP_ORIGIN}/canvas/${docId}${query}`);
  await page.waitForSelector('.react-flow__node');
}

beforeAll(async () => {
  // With a single compute slot, one acquire call in the repair test is enough to use up the whole
  // capacity.
  c = await startSignedInClient(EMAIL, { controlPlaneEnv: { CONTROL_PLANE_COMPUTE_SLOTS: '1' } });
  ({ home, cp, page, query, backend, nonce } = c);
  // Has to be set before the document is created below, because `api` puts it into the
  // Authorization header.
  token = c.session.token;
  await page.goto(`${APP_ORIGIN}/${query}`);
  await waitFor('signed in', async () => (await page.evaluate(() => location.pathname)) === '/', 30_000);
  docId = (await api<{ id: string }>('POST', '/api/v1/docs', { kind: 'canvas', title: 'speech e2e' })).id;
}, 120_000);

afterAll(async () => {
  // The client is undefined when the start itself failed; the optional call keeps a second error
  // from joining the first.
  await c?.stop();
});

describe('speech, repair, stitching and subtitles in the window', () => {
  it('speaks a text with a voice picked in the picker', async () => {
    // The node starts with a Chinese voice and language zh, so the later change to en can only
    // come from picking another voice.
    await addNode('tts-1', 'tts', 0, 0, { model_key: 'doubao-tts-2.0', params: { voice: 'zh_female_vv_uranus_bigtts', speech_rate: 0, language: 'zh' }, text: '' });
    await openCanvas();
    await activate('tts-1');
    const editor = node('tts-1').locator('.quarn-prompt-editor-field');
    // Keyboard input goes to whatever has the focus, so the editor is clicked before the text is
    // typed.
    await editor.click();
    const TEXT = 'The harbour lights came on one by one as the boats returned.';
    await page.keyboard.type(TEXT);
    await node('tts-1').getByTestId('voice-trigger').click();
    const popover = node('tts-1').locator('.quarn-voice-popover');
    // The labels are compared whole, with their counts and in this order.
    await expect(popover.getByRole('tab').allTextContents()).resolves.toEqual(['中文 93', 'ICL 201', '外语 151']);
    // Nothing of the canvas covers the picker: the selection toolbar steps aside while it is open.
    await expect
      .poll(() =>
        popover.getByRole('tab').evaluateAll(
          (tabs) =>
            tabs.filter((tab) => {
              // Hit-tests the middle of each tab: one at x 100, y 40, 80 wide and 30 high is
              // probed at (140, 55). If the topmost element there is neither the tab nor something
              // inside it, the tab is covered and gets counted.
              const r = tab.getBoundingClientRect();
              return !tab.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
            }).length,
        ),
      )
      .toBe(0);
    // The search looks only within the open tab: the same text that finds nothing here finds the
    // voice under the other tab a few steps later.
    await popover.getByRole('tab', { name: /外语/ }).click();
    await popover.locator('input[type=search]').fill('en_male_tim');
    await expect(popover.getByRole('option').count()).resolves.toBe(0);
    await popover.locator('input[type=search]').fill('');
    await popover.getByRole('tab', { name: /中文/ }).click();
    await popover.locator('input[type=search]').fill('en_male_tim');
    // Takes whatever option comes first; that it was the intended voice is proved further down by
    // the job's inputs.
    await popover.getByRole('option').first().click();
    // An English voice offers English only: the language follows it.
    await waitFor('language coerced', async () => (await nodeData('tts-1')).params?.language === 'en');
    const rate = popover.locator('input[type=range]');
    await rate.fill('50');
    await page.screenshot({ path: '/tmp/shots/tts-picker.png' });
    // Waits for the stored value, not the slider's, because the job is sent from here on and must
    // carry the new rate.
    await waitFor('rate stored', async () => (await nodeData('tts-1')).params?.speech_rate === 50);
    await node('tts-1').getByTestId('voice-trigger').click();
    await node('tts-1').locator('.qc-send').click();
    // Sending brings up a dialog first, and its last button is the one that goes ahead, so this
    // step depends on the order of the buttons.
    await page.getByRole('dialog').getByRole('button').last().click();
    await waitFor('speech done', async () => (await nodeData('tts-1')).job_status === 'done' && (await nodeData('tts-1')).result_uri, 60_000);
    const d = await nodeData('tts-1');
    const job = await api<any>('GET', `/api/v1/jobs/${d.job_id}`);
    // Looks at the job rather than the node, which shows that the typed text, voice, coerced
    // language and rate all reached the request.
    expect(job.inputs).toMatchObject({ text: TEXT, voice: 'en_male_tim_uranus_bigtts', language: 'en', speech_rate: 50 });
    const seconds = ffprobeDuration(await download(d.result_uri, 'mp3'));
    // About 175 words a minute sped up by half: 11 words take a few seconds.
    expect(seconds).toBeGreaterThan(1.5);
    expect(seconds).toBeLessThan(6);
    const played = await node('tts-1')
      .locator('audio')
      .evaluate(async (a: HTMLAudioElement) => {
        // Browsers may refuse to start audible playback without a user gesture; muted playback is
        // allowed.
        a.muted = true;
        await a.play();
        // play() can resolve while the position is still 0. Waiting until it moves shows that the
        // audio is decoded and playing, not merely loaded.
        while (a.currentTime === 0) await new Promise((r) => a.addEventListener('timeupdate', r, { once: true }));
        return { t: a.currentTime, d: a.duration };
      });
    expect(played.t).toBeGreaterThan(0);
    // The browser and ffprobe work out an mp3's length separately, so a small difference is
    // allowed.
    expect(Math.abs(played.d - seconds)).toBeLessThan(0.3);
    await page.screenshot({ path: '/tmp/shots/tts-done.png' });
  }, 120_000);

  it('binds the repair roles, names what blocks it, waits for busy compute and shows three tabs', async () => {
    // The flat grey picture stands for a result that lost its detail, and the striped one for the
    // original that still has it.
    const flat = await sharp({ create: { width: 96, height: 72, channels: 3, background: '#808080' } })
      .png()
      .toBuffer();
    // 24 bars, each 2 px wide and 4 px apart, start at x 0, 4 and so on up to 92, which fills the
    // 96 px width with fine detail.
    const stripes = await sharp({ create: { width: 96, height: 72, channels: 3, background: '#505050' } })
      .composite([
        {
          input: Buffer.from(
            `<svg width="96" height="72"><g fill="#b0b0b0">${Array.from({ length: 24 }, (_, i) => `<rect x="${i * 4}" y="0" width="2" height="72"/>`).join('')}</g></svg>`,
          ),
          top: 0,
          left: 0,
        },
      ])
      .png()
      .toBuffer();
    const orig = await uploadImage('original.png', stripes);
    const gen = await uploadImage('generated.png', flat);
    await addNode('img-a', 'imageAsset', -500, 400, { asset_id: orig.id, asset_uri: orig.uri, filename: 'original.png' });
    await addNode('img-b', 'imageAsset', -500, 700, { asset_id: gen.id, asset_uri: gen.uri, filename: 'generated.png' });
    // A separate node that carries the same asset as img-a, so two different sources can bring in
    // one and the same picture.
    await addNode('img-c', 'imageAsset', -500, 1000, { asset_id: orig.id, asset_uri: orig.uri, filename: 'copy.png' });
    await addNode('fid-1', 'fidelityRepair', 0, 500, { model_key: 'fidelity-repair', params: {}, input_bindings: { original: {}, generated: {} } });
    // The order of these two edges decides the roles: the first source becomes the original, the
    // second the generated picture. The wait below checks exactly that, so they must not be added
    // in parallel.
    await addEdge('img-a', 'fid-1');
    await addEdge('img-c', 'fid-1');
    await openCanvas();
    await waitFor('roles bound', async () => {
      const b = (await nodeData('fid-1')).input_bindings;
      return b?.original?.source_id === 'img-a' && b?.generated?.source_id === 'img-c' && b.generated.uri;
    });
    await activate('fid-1');
    // Two nodes carrying the same asset: the same picture twice.
    await waitFor('same-input block', async () => (await node('fid-1').getByTestId('fidelity-block').textContent()) !== null);
    // The expected message comes from the translation table of the page's own language, so the
    // exact comparison holds whichever of the three the window uses. Anything other than Japanese
    // or English is taken as Chinese.
    const lang = await page.evaluate(() => document.documentElement.lang || navigator.language);
    const texts = (lang.startsWith('ja') ? jaTranslations : lang.startsWith('en') ? enTranslations : zhTranslations) as any;
    expect(await node('fid-1').getByTestId('fidelity-block').textContent()).toBe(texts.canvas.fidelity.errors.fidelity_same_input);
    await expect(node('fid-1').getByTestId('fidelity-start').isDisabled()).resolves.toBe(true);
    await page.screenshot({ path: '/tmp/shots/fidelity-blocked.png' });
    // Rebind the generated role to the flat image.
    await addEdge('img-b', 'fid-1');
    // Both roles are already filled when the third edge arrives, so the new source is chosen by
    // hand; the option's value is the node id.
    await node('fid-1').locator('section[data-role="generated"] select').selectOption('img-b');
    await waitFor('rebound', async () => (await nodeData('fid-1')).input_bindings?.generated?.uri === gen.uri);
    await waitFor('unblocked', async () => !(await node('fid-1').getByTestId('fidelity-start').isDisabled()));
    // Take the only repair slot: the node says busy at its next check but may still send.
    const svc = { 'Content-Type': 'application/json', 'X-Service-Token': home.env.SERVICE_TOKEN };
    // Holds the slot under a made-up job id. The release further down has to name the same id to
    // free it.
    await fetch(`${cp.url}/api/v1/service/compute/acquire`, { method: 'POST', headers: svc, body: JSON.stringify({ job_id: 'held-by-e2e' }) });
    const busyText = await waitFor(
      'compute busy shown',
      async () => {
        const text = await node('fid-1').getByTestId('fidelity-compute').textContent();
        // A text with a digit in it is taken as not busy yet, so polling goes on until the digits
        // are gone. Returning the text itself hands it to the caller through waitFor.
        return text && !/\d/.test(text) ? text : null;
      },
      20_000,
    );
    expect(busyText).toBeTruthy();
    await expect(node('fid-1').getByTestId('fidelity-start').isDisabled()).resolves.toBe(false);
    await node('fid-1').getByTestId('fidelity-start').click();
    await page.getByRole('dialog').getByRole('button').last().click();
    await waitFor('waiting phase', async () => (await node('fid-1').getByTestId('fidelity-phase').count()) > 0, 20_000).catch(async (err) => {
      await page.screenshot({ path: '/tmp/shots/fidelity-nophase.png' });
      throw err;
    });
    const jobId = await waitFor('job recorded', async () => (await nodeData('fid-1')).job_id as string | undefined);
    // The slot is still held at this point, so the job counts as running even while it waits for
    // compute.
    expect((await api<any>('GET', `/api/v1/jobs/${jobId}`)).status).toBe('running');
    await page.screenshot({ path: '/tmp/shots/fidelity-waiting.png' });
    // Only now can the repair get its slot; without this call the wait for the finished result
    // would run out.
    await fetch(`${cp.url}/api/v1/service/compute/release`, { method: 'POST', headers: svc, body: JSON.stringify({ job_id: 'held-by-e2e' }) });
    await waitFor('repair done', async () => (await nodeData('fid-1')).job_status === 'done' && (await nodeData('fid-1')).result_uri, 60_000);
    const d = await nodeData('fid-1');
    expect(d.fidelity).toMatchObject({ method: 'detail_transfer' });
    const tabs = node('fid-1').getByRole('tab');
    await waitFor('three tabs', async () => (await tabs.count()) === 3);
    // Reads the attribute afresh on each call, since the one picture element changes its source
    // with the chosen tab.
    const srcOf = async () => node('fid-1').getByTestId('fidelity-picture').getAttribute('src');
    // The result is shown before any tab is clicked. The second tab then holds the generated input
    // and the third the original.
    expect(await srcOf()).toContain(d.result_uri);
    await tabs.nth(2).click();
    expect(await srcOf()).toContain(orig.uri);
    await tabs.nth(1).click();
    expect(await srcOf()).toContain(gen.uri);
    await page.screenshot({ path: '/tmp/shots/fidelity-done.png' });
  }, 150_000);

  it('stitches three generated clips into one video, then parses, edits and burns its subtitles', async () => {
    const clips: { id: string; uri: string; seconds: number }[] = [];
    for (const prompt of ['first clip', 'second clip', 'third clip']) {
      const created = await api<any>('POST', '/api/v1/jobs', {
        kind: 'gen',
        model_key: 'seedance-2.0-mini',
        doc_id: docId,
        inputs: { prompt, duration: 2, resolution: '480p', ratio: '16:9', generate_audio: true },
      });
      const job = await waitFor(
        'clip generated',
        async () => {
          const j = await api<any>('GET', `/api/v1/jobs/${created.id}`);
          // Only `completed` ends the wait, so a clip that fails shows up as a timeout.
          return j.status === 'completed' ? j : null;
        },
        60_000,
      );
      // The length is measured on the file rather than taken from the requested 2 seconds, because
      // the sum is compared with the stitched video below.
      clips.push({ id: job.result_asset_id, uri: job.result_uri, seconds: ffprobeDuration(await download(job.result_uri, 'mp4')) });
    }
    // Inside this loop `c` is a clip and hides the client of the same name. The nodes stand 260 px
    // apart, at y 1400, 1660 and 1920.
    for (const [i, c] of clips.entries()) await addNode(`clip-${i}`, 'videoAsset', 600, 1400 + i * 260, { asset_id: c.id, asset_uri: c.uri, filename: `clip-${i + 1}.mp4` });
    // The prompt holds text alone, so the clips can reach this node only through its edges.
    // Keeping silence and using plain cuts means the result should be as long as the clips
    // together.
    await addNode('stitch-1', 'autoStitch', 1100, 1500, {
      chips: { stitch_mode: 'native', asr_engine: 'volc', trim_silence: 'keep', resolution: '720p', transition: 'cut' },
      params: {},
      text: 'Three clips in a row.',
      segments: [{ type: 'text', text: 'Three clips in a row.' }],
    });
    for (let i = 0; i < 3; i++) await addEdge(`clip-${i}`, 'stitch-1');
    await addNode('sub-1', 'subtitle', 1600, 1500, {});
    await addEdge('stitch-1', 'sub-1');
    await openCanvas();
    await page.evaluate(() => window.scrollTo(0, 0));
    await activate('stitch-1');
    await node('stitch-1').locator('.qc-send').click();
    await waitFor('stitched', async () => (await nodeData('stitch-1')).job_status === 'done' && (await nodeData('stitch-1')).result_uri, 90_000);
    const stitched = await nodeData('stitch-1');
    const total = ffprobeDuration(await download(stitched.result_uri, 'mp4'));
    // Precision 0 allows a difference of less than half a second: three clips of 2 s each accept a
    // total between 5.5 and 6.5 s.
    expect(total).toBeCloseTo(
      clips.reduce((a, c) => a + c.seconds, 0),
      0,
    );
    const stitchJob = await api<any>('GET', `/api/v1/jobs/${stitched.job_id}`);
    // Compares the order too: the clips must be joined in the order in which they were wired.
    expect(stitchJob.inputs.refs.map((r: any) => r.uri)).toEqual(clips.map((c) => c.uri));

    // The subtitle node follows its wired video: parse, then open the workspace.
    await activate('sub-1');
    await node('sub-1').getByTestId('subtitle-parse').click();
    await waitFor('parsed', async () => ((await nodeData('sub-1')).subtitle_result?.segments?.length ?? 0) > 0, 60_000);
    const parsed = (await nodeData('sub-1')).subtitle_result;
    // The subtitle node was created with empty data, so this address can only have come from the
    // node wired to it.
    expect(parsed.video_uri).toBe(stitched.result_uri);
    const lang = await page.evaluate(() => document.documentElement.lang || navigator.language);
    const texts = (lang.startsWith('ja') ? jaTranslations : lang.startsWith('en') ? enTranslations : zhTranslations) as any;
    await node('sub-1').getByRole('button', { name: texts.canvas.subtitle.openWorkspace, exact: true }).click();
    const ws = page.getByRole('dialog');
    await ws.waitFor();
    const blocks = ws.getByTestId('timeline-block');
    // How many blocks the parse yields is not fixed here, so the split and merge are checked
    // against this starting count.
    const count0 = await blocks.count();
    // Seek to 1 s on the ruler (60 px/s) and split the block under the playhead.
    const ruler = await ws.getByTestId('timeline-ruler').boundingBox();
    await page.mouse.click(ruler!.x + 60, ruler!.y + 5);
    await ws.locator('[data-tool="split"]').click();
    await waitFor('split', async () => (await blocks.count()) === count0 + 1);
    // Edit the first half in the batch list, merge it back, split again.
    await ws.locator('[data-tool="batchEdit"]').click();
    const fields = ws.getByTestId('batch-row').locator('input');
    await fields.nth(0).fill('HARBOUR AT DAWN');
    await fields.nth(1).fill('BOATS');
    // Selects the first row, which makes it the one that gets joined with its successor. The two
    // texts end up in one line with a space between them.
    await ws.getByTestId('batch-row').nth(0).click();
    await ws.locator('[data-tool="mergeNext"]').click();
    await waitFor('merged', async () => (await fields.count()) === count0);
    expect(await fields.nth(0).inputValue()).toBe('HARBOUR AT DAWN BOATS');
    await ws.locator('[data-tool="batchEdit"]').click();
    // Retime: drag the first block's end handle back to 2.5 s.
    const first = blocks.nth(0);
    const handle = await first.getByTestId('trim-end').boundingBox();
    await page.mouse.move(handle!.x + 3, handle!.y + 5);
    await page.mouse.down();
    // 150 px from the ruler's start is 2.5 s at 60 px per second. The intermediate steps give the
    // drag several move events, as a hand would.
    await page.mouse.move(ruler!.x + 150, handle!.y + 5, { steps: 5 });
    await page.mouse.up();
    const width = await first.evaluate((el) => parseFloat((el as HTMLElement).style.width));
    const left = await first.evaluate((el) => parseFloat((el as HTMLElement).style.left));
    // With left 0 and width 150 this is 150 / 60 = 2.5. Precision 1 allows less than 0.05 s, which
    // is 3 px on the timeline.
    expect((left + width) / 60).toBeCloseTo(2.5, 1);
    // Red captions at the default place are easy to find on a frame.
    await ws.locator('[data-tool="style"]').click();
    await ws
      .getByTestId('subtitle-style')
      .locator('input[type=color]')
      .first()
      .evaluate((el: HTMLInputElement) => {
        // React keeps track of the value through a setter of its own on the element, and ignores
        // an input event when the value seems unchanged. Calling the prototype's setter goes past
        // that tracking, so the event below counts as a change.
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        set.call(el, '#ff2020');
        el.dispatchEvent(new Event('input', { bubbles: true }));
      });
    // 30 px is half a second in, which lies inside the first block, so its caption is the current
    // one in the screenshot.
    await page.mouse.click(ruler!.x + 30, ruler!.y + 5);
    await page.screenshot({ path: '/tmp/shots/subtitle-workspace.png' });
    await ws.getByTestId('subtitle-burn').click();
    await waitFor(
      'burned',
      async () => {
        const d = await nodeData('sub-1');
        // The node may already count as done from the parse, so a result that differs from the
        // stitched video is required as well.
        return d.job_status === 'done' && d.result_uri && d.result_uri !== stitched.result_uri ? d : null;
      },
      90_000,
    );
    const burned = await nodeData('sub-1');
    expect(burned.subtitle_result.segments[0]).toMatchObject({ text: 'HARBOUR AT DAWN BOATS', start: 0 });
    // The colour was entered in lower case and is stored in upper case.
    expect(burned.subtitle_result.style.font_color).toBe('#FF2020');
    // The stitched video is the control: with no red pixels before burning, those found afterwards
    // must come from the captions.
    expect(await redCaptionPixels(await download(stitched.result_uri, 'mp4'))).toBe(0);
    expect(await redCaptionPixels(await download(burned.result_uri, 'mp4'))).toBeGreaterThan(300);
    await page.keyboard.press('Escape');
    await page.screenshot({ path: '/tmp/shots/subtitle-done.png' });
  }, 240_000);
});
