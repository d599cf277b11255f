// Distillation in the real window: the workbench distils a script and a video
// and keeps its library (edits, status, copies, archives); the overview card's
// dialog distils a video, survives a trip to the workbench and builds a
// replica canvas whose distill node runs once and materializes its reply.
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_ORIGIN, waitFor } from './harness';
import { callBackend, makeMediaFixtures, readDoc, startSignedInClient, takeNotice, type CanvasClient, type MediaFixtures } from './canvasPageSupport';
import { zhTranslations } from '../../renderer/i18n/zh';

/**
 * Expected labels are taken from the app's own Chinese table, so a reworded text needs no change
 * here. The cast lets nested keys be read without their types.
 */
const zh = zhTranslations as any;
const dp = zh.distillPage;

let c: CanvasClient;
let page: Page;
let media: MediaFixtures;

/**
 * Falls back to the client's own root folder, so it can be called only after the client has
 * started.
 */
async function shot(name: string) {
  const dir = process.env.VELMORA_E2E_SHOTS_DIR || c.home.root;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * These return lazy locators that search the page again at each use. The name filter matches any
 * part of a card's text, so a name contained in another would match both cards.
 */
const cards = () => page.getByTestId('scheme-card');
const card = (name: string) => cards().filter({ hasText: name });
const notice = () => page.getByTestId('distill-notice');

function zipOf(entries: Record<string, unknown>, file: string): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, body] of Object.entries(entries)) zip.addBuffer(Buffer.from(JSON.stringify(body)), name);
  zip.end();
  // Resolves on the file stream's `close`, when all bytes are written; resolving sooner could hand
  // the import input a half-written archive.
  return new Promise((resolve) => zip.outputStream.pipe(fs.createWriteStream(file)).on('close', () => resolve()));
}

beforeAll(async () => {
  c = await startSignedInClient('distill-e2e@example.test', { env: { VELMORA_DISTILL_STAGE_MS: '400', VELMORA_JOB_DURATION_MS: '300' } });
  page = c.page;
  // The fixtures are written below the client's root folder, so the client has to exist first.
  media = await makeMediaFixtures(path.join(c.home.root, 'media'));
}, 120_000);
afterAll(async () => c?.stop());

