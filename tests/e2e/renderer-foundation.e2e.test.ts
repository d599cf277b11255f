// The renderer in the real window against the local stand-ins: the route guard,
// the catch-all redirect, the pages fetched on first visit and the start language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_ORIGIN, waitFor, type TempHome } from './harness';
import { E2E_PASSWORD, startSignedInClient, type CanvasClient } from './canvasPageSupport';
import { zhTranslations } from '../../renderer/i18n/zh';
import { jaTranslations } from '../../renderer/i18n/ja';

let c: CanvasClient;
let home: TempHome;
let page: Page;
let runtimeQuery = '';
const chunkRequests: string[] = [];

const EMAIL = 'e2e-renderer@example.test';

const pathname = () => page.evaluate(() => location.pathname);

/** Client-side navigation, as a link inside the app would do it. */
async function navigate(path: string) {
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** A fresh load of the window at `path`, with the query the shell gave it. */
async function load(path: string) {
  await page.goto(`${APP_ORIGIN}${path}${runtimeQuery}`);
  await page.waitForSelector('#root > *');
}

beforeAll(async () => {
  c = await startSignedInClient(EMAIL, { signedOut: true });
  ({ home, page, query: runtimeQuery } = c);
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname;
    if (/\/(MatrixPage|DistillPage|VideoEditorPage)-[^/]*\.js$/.test(p)) chunkRequests.push(p);
  });
});

afterAll(async () => {
  await c?.stop();
});

describe('renderer foundation in the window', () => {
  it('a signed-out user at a canvas address lands on the sign-in page', async () => {
    expect(runtimeQuery).toMatch(/[?&]backend=/);
    await load('/canvas/x');
    await waitFor('the sign-in page', async () => (await pathname()) === '/login');
    await page.screenshot({ path: `${home.root}/signed-out.png` });
  });

  it('signs in through the sign-in page and goes to the overview', async () => {
    await page.fill('input[name="email"]', EMAIL);
    await page.fill('input[name="password"]', E2E_PASSWORD);
    await page.click('button[type="submit"]');
    await waitFor('the overview', async () => (await pathname()) === '/', 30_000);
    const stored = await page.evaluate(() => localStorage.getItem('quarn-auth'));
    expect(JSON.parse(stored ?? '{}').token).toEqual(expect.any(String));
  });

  it('a path outside the table lands on / without staying in the history', async () => {
    await navigate('/projects');
    await waitFor('the projects page', async () => (await pathname()) === '/projects');
    const before = await page.evaluate(() => history.length);
    await navigate('/no/such/page');
    await waitFor('the redirect to /', async () => (await pathname()) === '/');
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    // Going back skips the unknown path and returns to the page before it.
    await page.evaluate(() => history.back());
    await waitFor('the projects page again', async () => (await pathname()) === '/projects');
  });

  it.each([
    ['/matrix', 'MatrixPage'],
    ['/distill', 'DistillPage'],
    ['/video-editor', 'VideoEditorPage'],
  ])('%s fetches its code on the first visit only', async (path, chunk) => {
    const count = () => chunkRequests.filter((p) => p.includes(`/${chunk}-`)).length;
    expect(count()).toBe(0);
    await navigate(path);
    await waitFor(`the ${chunk} chunk`, () => count() === 1);
    await waitFor(`the ${path} page`, async () => (await pathname()) === path);
    await navigate('/');
    await page.locator(`[data-page="${path.slice(1)}"]`).waitFor({ state: 'detached' });
    await navigate(path);
    // Drawn again: a second fetch of its code would have gone out before that.
    await page.locator(`[data-page="${path.slice(1)}"]`).waitFor();
    expect(count()).toBe(1);
  });

  it('a reload brings the interface back in Chinese', async () => {
    // The language choice is cached the way the language select caches it; the
    // document language follows the interface language.
    await page.evaluate(() => localStorage.setItem('i18nextLng', 'ja'));
    await load('/login');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh');
    const zhTitle = (zhTranslations as { auth?: { loginTitle?: string } }).auth?.loginTitle;
    const jaTitle = (jaTranslations as { auth?: { loginTitle?: string } }).auth?.loginTitle;
    // Signed in, /login is still the sign-in page; its title shows the start language.
    if (zhTitle && jaTitle && zhTitle !== jaTitle) {
      await page.evaluate(() => localStorage.removeItem('quarn-auth'));
      await load('/login');
      await page.waitForSelector(`text=${zhTitle}`);
      expect(await page.content()).not.toContain(jaTitle);
    }
  });
});
