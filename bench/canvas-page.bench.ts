// The canvas page in real Chromium with 1,000 nodes and 1,500 edges: time to
// first render, then frame times of a scripted 60-frame node drag, a pan and a zoom.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startBackendForTests } from '../tests/support/backend';
import { launchAppBrowser } from '../tests/support/appBrowser';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(path.join(repo, 'renderer', 'dist', 'index.html'))) execFileSync('npm', ['run', 'build'], { cwd: repo, stdio: 'inherit' });

const NODES = Number(process.env.BENCH_NODES ?? 1000);
const EDGES = Math.round(NODES * 1.5);
const COLS = 40;
const TYPES = ['text', 'imageAsset', 'imageGen', 'videoGen', 'llm', 'audioAsset', 'tts', 'videoAsset'];

function graph() {
  const nodes = Array.from({ length: NODES }, (_, i) => ({
    id: `node-${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`,
    type: TYPES[i % TYPES.length],
    position: { x: (i % COLS) * 440, y: Math.floor(i / COLS) * 360 },
    dragHandle: '.quarn-node-drag',
    data: { label: TYPES[i % TYPES.length], text: i % TYPES.length === 0 ? `Scene ${i}: a quiet street at night` : undefined, prompt_text: `prompt ${i}` },
  }));
  const edges = [];
  for (let k = 0; edges.length < EDGES; k++) {
    const i = k % Math.max(1, NODES - COLS - 1);
    const j = k < NODES ? i + 1 : i + COLS;
    edges.push({ id: `edge-${k}`, source: nodes[i].id, target: nodes[j].id, sourceHandle: 'out', targetHandle: 'in' });
  }
  return { nodes, edges };
}

function stats(label: string, frames: number[]) {
  const s = [...frames].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  console.log(`${label.padEnd(22)} frames ${String(s.length).padStart(3)}  median ${at(0.5).toFixed(1)} ms  p95 ${at(0.95).toFixed(1)} ms  max ${s[s.length - 1].toFixed(1)} ms`);
}

