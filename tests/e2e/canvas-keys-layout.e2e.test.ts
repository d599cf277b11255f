// Keys and auto layout on the canvas page in the real window: Ctrl+A on the
// bare canvas leaves the page's own texts unselected, Escape closes the subtitle
// workspace once no caption is being edited, and auto layout of a whole canvas
// of unconnected nodes lays them out in rows and shows them all.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot, settled, waitFor } from './harness';
import {
  activateNode,
  callBackend,
  makeMediaFixtures,
  nodeLocator,
  openCanvas,
  paneLeftOfPanel,
  readDoc,
  startSignedInClient,
  zhText,
  type CanvasClient,
} from './canvasPageSupport';

const OUT = path.join(repoRoot, '.test-output');

let c: CanvasClient;
let page: Page;
/**
 * Set in `beforeAll` once the document exists. `op` takes it as a default parameter, which is
 * evaluated at each call, so the setup calls see the real id and not this empty string.
 */
let docId = '';
let clip: { id: string; uri: string };

/**
 * Applies one operation to a stored document: it reads the current version, then posts the
 * operation against it. Await each call before the next, because two overlapping calls could read
 * the same version. The random `op_id` keeps operations distinct.
 */
async function op(type: string, payload: Record<string, unknown>, doc = docId) {
  const { version } = await callBackend(c, 'GET', `/api/v1/docs/${doc}`);
  await callBackend(c, 'POST', `/api/v1/docs/${doc}/ops`, { op_id: `op-${crypto.randomUUID()}`, doc_version: version, actor: 'e2e-setup', type, payload });
}

async function uploadVideo(file: string): Promise<{ id: string; uri: string }> {
  // The client's query string carries the backend address and the session nonce. The upload runs
  // from the test process, so it must build its address and headers itself and not lean on the
  // page.
  const q = new URLSearchParams(c.query);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(fs.readFileSync(file))], { type: 'video/mp4' }), 'clip.mp4');
  // No content type is set here, because `fetch` derives the multipart header, with its boundary,
  // from the `FormData` body.
  const res = await fetch(`${q.get('backend')}/api/v1/assets/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${c.session.token}`, 'X-Velmora-Session': q.get('nonce') ?? '' },
    body: form,
  });
  const id = ((await res.json()) as any).data.id as string;
  return { id, uri: `/api/v1/assets/${id}/content` };
}

beforeAll(async () => {
  c = await startSignedInClient('e2e-canvas-keys@example.test');
  page = c.page;
  fs.mkdirSync(OUT, { recursive: true });
  const media = await makeMediaFixtures(path.join(c.home.root, 'media'));
  // This must come before the first `op`, which falls back to `docId` when no document is passed.
  docId = (await callBackend(c, 'POST', '/api/v1/docs', { kind: 'canvas', title: 'keys e2e' })).id;
  clip = await uploadVideo(media.mp4);
  await op('canvas.node.created', { node: { id: 'clip', type: 'videoAsset', position: { x: 0, y: 0 }, data: { asset_id: clip.id, asset_uri: clip.uri, filename: 'clip.mp4' } } });
  // The finished result is written straight into the node, so the workspace has a caption to edit
  // without a subtitle job being run. Its single segment spans 0 to 1.5 seconds.
  await op('canvas.node.created', {
    node: {
      id: 'sub',
      type: 'subtitle',
      position: { x: 500, y: 0 },
      data: {
        subtitle_result: {
          video_uri: clip.uri,
          segments: [{ start: 0, end: 1.5, text: 'HARBOUR' }],
        },
      },
    },
  });
  // Added last, since the edge names both nodes created above.
  await op('canvas.edge.created', { edge: { id: 'e1', source: 'clip', target: 'sub', sourceHandle: 'out', targetHandle: 'in' } });
}, 120_000);

afterAll(async () => {
  // `c` is still undefined if the client failed to start, hence the optional call.
  await c?.stop();
});

describe('keys on the canvas page', () => {
  it('Ctrl+A on the bare canvas selects none of the page text', async () => {
    await openCanvas(page, c.query, docId);
    await nodeLocator(page, 'sub').waitFor();
    const area = (await page.locator('.qc-canvas-area').boundingBox())!;
    // The point is 40 px right of where the bare pane starts and 60 px above the bottom of the
    // canvas area, so the key press that follows goes to the canvas and not to a node or a text
    // field.
    await page.mouse.click((await paneLeftOfPanel(page)) + 40, area.y + area.height - 60);
    await page.keyboard.press('Control+a');
    await settled(page);
    await page.screenshot({ path: path.join(OUT, 'canvas-ctrl-a.png') });
    // `getSelection` may return null, which counts as nothing selected. Comparing the selected
    // text, and not the selection object, lets a bare caret pass.
    expect(await page.evaluate(() => String(window.getSelection() ?? ''))).toBe('');
  }, 60_000);

  it('Escape closes the subtitle workspace unless a caption is being edited; a press on the timeline ends the edit', async () => {
    await openCanvas(page, c.query, docId);
    const sub = nodeLocator(page, 'sub');
    const ws = page.getByRole('dialog');
    const open = async () => {
      await sub.getByRole('button', { name: zhText('canvas.subtitle.openWorkspace'), exact: true }).click();
      await ws.waitFor();
    };
    const startEdit = async () => {
      await ws.locator('[data-tool="edit"]').click();
      await ws.getByTestId('caption-editor').waitFor();
    };
    await open();
    // First case: with no caption editor open, a single Escape is enough.
    await page.keyboard.press('Escape');
    await ws.waitFor({ state: 'detached', timeout: 5_000 });

    await open();
    await startEdit();
    await page.keyboard.press('Escape');
    // Wait for the editor to go before counting dialogs. The count of 1 then shows that this
    // Escape ended only the edit, and the next one closes the workspace.
    await ws.getByTestId('caption-editor').waitFor({ state: 'detached' });
    expect(await ws.count()).toBe(1);
    await page.keyboard.press('Escape');
    await ws.waitFor({ state: 'detached', timeout: 5_000 });

    await open();
    await startEdit();
    // Here the edit is ended by the pointer, not by Escape. The single Escape further down must
    // therefore close the whole workspace; if the edit were still open, that key would be spent on
    // it.
    await ws.getByTestId('timeline-ruler').click({ position: { x: 20, y: 5 } });
    await ws.getByTestId('caption-editor').waitFor({ state: 'detached', timeout: 5_000 });
    await page.screenshot({ path: path.join(OUT, 'subtitle-after-ruler.png') });
    await page.keyboard.press('Escape');
    await ws.waitFor({ state: 'detached', timeout: 5_000 });
  }, 60_000);
});

