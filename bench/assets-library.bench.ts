// The asset library at 2,000 images: the backend's list at skip 0, skip 1,950
// and with a search (p95 ≤ 30 ms); in Chromium, the canvas panel from opening
// to 50 cards painted (≤ 1 s), each "Load more" to paint (p95 ≤ 150 ms), and at
// 2,000 cards a selection click (median ≤ 50 ms) and scroll frames (median ≤ 33 ms).
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { startBackendForTests } from '../tests/support/backend';
import { launchAppBrowser } from '../tests/support/appBrowser';
import { quantile } from './support/stats';
import { ensureRendererBuilt } from './support/renderer';
import { verdict } from './support/verdict';

ensureRendererBuilt();

/**
 * Setting BENCH_IMAGES changes the library size; the panel timing further down waits for 50 listed
 * cards, so it needs at least 50 images.
 */
const IMAGES = Number(process.env.BENCH_IMAGES ?? 2000);

const backend = await startBackendForTests();
const auth = { Authorization: `Bearer ${backend.token}`, 'X-Velmora-Session': backend.nonce };
try {
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3b6ea8' } })
    .png()
    .toBuffer();
  const t0 = performance.now();
  // Uploads run 20 at a time, and a batch must finish before the next starts. The inner length
  // shrinks for the last batch: 50 images go up as 20, 20 and 10.
  for (let i = 0; i < IMAGES; i += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, IMAGES - i) }, (_, k) => {
        const form = new FormData();
        // Every tenth file is named cat, which gives the search below a term shared by a tenth of
        // the names, 200 of 2,000.
        form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), `${(i + k) % 10 === 0 ? 'cat' : 'shot'}-${i + k}.png`);
        return fetch(`${backend.url}/api/v1/assets/upload`, { method: 'POST', headers: auth, body: form }).then((r) => r.arrayBuffer());
      }),
    );
  }
  console.log(`uploaded ${IMAGES} images in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // The second query asks for the last 50 images, the deepest page. Its skip is held at 0 when the
  // library has fewer than 50.
  for (const [label, query] of [
    ['list at skip 0', 'kind=image,video,audio&limit=50'],
    ['list at skip 1,950', `kind=image,video,audio&limit=50&skip=${Math.max(0, IMAGES - 50)}`],
    ['list with q=cat', 'kind=image,video,audio&limit=50&q=cat'],
  ] as const) {
    const times: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t = performance.now();
      const res = await fetch(`${backend.url}/api/v1/assets?${query}`, { headers: auth });
      // The body is read to its end before the clock stops, so the figure covers sending the whole
      // list and not just the headers.
      await res.arrayBuffer();
      times.push(performance.now() - t);
    }
    // The first 10 of the 60 requests are treated as warm-up, leaving 50 samples for the p95.
    console.log(`backend ${label}: p95 ${verdict(quantile(times.slice(10), 0.95), 30)}`);
  }

  const created = await fetch(`${backend.url}/api/v1/docs`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ kind: 'canvas', title: 'Bench assets' }),
  });
  const doc = ((await created.json()) as { data: { id: string } }).data;
  const { browser, page } = await launchAppBrowser(
    { token: backend.token, user: { display_name: 'Bench' } },
    { headless: !process.env.DISPLAY, viewport: { width: 1600, height: 1000 } },
  );
  try {
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(`http://app.velmora.localhost/canvas/${doc.id}?backend=${encodeURIComponent(backend.url)}&nonce=${backend.nonce}`);
    await page.waitForSelector('[data-testid="assets-panel"] .ql-card');
    // Collapse, then time the open to 50 listed cards painted.
    const toggle = page.locator('.ql-panel-toggle');
    // This click collapses the panel so that the click inside evaluate is the one that opens it.
    // Clicking and timing in the page keeps the driver's round trip out of the figure.
    await toggle.click();
    const opened = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          (document.querySelector('.ql-panel-toggle') as HTMLElement).click();
          // The grid draws only the rows in view: 50 cards listed and the first of them drawn.
          const listed = () => Number(document.querySelector('[data-testid="assets-visible-count"]')?.textContent ?? 0);
          const check = () => {
            // Both conditions are tested once a frame. When they hold, one more frame passes
            // before the clock stops, so that the drawn cards have had their turn to paint.
            if (listed() >= 50 && document.querySelector('[data-testid="assets-panel"] .ql-card')) requestAnimationFrame(() => resolve(performance.now() - start));
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    console.log(`panel open to 50 cards painted: ${verdict(opened, 1000)}`);

    // The grid draws only the rows near its view: a page has arrived when the panel's count
    // of listed cards grows, and is painted a frame later.
    const loads: number[] = [];
    // Pages are loaded until the button is gone, which also leaves the full list in the panel for
    // the click and scroll measurements that follow.
    while ((await page.locator('[data-testid="assets-panel"] .ql-more button').count()) > 0) {
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const listed = () => Number(document.querySelector('[data-testid="assets-visible-count"]')?.textContent ?? 0);
            // The count is read before the click, so growth is seen even if it happens at once.
            const before = listed();
            const start = performance.now();
            (document.querySelector('[data-testid="assets-panel"] .ql-more button') as HTMLElement).click();
            const check = () => {
              if (listed() > before) requestAnimationFrame(() => resolve(performance.now() - start));
              else requestAnimationFrame(check);
            };
            check();
          }),
      );
      loads.push(ms);
    }
    console.log(`"Load more" to paint: ${loads.length} pages, median ${quantile(loads, 0.5).toFixed(1)} ms, p95 ${verdict(quantile(loads, 0.95), 150)}`);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // Turns the protocol's list of name and value pairs into an object keyed by name. The
    // durations are running totals, so the cost of the clicks is the later reading minus the
    // earlier one.
    const metrics = async () =>
      Object.fromEntries(((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.map((m) => [m.name, m.value]));
    const m0 = await metrics();
    const clicks = await page.evaluate(async () => {
      const times: number[] = [];
      const all = [...document.querySelectorAll<HTMLElement>('[data-testid="assets-panel"] .ql-card')];
      for (let i = 0; i < 30; i++) {
        // A stride of 67 wrapped round the drawn cards spreads the clicks over the grid: with 24
        // cards they land on 0, 19, 14 and so on. Odd clicks hold Ctrl, so plain and additive
        // selection are both timed.
        const card = all[(i * 67) % all.length];
        const start = performance.now();
        card.dispatchEvent(new MouseEvent('click', { bubbles: true, ctrlKey: i % 2 === 1 }));
        // An animation frame callback runs before its own frame is painted, so the second one is
        // needed for the time to include painting the selection.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        times.push(performance.now() - start);
      }
      return times;
    });
    const m1 = await metrics();
    if (process.env.BENCH_PROFILE)
      for (const k of ['ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'TaskDuration']) console.log(`  ${k}: ${((m1[k] - m0[k]) * 1000).toFixed(0)} ms over 30 clicks`);
    const listed = await page.locator('[data-testid="assets-visible-count"]').textContent();
    console.log(`selection click at ${listed} cards (${await page.locator('[data-testid="assets-panel"] .ql-card').count()} drawn): median ${verdict(quantile(clicks, 0.5), 50)}`);

    const frames = await page.evaluate(async () => {
      const body = document.querySelector('[data-testid="assets-panel"] .ql-grid-wrap') as HTMLElement;
      const out: number[] = [];
      let last = performance.now();
      for (let i = 0; i < 90; i++) {
        await new Promise<void>((r) =>
          requestAnimationFrame((now) => {
            // The sample is the gap between two frame timestamps, and the scroll that follows is
            // paid for in the next gap.
            out.push(now - last);
            last = now;
            body.scrollTop += 400;
            r();
          }),
        );
      }
      // The first gap starts from performance.now() and not from a frame, so it is dropped,
      // leaving 89 of 90.
      return out.slice(1);
    });
    console.log(`scroll frames: median ${verdict(quantile(frames, 0.5), 33)}, p95 ${quantile(frames, 0.95).toFixed(1)} ms`);
    // Every card can still be reached: at the foot of the grid the last listed card is drawn.
    const last = await page.evaluate(async () => {
      const body = document.querySelector('[data-testid="assets-panel"] .ql-grid-wrap') as HTMLElement;
      body.scrollTop = body.scrollHeight;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const cards = document.querySelectorAll('[data-testid="assets-panel"] .ql-card');
      // With no card drawn the optional chain yields the empty string, which is printed as none.
      return cards[cards.length - 1]?.querySelector('.ql-name span')?.textContent ?? '';
    });
    console.log(`last card drawn at the foot: ${last || 'none'}`);
  } finally {
    // The browser closes before the outer block stops the backend, so the page does not outlive
    // the server it talks to.
    await browser.close();
  }
} finally {
  await backend.stop();
}