const backend = await startBackendForTests();
const auth = { Authorization: `Bearer ${backend.token}`, 'X-Velmora-Session': backend.nonce, 'Content-Type': 'application/json' };
try {
  const created = await fetch(`${backend.url}/api/v1/docs`, { method: 'POST', headers: auth, body: JSON.stringify({ kind: 'canvas', title: 'Bench canvas' }) });
  const doc = ((await created.json()) as { data: { id: string } }).data;
  const saved = await fetch(`${backend.url}/api/v1/docs/${doc.id}`, { method: 'PATCH', headers: auth, body: JSON.stringify({ snapshot: graph() }) });
  if (!saved.ok) throw new Error(`snapshot save failed: ${saved.status} ${await saved.text()}`);

  const { browser, page } = await launchAppBrowser({ token: backend.token, user: { display_name: 'Bench' } }, { headless: !process.env.DISPLAY, viewport: { width: 1600, height: 1000 } });
  try {
    // The bundler names inner functions through a helper the page lacks.
    await page.addInitScript('window.__name = (f) => f;');
    const query = `?backend=${encodeURIComponent(backend.url)}&nonce=${backend.nonce}`;
    await page.goto(`http://app.velmora.localhost/canvas/${doc.id}${query}`);
    const firstRender = await page.evaluate(
      (count) =>
        new Promise<number>((resolve) => {
          const check = () => {
            const shown = document.querySelectorAll('.react-flow__node');
            const last = shown[shown.length - 1] as HTMLElement | undefined;
            if (shown.length >= count && last && getComputedStyle(last).visibility !== 'hidden') resolve(performance.now());
            else requestAnimationFrame(check);
          };
          check();
        }),
      NODES,
    );
    console.log(`time to first render: ${firstRender.toFixed(0)} ms (navigation start to ${NODES} nodes shown)`);
    await page.waitForTimeout(500);

    // Each gesture dispatches one input event per animation frame and records
    // the time between frames, which is what the user sees as smoothness.
    const gesture = (kind: 'drag' | 'pan' | 'zoom') =>
      page.evaluate(async (k) => {
        const frames: number[] = [];
        const pane = document.querySelector('.react-flow__pane') as HTMLElement;
        const centre = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.react-flow__node');
        const card = ((centre ?? document.querySelector('.react-flow__node')) as HTMLElement).querySelector('.quarn-node-drag') as HTMLElement;
        const target = k === 'drag' ? card : pane;
        const box = target.getBoundingClientRect();
        const x0 = k === 'drag' ? box.x + box.width / 2 : box.x + box.width * 0.6;
        const y0 = k === 'drag' ? box.y + box.height / 2 : box.y + box.height * 0.6;
        const mouse = (type: string, x: number, y: number, on: EventTarget) =>
          on.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true, view: window, button: 0, buttons: type === 'mouseup' ? 0 : 1 }));
        if (k !== 'zoom') mouse('mousedown', x0, y0, target);
        await new Promise((r) => requestAnimationFrame(r));
        let last = performance.now();
        for (let i = 1; i <= 60; i++) {
          await new Promise<void>((r) =>
            requestAnimationFrame((now) => {
              frames.push(now - last);
              last = now;
              if (k === 'zoom') pane.dispatchEvent(new WheelEvent('wheel', { deltaY: i % 20 < 10 ? -30 : 30, clientX: x0, clientY: y0, bubbles: true, cancelable: true, view: window }));
              else mouse('mousemove', x0 + i * 4, y0 + i * 2, window);
              r();
            }),
          );
        }
        if (k !== 'zoom') mouse('mouseup', x0 + 240, y0 + 120, window);
        await new Promise((r) => requestAnimationFrame(r));
        return frames.slice(1);
      }, kind);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async () => Object.fromEntries(((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.map((m) => [m.name, m.value]));
    const m0 = await metrics();
    if (process.env.BENCH_PROFILE) { await cdp.send('Profiler.enable'); await cdp.send('Profiler.start'); }
    const dragFrames = await gesture('drag');
    if (process.env.BENCH_PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[] } };
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      for (const sId of profile.samples) {
        const n = byId.get(sId)!;
        const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + 1);
      }
      console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v}\t${k}`).join('\n'));
    }
    const m1 = await metrics();
    const busy = (k: string) => `${k.replace('Duration', '')} ${((m1[k] - m0[k]) * 1000 / 60).toFixed(1)}`;
    console.log(`  per drag frame (ms): ${['ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'TaskDuration'].map(busy).join(', ')}`);
    stats('node drag', dragFrames);
    stats('pan', await gesture('pan'));
    stats('zoom', await gesture('zoom'));

    // The same gestures at a working scale (zoom 1), where a few dozen of the
    // 1,000 nodes are on screen.
    await page.evaluate(async () => {
      const pane = document.querySelector('.react-flow__pane') as HTMLElement;
      const zoomOf = () => Number(/scale\(([\d.]+)\)/.exec((document.querySelector('.react-flow__viewport') as HTMLElement).style.transform)?.[1] ?? 1);
      for (let i = 0; i < 60 && zoomOf() < 0.98; i++) {
        pane.dispatchEvent(new WheelEvent('wheel', { deltaY: -60, clientX: innerWidth / 2, clientY: innerHeight / 2, bubbles: true, cancelable: true, view: window }));
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
    await page.waitForTimeout(500);
    stats('node drag at zoom 1', await gesture('drag'));
    stats('pan at zoom 1', await gesture('pan'));
    console.log('goal: under 16.7 ms per frame at 1,000 nodes');
    // Frame times here include software rasterising (no GPU) and whatever else the host runs.
    console.log(`host: ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}, display ${process.env.DISPLAY ? 'virtual' : 'none (headless)'}`);
  } finally {
    await browser.close();
  }
} finally {
  await backend.stop();
}
