// A backend crash while a canvas is open: the shell restarts the backend and
// reloads the window onto its entry page (the overview), and the edits made
// around the crash reach the new backend at once, without the canvas being
// opened again.
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callBackend, nodeLocator, openNewCanvas, startSignedInClient, type CanvasClient } from './canvasPageSupport';
import { waitFor } from './harness';
import { alive, readJsonFile, type ProcessRecord } from './shell-helpers';

let c: CanvasClient;

beforeAll(async () => {
  c = await startSignedInClient('backend-crash@example.test');
});
afterAll(async () => c?.stop());

const endpoints = () => readJsonFile<{ backend: string }>(path.join(c.client.runtimeStateDir, 'endpoints.json'));

it('writes the edits kept around a backend crash once the window is back, on the overview', async () => {
  const page = c.page;
  const docId = await openNewCanvas(c);
  const doc = await callBackend(c, 'GET', `/api/v1/docs/${docId}`);
  const node = { id: 'img', type: 'imageGen', position: { x: 300, y: 200 }, data: { label: 'imageGen', model_key: 'velmora-image-lite', params: {} } };
  await callBackend(c, 'POST', `/api/v1/docs/${docId}/ops`, {
    op_id: `op-${crypto.randomUUID()}`,
    doc_version: doc.version,
    actor: 'e2e-setup',
    type: 'canvas.node.created',
    payload: { node },
  });
  const box = await waitFor('the node on the canvas', () => nodeLocator(page, 'img').locator('.qc-node-card').first().boundingBox(), 30_000);

  const before = endpoints().backend;
  const pid = readJsonFile<ProcessRecord[]>(path.join(c.client.runtimeStateDir, 'processes.json')).find((r) => r.role === 'backend')!.pid;
  process.kill(pid, 'SIGKILL');
  await waitFor('backend gone', () => !alive(pid), 5_000);
  // Dragged while no backend answers: the save cannot go out before the window reloads.
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + 80, from.y + 40, { steps: 5 });
  await page.mouse.move(from.x + 160, from.y + 80, { steps: 5 });
  await page.mouse.up();
  const placed = await nodeLocator(page, 'img').boundingBox();

  const backend = await waitFor('the new backend', () => (endpoints().backend !== before ? endpoints().backend : null), 30_000);
  const stored = async () => {
    const res = await fetch(`${backend}/api/v1/docs/${docId}`, { headers: { Authorization: `Bearer ${c.session.token}`, 'X-Velmora-Session': c.nonce } });
    if (!res.ok) return null;
    return ((await res.json()) as { data: { snapshot: { nodes: Array<{ id: string; position: { x: number; y: number } }> } } }).data.snapshot.nodes.find((n) => n.id === 'img')
      ?.position;
  };
  const position = await waitFor(
    'the kept move stored',
    async () => {
      const p = await stored();
      return p && (p.x !== node.position.x || p.y !== node.position.y) ? p : null;
    },
    20_000,
  );
  // Where the drag left it on the page (the pointer's way, at the canvas's zoom).
  expect(placed!.x - box.x).toBeGreaterThan(100);
  expect(position.x - node.position.x).toBeGreaterThan(100);
  expect(position.y - node.position.y).toBeGreaterThan(40);
  // The reload opened the entry page, as the shell always does; nothing is left kept.
  await waitFor('the overview', async () => (await page.evaluate(() => location.pathname)) === '/', 10_000);
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('velmora.unsavedCanvas.')))).toEqual([]);
});
