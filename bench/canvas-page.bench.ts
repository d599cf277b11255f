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
import { framesWaitingForInput } from './support/inputWait';
import { median, quantile } from './support/stats';
import { ensureRendererBuilt } from './support/renderer';
import { metOrMissed } from './support/verdict';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureRendererBuilt();

const SIZES = (process.env.BENCH_NODES ?? '1000,5000,10000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const COLS = 40;
/** A node's box in the layout, as the plain canvas draws it; ours are as wide or narrower. */
const NODE_BOX = { width: 384, height: 300 };
const COL_GAP = 440 - NODE_BOX.width;
const TYPES = ['text', 'imageAsset', 'imageGen', 'videoGen', 'llm', 'audioAsset', 'tts', 'videoAsset'];
const VIEWPORT = { width: 1600, height: 1000 };
const FRAME_BUDGET = 16.7;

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
  /** From the frame that showed the press to the one that showed the last step. */
  total: number;
  /** Display frames the 60 steps took. */
  frames: number;
  /** Steps whose move event the page saw (one per awaited step unless input was lost). */
  steps: number;
  p50: number;
  p95: number;
  scriptPerStep: number;
  /** Style recalculation and layout per step. */
  styleLayoutPerStep: number;
  /** All main-thread task time per step (script, style, layout, paint and the rest). */
  taskPerStep: number;
  /** Frames the page began idle, waiting for a step's event to arrive. */
  inputWaitFrames: number;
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

/** The canvas's layer that paints far-out nodes: how many it drew, 0 when it has none. */
const LAYER_COUNT = `Number(document.querySelector('[data-far-layer]')?.getAttribute('data-nodes') ?? 0)`;

/**
 * Navigation start to the first frame that shows the nodes in view: every node
 * drawn (as an element, or painted by the canvas's far-out layer) is measured
 * and visible, and their count has held for three frames (a culling canvas
 * draws only those in view, a plain one all of them).
 */
async function waitForNodes(page: Page): Promise<number> {
  return page.evaluate(
    (layerCount) =>
      new Promise<number>((resolve) => {
        const painted = new Function(`return ${layerCount}`) as () => number;
        let lastCount = -1;
        let steady = 0;
        let firstSeen = 0;
        const check = () => {
          const shown = document.querySelectorAll('.react-flow__node');
          const last = shown[shown.length - 1] as HTMLElement | undefined;
          const onLayer = painted();
          const count = shown.length + onLayer;
          const ready = count > 0 && (last === undefined || getComputedStyle(last).visibility !== 'hidden');
          if (ready && count === lastCount) steady += 1;
          else {
            steady = 0;
            firstSeen = performance.now();
          }
          lastCount = ready ? count : -1;
          if (steady >= 3) resolve(firstSeen);
          else requestAnimationFrame(check);
        };
        check();
      }),
    LAYER_COUNT,
  );
}

type Layout = { x: number; y: number }[];

/**
 * Screen points of the bench graph's nodes that lie in the window and on the
 * canvas itself (not under a panel over it), nearest the window's centre first:
 * `at` picks the point of the node box (0..1 of width and height), `gap` a point
 * in the bare pane right of the node instead. Worked out from the document's
 * layout and the view's transform, so nodes the canvas paints on a layer count too.
 */
function pointsInView(page: Page, layout: Layout, at: { x: number; y: number } | 'gap') {
  return page.evaluate(
    ({ layout, at, size, gap }) => {
      const m = /translate\(([-\d.e]+)px,\s*([-\d.e]+)px\)\s*scale\(([\d.e-]+)\)/.exec((document.querySelector('.react-flow__viewport') as HTMLElement).style.transform);
      const origin = (document.querySelector('.react-flow') as HTMLElement).getBoundingClientRect();
      const [tx, ty, k] = m ? [Number(m[1]) + origin.x, Number(m[2]) + origin.y, Number(m[3])] : [origin.x, origin.y, 1];
      const out: { x: number; y: number; d: number }[] = [];
      // Beside a node, points at a few heights: edges cross the gap at some of them.
      const offsets = at === 'gap' ? [0.15, 0.3, 0.7, 0.85].map((f) => ({ x: size.width + gap / 2, y: size.height * f })) : [{ x: size.width * at.x, y: size.height * at.y }];
      for (const p of layout) {
        for (const o of offsets) {
          const x = (p.x + o.x) * k + tx;
          const y = (p.y + o.y) * k + ty;
          if (x < 40 || y < 40 || x > innerWidth - 40 || y > innerHeight - 40) continue;
          const el = document.elementFromPoint(x, y);
          if (!el?.closest('.react-flow__pane, .react-flow__node')) continue;
          out.push({ x, y, d: Math.hypot(x - innerWidth / 2, y - innerHeight / 2) });
        }
      }
      return out.sort((a, b) => a.d - b.d);
    },
    { layout, at, size: NODE_BOX, gap: COL_GAP },
  );
}

/** Where a gesture starts: the drag handle of the node nearest the centre, or bare pane beside one. */
async function startPoint(page: Page, kind: 'drag' | 'pan', handle: string, layout: Layout): Promise<{ x: number; y: number }> {
  const candidates = await pointsInView(page, layout, kind === 'drag' ? { x: 0.25, y: 0.4 } : 'gap');
  for (const c of candidates.slice(0, 40)) {
    // Moving there first is what a user does; a canvas that paints far-out nodes on a
    // layer brings the node under the pointer into the page as it comes over it.
    await page.mouse.move(c.x, c.y);
    await page.waitForTimeout(50);
    const hit = await page.evaluate(
      ({ x, y, k, sel }) => {
        const el = document.elementFromPoint(x, y);
        if (k === 'pan') return el?.classList.contains('react-flow__pane') ? { x, y } : null;
        const node = el?.closest('.react-flow__node');
        const h = node ? ((node.matches(sel) ? node : node.querySelector(sel)) as HTMLElement | null) : null;
        if (!h) return null;
        const b = h.getBoundingClientRect();
        const p = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
        return document.elementFromPoint(p.x, p.y)?.closest('.react-flow__node') === node ? p : null;
      },
      { x: c.x, y: c.y, k: kind, sel: handle },
    );
    if (hit) return hit;
  }
  const seen = candidates.length ? await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.outerHTML.slice(0, 300), candidates[0]) : 'nothing in view';
  throw new Error(`no place in view to start a ${kind}: ${candidates.length} candidates, the nearest shows ${seen}`);
}

