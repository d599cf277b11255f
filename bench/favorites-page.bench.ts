// The favorites page with 200 favourite images, in Chromium: from opening
// /favorites (the asset tab chosen as soon as it shows) until every card shows
// its own fetched image (target ≤ 4 s), and the main-thread work of a search
// keystroke until its frame is drawn: script, style and layout from Chromium's
// own counters (median ≤ 16 ms, so a keystroke fits in one frame). Waiting for
// frames would measure the display's frame rate, not the page.
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { startBackendForTests } from '../tests/support/backend';
import { launchAppBrowser } from '../tests/support/appBrowser';
import { median } from './support/stats';
import { ensureRendererBuilt } from './support/renderer';
import { verdict } from './support/verdict';

ensureRendererBuilt();

const IMAGES = Number(process.env.BENCH_IMAGES ?? 200);

const backend = await startBackendForTests();
const auth = { Authorization: `Bearer ${backend.token}`, 'X-Velmora-Session': backend.nonce };
try {
  const t0 = performance.now();
  for (let i = 0; i < IMAGES; i += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, IMAGES - i) }, async (_, k) => {
        const n = i + k;
        // 320 by 200 like a photo thumbnail, each of its own colour.
        const png = await sharp({ create: { width: 320, height: 200, channels: 3, background: { r: (n * 37) % 256, g: (n * 91) % 256, b: (n * 53) % 256 } } })
          .png()
          .toBuffer();
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), `shot-${n}.png`);
        const up = (await (await fetch(`${backend.url}/api/v1/assets/upload`, { method: 'POST', headers: auth, body: form })).json()) as { data: { asset_id: string } };
        await fetch(`${backend.url}/api/v1/favorites`, {
          method: 'PUT',
          headers: { ...auth, 'Content-Type': 'application/json' },
          body: JSON.stringify({ kind: 'asset', ref_id: up.data.asset_id }),
        });
      }),
    );
  }
  console.log(`uploaded and marked ${IMAGES} images in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const { browser, page } = await launchAppBrowser(
    { token: backend.token, user: { display_name: 'Bench' } },
    { headless: !process.env.DISPLAY, viewport: { width: 1600, height: 1000 } },
  );
  try {
    await page.addInitScript('window.__name = (f) => f;');
    // Picks the asset tab the moment it shows, and notes when the last card shows its image.
    await page.addInitScript(`(() => {
      const want = ${IMAGES};
      const tick = () => {
        const tab = [...document.querySelectorAll('.vl-filter-chips .vl-chip')].find((b) => b.textContent.startsWith('Assets') || b.textContent.startsWith('资产') || b.textContent.startsWith('アセット'));
        if (tab && tab.getAttribute('aria-pressed') !== 'true') tab.click();
        const imgs = [...document.querySelectorAll('[data-asset-id] .vl-fav-preview img')].filter((i) => i.src.startsWith('blob:') && i.complete && i.naturalWidth > 0);
        if (imgs.length >= want) requestAnimationFrame(() => { window.__allShown = performance.now(); });
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })();`);
    await page.goto(`http://app.velmora.localhost/favorites?backend=${encodeURIComponent(backend.url)}&nonce=${backend.nonce}`);
    await page.waitForFunction(() => typeof (window as unknown as { __allShown?: number }).__allShown === 'number', null, { timeout: 60_000 });
    const shown = await page.evaluate(() => (window as unknown as { __allShown: number }).__allShown);
    console.log(`opening /favorites until ${IMAGES} cards show their images: ${verdict(shown, 4000)}`);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const workMs = async () => {
      const metrics = (await cdp.send('Performance.getMetrics')).metrics;
      const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return (of('ScriptDuration') + of('RecalcStyleDuration') + of('LayoutDuration')) * 1000;
    };
    const texts = ['s', 'sh', 'sho', 'shot', 'shot-', 'shot-1', 'shot-19', 'shot-1', 'shot-', 'shot', 'sho', 'sh', 's', '', 'x', '', 'shot-2', 'shot-', 'shot-9', ''];
    const work: number[] = [];
    for (const text of texts) {
      const before = await workMs();
      await page.evaluate(async (value) => {
        const input = document.querySelector('.vl-search input') as HTMLInputElement;
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        // A task queued from the next frame's callbacks runs once that frame has been drawn.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }, text);
      work.push((await workMs()) - before);
    }
    console.log(`search keystroke at ${IMAGES} cards, script + style + layout until its frame: median ${verdict(median(work), 16)}, worst ${Math.max(...work).toFixed(1)} ms`);
  } finally {
    await browser.close();
  }
} finally {
  await backend.stop();
}
