// The featured, discover and favorites pages in the real window against the
// local backend, in English: the scenario shelf and its dialog down to the
// armed canvas, a workflow in the matrix launcher, and the favourites.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { APP_ORIGIN, waitFor } from './harness';
import { callBackend, startSignedInClient, takeNotice, type CanvasClient } from './canvasPageSupport';
import { savedDownload } from './matrixPageSupport';
import { deferred } from '../../renderer/core/testDeferred';

/**
 * Shared by the tests below, which run in order and leave marks for each other: the scenario
 * favourited in the first test is counted in the last.
 */
let c: CanvasClient;
let page: Page;
const shotsDir = path.join(os.tmpdir(), 'velmora-featured-shots');
const shot = (name: string) => path.join(shotsDir, `${name}.png`);
/**
 * Reads `c` when called, not when defined, so it may stand here before the client exists.
 */
const be = (method: string, p: string, body?: unknown) => callBackend(c, method, p, body);
let items: any[] = [];
let logoPng = '';

/**
 * The log grows for the whole run and is never cleared, so tests compare counts before and after a
 * step, or slice it from a remembered length. Entries hold the method and the path without the
 * query, which lets a pattern end in `$`.
 */
const requests: string[] = [];
const sent = (pattern: RegExp) => requests.filter((r) => pattern.test(r));
/**
 * Includes the query string, so comparing it with a bare `/discover` also shows that no parameters
 * were added.
 */
const pathname = () => page.evaluate(() => location.pathname + location.search);
/** Holds the requests of a route until `release`, so a test sees the page while they wait. */
const held = () => {
  // Once released, the gate stays open and later requests pass straight through. Holding another
  // route therefore takes a new `held()`.
  const gate = deferred<void>();
  return {
    route: async (route: Route) => {
      await gate.promise;
      await route.continue();
    },
    release: () => gate.resolve(),
  };
};

let canvasId = '';

/**
 * Loads the window afresh on a canvas, switches it to English in the canvas
 * header (every launch starts in Chinese) and goes to `p` inside the app.
 */
async function open(p: string) {
  // The query carries what the page needs to reach the backend, so the full load has to include
  // it; the move inside the app further down goes without.
  await page.goto(`${APP_ORIGIN}/canvas/${canvasId}${c.query}`);
  await page.waitForSelector('[data-work-header]', { timeout: 30_000 });
  await page.locator('[data-work-header] select').first().selectOption('en');
  await waitFor('the interface in English', async () => (await page.evaluate(() => document.documentElement.lang)) === 'en');
  // `pushState` raises no `popstate` of its own, so the event is sent by hand to make the app
  // follow the new address. Going there with `goto` instead would be a fresh load, which starts in
  // Chinese again.
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, p);
  await page.waitForSelector('[data-page="app-shell"]', { timeout: 30_000 });
}

/** A click on the launcher's backdrop, outside its panel. */
async function closeLauncher() {
  // Waits until the launcher has left the page, since its backdrop would otherwise catch the next
  // click.
  await page.locator('.mx-backdrop').click({ position: { x: 6, y: 6 } });
  await page.getByText('Run "Poster variants"').waitFor({ state: 'detached' });
}

const card = (name: string) => page.locator('.vl-shelf-card', { hasText: name });
/**
 * A snapshot of the names in page order. It does not wait for cards to appear, so callers first
 * wait for a card they know.
 */
const shownCards = () => page.locator('.vl-shelf-card .vl-card-name').allInnerTexts();

beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  c = await startSignedInClient('e2e-featured@example.test');
  page = c.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  // The default document of this project is the canvas that `open` loads each time, so it must
  // exist before the first test.
  canvasId = (await be('POST', '/api/v1/projects', { name: 'Workspace' })).default_doc_id;
  page.on('request', (r: Request) => requests.push(`${r.method()} ${new URL(r.url()).pathname}`));
  // The backend's own list is the yardstick: ids and the number of scenarios are derived from it
  // instead of being written out here.
  items = await be('GET', '/api/v1/official/contents');
  logoPng = path.join(c.home.root ?? os.tmpdir(), 'brand-logo.png');
  // Draws a real picture, because a later check requires the browser to decode the uploaded logo.
  await sharp({ create: { width: 240, height: 160, channels: 3, background: '#c2410c' } })
    .png()
    .toFile(logoPng);
}, 180_000);

