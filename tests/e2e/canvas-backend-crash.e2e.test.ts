// A backend crash while a canvas is open: the shell restarts the backend and
// reloads the window onto its entry page (the overview), and the edits made
// around the crash reach the new backend at once, without the canvas being
// opened again. What was kept never damages what the canvas became since.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  activateNode,
  announcedBackend,
  backendAfterCrash,
  callBackend,
  crashBackend,
  forgetStoredSession,
  keptSaveKeys,
  nodeLocator,
  openNewCanvas,
  readDoc,
  signInOnPage,
  startSignedInClient,
  type CanvasClient,
} from './canvasPageSupport';
import { settled, waitFor } from './harness';

const EMAIL = 'backend-crash@example.test';
/** The client of the running test. A crash counts against the shell's few restarts, so a test that needs its own starts a client of its own. */
let c: CanvasClient;

async function freshClient(): Promise<void> {
  await c?.stop();
  c = await startSignedInClient(EMAIL);
}

beforeAll(freshClient);
afterAll(async () => c?.stop());

type Node = { id: string; type: string; position: { x: number; y: number }; data: Record<string, unknown> };
type Edge = { id: string; source: string; target: string };

async function sendOps(docId: string, ops: Array<{ type: string; payload: unknown }>): Promise<void> {
  for (const op of ops) {
    const doc = await readDoc(c, docId);
    await callBackend(c, 'POST', `/api/v1/docs/${docId}/ops`, { op_id: `op-${crypto.randomUUID()}`, doc_version: doc.version, actor: 'e2e-setup', ...op });
  }
}

const imageGen = (id: string, x: number, y: number): Node => ({
  id,
  type: 'imageGen',
  position: { x, y },
  data: { label: 'imageGen', model_key: 'velmora-image-lite', params: {} },
});
const textNode = (id: string, x: number, y: number): Node => ({ id, type: 'text', position: { x, y }, data: { label: 'text', text: id } });

/** Drags a node by the pointer, once the canvas has come to rest. */
async function dragNode(page: Page, id: string, by: { x: number; y: number }): Promise<void> {
  await settled(page);
  const box = (await nodeLocator(page, id).locator('.qc-node-card').first().boundingBox())!;
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + by.x / 2, from.y + by.y / 2, { steps: 5 });
  await page.mouse.move(from.x + by.x, from.y + by.y, { steps: 5 });
  await page.mouse.up();
}