describe('distill workbench', () => {
  // The tests of this group build on each other: the scheme made here is renamed and duplicated in
  // the third test and exported in the fourth, so none of those can run alone.
  it('distils a script through its stages; polls stop at done', async () => {
    await page.goto(`${APP_ORIGIN}/distill${c.query}`);
    await page.getByText(dp.empty).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: dp.sourceText }).click();
    await page.getByTestId('distill-text').fill('今天聊聊早起的三个好处，第一是安静，第二是专注，第三是心情好。');
    await page.getByTestId('distill-name').fill('早起口播');
    // The wait is registered before the click; set up afterwards, it could miss a request that had
    // already gone out.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/style-schemes/distill'));
    await page.getByTestId('distill-start').click();
    // An exact match: a script must be sent without any video or prompt field.
    expect((await sent).postDataJSON()).toEqual({
      locale: 'zh',
      model_key: 'deepseek-v4-flash',
      name: '早起口播',
      text: '今天聊聊早起的三个好处，第一是安静，第二是专注，第三是心情好。',
    });
    // The stage label has to be seen once before its absence can mean "done"; otherwise the count
    // of 0 below would also hold before the run had begun.
    await card('早起口播').getByTestId('scheme-stage').waitFor();
    await shot('distill-page-running');
    await waitFor('the script scheme is done', async () => (await card('早起口播').getByTestId('scheme-stage').count()) === 0, 30_000);
    await expect.poll(() => card('早起口播').textContent()).toContain(dp.visualUngrounded);
    // No scheme distils any more: no further list loads within two poll periods.
    let loads = 0;
    // Counts a GET only if its address ends with the list path, so reading a single scheme by its
    // id does not count.
    const count = (r: { url(): string; method(): string }) => void (r.method() === 'GET' && r.url().endsWith('/api/v1/style-schemes') && loads++);
    page.on('request', count);
    // A load that does not come has no event: wait out the two periods.
    await page.waitForTimeout(6500);
    page.off('request', count);
    expect(loads).toBe(0);
  });

  it('distils an uploaded video, sending its asset with the fields that are filled', async () => {
    await page.getByRole('button', { name: dp.sourceVideo }).click();
    await page.getByTestId('distill-video-input').setInputFiles(media.mp4);
    await page.getByTestId('distill-user-prompt').fill('节奏快一点');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/style-schemes/distill'));
    await page.getByTestId('distill-start').click();
    const body = (await sent).postDataJSON();
    expect(body).toMatchObject({ locale: 'zh', model_key: 'deepseek-v4-flash', user_prompt: '节奏快一点' });
    expect(body.video_asset_id).toMatch(/^[0-9a-f-]{36}$/);
    // The partial match above would let extra fields pass. This list of keys closes that gap: the
    // name left empty, and the text of the earlier script, must be absent rather than sent as
    // empty strings.
    expect(Object.keys(body).sort()).toEqual(['locale', 'model_key', 'user_prompt', 'video_asset_id']);
    // Both halves are needed: no stage label might also be true before the new card appears, and
    // two cards might still include one that is distilling.
    await waitFor('two schemes, none distilling', async () => (await cards().count()) === 2 && (await page.getByTestId('scheme-stage').count()) === 0, 30_000);
  });

  it('previews, renames, edits, marks ready and back, duplicates, re-distils and deletes', async () => {
    await card('早起口播').getByRole('button', { name: dp.preview }).click();
    const dialog = page.getByTestId('scheme-preview');
    await dialog.waitFor();
    // A double click turns the name into an input and Enter commits it. From here on the scheme is
    // found under its new name only.
    await dialog.getByText('早起口播').dblclick();
    await dialog.locator('input').fill('早起风格');
    await dialog.locator('input').press('Enter');
    await card('早起风格').waitFor();
    await dialog.getByRole('tab', { name: dp.templatesTab }).click();
    await dialog.locator('textarea').first().fill('写一段口播：{user_prompt}，时长 {duration}');
    // The filter on `templates_json` keeps another PATCH, such as one that only renames, from
    // being taken for this save. The optional chaining covers a PATCH without a body.
    const saved = page.waitForRequest((r) => r.method() === 'PATCH' && r.postDataJSON()?.templates_json !== undefined);
    await dialog.getByRole('button', { name: dp.save }).click();
    // Only a template was edited, yet the save carries the core as well; the two travel together.
    expect(Object.keys((await saved).postDataJSON()).sort()).toEqual(['core_json', 'templates_json']);
    await expect.poll(() => notice().textContent()).toBe(dp.saved);
    await dialog.getByRole('button', { name: dp.markReady }).click();
    // Waiting for the opposite button shows that the status has turned. The sequence goes ready,
    // draft, ready, so the card must end up as ready.
    await dialog.getByRole('button', { name: dp.backToDraft }).waitFor();
    await dialog.getByRole('button', { name: dp.backToDraft }).click();
    await dialog.getByRole('button', { name: dp.markReady }).click();
    await expect.poll(() => card('早起风格').textContent()).toContain(dp.statusReady);
    await shot('distill-preview');
    // A point at the left edge lies outside the dialog and closes it. The next steps press buttons
    // on the cards, so they wait until the dialog has left the page.
    await page.mouse.click(5, 300);
    await dialog.waitFor({ state: 'detached' });

    await card('早起风格').getByRole('button', { name: dp.duplicate }).click();
    await expect.poll(() => notice().textContent()).toBe(dp.duplicated);
    await expect.poll(() => cards().count()).toBe(3);
    // Relies on the copy heading the list. The locator is not tied to one element: it takes
    // whichever card is first at the moment of each action.
    const copy = cards().first();
    await copy.getByRole('button', { name: dp.redistill }).click();
    await expect.poll(() => notice().textContent()).toBe(dp.redistillStarted);
    await waitFor('the copy distilled again', async () => (await page.getByTestId('scheme-stage').count()) === 0, 30_000);
    page.once('dialog', () => undefined);
    await copy.getByRole('button', { name: dp.delete }).click();
    // The deletion is confirmed in the app's own notice, whose last button goes ahead; three cards
    // then become two.
    await page.locator('[data-quarn-notice]').getByRole('button').last().click();
    await expect.poll(() => cards().count()).toBe(2);
  });

  it('exports style-schemes.zip and imports two good entries and one of a newer format', async () => {
    // The shell saves what the page downloads into the user's Downloads folder.
    const saved = path.join(c.home.home, 'Downloads', 'style-schemes.zip');
    await card('早起风格').getByRole('button', { name: dp.exportScheme }).click();
    // The file can exist before its content does, so the wait asks for more than 4 bytes as well
    // as for the name.
    await waitFor('the exported archive', () => fs.existsSync(saved) && fs.statSync(saved).size > 4, 30_000);
    // A zip archive with entries starts with the letters PK; latin1 turns each byte into one
    // character for the comparison.
    expect(fs.readFileSync(saved).subarray(0, 2).toString('latin1')).toBe('PK');
    const file = path.join(c.home.root, 'import.zip');
    // Builds an entry in format 1, which the import accepts. The third entry below differs in
    // claiming format 9 and has to be blocked.
    const good = (name: string) => ({
      format_version: 1,
      scheme: { name, status: 'ready', model_key: 'deepseek-v4-flash', core_json: { persona: 'p' }, templates_json: { script_write: '{user_prompt} {duration}' } },
    });
    await zipOf({ 'a.json': good('导入一'), 'b.json': good('导入二'), 'c.json': { format_version: 9, scheme: { name: '未来格式', core_json: {}, templates_json: {} } } }, file);
    await page.getByTestId('distill-import-input').setInputFiles(file);
    // Three entries go in: two are created, one is blocked for its format and none counts as
    // failed.
    await expect.poll(() => notice().textContent()).toBe(dp.importDone.replace('{{created}}', '2').replace('{{blocked}}', '1').replace('{{failed}}', '0'));
    const alert = await takeNotice(page);
    // Only the blocked entry earns a line, which starts with its name and a colon; the good ones
    // are not listed.
    expect(alert.split('\n')).toHaveLength(1);
    expect(alert).toMatch(/^未来格式: /);
    // The two schemes left by the previous test plus the two imported ones.
    await expect.poll(() => cards().count()).toBe(4);
  });
});

