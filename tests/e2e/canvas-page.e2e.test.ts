// The canvas page in the real window against the stand-ins: adding nodes from
// the menus, uploads with their refusals and retry, connections with their
// refusals, reference reordering, moves, deletion, undo and redo, reload, and
// a second browser on the same document seeing each change arrive.
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot, waitFor } from './harness';
import { enTranslations } from '../../renderer/i18n/en';
import { openViewer, type Viewer } from './canvasViewer';
import {
  makeMediaFixtures,
  nodeLocator,
  openCanvas,
  openNewCanvas,
  paneLeftOfPanel,
  readDoc,
  startSignedInClient,
  takeNotice,
  type CanvasClient,
  type MediaFixtures,
  wheelStep,
  zhText,
} from './canvasPageSupport';
import { deferred } from '../../renderer/core/testDeferred';

void enTranslations;
const OUT = path.join(repoRoot, '.test-output');

/**
 * These are filled by the setup and the first test, then shared by the rest. The tests build on
 * one another's document, so they must run in order and cannot be run singly.
 */
let c: CanvasClient;
let page: Page;
let docId: string;
let media: MediaFixtures;
/** Where the bare pane starts, right of the open assets panel. */
let left: number;

beforeAll(async () => {
  c = await startSignedInClient('e2e-canvas-page@example.test');
  page = c.page;
  media = await makeMediaFixtures(path.join(c.home.root, 'media'));
  fs.mkdirSync(OUT, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The viewer is opened inside the first test, so it may be undefined here. It is closed before
  // the client it was opened from is stopped.
  await viewer?.close();
  await c?.stop();
});

/**
 * Reads the ids from the rendered page, not from the stored document, so it shows what the window
 * displays at that moment.
 */
const nodeIds = () => page.locator('.react-flow__node').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id as string));

let viewer: Viewer;

const T = zhText;

/**
 * Finds the new node by difference: the ids on the page are noted before the action, and the first
 * id not among them is returned. The action should therefore add exactly one node, and nothing
 * else may add nodes meanwhile.
 */
async function newNodeAfter(action: () => Promise<void>): Promise<string> {
  const before = new Set(await nodeIds());
  await action();
  let found = '';
  await waitFor('a new node', async () => {
    found = (await nodeIds()).find((id) => !before.has(id)) ?? '';
    return found !== '';
  });
  return found;
}

/** Opens the add-node menu on the pane at (x, y) and picks a kind. */
async function addFromMenu(x: number, y: number, type: string, how: 'dblclick' | 'context' = 'dblclick'): Promise<string> {
  return newNodeAfter(async () => {
    if (how === 'dblclick') await page.mouse.dblclick(x, y);
    else await page.mouse.click(x, y, { button: 'right' });
    // The kind is looked up inside the add-node menu, since the empty panel and the node's own
    // menu offer entries of their own.
    await page.locator(`[data-testid=add-node-menu] [data-node-type=${type}]`).click();
  });
}

/**
 * Gives the centre of the first match in page pixels, ready for the mouse calls. It throws when
 * the element has no box, so a drag never starts from a made-up point.
 */
async function centreOf(selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags what lies under the centre of `selector` by (dx, dy), in two legs of `steps` pointer moves each. */
async function dragBy(selector: string, dx: number, dy: number, steps: number) {
  const at = await centreOf(selector);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // Each leg covers half the distance, so one pointer move is `dx / 2 / steps` wide. For a drag of
  // (40, 30) with 5 steps that is 4 px across and 3 px down.
  await page.mouse.move(at.x + dx / 2, at.y + dy / 2, { steps });
  await page.mouse.move(at.x + dx, at.y + dy, { steps });
  await page.mouse.up();
}

/**
 * Drags from the source's output port to the target's input port by way of the midpoint. It
 * doesn't wait for an edge, because the same helper also drives the connections that must be
 * refused; callers check the outcome.
 */
async function connect(from: string, to: string) {
  const a = await centreOf(`.react-flow__node[data-id="${from}"] .qc-port-out`);
  const b = await centreOf(`.react-flow__node[data-id="${to}"] .qc-port-in`);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2, { steps: 5 });
  await page.mouse.move(b.x, b.y, { steps: 5 });
  await page.mouse.up();
}

