// The image workbench as a user meets it: a new draft for a canvas, a layer,
// a box anchor drawn on the canvas, the autosave, and the draft opened again.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { APP_ORIGIN, waitFor } from './harness';
import { callBackend, readDoc, startSignedInClient, zhText, type CanvasClient } from './canvasPageSupport';
import { designToClient, dragDesign, openWorkbench, shownDraftId, zoomToHalf } from './workbenchPageSupport';

/**
 * The tests share this state and the one open page, so they depend on running in the written
 * order. The first test sets `draftId`, and the later ones edit the same draft, counting on the
 * layers, anchors and variants left behind. Run alone, a later test would find an empty id.
 */
let c: CanvasClient;
let canvasId = '';
let draftId = '';
/**
 * Grows with every job request the page sends once the generation test has attached its listener,
 * which is never taken off. Counting it makes sense only inside that test; the element anchor test
 * therefore collects into an array of its own.
 */
const jobBodies: any[] = [];
const bboxLines: string[] = [];
/**
 * Drops everything from the question mark on, so a reported error names the route and leaves the
 * query parameters out.
 */
const location = () => c.page.url().replace(/\?.*/, '');
/**
 * Collected over the whole run and never cleared. A violation logged in one test therefore fails
 * the next check that expects this list to be empty, even if that check stands in a later test.
 */
const cspErrors: string[] = [];
/**
 * Without the environment variable this reads `c`, so it can be called only after `beforeAll` has
 * assigned the client.
 */
const shot = (name: string) => path.join(process.env.E2E_SHOTS_DIR ?? c.home.root, `image-workbench-${name}.png`);

beforeAll(async () => {
  c = await startSignedInClient('e2e-workbench@example.test', { env: { VELMORA_JOB_DURATION_MS: '800' } });
  // Attached before the workbench is first opened, so messages from its very first load are caught
  // too. The listener belongs to the page object and stays in place through the reloads and
  // address changes further down.
  c.page.on('console', (m) => {
    if (m.text().startsWith('[bbox]')) bboxLines.push(m.text());
    if (/Content Security Policy|Refused to/i.test(m.text())) cspErrors.push(`${m.text().slice(0, 60)} @ ${JSON.stringify(m.location())} @ ${location()}`);
  });
  canvasId = (await callBackend(c, 'POST', '/api/v1/docs', { kind: 'canvas', title: 'Poster canvas' })).id;
}, 120_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `c` was assigned; a second error
  // from here would only distract from the first.
  await c?.stop();
});

