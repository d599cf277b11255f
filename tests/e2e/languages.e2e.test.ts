// The screens built so far, walked in every interface language: after a switch in
// the header, nothing on the canvas page, its header or the sign-in page shows a
// raw text key, and the texts are those of the chosen language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import path from 'node:path';
import { repoRoot, waitFor } from './harness';
import { zhTranslations } from '../../renderer/i18n/zh';
import { jaTranslations } from '../../renderer/i18n/ja';
import { enTranslations } from '../../renderer/i18n/en';
import { openNewCanvas, startSignedInClient, type CanvasClient } from './canvasPageSupport';

const catalogs = { zh: zhTranslations, ja: jaTranslations, en: enTranslations } as const;
type Lang = keyof typeof catalogs;

const NAMESPACES = Object.keys(zhTranslations).filter((k) => k !== 'appName');
// A key shown as text: a namespace, a dot and at least one more camelCase or wire segment.
const RAW_KEY = new RegExp(`\\b(?:${NAMESPACES.join('|')})\\.[A-Za-z][\\w-]*(?:\\.[\\w-]+)*`, 'g');

const text = (lang: Lang, key: string): string =>
  key.split('.').reduce<any>((o, seg) => (o == null ? o : o[seg]), catalogs[lang]) as string;

let c: CanvasClient;
let page: Page;

/** Every text a person can see or hear on the page: the visible text and the labelling attributes. */
async function shownTexts(): Promise<string> {
  return page.evaluate(() => {
    const parts = [document.body.innerText];
    for (const el of Array.from(document.querySelectorAll('[title],[placeholder],[aria-label],option'))) {
      for (const attr of ['title', 'placeholder', 'aria-label']) {
        const v = el.getAttribute(attr);
        if (v) parts.push(v);
      }
      if (el.tagName === 'OPTION') parts.push((el as HTMLOptionElement).label);
    }
    return parts.join('\n');
  });
}

async function expectNoRawKeys(where: string) {
  const found = (await shownTexts()).match(RAW_KEY) ?? [];
  expect(found, `raw keys on ${where}`).toEqual([]);
}

async function switchLanguage(lang: Lang) {
  await page.locator('[data-work-header] select').first().selectOption(lang);
  await waitFor(`the interface in ${lang}`, async () => (await page.evaluate(() => document.documentElement.lang)) === lang);
}

async function navigateInApp(path: string) {
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

beforeAll(async () => {
  c = await startSignedInClient('e2e-languages@example.test');
  page = c.page;
  await openNewCanvas(c);
  await page.waitForSelector('[data-work-header]', { timeout: 30_000 });
  // A few nodes, so the node frames and their panels are on screen too.
  for (const [i, type] of ['text', 'imageAsset', 'imageGen', 'videoGen', 'llm'].entries()) {
    await page.mouse.dblclick(260 + (i % 3) * 420, 260 + Math.floor(i / 3) * 330);
    await page.locator(`[data-testid=add-node-menu] [data-node-type=${type}]`).click();
  }
  await waitFor('five nodes', async () => (await page.locator('.react-flow__node').count()) === 5);
}, 180_000);

afterAll(async () => {
  await c?.stop();
});

describe('every language on the screens built so far', () => {
  it('the raw-key check finds a key shown as text', () => {
    expect('Notice: canvas.assetsPanel.deleteBlocked and models.seedance-2.0-mini.name'.match(RAW_KEY)).toEqual([
      'canvas.assetsPanel.deleteBlocked',
      'models.seedance-2.0-mini.name',
    ]);
    expect('Velmora 2.0 — 画布'.match(RAW_KEY)).toBeNull();
  });

  it.each(['ja', 'en', 'zh'] as Lang[])('%s: canvas page, header and sign-in page show no raw key', async (lang) => {
    await switchLanguage(lang);
    const shown = await shownTexts();
    // The header's workspace tabs and the node titles come from the chosen catalog.
    expect(shown).toContain(text(lang, 'workspace.canvas'));
    expect(shown).toContain(text(lang, 'canvas.textNode'));
    await expectNoRawKeys(`the canvas page in ${lang}`);
    await page.screenshot({ path: path.join(repoRoot, '.test-output', `canvas-${lang}.png`) });

    await navigateInApp('/login');
    await page.waitForSelector('input[name="email"]');
    expect(await shownTexts()).toContain(text(lang, 'auth.loginTitle'));
    await expectNoRawKeys(`the sign-in page in ${lang}`);

    await page.goBack();
    await page.waitForSelector('[data-work-header]');
  });

  it.each(['ja', 'en', 'zh'] as Lang[])('%s: the distill workbench shows no raw key', async (lang) => {
    await navigateInApp('/distill');
    await page.waitForSelector('[data-page="distill"] [data-work-header]', { timeout: 30_000 });
    await switchLanguage(lang);
    await waitFor('the scheme library loaded', async () => (await shownTexts()).includes(text(lang, 'distillPage.empty')));
    expect(await shownTexts()).toContain(text(lang, 'distillPage.title'));
    await page.getByRole('button', { name: text(lang, 'distillPage.sourceText') }).click();
    await expectNoRawKeys(`the distill workbench in ${lang}`);
    await page.goBack();
    await page.waitForSelector('.react-flow__node');
  });

  it.each(['ja', 'en', 'zh'] as Lang[])('%s: the matrix page shows no raw key', async (lang) => {
    await navigateInApp('/matrix');
    await page.waitForSelector('[data-page="matrix"] [data-work-header]', { timeout: 30_000 });
    await switchLanguage(lang);
    await waitFor('the library loaded', async () => (await shownTexts()).includes(text(lang, 'matrix.emptyPacks')));
    expect(await shownTexts()).toContain(text(lang, 'matrix.runs'));
    await expectNoRawKeys(`the matrix page in ${lang}`);
    await page.goBack();
    await page.waitForSelector('.react-flow__node');
  });
});
