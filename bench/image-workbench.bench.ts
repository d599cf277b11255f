// The image workbench in real Chromium with a 2048 × 2048 draft of 200 layers
// (120 shapes, 60 texts, 20 images): opening it, a 60-frame layer drag, wheel
// zoom, a history step, undo, the size of a save, and a generation of eight
// variants at 2736 × 1536. Every figure is the median of BENCH_RUNS runs (3 unless told).
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { rendererQuery, startBackendForTests } from '../tests/support/backend';
import { launchAppBrowser } from '../tests/support/appBrowser';
import { median, quantile } from './support/stats';
import { ensureRendererBuilt } from './support/renderer';
import { metOrMissed } from './support/verdict';

ensureRendererBuilt();

/**
 * Expected to be a whole number of at least 1. The loop at the end runs while i < RUNS, so with 0,
 * or text that is not a number, there would be no figures to take medians of.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const VIEWPORT = { width: 1600, height: 1000 };
// Frames are timed between animation-frame callbacks, which jitter by a fraction
// of a millisecond around the 60 Hz interval: two frames on time read up to 33.8 ms.
const FRAME_JITTER = 0.5;
const W = 2048;
const H = 2048;

/**
 * Builds the 200 layers as 119 grid shapes, 60 texts, 20 images and the target, and the wait for
 * 200 listed layers in run() depends on that sum. Positions are fixed numbers chosen to fit a 2048
 * square. The target has to be pushed last: circle 66, centred at 1050, 1040, also covers the
 * point the drag presses, so another order would change what is picked up.
 */
async function layerDoc() {
  const objects: Record<string, unknown>[] = [];
  // The colour depends on i, so the 20 images are 20 different data URLs and none can stand in for
  // another. For i = 7 the red is 259 % 255 = 4 and the green 637 % 255 = 127.
  const pic = async (i: number) =>
    `data:image/png;base64,${(
      await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: (i * 37) % 255, g: (i * 91) % 255, b: 160 } } })
        .png()
        .toBuffer()
    ).toString('base64')}`;
  for (let i = 0; i < 119; i++) {
    // Twelve columns 160 apart and rows 190 apart. Shape 118 falls in column 10 of row 9, so at
    // left 1640, top 1750, which is still inside the canvas.
    const at = {
      originX: 'left',
      originY: 'top',
      left: 40 + (i % 12) * 160,
      top: 40 + Math.floor(i / 12) * 190,
      fill: i % 2 ? '#3b82f6' : '#f97316',
      id: `obj-shape-${i}`,
      name: `Shape ${i}`,
    };
    // Every third index from 0 to 117 gives a circle, which makes 40 circles and 79 rectangles.
    // Both kinds take their place, colour and id from the same fields.
    objects.push(i % 3 === 0 ? { type: 'Circle', version: '7.4.0', radius: 50, ...at } : { type: 'Rect', version: '7.4.0', width: 110, height: 110, ...at });
  }
  // Six columns by ten rows, the last text at left 1660, top 1810. The ids need their own prefix
  // because the index starts again at 0 in each of the three loops.
  for (let i = 0; i < 60; i++)
    objects.push({
      type: 'IText',
      version: '7.4.0',
      originX: 'left',
      originY: 'top',
      left: 60 + (i % 6) * 320,
      top: 100 + Math.floor(i / 6) * 190,
      text: `Headline ${i}`,
      fontSize: 40,
      fill: '#ffffff',
      id: `obj-text-${i}`,
      name: `Text ${i}`,
    });
  // Five columns by four rows, each 256-pixel picture scaled by 0.4 to about 102 units. The
  // pictures are encoded one after another, before any timing starts.
  for (let i = 0; i < 20; i++)
    objects.push({
      type: 'Image',
      version: '7.4.0',
      originX: 'left',
      originY: 'top',
      left: 80 + (i % 5) * 380,
      top: 1500 + Math.floor(i / 5) * 120,
      width: 256,
      height: 256,
      scaleX: 0.4,
      scaleY: 0.4,
      src: await pic(i),
      crossOrigin: 'anonymous',
      id: `obj-image-${i}`,
      name: `Image ${i}`,
    });
  // The 120th shape and drag target: the front-most layer, alone at the centre.
  objects.push({ type: 'Rect', version: '7.4.0', originX: 'left', originY: 'top', left: 980, top: 980, width: 90, height: 90, fill: '#22c55e', id: 'obj-target', name: 'Target' });
  return { version: '7.4.0', objects, background: '#1b1b20' };
}

