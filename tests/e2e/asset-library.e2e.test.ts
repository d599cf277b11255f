// The asset library in the real window: the canvas's shared-assets panel over
// 120 uploaded images, renames that survive a reload, the assets page, and a
// library template applied to the canvas.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, waitFor } from './harness';
import { callBackend, openCanvas, openNewCanvas, readDoc, startSignedInClient, type CanvasClient } from './canvasPageSupport';
import { zhTranslations } from '../../renderer/i18n/zh';

const prep = (zhTranslations as any).canvas.assetLibrary.prep;

let c: CanvasClient;
let docId: string;
const assetRequests: string[] = [];
const shots = () => process.env.E2E_SHOTS_DIR ?? c.home.root;

async function uploadImage(name: string, colour: string): Promise<string> {
  const png = await sharp({ create: { width: 96, height: 96, channels: 3, background: colour } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), name);
  const res = await fetch(`${c.backend}/api/v1/assets/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${c.session.token}`, 'X-Velmora-Session': c.nonce },
    body: form,
  });
  return ((await res.json()) as { data: { asset_id: string } }).data.asset_id;
}

const cards = () => c.page.locator('[data-testid="assets-panel"] .ql-card');
/** The panel's count of listed cards: its grid draws only the rows near its view. */
const listed = async () => Number(await c.page.locator('[data-testid="assets-visible-count"]').textContent());

beforeAll(async () => {
  c = await startSignedInClient('e2e-assets@example.test');
  for (let i = 0; i < 120; i++) await uploadImage(i % 3 === 0 ? `cat-${i}.png` : `dog-${i}.png`, `#${(0x204060 + i * 0x010203).toString(16).slice(-6)}`);
  c.page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/v1/assets') && r.method() === 'GET' && !u.pathname.endsWith('/content') && !u.pathname.endsWith('/thumb'))
      assetRequests.push(`${u.pathname}${u.search}`);
  });
  await c.page.setViewportSize({ width: 1400, height: 900 });
  docId = await openNewCanvas(c);
}, 180_000);

afterAll(async () => {
  await c?.stop();
});

