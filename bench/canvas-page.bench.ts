// The canvas page in real Chromium beside a plain node-graph canvas with the same
// card count and 1.5 edges per card: first render, then a scripted 60-step node
// drag and a pane pan, in the fitted view (as a canvas opens) and at zoom 1.
// Every figure is the median of BENCH_RUNS runs (3 unless told).
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { rendererQuery, startBackendForTests } from '../tests/support/backend';
import { launchAppBrowser } from '../tests/support/appBrowser';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(path.join(repo, 'renderer', 'dist', 'index.html'))) execFileSync('npm', ['run', 'build'], { cwd: repo, stdio: 'inherit' });

const SIZES = (process.env.BENCH_NODES ?? '300,1000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const COLS = 40;
const TYPES = ['text', 'imageAsset', 'imageGen', 'videoGen', 'llm', 'audioAsset', 'tts', 'videoAsset'];
const VIEWPORT = { width: 1600, height: 1000 };
const FRAME_BUDGET = 16.7;
// Frames are timed between animation-frame callbacks, which jitter by a fraction
// of a millisecond around the 60 Hz interval: a frame on time reads up to this much.
// A gesture's total spans two such callbacks, so two runs at the full frame rate
// differ in total by as much: one is not slower than the other.
const FRAME_JITTER = 0.5;

function graph(count: number) {
  const nodes = Array.from({ length: count }, (_, i) => ({
    id: `node-${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`,
    type: TYPES[i % TYPES.length],
    position: { x: (i % COLS) * 440, y: Math.floor(i / COLS) * 360 },
    dragHandle: '.quarn-node-drag',
    data: { label: TYPES[i % TYPES.length], text: i % TYPES.length === 0 ? `Scene ${i}: a quiet street at night` : undefined, prompt_text: `prompt ${i}` },
  }));
  const edges = [];
  const wanted = Math.round(count * 1.5);
  for (let k = 0; edges.length < wanted; k++) {
    const i = k % Math.max(1, count - COLS - 1);
    const j = k < count ? i + 1 : i + COLS;
    edges.push({ id: `edge-${k}`, source: nodes[i].id, target: nodes[j].id, sourceHandle: 'out', targetHandle: 'in' });
  }
  return { nodes, edges };
}

interface GestureFigures {
  total: number;
  p50: number;
  p95: number;
  scriptPerStep: number;
}

interface RunFigures {
  firstRender: number;
  /** Elements per node drawn in full (at zoom 1), the node's own wrapper included. */
  perNode: number;
  perType: Record<string, number>;
  elementsFitted: number;
  elementsZoom1: number;
  dragFitted: GestureFigures;
  panFitted: GestureFigures;
  dragZoom1: GestureFigures;
  panZoom1: GestureFigures;
}

const quantile = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const median = (values: number[]) => quantile(values, 0.5);

/**
 * Navigation start to the first frame that shows the nodes in view: every node
 * drawn is measured and visible, and their count has held for three frames
 * (a culling canvas draws only those in view, a plain one all of them).
 */
async function waitForNodes(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let lastCount = -1;
        let steady = 0;
        let firstSeen = 0;
        const check = () => {
          const shown = document.querySelectorAll('.react-flow__node');
          const last = shown[shown.length - 1] as HTMLElement | undefined;
          const ready = shown.length > 0 && last !== undefined && getComputedStyle(last).visibility !== 'hidden';
          if (ready && shown.length === lastCount) steady += 1;
          else {
            steady = 0;
            firstSeen = performance.now();
          }
          lastCount = ready ? shown.length : -1;
          if (steady >= 3) resolve(firstSeen);
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** One input event per animation frame; the time between frames is what the user sees. */
async function gesture(page: Page, kind: 'drag' | 'pan', handle: string): Promise<GestureFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const script = async () => ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === 'ScriptDuration')!.value;
  const before = await script();
  const frames = await page.evaluate(
    async ({ k, sel }) => {
      const out: number[] = [];
      const pane = document.querySelector('.react-flow__pane') as HTMLElement;
      // The node nearest the window's centre whose handle is not under a layer over
      // the canvas: one near an edge would make the canvas pan along with the drag.
      const handleOf = (el: Element) => (el.matches(sel) ? el : el.querySelector(sel)) as HTMLElement | null;
      let card: HTMLElement | null = null;
      let nearest = Infinity;
      for (const el of document.querySelectorAll('.react-flow__node')) {
        const h = handleOf(el);
        if (!h) continue;
        const b = h.getBoundingClientRect();
        const cx = b.x + b.width / 2;
        const cy = b.y + b.height / 2;
        const d = Math.hypot(cx - innerWidth / 2, cy - innerHeight / 2);
        if (d < nearest && document.elementFromPoint(cx, cy)?.closest('.react-flow__node') === el) {
          nearest = d;
          card = h;
        }
      }
      if (!card) throw new Error('no node in view to drag');
      const target = k === 'drag' ? card : pane;
      const box = target.getBoundingClientRect();
      let x0 = box.x + box.width / 2;
      let y0 = box.y + box.height / 2;
      // A pan starts on a point of bare pane (between cards, away from the overlays).
      if (k === 'pan') {
        search: for (let gy = 0.5; gy < 0.95; gy += 0.01) {
          for (let gx = 0.3; gx < 0.7; gx += 0.01) {
            const x = box.x + box.width * gx;
            const y = box.y + box.height * gy;
            if (document.elementFromPoint(x, y) === pane) {
              x0 = x;
              y0 = y;
              break search;
            }
          }
        }
      }
      const mouse = (type: string, x: number, y: number, on: EventTarget) =>
        on.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true, view: window, button: 0, buttons: type === 'mouseup' ? 0 : 1 }));
      mouse('mousedown', x0, y0, target);
      await new Promise((r) => requestAnimationFrame(r));
      let last = performance.now();
      for (let i = 1; i <= 60; i++) {
        await new Promise<void>((r) =>
          requestAnimationFrame((now) => {
            out.push(now - last);
            last = now;
            mouse('mousemove', x0 + i * 4, y0 - i * 2, window);
            r();
          }),
        );
      }
      mouse('mouseup', x0 + 240, y0 - 120, window);
      await new Promise((r) => requestAnimationFrame(r));
      return out.slice(1);
    },
    { k: kind, sel: handle },
  );
  const after = await script();
  await cdp.detach();
  return { total: frames.reduce((a, b) => a + b, 0), p50: quantile(frames, 0.5), p95: quantile(frames, 0.95), scriptPerStep: ((after - before) * 1000) / 60 };
}

