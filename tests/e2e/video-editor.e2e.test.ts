// The video editor as a user meets it in the real window: drafts of a canvas,
// imports by the chooser and by drops, timeline edits saved through the Montara
// adapter (the window, the REST sequence and the manifest agree after each),
// the preview's picture at the playhead, capture and render export.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { makePreviewMedia, SECOND_COLOURS } from '../support/montaraPreviewPage';
import { callBackend, startSignedInClient, type CanvasClient } from './canvasPageSupport';
import { APP_ORIGIN, repoRoot, waitFor } from './harness';
import {
  chooseMadeFile,
  collectPageErrors,
  dragInPage,
  heardFor,
  heardSince,
  installSoundRecorder,
  draftIdOf,
  manifestSequence,
  near,
  openDraftsList,
  previewPixel,
  PX_PER_SECOND,
  S,
  savingSeen,
  shownSpans,
  spansOf,
  storedSequence,
  ve,
  watchSaving,
} from './videoEditorPage';

/**
 * The tests build on each other through this state and must run in order. The drafts test sets
 * draft, the placing test leaves two clips on v1, and the preview, track, sound and render tests
 * work with that same timeline.
 */
let c: CanvasClient;
let page: Page;
let canvas: string;
let draft: string;
let media: string;
let errors: string[];
const shots = path.join(repoRoot, '.test-output', 'video-editor');
/**
 * Grows for the whole run and is never cleared, so tests compare counts taken before and after an
 * action instead of absolute numbers.
 */
const requests: Array<{ method: string; url: string }> = [];

