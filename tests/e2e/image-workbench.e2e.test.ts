// The image workbench as a user meets it: a new draft for a canvas, a layer,
// a box anchor drawn on the canvas, the autosave, and the draft opened again.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './harness';
import { callBackend, readDoc, startSignedInClient, zhText, type CanvasClient } from './canvasPageSupport';
import { dragDesign, openWorkbench, shownDraftId, zoomToHalf } from './workbenchPageSupport';

let c: CanvasClient;
let canvasId = '';
const location = () => c.page.url().replace(/\?.*/, '');
const cspErrors: string[] = [];
const shot = (name: string) => path.join(process.env.E2E_SHOTS_DIR ?? c.home.root, `image-workbench-${name}.png`);

beforeAll(async () => {
  c = await startSignedInClient('e2e-workbench@example.test');
  c.page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) cspErrors.push(`${m.text().slice(0, 60)} @ ${JSON.stringify(m.location())} @ ${location()}`);
  });
  canvasId = (await callBackend(c, 'POST', '/api/v1/docs', { kind: 'canvas', title: 'Poster canvas' })).id;
}, 120_000);

afterAll(async () => {
  await c?.stop();
});

describe('image workbench', () => {
  it('creates a draft, edits it, draws a box anchor, saves and reopens it', async () => {
    const page = c.page;
    await openWorkbench(page, c.query, canvasId);
    await page.getByRole('button', { name: zhText('imageWorkbench.newDraft') }).click();
    const draftId = await shownDraftId(page);
    const created = await readDoc(c, draftId);
    expect(created.kind).toBe('cover');

    await page.getByRole('tab', { name: zhText('imageWorkbench.elements') }).click();
    await page.getByRole('button', { name: `${zhText('imageWorkbench.shapeLayer')} rect` }).click();
    await page.getByTestId('workbench-layers').getByText(`${zhText('imageWorkbench.shapeLayer')} 1`).waitFor();

    await page.screenshot({ path: shot('layer') });
    await zoomToHalf(page, 1200);
    await page.getByRole('button', { name: zhText('imageWorkbench.bbox'), exact: true }).click();
    await dragDesign(page, [1900, 100], [2040, 300]);
    const card = page.locator('.iw-anchor-card');
    await card.waitFor();
    const coords = await card.locator('input[type="number"]').evaluateAll((els) => els.map((e) => Number((e as HTMLInputElement).value)));
    expect(coords).toEqual([928, 49, 996, 146]);

    const saved = await waitFor('the saved draft', async () => {
      const doc = await readDoc(c, draftId);
      return doc.snapshot.anchors?.length === 1 && doc.snapshot.layerDoc?.objects?.length === 1 ? doc : null;
    });
    expect(Object.keys(saved.snapshot).sort()).toEqual(['anchors', 'canvas', 'global_ref_uris', 'layerDoc', 'mapping', 'prompt_segments', 'version']);
    expect(saved.snapshot).toMatchObject({ version: 'cover-v1', canvas: { width: 2048, height: 2048 }, mapping: { canvas_doc_id: canvasId }, anchors: [{ type: 'bbox', coords: [928, 49, 996, 146] }] });
    expect(saved.snapshot.layerDoc.objects[0]).toMatchObject({ type: 'Rect', name: `${zhText('imageWorkbench.shapeLayer')} 1`, fill: '#3b82f6' });
    await page.screenshot({ path: shot('edited') });

    await page.reload();
    await shownDraftId(page);
    await page.locator('.iw-anchor-card').waitFor();
    await page.getByTestId('workbench-layers').getByText(`${zhText('imageWorkbench.shapeLayer')} 1`).waitFor();
    expect(await page.locator('.iw-anchor-card input[type="number"]').evaluateAll((els) => els.map((e) => Number((e as HTMLInputElement).value)))).toEqual([928, 49, 996, 146]);
    await page.screenshot({ path: shot('reopened') });
    expect(cspErrors).toEqual([]);
  }, 180_000);
});