const edgeCount = () => page.locator('.react-flow__edge').count();

/**
 * Polls the stored document for up to 15 seconds and returns the very copy that passed the check,
 * so callers can assert further on it without reading again.
 */
async function docSettled(check: (doc: any) => boolean, what: string) {
  let doc: any;
  await waitFor(
    what,
    async () => {
      doc = await readDoc(c, docId);
      return check(doc);
    },
    15_000,
  );
  return doc;
}

/**
 * Filled by the test that adds the nodes; the later tests look nodes up here by these short names.
 */
const ids: Record<string, string> = {};

describe('canvas page', () => {
  it('opens a canvas by its document id and shows the empty panel', async () => {
    docId = await openNewCanvas(c);
    await openCanvas(page, c.query, docId);
    await page.locator('[data-testid=empty-panel]').waitFor();
    // Measured once, while the panel is open, and reused by later tests as the x of bare pane.
    // Moving or closing the panel midway would make those clicks land elsewhere.
    left = await paneLeftOfPanel(page);
    expect(left).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(OUT, 'canvas-empty.png') });
    // Needs the document id from above. Opened while the canvas is still empty, the viewer must
    // receive the later changes as they are made.
    viewer = await openViewer(c, docId);
  });

  it('adds nodes from the empty panel and the add-node menu', async () => {
    ids.text = await newNodeAfter(() => page.locator('[data-testid=empty-panel] [data-entry=text]').click());
    await page.locator('[data-testid=empty-panel]').waitFor({ state: 'detached' });
    // The points are spread out so that each click meets bare pane and not a node placed earlier.
    // Both ways of opening the menu, double click and right click, get used.
    ids.image = await addFromMenu(left, 130, 'imageAsset');
    ids.audio = await addFromMenu(left, 560, 'audioAsset', 'context');
    ids.video = await addFromMenu(left + 290, 150, 'videoAsset');
    ids.gen1 = await addFromMenu(1040, 110, 'imageGen');
    ids.gen2 = await addFromMenu(1040, 520, 'imageGen', 'context');
    expect(await nodeIds()).toHaveLength(6);
    // The text node takes its text in its editor panel.
    await nodeLocator(page, ids.text).locator('.qc-node-card').click();
    await nodeLocator(page, ids.text).locator('textarea').fill('A harbour at dawn, mist over the water');
    await page.mouse.click(700, 800);
    // Waits for both conditions, because the six nodes may be stored before the typed text is.
    // Nodes without text are skipped by the optional call.
    const doc = await docSettled((d) => d.snapshot.nodes.length === 6 && d.snapshot.nodes.some((n: any) => n.data.text?.startsWith('A harbour')), 'six nodes stored');
    // Sorted, so the check covers which kinds are stored and not the order in which they were
    // added.
    expect(doc.snapshot.nodes.map((n: any) => n.type).sort()).toEqual(['audioAsset', 'imageAsset', 'imageGen', 'imageGen', 'text', 'videoAsset']);
    await waitFor('the viewer sees six nodes', async () => (await viewer.nodeCount()) === 6);
    await waitFor('the viewer sees the text', async () => (await viewer.page.locator('.qc-text-card').textContent())?.startsWith('A harbour') ?? false);
  });

  it('refuses a file too large and an empty file, retries a failed upload', async () => {
    const input = nodeLocator(page, ids.image).locator('input[type=file]');
    // The 21 MiB file is made inside the page: handing it over the wire would take most of the test.
    await input.evaluate((el: HTMLInputElement) => {
      // A file input's `files` takes a `FileList`, which `DataTransfer` can build from script.
      // Assigning it fires no event, so the change event is dispatched by hand; it bubbles so that
      // handlers higher up in the page hear it.
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(21 * 1024 * 1024)], 'huge.png', { type: 'image/png' }));
      el.files = dt.files;
      el.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(await takeNotice(page)).toBe(T('canvas.uploadTooLarge'));
    await input.setInputFiles(media.empty);
    expect(await takeNotice(page)).toBe(T('canvas.uploadInvalidType'));
    // Words under a picture's name pass the name check; the backend refuses them, and the node says why.
    await input.setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('These are words, not a picture.\n') });
    await nodeLocator(page, ids.image).getByText(T('canvas.uploadNotValidImage')).waitFor({ timeout: 15_000 });
    await nodeLocator(page, ids.image).screenshot({ path: path.join(OUT, 'canvas-upload-not-a-picture.png') });

    // The route breaks the first upload and holds the second until `retried` is resolved. Without
    // the hold, the retry could finish before the test had seen the uploading message.
    let calls = 0;
    const retried = deferred<void>();
    await page.route('**/api/v1/assets/upload', async (route) => {
      calls += 1;
      if (calls === 1) return route.abort();
      await retried.promise;
      return route.fallback();
    });
    await input.setInputFiles(media.png);
    const node = nodeLocator(page, ids.image);
    await node.getByText(T('canvas.uploadFailed')).waitFor();
    await node.getByRole('button', { name: T('canvas.retry') }).click();
    await node.getByText(T('canvas.uploading')).waitFor();
    // Released only after the uploading state has been seen; the held request then goes on to the
    // backend.
    retried.resolve();
    await node.locator('img.qc-asset-img').waitFor({ timeout: 15_000 });
    await page.unroute('**/api/v1/assets/upload');
    // One aborted call and one retry by the button. A higher count would mean that something else
    // had sent the file again.
    expect(calls).toBe(2);
    // `naturalWidth` stays 0 until the picture has loaded, so 320 shows that the stored image is
    // really decoded, not merely that an element is there.
    await expect.poll(() => node.locator('img.qc-asset-img').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10_000 }).toBe(320);
    await waitFor('the viewer shows the image', async () => (await viewer.page.locator(`.react-flow__node[data-id="${ids.image}"] img.qc-asset-img`).count()) === 1);
  });

  it('uploads an audio and a video file', async () => {
    await nodeLocator(page, ids.audio).locator('input[type=file]').setInputFiles(media.wav);
    await nodeLocator(page, ids.video).locator('input[type=file]').setInputFiles(media.mp4);
    // The label shows the clip's length in minutes and seconds, so it is right only once the
    // length of the uploaded sound is known.
    await expect.poll(() => nodeLocator(page, ids.audio).locator('.qc-audio-dur').textContent(), { timeout: 15_000 }).toBe('0:02');
    await nodeLocator(page, ids.video).locator('video.qc-asset-video').waitFor({ timeout: 15_000 });
    const doc = await docSettled((d) => ['audioAsset', 'videoAsset'].every((t) => d.snapshot.nodes.find((n: any) => n.type === t)?.data.asset_uri), 'both uploads stored');
    const audio = doc.snapshot.nodes.find((n: any) => n.id === ids.audio);
    expect(audio.data).toMatchObject({ uploading: false, filename: 'tone.wav' });
    // Checked apart, because `toMatchObject` ignores extra fields and would let a leftover error
    // through.
    expect(audio.data.upload_error).toBeUndefined();
  });

  it('connects nodes and gives each refusal its notice', async () => {
    // Builds text to gen1, image to gen2 and gen1 to gen2. The order of the last two matters: the
    // next test expects gen2's references to start as image, then gen1.
    await connect(ids.text, ids.gen1);
    await connect(ids.image, ids.gen2);
    await connect(ids.gen1, ids.gen2);
    await expect.poll(edgeCount).toBe(3);
    await connect(ids.audio, ids.gen1);
    expect(await takeNotice(page)).toBe(T('canvas.connectionRejected'));
    await connect(ids.text, ids.gen1);
    expect(await takeNotice(page)).toBe(T('canvas.duplicateConnection'));
    // gen1 already feeds gen2, so this edge would close a loop. Each notice is taken before the
    // next attempt, so that one refusal isn't mistaken for another.
    await connect(ids.gen2, ids.gen1);
    expect(await takeNotice(page)).toBe(T('canvas.cycleRejected'));
    expect(await edgeCount()).toBe(3);
    await docSettled((d) => d.snapshot.edges.length === 3, 'three edges stored');
    await waitFor('the viewer sees three edges', async () => (await viewer.page.locator('.react-flow__edge').count()) === 3);
  });

  it('reorders references by dragging tiles, with undo', async () => {
    await nodeLocator(page, ids.gen2).locator('.qc-node-card').click();
    const tiles = nodeLocator(page, ids.gen2).locator('.qc-ref-tile');
    await expect.poll(() => tiles.count()).toBe(2);
    // The order of the references is the order of the stored edges into gen2, so this reads the
    // edges and not the tiles on screen.
    const order = async () => (await readDoc(c, docId)).snapshot.edges.filter((e: any) => e.target === ids.gen2).map((e: any) => e.source);
    expect(await order()).toEqual([ids.image, ids.gen1]);
    // Dropping the second tile on the first swaps the two. The undo below puts them back, leaving
    // the document as the later tests expect it.
    await tiles.nth(1).dragTo(tiles.nth(0));
    await expect.poll(order, { timeout: 10_000 }).toEqual([ids.gen1, ids.image]);
    await page.getByTestId('undo').click();
    await expect.poll(order, { timeout: 10_000 }).toEqual([ids.image, ids.gen1]);
  });

  it('moves, deletes, undoes and redoes with the buttons and the keys', async () => {
    const pos = async (id: string) => (await readDoc(c, docId)).snapshot.nodes.find((n: any) => n.id === id)?.position;
    const start = await pos(ids.video);
    await dragBy(`.react-flow__node[data-id="${ids.video}"] .qc-node-card`, 80, 60, 6);
    // The bounds are looser than the 80 by 60 px drag, since stored positions are in canvas units
    // and the drag may take hold a little late.
    await expect.poll(async () => (await pos(ids.video)).x - start.x, { timeout: 10_000 }).toBeGreaterThan(50);
    const moved = await pos(ids.video);
    expect(moved.y).toBeGreaterThan(start.y + 30);
    await page.keyboard.press('Control+z');
    // An exact match after one undo shows that the whole drag counts as a single step, although
    // the pointer made twelve moves. Redo must likewise return to exactly `moved`.
    await expect.poll(() => pos(ids.video), { timeout: 10_000 }).toEqual(start);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => pos(ids.video), { timeout: 10_000 }).toEqual(moved);

    // The click selects the node for the Delete key. The audio node's only connection was refused,
    // so deleting it leaves the three edges alone.
    await nodeLocator(page, ids.audio).locator('.qc-node-card').click();
    await page.keyboard.press('Delete');
    await expect.poll(nodeIds).toHaveLength(5);
    await waitFor('the viewer sees the deletion', async () => (await viewer.nodeCount()) === 5);
    // Keys and buttons take turns here and must work on one shared history: the key undoes, the
    // button redoes, then the button undoes. The node ends up restored, which later tests need.
    await page.keyboard.press('Control+z');
    await expect.poll(nodeIds).toHaveLength(6);
    await page.getByTestId('redo').click();
    await expect.poll(nodeIds).toHaveLength(5);
    await page.getByTestId('undo').click();
    await expect.poll(nodeIds).toHaveLength(6);
    await waitFor('the viewer sees the node back', async () => (await viewer.nodeCount()) === 6);
    await docSettled((d) => d.snapshot.nodes.length === 6 && d.snapshot.edges.length === 3, 'the graph stored');
    await page.mouse.click(700, 820);
    await page.screenshot({ path: path.join(OUT, 'canvas-populated.png') });
  });

  it('draws nodes light when zoomed far out and in full again, keeping their text, pictures and edges; light nodes drag and connect', async () => {
    const lightCount = () => page.locator('.react-flow__node [data-form="light"]').count();
    const imageSrc = () => nodeLocator(page, ids.image).locator('img.qc-asset-img').getAttribute('src');
    // The viewport's translate and scale, rounded past the float noise of many wheel steps.
    const transform = () =>
      page
        .locator('.react-flow__viewport')
        .evaluate((el) => ((el as HTMLElement).style.transform.match(/-?[\d.e+-]+/g) ?? []).map((v) => Math.round(Number(v) * 100) / 100 + 0).join(' '));
    // Text, picture address and view are noted in full form, to be compared after the trip out and
    // back.
    const text = await nodeLocator(page, ids.text).locator('.qc-text-card').textContent();
    const picture = await imageSrc();
    const view = await transform();
    expect(picture).toBeTruthy();
    expect(await lightCount()).toBe(0);
    // Zoom out about the same point, one wheel step per frame, until every node is light.
    const at = { x: 760, y: 880 };
    // The wheel zooms about the pointer, so the pointer has to be at this point for every step out
    // and for every step back.
    await page.mouse.move(at.x, at.y);
    let steps = 0;
    // Stops as soon as all six nodes are light. The cap of 40 steps keeps a canvas that never
    // changes form from looping forever; the poll below then fails instead. `steps` is kept for
    // the way back.
    while ((await lightCount()) < 6 && steps < 40) {
      await wheelStep(page, 120);
      steps++;
    }
    await expect.poll(lightCount).toBe(6);
    expect(await edgeCount()).toBe(3);
    // The light form shows the picture and no editors.
    await nodeLocator(page, ids.image).locator('img.qc-light-thumb').waitFor();
    expect(await page.locator('.react-flow__node textarea').count()).toBe(0);
    // Selecting works on a light node.
    await nodeLocator(page, ids.gen1).locator('.qc-light-card').click();
    await expect.poll(() => nodeLocator(page, ids.gen1).locator('.qc-selected').count()).toBe(1);
    await page.screenshot({ path: path.join(OUT, 'canvas-light-form.png') });
    // Dragging works on a light node: it moves with the pointer at this zoom, and undo puts it back.
    const scale = Number(/scale\(([\d.]+)\)/.exec(await page.locator('.react-flow__viewport').evaluate((el) => (el as HTMLElement).style.transform))![1]);
    // The position is in canvas units, so the pixel drag below can be compared with it only
    // through `scale`.
    const at0 = (await readDoc(c, docId)).snapshot.nodes.find((n: any) => n.id === ids.video).position;
    await dragBy(`.react-flow__node[data-id="${ids.video}"] .qc-light-card`, 40, 30, 5);
    const storedAt = async () => (await readDoc(c, docId)).snapshot.nodes.find((n: any) => n.id === ids.video).position;
    // The drag takes hold after the first pointer step, so the node trails the pointer by at most that step.
    const travel = async () => {
      const p = await storedAt();
      // Turns the stored move back into screen pixels. At a scale of 0.25, a node stored 160 units
      // further right has travelled 40 px.
      return [Math.round((p.x - at0.x) * scale), Math.round((p.y - at0.y) * scale)];
    };
    // The drag goes in steps of 4 px across and 3 px down. Losing at most the first step gives 36
    // to 40 px across and 27 to 30 px down, which are the bounds used here.
    await expect.poll(async () => (await travel())[0], { timeout: 10_000 }).toBeGreaterThanOrEqual(36);
    const [dx, dy] = await travel();
    expect(dx).toBeLessThanOrEqual(40);
    expect(dy).toBeGreaterThanOrEqual(27);
    expect(dy).toBeLessThanOrEqual(30);
    expect(await nodeLocator(page, ids.video).locator('[data-form="light"]').count()).toBe(1);
    await page.keyboard.press('Control+z');
    // Wait for the undo to be stored before connecting, so that the undo after the connection has
    // only the new edge to take back.
    await expect.poll(storedAt, { timeout: 10_000 }).toEqual(at0);
    // Connecting works between light nodes' ports; undo takes the edge away again.
    await connect(ids.text, ids.gen2);
    await expect.poll(edgeCount).toBe(4);
    await docSettled((d) => d.snapshot.edges.some((e: any) => e.source === ids.text && e.target === ids.gen2), "the light nodes' edge stored");
    await page.getByTestId('undo').click();
    await expect.poll(edgeCount).toBe(3);
    await docSettled((d) => d.snapshot.edges.length === 3, 'the edge undone');
    // Deselect on bare pane, so the selection's toolbar cannot come under the pointer and take a wheel step.
    await page.mouse.click(left + 40, 400);
    await expect.poll(() => page.locator('.react-flow__node .qc-selected').count()).toBe(0);

    // The toolbar and drags have moved the pointer, so it returns to the same point and repeats
    // the same number of steps the other way.
    await page.mouse.move(at.x, at.y);
    for (let i = 0; i < steps; i++) {
      await wheelStep(page, -120);
    }
    // Wheel steps about one point undo each other: the view is where it was.
    await expect.poll(transform).toBe(view);
    await expect.poll(lightCount).toBe(0);
    expect(await nodeLocator(page, ids.text).locator('.qc-text-card').textContent()).toBe(text);
    expect(await imageSrc()).toBe(picture);
    expect(await edgeCount()).toBe(3);
    const doc = await readDoc(c, docId);
    expect(doc.snapshot.nodes).toHaveLength(6);
    expect(doc.snapshot.edges).toHaveLength(3);
    // `text` was read from the card, so this also ties what the card shows to what is stored.
    expect(doc.snapshot.nodes.find((n: any) => n.id === ids.text).data.text).toBe(text);
  });

  it('generates from a node through its menu, and undoes the creation with its edge', async () => {
    const text = await centreOf(`.react-flow__node[data-id="${ids.text}"] .qc-node-card`);
    await page.mouse.click(text.x, text.y, { button: 'right' });
    const menu = page.getByTestId('reference-menu');
    await menu.waitFor();
    // Compares the full list in menu order, so adding, dropping or reordering a kind in this menu
    // means changing the list here.
    expect(await menu.locator('[data-node-type]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.nodeType))).toEqual([
      'imageGen',
      'tts',
      'llm',
      'storyboard',
      'smartReplica',
    ]);
    await page.screenshot({ path: path.join(OUT, 'canvas-node-menu.png') });
    // Picking a kind here makes both a node and an edge, taking the edges from 3 to 4.
    const llm = await newNodeAfter(() => menu.locator('[data-node-type=llm]').click());
    await expect.poll(edgeCount).toBe(4);
    // Pressed once: the node and its edge must go together. Were they separate steps, a single
    // undo would leave one of them behind.
    await page.getByTestId('undo').click();
    await expect.poll(nodeIds).toHaveLength(6);
    expect(await edgeCount()).toBe(3);
    expect(await nodeIds()).not.toContain(llm);
    await docSettled((d) => d.snapshot.nodes.length === 6 && d.snapshot.edges.length === 3, 'the creation undone');
  });

  it('finds everything as left after a reload', async () => {
    // Read before the reload, so the ids on the reopened page are compared with what was stored
    // beforehand.
    const before = await readDoc(c, docId);
    await page.reload();
    await page.waitForSelector('.quarn-canvas');
    await expect.poll(nodeIds).toHaveLength(6);
    expect(await edgeCount()).toBe(3);
    // Both sides are sorted, because the page need not draw the nodes in stored order.
    expect((await nodeIds()).sort()).toEqual(before.snapshot.nodes.map((n: any) => n.id).sort());
    await nodeLocator(page, ids.image).locator('img.qc-asset-img').waitFor();
    await expect.poll(() => nodeLocator(page, ids.audio).locator('.qc-audio-dur').textContent(), { timeout: 10_000 }).toBe('0:02');
    expect(await nodeLocator(page, ids.text).locator('.qc-text-card').textContent()).toBe('A harbour at dawn, mist over the water');
  });

  it('opened at its address, fetches the canvas code beside the entry, once, under the page policy', async () => {
    // The resource entries belong to the current page load, which is the reload of the previous
    // test. A count of 1 rules out both a missing entry and a second fetch. The pattern accepts
    // any name part after the dash in the built file name.
    const seen = await page.evaluate(() => ({
      stylePreloads: document.querySelectorAll('link[rel="preload"][as="style"]').length,
      canvasCode: performance.getEntriesByType('resource').filter((r) => /\/assets\/CanvasRoute-[^/]*\.js$/.test(r.name)).length,
    }));
    expect(seen.stylePreloads).toBeGreaterThan(0);
    expect(seen.canvasCode).toBe(1);
  });
});