describe('distill-replica dialog and the distill node', () => {
  const dialog = () => page.getByRole('dialog', { name: zh.shell.distillReplica.title });

  // Ends with the dialog open on its confirm step, where the next test picks it up; the two must
  // run in this order.
  it('refuses a dropped text file, distils the video with close locked, and comes back from the workbench', async () => {
    await page.goto(`${APP_ORIGIN}/${c.query}`);
    await page.getByTestId('entry-distill-replica').click();
    await dialog().waitFor();
    // The drop is built inside the page because `DataTransfer` and `DragEvent` exist only there,
    // and filling the file input would not go through the drop handler. It bubbles so that a
    // handler on an ancestor receives it too.
    await page.getByTestId('ref-dropzone').evaluate((el) => {
      const dt = new DataTransfer();
      dt.items.add(new File(['a script'], 'script.txt', { type: 'text/plain' }));
      el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => dialog().getByRole('alert').textContent()).toContain(zh.canvas.uploadInvalidTypeVideo);
    // The dialog has two file inputs: the first takes the video, the second the reference images.
    await dialog().getByTestId('ref-file-input').first().setInputFiles(media.mp4);
    await dialog().getByTestId('ref-video-card').waitFor();
    await dialog().getByTestId('ref-file-input').nth(1).setInputFiles(media.png);
    await dialog().getByTestId('ref-chip').waitFor();
    await dialog().getByTestId('ref-chip').click();
    await dialog().getByTestId('distill-replica-submit').click();
    await dialog().getByTestId('distill-stage-s1').waitFor();
    // Read once without polling, so it has to follow directly on the first stage label, while the
    // distillation is still running.
    expect(await dialog().getByRole('button', { name: zh.shell.scenarioDialog.close }).isDisabled()).toBe(true);
    await shot('distill-replica-distilling');
    await dialog().getByTestId('distill-scheme-card').waitFor({ timeout: 30_000 });
    await dialog().getByTestId('distill-scheme-name').fill('复刻风格');
    await dialog().getByTestId('distill-scheme-name').press('Enter');
    await dialog().getByTestId('distill-duration-8').click();

    // One failed restore fetch on the way back must not lose the scheme.
    let failOnce = true;
    // The `*` stands for a single path segment, so the plain list address is not caught. The first
    // GET for one scheme is aborted; later ones, and other methods, go on through `fallback`.
    await page.route('**/api/v1/style-schemes/*', (route) => {
      if (failOnce && route.request().method() === 'GET') {
        failOnce = false;
        return route.abort();
      }
      return route.fallback();
    });
    await dialog().getByTestId('distill-replica-workbench').click();
    await card('复刻风格').waitFor({ timeout: 30_000 });
    await page.goBack();
    await page.getByTestId('entry-distill-replica').click();
    await page.getByTestId('distill-step-upload').waitFor();
    // Proves that the aborted fetch really took place. Without it the return could pass without
    // having met any failure.
    expect(failOnce).toBe(false);
    await page.unroute('**/api/v1/style-schemes/*');
    // The second opening restores the step, scheme, video, images, request and chips.
    await page.goto(`${APP_ORIGIN}/${c.query}`);
    await page.getByTestId('entry-distill-replica').click();
    await dialog().getByTestId('distill-scheme-card').waitFor();
    expect(await dialog().getByTestId('distill-scheme-name').inputValue()).toBe('复刻风格');
    expect(await dialog().getByTestId('distill-duration-8').getAttribute('aria-pressed')).toBe('true');
    // Looks into the upload step to check what was restored there, then goes back to the confirm
    // step that the next test expects.
    await dialog().getByTestId('distill-step-upload').click();
    await dialog().getByTestId('ref-video-card').waitFor();
    expect(await dialog().getByTestId('ref-chip').count()).toBe(1);
    // Asks for at least one character, so a prompt that came back empty fails.
    expect(await dialog().getByTestId('distill-replica-prompt').textContent()).toMatch(/./);
    await dialog().getByTestId('distill-step-confirm').click();
  });

  it('offers the seedance durations with an estimate and lands on the canvas, where the node runs once and materializes', async () => {
    // The durations are read from the end of the test ids: `distill-duration-8` splits at the
    // hyphens and its last part gives `8`. The comparison below also fixes their order.
    const durations = await dialog()
      .getByTestId('distill-generate-settings')
      .locator('[data-testid^="distill-duration-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.split('-').pop()));
    expect(durations).toEqual(['4', '5', '6', '8', '10', '12', '15']);
    await dialog().getByTestId('distill-video-model').selectOption('seedance-2.0');
    // The 8 chosen earlier does not carry over: after this model is picked, 10 is the pressed
    // duration.
    expect(await dialog().getByTestId('distill-duration-10').getAttribute('aria-pressed')).toBe('true');
    await dialog().getByTestId('distill-replica-estimate').waitFor({ timeout: 15_000 });
    const jobs: string[] = [];
    const entries: string[] = [];
    // Both listeners are attached before the press, so a duplicate request sent at any point up to
    // the checks below is recorded.
    page.on('request', (r) => void (r.method() === 'POST' && r.url().endsWith('/api/v1/jobs') && jobs.push(r.url())));
    page.on('request', (r) => void (r.method() === 'POST' && r.url().endsWith('/replica-entry') && entries.push(r.url())));
    // A second press that lands before the dialog redraws must not build a second canvas and job.
    await dialog()
      .getByTestId('distill-replica-continue')
      .evaluate((b: HTMLElement) => {
        // Both clicks happen in one synchronous turn of the page. Two separate Playwright clicks
        // would leave time for a redraw between them and so miss the case.
        b.click();
        b.click();
      });
    // Tested on the pathname, because the address also carries query parameters and the id would
    // not stand at its end.
    await waitFor('the replica canvas', async () => /\/canvas\/[0-9a-f-]{36}$/.test(new URL(page.url()).pathname), 30_000);
    const url = new URL(page.url());
    expect(url.searchParams.get('guide')).toBe('distill-fire');
    const nodeId = url.searchParams.get('node')!;
    const docId = url.pathname.split('/').pop()!;
    const node = page.locator(`.react-flow__node[data-id="${nodeId}"]`);
    // The reply appears only after the run, so the request counts are checked once the launch has
    // gone all the way through.
    await node.getByTestId('distill-result').waitFor({ timeout: 30_000 });
    expect(jobs).toHaveLength(1);
    expect(entries).toHaveLength(1);
    // The job id comes from the stored document, not from the page, so this also shows that the
    // node's data reached the backend.
    const stored = (await readDoc(c, docId)).snapshot.nodes.find((n: any) => n.id === nodeId).data;
    expect((await callBackend(c, 'GET', `/api/v1/jobs/${stored.job_id}`)).status).toBe('completed');
    await shot('distill-node-reply');

    await node.locator('.qc-node-card').click({ position: { x: 30, y: 12 } });
    await node.getByTestId('distill-materialize').click();
    const text = await takeNotice(page);
    const lines = text.split('\n');
    // With one video and an empty voices part, the placeholder leaves a space at the end of the
    // message; `trim` removes it.
    expect(lines[0]).toBe(zh.canvas.distill.materialized.replace('{{count}}', '1').replace('{{voices}}', '').trim());
    // Takes the fixed text before the first placeholder, so the hint is recognised whatever value
    // would have been filled in.
    expect(lines.some((l) => l.includes(zh.canvas.distill.materializeKeptTokens.split('{{')[0]))).toBe(false);
    // The image, the distill node, and the video and voice nodes that arrived by socket; the
    // minimap shows them all, while the canvas leaves out what is off screen.
    await waitFor('the video and voice nodes arrived', async () => (await page.locator('.react-flow__minimap-node').count()) === 4, 15_000);
    // Checked in the stored document too, as the minimap only tells how many nodes there are.
    // Sorting makes the order of arrival irrelevant.
    const after = (await readDoc(c, docId)).snapshot;
    expect(after.nodes.map((n: any) => n.type).sort()).toEqual(['distill', 'imageAsset', 'tts', 'videoGen']);
    await shot('distill-materialized');
  });
});