async function zoomToOne(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const pane = document.querySelector('.react-flow__pane') as HTMLElement;
    const zoomOf = () => Number(/scale\(([\d.]+)\)/.exec((document.querySelector('.react-flow__viewport') as HTMLElement).style.transform)?.[1] ?? 1);
    // Zoom in on the middle of the nodes in view, so the view at zoom 1 is full of nodes.
    const boxes = [...document.querySelectorAll('.react-flow__node')].map((el) => el.getBoundingClientRect()).filter((b) => b.right > 0 && b.bottom > 0 && b.left < innerWidth && b.top < innerHeight);
    const mid = (a: number[]) => [...a].sort((p, q) => p - q)[Math.floor(a.length / 2)];
    const cx = boxes.length ? mid(boxes.map((b) => b.x + b.width / 2)) : innerWidth / 2;
    const cy = boxes.length ? mid(boxes.map((b) => b.y + b.height / 2)) : innerHeight / 2;
    for (let i = 0; i < 80 && zoomOf() < 0.98; i++) {
      pane.dispatchEvent(new WheelEvent('wheel', { deltaY: -60, clientX: cx, clientY: cy, bubbles: true, cancelable: true, view: window }));
      await new Promise((r) => requestAnimationFrame(r));
    }
  });
  await page.waitForTimeout(500);
}

const elementCount = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

/** Elements per node among the nodes drawn in full, overall and by kind. */
const elementsPerNode = (page: Page) =>
  page.evaluate(() => {
    const byType = new Map<string, number[]>();
    for (const el of document.querySelectorAll('.react-flow__node')) {
      if (el.querySelector('[data-form="light"]')) continue;
      const type = [...el.classList].find((c) => c.startsWith('react-flow__node-'))?.slice('react-flow__node-'.length) ?? '?';
      const list = byType.get(type) ?? [];
      list.push(el.getElementsByTagName('*').length + 1);
      byType.set(type, list);
    }
    const all = [...byType.values()].flat();
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
    return { perNode: mean(all), perType: Object.fromEntries([...byType].map(([k, v]) => [k, mean(v)])) };
  });

