// The screens built so far, walked in every interface language: after a switch in
// the header, nothing on the canvas page, its header or the sign-in page shows a
// raw text key, and the texts are those of the chosen language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import path from 'node:path';
import { repoRoot, settled, waitFor } from './harness';
import { zhTranslations } from '../../renderer/i18n/zh';
import { jaTranslations } from '../../renderer/i18n/ja';
import { enTranslations } from '../../renderer/i18n/en';
import { activateNode, openNewCanvas, paneLeftOfPanel, startSignedInClient, type CanvasClient } from './canvasPageSupport';
import { languageName, ttsVoiceCatalog } from '../../renderer/nodes/voices';

const catalogs = { zh: zhTranslations, ja: jaTranslations, en: enTranslations } as const;
type Lang = keyof typeof catalogs;

const NAMESPACES = Object.keys(zhTranslations).filter((k) => k !== 'appName');
// A key shown as text: a namespace, a dot and at least one more camelCase or wire segment.
const RAW_KEY = new RegExp(`\\b(?:${NAMESPACES.join('|')})\\.[A-Za-z][\\w-]*(?:\\.[\\w-]+)*`, 'g');

const text = (lang: Lang, key: string): string => key.split('.').reduce<any>((o, seg) => (o == null ? o : o[seg]), catalogs[lang]) as string;

let c: CanvasClient;
let page: Page;
let canvasId = '';
let moreKindsId = '';
// The node kinds the first canvas leaves out, on a canvas of their own.
const MORE_KINDS = ['audioAsset', 'videoAsset', 'tts', 'autoStitch', 'subtitle', 'storyboard', 'fidelityRepair'];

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

// Texts the system shows in every language, as its own: the names of the
// languages in the language select, and the model select's capability badges
// (interactive edit, image group, search). Others shown alike in every language
// are Latin and pass the checks below unlisted: the title "Untitled canvas" of a
// canvas made by the page, the parameter keys of the image parameter picker
// ("watermark", "seed"), the cost mark "⚡0" of the subtitle burn button and the
// names "play", "pause" and "download" of the audio player's buttons.
const FIXED_IN_EVERY_LANGUAGE = ['日本語', '中文', '交互編集', '組図', '検索'];
// The image workbench's platform presets keep their labels in every language.
const PRESET_LABELS = ['楽天主图', '自社站首屏', 'IG 投稿', '小红书', 'TikTok 封面', 'LINE 推送图'];
const isPresetText = (text: string) => PRESET_LABELS.some((label) => text.includes(label));
// The speech node's voice trigger names the voice by the voice catalog and its
// language by the catalog's language names, in every language (its popover's
// own headings and chips, "语种", "标签", "全部", "女声", "男声", are fixed too).
const VOICE_NAMES = new Set(ttsVoiceCatalog.map((v) => v.name));
const isVoiceTrigger = (text: string) => {
  const [name, language] = text.split('·').map((part) => part.trim());
  return VOICE_NAMES.has(name) && language !== undefined && ttsVoiceCatalog.some((v) => languageName(v.langCode) === language);
};
const HAN_OR_KANA = /[\u3040-\u30ff\u3400-\u9fff]/;
// Chinese-only characters that Japanese never writes this way (simplified forms).
const SIMPLIFIED = /[们这说话时对没务请设择输删录图节频类显项选览视颜]/;

/** Lines and labels shown in `lang` that belong to another language. */
async function foreignTexts(lang: Lang): Promise<string[]> {
  const texts = (await shownTexts())
    .split('\n')
    .map((t) => t.trim())
    .filter(Boolean);
  const foreign = texts.filter((t) => (lang === 'en' ? HAN_OR_KANA.test(t) : SIMPLIFIED.test(t)));
  return [...new Set(foreign)].filter((t) => !FIXED_IN_EVERY_LANGUAGE.includes(t) && !isVoiceTrigger(t) && !isPresetText(t));
}

