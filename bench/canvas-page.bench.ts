// The canvas page in real Chromium beside a plain node-graph canvas with the same
// card count and 1.5 edges per card: first render, then a 60-step node drag and a
// pane pan by awaited pointer input, in the fitted view (as a canvas opens) and at
// zoom 1. Every figure is the median of BENCH_RUNS runs (3 unless told), the two
// canvases in alternating rounds; BENCH_NODES lists the sizes.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { rendererQuery, startBackendForTests } from '../tests/support/backend';
import { launchAppBrowser } from '../tests/support/appBrowser';
import { awaitedSteps, gesture, graph, pointsInView, STEPS, waitForNodes, type GestureFigures, type Layout } from './support/canvasGestures';
import { median } from './support/stats';
import { ensureRendererBuilt } from './support/renderer';
import { metOrMissed } from './support/verdict';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureRendererBuilt();

/**
 * BENCH_NODES is split on commas. The order sets the order of rounds and columns, while the
 * closing comparison picks the smallest and largest by value.
 */
const SIZES = (process.env.BENCH_NODES ?? '1000,5000,10000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const VIEWPORT = { width: 1600, height: 1000 };
/**
 * One frame at 60 Hz, 1000 / 60 rounded to a tenth of a millisecond.
 */
const FRAME_BUDGET = 16.7;

/**
 * What one run of either canvas yields. Both canvases fill the same shape through measure, so
 * their columns can be set side by side.
 */
interface RunFigures {
  firstRender: number;
  /** Elements per node drawn in full (at zoom 1), the node's own wrapper included. */
  perNode: number;
  /**
   * Mean elements per full node, keyed by the node kind read from its class name.
   */
  perType: Record<string, number>;
  elementsFitted: number;
  elementsZoom1: number;
  dragFitted: GestureFigures;
  panFitted: GestureFigures;
  dragZoom1: GestureFigures;
  panZoom1: GestureFigures;
}

/**
 * Zooms in by wheel events until the view is near scale 1, keeping the chosen point under the
 * pointer. It changes the page's view and does not restore it, so measurements in the fitted view
 * have to come first.
 */
async function zoomToOne(page: Page, layout: Layout): Promise<void> {
  // Zoom in on the middle of the nodes in view, so the view at zoom 1 is full of nodes.
  const points = await pointsInView(page, layout, { x: 0.5, y: 0.5 });
  // Sorts a copy and takes the middle value. The x and y middles are found separately, so the
  // point need not lie on any one node; with no nodes in view the viewport's centre is used.
  const mid = (a: number[]) => [...a].sort((p, q) => p - q)[Math.floor(a.length / 2)];
  const cx = points.length ? mid(points.map((b) => b.x)) : VIEWPORT.width / 2;
  const cy = points.length ? mid(points.map((b) => b.y)) : VIEWPORT.height / 2;
  await page.evaluate(
    async ({ cx, cy }) => {
      const pane = document.querySelector('.react-flow__pane') as HTMLElement;
      // Reads the scale from the viewport's inline transform. If no scale is found it returns 1,
      // which ends the zoom loop at once.
      const zoomOf = () => Number(/scale\(([\d.]+)\)/.exec((document.querySelector('.react-flow__viewport') as HTMLElement).style.transform)?.[1] ?? 1);
      // Stops at 0.98, since wheel steps seldom land exactly on 1, and gives up after 80 steps.
      // Waiting a frame after each event lets the transform update before it is read again.
      for (let i = 0; i < 80 && zoomOf() < 0.98; i++) {
        pane.dispatchEvent(new WheelEvent('wheel', { deltaY: -60, clientX: cx, clientY: cy, bubbles: true, cancelable: true, view: window }));
        await new Promise((r) => requestAnimationFrame(r));
      }
    },
    { cx, cy },
  );
  await page.waitForTimeout(500);
}

/**
 * Counts the whole document, the page's own controls included, not just the nodes.
 */
const elementCount = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

/** Elements per node among the nodes drawn in full, overall and by kind. */
const elementsPerNode = (page: Page) =>
  page.evaluate(() => {
    const byType = new Map<string, number[]>();
    for (const el of document.querySelectorAll('.react-flow__node')) {
      // Nodes in their light form are left out, because the figure describes nodes drawn in full.
      if (el.querySelector('[data-form="light"]')) continue;
      // The kind is what follows the prefix, so react-flow__node-imageGen gives imageGen. The bare
      // react-flow__node class lacks the final dash and does not match.
      const type = [...el.classList].find((c) => c.startsWith('react-flow__node-'))?.slice('react-flow__node-'.length) ?? '?';
      const list = byType.get(type) ?? [];
      list.push(el.getElementsByTagName('*').length + 1);
      byType.set(type, list);
    }
    const all = [...byType.values()].flat();
    // The divisor is at least 1, so a page with no full nodes gives 0 instead of NaN.
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
    return { perNode: mean(all), perType: Object.fromEntries([...byType].map(([k, v]) => [k, mean(v)])) };
  });

/**
 * The order matters: the first render is timed before anything else touches the page, the fitted
 * gestures run before zoomToOne changes the view, and elements per node are counted at zoom 1. The
 * handle selector names the part of a node that a drag takes hold of, which differs between the
 * two canvases.
 */
async function measure(page: Page, handle: string, layout: Layout): Promise<RunFigures> {
  const firstRender = await waitForNodes(page);
  await page.waitForTimeout(500);
  const elementsFitted = await elementCount(page);
  const dragFitted = await gesture(page, 'drag', handle, layout);
  const panFitted = await gesture(page, 'pan', handle, layout);
  await zoomToOne(page, layout);
  const elementsZoom1 = await elementCount(page);
  const { perNode, perType } = await elementsPerNode(page);
  const dragZoom1 = await gesture(page, 'drag', handle, layout);
  const panZoom1 = await gesture(page, 'pan', handle, layout);
  return { firstRender, perNode, perType, elementsFitted, elementsZoom1, dragFitted, panFitted, dragZoom1, panZoom1 };
}

/**
 * Bundled once in memory and served to every plain run. Defining NODE_ENV as production keeps
 * React's development checks out of the baseline, which would otherwise look slower than it is.
 */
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

/**
 * Each run launches its own browser, so no cache or heap carries over from the run before. The
 * sandbox is turned off only for root, under which Chromium cannot start it.
 */
async function runPlain(count: number): Promise<RunFigures> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: !process.env.DISPLAY, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const g = graph(count);
    // Keeps the positions and connections of the shared graph but only the label of each node's
    // data, so both canvases draw the same layout with different node contents.
    const plainGraph = {
      nodes: g.nodes.map((n) => ({ id: n.id, position: n.position, data: { label: n.data.label } })),
      edges: g.edges.map(({ id, source, target }) => ({ id, source, target })),
    };
    // The bundler names inner functions through a helper the page lacks.
    await context.addInitScript('window.__name = (f) => f;');
    // The graph is put on window by an init script, so it is there before the page's module runs.
    await context.addInitScript((pg) => ((window as unknown as { __plainGraph: unknown }).__plainGraph = pg), plainGraph);
    // Requests to this host are answered inside the browser: the script for /plain.js and the HTML
    // shell for any other path. No server needs to listen there.
    await context.route('http://plain.bench.localhost/**', (route, request) =>
      request.url().endsWith('/plain.js')
        ? route.fulfill({ status: 200, contentType: 'text/javascript', body: plainBundle })
        : route.fulfill({
            status: 200,
            contentType: 'text/html',
            body: `<!doctype html><html><head><style>${flowCss} body{margin:0;background:#0e0f13}</style></head><body><div id="root"></div><script type="module" src="/plain.js"></script></body></html>`,
          }),
    );
    const page = await context.newPage();
    await page.goto('http://plain.bench.localhost/');
    return await measure(
      page,
      '.react-flow__node',
      g.nodes.map((n) => n.position),
    );
  } finally {
    await browser.close();
  }
}