describe('auto layout of a whole canvas', () => {
  it('lays unconnected nodes out in rows rather than one column, and fits the view to them', async () => {
    const doc = (await callBackend(c, 'POST', '/api/v1/docs', { kind: 'canvas', title: 'layout e2e' })).id as string;
    const ids = Array.from({ length: 10 }, (_, i) => `t${i}`);
    for (const [i, id] of ids.entries()) {
      // Scatters the nodes widely: x runs from 0 to 5400 and y cycles through 0, 400 and 800, so
      // node 4 lands at (2400, 400). The document is passed explicitly because the default is the
      // subtitle one.
      await op('canvas.node.created', { node: { id, type: 'text', position: { x: i * 600, y: (i % 3) * 400 }, data: { text: `note ${i}` } } }, doc);
    }
    await openCanvas(page, c.query, doc);
    await nodeLocator(page, 't0').waitFor();
    const stored = async () => (await readDoc(c, doc)).snapshot.nodes as { id: string; position: { x: number; y: number } }[];
    // `a` is the horizontal scale in the viewport's computed transform matrix, which is the zoom
    // factor.
    const zoom = () => page.locator('.react-flow__viewport').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    const before = JSON.stringify(await stored());
    expect(await zoom()).toBeLessThan(0.5);
    await page.getByTestId('canvas-auto-layout').click();
    // Returning null keeps the wait going; the first changed node list ends it and becomes
    // `placed`. Any difference in the stored nodes counts as a change, not just a moved position.
    const placed = await waitFor('the layout saved', async () => {
      const nodes = await stored();
      return JSON.stringify(nodes) !== before ? nodes : null;
    });
    // One column would give a single distinct x and one row a single distinct y, so these two
    // bounds together rule out both shapes.
    expect(new Set(placed.map((n) => n.position.x)).size).toBeGreaterThanOrEqual(3);
    expect(new Set(placed.map((n) => n.position.y)).size).toBeGreaterThanOrEqual(2);
    // Opened fitted to the scattered nodes, far out; fitted again to the tidy block, close in.
    await waitFor('the view fitted to the block', async () => (await zoom()) > 0.5);
    const area = (await page.locator('.qc-canvas-area').boundingBox())!;
    await waitFor('every node in view', async () => {
      for (const id of ids) {
        const box = await nodeLocator(page, id).boundingBox();
        // A node without a box counts as out of view, as does one that sticks out of the canvas
        // area on any side.
        if (!box || box.x < area.x || box.y < area.y || box.x + box.width > area.x + area.width || box.y + box.height > area.y + area.height) return false;
      }
      return true;
    });
    await page.screenshot({ path: path.join(OUT, 'canvas-auto-layout.png') });
  }, 60_000);
});

describe('a running smart replica', () => {
  it('shows its progress under the shown video, clear of the player controls', async () => {
    const doc = (await callBackend(c, 'POST', '/api/v1/docs', { kind: 'canvas', title: 'replica e2e' })).id as string;
    // The running state and the progress of 40 are written into the node as plain data; the test
    // starts no job of its own.
    await op(
      'canvas.node.created',
      {
        node: { id: 'sr', type: 'smartReplica', position: { x: 0, y: 0 }, data: { source_asset_id: clip.id, source_video_uri: clip.uri, job_status: 'running', job_progress: 40 } },
      },
      doc,
    );
    await openCanvas(page, c.query, doc);
    const sr = nodeLocator(page, 'sr');
    await activateNode(sr);
    const video = sr.locator('.vl-sr-video video');
    await video.waitFor();
    // The video element can be attached before it has its drawn height. Measuring it too early
    // would make the comparison of boxes below meaningless.
    await waitFor('the video drawn', async () => ((await video.boundingBox())?.height ?? 0) > 60);
    const status = sr.locator('.vl-sr-video [role=status]');
    await page.screenshot({ path: path.join(OUT, 'smart-replica-running.png') });
    // The status must start at or below the video's bottom edge, with 1 px allowed for rounding.
    // For a video at y 100 with height 200, the status must start at 299 or lower down the page.
    expect((await status.boundingBox())!.y).toBeGreaterThanOrEqual((await video.boundingBox())!.y + (await video.boundingBox())!.height - 1);
  }, 60_000);
});
