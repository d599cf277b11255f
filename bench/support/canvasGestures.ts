// A canvas in real Chromium driven as a hand drives it: the bench graph, the
// wait for its first drawn nodes, and a node drag or pane pan by awaited
// pointer steps, with the frames each step took.
import type { Page } from 'playwright-core';
import { framesWaitingForInput } from './inputWait';
import { median, quantile } from './stats';

export const COLS = 40;
/** A node's box in the layout, as the plain canvas draws it; ours are as wide or narrower. */
export const NODE_BOX = { width: 384, height: 300 };
export const COL_GAP = 440 - NODE_BOX.width;
export const TYPES = ['text', 'imageAsset', 'imageGen', 'videoGen', 'llm', 'audioAsset', 'tts', 'videoAsset'];

export function graph(count: number) {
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

export interface GestureFigures {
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

/** The canvas's layer that paints far-out nodes: how many it drew, 0 when it has none. */
export const LAYER_COUNT = `Number(document.querySelector('[data-far-layer]')?.getAttribute('data-nodes') ?? 0)`;

/**
 * Navigation start to the first frame that shows the nodes in view: every node
 * drawn (as an element, or painted by the canvas's far-out layer) is measured
 * and visible, and their count has held for three frames (a culling canvas
 * draws only those in view, a plain one all of them).
 */
export async function waitForNodes(page: Page): Promise<number> {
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

export type Layout = { x: number; y: number }[];

/**
 * Screen points of the bench graph's nodes that lie in the window and on the
 * canvas itself (not under a panel over it), nearest the window's centre first:
 * `at` picks the point of the node box (0..1 of width and height), `gap` a point
 * in the bare pane right of the node instead. Worked out from the document's
 * layout and the view's transform, so nodes the canvas paints on a layer count too.
 */
export function pointsInView(page: Page, layout: Layout, at: { x: number; y: number } | 'gap') {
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
export async function startPoint(page: Page, kind: 'drag' | 'pan', handle: string, layout: Layout): Promise<{ x: number; y: number }> {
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

export const STEPS = 60;
// 8 px a step, up and to the right.
export const STEP = { x: 8 * (2 / Math.sqrt(5)), y: -8 * (1 / Math.sqrt(5)) };

/**
 * A press, 60 pointer steps and a release, sent through the browser's input
 * protocol, each step sent once the page has seen the one before, as a hand
 * moving a mouse gives one event a frame. The page notes when each step's event
 * reached it and when each animation frame began and ran; a step takes from the
 * frame after the one before it to the frame after it.
 */
export async function gesture(page: Page, kind: 'drag' | 'pan', handle: string, layout: Layout): Promise<GestureFigures> {
  return awaitedSteps(page, await startPoint(page, kind, handle, layout));
}

/** The press, steps and release of a gesture from `from`, measured as `gesture` tells. */
export async function awaitedSteps(page: Page, from: { x: number; y: number }): Promise<GestureFigures> {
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
