// The image workbench in the real window: open it for a canvas, find the
// editor's canvas element and map design pixels onto the screen.
import type { Page } from 'playwright-core';
import { APP_ORIGIN, waitFor } from './harness';

export async function openWorkbench(page: Page, query: string, canvasId: string): Promise<void> {
  const q = new URLSearchParams(query);
  q.set('canvas', canvasId);
  await page.goto(`${APP_ORIGIN}/image-workbench?${q.toString()}`);
  await page.locator('[data-page="image-workbench"]').waitFor({ timeout: 30_000 });
}

/** The draft id once the window shows a draft. */
export async function shownDraftId(page: Page): Promise<string> {
  await waitFor('a draft on screen', async () => /^\/image-workbench\/[0-9a-f-]{36}$/.test(await page.evaluate(() => location.pathname)), 30_000);
  await page.getByTestId('workbench-editor').waitFor({ timeout: 30_000 });
  return (await page.evaluate(() => location.pathname)).split('/').pop() as string;
}

/**
 * Zooms to exactly 50 % (down to the minimum, then three wheel steps up), so
 * that design points fall on whole screen pixels, and scrolls the viewport to
 * design x `left`.
 */
export async function zoomToHalf(page: Page, left = 0): Promise<void> {
  const zoomOut = page.getByRole('button', { name: '−' });
  for (let i = 0; i < 25; i++) await zoomOut.click();
  const vp = page.getByTestId('workbench-viewport');
  const box = await vp.boundingBox();
  if (!box) throw new Error('no viewport');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -100);
  await waitFor('zoom 50 %', async () => (await page.getByTestId('workbench-zoom').textContent()) === '50%');
  await vp.evaluate((el, x) => (el.scrollLeft = x), left * 0.5);
}

/** Client coordinates of a design point on the interactive canvas layer. */
export async function designToClient(page: Page, x: number, y: number, design = 2048): Promise<{ x: number; y: number }> {
  const box = await page.locator('canvas.upper-canvas').boundingBox();
  if (!box) throw new Error('no editor canvas');
  return { x: box.x + (x * box.width) / design, y: box.y + (y * box.height) / design };
}

/** Drags with the left button between two design points. */
export async function dragDesign(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const a = await designToClient(page, ...from);
  const b = await designToClient(page, ...to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2, { steps: 4 });
  await page.mouse.move(b.x, b.y, { steps: 4 });
  await page.mouse.up();
}
