// Two windows on one document through the real backend: edits made while one
// window's socket is cut or silent all end up in both windows and in the
// stored document; a send's cleared results never linger in the other window.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './harness';
import { openViewer, type Viewer } from './canvasViewer';
import { callBackend, clickOnCanvas, nodeLocator, openCanvas, readDoc, startSignedInClient, type CanvasClient } from './canvasPageSupport';

/**
 * One client serves all three tests, so each test seeds its own document instead of relying on
 * what an earlier one left.
 */
let c: CanvasClient;
/**
 * Holds the second window of the test in progress. openBoth closes the previous one before it
 * opens another, and afterAll closes the last.
 */
let viewer: Viewer | undefined;

beforeAll(async () => {
  // Slow jobs, so the running state of a send can be looked at in both windows.
  c = await startSignedInClient('e2e-canvas-sync@example.test', { env: { VELMORA_JOB_DURATION_MS: '4000' } });
}, 120_000);

afterAll(async () => {
  // The second window goes before the client whose backend it uses. Both calls are optional
  // because a failed start leaves the variables unset.
  await viewer?.close();
  await c?.stop();
});

// The second window's sockets can be cut (no connection until restored) or
// muted (connected, but nothing arrives), as a dropped or half-open link does.
async function installSocketControl(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the page never sees the
  // native class first. A reload therefore also starts with fresh flags: neither cut nor muted.
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    const live = new Set<WebSocket>();
    const ctl = { cut: false, muted: false };
    class Controlled extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(ctl.cut ? String(url).replace(/^ws:\/\/[^/]+/, 'ws://127.0.0.1:9') : url, protocols);
        live.add(this);
        this.addEventListener('close', () => live.delete(this));
      }
      override set onmessage(fn: ((e: MessageEvent) => void) | null) {
        // The flag is read for each message, so muting also affects handlers assigned earlier.
        // Messages that arrive while muted are dropped, not queued. Only handlers set through
        // onmessage are covered, not those added with addEventListener.
        super.onmessage = fn ? (e: MessageEvent) => void (ctl.muted || fn.call(this, e)) : null;
      }
      /**
       * A setter overridden alone would hide the inherited getter and make reads undefined. What
       * comes back is the wrapper, not the function the page assigned.
       */
      override get onmessage() {
        return super.onmessage;
      }
    }
    (window as unknown as { WebSocket: typeof WebSocket }).WebSocket = Controlled;
    (window as unknown as { __sockets: unknown }).__sockets = {
      cut() {
        // The flag is set before the sockets close, so a reconnect triggered by a close event
        // already gets the dead address.
        ctl.cut = true;
        for (const s of live) s.close();
      },
      restore() {
        // This opens nothing by itself: the page's own next connection attempt is what brings the
        // link back.
        ctl.cut = false;
      },
      mute(on: boolean) {
        ctl.muted = on;
      },
      connected() {
        return [...live].some((s) => s.readyState === Native.OPEN);
      },
    };
  });
}

type SocketControl = { cut(): void; restore(): void; mute(on: boolean): void };
/**
 * The function travels as source text and runs inside the page, so it may use only its argument
 * and page globals, never variables of the test.
 */
const sockets = (page: Page, act: (s: SocketControl) => void) => page.evaluate(`(${act.toString()})(window.__sockets)`);

const textNode = (id: string, x: number, text: string) => ({ id, type: 'text', position: { x, y: 80 }, dragHandle: '.quarn-node-drag', data: { text } });

async function seedDoc(title: string, nodes: unknown[]): Promise<string> {
  return (await callBackend(c, 'POST', '/api/v1/docs', { kind: 'canvas', title, snapshot: { nodes, edges: [] } })).id as string;
}

/**
 * Only the second window gets the socket control; the first keeps its native sockets. Waiting for
 * `lastNode` makes sure the document is drawn there before a test cuts or mutes anything.
 */
async function openBoth(docId: string, lastNode: string): Promise<Page> {
  await openCanvas(c.page, c.query, docId);
  await viewer?.close();
  viewer = await openViewer(c, docId, installSocketControl);
  await viewer.page.waitForSelector(`.react-flow__node[data-id="${lastNode}"]`, { timeout: 30_000 });
  return viewer.page;
}

const textIn = async (page: Page, id: string) => (await nodeLocator(page, id).locator('.qc-text-card').textContent()) ?? '';

