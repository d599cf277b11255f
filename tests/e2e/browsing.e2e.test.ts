// The app shell and the overview and projects pages in the real window against
// the local stand-ins: sidebar, shortcuts, recent projects, shelves with their
// stored fallback, and the project cards' actions.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { zhTranslations } from '../../renderer/i18n/zh';
import { APP_ORIGIN, settled, waitFor } from './harness';
import { startSignedInClient, type CanvasClient } from './canvasPageSupport';

/**
 * beforeAll fills these once and all tests then share one window and one account, so their order
 * matters. The seven cards expected on the projects page are the unnamed project made with Ctrl+N
 * plus the six added by the recent-projects test.
 */
let c: CanvasClient;
let page: Page;
let query = '';
let backend = '';
let nonce = '';
let token = '';
// Screenshots outlive the temporary home, for a look after the run.
const shotsDir = path.join(os.tmpdir(), 'velmora-browsing-shots');

const EMAIL = 'e2e-browsing@example.test';
// The client starts in Chinese.
const zh = zhTranslations as any;
/**
 * Leaves the query out, so the string that load appends does not disturb comparisons with a plain
 * route.
 */
const pathname = () => page.evaluate(() => location.pathname);

/**
 * Calls the backend straight from the test process with the session's token. Tests use it to
 * create data and to check that a change seen on the page also reached the server.
 */
async function api<T = any>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${backend}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'X-Velmora-Session': nonce, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed before the status is checked so that the error can quote the server's
  // answer.
  const json = (await res.json()) as { data: T };
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json.data;
}

/**
 * A full page load, which starts the app afresh. It returns once the shell is in the DOM, when
 * lists may still be filling, so callers wait for their own content afterwards.
 */
async function load(path: string) {
  await page.goto(`${APP_ORIGIN}${path}${query}`);
  await page.waitForSelector('[data-page="app-shell"]');
}

/** Client-side navigation, as a link inside the app would do it. */
async function navigate(path: string) {
  // The callback runs in the browser and cannot close over variables of the test, so the path
  // travels as an argument.
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    // pushState fires no popstate event by itself; without this one a listening router would not
    // notice the new address.
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/**
 * Returns the badge as text, '1' and not 1. A missing entry or badge gives null, so a waitFor that
 * compares it just keeps waiting.
 */
const navCount = (label: string) =>
  page.evaluate((l) => {
    const link = [...document.querySelectorAll('.vl-nav-item')].find((a) => a.querySelector('.vl-nav-label')?.textContent === l);
    return link?.querySelector('.vl-nav-count')?.textContent ?? null;
  }, label);

beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  // Signed in as a remembered user.
  c = await startSignedInClient(EMAIL, { displayName: 'Mira' });
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block.
  ({ page, query, backend, nonce } = c);
  token = c.session.token;
  await page.setViewportSize({ width: 1480, height: 920 });
}, 120_000);

afterAll(async () => {
  // If beforeAll failed before assigning the client there is nothing to stop, and teardown adds no
  // error of its own.
  await c?.stop();
});