const backend = await startBackendForTests();
const auth = { Authorization: `Bearer ${backend.token}`, 'X-Velmora-Session': backend.nonce, 'Content-Type': 'application/json' };

/**
 * Makes a new document for each run and saves the graph into it before the browser opens, so the
 * page loads a finished canvas and gestures of earlier runs have not moved its nodes.
 */
async function runOurs(count: number): Promise<RunFigures> {
  const created = await fetch(`${backend.url}/api/v1/docs`, { method: 'POST', headers: auth, body: JSON.stringify({ kind: 'canvas', title: 'Bench canvas' }) });
  const doc = ((await created.json()) as { data: { id: string } }).data;
  const g = graph(count);
  const saved = await fetch(`${backend.url}/api/v1/docs/${doc.id}`, { method: 'PATCH', headers: auth, body: JSON.stringify({ snapshot: g }) });
  if (!saved.ok) throw new Error(`snapshot save failed: ${saved.status} ${await saved.text()}`);
  const { browser, page } = await launchAppBrowser({ token: backend.token, user: { display_name: 'Bench' } }, { headless: !process.env.DISPLAY, viewport: VIEWPORT });
  try {
    // The bundler names inner functions through a helper the page lacks.
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(`http://app.velmora.localhost/canvas/${doc.id}${rendererQuery(backend.url, backend.controlPlaneUrl, backend.nonce)}`);
    const figures = await measure(
      page,
      '.quarn-node-drag',
      g.nodes.map((n) => n.position),
    );
    // Checked after measuring: if the app had moved to another route, the figures would describe
    // the wrong page, so the run fails instead of reporting them.
    if (!page.url().includes('/canvas/')) throw new Error(`the canvas page left for ${page.url()}`);
    return figures;
  } finally {
    await browser.close();
  }
}