async function measure(page: Page, handle: string): Promise<RunFigures> {
  const firstRender = await waitForNodes(page);
  await page.waitForTimeout(500);
  const elementsFitted = await elementCount(page);
  const dragFitted = await gesture(page, 'drag', handle);
  const panFitted = await gesture(page, 'pan', handle);
  await zoomToOne(page);
  const elementsZoom1 = await elementCount(page);
  const { perNode, perType } = await elementsPerNode(page);
  const dragZoom1 = await gesture(page, 'drag', handle);
  const panZoom1 = await gesture(page, 'pan', handle);
  return { firstRender, perNode, perType, elementsFitted, elementsZoom1, dragFitted, panFitted, dragZoom1, panZoom1 };
}

const plainBundle = (
  await build({
    entryPoints: [path.join(repo, 'bench', 'support', 'plainCanvas.tsx')],
    bundle: true,
    format: 'esm',
    minify: true,
    write: false,
    platform: 'browser',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
  })
).outputFiles[0].text;
const flowCss = readFileSync(path.join(repo, 'node_modules', '@xyflow', 'react', 'dist', 'style.css'), 'utf8');

async function runPlain(count: number): Promise<RunFigures> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: !process.env.DISPLAY, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const g = graph(count);
    const plainGraph = { nodes: g.nodes.map((n) => ({ id: n.id, position: n.position, data: { label: n.data.label } })), edges: g.edges.map(({ id, source, target }) => ({ id, source, target })) };
    // The bundler names inner functions through a helper the page lacks.
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript((pg) => ((window as unknown as { __plainGraph: unknown }).__plainGraph = pg), plainGraph);
    await context.route('http://plain.bench.localhost/**', (route, request) =>
      request.url().endsWith('/plain.js')
        ? route.fulfill({ status: 200, contentType: 'text/javascript', body: plainBundle })
        : route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html><html><head><style>${flowCss} body{margin:0;background:#0e0f13}</style></head><body><div id="root"></div><script type="module" src="/plain.js"></script></body></html>` }),
    );
    const page = await context.newPage();
    await page.goto('http://plain.bench.localhost/');
    return await measure(page, '.react-flow__node');
  } finally {
    await browser.close();
  }
}

const backend = await startBackendForTests();
const auth = { Authorization: `Bearer ${backend.token}`, 'X-Velmora-Session': backend.nonce, 'Content-Type': 'application/json' };

async function runOurs(count: number): Promise<RunFigures> {
  const created = await fetch(`${backend.url}/api/v1/docs`, { method: 'POST', headers: auth, body: JSON.stringify({ kind: 'canvas', title: 'Bench canvas' }) });
  const doc = ((await created.json()) as { data: { id: string } }).data;
  const saved = await fetch(`${backend.url}/api/v1/docs/${doc.id}`, { method: 'PATCH', headers: auth, body: JSON.stringify({ snapshot: graph(count) }) });
  if (!saved.ok) throw new Error(`snapshot save failed: ${saved.status} ${await saved.text()}`);
  const { browser, page } = await launchAppBrowser({ token: backend.token, user: { display_name: 'Bench' } }, { headless: !process.env.DISPLAY, viewport: VIEWPORT });
  try {
    // The bundler names inner functions through a helper the page lacks.
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(`http://app.velmora.localhost/canvas/${doc.id}${rendererQuery(backend.url, backend.controlPlaneUrl, backend.nonce)}`);
    const figures = await measure(page, '.quarn-node-drag');
    if (!page.url().includes('/canvas/')) throw new Error(`the canvas page left for ${page.url()}`);
    return figures;
  } finally {
    await browser.close();
  }
}