const STEPS = 60;
// 8 px a step, up and to the right.
const STEP = { x: 8 * (2 / Math.sqrt(5)), y: -8 * (1 / Math.sqrt(5)) };

/**
 * A press, 60 pointer steps and a release, sent through the browser's input
 * protocol, each step sent once the page has seen the one before, as a hand
 * moving a mouse gives one event a frame. The page notes when each step's event
 * reached it and when each animation frame began and ran; a step takes from the
 * frame after the one before it to the frame after it.
 */
async function gesture(page: Page, kind: 'drag' | 'pan', handle: string, layout: Layout): Promise<GestureFigures> {
  return awaitedSteps(page, await startPoint(page, kind, handle, layout));
}

/** The press, steps and release of a gesture from `from`, measured as `gesture` tells. */
async function awaitedSteps(page: Page, from: { x: number; y: number }): Promise<GestureFigures> {
  await page.mouse.move(from.x, from.y);
  const cdp = await page.context().newCDPSession(page);
  // The steps go to the browser as bare mouse events. The automation layer's own
  // mouse runs a check in the page for a drag and drop before each step while a
  // button is held; that check waits until the page has drawn its frame, so the
  // next step would come a frame late whenever drawing took more than about
  // two-thirds of a frame. Here the page says it has seen an event as its
  // handler runs, at the start of its frame, and the next step is sent then.
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: 'benchStepSeen' });
  let stepSeen: (() => void) | undefined;
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name === 'benchStepSeen') stepSeen?.();
  });
  await page.evaluate(async () => {
    const rec = { frames: [] as number[], begins: [] as number[], moves: [] as number[], pressed: 0, on: true };
    (window as unknown as { __gesture: typeof rec }).__gesture = rec;
    const seen = () => (window as unknown as { benchStepSeen?: (s: string) => void }).benchStepSeen?.('');
    const note = (e: MouseEvent) => {
      if (!rec.on) return;
      if (e.type === 'mousedown') rec.pressed = performance.now();
      else rec.moves.push(performance.now());
      seen();
    };
    window.addEventListener('mousedown', note, { capture: true });
    window.addEventListener('mousemove', note, { capture: true });
    const tick = (begin: number) => {
      if (!rec.on) return;
      rec.frames.push(performance.now());
      rec.begins.push(begin);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    // A few frames of the page at rest give the display's frame time.
    await new Promise<void>((resolve) => {
      const wait = () => (rec.begins.length >= 8 ? resolve() : requestAnimationFrame(wait));
      requestAnimationFrame(wait);
    });
  });
  await cdp.send('Performance.enable');
  const metrics = async () => {
    const list = ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics;
    const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
    return { script: get('ScriptDuration'), style: get('RecalcStyleDuration') + get('LayoutDuration'), task: get('TaskDuration') };
  };
  const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', at: { x: number; y: number }) =>
    cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: type === 'mouseMoved' ? 0 : 1 });
  /** Sends an event and waits until the page has seen it; one it never sees (a lost event) holds the gesture up by a second. */
  const seenEvent = async (type: 'mousePressed' | 'mouseMoved', at: { x: number; y: number }) => {
    let timer: NodeJS.Timeout | undefined;
    const seen = new Promise<void>((resolve) => {
      stepSeen = resolve;
      timer = setTimeout(resolve, 1000);
    });
    await mouse(type, at);
    await seen;
    clearTimeout(timer);
  };
  const to = { x: from.x + STEPS * STEP.x, y: from.y + STEPS * STEP.y };
  const before = await metrics();
  await seenEvent('mousePressed', from);
  for (let i = 1; i <= STEPS; i++) await seenEvent('mouseMoved', { x: from.x + i * STEP.x, y: from.y + i * STEP.y });
  const after = await metrics();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await mouse('mouseReleased', to);
  const rec = await page.evaluate(() => {
    const r = (window as unknown as { __gesture: { frames: number[]; begins: number[]; moves: number[]; pressed: number; on: boolean } }).__gesture;
    r.on = false;
    return { frames: r.frames, begins: r.begins, moves: r.moves, pressed: r.pressed };
  });
  await cdp.detach();
  // The automation layer's mouse is told where the pointer now is, for the steps after this gesture.
  await page.mouse.move(to.x, to.y);
  await page.waitForTimeout(300);
  // A step is matched to the first frame whose callback ran after its event, and
  // lasts the display's frames between the begin of the frame that showed the
  // step before it and the begin of its own. Read from the callbacks' own clock,
  // a step would also count the input handled before them in its frame, which
  // differs from step to step by a few milliseconds.
  const frameAfter = (t: number) => {
    const i = rec.frames.findIndex((f) => f >= t);
    return rec.begins[i < 0 ? rec.frames.length - 1 : i];
  };
  const pressed = rec.pressed;
  const moves = rec.moves.filter((t) => t > pressed);
  const shown = [frameAfter(pressed), ...moves.map(frameAfter)];
  // The display's frame, from the frames at rest before the press: a page slow
  // in every frame of the gesture would otherwise count its own frames as the display's.
  const atRest = rec.begins.filter((_, i) => rec.frames[i] < pressed);
  const frameTime = median(atRest.slice(1).map((t, i) => t - atRest[i]));
  const framesFor = (ms: number) => Math.round(ms / frameTime);
  const steps = shown.slice(1).map((t, i) => framesFor(t - shown[i]) * frameTime);
  const first = shown[0];
  const last = shown[shown.length - 1];
  const per = (v: number) => (v * 1000) / STEPS;
  return {
    total: last - first,
    frames: framesFor(last - first),
    steps: moves.length,
    p50: quantile(steps, 0.5),
    p95: quantile(steps, 0.95),
    scriptPerStep: per(after.script - before.script),
    styleLayoutPerStep: per(after.style - before.style),
    taskPerStep: per(after.task - before.task),
    inputWaitFrames: framesWaitingForInput(rec.begins, shown, moves),
  };
}

