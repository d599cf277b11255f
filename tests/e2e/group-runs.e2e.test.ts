// Group runs in the real window against the real backend: arming from the
// address, running members one at a time with locks, the queue, interrupt,
// failures and retry, a reload mid-run, and the products archive.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_ORIGIN, settled, waitFor, type TempHome } from './harness';
import { startSignedInClient, type CanvasClient } from './canvasPageSupport';
import { zhTranslations } from '../../renderer/i18n/zh';

/**
 * One window serves the tests in order, and they are not independent: the archive test uses the
 * results the first test produced on its canvas.
 */
let c: CanvasClient;
let home: TempHome;
let page: Page;
let runtimeQuery = '';
/**
 * Holds node ids in the order their generation was requested. Tests empty it by setting its length
 * to 0, which keeps the same array the page listener writes to.
 */
const generateCalls: string[] = [];

const EMAIL = 'e2e-groups@example.test';
const zh = zhTranslations as unknown as { canvas: { groupRun: Record<string, string> } };
/**
 * Expected texts come from the app's own Chinese translations, so rewording a message does not
 * break the tests. Placeholders such as {{total}} are filled in by hand where a text is compared.
 */
const G = zh.canvas.groupRun;

type NodeSpec = { id: string; type: string; x: number; y: number; data?: Record<string, unknown> };