async function typeInto(page: Page, id: string, text: string): Promise<void> {
  // The click near the card's top left corner selects the node, which brings up the panel holding
  // the textarea. The later fill replaces the whole text rather than adding to it.
  await nodeLocator(page, id)
    .locator('.qc-node-card')
    .click({ position: { x: 30, y: 12 } });
  await nodeLocator(page, id).locator('.qc-panel textarea').fill(text);
}
const storedNode = async (docId: string, id: string) => (await readDoc(c, docId)).snapshot.nodes.find((n: { id: string }) => n.id === id);

async function dragNode(page: Page, id: string, dx: number, dy: number): Promise<void> {
  const box = (await nodeLocator(page, id).locator('.qc-node-card').boundingBox())!;
  const x = box.x + box.width / 2;
  // The nodes can be dragged only by their handle, so the press lands near the card's top edge,
  // not in its middle.
  const y = box.y + 14;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The drag goes in two legs of six moves each, because the flow follows a series of pointer
  // moves. For 140 by 90 the first leg ends at 70, 45.
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 6 });
  await page.mouse.move(x + dx, y + dy, { steps: 6 });
  await page.mouse.up();
}

describe('two windows on one document', () => {
  it('after a cut socket reconnects, both windows and the stored document hold the edits of both', async () => {
    const docId = await seedDoc('Reconnect', [textNode('node-a', 0, 'first'), textNode('node-b', 420, 'second')]);
    const b = await openBoth(docId, 'node-b');
    const start = (await storedNode(docId, 'node-b')).position;
    await sockets(b, (s) => s.cut());

    await typeInto(c.page, 'node-a', 'edited in A');
    // A's edit must be stored before B changes anything; only then is B's state certain to be
    // older than the stored one.
    await waitFor("A's edit stored", async () => (await storedNode(docId, 'node-a')).data.text === 'edited in A');
    await typeInto(b, 'node-b', 'edited in B');
    await dragNode(b, 'node-b', 140, 90);
    // Long enough for any snapshot save of B to have gone out: none may undo A's edit.
    // None is expected while B is cut off, so no event marks the moment: watch for a while.
    await new Promise((r) => setTimeout(r, 2500));
    expect((await storedNode(docId, 'node-a')).data.text).toBe('edited in A');
    // B's socket is still cut here, so its text has to reach the stored document without one.
    await waitFor("B's edit stored", async () => (await storedNode(docId, 'node-b')).data.text === 'edited in B');

    await sockets(b, (s) => s.restore());
    await waitFor("B shows A's edit", async () => (await textIn(b, 'node-a')) === 'edited in A', 30_000);
    await waitFor("A shows B's edit", async () => (await textIn(c.page, 'node-b')) === 'edited in B');
    // The mouse moves in screen pixels but positions are in flow units, which differ by the zoom.
    // Hence a threshold instead of an exact value: from 420, anything above 470 counts as moved.
    await waitFor("B's move stored", async () => (await storedNode(docId, 'node-b')).position.x > start.x + 50, 30_000);
    const stored = await readDoc(c, docId);
    // Comparing the full list also catches a lost, duplicated or reordered node.
    expect(stored.snapshot.nodes.map((n: { id: string; data: { text: string } }) => [n.id, n.data.text])).toEqual([
      ['node-a', 'edited in A'],
      ['node-b', 'edited in B'],
    ]);
    // The move made while cut off reached the other window too.
    await waitFor("A shows B's move", async () => {
      const t = await nodeLocator(c.page, 'node-b').evaluate((el) => (el as HTMLElement).style.transform);
      // From 'translate(560px, 170px)' this takes 560, which is above 470. Without a match the
      // value is NaN, the comparison is false and the wait goes on.
      return Number(/translate\(([-\d.]+)px/.exec(t)?.[1]) > start.x + 50;
    });
  });

  it('a snapshot built before an acknowledged op is refused, and the window takes that op over', async () => {
    const docId = await seedDoc('Stale snapshot', [textNode('node-c', 0, 'third'), textNode('node-d', 420, 'fourth')]);
    const b = await openBoth(docId, 'node-d');
    await waitFor('B connected', () => b.evaluate(() => (window as unknown as { __sockets: { connected(): boolean } }).__sockets.connected()));
    // B stays connected but hears nothing: it cannot know about A's op.
    await sockets(b, (s) => s.mute(true));
    const start = (await storedNode(docId, 'node-d')).position;

    await typeInto(c.page, 'node-c', 'edited in A, unheard by B');
    // Once this holds, the drag that follows starts from a state in B that lacks A's text.
    await waitFor("A's op stored", async () => (await storedNode(docId, 'node-c')).data.text === 'edited in A, unheard by B');
    await dragNode(b, 'node-d', 160, 60);

    await waitFor("B's move stored", async () => (await storedNode(docId, 'node-d')).position.x > start.x + 50, 30_000);
    expect((await storedNode(docId, 'node-c')).data.text).toBe('edited in A, unheard by B');
    // B is still muted, so the text cannot have come through its onmessage handler. Unmuting
    // earlier would let an ordinary broadcast satisfy this check.
    await waitFor("B took A's op over", async () => (await textIn(b, 'node-c')) === 'edited in A, unheard by B');
    await sockets(b, (s) => s.mute(false));
  });

  it('a send with fewer variants leaves no old result in the other window or after a reload', async () => {
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2a9d8f' } })
      .png()
      .toBuffer();
    const q = new URLSearchParams(c.query);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'old.png');
    // The upload bypasses callBackend, which sends JSON bodies. With a FormData body, fetch sets
    // the content type and its boundary itself.
    const up = await fetch(`${q.get('backend')}/api/v1/assets/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${c.session.token}`, 'X-Velmora-Session': q.get('nonce') ?? '' },
      body: form,
    });
    const old = ((await up.json()) as { data: { asset_id: string; uri: string } }).data;
    // Six entries may share one asset because the test counts thumbnails. The selected index 5
    // fits this list but not the two results requested by max_images.
    const olds = Array.from({ length: 6 }, () => old.uri);
    const gen = 'node-gen';
    const docId = await seedDoc('Fewer variants', [
      {
        id: gen,
        type: 'imageGen',
        position: { x: 0, y: 40 },
        dragHandle: '.quarn-node-drag',
        data: {
          model_key: 'seedream-5.0-pro',
          params: { size: '1K', ratio: '16:9', sequential_image_generation: 'auto', sequential_image_generation_options: { max_images: 2 }, watermark: false },
          chips: {},
          segments: [{ type: 'text', text: 'a lighthouse' }],
          prompt_text: 'a lighthouse',
          job_status: 'done',
          job_progress: 100,
          result_uri: old.uri,
          result_asset_id: old.asset_id,
          result_uris: olds,
          result_thumbs: olds,
          result_asset_ids: olds.map(() => old.asset_id),
          selected_index: 5,
        },
      },
    ]);
    const b = await openBoth(docId, gen);
    // count() does not wait and gives 0 for a node that is not drawn at all. Seeing six first is
    // what makes a later 0 mean cleared.
    const thumbs = (page: Page) => page.locator(`.react-flow__node[data-id="${gen}"] .qc-thumb`).count();
    await waitFor('B shows the six old results', async () => (await thumbs(b)) === 6);

    await c.page.locator(`[data-node-id="${gen}"] .qc-node-card`).click({ position: { x: 30, y: 12 } });
    await clickOnCanvas(c.page.locator(`[data-node-id="${gen}"] .qc-send`));
    await c.page.locator('[data-testid="send-confirm"] .qc-btn-primary').click();
    // The slowed job leaves about four seconds without results. With a quick job the count could
    // go from six to two between two looks, and the cleared state would be missed.
    await waitFor('the send is running in A', async () => (await readDoc(c, docId)).snapshot.nodes[0].data.job_status === 'running');
    // The other window drops the old results as soon as the send starts.
    await waitFor('B clears the old results', async () => (await thumbs(b)) === 0, 10_000);

    await waitFor('the new results in A', async () => (await thumbs(c.page)) === 2, 30_000);
    await waitFor('the new results in B', async () => (await thumbs(b)) === 2, 30_000);
    await waitFor('the new results stored', async () => (await readDoc(c, docId)).snapshot.nodes[0].data.result_thumbs?.length === 2);
    // The reload discards B's memory, so what it shows next has to come from what was kept outside
    // the page.
    await b.reload();
    await b.waitForSelector(`.react-flow__node[data-id="${gen}"]`, { timeout: 30_000 });
    await waitFor('B after a reload', async () => (await thumbs(b)) === 2);
    const stored = (await readDoc(c, docId)).snapshot.nodes[0].data;
    expect(stored.result_uris).toHaveLength(2);
    // Two entries alone would not prove they are new, so the old address must be absent as well.
    expect(stored.result_uris).not.toContain(old.uri);
  });
});