async function zoomToOne(page: Page, layout: Layout): Promise<void> {
  // Zoom in on the middle of the nodes in view, so the view at zoom 1 is full of nodes.
  const points = await pointsInView(page, layout, { x: 0.5, y: 0.5 });
  const mid = (a: number[]) => [...a].sort((p, q) => p - q)[Math.floor(a.length / 2)];
  const cx = points.length ? mid(points.map((b) => b.x)) : VIEWPORT.width / 2;
  const cy = points.length ? mid(points.map((b) => b.y)) : VIEWPORT.height / 2;
  await page.evaluate(
    async ({ cx, cy }) => {
      const pane = document.querySelector('.react-flow__pane') as HTMLElement;
      const zoomOf = () => Number(/scale\(([\d.]+)\)/.exec((document.querySelector('.react-flow__viewport') as HTMLElement).style.transform)?.[1] ?? 1);
      for (let i = 0; i < 80 && zoomOf() < 0.98; i++) {
        pane.dispatchEvent(new WheelEvent('wheel', { deltaY: -60, clientX: cx, clientY: cy, bubbles: true, cancelable: true, view: window }));
        await new Promise((r) => requestAnimationFrame(r));
      }
    },
    { cx, cy },
  );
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
    const plainGraph = {
      nodes: g.nodes.map((n) => ({ id: n.id, position: n.position, data: { label: n.data.label } })),
      edges: g.edges.map(({ id, source, target }) => ({ id, source, target })),
    };
    // The bundler names inner functions through a helper the page lacks.
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript((pg) => ((window as unknown as { __plainGraph: unknown }).__plainGraph = pg), plainGraph);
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
    if (!page.url().includes('/canvas/')) throw new Error(`the canvas page left for ${page.url()}`);
    return figures;
  } finally {
    await browser.close();
  }
}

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

