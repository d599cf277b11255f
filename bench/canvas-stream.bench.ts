// A fast stream of other writers' ops into a canvas open in the window: two
// API writers send 400 acknowledged ops a second for 30 s (new nodes, data
// edits, moves, new edges) into an open canvas of 1,000 nodes, and a node is
// dragged by awaited pointer steps while they write. Printed: the page's frame
// times during the stream, the drag's frames, and the time from the last op to
// a page that is idle again. BENCH_STREAM_RATE, BENCH_STREAM_SECONDS and
// BENCH_STREAM_NODES change the load.
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { launchAppBrowser } from '../tests/support/appBrowser';
import { rendererQuery, startBackendForTests } from '../tests/support/backend';
import { COLS, gesture, graph, waitForNodes, type GestureFigures } from './support/canvasGestures';
import { ensureRendererBuilt } from './support/renderer';
import { quantile } from './support/stats';
import { metOrMissed } from './support/verdict';

ensureRendererBuilt();

const NODES = Number(process.env.BENCH_STREAM_NODES ?? 1000);
const RATE = Number(process.env.BENCH_STREAM_RATE ?? 400);
const SECONDS = Number(process.env.BENCH_STREAM_SECONDS ?? 30);
const WRITERS = 2;
const VIEWPORT = { width: 1600, height: 1000 };
/** The drag starts this far into the stream. */
const DRAG_AT_MS = Math.min(10_000, (SECONDS * 1000) / 3);
/** Idle: a window of this length in which the main thread worked at most IDLE_SHARE of the time. */
const IDLE_WINDOW_MS = 300;
const IDLE_SHARE = 0.1;
/** Past this the page is reported as not idle at all. */
const IDLE_GIVE_UP_MS = 180_000;
const IDLE_GOAL_MS = 2000;
const FRAME_BUDGET = 16.7;

const epochNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Api {
  url: string;
  headers: Record<string, string>;
}

interface StreamCounts {
  acked: number;
  conflicts: number;
  created: number;
  lastAckAt: number;
}

/**
 * The writers share the document's version as one client would learn it: each
 * sends with the newest version it knows and, refused as stale, takes the
 * version the refusal names and sends the same op again.
 */
async function stream(api: Api, docId: string, baseVersion: number, ids: string[], until: number): Promise<StreamCounts> {
  const counts: StreamCounts = { acked: 0, conflicts: 0, created: 0, lastAckAt: 0 };
  let version = baseVersion;
  let seq = 0;
  // New nodes acknowledged so far: moves and edges name only those.
  const streamed: string[] = [];
  const pick = (list: string[], k: number) => list[(k * 7919) % list.length];
  const opFor = (k: number): { type: string; payload: unknown } => {
    const kind = k % 8;
    if (kind < 2 || streamed.length === 0) {
      const id = `node-stream-${String(k).padStart(6, '0')}`;
      const at = counts.created++;
      const node = {
        id,
        type: 'text',
        position: { x: (at % COLS) * 440, y: (Math.ceil(NODES / COLS) + 1 + Math.floor(at / COLS)) * 360 },
        dragHandle: '.quarn-node-drag',
        data: { label: 'text', text: `streamed ${k}` },
      };
      return { type: 'canvas.node.created', payload: { node } };
    }
    if (kind < 6) return { type: 'canvas.node.updated', payload: { id: pick(ids, k), patch: { prompt_text: `edited by the stream, ${k}` } } };
    if (kind === 6)
      return {
        type: 'canvas.node.updated',
        payload: { id: pick(streamed, k), patch: { position: { x: (k % COLS) * 440 + 20, y: (Math.ceil(NODES / COLS) + 1) * 360 + (k % 50) * 8 } } },
      };
    return { type: 'canvas.edge.created', payload: { edge: { id: `edge-stream-${k}`, source: pick(ids, k), target: pick(streamed, k), sourceHandle: 'out', targetHandle: 'in' } } };
  };
  const send = async (op: { type: string; payload: unknown }) => {
    const opId = `op-${crypto.randomUUID()}`;
    for (;;) {
      const r = await fetch(`${api.url}/api/v1/docs/${docId}/ops`, {
        method: 'POST',
        headers: api.headers,
        body: JSON.stringify({ op_id: opId, doc_version: version, type: op.type, actor: 'bench-writer', payload: op.payload }),
      });
      const body = (await r.json()) as { data?: { version: number }; error?: { detail?: { doc_version?: number } } };
      if (r.ok && body.data) {
        version = Math.max(version, body.data.version);
        if (op.type === 'canvas.node.created') streamed.push((op.payload as { node: { id: string } }).node.id);
        counts.acked++;
        counts.lastAckAt = epochNow();
        return;
      }
      const known = body.error?.detail?.doc_version;
      if (r.status !== 409 || typeof known !== 'number') throw new Error(`op refused: ${r.status} ${JSON.stringify(body)}`);
      counts.conflicts++;
      version = known;
    }
  };
  const start = epochNow();
  const perWriter = RATE / WRITERS;
  const writer = async (w: number) => {
    for (let i = 0; ; i++) {
      const due = start + (i * 1000) / perWriter;
      if (due >= until) return;
      const wait = due - epochNow();
      if (wait > 0) await sleep(wait);
      await send(opFor(seq++ * WRITERS + w));
    }
  };
  await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
  return counts;
}