/** A backend call made from the page, with the window's own credentials. */
async function backend<T = any>(method: string, p: string, body?: unknown): Promise<T> {
  // The function is sent to the browser as source and cannot see variables of this module, so
  // runtimeQuery is passed in along with the other arguments. The page must already be on the
  // app's origin, or its storage would not hold the sign-in.
  return page.evaluate(
    async ({ method, p, body, query }) => {
      const q = new URLSearchParams(query);
      // The sign-in is read anew on each call, from local storage first and then from session
      // storage.
      const auth = JSON.parse(localStorage.getItem('quarn-auth') ?? sessionStorage.getItem('quarn-auth') ?? '{}');
      const res = await fetch(`${q.get('backend')}${p}`, {
        method,
        headers: { Authorization: `Bearer ${auth.token}`, 'X-Velmora-Session': q.get('nonce') ?? '', 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = await res.json();
      // An error thrown in the page rejects the evaluate call, so a refused request fails the test
      // with the backend's answer in the message.
      if (!res.ok) throw new Error(JSON.stringify(json));
      return json.data;
    },
    { method, p, body, query: runtimeQuery },
  );
}

/**
 * Creates an empty canvas and then stores the nodes and edges in a second call, giving back the
 * document id. A label in the node's data replaces the default one, which is the node type.
 */
async function canvasWith(title: string, nodes: NodeSpec[], edges: [string, string][] = []): Promise<string> {
  const doc = await backend('POST', '/api/v1/docs', { kind: 'canvas', title });
  await backend('PATCH', `/api/v1/docs/${doc.id}`, {
    snapshot: {
      nodes: nodes.map((n) => ({ id: n.id, type: n.type, position: { x: n.x, y: n.y }, data: { label: n.type, ...(n.data ?? {}) } })),
      edges: edges.map(([s, t]) => ({ id: `e-${s}-${t}`, source: s, target: t, sourceHandle: 'out', targetHandle: 'in' })),
    },
  });
  return doc.id;
}

async function open(docId: string, query = '') {
  // Extra parameters are merged into a copy of the window's own query, so backend and nonce stay
  // in the address and runtimeQuery is not changed.
  const base = new URLSearchParams(runtimeQuery);
  for (const [k, v] of new URLSearchParams(query)) base.set(k, v);
  await page.goto(`${APP_ORIGIN}/canvas/${docId}?${base.toString()}`);
  // The wait ends with the first node drawn; tests that need a certain node or group wait for it
  // themselves.
  await page.waitForSelector('.react-flow__node');
}

const nodeEl = (id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
const classesOf = async (id: string) => (await nodeEl(id).getAttribute('class')) ?? '';
/**
 * This looks once and does not wait: with nothing running it gives an empty list.
 */
const runningIds = () => page.$$eval('.react-flow__node.quarn-run-running', (els) => els.map((e) => (e as HTMLElement).dataset.id ?? ''));
/**
 * Phases come in page order, which the queue test relies on when it expects 'running,queued'.
 */
const phases = () => page.$$eval('.qg-group', (els) => els.map((e) => (e as HTMLElement).dataset.phase ?? ''));
/**
 * Reads the node from the backend, not from the page. Changes on the page arrive there with a
 * later save, so a fresh value has to be polled for.
 */
const storedNode = async (docId: string, id: string) => (await backend('GET', `/api/v1/docs/${docId}`)).snapshot.nodes.find((n: { id: string }) => n.id === id);

/**
 * Checks and closes one notice. Waiting until it is gone keeps it from covering the next click and
 * from being taken for the following notice.
 */
async function dismissNotice(text: string) {
  const notice = page.locator('[data-quarn-notice]');
  await notice.waitFor({ timeout: 30_000 });
  expect(await notice.innerText()).toContain(text);
  await notice.locator('button').last().click();
  await notice.waitFor({ state: 'detached' });
}

/** A click on empty canvas closes any menu a double-click may have opened. */
async function closeMenus() {
  // The point must lie on bare canvas in the layout of the calling test; moving nodes there would
  // turn this into a click on a node. If no menu is open, the wait below ends at once.
  await page.mouse.click(740, 470);
  await page.getByTestId('add-node-menu').waitFor({ state: 'detached' });
}

/** Samples the running marks until the group settles, to see members run one at a time. */
async function watchRun(untilDone: () => Promise<boolean>, ms = 90_000): Promise<string[][]> {
  const seen: string[][] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // The sample is taken before the end is tested, so the last state is included. With 100 ms
    // between samples, a member that starts and ends in a gap is not seen.
    seen.push(await runningIds());
    if (await untilDone()) return seen;
    await page.waitForTimeout(100);
  }
  throw new Error('the group did not settle in time');
}

/** Screenshots go to E2E_SHOTS_DIR when set (for looking at them), else into the temporary home. */
const shot = (name: string) => path.join(process.env.E2E_SHOTS_DIR ?? home.root, `group-runs-${name}.png`);

/**
 * Keeps the first sighting of each id: the samples [a], [a], [], [b] give a, b. A member that ran
 * a second time would not show up here.
 */
const distinctInOrder = (samples: string[][]) => samples.flat().filter((id, i, all) => all.indexOf(id) === i);

beforeAll(async () => {
  // The job duration is set to 1500 ms, which leaves time to see locks, the queue and an interrupt
  // while a member is running.
  c = await startSignedInClient(EMAIL, { env: { VELMORA_JOB_DURATION_MS: '1500' } });
  ({ home, page, query: runtimeQuery } = c);
  page.on('request', (r) => {
    // Takes the node id out of the path: one that ends in /nodes/n-image:generate gives n-image.
    // The id is decoded because it may be escaped in an address.
    const m = /\/nodes\/([^/]+):generate$/.exec(new URL(r.url()).pathname);
    if (m && r.method() === 'POST') generateCalls.push(decodeURIComponent(m[1]));
  });
  await page.goto(`${APP_ORIGIN}/${runtimeQuery}`);
  await waitFor('the overview', async () => (await page.evaluate(() => location.pathname)) === '/', 30_000);
}, 180_000);

afterAll(async () => {
  // c stays undefined when the start failed, so the call is skipped then.
  await c?.stop();
});

describe('group runs on the canvas', () => {
  // Set by the first test and read again by the archive test, which therefore cannot run alone.
  let mixed = '';

  it('arms the whole canvas from the address once, then runs members one at a time with locks', async () => {
    // Four of the six nodes can generate and become members; the two text nodes do not. n-fix has
    // empty input bindings and is the member expected to fail. The edges put n-image before
    // n-video.
    mixed = await canvasWith(
      'mixed',
      [
        { id: 'n-text', type: 'text', x: 0, y: 0, data: { text: 'a lighthouse at dusk' } },
        { id: 'n-image', type: 'imageGen', x: 460, y: 0, data: { model_key: 'velmora-image-lite', prompt_text: 'lighthouse {{Text 1}}', params: {} } },
        { id: 'n-video', type: 'videoGen', x: 920, y: 0, data: { model_key: 'seedance-2.0-fast', text: 'waves', params: { duration: 4 } } },
        { id: 'n-llm', type: 'llm', x: 460, y: 420, data: { model_key: 'kimi-k2.6', prompt_text: 'a slogan', chips: { template: 'free' } } },
        { id: 'n-fix', type: 'fidelityRepair', x: 920, y: 420, data: { model_key: 'fidelity-repair', params: {}, input_bindings: { original: {}, generated: {} } } },
        { id: 'n-note', type: 'text', x: 0, y: 420, data: { text: 'not part of any group' } },
      ],
      [
        ['n-text', 'n-image'],
        ['n-image', 'n-video'],
      ],
    );
    await open(mixed, 'arm-group=1');
    // Waiting for the element to be attached is enough; it does not have to count as visible.
    await page.waitForSelector('.qg-group[data-phase="armed"]', { state: 'attached' });
    // The parameter is taken out of the address once it has acted.
    expect(await page.evaluate(() => location.search.includes('arm-group'))).toBe(false);
    const seq = await page.$$eval('.qg-seq', (els) => els.map((e) => `${(e as HTMLElement).dataset.node}:${e.textContent}`));
    // The numbers give the running order. n-text feeds n-image but has no number, and n-note has
    // none either.
    expect(seq).toEqual(['n-image:1', 'n-video:2', 'n-llm:3', 'n-fix:4']);
    expect(await page.locator('.qg-bar-text').innerText()).toContain(G.armedN.replace('{{total}}', '4'));
    await page.screenshot({ path: shot('armed') });

    // An undo step from before the run, to see that undo stays off while it runs.
    await nodeEl('n-note').locator('.qc-node-title').dblclick();
    await page.keyboard.type('Kept');
    // Enter commits the new title, which creates the undo step the later checks depend on.
    await page.keyboard.press('Enter');
    await closeMenus();

    await page.locator('.qg-bar button', { hasText: G.start }).click();
    await waitFor('the first member running', async () => (await runningIds()).includes('n-image'));
    expect(await classesOf('n-text')).toContain('quarn-group-locked');
    // Four members and n-text, which is locked although it is not a member, make at least five
    // locks.
    expect(await page.locator('.qg-lock').count()).toBeGreaterThanOrEqual(5);
    await page.screenshot({ path: shot('running') });

    // A locked node refuses a new connection with the lock notice.
    const from = await nodeEl('n-note').locator('.qc-port-out').boundingBox();
    const to = await nodeEl('n-llm').locator('.qc-port-in').boundingBox();
    if (!from || !to) throw new Error('ports not found');
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Twelve steps send moves along the way, so the page sees a real drag and not a single jump.
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 12 });
    await page.mouse.up();
    await page.screenshot({ path: shot('lock-reject') });
    await dismissNotice(G.lockReject);
    // The count is still that of the two edges the canvas started with, so the refused one was not
    // added.
    expect(await page.locator('.react-flow__edge').count()).toBe(2);
    // The notice has been closed before this, so the key press goes to the canvas.
    await page.keyboard.press('Control+z');
    // An undo would show in the next frames: the key is handled as it is pressed.
    await settled(page);
    expect(await nodeEl('n-note').innerText()).toContain('Kept');

    const samples = await watchRun(async () => (await phases()).includes('failed'));
    // No sample may hold two running members, while an empty one between two members is allowed.
    expect(samples.every((s) => s.length <= 1)).toBe(true);
    // Sampling can miss a member that ends quickly, so three are compared here, and the recorded
    // calls below prove the order of all four.
    expect(distinctInOrder(samples).slice(0, 3)).toEqual(['n-image', 'n-video', 'n-llm']);
    expect(generateCalls.filter((id) => id.startsWith('n-'))).toEqual(['n-image', 'n-video', 'n-llm', 'n-fix']);
    await dismissNotice(G.failedSummary.replace('{{failed}}', '1').replace('{{total}}', '4'));
    expect(await page.locator('.qg-fail[data-node="n-fix"]').count()).toBe(1);
    expect(await classesOf('n-fix')).toContain('quarn-run-failed');
    // The marks reach the document with the page's next snapshot save.
    await expect
      .poll(async () => {
        // The job's own status and the mark of the group are separate fields, and both have to be
        // saved as done.
        const image = await storedNode(mixed, 'n-image');
        return [image.data.job_status, image.data.group_run_status];
      })
      .toEqual(['done', 'done']);
    await page.screenshot({ path: shot('failed') });

    // Undo is back once the group no longer runs.
    await page.keyboard.press('Control+z');
    // The rename is the step that gets undone: neither the refused connection nor the run has put
    // a newer one on top of it.
    await waitFor('the undone rename', async () => !(await nodeEl('n-note').innerText()).includes('Kept'));

    // Emptied so that the calls of the retry can be compared alone.
    generateCalls.length = 0;
    await page.locator('.qg-bar button', { hasText: G.retryFailed }).click();
    // The retry counts just the failed member, so the summary now speaks of 1 of 1 where the first
    // run had 1 of 4. n-fix fails again because its inputs are still empty.
    await dismissNotice(G.failedSummary.replace('{{failed}}', '1').replace('{{total}}', '1'));
    expect(generateCalls).toEqual(['n-fix']);
    await page.locator('.qg-bar button', { hasText: G.dissolve }).click();
    await waitFor('the dissolved group', async () => (await page.locator('.qg-group').count()) === 0);
    // A cleared mark is sent as null, which takes the key out of the stored node.
    await waitFor('cleared marks', async () => !('group_run_status' in (await storedNode(mixed, 'n-fix')).data));

    // The arming guide acted once for this document and session.
    await open(mixed, 'arm-group=1');
    // The guide decides as the nodes arrive; a group it armed would be drawn in the frames after them.
    await settled(page);
    // There is no event to wait for when nothing happens, so the page is given time to settle
    // before the count is read once.
    expect(await page.locator('.qg-group').count()).toBe(0);
  }, 240_000);

  it('queues a second group, interrupts the first and then runs the queued one', async () => {
    const doc = await canvasWith('queue', [
      { id: 'q-a', type: 'imageGen', x: 0, y: 0, data: { model_key: 'velmora-image-lite', prompt_text: 'one' } },
      { id: 'q-b', type: 'imageGen', x: 460, y: 0, data: { model_key: 'velmora-image-lite', prompt_text: 'two' } },
      { id: 'q-c', type: 'imageGen', x: 920, y: 0, data: { model_key: 'velmora-image-lite', prompt_text: 'three' } },
      { id: 'q-d', type: 'llm', x: 460, y: 460, data: { model_key: 'kimi-k2.6', prompt_text: 'four' } },
    ]);
    await open(doc);
    // A plain click starts a new selection and the clicks with Control add to it, which gives a
    // group of three.
    await nodeEl('q-a').locator('.quarn-node-drag').click();
    await nodeEl('q-b')
      .locator('.quarn-node-drag')
      .click({ modifiers: ['Control'] });
    await nodeEl('q-c')
      .locator('.quarn-node-drag')
      .click({ modifiers: ['Control'] });
    await page.locator('.qg-toolbar button', { hasText: G.start }).click();
    await waitFor('the first group running', async () => (await phases()).includes('running'));
    // Without Control this click replaces the selection, so the second group holds q-d alone.
    await nodeEl('q-d').locator('.quarn-node-drag').click();
    await page.locator('.qg-toolbar button', { hasText: G.start }).click();
    await waitFor('the second group queued', async () => (await phases()).join() === 'running,queued');
    expect(await page.locator('.qg-group[data-phase="queued"] .qg-bar-text').innerText()).toContain(G.queued);
    await page.screenshot({ path: shot('queued') });

    await page.locator('.qg-bar button', { hasText: G.interrupt }).click();
    // The first group keeps its place in the page, so index 0 still refers to it after the
    // interrupt.
    await waitFor('the interrupted first group', async () => (await phases())[0] === 'interrupted', 10_000);
    const cancelled = await page.$$eval('.qg-fail-cancelled', (els) => els.map((e) => (e as HTMLElement).dataset.node));
    // q-b and q-c wait behind q-a and are marked as cancelled. The check allows more, since the
    // member that was running when the interrupt came may be marked too.
    expect(cancelled.length).toBeGreaterThanOrEqual(2);
    expect(await page.locator('.qg-group[data-phase="interrupted"] .qg-bar-text').innerText()).toContain(G.interrupted);
    // The queued group starts without another click. Once it has succeeded it is removed, while
    // the interrupted one stays, so a single phase is left.
    await waitFor('the queued group ran and dissolved', async () => (await phases()).join() === 'interrupted', 60_000);
    await waitFor('the result stored', async () => (await storedNode(doc, 'q-d')).data.job_status === 'done');
  }, 180_000);

  it('a reload mid-run restores the marks, and the start guide acts only once', async () => {
    const doc = await canvasWith('reload', [
      { id: 'r-a', type: 'videoGen', x: 0, y: 0, data: { model_key: 'seedance-2.0-fast', text: 'slow one', params: { duration: 4 } } },
      { id: 'r-b', type: 'imageGen', x: 460, y: 0, data: { model_key: 'velmora-image-lite', prompt_text: 'later' } },
    ]);
    // Cleared before the page opens, because the guide in the address starts the run during
    // loading, without a click.
    generateCalls.length = 0;
    await open(doc, 'guide=group-run');
    await waitFor('the first member running', async () => (await runningIds()).includes('r-a'));
    // The reload throws away what the page holds in memory. Both the mark and the job id must be
    // in the document first, or there would be nothing to rebuild the group from.
    await waitFor('the running mark and its job stored', async () => {
      const { data } = await storedNode(doc, 'r-a');
      return data.group_run_status === 'running' && typeof data.job_id === 'string';
    });
    await page.reload();
    await page.waitForSelector('.react-flow__node');
    await page.waitForSelector('.qg-group', { state: 'attached' });
    // Unlike arm-group, this parameter stays in the address. The reload therefore meets it a
    // second time, which is what puts the once-only rule to the test.
    expect(await page.evaluate(() => location.search.includes('guide=group-run'))).toBe(true);
    const restored = await phases();
    expect(restored[0]).toBe('running');
    // The member that had not started is shown as cancelled after the reload, while the one with a
    // job is followed to its end.
    expect(await page.locator('.qg-fail-cancelled[data-node="r-b"]').count()).toBe(1);
    await page.screenshot({ path: shot('restored') });
    await waitFor('the rebuilt group followed its job and dropped', async () => (await page.locator('.qg-group').count()) === 0, 60_000);
    // One call in total: the reload neither started r-a again nor went on to r-b.
    expect(generateCalls).toEqual(['r-a']);
  }, 120_000);

  it('downloads image, video and audio results as canvas-products.zip', async () => {
    let ids: string[] = [];
    // Refreshes ids on each call and tells whether both are there, so when the poll succeeds, ids
    // already holds the results.
    const stored = async () => {
      ids = await Promise.all(['n-image', 'n-video'].map(async (id) => (await storedNode(mixed, id)).data.result_asset_id as string));
      return ids.every(Boolean);
    };
    // Results reach the document through the page's snapshot save: when the run
    // finished after the page had moved on, the open canvas picks them up again.
    if (!(await stored())) {
      await open(mixed);
      await waitFor('the mixed canvas results stored', stored, 60_000);
    }
    // Builds a small WAV by hand: a header of 44 bytes and 800 bytes of samples, a tenth of a
    // second at 8000 samples per second.
    const wav = Buffer.alloc(44 + 800);
    wav.write('RIFF', 0);
    // This size leaves out the first 8 bytes of the file: 844 - 8 = 836, which is 36 + 800.
    wav.writeUInt32LE(36 + 800, 4);
    wav.write('WAVEfmt ', 8);
    wav.writeUInt32LE(16, 16);
    // From here the fields say uncompressed PCM, one channel, 8000 samples per second, 8000 bytes
    // per second, 1 byte per sample frame and 8 bits per sample. They depend on each other: the
    // byte rate is 8000 x 1 x 1.
    wav.writeUInt16LE(1, 20);
    wav.writeUInt16LE(1, 22);
    wav.writeUInt32LE(8000, 24);
    wav.writeUInt32LE(8000, 28);
    wav.writeUInt16LE(1, 32);
    wav.writeUInt16LE(8, 34);
    wav.write('data', 36);
    wav.writeUInt32LE(800, 40);
    // The bytes cross into the page as base64, because arguments have to be serialisable, and are
    // turned back into a file there.
    const audio = await page.evaluate(
      async ([b64, query]) => {
        const q = new URLSearchParams(query);
        const auth = JSON.parse(localStorage.getItem('quarn-auth') ?? '{}');
        const form = new FormData();
        form.append('file', new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'audio/wav' }), 'voice.wav');
        const res = await fetch(`${q.get('backend')}/api/v1/assets/upload`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${auth.token}`, 'X-Velmora-Session': q.get('nonce') ?? '' },
          body: form,
        });
        return (await res.json()).data;
      },
      [wav.toString('base64'), runtimeQuery],
    );
    // The image names its result with result_asset_id and the video with a list, so both forms are
    // covered. The label of the third node is not ASCII and ends up in its file name.
    const doc = await canvasWith('products', [
      { id: 'p-img', type: 'imageGen', x: 0, y: 0, data: { result_asset_id: ids[0] } },
      { id: 'p-vid', type: 'videoGen', x: 460, y: 0, data: { result_asset_ids: [ids[1]] } },
      { id: 'p-tts', type: 'tts', x: 0, y: 400, data: { label: '旁白', result_asset_id: audio.asset_id ?? audio.id } },
    ]);
    await open(doc);
    await page.evaluate(() => {
      // The hooks go in after the canvas is opened, since loading a page replaces window and would
      // remove them.
      const w = window as unknown as { __zip?: Blob; __zipName?: string };
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (b: Blob | MediaSource) => {
        // The archive is caught as its address is made, and the original function still runs, so
        // the app gets a working address.
        if (b instanceof Blob && b.type === 'application/zip') w.__zip = b;
        return create(b);
      };
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        // A click on a download link is not carried out; its file name is kept instead. Other
        // links go through to the original click.
        if (this.download) {
          w.__zipName = this.download;
          return;
        }
        click.call(this);
      };
    });
    for (const [i, id] of ['p-img', 'p-vid', 'p-tts'].entries()) {
      await nodeEl(id)
        .locator('.quarn-node-drag')
        .click(i ? { modifiers: ['Control'] } : undefined);
    }
    const download = page.locator('.qg-toolbar button', { hasText: G.download.replace('{{count}}', '3') });
    await page.screenshot({ path: shot('toolbar') });
    await download.click();
    // The page gives null until both the archive and its name have been caught, which keeps the
    // wait going. Name and content come back as one string.
    const b64 = await waitFor('the archive', () =>
      page.evaluate(async () => {
        const w = window as unknown as { __zip?: Blob; __zipName?: string };
        if (!w.__zip || !w.__zipName) return null;
        const bytes = new Uint8Array(await w.__zip.arrayBuffer());
        let s = '';
        // Going byte by byte gives btoa one character per byte and avoids passing a whole archive
        // as function arguments, which has a limit.
        for (const b of bytes) s += String.fromCharCode(b);
        return `${w.__zipName}|${btoa(s)}`;
      }),
    );
    const [name, data] = b64.split('|');
    expect(name).toBe('canvas-products.zip');
    const file = path.join(home.root, name);
    fs.writeFileSync(file, Buffer.from(data, 'base64'));
    // unzip -t reads each entry and compares its checksum. Both unzip and zipinfo have to be
    // installed on the machine.
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected');
    const listing = execFileSync('zipinfo', [file], { encoding: 'utf8' });
    // stor means the entry was packed without compression. The number in front of each name
    // follows the order of the three nodes.
    expect(listing).toMatch(/stor .*01-imageGen\.png/);
    expect(listing).toMatch(/stor .*02-videoGen\.mp4/);
    expect(listing).toMatch(/stor .*03-.*\.wav/);
    const raw = fs.readFileSync(file);
    const third = raw.indexOf(Buffer.from('03-旁白.wav'));
    // The first match for the name is in the entry's local header, where 30 fixed bytes come
    // before it. Going back 30 and forward 6 reaches the flags, and 0x0800 is the bit that marks a
    // UTF-8 name.
    expect(raw.readUInt16LE(third - 30 + 6)).toBe(0x0800);
    // The first entry begins at byte 0, so its flags are at 6. Its name is plain ASCII and no flag
    // is set.
    expect(raw.readUInt16LE(6)).toBe(0);
  }, 120_000);
});