/** Placeholders of the page's text fields that are wider than the room their field gives them. */
async function cutPlaceholders(): Promise<string[]> {
  return page.evaluate(() => {
    // The text is laid out once more in a span with the field's font, as the field draws it.
    const probe = document.createElement('span');
    probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;left:-9999px;top:0';
    document.body.append(probe);
    const cut = Array.from(document.querySelectorAll<HTMLInputElement>('input[placeholder]'))
      .filter((input) => input.offsetParent !== null)
      .map((input) => {
        const css = getComputedStyle(input);
        probe.style.font = css.font;
        probe.style.letterSpacing = css.letterSpacing;
        probe.textContent = input.placeholder;
        const room = input.clientWidth - parseFloat(css.paddingLeft) - parseFloat(css.paddingRight);
        return { text: input.placeholder, width: probe.getBoundingClientRect().width, room };
      })
      .filter((f) => f.width > f.room + 0.5)
      .map((f) => `${f.text} (${Math.round(f.width)} in ${Math.round(f.room)} px)`);
    probe.remove();
    return cut;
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
  canvasId = await openNewCanvas(c);
  await page.waitForSelector('[data-work-header]', { timeout: 30_000 });
  // A project made without a name, as the overview's new-project button makes it.
  const q = new URLSearchParams(c.query);
  const made = await fetch(`${q.get('backend')}/api/v1/projects`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${c.session.token}`, 'X-Velmora-Session': q.get('nonce')! },
    body: '{}',
  });
  expect(made.status).toBe(200);
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${c.session.token}`, 'X-Velmora-Session': q.get('nonce')! };
  const doc = (await (await fetch(`${q.get('backend')}/api/v1/docs`, { method: 'POST', headers, body: JSON.stringify({ kind: 'canvas', title: 'kinds' }) })).json()) as {
    data: { id: string };
  };
  moreKindsId = doc.data.id;
  const nodes = MORE_KINDS.map((type, i) => ({ id: `k-${type}`, type, position: { x: (i % 4) * 460, y: Math.floor(i / 4) * 520 }, data: { label: type } }));
  const saved = await fetch(`${q.get('backend')}/api/v1/docs/${moreKindsId}`, { method: 'PATCH', headers, body: JSON.stringify({ snapshot: { nodes, edges: [] } }) });
  expect(saved.status).toBe(200);
  // A few nodes, so the node frames and their panels are on screen too, right of the open assets panel.
  const left = await paneLeftOfPanel(page);
  for (const [i, type] of ['text', 'imageAsset', 'imageGen', 'videoGen', 'llm'].entries()) {
    await page.mouse.dblclick(left + (i % 3) * 390, 260 + Math.floor(i / 3) * 330);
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
    if (lang !== 'zh') {
      expect(await foreignTexts(lang), `texts of another language on the canvas page in ${lang}`).toEqual([]);
      // The panels of the generation nodes too, one open at a time.
      for (const type of ['imageGen', 'videoGen', 'llm']) {
        await activateNode(page.locator(`.react-flow__node-${type}`).first());
        expect(await foreignTexts(lang), `texts of another language in the ${type} panel in ${lang}`).toEqual([]);
      }
      await page.mouse.click(5, 300);
    }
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

  it.each(['ja', 'en'] as Lang[])('%s: the featured, discover and favorites pages and the scenario dialog show no raw key', async (lang) => {
    await navigateInApp(`/canvas/${canvasId}`);
    await page.waitForSelector('[data-work-header]');
    await switchLanguage(lang);
    for (const [route, title] of [
      ['/featured', 'shell.nav.featured'],
      ['/discover', 'shell.nav.discover'],
      ['/favorites', 'shell.nav.favorites'],
    ] as const) {
      await navigateInApp(route);
      await page.waitForSelector(`[data-page="${route.slice(1)}"]`, { timeout: 30_000 });
      await waitFor(`the page ${route} loaded`, async () => (await page.locator('.vl-shelf-card, .vl-chip').count()) > 0);
      expect(await shownTexts()).toContain(text(lang, title));
      await expectNoRawKeys(`${route} in ${lang}`);
      if (route === '/featured') {
        await page.locator('.vl-shelf-card .vl-official-card').first().click();
        await page.getByRole('dialog').locator('[data-field]').first().waitFor({ timeout: 30_000 });
        await expectNoRawKeys(`the scenario dialog in ${lang}`);
        await page.getByRole('button', { name: text(lang, 'shell.scenarioDialog.cancel') }).click();
      }
    }
    await navigateInApp(`/canvas/${canvasId}`);
    await page.waitForSelector('.react-flow__node');
  });

  it.each(['ja', 'en', 'zh'] as Lang[])('%s: the video editor, its drafts and its panels show no raw key', async (lang) => {
    await navigateInApp(`/video-editor?canvas=${canvasId}`);
    await page.waitForSelector('[data-view="drafts"] [data-work-header]', { timeout: 30_000 });
    await switchLanguage(lang);
    await waitFor('the drafts listed', async () => (await page.locator('.ve-draft-card').count()) > 0 || (await shownTexts()).includes(text(lang, 'videoEditor.drafts.empty')));
    expect(await shownTexts()).toContain(text(lang, 'videoEditor.drafts.title'));
    await expectNoRawKeys(`the video editor's drafts in ${lang}`);
    if ((await page.locator('.ve-draft-card').count()) === 0) await page.getByRole('button', { name: text(lang, 'videoEditor.drafts.new') }).click();
    else await page.locator('.ve-draft-card').first().click();
    await page.waitForSelector('.ve-body', { timeout: 30_000 });
    expect(await shownTexts()).toContain(text(lang, 'videoEditor.timeline.addTrack'));
    await page.getByRole('button', { name: text(lang, 'videoEditor.timeline.addTrack'), exact: true }).click();
    await expectNoRawKeys(`the video editor in ${lang}`);
    await page.keyboard.press('Escape');
    await navigateInApp(`/canvas/${canvasId}`);
    await page.waitForSelector('.react-flow__node');
  });

  it.each(['ja', 'en'] as Lang[])("%s: the image workbench's drafts list and editor speak it too", async (lang) => {
    await navigateInApp(`/image-workbench?canvas=${canvasId}`);
    await page.waitForSelector('[data-page="image-workbench"] [data-work-header]', { timeout: 30_000 });
    await switchLanguage(lang);
    await waitFor('the drafts list', async () => (await shownTexts()).includes(text(lang, 'imageWorkbench.newDraft')));
    await expectNoRawKeys(`the drafts list in ${lang}`);
    // Drafts keep the title they were made with: an earlier language's "Untitled" is data, not interface.
    const storedTitles = (['ja', 'zh', 'en'] as Lang[]).map((l) => text(l, 'imageWorkbench.untitled'));
    expect(
      (await foreignTexts(lang)).filter((t) => !storedTitles.includes(t)),
      `texts of another language on the drafts list in ${lang}`,
    ).toEqual([]);
    await page.getByRole('button', { name: text(lang, 'imageWorkbench.newDraft') }).click();
    await page.getByTestId('workbench-editor').waitFor({ timeout: 30_000 });
    await page.getByTestId('workbench-library').getByText(text(lang, 'imageWorkbench.systemTemplates')).waitFor();
    await expectNoRawKeys(`the image workbench in ${lang}`);
    expect(await foreignTexts(lang), `texts of another language in the image workbench in ${lang}`).toEqual([]);
    await page.screenshot({ path: path.join(repoRoot, '.test-output', `image-workbench-${lang}.png`) });
    await navigateInApp(`/canvas/${canvasId}`);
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

  it.each(['ja', 'en'] as Lang[])('%s: the overview and the projects page speak it too, and their search fields show the whole placeholder', async (lang) => {
    await navigateInApp(`/canvas/${canvasId}`);
    await page.waitForSelector('[data-work-header]');
    await switchLanguage(lang);
    await navigateInApp('/projects');
    const card = page.locator('.vl-project-card').first();
    await card.waitFor({ timeout: 30_000 });
    // A project made without a name is untitled in the chosen language.
    await waitFor('the untitled project', async () => (await page.locator('.vl-card-name', { hasText: text(lang, 'project.untitled') }).count()) > 0);
    // Its favourite button is named after it, never after its id.
    const favNames = await page.locator('.vl-fav-btn').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    expect(favNames.filter((n) => /[0-9a-f]{8}-[0-9a-f]{4}-/.test(n))).toEqual([]);
    expect(await foreignTexts(lang), `texts of another language on the projects page in ${lang}`).toEqual([]);
    expect(await cutPlaceholders(), `placeholders cut off on the projects page in ${lang}`).toEqual([]);
    await navigateInApp('/');
    await page.locator('.vl-search input').first().waitFor();
    await page.locator('.vl-official-card').first().waitFor();
    await settled(page);
    expect(await foreignTexts(lang), `texts of another language on the overview in ${lang}`).toEqual([]);
    await page.screenshot({ path: path.join(repoRoot, '.test-output', `overview-${lang}.png`) });
    expect(await cutPlaceholders(), `placeholders cut off on the overview in ${lang}`).toEqual([]);
  });

  it.each(['ja', 'en'] as Lang[])('%s: the other node kinds and their panels speak it too', async (lang) => {
    await navigateInApp(`/canvas/${canvasId}`);
    await page.waitForSelector('[data-work-header]');
    await switchLanguage(lang);
    await navigateInApp(`/canvas/${moreKindsId}`);
    await waitFor('the other node kinds', async () => (await page.locator('.react-flow__node').count()) === MORE_KINDS.length, 30_000);
    await settled(page);
    expect(await foreignTexts(lang), `texts of another language beside the other node kinds in ${lang}`).toEqual([]);
    for (const type of MORE_KINDS) {
      const kind = page.locator(`.react-flow__node[data-id="k-${type}"]`);
      if (!(await kind.locator('.qc-node-header').isVisible())) continue;
      await activateNode(kind);
      expect(await foreignTexts(lang), `texts of another language in the ${type} panel in ${lang}`).toEqual([]);
    }
    await page.screenshot({ path: path.join(repoRoot, '.test-output', `canvas-kinds-${lang}.png`) });
    await navigateInApp(`/canvas/${canvasId}`);
    await page.waitForSelector('[data-work-header]');
  });
});