describe('app shell and browsing pages', () => {
  it('frames every browsing route with the sidebar, counts, credits and the user', async () => {
    await load('/');
    for (const path of ['/', '/projects', '/featured', '/discover', '/favorites', '/assets', '/plugin']) {
      await navigate(path);
      await waitFor(`the sidebar on ${path}`, () => page.$('.vl-sidebar'));
      // The route changes in a render after the history entry: the sidebar may still mark the page before.
      await expect.poll(() => page.$$eval('.vl-nav-item.is-active', (els) => els.map((e) => e.getAttribute('href'))), { message: path }).toEqual([path]);
    }
    await navigate('/');
    // Both badges must exist before their texts are read. The zeros hold because this test runs
    // before the others add projects and favourites.
    await waitFor('the counts', async () => (await page.$$('.vl-nav-count')).length === 2);
    expect(await page.$$eval('.vl-nav-count', (els) => els.map((e) => e.textContent))).toEqual(['0', '0']);
    await waitFor('the credits chip', () => page.$('.vl-credits'));
    // Both values follow from the display name set in beforeAll: 'Mira' in full, and 'M' for the
    // avatar.
    expect(await page.textContent('.vl-user-name')).toBe('Mira');
    expect(await page.textContent('.vl-avatar')).toBe('M');
  });

  it('shows the seeded shelves on the overview and keeps them when the contents request fails', async () => {
    await load('/');
    await waitFor('both shelves', async () => (await page.$$('.vl-official-card')).length === 8);
    const names = await page.$$eval('.vl-official-card .vl-card-name', (els) => els.map((e) => e.textContent));
    // Eight cards alone would pass even if their titles were blank; textContent may be null or
    // empty, and both are refused here.
    expect(names.every((n) => n && n.length > 0)).toBe(true);
    // An image also counts as complete when it failed to load, so this waits for loading to end
    // and not for success.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    await settled(page);
    await page.screenshot({ path: `${shotsDir}/overview.png` });
    // The section index follows the shell's scroll area to its end.
    await page.$eval('main', (m) => m.scrollTo({ top: m.scrollHeight }));
    // findIndex counts from zero, so 3 is the fourth row. It gives -1 while no row is active,
    // which keeps the wait going.
    await waitFor('the last index entry active', async () => (await page.$$eval('.vl-spy-row', (rows) => rows.findIndex((r) => r.classList.contains('is-active')))) === 3);
    await page.hover('.vl-spy');
    await page.locator('.vl-spy.is-open').waitFor();
    await settled(page);
    expect(await page.textContent('.vl-spy-head span:last-child')).toBe('100%');
    await page.screenshot({ path: `${shotsDir}/overview-bottom.png` });

    // Must be in place before the load, because the page asks for the contents as it starts. Just
    // this one address is aborted.
    await page.route(`${backend}/api/v1/official/contents`, (route) => route.abort());
    await load('/');
    await waitFor('shelves from the stored copy', async () => (await page.$$('.vl-official-card')).length === 8);
    // Comparing names as well as the count shows that these are the shelves of the first load, in
    // the same order.
    expect(await page.$$eval('.vl-official-card .vl-card-name', (els) => els.map((e) => e.textContent))).toEqual(names);
    // The window is shared, so a route left behind would cut later tests off from the contents
    // too.
    await page.unroute(`${backend}/api/v1/official/contents`);
  });

  it('Ctrl+K focuses the page search box; Ctrl+N held creates one project and opens its canvas', async () => {
    await load('/');
    // Clicking the heading takes focus off any field, so focus found in the search box afterwards
    // comes from the shortcut.
    await page.click('h1');
    await page.keyboard.press('Control+k');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe(zh.shell.overview.searchPlaceholder);
    await navigate('/projects');
    await waitFor('the projects page', () => page.$('[data-page="projects"]'));
    await page.click('h1');
    await page.keyboard.press('Control+k');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe(zh.shell.projects.search);

    const before = (await api<any[]>('GET', '/api/v1/projects')).length;
    await page.click('h1');
    // Playwright marks a further down of a key still held as a repeat: the six calls below make
    // one real press and five repeats.
    await page.keyboard.down('Control');
    // Held down: the first press and its auto-repeats.
    for (let i = 0; i < 6; i++) await page.keyboard.down('n');
    await page.keyboard.up('n');
    await page.keyboard.up('Control');
    await waitFor('the canvas page', async () => (await pathname()).startsWith('/canvas/'));
    // Auto-repeats must not make more projects: nothing marks their absence, so watch for a while.
    await page.waitForTimeout(800);
    const after = await api<any[]>('GET', '/api/v1/projects');
    expect(after.length).toBe(before + 1);
    // The new project is the only one in the list, since nothing was created before this test; the
    // page must stand on its first canvas document.
    const docs = await api<any[]>('GET', `/api/v1/projects/${after[0].id}/docs?kind=canvas`);
    expect(await pathname()).toBe(`/canvas/${docs[0].id}`);
  });

  it('lists the five latest projects and opens one on its first canvas', async () => {
    // Each request is awaited, so the creation order is fixed. Latest first, five places go to Fir
    // down to Birch; Alder and the unnamed project drop out.
    for (const name of ['Alder', 'Birch', 'Cedar', 'Damson', 'Elm', 'Fir']) await api('POST', '/api/v1/projects', { name });
    await load('/');
    await waitFor('recent projects', async () => (await page.$$('.vl-recent-card')).length > 0);
    const names = await page.$$eval('.vl-recent-card .vl-card-name', (els) => els.map((e) => e.textContent));
    expect(names).toEqual(['Fir', 'Elm', 'Damson', 'Cedar', 'Birch']);
    // Surrounding spaces and letter case must not matter: '  dam ' leaves Damson alone.
    await page.fill('.vl-search input', '  dam ');
    expect(await page.$$eval('.vl-recent-card .vl-card-name', (els) => els.map((e) => e.textContent))).toEqual(['Damson']);
    const damson = (await api<any[]>('GET', '/api/v1/projects')).find((p) => p.name === 'Damson');
    const docs = await api<any[]>('GET', `/api/v1/projects/${damson.id}/docs?kind=canvas`);
    // The filter is still on, so the first card is Damson's.
    await page.click('.vl-recent-card');
    await waitFor('the canvas', async () => (await pathname()) === `/canvas/${docs[0].id}`);
    // The stored entry may hold the fields directly or under state, and both shapes are accepted.
    // A missing entry becomes an empty object and fails the match below.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('quarn-project') ?? '{}'));
    expect(stored.state ?? stored).toMatchObject({ projectId: damson.id, projectName: 'Damson' });
  });

  it('searches, sorts, renames, favourites and deletes on the projects page', async () => {
    await load('/projects');
    await waitFor('project cards', async () => (await page.$$('.vl-project-card')).length === 7);
    const cardNames = () => page.$$eval('.vl-project-card .vl-card-name', (els) => els.map((e) => e.textContent));
    // "Recent edits" first: Damson was opened last but not changed, so Fir stands first.
    expect((await cardNames())[0]).toBe('Fir');
    await page.locator('button.vl-chip', { hasText: zh.shell.projects.sort.name }).click();
    // The project made with Ctrl+N has no name and is sorted under the name it shows.
    const byName = await cardNames();
    expect(byName).toEqual([zh.project.untitled, 'Alder', 'Birch', 'Cedar', 'Damson', 'Elm', 'Fir']);
    await page.fill('.vl-search input', ' CED ');
    expect(await cardNames()).toEqual(['Cedar']);
    // The filter count covers the matches and is padded to two digits, so 1 reads '01', while the
    // stat below still gives all 7 projects.
    expect(await page.textContent('.vl-filter-count')).toBe('01 ITEMS');
    expect(await page.textContent('.vl-stat')).toBe(zh.shell.projects.stat.replace('{{count}}', '7'));
    // The filter has to go before the rename: 'CED' does not match Cypress, and the card would
    // vanish from the list.
    await page.fill('.vl-search input', '');

    // Rename Cedar.
    const cedarId = (await api<any[]>('GET', '/api/v1/projects')).find((p) => p.name === 'Cedar').id;
    // Found by id because the name is about to change; the locator is resolved anew on each use
    // and still matches after the rename.
    const cedar = page.locator(`[data-project-id="${cedarId}"]`);
    await cedar.hover();
    await cedar.locator(`button[aria-label="${zh.project.rename}"]`).click();
    const field = cedar.locator('input');
    await field.fill('Cypress');
    await field.press('Enter');
    await waitFor('the new name', async () => (await cardNames()).includes('Cypress'));
    // The card already shows the new name; asking the server catches a rename that stayed in the
    // page.
    expect((await api<any[]>('GET', '/api/v1/projects')).some((p) => p.name === 'Cypress')).toBe(true);

    // Favourite it; the sidebar count follows.
    const card = cedar;
    await card.hover();
    await card.locator('.vl-fav-btn').click();
    await waitFor('the toggle on', async () => (await card.locator('.vl-fav-btn').getAttribute('aria-pressed')) === 'true');
    await waitFor('favourite count 1', async () => (await navCount(zh.shell.nav.favorites)) === '1');

    // The default project (the first one made) has no delete button.
    const all = await api<any[]>('GET', '/api/v1/projects');
    const def = all.find((p) => p.is_default);
    // count looks at the DOM, hidden elements included, so a button merely out of sight until
    // hover would be found as well.
    expect(await page.locator(`[data-project-id="${def.id}"] button[aria-label="${zh.home.deleteProject}"]`).count()).toBe(0);

    await card.hover();
    await card.locator(`button[aria-label="${zh.home.deleteProject}"]`).click();
    const dialog = page.locator('[role="dialog"]');
    // The project was never given a canvas by hand: the 1 is the canvas it was created with.
    await expect(dialog.textContent()).resolves.toContain(zh.home.deleteCanvases.replace('{{count}}', '1'));
    await page.screenshot({ path: `${shotsDir}/projects-delete.png` });
    await dialog.locator('button.vl-danger').click();
    await waitFor('the card gone', async () => !(await cardNames()).includes('Cypress'));
    expect((await api<any[]>('GET', '/api/v1/projects')).some((p) => p.name === 'Cypress')).toBe(false);
    // Moves the pointer off the cards so that no hover state shows in the picture.
    await page.mouse.move(0, 0);
    await settled(page);
    await page.screenshot({ path: `${shotsDir}/projects.png` });
  });

  // Has to stay last, since it ends the signed-in state the other tests rely on.
  it('signs out from the user chip', async () => {
    await load('/');
    await page.click(`button[aria-label="${zh.shell.logout}"]`);
    await waitFor('the sign-in page', async () => (await pathname()) === '/login');
  });
});