/** Frame times of `steps` events, one per animation frame. */
async function frames(page: Page, kind: 'drag' | 'wheel', steps: number): Promise<number[]> {
  // The function runs inside the page and cannot see this module's variables, so the kind, the
  // step count and the canvas width are handed over as an argument.
  return page.evaluate(
    async ({ k, n, w }) => {
      const upper = document.querySelector('canvas.upper-canvas') as HTMLCanvasElement;
      const r = upper.getBoundingClientRect();
      // Turns the target's middle, 980 + 45 = 1025 in design units, into window pixels. With the
      // canvas shown 1024 pixels wide that is 1025 × 1024 / 2048 = 512.5 from its left edge. The
      // line below divides the height by w too, which holds as long as W and H are equal.
      const x0 = r.left + ((980 + 45) * r.width) / w;
      const y0 = r.top + ((980 + 45) * r.height) / w;
      const ptr = (type: string, x: number, y: number, on: EventTarget) =>
        on.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true, view: window, button: 0, buttons: type === 'mouseup' ? 0 : 1 }));
      const vp = document.querySelector('[data-testid="workbench-viewport"]') as HTMLElement;
      if (k === 'drag') ptr('mousedown', x0, y0, upper);
      await new Promise((res) => requestAnimationFrame(res));
      const out: number[] = [];
      let last = performance.now();
      // Each callback first records the time since the previous frame and only then sends the next
      // event, so the cost of event i shows up in the interval recorded at i + 1. Sending first
      // would not change the frame stamp but would blur which interval belongs to which event.
      for (let i = 1; i <= n; i++) {
        await new Promise<void>((res) =>
          requestAnimationFrame((now) => {
            out.push(now - last);
            last = now;
            // Sixty drag steps move the pointer 120 pixels right and 60 down. Wheel steps
            // alternate between -100 and 100, so an even count sums to zero and the zoom swings
            // around one level instead of running to a limit.
            if (k === 'drag') ptr('mousemove', x0 + i * 2, y0 + i, upper);
            else vp.dispatchEvent(new WheelEvent('wheel', { deltaY: i % 2 ? -100 : 100, clientX: x0, clientY: y0, bubbles: true, cancelable: true }));
            res();
          }),
        );
      }
      // Released exactly where the last move, i = n, left the pointer, so letting go adds no
      // further movement.
      if (k === 'drag') ptr('mouseup', x0 + n * 2, y0 + n, upper);
      await new Promise((res) => requestAnimationFrame(res));
      // The first interval ended before any move or wheel event was sent, so it measures nothing
      // and is dropped: 60 steps give 59 figures.
      return out.slice(1);
    },
    { k: kind, n: steps, w: W },
  );
}

/** Time of the synchronous work of ending small moves: each records one history step. */
async function historySteps(page: Page, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ n, w }) => {
      const upper = document.querySelector('canvas.upper-canvas') as HTMLCanvasElement;
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        // Measured again for each move, in case the canvas has shifted in the window since the
        // last one.
        const r = upper.getBoundingClientRect();
        const x = r.left + ((1030 + i * 3) * r.width) / w;
        const y = r.top + ((1030 + i * 3) * r.height) / w;
        const ptr = (type: string, px: number, on: EventTarget) =>
          on.dispatchEvent(new MouseEvent(type, { clientX: px, clientY: y, bubbles: true, cancelable: true, view: window, button: 0, buttons: type === 'mouseup' ? 0 : 1 }));
        ptr('mousedown', x, upper);
        ptr('mousemove', x + 6, upper);
        // dispatchEvent runs its listeners before it returns, so the difference covers just the
        // handling of the release. The press, the move and anything the page puts off until later
        // stay outside it.
        const t0 = performance.now();
        ptr('mouseup', x + 6, upper);
        times.push(performance.now() - t0);
        // Gives the page a frame to draw and to run deferred work, so that it does not pile up
        // under the next move.
        await new Promise((res) => requestAnimationFrame(res));
      }
      return times;
    },
    { n: count, w: W },
  );
}