/**
 * Each figure gets its own median, so the result may mix runs: p95 from the first and frames from
 * the third, say. The per-kind counts are not combined; they come from the first run, so the list
 * must not be empty.
 */
function medianRun(runs: RunFigures[]): RunFigures {
  const g = (pick: (r: RunFigures) => GestureFigures): GestureFigures => {
    const m = (f: (x: GestureFigures) => number) => median(runs.map((r) => f(pick(r))));
    return {
      total: m((x) => x.total),
      frames: m((x) => x.frames),
      steps: m((x) => x.steps),
      p50: m((x) => x.p50),
      p95: m((x) => x.p95),
      scriptPerStep: m((x) => x.scriptPerStep),
      styleLayoutPerStep: m((x) => x.styleLayoutPerStep),
      taskPerStep: m((x) => x.taskPerStep),
      inputWaitFrames: m((x) => x.inputWaitFrames),
    };
  };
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

/**
 * The one list of gestures drives both the table rows and the target checks, so an entry added
 * here appears in both.
 */
const GESTURES = [
  ['drag, fitted', (r: RunFigures) => r.dragFitted],
  ['pan, fitted', (r: RunFigures) => r.panFitted],
  ['drag, zoom 1', (r: RunFigures) => r.dragZoom1],
  ['pan, zoom 1', (r: RunFigures) => r.panZoom1],
] as const;
/**
 * For 60 steps this leaves two frames of slack.
 */
const MAX_FRAMES = 62;

/** Why a gesture missed its goal: where its steps' main-thread time went, against a frame. */
function whyMissed(f: GestureFigures): string {
  // What remains of the main thread's task time after script, style and layout: 20 ms with 8 of
  // script and 5 of style and layout leaves 7. Clamped at 0, because separately taken medians need
  // not add up.
  const rest = Math.max(0, f.taskPerStep - f.scriptPerStep - f.styleLayoutPerStep);
  const parts = [`script ${f.scriptPerStep.toFixed(1)} ms`, `style and layout ${f.styleLayoutPerStep.toFixed(1)} ms`, `paint, compositing and the rest ${rest.toFixed(1)} ms`];
  const lost = f.steps < STEPS ? `; only ${f.steps} of ${STEPS} steps reached the page` : '';
  const waited =
    f.inputWaitFrames > 0 ? `; ${f.inputWaitFrames} of its ${f.frames} frames passed with the page idle, waiting for a step's event held up on its way from the driver` : '';
  // A step longer than a frame explains the miss by itself. Below that the main thread had time to
  // spare, so the text points to work elsewhere and also mentions steps that did not arrive.
  if (f.taskPerStep > FRAME_BUDGET) return `the main thread works ${f.taskPerStep.toFixed(1)} ms a step (${parts.join(', ')}), more than a frame${waited}`;
  return `the main thread works ${f.taskPerStep.toFixed(1)} ms a step (${parts.join(', ')}), within a frame: the frames are held up off the main thread (rasterising without a GPU, or other work on this host)${lost}${waited}`;
}

/**
 * The floor of these figures: the same steps over a blank page of the same
 * browser, which does nothing but wait for frames. Frame times read in the
 * frame callbacks wander, so its p95 can sit above the frame budget itself.
 */
async function blankFloor(): Promise<GestureFigures> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: !process.env.DISPLAY, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
    await page.setContent('<p>blank</p>');
    // Set by evaluate after the content is in place, as no navigation follows that would clear it.
    await page.evaluate('window.__name = (f) => f;');
    return await awaitedSteps(page, { x: VIEWPORT.width / 2, y: VIEWPORT.height / 2 });
  } finally {
    await browser.close();
  }
}