beforeAll(async () => {
  c = await startSignedInClient('video-editor@example.test');
  page = c.page;
  errors = collectPageErrors(page);
  // The recorder is an init script, which takes effect on later page loads. It must be installed
  // before the first test navigates to the editor.
  await installSoundRecorder(page);
  page.on('request', (r) => requests.push({ method: r.method(), url: r.url() }));
  media = path.join(c.home.root, 'media');
  fs.mkdirSync(media, { recursive: true });
  fs.mkdirSync(shots, { recursive: true });
  makePreviewMedia(media);
  // A transparent full-size picture with a white box from x 560 to 1360 and y 440 to 640. The
  // render test relies on this: (200, 200) shows what lies beneath, and (700, 470) is white, left
  // of the centred letters.
  await sharp({ create: { width: 1920, height: 1080, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([
      {
        input: Buffer.from(
          '<svg width="1920" height="1080"><rect x="560" y="440" width="800" height="200" fill="#ffffff"/><text x="960" y="560" font-size="96" text-anchor="middle" fill="#000">TITLE</text></svg>',
        ),
      },
    ])
    .png()
    .toFile(path.join(media, 'title.png'));
  fs.writeFileSync(path.join(media, 'clip.mkv'), 'not really a video');
  canvas = (await callBackend(c, 'POST', '/api/v1/docs', { kind: 'canvas', title: 'Film' })).id;
});
afterAll(async () => c?.stop());

const uploads = () => requests.filter((r) => r.method === 'POST' && r.url.includes('/api/v1/assets/upload')).length;
const patches = () => requests.filter((r) => r.method === 'PATCH' && r.url.includes('/api/v1/docs/')).length;
const banner = () => page.locator('.ve-banner span');
const lane = (trackId: string) => page.locator(`[data-lane="${trackId}"]`);
/**
 * The scope is part of the lookup because an imported file can have a tile of the same name in
 * both the workspace and the shared section.
 */
const tile = (scope: string, name: string) => page.locator(`.ve-tile[data-scope="${scope}"]`, { hasText: name });
/**
 * Exact, because the default match also accepts a button whose name merely contains the text.
 */
const button = (name: string, within: Page | Locator = page) => within.getByRole('button', { name, exact: true });
const revision = async () => (await storedSequence(c, canvas, draft)).revision as number;
const idle = () => waitFor('the editor idle', async () => (await page.locator('.ve-saving').count()) === 0, 60_000);

/** Does what a user does and waits until the backend holds one more revision and the editor is idle. */
async function edit(action: () => Promise<unknown>) {
  // A busy editor ignores edits and lets nothing be dragged: start from an idle one.
  await idle();
  // Read after the editor is idle, so that a save still under way from an earlier action is not
  // taken for this one.
  const before = await revision();
  await action();
  // A refused edit never raises the revision and ends here as a timeout. The banner's text is
  // added to the error because it usually tells why.
  await waitFor('the edit saved', async () => (await revision()) > before, 30_000).catch(async (error) => {
    throw new Error(`${error.message}; the banner says: ${(await banner().count()) ? await banner().textContent() : 'nothing'}`);
  });
  await idle();
}

/** Drags `source` onto a lane at `seconds` from the lane's own left edge. */
const dragTo = (source: Locator, target: Locator, position?: { x: number; y: number }) => dragInPage(source, target, position);
/**
 * Turns seconds into pixels at 80 per second: 2.06 s becomes 164.8 px. Zero is moved to 1 px so
 * that the pointer lies inside the lane, which makes a drop at 0 really one at 1/80 s.
 */
const dragOnto = (source: Locator, trackId: string, seconds: number) => dragTo(source, lane(trackId), { x: Math.max(1, seconds * PX_PER_SECOND), y: 26 });
/**
 * For drops that must be saved. A drop that is expected to be refused uses dragOnto directly,
 * since edit would wait in vain for a new revision.
 */
const dropAt = (source: Locator, trackId: string, seconds: number) => edit(() => dragOnto(source, trackId, seconds));
async function clickRuler(seconds: number) {
  await page.locator('[data-ruler]').click({ position: { x: Math.max(1, seconds * PX_PER_SECOND), y: 12 } });
}

/** The window, the REST sequence and the project's manifest show the same clips per track. */
async function expectAllAgree(): Promise<any> {
  // Kept outside the poll so that the manifest is compared with the same reading that matched the
  // window, and so that callers get that reading back.
  let stored: any;
  await waitFor(
    'the window showing the stored sequence',
    async () => {
      stored = await storedSequence(c, canvas, draft);
      // Comparing as text works because both sides sort their tracks and clip ids. Only ids per
      // track are compared here; starts and durations are checked through clipsOf.
      return JSON.stringify(await shownSpans(page)) === JSON.stringify(spansOf(stored));
    },
    30_000,
  );
  expect(spansOf(await manifestSequence(c, canvas, draft))).toEqual(spansOf(stored));
  return stored;
}
/**
 * Start and duration in ticks, 48,000 to the second, in the stored order. An unknown track id
 * throws.
 */
const clipsOf = (sequence: any, trackId: string) => sequence.tracks.find((t: any) => t.track_id === trackId).clips.map((cl: any) => [cl.timeline.start, cl.timeline.duration]);

describe('drafts', () => {
  it('creates, renames once per edit, deletes and opens edits of a canvas', async () => {
    await openDraftsList(c, canvas);
    await expect.poll(() => page.getByText(ve('drafts.empty')).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'drafts-empty.png') });
    await button(ve('drafts.new')).click();
    await waitFor('the new draft open', async () => /^\/video-editor\/[0-9a-f-]{36}$/.test(await page.evaluate(() => location.pathname)), 30_000);
    await page.locator('.ve-body').waitFor({ timeout: 30_000 });
    // The later tests all edit this draft, so it has to survive the deletion below.
    draft = await draftIdOf(page);

    await page.locator('.ve-back').click();
    const card = page.locator(`[data-draft-id="${draft}"]`);
    await expect.poll(() => card.locator('.ve-draft-name').textContent()).toBe(ve('drafts.defaultName', { count: 1 }));
    // The rename dropped with Escape must send nothing and the one confirmed with Enter must send
    // a single PATCH, so the count may grow by exactly one. The spaces around the second name must
    // be gone as well.
    const before = patches();
    await card.locator('.ve-draft-name span').dblclick();
    await card.locator('input').fill('Rough cut');
    await card.locator('input').press('Escape');
    await card.locator('.ve-draft-name span').dblclick();
    await card.locator('input').fill('  Main cut  ');
    await card.locator('input').press('Enter');
    await expect.poll(() => card.locator('.ve-draft-name').textContent()).toBe('Main cut');
    expect(patches() - before).toBe(1);

    await button(ve('drafts.new')).click();
    await page.locator('.ve-body').waitFor({ timeout: 30_000 });
    const second = await draftIdOf(page);
    await page.locator('.ve-back').click();
    await expect.poll(() => page.locator('.ve-draft-card').count()).toBe(2);
    await expect.poll(() => page.locator(`[data-draft-id="${second}"] .ve-draft-name`).textContent()).toBe(ve('drafts.defaultName', { count: 2 }));
    await page.screenshot({ path: path.join(shots, 'drafts.png') });
    await button(ve('drafts.delete'), page.locator(`[data-draft-id="${second}"]`)).click();
    // Deleting asks first; the last button of the notice is the one that confirms.
    await page.locator('[data-quarn-notice]').getByRole('button').last().click();
    await expect.poll(() => page.locator('.ve-draft-card').count()).toBe(1);

    await card.click();
    await page.locator('.ve-body').waitFor({ timeout: 30_000 });
    expect(await draftIdOf(page)).toBe(draft);
  });
});

describe('the editor', () => {
  it('imports by the chooser, refuses what it cannot take and imports a shared tile dropped on the workspace', async () => {
    const chooser = page.getByTestId('asset-chooser');
    await chooser.setInputFiles(['title.png', 'tone.wav', 'colours.mp4'].map((f) => path.join(media, f)));
    await expect.poll(() => page.locator('.ve-tile[data-scope="workspace"]').count(), { timeout: 60_000 }).toBe(3);
    await idle();
    for (const name of ['title.png', 'tone.wav', 'colours.mp4']) {
      expect(await tile('workspace', name).locator('.ve-tile-kind').textContent()).toContain(` · ${ve('assets.fromShared')}`);
    }
    // Both refusals must happen before anything is sent, so the upload count has to stay at this
    // value.
    const uploaded = uploads();
    await chooser.setInputFiles(path.join(media, 'clip.mkv'));
    await expect.poll(() => banner().textContent()).toBe(ve('assets.importUnsupported', { name: 'clip.mkv' }));
    // 60 MB is above the 50 MB limit named in the banner. The file is built inside the window
    // because one of this size cannot be passed in from the test.
    await chooseMadeFile(page, 'big.mp3', 60 * 1024 * 1024);
    await expect.poll(() => banner().textContent()).toBe(ve('assets.importTooLarge', { name: 'big.mp3', limit: '50MB' }));
    expect(uploads()).toBe(uploaded);

    // A picture only in the shared library, dropped on the workspace section.
    const form = new FormData();
    form.append('file', new Blob([fs.readFileSync(path.join(media, 'portrait.png'))], { type: 'image/png' }), 'portrait.png');
    const q = new URLSearchParams(c.query);
    // Sent from the test process and not from the page, so the window does not learn of the new
    // picture and the request log does not record it.
    await fetch(`${q.get('backend')}/api/v1/assets/upload`, { method: 'POST', headers: { 'X-Velmora-Session': c.nonce, Authorization: `Bearer ${c.session.token}` }, body: form });
    // The banner of the refused file still stands, and its Retry loads the library again, which
    // brings in the picture uploaded behind the window's back.
    await button(ve('retry')).click();
    await tile('shared', 'portrait.png').waitFor({ timeout: 30_000 });
    // The reload has ended once the banner it cleared stays away and nothing is saving.
    await expect.poll(() => banner().count()).toBe(0);
    await idle();
    const workspaceTiles = () => page.locator('.ve-tile[data-scope="workspace"]').count();
    // A drag the loaded window did not see begin gets one more go; a drop that imports nothing fails both.
    for (let attempt = 0; attempt < 2 && (await workspaceTiles()) < 4; attempt++) {
      await dragTo(tile('shared', 'portrait.png'), page.locator('[data-section="workspace"]'));
      await waitFor('the shared picture in the workspace', async () => (await workspaceTiles()) === 4, 10_000).catch(() => undefined);
      await idle();
    }
    // The waits in the loop swallow their timeouts, so this is the check that fails when neither
    // attempt imported the picture.
    expect(await workspaceTiles()).toBe(4);
  });

  it('places, moves, trims, splits and deletes clips, each saved and shown as stored', async () => {
    await watchSaving(page);
    // 2.06 s is 98,880 ticks. A frame at 30 per second has 1,600 ticks, so this is frame 61.8,
    // which rounds to 62 and gives the start of 99,200 expected below.
    await dropAt(tile('workspace', 'colours.mp4'), 'v1', 2.06);
    expect(await savingSeen(page)).toBeGreaterThan(0);
    let stored = await expectAllAgree();
    // 2.06 s lands on the nearest frame.
    expect(clipsOf(stored, 'v1')).toEqual([[99_200, 3 * S]]);
    const clip = () => lane('v1').locator('.ve-clip').first();

    // The drop lands 1 px into the lane, or 600 ticks. That is less than half a frame, so the clip
    // starts at exactly 0.
    await dropAt(clip(), 'v1', 0);
    stored = await expectAllAgree();
    expect(clipsOf(stored, 'v1')).toEqual([[0, 3 * S]]);
    // Moving the head to 0.5 s and the tail to 2.5 s leaves a clip that starts at 24,000 ticks and
    // lasts 96,000, that is 2 s.
    await dropAt(clip().locator('[data-trim="head"]'), 'v1', 0.5);
    await dropAt(clip().locator('[data-trim="tail"]'), 'v1', 2.5);
    stored = await expectAllAgree();
    expect(clipsOf(stored, 'v1')).toEqual([[S / 2, 2 * S]]);

    // The first split needs a selected clip and the playhead inside it. Cutting 0.5–2.5 s at 1 s
    // and then at 2 s gives pieces of 0.5 s, 1 s and 0.5 s.
    await clip().click();
    await clickRuler(1);
    await edit(() => button(ve('timeline.splitSelected')).click());
    await clickRuler(2);
    await edit(() => button(ve('timeline.splitAll')).click());
    stored = await expectAllAgree();
    expect(clipsOf(stored, 'v1')).toEqual([
      [S / 2, S / 2],
      [S, S],
      [2 * S, S / 2],
    ]);
    // With the last piece gone the track ends at 2 s, which the playback and capture checks below
    // count on.
    await lane('v1').locator('.ve-clip').nth(2).click();
    await edit(() => button(ve('timeline.delete')).click());
    stored = await expectAllAgree();
    expect(clipsOf(stored, 'v1')).toEqual([
      [S / 2, S / 2],
      [S, S],
    ]);

    // A clip moved over its neighbour: the adapter's refusal, and nothing moved.
    await dragOnto(lane('v1').locator('.ve-clip').first(), 'v1', 1.2);
    await expect.poll(() => banner().textContent()).toMatch(/overlap/i);
    // The first clip would have covered 1.2–1.7 s, inside its neighbour's 1–2 s. After the refusal
    // the window must show the stored places again.
    expect(clipsOf(await expectAllAgree(), 'v1')).toEqual([
      [S / 2, S / 2],
      [S, S],
    ]);
  });

  it('shows the picture at the playhead, changes it while playing and captures it', async () => {
    // The head trim took away the first half second without moving the rest, so timeline and
    // source times still agree: 0.75 s shows the colour of the source's first second and 1.5 s
    // that of its second.
    await clickRuler(0.75);
    await page.screenshot({ path: path.join(shots, 'editor-preview-start.png') });
    await expect.poll(() => previewPixel(page).then((p) => near(p, SECOND_COLOURS[0])), { timeout: 30_000 }).toBe(true);
    await clickRuler(1.5);
    await expect.poll(() => previewPixel(page).then((p) => near(p, SECOND_COLOURS[1])), { timeout: 30_000 }).toBe(true);
    await page.screenshot({ path: path.join(shots, 'editor.png') });

    // Starts 0.4 s before the colour changes at 1 s, so that both colours can be sampled within a
    // short play.
    await clickRuler(0.6);
    const seen = new Set<string>();
    await button(ve('preview.play')).click();
    await waitFor(
      'the picture changing while playing',
      async () => {
        const p = await previewPixel(page);
        if (near(p, SECOND_COLOURS[0])) seen.add('red');
        if (near(p, SECOND_COLOURS[1])) seen.add('green');
        return seen.size === 2;
      },
      10_000,
    );
    // Playing stops at the end of the sequence.
    await expect.poll(() => button(ve('preview.play')).count(), { timeout: 10_000 }).toBe(1);

    const sequence = await storedSequence(c, canvas, draft);
    // Played to the end: the playhead stands at the last clip's end.
    const playhead = 2 * S;
    await button(ve('preview.capture')).click();
    // The file is named after the sequence and the playhead in ticks, here 96,000 for 2 s.
    const saved = path.join(c.home.home, 'Downloads', `${sequence.name}-${playhead}.png`);
    // The file can exist before its content is written, so a minimum size is awaited as well.
    await waitFor('the captured frame', () => fs.existsSync(saved) && fs.statSync(saved).size > 100, 20_000);
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is a non-text marker.
    expect(fs.readFileSync(saved).subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('adds tracks, keeps a locked track closed, places sound and a title card, and undoes and redoes', async () => {
    await button(ve('timeline.addTrack')).click();
    await edit(() => page.getByRole('menuitem', { name: ve('timeline.videoTrack') }).click());
    let stored = await expectAllAgree();
    // The new track's id is not known beforehand, so it is found as the video track that is not
    // v1.
    const v2 = stored.tracks.find((t: any) => t.type === 'video' && t.track_id !== 'v1').track_id;
    await dropAt(tile('workspace', 'tone.wav'), 'a1', 0);
    await dropAt(tile('workspace', 'title.png'), v2, 0);
    stored = await expectAllAgree();
    // One pixel from the lane's edge, on the audio grid of single ticks.
    expect(clipsOf(stored, 'a1')).toEqual([[S / PX_PER_SECOND, 3 * S]]);
    expect(clipsOf(stored, v2)).toHaveLength(1);

    const v2Row = page.locator(`[data-track-id="${v2}"]`);
    await edit(() => button(ve('timeline.lock'), v2Row).click());
    await expect.poll(async () => (await storedSequence(c, canvas, draft)).tracks.find((t: any) => t.track_id === v2).locked).toBe(true);
    // Locking was itself a saved edit, so the comparison starts from the revision after it. The
    // two drags use dragOnto because no save is expected, and waiting for idle lets any save they
    // did cause show up.
    const locked = await revision();
    await dragOnto(tile('workspace', 'portrait.png'), v2, 2.5);
    await dragOnto(lane('v1').locator('.ve-clip').first(), v2, 3.75);
    await idle();
    expect(await revision()).toBe(locked);
    expect(clipsOf(await expectAllAgree(), v2)).toHaveLength(1);

    // The lock is the latest edit, so undo opens the track again. Undo and redo each store a new
    // revision instead of going back to an old number, which is why edit can wait for them.
    await edit(() => button(ve('timeline.undo')).click());
    await expect.poll(async () => (await storedSequence(c, canvas, draft)).tracks.find((t: any) => t.track_id === v2).locked).toBe(false);
    await expect.poll(() => v2Row.getByRole('button', { name: ve('timeline.lock'), exact: true }).count()).toBe(1);
    await edit(() => button(ve('timeline.redo')).click());
    await expect.poll(() => v2Row.getByRole('button', { name: ve('timeline.unlock'), exact: true }).count()).toBe(1);
    await expectAllAgree();
    await page.screenshot({ path: path.join(shots, 'editor-tracks.png') });
  });

  it('plays the sound where it lies and is silent past it and when muted', async () => {
    // The tone lies on 0–3 s; the title card goes on to 5 s.
    const listen = async (from: number, ms: number) => {
      await clickRuler(from);
      await button(ve('preview.play')).click();
      // Blocks already queued in the recorder before the play are not what this play sounds like.
      await heardFor(page, (await heardSince(page, 0)).blocks, 300);
      // The mark is set after 300 ms of settling, so what is measured is this play alone. A block
      // lasts about 42.7 ms, so 1,200 ms means 29 more blocks.
      const mark = (await heardSince(page, 0)).blocks;
      await heardFor(page, mark, ms);
      await button(ve('preview.pause')).click();
      return (await heardSince(page, mark)).loudest;
    };
    // Starting at 0.5 s, the 300 ms and 1,200 ms of listening end near 2 s, well within the tone.
    expect(await listen(0.5, 1_200)).toBeGreaterThan(0.1);
    // Starting at 3.3 s, listening ends near 4.5 s: past the tone but before the sequence ends, so
    // the player is still running and the pause button is there to press.
    expect(await listen(3.3, 900)).toBeLessThan(0.01);
    await button(ve('preview.mute')).click();
    expect(await listen(0.5, 900)).toBeLessThan(0.01);
    // Turns the sound on again, so that muting does not carry over into the tests that follow.
    await button(ve('preview.mute')).click();
  });

  it('renders the sequence into the library, and a cancelled render stays cancelled', async () => {
    await button(ve('render.export')).click();
    await expect.poll(() => page.locator('[data-render-phase="running"]').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.locator('.ve-notice').first().textContent(), { timeout: 120_000 }).toMatch(new RegExp(ve('render.done', { name: '.+' })));
    // Filling the message with an empty name leaves its fixed text, and removing that from the
    // notice leaves the file's name. This holds as long as the name stands at one end of the
    // message.
    const name = ((await page.locator('.ve-notice').first().textContent()) ?? '').replace(ve('render.done', { name: '' }), '');
    await tile('shared', name).waitFor({ timeout: 30_000 });
    const assets = await callBackend(c, 'GET', '/api/v1/assets?kind=video&limit=200');
    // The reply is accepted both as a bare list and as an object with items.
    const rendered = (assets.items ?? assets).find((a: any) => a.name === name);
    const q = new URLSearchParams(c.query);
    const file = path.join(c.home.root, 'render.mp4');
    fs.writeFileSync(file, Buffer.from(await (await fetch(`${q.get('backend')}${rendered.content_path}`)).arrayBuffer()));
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }));
    const v = probe.streams.find((s: any) => s.codec_type === 'video');
    const a = probe.streams.find((s: any) => s.codec_type === 'audio');
    expect([v.codec_name, v.width, v.height, v.r_frame_rate, a.codec_name, a.sample_rate, a.channels]).toEqual(['h264', 1920, 1080, '30/1', 'aac', '48000', 2]);
    // As long as the last enabled clip, within a frame.
    const stored = await storedSequence(c, canvas, draft);
    const end = Math.max(
      ...stored.tracks.filter((t: any) => t.enabled).flatMap((t: any) => t.clips.filter((cl: any) => cl.enabled).map((cl: any) => cl.timeline.start + cl.timeline.duration)),
    );
    // The title card reaches furthest, so it sets the length, not the clips on v1 that end at 2 s.
    // The tolerance is one frame at 30 per second plus a millisecond for rounding.
    expect(Math.abs(Number(v.duration) - end / S)).toBeLessThanOrEqual(1 / 30 + 0.001);
    // Frames at three times: the video's colour beside the title card, then black beside it once the video has ended.
    const pixel = (seconds: number, x: number, y: number) =>
      [
        ...execFileSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-vf', `crop=2:2:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']),
      ].slice(0, 3);
    // The 2 by 2 crop yields four pixels of three bytes, and the first three bytes are the red,
    // green and blue compared here. The point lies where the title card is transparent, so the
    // video shows through.
    expect(near(pixel(0.75, 200, 200), SECOND_COLOURS[0])).toBe(true);
    expect(near(pixel(1.5, 200, 200), SECOND_COLOURS[1])).toBe(true);
    // At 2.5 s the video has ended and the card is still running, so its transparent part shows
    // black while its box stays white.
    expect(near(pixel(2.5, 200, 200), [0, 0, 0])).toBe(true);
    for (const t of [0.75, 1.5, 2.5]) expect(near(pixel(t, 700, 470), [255, 255, 255])).toBe(true);

    await button(ve('render.export')).click();
    await button(ve('render.cancel')).click();
    await expect.poll(() => button(ve('render.export')).count()).toBe(1);
    // A cancelled render must not come back: nothing marks its absence, so watch for a while.
    await new Promise((r) => setTimeout(r, 5_000));
    expect(await button(ve('render.export')).count()).toBe(1);
    expect(await page.locator('[data-render-phase]').count()).toBe(0);
  });

  it('shows a failed load in the banner and loads again on Retry', async () => {
    // The draft belongs to the first canvas, so asking for it under this empty one makes the load
    // fail without disturbing the backend.
    const other = (await callBackend(c, 'POST', '/api/v1/docs', { kind: 'canvas', title: 'Empty' })).id;
    const reads = () => requests.filter((r) => r.method === 'GET' && r.url.includes(`/workspaces/${other}/drafts/${draft}`)).length;
    await page.goto(`${APP_ORIGIN}/video-editor/${draft}${c.query}&canvas=${other}`);
    await banner().waitFor({ timeout: 30_000 });
    expect(await page.getByText(ve('noSequence')).count()).toBe(1);
    // Read once the banner is up, when the first load has failed, so the press must account for
    // exactly one further read.
    const before = reads();
    await button(ve('retry'), page.locator('.ve-banner')).click();
    await expect.poll(() => reads()).toBe(before + 1);
    // Nothing has changed in the meantime, so the second load fails too and the banner has to come
    // back.
    await expect.poll(() => banner().count()).toBe(1);
  });

  it('ran within the page security policy', () => {
    // Must stay last to cover the errors of all the tests before it. The filter is needed because
    // the failed load above may log errors of its own, which have nothing to do with the policy.
    expect(errors.filter((e) => /Content Security Policy|unsafe-eval|EvalError/i.test(e))).toEqual([]);
  });
});
