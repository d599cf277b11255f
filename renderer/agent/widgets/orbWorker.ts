// Draws the status orb's lines off the page's main thread: a canvas handed to
// a worker shows its frames without a frame of the page, so the orb's motion
// costs a large canvas page nothing while it is panned or dragged.
import { drawFrame } from './orbDrawing';
import { startMotion, staticMotion, stepMotion, type OrbMotion } from './orbMaths';
import type { OrbShow } from './orbCanvas';

interface WorkerScope {
  onmessage: ((e: MessageEvent<{ canvas: OffscreenCanvas } | OrbShow>) => void) | null;
  requestAnimationFrame(cb: (now: number) => void): number;
  cancelAnimationFrame(id: number): void;
}
const scope = self as unknown as WorkerScope;

let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
let show: OrbShow | null = null;
let motion: OrbMotion | null = null;
let lastState: OrbShow['state'] | null = null;
let raf = 0;
let last = 0;

const fit = (s: OrbShow) => {
  const px = Math.round(s.size * s.ratio);
  if (canvas && (canvas.width !== px || canvas.height !== px)) {
    canvas.width = px;
    canvas.height = px;
  }
};

const frame = (now: number) => {
  if (!ctx || !show) return;
  const dt = (now - last) / 1000;
  last = now;
  const entered = lastState !== show.state;
  lastState = show.state;
  motion = motion ? stepMotion(motion, show.state, dt, entered) : startMotion(show.state);
  fit(show);
  drawFrame(ctx, show.size, show.ratio, motion);
  raf = scope.requestAnimationFrame(frame);
};

function restart(): void {
  scope.cancelAnimationFrame(raf);
  raf = 0;
  if (!ctx || !show) return;
  if (show.mode === 'running') {
    last = performance.now();
    raf = scope.requestAnimationFrame(frame);
  } else if (show.mode === 'still') {
    fit(show);
    drawFrame(ctx, show.size, show.ratio, staticMotion(show.state, motion?.phase ?? 0));
  }
}

scope.onmessage = (e) => {
  if ('canvas' in e.data) {
    canvas = e.data.canvas;
    ctx = canvas.getContext('2d');
  } else show = e.data;
  restart();
};