const GESTURES = [
  ['drag, fitted', (r: RunFigures) => r.dragFitted],
  ['pan, fitted', (r: RunFigures) => r.panFitted],
  ['drag, zoom 1', (r: RunFigures) => r.dragZoom1],
  ['pan, zoom 1', (r: RunFigures) => r.panZoom1],
] as const;
const MAX_FRAMES = 62;

/** Why a gesture missed its goal: where its steps' main-thread time went, against a frame. */
function whyMissed(f: GestureFigures): string {
  const rest = Math.max(0, f.taskPerStep - f.scriptPerStep - f.styleLayoutPerStep);
  const parts = [`script ${f.scriptPerStep.toFixed(1)} ms`, `style and layout ${f.styleLayoutPerStep.toFixed(1)} ms`, `paint, compositing and the rest ${rest.toFixed(1)} ms`];
  const lost = f.steps < STEPS ? `; only ${f.steps} of ${STEPS} steps reached the page` : '';
  const waited =
    f.inputWaitFrames > 0 ? `; ${f.inputWaitFrames} of its ${f.frames} frames passed with the page idle, waiting for a step's event held up on its way from the driver` : '';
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
    await page.evaluate('window.__name = (f) => f;');
    return await awaitedSteps(page, { x: VIEWPORT.width / 2, y: VIEWPORT.height / 2 });
  } finally {
    await browser.close();
  }
}

try {
  const floors: GestureFigures[] = [];
  const results = new Map<string, RunFigures>();
  for (const count of SIZES) {
    // Alternating rounds, so a slower stretch of the host weighs on both canvases alike.
    const runs: Record<'plain' | 'ours', RunFigures[]> = { plain: [], ours: [] };
    for (let i = 0; i < RUNS; i++) {
      runs.plain.push(await runPlain(count));
      runs.ours.push(await runOurs(count));
      floors.push(await blankFloor());
    }
    results.set(`plain ${count}`, medianRun(runs.plain));
    results.set(`ours ${count}`, medianRun(runs.ours));
  }
  const columns = [...results.keys()];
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
  for (const [label, cell] of rows) console.log([label.padEnd(26), ...columns.map((c) => cell(results.get(c)!).padStart(12))].join(''));

  console.log(`targets (each gesture: p95 step <= ${FRAME_BUDGET} ms and at most ${MAX_FRAMES} frames for ${STEPS} steps):`);
  const floor = (f: (g: GestureFigures) => number) => median(floors.map(f));
  console.log(`  floor, the same steps over a blank page: p95 ${ms(floor((g) => g.p95))}, ${floor((g) => g.frames)} frames`);
  for (const count of SIZES) {
    const ours = results.get(`ours ${count}`)!;
    for (const [label, pick] of GESTURES) {
      const f = pick(ours);
      // To the tenth of a millisecond printed: a step of one frame is 16.7 ms also on a display a hair slower than 60 Hz.
      const ok = Math.round(f.p95 * 10) / 10 <= FRAME_BUDGET && f.frames <= MAX_FRAMES;
      console.log(`  ${count} nodes, ${label}: p95 ${ms(f.p95)}, ${f.frames} frames: ${metOrMissed(ok)}${ok ? '' : ` (${whyMissed(f)})`}`);
    }
  }
  const big = Math.max(...SIZES);
  const small = Math.min(...SIZES);
  const ours = results.get(`ours ${big}`)!;
  const kinds = Object.entries(ours.perType)
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join(', ');
  console.log(`  elements per node in full: ${ours.perNode.toFixed(1)} (goal <= 15): ${metOrMissed(ours.perNode <= 15)}; by kind: ${kinds}`);
  const ratio = ours.firstRender / results.get(`plain ${small}`)!.firstRender;
  console.log(`  first render at ${big} nodes ${ms(ours.firstRender)}, ${ratio.toFixed(2)}x the plain canvas's at ${small} (goal <= 1.2x): ${metOrMissed(ratio <= 1.2)}`);
  // Frame times include software rasterising (no GPU) and whatever else the host runs.
  console.log(`host: ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}, display ${process.env.DISPLAY ? 'virtual' : 'none (headless)'}`);
} finally {
  await backend.stop();
}