try {
  // Collected across all sizes, since a blank page does not depend on the node count: three sizes
  // with three runs give nine floors.
  const floors: GestureFigures[] = [];
  const results = new Map<string, RunFigures>();
  for (const count of SIZES) {
    // Alternating rounds, so a slower stretch of the host weighs on both canvases alike.
    const runs: Record<'plain' | 'ours', RunFigures[]> = { plain: [], ours: [] };
    // The runs are awaited one by one, so two browsers do not compete for the host while one is
    // being measured.
    for (let i = 0; i < RUNS; i++) {
      runs.plain.push(await runPlain(count));
      runs.ours.push(await runOurs(count));
      floors.push(await blankFloor());
    }
    results.set(`plain ${count}`, medianRun(runs.plain));
    results.set(`ours ${count}`, medianRun(runs.ours));
  }
  // A Map keeps insertion order, so the columns come out as plain then ours for each size in turn.
  const columns = [...results.keys()];
  // Drops the decimal from 100 ms up: 123.4 prints as 123 ms, 16.68 as 16.7 ms.
  const ms = (v: number) => `${v.toFixed(v >= 100 ? 0 : 1)} ms`;
  const rows: [string, (r: RunFigures) => string][] = [
    ['first render', (r) => ms(r.firstRender)],
    ['DOM elements, fitted', (r) => String(r.elementsFitted)],
    ['DOM elements, zoom 1', (r) => String(r.elementsZoom1)],
    ['elements per full node', (r) => r.perNode.toFixed(1)],
  ];
  for (const [label, pick] of GESTURES) {
    rows.push([`${label}: total`, (r) => ms(pick(r).total)]);
    rows.push([`${label}: frames`, (r) => String(pick(r).frames)]);
    rows.push([`${label}: p50 step`, (r) => ms(pick(r).p50)]);
    rows.push([`${label}: p95 step`, (r) => ms(pick(r).p95)]);
    rows.push([`${label}: script/step`, (r) => ms(pick(r).scriptPerStep)]);
    rows.push([`${label}: main/step`, (r) => ms(pick(r).taskPerStep)]);
    rows.push([`${label}: input wait`, (r) => `${pick(r).inputWaitFrames} fr`]);
  }
  console.log(`canvas page beside a plain canvas (${STEPS} awaited pointer steps of 8 px, median of ${RUNS} run${RUNS === 1 ? '' : 's'}, ${VIEWPORT.width}x${VIEWPORT.height})`);
  console.log(['figure'.padEnd(26), ...columns.map((c) => c.padStart(12))].join(''));
  // The label takes 26 characters and each figure 12, matching the header's padding; longer text
  // would push its row out of line.
  for (const [label, cell] of rows) console.log([label.padEnd(26), ...columns.map((c) => cell(results.get(c)!).padStart(12))].join(''));

  console.log(`targets (each gesture: p95 step <= ${FRAME_BUDGET} ms and at most ${MAX_FRAMES} frames for ${STEPS} steps):`);
  const floor = (f: (g: GestureFigures) => number) => median(floors.map(f));
  console.log(`  floor, the same steps over a blank page: p95 ${ms(floor((g) => g.p95))}, ${floor((g) => g.frames)} frames`);
  for (const count of SIZES) {
    const ours = results.get(`ours ${count}`)!;
    for (const [label, pick] of GESTURES) {
      // Only our canvas is held to the gesture targets; the plain one is there for comparison in
      // the table.
      const f = pick(ours);
      // To the tenth of a millisecond printed: a step of one frame is 16.7 ms also on a display a hair slower than 60 Hz.
      const ok = Math.round(f.p95 * 10) / 10 <= FRAME_BUDGET && f.frames <= MAX_FRAMES;
      console.log(`  ${count} nodes, ${label}: p95 ${ms(f.p95)}, ${f.frames} frames: ${metOrMissed(ok)}${ok ? '' : ` (${whyMissed(f)})`}`);
    }
  }
  // Element counts and first render are judged at the largest size, where the load is greatest.
  const big = Math.max(...SIZES);
  const small = Math.min(...SIZES);
  const ours = results.get(`ours ${big}`)!;
  const kinds = Object.entries(ours.perType)
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join(', ');
  console.log(`  elements per node in full: ${ours.perNode.toFixed(1)} (goal <= 15): ${metOrMissed(ours.perNode <= 15)}; by kind: ${kinds}`);
  // The comparison crosses sizes on purpose of the goal: if the plain canvas renders its smallest
  // graph in 500 ms, ours has 600 ms for its largest.
  const ratio = ours.firstRender / results.get(`plain ${small}`)!.firstRender;
  console.log(`  first render at ${big} nodes ${ms(ours.firstRender)}, ${ratio.toFixed(2)}x the plain canvas's at ${small} (goal <= 1.2x): ${metOrMissed(ratio <= 1.2)}`);
  // Frame times include software rasterising (no GPU) and whatever else the host runs.
  console.log(`host: ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}, display ${process.env.DISPLAY ? 'virtual' : 'none (headless)'}`);
} finally {
  // Runs after a failure too; each run has already closed its own browser by then.
  await backend.stop();
}