function medianRun(runs: RunFigures[]): RunFigures {
  const g = (pick: (r: RunFigures) => GestureFigures): GestureFigures => ({
    total: median(runs.map((r) => pick(r).total)),
    p50: median(runs.map((r) => pick(r).p50)),
    p95: median(runs.map((r) => pick(r).p95)),
    scriptPerStep: median(runs.map((r) => pick(r).scriptPerStep)),
  });
  return {
    firstRender: median(runs.map((r) => r.firstRender)),
    perNode: median(runs.map((r) => r.perNode)),
    perType: runs[0].perType,
    elementsFitted: median(runs.map((r) => r.elementsFitted)),
    elementsZoom1: median(runs.map((r) => r.elementsZoom1)),
    dragFitted: g((r) => r.dragFitted),
    panFitted: g((r) => r.panFitted),
    dragZoom1: g((r) => r.dragZoom1),
    panZoom1: g((r) => r.panZoom1),
  };
}

try {
  const results = new Map<string, RunFigures>();
  for (const count of SIZES) {
    for (const [name, run] of [['plain', runPlain], ['ours', runOurs]] as const) {
      const runs: RunFigures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await run(count));
      results.set(`${name} ${count}`, medianRun(runs));
    }
  }
  const columns = [...results.keys()];
  const ms = (v: number) => `${v.toFixed(v >= 100 ? 0 : 1)} ms`;
  const rows: [string, (r: RunFigures) => string][] = [
    ['first render', (r) => ms(r.firstRender)],
    ['DOM elements, fitted', (r) => String(r.elementsFitted)],
    ['DOM elements, zoom 1', (r) => String(r.elementsZoom1)],
    ['elements per full node', (r) => r.perNode.toFixed(1)],
  ];
  for (const [label, pick] of [
    ['drag, fitted', (r: RunFigures) => r.dragFitted],
    ['pan, fitted', (r: RunFigures) => r.panFitted],
    ['drag, zoom 1', (r: RunFigures) => r.dragZoom1],
    ['pan, zoom 1', (r: RunFigures) => r.panZoom1],
  ] as const) {
    rows.push([`${label}: total`, (r) => ms(pick(r).total)]);
    rows.push([`${label}: p50 frame`, (r) => ms(pick(r).p50)]);
    rows.push([`${label}: p95 frame`, (r) => ms(pick(r).p95)]);
    rows.push([`${label}: script/step`, (r) => ms(pick(r).scriptPerStep)]);
  }
  console.log(`canvas page beside a plain canvas (60-step gestures, median of ${RUNS} run${RUNS === 1 ? '' : 's'}, ${VIEWPORT.width}x${VIEWPORT.height})`);
  console.log(['figure'.padEnd(26), ...columns.map((c) => c.padStart(12))].join(''));
  for (const [label, cell] of rows) console.log([label.padEnd(26), ...columns.map((c) => cell(results.get(c)!).padStart(12))].join(''));

  const big = Math.max(...SIZES);
  const small = Math.min(...SIZES);
  const ours = results.get(`ours ${big}`)!;
  const plainBig = results.get(`plain ${big}`)!;
  const plainSmall = results.get(`plain ${small}`)!;
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(`targets at ${big} nodes:`);
  for (const [label, figures] of [['fitted', ours.dragFitted], ['zoom 1', ours.dragZoom1]] as const) {
    console.log(`  drag ${label}: ${ms(figures.total)} against the plain canvas's ${small}-node ${ms(plainSmall.dragZoom1.total)}, p95 ${ms(figures.p95)} (goal p95 <= ${FRAME_BUDGET} ms): ${verdict(figures.total <= plainSmall.dragZoom1.total + FRAME_JITTER && figures.p95 <= FRAME_BUDGET + FRAME_JITTER)}`);
  }
  const kinds = Object.entries(ours.perType).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ');
  console.log(`  elements per node in full: ${ours.perNode.toFixed(1)} (goal <= 15): ${verdict(ours.perNode <= 15)}; by kind: ${kinds}`);
  const ratio = ours.firstRender / plainBig.firstRender;
  console.log(`  first render ${ratio.toFixed(2)}x the plain canvas (goal <= 1.2x): ${verdict(ratio <= 1.2)}`);
  // Frame times include software rasterising (no GPU) and whatever else the host runs.
  console.log(`host: ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}, display ${process.env.DISPLAY ? 'virtual' : 'none (headless)'}`);
} finally {
  await backend.stop();
}