afterAll(async () => {
  await c?.stop();
});

/**
 * Gives undefined for an item without an English name, so such items have to be found on the page
 * by their Chinese one.
 */
const byName = (en: string) => items.find((i) => i.name_i18n.en === en);

describe('featured, discover and favorites pages', () => {
  it('featured: the failure line and Retry, then replica cards and the grid, whose chips combine with the search', async () => {
    // The failing answer is in place before the page opens, so that the first load already meets
    // it.
    await page.route('**/api/v1/official/contents', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":{"code":"down","message":"down"}}' }));
    await open('/featured');
    await page.getByText('Failed to load official contents (control plane unreachable?)').waitFor();
    // The route is lifted before Retry is pressed, which lets the second attempt reach the
    // backend. The count is taken in between, so the press must cause exactly one request.
    await page.unroute('**/api/v1/official/contents');
    const before = sent(/GET \/api\/v1\/official\/contents/).length;
    await page.getByRole('button', { name: 'Retry' }).click();
    await card('Campaign banner').waitFor();
    expect(sent(/GET \/api\/v1\/official\/contents/).length).toBe(before + 1);

    const header = await page.locator('.vl-page-header').innerText();
    expect(header).toContain('FEATURED');
    expect(await page.getByPlaceholder('Search scenarios').count()).toBe(1);
    // The replica cards stand above the grid.
    const replicaTop = (await page.getByTestId('entry-smart-replica').boundingBox())!.y;
    const gridTop = (await page.locator('.vl-filter-bar').boundingBox())!.y;
    expect(replicaTop).toBeLessThan(gridTop);
    const scenarios = items.filter((i) => i.form === 'scenario');
    // The count is padded to two digits, so 5 scenarios would read `05 ITEMS`. `[\s\S]*` also
    // spans the line breaks that `innerText` puts between the parts.
    expect(await page.locator('.vl-filter-bar').innerText()).toMatch(new RegExp(`FILTER[\\s\\S]*${String(scenarios.length).padStart(2, '0')} ITEMS`));
    // The item without an English name shows its Chinese one.
    await card('茶饮包装图').waitFor();

    const chips = page.locator('.vl-filter-chips');
    await chips.getByRole('button', { name: '餐饮', exact: true }).click();
    // Both sides are sorted, because the test is about which cards remain and not about their
    // order.
    expect((await shownCards()).sort()).toEqual(['Restaurant menu poster', '茶饮包装图'].sort());
    // The search finds the poster by Japanese text although the interface is in English. The chip
    // is still on, so the result has to satisfy both.
    await page.getByPlaceholder('Search scenarios').fill('メニュー');
    expect(await shownCards()).toEqual(['Restaurant menu poster']);
    await page.getByPlaceholder('Search scenarios').fill('');
    // Two chips narrow the list together. One keeps the menu poster and the tea packaging, the
    // other the menu poster and the sale poster; only the menu poster is in both.
    await chips.getByRole('button', { name: '海报', exact: true }).click();
    expect(await shownCards()).toEqual(['Restaurant menu poster']);
    // A second click clears a chip.
    await chips.getByRole('button', { name: '餐饮', exact: true }).click();
    expect((await shownCards()).sort()).toEqual(['Restaurant menu poster', 'Seasonal sale poster'].sort());
    await chips.getByRole('button', { name: '海报', exact: true }).click();
    // With both chips cleared and the search empty, the whole shelf has to be back.
    expect(await page.locator('.vl-shelf-card').count()).toBe(scenarios.length);

    const toggle = card('Restaurant menu poster').getByRole('button', { name: /Favorite\/unfavorite/ });
    // The button sits inside a card that opens a dialog when clicked, so the check at the end
    // makes sure the toggle does not open it as well. This favourite is left in place for the
    // favorites test.
    await toggle.click();
    await waitFor('the favourite mark', async () => (await toggle.getAttribute('aria-pressed')) === 'true');
    expect((await be('GET', '/api/v1/favorites?kind=scenario')).map((f: any) => f.ref_id)).toEqual([byName('Restaurant menu poster').id]);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.screenshot({ path: shot('featured') });
  });

  it('scenario dialog: loading, fields, required check, upload, estimate, failure, then the armed canvas', async () => {
    const banner = byName('Campaign banner');
    const templateLoad = held();
    // Held back because the loading line might otherwise be gone before it could be seen.
    await page.route('**/api/v1/scenarios/*/package', templateLoad.route);
    await card('Campaign banner').locator('.vl-official-card').click();
    const dialog = page.getByRole('dialog', { name: 'Campaign banner' });
    await dialog.getByText('Loading template…').waitFor();
    templateLoad.release();
    await dialog.locator('[data-field="channel"]').waitFor();
    await page.unroute('**/api/v1/scenarios/*/package');
    expect(await dialog.locator('[data-field]').evaluateAll((els) => els.map((e) => e.getAttribute('data-field')))).toEqual(['logo', 'channel', 'count', 'tagline']);
    expect(await dialog.innerText()).toContain('≈ 30 credits total');
    // At 15 credits a banner, 3 banners make 45; the 30 shown before the change fits 2.
    await dialog.getByLabel('Number of banners').fill('3');
    expect(await dialog.innerText()).toContain('≈ 45 credits total');

    // Counts over the whole log, so the 0 below means that the required check stopped the press
    // before any request was sent.
    const instantiations = () => sent(/POST \/api\/v1\/scenarios\/.*\/instantiate/).length;
    await dialog.getByRole('button', { name: 'Create now' }).click();
    await dialog.getByText('Brand logo is required').waitFor();
    await dialog.getByText('Channel is required').waitFor();
    expect(instantiations()).toBe(0);

    // The required choice without a default shows an empty placeholder; its first choice can be picked.
    const channel = dialog.getByLabel('Channel');
    expect(await channel.inputValue()).toBe('');
    await channel.selectOption('公众号');
    expect(await channel.inputValue()).toBe('公众号');
    // Choosing a value clears the message for that field at once, without another press of the
    // submit button.
    expect(await dialog.getByText('Channel is required').count()).toBe(0);

    const upload = held();
    // With the upload held, the submit button can be observed in its disabled state; a press at
    // that moment would go out without the logo.
    await page.route('**/api/v1/assets/upload', upload.route);
    await dialog.locator('input[type="file"]').setInputFiles(logoPng);
    await waitFor('the submit held during the upload', async () => !(await dialog.getByRole('button', { name: 'Create now' }).isEnabled()));
    upload.release();
    await dialog.locator('.vl-scenario-tile img').waitFor();
    await page.unroute('**/api/v1/assets/upload');
    // The tile shows `content`, the last segment of the asset's address as posted further down,
    // and not the name of the chosen file.
    expect(await dialog.locator('.vl-scenario-tile-name').innerText()).toBe('content');
    expect(await dialog.getByRole('button', { name: 'Create now' }).isEnabled()).toBe(true);
    // `complete` is also true for an image that failed to load, so the width has to be checked as
    // well.
    await waitFor('the image drawn', () => dialog.locator('.vl-scenario-tile img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0));
    await page.screenshot({ path: shot('scenario-dialog') });

    // A failing instantiation keeps the dialog and its values; while it runs nothing closes it.
    const instantiation = deferred<void>();
    // The answer waits for the test, which leaves time to try both ways out, Cancel and a click
    // beside the dialog, while the request is still running.
    await page.route('**/api/v1/scenarios/*/instantiate', async (route) => {
      await instantiation.promise;
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{"code":"internal","message":"Canvas store unavailable"}}' });
    });
    await dialog.getByRole('button', { name: 'Create now' }).click();
    expect(await dialog.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    await page.mouse.click(12, 12);
    instantiation.resolve();
    // The text comes from the message in the faked answer, so the dialog passes on the backend's
    // reason.
    await dialog.getByText('Canvas store unavailable').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await channel.inputValue()).toBe('公众号');
    await page.unroute('**/api/v1/scenarios/*/instantiate');

    // The same dialog is sent again without refilling anything, which shows that the values kept
    // after the failure are complete.
    const posted = page.waitForRequest((r) => r.url().includes(`/api/v1/scenarios/${banner.id}/instantiate`));
    await dialog.getByRole('button', { name: 'Create now' }).click();
    const body = JSON.parse((await posted).postData() ?? '{}');
    // The optional tagline was left empty and is omitted from the body. The count arrives as the
    // number 3, not as the text typed into the field.
    expect(Object.keys(body.form_values).sort()).toEqual(['channel', 'count', 'logo']);
    expect(body.form_values).toMatchObject({ channel: '公众号', count: 3, logo: { uri: expect.stringMatching(/^\/api\/v1\/assets\/.+\/content$/), asset_id: expect.any(String) } });
    // Asks only that the group is in the page, since it need not be visible in the current view.
    await page.waitForSelector('.qg-group[data-phase="armed"]', { state: 'attached', timeout: 30_000 });
    const docId = (await page.evaluate(() => location.pathname)).split('/').pop()!;
    const doc = await be('GET', `/api/v1/docs/${docId}`);
    // One asset node for the uploaded logo and three generation nodes, matching the 3 banners
    // asked for.
    expect(doc.snapshot.nodes.map((n: any) => n.type)).toEqual(['imageAsset', 'imageGen', 'imageGen', 'imageGen']);
    const armed = await page.locator('.qg-group[data-phase="armed"] .qg-seq').evaluateAll((els) => els.map((e) => e.getAttribute('data-node')));
    // The armed list may hold further entries; what matters is that none of the generation nodes
    // is left out.
    for (const gen of doc.snapshot.nodes.filter((n: any) => n.type === 'imageGen')) expect(armed).toContain(gen.id);
    await page.screenshot({ path: shot('armed-canvas') });
  });

  it('discover: a workflow opens the launcher once loaded, a start goes to the matrix page, a failing package is told', async () => {
    const poster = byName('Poster variants');
    await open('/discover');
    await card('Poster variants').waitFor();
    expect(await page.locator('.vl-page-header').innerText()).toContain('DISCOVER');
    expect(await page.getByPlaceholder('Search workflows').count()).toBe(1);
    expect(await page.locator('.vl-filter-chips').getByRole('button', { name: 'All workflows' }).count()).toBe(1);
    // This entry is present on the featured page and must not turn up here.
    expect(await page.getByTestId('entry-smart-replica').count()).toBe(0);

    // Counts the package requests of this one workflow over the whole log, so the value carries
    // across page loads: 1 after the first opening and still 1 after the second.
    const packageReads = () => sent(new RegExp(`GET /api/v1/official/workflows/${poster.id}/package`)).length;
    await card('Poster variants').locator('.vl-official-card').click();
    await page.getByText('Run "Poster variants"').waitFor({ timeout: 30_000 });
    expect(packageReads()).toBe(1);
    await page.screenshot({ path: shot('discover-launcher') });
    await closeLauncher();
    expect(await pathname()).toBe('/discover');

    // After a reload the stored package opens it without a request.
    await open('/discover');
    await card('Poster variants').locator('.vl-official-card').click();
    await page.getByText('Run "Poster variants"').waitFor({ timeout: 30_000 });
    expect(packageReads()).toBe(1);
    const start = page.getByTestId('launcher-start');
    // The launcher may be startable as it opens; the text slots are filled only when it is not.
    // The wait below covers both cases.
    if (!(await start.isEnabled())) for (const input of await page.getByTestId('slot-fields').locator('input[type="text"]').all()) await input.fill('夏日特饮');
    await waitFor('a startable launcher', () => start.isEnabled(), 30_000);
    // Registered ahead of the click, as the start leads away to another page.
    const batch = page.waitForRequest((r) => r.url().endsWith('/api/v1/matrix-runs/batch'));
    await start.click();
    expect(JSON.parse((await batch).postData() ?? '{}').skill_pack_id).toBe(poster.id);
    await waitFor('the matrix page', async () => (await pathname()) === '/matrix', 30_000);

    await page.route('**/api/v1/official/workflows/*/package', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{"code":"internal","message":"Package store offline"}}' }),
    );
    await open('/discover');
    // A different workflow on purpose: the package of the first one is already stored, so opening
    // that would send no request and never meet the failing route.
    await card('Apparel lookbook').locator('.vl-official-card').click();
    expect(await takeNotice(page)).toBe('Failed to load workflow template: Package store offline');
    await page.unroute('**/api/v1/official/workflows/*/package');
    expect(await pathname()).toBe('/discover');
  });

  it('favorites: the lists together, assets by id, tabs and counts, cards that open and unfavourite', async () => {
    // The same colour is encoded once more for the download check, which compares bytes; equal
    // input therefore has to give an equal file.
    const png = async (colour: string) =>
      sharp({ create: { width: 64, height: 40, channels: 3, background: colour } })
        .png()
        .toBuffer();
    // Posts straight to the backend, with the address and the nonce taken from the client's query
    // string. No content type is set, because `fetch` adds the multipart one with its boundary
    // itself.
    const upload = async (name: string, bytes: Buffer) => {
      const q = new URLSearchParams(c.query);
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), name);
      const res = await fetch(`${q.get('backend')}/api/v1/assets/upload`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${c.session.token}`, 'X-Velmora-Session': q.get('nonce') ?? '' },
        body: form,
      });
      return ((await res.json()) as any).data;
    };
    const kept = await upload('harbour.png', await png('#1d4ed8'));
    const gone = await upload('gone.png', await png('#15803d'));
    // Deleted before it is marked as a favourite, which leaves a favourite pointing at nothing;
    // its card is examined further down.
    await be('DELETE', `/api/v1/assets/${gone.asset_id}?hard=1`);
    const made = await be('POST', '/api/v1/projects', { name: 'Favourite project' });
    // The last entry takes some other image from the asset list. If there is none it falls back to
    // `kept`, which repeats an earlier entry, so the number of asset favourites is read back from
    // the backend rather than assumed.
    for (const [kind, ref] of [
      ['workflow', byName('Poster variants').id],
      ['project', made.project.id],
      ['asset', kept.asset_id],
      ['asset', gone.asset_id],
      ['asset', (await be('GET', '/api/v1/assets?kind=image&limit=50')).items.find((a: any) => a.asset_id !== kept.asset_id)?.asset_id ?? kept.asset_id],
    ] as const) {
      await be('PUT', '/api/v1/favorites', { kind, ref_id: ref });
    }
    const favorites = await be('GET', '/api/v1/favorites');
    const assetFavs = favorites.filter((f: any) => f.kind === 'asset').length;

    // Remembers the length of the log, so that only requests made from here on are examined.
    const mark = requests.length;
    await open('/favorites');
    await page.getByRole('button', { name: /^Scenarios \d/ }).waitFor();
    const later = requests.slice(mark);
    const at = (re: RegExp) => later.findIndex((r) => re.test(r));
    // `findIndex` gives -1 for a request that was not made, which the next check rejects. The `$`
    // keeps the asset list from being confused with `/assets/by-ids`.
    const firstFour = [at(/GET \/api\/v1\/favorites$/), at(/GET \/api\/v1\/official\/contents$/), at(/GET \/api\/v1\/projects$/), at(/GET \/api\/v1\/assets$/)];
    expect(firstFour.every((i) => i >= 0)).toBe(true);
    // Slices the log again because `later` is a copy made earlier and does not grow.
    await waitFor('the request by id', async () => requests.slice(mark).some((r) => /GET \/api\/v1\/assets\/by-ids$/.test(r)));
    // The request by id has to come after the last of the four: if they stood at 3, 4, 5 and 6, it
    // could be 7 at the earliest.
    expect(requests.slice(mark).findIndex((r) => /by-ids/.test(r))).toBeGreaterThan(Math.max(...firstFour));
    const tabs = await page.locator('.vl-filter-chips .vl-chip').allInnerTexts();
    // The one scenario is the menu poster favourited in the first test, so this line fails if the
    // test runs by itself.
    expect(tabs).toEqual(['Scenarios 1', 'Workflows 1', 'Projects 1', `Assets ${assetFavs}`]);
    expect(await page.locator('.vl-page-header').innerText()).toContain(`${favorites.length} items`);

    await page.getByRole('button', { name: /^Assets/ }).click();
    const fallback = page.locator(`[data-asset-id="${gone.asset_id}"]`);
    await fallback.getByText('Asset deleted or unreachable').waitFor();
    const keptCard = page.locator(`[data-asset-id="${kept.asset_id}"]`);
    const view = keptCard.getByRole('button', { name: 'View' });
    // View becomes available once the asset's content is there, so the wait stands for the end of
    // loading.
    await waitFor('the content', () => view.isEnabled());
    await waitFor('the image drawn', () => keptCard.locator('.vl-fav-preview img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0));
    await page.screenshot({ path: shot('favorites-assets') });
    await view.click();
    await page.locator('.qc-lightbox-image').waitFor();
    await page.keyboard.press('Escape');
    // The lightbox must be gone before the next click, since it would lie over the card.
    await page.locator('.qc-lightbox-image').waitFor({ state: 'detached' });
    await keptCard.getByRole('button', { name: 'Download' }).click();
    expect(fs.readFileSync(await savedDownload(c.home.env, 'harbour.png')).equals(await png('#1d4ed8'))).toBe(true);

    // Finds the sidebar entry by its exact link and gives null when the entry or its count is
    // missing, so a missing badge fails the comparison instead of throwing.
    const sidebarCount = () =>
      page.evaluate(() => [...document.querySelectorAll('.vl-nav-item')].find((a) => a.getAttribute('href') === '/favorites')?.querySelector('.vl-nav-count')?.textContent ?? null);
    expect(await sidebarCount()).toBe(String(favorites.length));
    // Removing one favourite has to show in several places. With 3 assets before, the tab reads
    // `Assets 2` and the filter line `02 ITEMS`, while the header and the sidebar each drop by one
    // from the total.
    await keptCard.getByRole('button', { name: /Favorite\/unfavorite/ }).click();
    await keptCard.waitFor({ state: 'detached' });
    expect(await page.locator('.vl-filter-chips .vl-chip').nth(3).innerText()).toBe(`Assets ${assetFavs - 1}`);
    expect(await page.locator('.vl-page-header').innerText()).toContain(`${favorites.length - 1} items`);
    expect(await page.locator('.vl-filter-count').innerText()).toBe(`${String(assetFavs - 1).padStart(2, '0')} ITEMS`);
    await waitFor('the sidebar count', async () => (await sidebarCount()) === String(favorites.length - 1));

    // Scenario, workflow and project cards open the dialog, the launcher and the canvas.
    await page.getByRole('button', { name: /^Scenarios/ }).click();
    await page.locator('.vl-fav-card-open', { hasText: 'Restaurant menu poster' }).click();
    const dialog = page.getByRole('dialog', { name: 'Restaurant menu poster' });
    // Cancelled and not submitted: it is enough that the card opens the right dialog, and it has
    // to be closed to reach the tabs again.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: /^Workflows/ }).click();
    await page.locator('.vl-fav-card-open', { hasText: 'Poster variants' }).click();
    await page.getByText('Run "Poster variants"').waitFor({ timeout: 30_000 });
    await closeLauncher();
    await page.getByRole('button', { name: /^Projects/ }).click();
    await page.locator('.vl-fav-card-open', { hasText: 'Favourite project' }).click();
    // The card must lead to the default document of the project made above, not to the workspace
    // canvas on which the page was loaded.
    await waitFor('the project canvas', async () => (await pathname()) === `/canvas/${made.default_doc_id}`, 30_000);
  });
});