/** From Ctrl+Z until the layer list shows the whole design again after the reload. */
async function undoTime(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const count = () => document.querySelectorAll('[data-testid="workbench-layers"] .iw-layer').length;
        // Taken before the key is sent, since this is the count the list must come back to.
        const full = count();
        let dropped = false;
        const t0 = performance.now();
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true }));
        const check = () => {
          const n = count();
          if (n !== full) dropped = true;
          // A full list straight after the key may just be the old one, so it counts once a
          // different count has been seen, or once 100 ms have passed in case the change fell
          // between two frames. A list that goes 200, 0, 200 by 180 ms reads about 180; a change
          // that was never seen reads just over 100.
          if ((dropped || performance.now() - t0 > 100) && n === full) return resolve(performance.now() - t0);
          if (performance.now() - t0 > 20_000) return reject(new Error('undo did not finish'));
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/**
 * Figures of one run, in milliseconds except saveBytes. eightJobs is NaN if fewer than eight jobs
 * were counted in time.
 */
interface Figures {
  open: number;
  dragP50: number;
  dragP95: number;
  wheelP50: number;
  historyP95: number;
  undo: number;
  saveBytes: number;
  eightJobs: number;
}

const backend = await startBackendForTests();
const auth = { Authorization: `Bearer ${backend.token}`, 'X-Velmora-Session': backend.nonce, 'Content-Type': 'application/json' };
/**
 * Returns the data field of the reply and throws on a status outside 200 to 299, so a failed setup
 * call ends the bench instead of leaving a run with no draft.
 */
const api = async (method: string, p: string, body?: unknown) => {
  const res = await fetch(`${backend.url}${p}`, { method, headers: auth, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = (await res.json()) as { data?: any; error?: unknown };
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${JSON.stringify(json.error)}`);
  return json.data;
};

/**
 * Each run gets a new canvas, a new draft and a new browser, so layers moved in one run do not
 * carry over into the next. The document is sent as JSON and can be shared between runs.
 */
async function run(doc: Record<string, unknown>): Promise<Figures> {
  const canvas = await api('POST', '/api/v1/docs', { kind: 'canvas', title: 'Bench canvas' });
  const draft = await api('POST', '/api/v1/docs', { kind: 'cover', title: 'Bench draft' });
  await api('PATCH', `/api/v1/docs/${draft.id}`, {
    snapshot: {
      version: 'cover-v1',
      canvas: { width: W, height: H, background: '#1b1b20' },
      mapping: { canvas_doc_id: canvas.id },
      anchors: [],
      prompt_segments: [{ type: 'text', text: 'bench' }],
      global_ref_uris: [],
      layerDoc: doc,
    },
  });
  const { browser, page } = await launchAppBrowser({ token: backend.token, user: { display_name: 'Bench' } }, { headless: !process.env.DISPLAY, viewport: VIEWPORT });
  try {
    // Has to be registered before goto, because init scripts run as a page loads, ahead of its own
    // scripts. The function it defines hands its argument back unchanged.
    await page.addInitScript('window.__name = (f) => f;');
    const saves: number[] = [];
    // Listens on the page alone, so the PATCH that filled the draft above is not counted. Sizes
    // are in UTF-8 bytes, not characters.
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().endsWith(`/api/v1/docs/${draft.id}`)) saves.push(Buffer.byteLength(r.postData() ?? ''));
    });
    // Timed with the clock of this process, because the page's own performance clock starts afresh
    // when it navigates.
    const t0 = Date.now();
    await page.goto(`http://app.velmora.localhost/image-workbench/${draft.id}${rendererQuery(backend.url, backend.controlPlaneUrl, backend.nonce)}&canvas=${canvas.id}`);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="workbench-layers"] .iw-layer').length >= 200, undefined, { timeout: 60_000, polling: 'raf' });
    const open = Date.now() - t0;
    // Lets work left over from opening settle, so it does not land in the first drag frames.
    await page.waitForTimeout(800);
    const drag = await frames(page, 'drag', 60);
    const movedTo = await page.getByTestId('workbench-properties').locator('input').first().inputValue();
    // 980 is the target's starting left. If the field still shows it, the drag caught nothing and
    // its frame times would look good for no reason.
    if (movedTo === '980') throw new Error('the drag did not move the layer');
    const wheel = await frames(page, 'wheel', 20);
    await page
      .getByRole('button', { name: 'Fit' })
      .or(page.getByRole('button', { name: '适应画布' }))
      .first()
      .click();
    await page.waitForTimeout(300);
    // Has to come before the undo, which needs a recorded step to take back.
    const history = await historySteps(page, 20);
    await page.waitForTimeout(300);
    const undo = await undoTime(page);
    // Leaves time for a delayed save to be sent before the sizes are read.
    await page.waitForTimeout(1500);
    // The largest save is the one reported. The check for an empty list matters because Math.max()
    // of nothing is -Infinity.
    const saveBytes = saves.length ? Math.max(...saves) : 0;

    // Eight variants of the 16:9 preset: from the press until every job exists.
    await page.getByTestId('workbench-inspector').locator('select').first().selectOption('own-site');
    await page.getByTestId('workbench-inspector').locator('input[type="number"][max="8"]').fill('8');
    let created = 0;
    let lastCreated = 0;
    page.on('response', (r) => {
      if (r.request().method() === 'POST' && r.url().endsWith('/api/v1/jobs')) {
        created += 1;
        lastCreated = Date.now();
      }
    });
    const g0 = Date.now();
    await page.getByRole('button', { name: /^(Generate|生成)$/ }).click();
    // Waits up to 600 × 25 ms, or 15 s. The figure comes from the time stamp of the last reply,
    // not from this loop: an eighth reply after 1210 ms that is noticed at 1225 still reads 1210.
    for (let i = 0; i < 600 && created < 8; i++) await page.waitForTimeout(25);
    // NaN fails any <= comparison, so it cannot pass for a fast result.
    const eightJobs = created >= 8 ? lastCreated - g0 : Number.NaN;
    return { open, dragP50: quantile(drag, 0.5), dragP95: quantile(drag, 0.95), wheelP50: quantile(wheel, 0.5), historyP95: quantile(history, 0.95), undo, saveBytes, eightJobs };
  } finally {
    await browser.close();
  }
}

try {
  const doc = await layerDoc();
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await run(doc));
  // Takes the median of each figure on its own, so the rows may come from different runs. The p95
  // rows are medians of each run's p95, not a p95 over all frames.
  const m = (pick: (f: Figures) => number) => median(runs.map(pick));
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  // Only the frame rows get the jitter allowance: a median frame of 33.4 ms meets the 33 ms goal
  // because the limit applied is 33.5.
  const rows: [string, number, string, boolean][] = [
    ['open (to 200 layers listed)', m((f) => f.open), '<= 2000 ms', m((f) => f.open) <= 2000],
    ['layer drag, median frame', m((f) => f.dragP50), '<= 33 ms', m((f) => f.dragP50) <= 33 + FRAME_JITTER],
    ['layer drag, p95 frame', m((f) => f.dragP95), '<= 50 ms', m((f) => f.dragP95) <= 50 + FRAME_JITTER],
    ['wheel zoom, median frame', m((f) => f.wheelP50), '<= 33 ms', m((f) => f.wheelP50) <= 33 + FRAME_JITTER],
    ['history step, p95', m((f) => f.historyP95), '<= 50 ms', m((f) => f.historyP95) <= 50],
    ['undo', m((f) => f.undo), '<= 500 ms', m((f) => f.undo) <= 500],
    ['8 jobs at 2736x1536 created', m((f) => f.eightJobs), '<= 3000 ms', m((f) => f.eightJobs) <= 3000],
  ];
  console.log(`image workbench, 2048x2048 draft of 200 layers (median of ${RUNS} run${RUNS === 1 ? '' : 's'}, ${VIEWPORT.width}x${VIEWPORT.height})`);
  for (const [label, value, goal, ok] of rows) console.log(`${label.padEnd(32)}${ms(value).padStart(12)}   goal ${goal}: ${metOrMissed(ok)}`);
  console.log(`${'save size'.padEnd(32)}${`${(m((f) => f.saveBytes) / 1024).toFixed(0)} KiB`.padStart(12)}`);
  // Sets the exit code without exiting, so the backend is still stopped in the finally block. The
  // save size has no goal and cannot fail the bench.
  if (rows.some(([, , , ok]) => !ok)) process.exitCode = 1;
} finally {
  await backend.stop();
}