it('writes the edits kept around a backend crash once the window is back, on the overview', async () => {
  const page = c.page;
  const docId = await openNewCanvas(c);
  const node = imageGen('img', 300, 200);
  await sendOps(docId, [{ type: 'canvas.node.created', payload: { node } }]);
  const box = await waitFor('the node on the canvas', () => nodeLocator(page, 'img').locator('.qc-node-card').first().boundingBox(), 30_000);

  const before = announcedBackend(c);
  await crashBackend(c);
  // Dragged while no backend answers: the save cannot go out before the window reloads.
  await dragNode(page, 'img', { x: 160, y: 80 });
  const placed = await nodeLocator(page, 'img').boundingBox();

  await backendAfterCrash(c, before);
  const position = await waitFor(
    'the kept move stored',
    async () => {
      const p = (await readDoc(c, docId).catch(() => null))?.snapshot.nodes.find((n: Node) => n.id === 'img')?.position;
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
  expect(await keptSaveKeys(page)).toEqual([]);
});

/**
 * A crash whose kept save waits for a sign-in: the window comes back signed
 * out, the canvas moves on meanwhile through `meanwhile`, and the save is
 * written once the account signs in again. Answers the stored document then.
 */
async function keptAcrossSignIn(docId: string, editWhileDown: () => Promise<void>, meanwhile: () => Promise<void>): Promise<any> {
  await forgetStoredSession(c.page);
  // What the edits change; the page may still save a selection meanwhile.
  const shape = async () => {
    const doc = await readDoc(c, docId);
    return { version: doc.version, nodes: doc.snapshot.nodes.map((n: Node) => [n.id, n.position]), edges: doc.snapshot.edges.map((e: Edge) => e.id) };
  };
  const atCrash = await shape();
  const before = announcedBackend(c);
  await crashBackend(c);
  await editWhileDown();
  await backendAfterCrash(c, before);
  await waitFor('the sign-in page', async () => (await c.page.evaluate(() => location.pathname).catch(() => '')) === '/login', 30_000);
  await waitFor('the save kept', async () => (await keptSaveKeys(c.page)).length === 1, 10_000);
  // Not written yet: it waits for the account.
  expect(await shape()).toEqual(atCrash);
  await meanwhile();
  await signInOnPage(c, EMAIL);
  await waitFor('the kept save written', async () => (await keptSaveKeys(c.page)).length === 0, 20_000);
  return readDoc(c, docId);
}

it('a kept reorder of references keeps the edges added since and stores no edge to a node deleted since', async () => {
  await freshClient();
  const page = c.page;
  const docId = await openNewCanvas(c);
  await sendOps(docId, [
    { type: 'canvas.node.created', payload: { node: textNode('a', 300, 60) } },
    { type: 'canvas.node.created', payload: { node: textNode('b', 300, 260) } },
    { type: 'canvas.node.created', payload: { node: imageGen('c', 700, 120) } },
    { type: 'canvas.node.created', payload: { node: textNode('d', 300, 460) } },
    { type: 'canvas.edge.created', payload: { edge: { id: 'e1', source: 'a', target: 'c', sourceHandle: 'out', targetHandle: 'in' } } },
    { type: 'canvas.edge.created', payload: { edge: { id: 'e2', source: 'b', target: 'c', sourceHandle: 'out', targetHandle: 'in' } } },
  ]);
  const target = nodeLocator(page, 'c');
  await waitFor('the node on the canvas', () => target.locator('.qc-node-card').first().boundingBox(), 30_000);
  await activateNode(target);
  const tiles = target.locator('.qc-ref-tile');
  await expect.poll(() => tiles.count(), { timeout: 10_000 }).toBe(2);

  const stored = await keptAcrossSignIn(
    docId,
    // The second reference dragged before the first while no backend answers.
    async () => {
      const order = () => tiles.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.refId));
      const before = await order();
      await tiles.nth(1).dragTo(tiles.nth(0));
      await expect.poll(order).toEqual([before[1], before[0]]);
    },
    () =>
      sendOps(docId, [
        { type: 'canvas.edge.created', payload: { edge: { id: 'e3', source: 'a', target: 'd', sourceHandle: 'out', targetHandle: 'in' } } },
        { type: 'canvas.node.deleted', payload: { id: 'b' } },
      ]),
  );
  const nodeIds = stored.snapshot.nodes.map((n: Node) => n.id);
  expect(nodeIds).toEqual(['a', 'c', 'd']);
  expect(stored.snapshot.edges.map((e: Edge) => e.id)).toEqual(['e1', 'e3']);
  expect(stored.snapshot.edges.every((e: Edge) => nodeIds.includes(e.source) && nodeIds.includes(e.target))).toBe(true);
});

it('a kept move is laid over a later save that added a node without moving the version', async () => {
  await freshClient();
  const page = c.page;
  const docId = await openNewCanvas(c);
  const node = imageGen('img', 300, 200);
  await sendOps(docId, [{ type: 'canvas.node.created', payload: { node } }]);
  await waitFor('the node on the canvas', () => nodeLocator(page, 'img').locator('.qc-node-card').first().boundingBox(), 30_000);

  let versionAtCrash = -1;
  const stored = await keptAcrossSignIn(
    docId,
    async () => {
      const before = (await nodeLocator(page, 'img').boundingBox())!;
      await dragNode(page, 'img', { x: 160, y: 80 });
      expect((await nodeLocator(page, 'img').boundingBox())!.x - before.x).toBeGreaterThan(100);
    },
    async () => {
      // Another window saves the whole canvas with a node of its own: the version stays.
      const doc = await readDoc(c, docId);
      versionAtCrash = doc.version;
      const later = textNode('later', 900, 500);
      await callBackend(c, 'PATCH', `/api/v1/docs/${docId}`, { snapshot: { nodes: [...doc.snapshot.nodes, later], edges: doc.snapshot.edges }, base_version: doc.version });
    },
  );
  expect(stored.version).toBe(versionAtCrash);
  expect(stored.snapshot.nodes.map((n: Node) => n.id)).toEqual(['img', 'later']);
  const img = stored.snapshot.nodes.find((n: Node) => n.id === 'img');
  expect(img.position.x - node.position.x).toBeGreaterThan(100);
  expect(img.position.y - node.position.y).toBeGreaterThan(40);
});