/** Records the begin of every animation frame, on the epoch clock. */
function recordFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const frames: number[] = [];
    (window as unknown as { __streamFrames: number[] }).__streamFrames = frames;
    const tick = () => {
      frames.push(performance.timeOrigin + performance.now());
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** From `from` (epoch ms) until the page's main thread has been idle for a window; the epoch time that window began. */
async function idleSince(page: Page, from: number): Promise<number | null> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () =>
    ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  try {
    let at = epochNow();
    let busy = await taskSeconds();
    for (;;) {
      await sleep(IDLE_WINDOW_MS);
      const now = epochNow();
      const task = await taskSeconds();
      // The metrics' own answer comes from the page: a page busy for a second answers a second late.
      if ((task - busy) * 1000 <= (now - at) * IDLE_SHARE) return Math.max(from, at);
      if (now - from > IDLE_GIVE_UP_MS) return null;
      at = epochNow();
      busy = await taskSeconds();
    }
  } finally {
    await cdp.detach();
  }
}

async function main(): Promise<void> {
  const backend = await startBackendForTests();
  const api: Api = { url: backend.url, headers: { Authorization: `Bearer ${backend.token}`, 'X-Velmora-Session': backend.nonce, 'Content-Type': 'application/json' } };
  try {
    const created = await fetch(`${api.url}/api/v1/docs`, { method: 'POST', headers: api.headers, body: JSON.stringify({ kind: 'canvas', title: 'Stream bench' }) });
    const doc = ((await created.json()) as { data: { id: string } }).data;
    const g = graph(NODES);
    const saved = await fetch(`${api.url}/api/v1/docs/${doc.id}`, { method: 'PATCH', headers: api.headers, body: JSON.stringify({ snapshot: g }) });
    if (!saved.ok) throw new Error(`snapshot save failed: ${saved.status} ${await saved.text()}`);
    const version = ((await saved.json()) as { data: { version: number } }).data.version;
    const { browser, page } = await launchAppBrowser({ token: backend.token, user: { display_name: 'Bench' } }, { headless: !process.env.DISPLAY, viewport: VIEWPORT });
    try {
      await page.addInitScript('window.__name = (f) => f;');
      await page.goto(`http://app.velmora.localhost/canvas/${doc.id}${rendererQuery(backend.url, backend.controlPlaneUrl, backend.nonce)}`);
      await waitForNodes(page);
      await page.waitForTimeout(1000);
      await recordFrames(page);
      const start = epochNow();
      const until = start + SECONDS * 1000;
      const writing = stream(
        api,
        doc.id,
        version,
        g.nodes.map((n) => n.id),
        until,
      );
      await sleep(DRAG_AT_MS);
      const dragStart = epochNow();
      const drag: GestureFigures = await gesture(
        page,
        'drag',
        '.quarn-node-drag',
        g.nodes.map((n) => n.position),
      );
      const dragEnd = epochNow();
      const counts = await writing;
      const lastOp = counts.lastAckAt;
      const idleAt = await idleSince(page, lastOp);
      const frames = await page.evaluate(() => (window as unknown as { __streamFrames: number[] }).__streamFrames);
      const during = frames.filter((t) => t >= start && t <= lastOp);
      const gaps = during.slice(1).map((t, i) => t - during[i]);
      const stored = (await (await fetch(`${api.url}/api/v1/docs/${doc.id}`, { headers: api.headers })).json()) as { data: { snapshot: { nodes: unknown[] } } };
      const secs = (lastOp - start) / 1000;
      const ms = (v: number) => `${v.toFixed(v >= 100 ? 0 : 1)} ms`;
      console.log(`canvas under a stream of ops (${NODES} nodes open, ${WRITERS} writers, ${SECONDS} s, ${VIEWPORT.width}x${VIEWPORT.height})`);
      console.log(
        `  ops acknowledged: ${counts.acked} in ${secs.toFixed(1)} s, ${(counts.acked / secs).toFixed(0)} a second (${counts.conflicts} stale sends taken again); nodes at the end ${stored.data.snapshot.nodes.length}`,
      );
      console.log(
        `  frames during the stream: ${during.length} in ${secs.toFixed(1)} s; p50 ${ms(quantile(gaps, 0.5))}, p95 ${ms(quantile(gaps, 0.95))}, longest ${ms(Math.max(0, ...gaps))}`,
      );
      console.log(
        `  drag during the stream (${((dragStart - start) / 1000).toFixed(1)} s in, ${((dragEnd - dragStart) / 1000).toFixed(1)} s from its first look for a node to its release): ${drag.steps} steps seen, ${drag.frames} frames, p50 step ${ms(drag.p50)}, p95 step ${ms(drag.p95)}, main thread ${ms(drag.taskPerStep)} a step`,
      );
      const idle = idleAt === null ? null : idleAt - lastOp;
      console.log(`  last op to an idle page: ${idle === null ? `not idle after ${IDLE_GIVE_UP_MS / 1000} s` : ms(idle)}`);
      // To the tenth of a millisecond printed: two frames are 33.4 ms also on a display a hair slower than 60 Hz.
      const within = (v: number, bound: number) => Math.round(v * 10) / 10 <= bound;
      console.log('targets:');
      console.log(`  frame p95 during the stream <= ${FRAME_BUDGET * 2} ms (two frames): ${metOrMissed(gaps.length > 0 && within(quantile(gaps, 0.95), FRAME_BUDGET * 2))}`);
      console.log(`  drag p95 step <= ${FRAME_BUDGET * 2} ms: ${metOrMissed(within(drag.p95, FRAME_BUDGET * 2))}`);
      console.log(`  idle within ${IDLE_GOAL_MS} ms of the last op: ${metOrMissed(idle !== null && idle <= IDLE_GOAL_MS)}`);
      console.log(`host: ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}, display ${process.env.DISPLAY ? 'virtual' : 'none (headless)'}`);
    } finally {
      await browser.close();
    }
  } finally {
    await backend.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
