// The shell's animated backdrop in real Chromium: time to draw one frame of the
// scene at 1480x920 (device pixel ratio 1 and 2), over animation frames, drawn
// whole on one canvas and as the page draws it (its layers, with the page's own
// code), and a check that both give the same picture.
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const WIDTH = 1480;
const HEIGHT = 920;
const FRAMES = 400;
const WARMUP = 30;
const P95_BUDGET = 8;
// The scene starts 10 s in, where the sweeping band crosses the screen for the whole run.
const START_MS = 10_000;

const bundle = await build({
  stdin: {
    contents: "export * from './backdropScene'; export * from './backdropLayers';",
    resolveDir: path.resolve(import.meta.dirname, '../renderer/pages'),
    loader: 'ts',
  },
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

// The scene's setup in the page: one canvas drawing whole frames, or the page's
// layers. Seeded, so both draw the same scene.
const setup = (layered: boolean) => `(() => {
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  Math.random = random;
  const s = window.scene;
  const box = document.getElementById('backdrop');
  const canvas = (style) => {
    const c = box.appendChild(document.createElement('canvas'));
    Object.assign(c.style, style);
    return c;
  };
  const still = ${layered} ? canvas(s.backdropLayerStyle) : null;
  const motion = canvas(s.backdropLayerStyle);
  const band = ${layered} ? canvas(s.backdropBandStyle) : null;
  motion.id = 'c';
  const rect = motion.getBoundingClientRect();
  const frame = { w: 0, h: 0, s: 1, t: ${START_MS}, mx: rect.width / 2, my: rect.height / 2, particles: s.makeParticles(random), streaks: s.makeStreaks(random) };
  const layers = ${layered} ? s.BackdropLayers.open({ still, motion, band }, frame) : null;
  const ctx = motion.getContext('2d');
  if (layers) layers.size(window.devicePixelRatio);
  else {
    frame.s = s.backdropScale(window.devicePixelRatio);
    frame.w = rect.width;
    frame.h = rect.height;
    motion.width = s.bitmapSide(rect.width, frame.s);
    motion.height = s.bitmapSide(rect.height, frame.s);
  }
  window.step = (n, dt) => {
    frame.t += dt;
    // The pointer drifts across the middle, so proximity lines are drawn too.
    frame.mx = rect.width / 2 + Math.sin(n / 20) * 200;
    if (layers) layers.draw(dt);
    else s.drawBackdropFrame(ctx, frame, dt);
  };
})()`;

async function openScene(dpr: number, layered: boolean) {
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: dpr });
  const page = await context.newPage();
  await page.setContent(`<body style="margin:0;background:#06080c"><div id="backdrop" style="position:absolute;inset:0;overflow:hidden"></div></body>`);
  await page.addScriptTag({ content: sceneCode });
  await page.evaluate(setup(layered));
  return { context, page };
}

const report = (label: string, values: number[]) => {
  values.sort((a, b) => a - b);
  const pct = (p: number) => values[Math.min(values.length - 1, Math.floor((p / 100) * values.length))];
  console.log(`  ${label}: median ${pct(50).toFixed(2)} ms per frame, p95 ${pct(95).toFixed(2)} ms, max ${values[values.length - 1].toFixed(2)} ms`);
  return pct(95);
};

try {
  let layeredP95 = Infinity;
  for (const dpr of [1, 2]) {
    console.log(`backdrop ${WIDTH}x${HEIGHT} at dpr ${dpr} (${FRAMES} frames)`);
    for (const layered of [false, true]) {
      const { context, page } = await openScene(dpr, layered);
      // Given as text: the runner's transform would otherwise wrap names in helpers the page lacks.
      const times = (await page.evaluate(`new Promise((resolve) => {
        const canvas = document.getElementById('c');
        const ctx = canvas.getContext('2d');
        const out = [];
        let n = 0;
        const tick = () => {
          const a = performance.now();
          window.step(n, 16.7);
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
      const name = layered ? 'layers as the page draws them' : 'one canvas, whole frame drawn';
      report(
        `${name}: draw calls`,
        times.map((t) => t[0]),
      );
      const p95 = report(
        `${name}: draw and raster`,
        times.map((t) => t[1]),
      );
      if (layered && dpr === 2) layeredP95 = p95;
      await context.close();
    }
  }

  // The same scene after the same steps, as one canvas and as two layers: the pictures must match.
  const shots: Buffer[] = [];
  for (const layered of [false, true]) {
    const { context, page } = await openScene(2, layered);
    await page.evaluate('for (let n = 0; n < 120; n++) window.step(n, 16.7)');
    const shot = await page.screenshot();
    writeFileSync(path.join(os.tmpdir(), `backdrop-${layered ? 'layered' : 'whole'}.png`), shot);
    shots.push(await sharp(shot).raw().toBuffer());
    await context.close();
  }
  let differing = 0;
  let maxDelta = 0;
  for (let i = 0; i < shots[0].length; i++) {
    const d = Math.abs(shots[0][i] - shots[1][i]);
    if (d > 2) differing++;
    if (d > maxDelta) maxDelta = d;
  }
  const share = differing / shots[0].length;
  console.log(
    `picture, layered against one canvas at dpr 2: ${(share * 100).toFixed(3)}% of channels differ by more than 2 (largest difference ${maxDelta}); screenshots in ${os.tmpdir()}/backdrop-*.png`,
  );
  console.log(
    `target: moving layer p95 ${layeredP95.toFixed(2)} ms at dpr 2 (goal <= ${P95_BUDGET} ms): ${layeredP95 <= P95_BUDGET ? 'met' : 'MISSED'}; same picture: ${share < 0.001 ? 'met' : 'MISSED'}`,
  );
} finally {
  await browser.close();
}
