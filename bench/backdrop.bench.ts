// The shell's animated backdrop in real Chromium: time to draw one frame of the
// scene at 1480x920 (device pixel ratio 1 and 2), over animation frames.
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const WIDTH = 1480;
const HEIGHT = 920;
const FRAMES = 400;
const WARMUP = 30;

const bundle = await build({
  entryPoints: [path.resolve(import.meta.dirname, '../renderer/pages/backdropScene.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'scene',
  write: false,
  platform: 'browser',
});
const sceneCode = bundle.outputFiles[0].text;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  // Chromium's sandbox cannot start as root.
  chromiumSandbox: process.getuid?.() !== 0,
  headless: !process.env.DISPLAY,
});

try {
  for (const dpr of [1, 2]) {
    const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: dpr });
    const page = await context.newPage();
    await page.setContent(`<body style="margin:0;background:#06080c"><canvas id="c" style="width:${WIDTH}px;height:${HEIGHT}px;display:block"></canvas></body>`);
    await page.addScriptTag({ content: sceneCode });
    // Given as text: the runner's transform would otherwise wrap names in helpers the page lacks.
    const times = (await page.evaluate(`new Promise((resolve) => {
      const s = window.scene;
      const canvas = document.getElementById('c');
      const ctx = canvas.getContext('2d');
      const rect = canvas.getBoundingClientRect();
      const scale = s.backdropScale(window.devicePixelRatio);
      canvas.width = s.bitmapSide(rect.width, scale);
      canvas.height = s.bitmapSide(rect.height, scale);
      const frame = { w: rect.width, h: rect.height, s: scale, t: 0, mx: rect.width / 2, my: rect.height / 2, particles: s.makeParticles(), streaks: s.makeStreaks() };
      const out = [];
      let n = 0;
      const tick = () => {
        const a = performance.now();
        frame.t += 16.7;
        // The pointer drifts across the middle, so proximity lines are drawn too.
        frame.mx = rect.width / 2 + Math.sin(n / 20) * 200;
        s.drawBackdropFrame(ctx, frame, 16.7);
        const drawn = performance.now() - a;
        // Reading one pixel waits for the frame to be rasterised.
        ctx.getImageData(0, 0, 1, 1);
        const rastered = performance.now() - a;
        if (n++ >= ${WARMUP}) out.push([drawn, rastered]);
        if (out.length < ${FRAMES}) requestAnimationFrame(tick);
        else resolve(out);
      };
      requestAnimationFrame(tick);
    })`)) as [number, number][];
    const report = (label: string, values: number[]) => {
      values.sort((a, b) => a - b);
      const pct = (p: number) => values[Math.min(values.length - 1, Math.floor((p / 100) * values.length))].toFixed(2);
      console.log(`  ${label}: median ${pct(50)} ms per frame, p95 ${pct(95)} ms, max ${values[values.length - 1].toFixed(2)} ms`);
    };
    console.log(`backdrop ${WIDTH}x${HEIGHT} at dpr ${dpr} (${FRAMES} frames)`);
    report('draw calls', times.map((t) => t[0]));
    report('draw and raster', times.map((t) => t[1]));
    await context.close();
  }
} finally {
  await browser.close();
}