describe('image workbench', () => {
  it('creates a draft, edits it, draws a box anchor, saves and reopens it', async () => {
    const page = c.page;
    await openWorkbench(page, c.query, canvasId);
    await page.getByRole('button', { name: zhText('imageWorkbench.newDraft') }).click();
    draftId = await shownDraftId(page);
    const created = await readDoc(c, draftId);
    expect(created.kind).toBe('cover');
    // The preset's label stands with the page's own header items, before the language select and the account menu.
    const header = page.locator('[data-work-header]');
    // `boundingBox` gives null for an element that is not visible, so a missing header item ends
    // the test here with a type error rather than at the comparisons below.
    const preset = (await header.getByTestId('workbench-preset-label').boundingBox())!;
    const language = (await header.getByRole('combobox', { name: zhText('canvas.language') }).boundingBox())!;
    const account = (await header.locator('button[aria-haspopup="menu"]').last().boundingBox())!;
    // Compares the label's right edge with the select's left edge: touching is allowed,
    // overlapping is not.
    expect(preset.x + preset.width).toBeLessThanOrEqual(language.x);
    expect(language.x).toBeLessThan(account.x);

    await page.getByRole('tab', { name: zhText('imageWorkbench.elements') }).click();
    await page.getByRole('button', { name: `${zhText('imageWorkbench.shapeLayer')} rect` }).click();
    await page
      .getByTestId('workbench-layers')
      .getByText(`${zhText('imageWorkbench.shapeLayer')} 1`)
      .waitFor();

    await page.screenshot({ path: shot('layer') });
    await zoomToHalf(page, 1200);
    await page.getByRole('button', { name: zhText('imageWorkbench.bbox'), exact: true }).click();
    // The corners are design pixels on the 2048 by 2048 canvas, while the anchor card shows
    // thousandths of its side, rounded. 1900 / 2048 × 1000 = 927.7 gives 928, 100 gives 48.8 and
    // so 49, 2040 gives 996, and 300 gives 146.5, just below the half, so 146.
    await dragDesign(page, [1900, 100], [2040, 300]);
    const card = page.locator('.iw-anchor-card');
    await card.waitFor();
    // Reads the live `value` of the fields, which the markup need not reflect, in document order:
    // left, top, right, bottom.
    const coords = await card.locator('input[type="number"]').evaluateAll((els) => els.map((e) => Number((e as HTMLInputElement).value)));
    expect(coords).toEqual([928, 49, 996, 146]);

    // Polls until one stored snapshot holds both the anchor and the layer. An autosave may fall
    // between the two edits, so finding just one of them does not prove that the draft is
    // complete.
    const saved = await waitFor('the saved draft', async () => {
      const doc = await readDoc(c, draftId);
      return doc.snapshot.anchors?.length === 1 && doc.snapshot.layerDoc?.objects?.length === 1 ? doc : null;
    });
    // Pins the exact set of top-level keys, which `toMatchObject` below would not do, since it
    // ignores extra ones. There is no `variantSession` yet; that key is looked for only after a
    // generation.
    expect(Object.keys(saved.snapshot).sort()).toEqual(['anchors', 'canvas', 'global_ref_uris', 'layerDoc', 'mapping', 'prompt_segments', 'version']);
    expect(saved.snapshot).toMatchObject({
      version: 'cover-v1',
      canvas: { width: 2048, height: 2048 },
      mapping: { canvas_doc_id: canvasId },
      anchors: [{ type: 'bbox', coords: [928, 49, 996, 146] }],
    });
    expect(saved.snapshot.layerDoc.objects[0]).toMatchObject({ type: 'Rect', name: `${zhText('imageWorkbench.shapeLayer')} 1`, fill: '#3b82f6' });
    await page.screenshot({ path: shot('edited') });

    // Reloading is sound only because the wait above has seen the edits in the backend. What
    // appears afterwards must have come from the stored draft, so the card and layer checks are
    // repeated in full.
    await page.reload();
    await shownDraftId(page);
    await page.locator('.iw-anchor-card').waitFor();
    await page
      .getByTestId('workbench-layers')
      .getByText(`${zhText('imageWorkbench.shapeLayer')} 1`)
      .waitFor();
    expect(await page.locator('.iw-anchor-card input[type="number"]').evaluateAll((els) => els.map((e) => Number((e as HTMLInputElement).value)))).toEqual([928, 49, 996, 146]);
    await page.screenshot({ path: shot('reopened') });
    expect(cspErrors).toEqual([]);
  }, 180_000);

  it('generates three variants from the shape-free design, bakes one in, restores it and adds an export to the canvas', async () => {
    const page = c.page;
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/v1\/jobs$/.test(r.url())) jobBodies.push(r.postDataJSON());
    });
    // The click puts the focus into the prompt field; `keyboard.type` sends its text to whatever
    // has the focus.
    await page.getByTestId('workbench-inspector').locator('.quarn-prompt-editor-field').first().click();
    await page.keyboard.type('海报');
    await page.getByTestId('workbench-inspector').locator('input[type="number"][max="8"]').fill('3');
    await page.getByRole('button', { name: zhText('imageWorkbench.generate'), exact: true }).click();
    const variants = page.getByTestId('workbench-variants');
    // `nth` counts from zero, so this waits for the third image, which means that all three
    // variants have arrived before the requests are counted.
    await variants.locator('img').nth(2).waitFor({ timeout: 60_000 });
    expect(jobBodies).toHaveLength(3);
    // One request goes out per variant, and all three must be identical. Comparing them as JSON
    // text in a set also makes a different key order count as a difference.
    expect(new Set(jobBodies.map((b) => JSON.stringify(b))).size).toBe(1);
    const body = jobBodies[0];
    expect(body.inputs).toMatchObject({ size: '2048x2048', ratio: '1:1', output_format: 'png' });
    // The typed text comes first, then a blank line and the anchor block, whose box repeats the
    // four numbers from the card, in thousandths rather than pixels.
    expect(body.inputs.prompt).toBe('海报\n\n<anchor>\n<bbox>928 49 996 146</bbox>\n</anchor>');
    // The image travels as a data URI; the part after the comma is its base64 content.
    const shotPng = Buffer.from(body.inputs.image[0].split(',')[1], 'base64');
    const { data, info } = await sharp(shotPng).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([2048, 2048]);
    // Raw pixels lie row by row, `channels` bytes each. For (1970, 200) the pixel index is 200 ×
    // 2048 + 1970 = 411570, multiplied by the channel count. Taking three bytes leaves out an
    // alpha channel if there is one.
    const px = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3));
    // This point is the centre of the drawn box, 1900 to 2040 by 100 to 300. It must show the
    // plain background, so the anchor's own shape and fill are not part of the picture sent to the
    // job.
    expect(px(1970, 200)).toEqual([0x1b, 0x1b, 0x20]);
    // The counterpart to the check above: the rectangle layer at the middle of the design must be
    // in the picture, in its fill colour #3b82f6. A blank export would pass the first check but
    // not this one.
    expect(px(1024, 1024)).toEqual([0x3b, 0x82, 0xf6]);

    await variants
      .getByRole('button', { name: zhText('imageWorkbench.applyToCanvas') })
      .first()
      .click();
    await page.locator('.iw-anchor-card').waitFor({ state: 'detached' });
    await page
      .getByTestId('workbench-layers')
      .getByText(`${zhText('imageWorkbench.imageLayer')} 1`)
      .waitFor();
    await page.screenshot({ path: shot('baked') });
    // Restoring must undo both effects of applying: the anchor card returns and the shape layer is
    // back in the list. The three variants have to survive it, hence the count afterwards.
    await variants.getByRole('button', { name: zhText('imageWorkbench.restoreCheckpoint') }).click();
    await page.locator('.iw-anchor-card').waitFor();
    await page
      .getByTestId('workbench-layers')
      .getByText(`${zhText('imageWorkbench.shapeLayer')} 1`)
      .waitFor();
    expect(await variants.locator('img').count()).toBe(3);

    await page.getByRole('button', { name: zhText('imageWorkbench.export'), exact: true }).click();
    await page.getByRole('button', { name: zhText('imageWorkbench.addToCanvas') }).click();
    const notice = page.locator('[data-quarn-notice]');
    await notice.waitFor();
    await notice.getByRole('button', { name: zhText('common.cancel') }).click();
    // Read once, without polling, so the node must already be stored in the canvas document by the
    // time the notice appears.
    const canvas = await readDoc(c, canvasId);
    expect(canvas.snapshot.nodes).toHaveLength(1);
    expect(canvas.snapshot.nodes[0]).toMatchObject({ type: 'imageAsset', position: { x: 100, y: 100 }, data: { label: 'imageAsset' } });
    expect(canvas.snapshot.nodes[0].data.asset_uri).toMatch(/^\/api\/v1\/assets\/[0-9a-f-]{36}\/content$/);
    // The variant session reaches the backend with a later save of the draft, so this polls until
    // the stored copy has its checkpoint.
    const saved = await waitFor('the session saved with the draft', async () => {
      const doc = await readDoc(c, draftId);
      return doc.snapshot.variantSession?.checkpoint ? doc : null;
    });
    expect(saved.snapshot.variantSession.results).toHaveLength(3);
    expect(cspErrors).toEqual([]);
    // Holds only while no page has been opened with `bboxdebug=1`. The test that does so comes
    // later and fills the same array, so it must stay behind this one.
    expect(bboxLines).toEqual([]);
    expect(await page.locator('#bbox-debug').count()).toBe(0);
  }, 180_000);

  it('saves the export once for one press of its download link', async () => {
    const page = c.page;
    const downloads = path.join(c.home.home, 'Downloads');
    // A missing folder counts as no exports. The pattern allows extra characters after the digits,
    // so a copy saved under a suffixed name, such as one ending in (1), is counted as well.
    const exports = () => (fs.existsSync(downloads) ? fs.readdirSync(downloads).filter((f) => /^workbench-export-\d+.*\.png$/.test(f)) : []);
    // Taken before the dialog opens, so files already in the folder are not mistaken for this
    // download.
    const before = new Set(exports());
    await page.getByRole('button', { name: zhText('imageWorkbench.export'), exact: true }).click();
    const dialog = page.getByRole('dialog', { name: zhText('imageWorkbench.exportToAsset') });
    const link = dialog.getByRole('link', { name: zhText('imageWorkbench.download') });
    await link.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: shot('export-dialog') });
    await link.click();
    const fresh = () => exports().filter((f) => !before.has(f));
    // The name is accepted only once the file has content; a file that exists but is still empty
    // keeps the wait going.
    const first = await waitFor(
      'the saved export',
      () => {
        const [name] = fresh();
        return name && fs.statSync(path.join(downloads, name)).size > 0 ? name : undefined;
      },
      30_000,
    );
    // A second copy came 110-160 ms after the first; nothing marks its absence, so give it ample time to show.
    await new Promise((r) => setTimeout(r, 2500));
    expect(fresh()).toEqual([first]);
    const meta = await sharp(path.join(downloads, first)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 2048, 2048]);
    await dialog
      .getByRole('button', { name: zhText('canvas.cancel') })
      .last()
      .click();
    await dialog.waitFor({ state: 'detached' });
  }, 120_000);

  it('writes [bbox] records and shows its panel only with bboxdebug=1 in the address', async () => {
    const page = c.page;
    // Starts from the client's own query because `goto` loads the page anew, and the address has
    // to bring the connection parameters along with the two set here.
    const q = new URLSearchParams(c.query);
    q.set('canvas', canvasId);
    q.set('bboxdebug', '1');
    await page.goto(`${APP_ORIGIN}/image-workbench/${draftId}?${q.toString()}`);
    await page.getByTestId('workbench-editor').waitFor();
    await waitFor('the editor-ready record', () => bboxLines.some((l) => l.includes('editor-ready')));
    await page.getByRole('button', { name: '展开' }).click();
    await waitFor('records in the panel', async () => ((await page.locator('#bbox-debug').textContent()) ?? '').includes('editor-ready'));
    await page.screenshot({ path: shot('debug') });
  }, 120_000);

  it('previews, cancels and applies a layout template, then saves the canvas as one and deletes it', async () => {
    const page = c.page;
    const q = new URLSearchParams(c.query);
    q.set('canvas', canvasId);
    await page.goto(`${APP_ORIGIN}/image-workbench/${draftId}?${q.toString()}`);
    await page.getByTestId('workbench-editor').waitFor();
    const layers = page.getByTestId('workbench-layers').locator('.iw-layer');
    await layers.first().waitFor();
    // Counted instead of assumed, since earlier tests decide how many layers the draft has. The
    // preview must leave this number alone, and applying the template must raise it by exactly
    // four.
    const before = await layers.count();
    const library = page.getByTestId('workbench-library');
    await library.getByText('Square sale card').click();
    await page.getByText(zhText('imageWorkbench.previewingTemplate')).waitFor();
    expect(await layers.count()).toBe(before);
    await page
      .locator('.iw-preview-bar')
      .getByRole('button', { name: zhText('imageWorkbench.cancelPreview') })
      .click();
    await page.locator('.iw-preview-bar').waitFor({ state: 'detached' });

    await library.getByText('Square sale card').click();
    await page
      .locator('.iw-preview-bar')
      .getByRole('button', { name: zhText('imageWorkbench.applyTemplate') })
      .click();
    await waitFor('the template layers', async () => (await layers.count()) === before + 4);
    await page.getByTestId('workbench-layers').getByText('image-placeholder').waitFor();
    await page.screenshot({ path: shot('template') });

    await library.getByRole('button', { name: zhText('imageWorkbench.saveAsTemplate') }).click();
    // The spaces around the name are deliberate: the lookup below compares with the bare name, so
    // it succeeds only if they were trimmed before storing.
    await library.getByPlaceholder(zhText('imageWorkbench.templateName')).fill('  我的版式  ');
    await library.getByPlaceholder(zhText('imageWorkbench.templateName')).press('Enter');
    const mine = library.locator('.iw-tile', { hasText: '我的版式' });
    await mine.waitFor();
    const stored = (await callBackend(c, 'GET', '/api/v1/templates?kind=image_template')).find((t: any) => t.name === '我的版式');
    expect(stored).toMatchObject({ actor_id: 'local-user', tags: ['image_template'], payload: { ratio: '1:1', text_slots: [] } });
    expect(stored.payload.background_uri).toMatch(/^\/api\/v1\/assets\/[0-9a-f-]{36}\/content$/);
    expect(stored.payload.layers_json.map((l: any) => l.type)).toEqual(['rect', 'rect', 'text', 'rect']);
    // Searches the whole serialized payload, so an image embedded at any depth would be found;
    // pictures have to be referred to by asset address.
    expect(JSON.stringify(stored.payload)).not.toContain('data:');
    await mine.hover();
    await mine.getByRole('button').click();
    await mine.waitFor({ state: 'detached' });
    expect(cspErrors).toEqual([]);
  }, 120_000);

  it('drops an image asset from the assets tab onto the canvas as an embedded layer', async () => {
    const page = c.page;
    const q = new URLSearchParams(c.query);
    // The width of 64 serves as a mark: the saved layer is later picked out of the draft by it.
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'red.png');
    // No Content-Type is set, because `fetch` must write the multipart header itself, with the
    // boundary it chose for the form.
    const up = await fetch(`${q.get('backend')}/api/v1/assets/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${c.session.token}`, 'X-Velmora-Session': q.get('nonce') ?? '' },
      body: form,
    });
    expect(up.status).toBe(200);
    const library = page.getByTestId('workbench-library');
    await library.getByRole('tab', { name: zhText('imageWorkbench.assets') }).click();
    const tile = library.locator('.iw-tile', { hasText: 'red' });
    await tile.waitFor();
    const layers = page.getByTestId('workbench-layers').locator('.iw-layer');
    const before = await layers.count();
    await tile.dragTo(page.getByTestId('workbench-viewport'));
    await waitFor('the dropped layer', async () => (await layers.count()) === before + 1);
    const saved = await waitFor('the dropped layer saved', async () => {
      const doc = await readDoc(c, draftId);
      const images = (doc.snapshot.layerDoc?.objects ?? []).filter((o: any) => o.type === 'Image' && o.width === 64);
      return images.length ? images[0] : null;
    });
    // In the draft the dropped image is embedded as data, unlike in a template's payload, where
    // the test above forbids that.
    expect(saved.src).toMatch(/^data:image\/png;base64,/);
    expect(saved.name).toMatch(new RegExp(`^${zhText('imageWorkbench.imageLayer')} \\d+$`));
  }, 120_000);

  it('shows a save that failed while the backend was away, saves once it is back, and never overlaps saves', async () => {
    const page = c.page;
    const url = `**/api/v1/docs/${draftId}`;
    // Only the saves this test saw start: one the test before left in flight ends here too.
    const inFlight = new Set<Request>();
    // The highest number of saves seen open at the same moment. It is updated when a request
    // starts, as only then can the number grow.
    let most = 0;
    page.on('request', (r) => {
      if (r.method() !== 'PATCH' || !r.url().endsWith(draftId)) return;
      inFlight.add(r);
      most = Math.max(most, inFlight.size);
    });
    // Needed for both outcomes: the aborted saves end as `requestfailed`, and if they stayed in
    // the set the next attempt would look like an overlap. Deleting a request that was never added
    // does nothing.
    const settled = (r: Request) => inFlight.delete(r);
    page.on('requestfinished', settled);
    page.on('requestfailed', settled);
    // Only PATCH is cut off; other requests to the same address go on through `fallback`, so the
    // draft can still be read.
    await page.route(url, (route) => (route.request().method() === 'PATCH' ? route.abort('connectionrefused') : route.fallback()));
    await page
      .getByTestId('workbench-library')
      .getByRole('tab', { name: zhText('imageWorkbench.elements') })
      .click();
    await page.getByRole('button', { name: zhText('imageWorkbench.textLayer'), exact: true }).click();
    const status = page.getByTestId('workbench-save-status');
    await waitFor('the failed save', async () => (await status.textContent()) === zhText('imageWorkbench.saveStatus.failed'));
    // No edit follows from here on, so the save awaited next has to come from the editor trying
    // again by itself.
    await page.unroute(url);
    await waitFor('the retried save', async () => (await status.textContent())?.includes(zhText('imageWorkbench.saveStatus.saved')), 15_000);
    const doc = await readDoc(c, draftId);
    expect(doc.snapshot.layerDoc.objects.some((o: any) => o.type === 'IText' && o.text === zhText('imageWorkbench.textLayer'))).toBe(true);
    // Exactly one, not merely at most one: zero would mean that the listener had matched no save
    // at all.
    expect(most).toBe(1);
  }, 120_000);

  it('makes an element anchor of a layer and sends its current box and description at Generate', async () => {
    const page = c.page;
    await page
      .getByTestId('workbench-layers')
      .getByRole('button', { name: `${zhText('imageWorkbench.shapeLayer')} 1` })
      .click();
    const props = page.getByTestId('workbench-properties');
    await props.getByRole('button', { name: zhText('imageWorkbench.createAnchor') }).click();
    const card = page.locator('.iw-anchor-card', { hasText: zhText('imageWorkbench.element') });
    await card.waitFor();
    await card.getByText('矩形 120×120 填充#3b82f6').waitFor();
    // Moved through the panel: the description follows at once, the box at the next generation.
    await props.locator('input[type="number"]').first().fill('0');
    const bodies: any[] = [];
    // Kept under a name so that `off` can remove this very function once the request has been
    // seen.
    const onRequest = (r: { method(): string; url(): string; postDataJSON(): any }) => {
      if (r.method() === 'POST' && /\/api\/v1\/jobs$/.test(r.url())) bodies.push(r.postDataJSON());
    };
    page.on('request', onRequest);
    const inspector = page.getByTestId('workbench-inspector');
    await inspector.locator('input[type="number"][max="8"]').fill('1');
    await inspector.getByRole('button', { name: zhText('imageWorkbench.generate'), exact: true }).click();
    await waitFor('the job request', () => bodies.length === 1);
    page.off('request', onRequest);
    // With its left edge moved to 0, the 120 pixel wide layer ends at 120 / 2048 × 1000 = 58.6, so
    // 59. The vertical values are matched loosely, and the closing `$` requires this anchor to be
    // the last thing in the prompt.
    expect(bodies[0].inputs.prompt).toMatch(/<bbox>0 4\d\d 59 5\d\d<\/bbox> 矩形 120×120 填充#3b82f6\n<\/anchor>$/);
    // Generate must be free again before the test ends, because a later test presses the same
    // button.
    await waitFor('the generation to end', async () => !(await inspector.getByRole('button', { name: zhText('imageWorkbench.generate'), exact: true }).isDisabled()), 60_000);
  }, 120_000);

  it('deletes a box anchor with its shape in one step, and undo brings it back', async () => {
    const page = c.page;
    // The element anchor made in the previous test has a card too; the text X1 narrows the match
    // to the box anchor, hence the expected count of one.
    const boxes = page.locator('.iw-anchor-card', { hasText: 'X1' });
    expect(await boxes.count()).toBe(1);
    // The centre of the box in design pixels, converted to where it currently lies in the window,
    // since the mouse works in window coordinates. The click selects the shape for the Delete key.
    const at = await designToClient(page, 1970, 200);
    await page.mouse.click(at.x, at.y);
    await page.keyboard.press('Delete');
    await boxes.first().waitFor({ state: 'detached' });
    await page.keyboard.press('Control+z');
    await boxes.first().waitFor();
    expect(await boxes.locator('input[type="number"]').evaluateAll((els) => els.map((e) => Number((e as HTMLInputElement).value)))).toEqual([928, 49, 996, 146]);
  }, 60_000);

  it('resumes the wait for a generation after a reload and delivers it to its own draft', async () => {
    const page = c.page;
    const inspector = page.getByTestId('workbench-inspector');
    await inspector.locator('input[type="number"][max="8"]').fill('2');
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // fast response.
    const created = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/v1/jobs'));
    await inspector.getByRole('button', { name: zhText('imageWorkbench.generate'), exact: true }).click();
    await created;
    // The reloaded page can resume only from what was kept in local storage, so the job ids must
    // be there before the reload.
    await waitFor('the record kept', async () => (await page.evaluate(() => localStorage.getItem('quarn-image-workbench') ?? '')).includes('jobIds'));
    await page.reload();
    await shownDraftId(page);
    const variants = page.getByTestId('workbench-variants');
    // Exactly two, so the variants of earlier generations must not be listed beside the new ones.
    await waitFor('the two new variants', async () => (await variants.locator('img').count()) === 2, 60_000);
    const kept = JSON.parse((await page.evaluate(() => localStorage.getItem('quarn-image-workbench'))) ?? '{}');
    // Once the results are delivered, the draft's entry must be gone from the kept record, leaving
    // no generation marked as still running.
    expect(kept.state.inFlight).toEqual({});
  }, 120_000);
});