describe('the asset library in the window', () => {
  it('lists 50 at a time, searches once after typing, pages on and keeps a rename', async () => {
    await waitFor('the first page', async () => (await listed()) === 50 && (await cards().count()) > 0, 30_000);
    expect(assetRequests).toContain('/api/v1/assets?kind=image,video,audio&limit=50');
    expect(assetRequests).toContain('/api/v1/assets/stats');
    await c.page.screenshot({ path: path.join(shots(), 'asset-panel.png') });

    assetRequests.length = 0;
    await c.page.locator('[data-testid="assets-panel"] input[type=search]').pressSequentially('cat', { delay: 40 });
    await waitFor('the search', async () => assetRequests.length > 0, 5_000);
    // Once the cats are shown, every request the typing made has gone out.
    await waitFor('cats only', async () => (await listed()) === 40);
    expect(assetRequests).toEqual(['/api/v1/assets?kind=image,video,audio&limit=50&q=cat']);
    expect(await cards().locator('.ql-name span').allTextContents()).toSatisfy((names: string[]) => names.length > 0 && names.every((n) => n.startsWith('cat-')));
    await c.page.locator('[data-testid="assets-panel"] button[aria-label="Clear"], [data-testid="assets-panel"] button[aria-label="清除"]').first().click();
    await waitFor('all again', async () => (await listed()) === 50);

    // The next-page row sits under the last card: as it comes into view, its sentinel asks
    // for the next page (the "Load more" button beside it is the fallback of a web view
    // without intersection observation, and a click on it races that load).
    const grid = c.page.locator('[data-testid="assets-panel"] .ql-grid-wrap');
    const toFoot = () =>
      grid.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
    assetRequests.length = 0;
    await toFoot();
    await waitFor('the second page', async () => (await listed()) === 100, 10_000);
    expect(assetRequests).toEqual(['/api/v1/assets?kind=image,video,audio&limit=50&skip=50']);
    expect(await c.page.locator('[data-testid="assets-panel"] .ql-more button').textContent()).toContain('100/120');
    // Only the rows near the view are drawn; at the grid's foot, its last card is.
    expect(await cards().count()).toBeLessThan(100);
    const order = [
      ...(await callBackend(c, 'GET', '/api/v1/assets?kind=image,video,audio&limit=100')).items,
      ...(await callBackend(c, 'GET', '/api/v1/assets?kind=image,video,audio&limit=100&skip=100')).items,
    ].map((a: { asset_id: string }) => a.asset_id);
    // The last page lands below the view, so the foot is sought again until its card is drawn.
    await waitFor(
      'the last card drawn',
      async () => {
        await toFoot();
        return (await listed()) === 120 && (await cards().last().getAttribute('data-asset-id')) === order[119];
      },
      10_000,
    );
    expect(assetRequests).toEqual(['/api/v1/assets?kind=image,video,audio&limit=50&skip=50', '/api/v1/assets?kind=image,video,audio&limit=50&skip=100']);
    expect(await c.page.locator('[data-testid="assets-panel"] .ql-more').count()).toBe(0);

    // Back at the top, the first rows are drawn again a frame after the scroll.
    await grid.evaluate((el) => {
      el.scrollTop = 0;
    });
    await waitFor('the first card drawn again', async () => (await cards().first().getAttribute('data-asset-id')) === order[0], 10_000);
    const id = order[0];
    const first = c.page.locator(`[data-testid="assets-panel"] .ql-card[data-asset-id="${id}"]`);
    await first.locator('.ql-name button').click();
    await first.locator('.ql-rename input').fill('Harbour at dusk');
    await first.locator('.ql-rename input').press('Enter');
    await waitFor('the renamed card', async () => (await first.locator('.ql-name span').textContent()) === 'Harbour at dusk');
    await c.page.reload();
    await waitFor('the panel after the reload', async () => (await listed()) === 50 && (await cards().count()) > 0, 30_000);
    expect(await c.page.locator(`[data-asset-id="${id}"] .ql-name span`).textContent()).toBe('Harbour at dusk');
  });

  it('applies a built-in character as three or more image nodes 200 apart', async () => {
    await c.page.locator('.qc-library-btn').click();
    const dialog = c.page.locator('.ql-modal[role="dialog"]');
    await dialog.waitFor();
    await waitFor('the character templates', async () => (await dialog.locator('.ql-tcard').count()) > 0, 15_000);
    await c.page.screenshot({ path: path.join(shots(), 'asset-library.png') });
    await dialog.locator('.ql-btn-primary').last().click();
    await dialog.waitFor({ state: 'detached' });
    await waitFor('the applied nodes in the document', async () => ((await readDoc(c, docId)).snapshot.nodes ?? []).filter((n: any) => n.data?.character_id).length === 4, 15_000);
    const made = (await readDoc(c, docId)).snapshot.nodes.filter((n: any) => n.data?.character_id);
    expect(made.map((n: any) => n.data.slot)).toEqual(['full', 'face', 'expressions', 'three_view']);
    expect(made.map((n: any) => n.position.x - made[0].position.x)).toEqual([0, 200, 400, 600]);
  });

  it('shows the page 60 at a time and downloads under the exact name', async () => {
    assetRequests.length = 0;
    await c.page.goto(`${APP_ORIGIN}/assets${c.query}`);
    await waitFor('the assets page', async () => (await c.page.locator('[data-page="assets"] .ql-card').count()) === 60, 30_000);
    expect(assetRequests).toContain('/api/v1/assets?kind=image,video,audio&limit=60');
    await c.page.screenshot({ path: path.join(shots(), 'assets-page.png') });
    // The shell saves downloads into the user's Downloads folder, under the name exactly:
    // the renamed asset's has no extension and gets none, the next one keeps its own.
    const downloads = path.join(c.home.home, 'Downloads');
    const saved = () => (fs.existsSync(downloads) ? fs.readdirSync(downloads) : []);
    const names: string[] = [];
    for (const nth of [0, 1]) {
      const card = c.page.locator('[data-page="assets"] .ql-card').nth(nth);
      const name = (await card.locator('.ql-name span').textContent()) ?? '';
      names.push(name);
      await card.hover();
      await card.locator('.ql-overlay button').nth(1).click({ timeout: 10_000 });
      await waitFor(`the downloaded file ${name}`, async () => saved().includes(name), 15_000);
    }
    expect(names[0]).toBe('Harbour at dusk');
    expect(names[1]).toMatch(/\.png$/);
    expect(saved()).not.toContain('Harbour at dusk.png');
    expect((await callBackend(c, 'GET', '/api/v1/assets?kind=image&limit=1')).total).toBe(120);
  });

  it('keeps its title and "Start creating" in the frame the other browsing pages have', async () => {
    const frameOf = async (route: string) => {
      await c.page.goto(`${APP_ORIGIN}${route}${c.query}`);
      const page = c.page.locator(`[data-page="${route.slice(1)}"]`);
      await page.locator('h1').waitFor({ timeout: 15_000 });
      const frame = (await page.boundingBox())!;
      const title = (await page.locator('h1').boundingBox())!;
      const create = (await page.locator('.vl-page-actions button').last().boundingBox())!;
      // Insets from the page's own box, so that a scroll bar on the longer page changes nothing.
      return { titleInset: Math.round(title.x - frame.x), createInset: Math.round(frame.x + frame.width - (create.x + create.width)) };
    };
    const favorites = await frameOf('/favorites');
    const assets = await frameOf('/assets');
    await c.page.screenshot({ path: path.join(shots(), 'assets-page-frame.png') });
    expect(assets).toEqual(favorites);
    expect(assets.createInset).toBeGreaterThanOrEqual(24);
  });

  it('creates a character with AI: a confirm without a name says so in the dialog, one with a name adds it', async () => {
    await openCanvas(c.page, c.query, docId);
    await c.page.locator('.qc-library-btn').click();
    const dialog = c.page.locator('.ql-modal[role="dialog"]');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: prep.aiCreate }).click();
    const form = dialog.getByTestId('character-prep');
    await form.locator('textarea').fill('一位穿红色外套的年轻画家');
    await form.getByRole('button', { name: prep.generate, exact: true }).click();
    await waitFor('the four pictures', async () => (await form.locator('.ql-slots img').count()) === 4, 60_000);
    // Each slot's regenerate is a button of its own width, not a bar that reads as a text field.
    const slot = (await form.locator('[data-slot="full"]').boundingBox())!;
    const regenerate = (await form
      .locator('[data-slot="full"]')
      .getByRole('button', { name: new RegExp(`^${prep.regenerate}`) })
      .boundingBox())!;
    expect(regenerate.width).toBeLessThan(slot.width / 2);
    await form.getByRole('button', { name: prep.confirmAdd }).click();
    const notice = c.page.locator('.ql-lib-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(prep.nameRequired);
    expect(await notice.isVisible()).toBe(true);
    await c.page.screenshot({ path: path.join(shots(), 'asset-library-ai-character.png') });
    await form.getByRole('textbox', { name: prep.characterId }).fill('红衣画家');
    await form.getByRole('button', { name: prep.confirmAdd }).click();
    await dialog.locator('.ql-tcard', { hasText: '红衣画家' }).waitFor({ timeout: 15_000 });
    await dialog.locator('.ql-icon-btn').first().click();
    await dialog.waitFor({ state: 'detached' });
  });
});
