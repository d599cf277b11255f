// The backdrop's scene: particles, streaks and the per-frame drawing. Kept apart
// from the component so it can be measured and checked without a page.
import { ACCENT_RGB } from './browsingHelpers';
import type { DrawnAreas } from './backdropDrawnAreas';

export interface BackdropParticle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  /** Cyan when true, violet otherwise. */
  v: boolean;
  r: number;
  px: number;
  py: number;
}

export interface BackdropStreak {
  x: number;
  y: number;
  v: number;
  l: number;
}

export const PARTICLE_COUNT = 84;
export const STREAK_COUNT = 14;
export const MAX_STEP_MS = 50;
export const POINTER_REACH = 180;
/** The shell's sidebar with its margins; the grid's vanishing point centres on the rest. */
export const SIDEBAR_EDGE = 268;

export function makeParticles(random: () => number = Math.random): BackdropParticle[] {
  return Array.from({ length: PARTICLE_COUNT }, () => ({
    x: random(),
    y: random(),
    vx: (random() - 0.5) * 0.00003,
    vy: (random() - 0.5) * 0.00003,
    v: random() < 0.72,
    r: random() * 1.3 + 0.5,
    px: 0,
    py: 0,
  }));
}

export function makeStreaks(random: () => number = Math.random): BackdropStreak[] {
  return Array.from({ length: STREAK_COUNT }, () => ({
    x: random(),
    y: random(),
    v: 0.00005 + random() * 0.0001,
    l: 40 + random() * 110,
  }));
}

/** Drawing scale: the device pixel ratio, at most 2 (1 when none is reported). */
export function backdropScale(devicePixelRatio: number | undefined): number {
  return Math.min(2, devicePixelRatio || 1);
}

/** Bitmap side in device pixels for a CSS length. */
export const bitmapSide = (css: number, scale: number) => Math.max(1, Math.round(css * scale));

export const vanishingX = (w: number) => SIDEBAR_EDGE + (w - SIDEBAR_EDGE) / 2;

/** Alpha of the line from a particle to the pointer, or 0 when it is out of reach. */
export function pointerLineAlpha(distance: number): number {
  return distance < POINTER_REACH ? (1 - distance / POINTER_REACH) * 0.35 : 0;
}

const accent = (alpha: number | string) => `rgba(${ACCENT_RGB},${alpha})`;

/** Wraps a fraction that left [0, 1] back in from the other side. */
function wrap(value: number): number {
  if (value < 0) return value + 1;
  if (value > 1) return value - 1;
  return value;
}

/** The part of the grid that never moves: the horizon's glow and the rays to it. */
export function drawBackdropHorizon(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const x0 = vanishingX(w);
  const y0 = 0.4 * h;

  const glow = ctx.createLinearGradient(0, y0 - 70, 0, y0 + 30);
  glow.addColorStop(0, accent(0));
  glow.addColorStop(0.7, accent(0.08));
  glow.addColorStop(1, accent(0));
  ctx.fillStyle = glow;
  ctx.fillRect(0, y0 - 70, w, 100);

  const rays = ctx.createLinearGradient(0, y0, 0, h);
  rays.addColorStop(0, accent(0));
  rays.addColorStop(1, accent(0.24));
  ctx.lineWidth = 1;
  ctx.strokeStyle = rays;
  ctx.beginPath();
  for (let k = -30; k <= 30; k++) {
    ctx.moveTo(x0 + 5 * k, y0);
    ctx.lineTo(x0 + (k * w) / 13, h);
  }
  ctx.stroke();
}

/** The moving part of the grid: the lines coming forward and the falling streaks. */
export function drawBackdropGridMotion(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  t: number,
  dt: number,
  streaks: BackdropStreak[],
  random: () => number = Math.random,
  drawn?: DrawnAreas,
): void {
  const y0 = 0.4 * h;
  ctx.lineWidth = 1;
  const phase = (t * 0.00011) % 1;
  for (let k = 0; k < 18; k++) {
    const f = (k + phase) / 18;
    const y = y0 + (h - y0) * f ** 2.4;
    ctx.strokeStyle = accent((0.02 + 0.2 * f).toFixed(3));
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
    ctx.stroke();
    drawn?.addLine(0, y, w, y);
  }

  for (const s of streaks) {
    s.y += s.v * dt;
    if (s.y > 1.1) {
      s.y = -0.15;
      s.x = random();
    }
    const x = s.x * w;
    const head = s.y * y0;
    const g = ctx.createLinearGradient(0, head - s.l, 0, head);
    g.addColorStop(0, accent(0));
    g.addColorStop(1, 'rgba(120,230,250,0.32)');
    ctx.strokeStyle = g;
    ctx.beginPath();
    ctx.moveTo(x, head - s.l);
    ctx.lineTo(x, head);
    ctx.stroke();
    drawn?.addLine(x, head - s.l, x, head);
  }
}

export function drawBackdropParticles(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  dt: number,
  particles: BackdropParticle[],
  mx: number,
  my: number,
  drawn?: DrawnAreas,
): void {
  for (const p of particles) {
    p.x = wrap(p.x + p.vx * dt);
    p.y = wrap(p.y + p.vy * dt);
    p.px = p.x * w;
    p.py = p.y * h;
  }
  ctx.lineWidth = 1;
  for (const p of particles) {
    const d = Math.hypot(p.px - mx, p.py - my);
    const alpha = pointerLineAlpha(d);
    if (alpha > 0) {
      ctx.strokeStyle = `rgba(190,170,255,${alpha.toFixed(3)})`;
      ctx.beginPath();
      ctx.moveTo(p.px, p.py);
      ctx.lineTo(mx, my);
      ctx.stroke();
      drawn?.addLine(p.px, p.py, mx, my);
    }
    ctx.fillStyle = p.v ? 'rgba(110,225,245,0.45)' : 'rgba(190,170,255,0.45)';
    ctx.beginPath();
    ctx.arc(p.px, p.py, p.r, 0, Math.PI * 2);
    ctx.fill();
    drawn?.addCircle(p.px, p.py, p.r);
  }
}

export interface BackdropFrame {
  w: number;
  h: number;
  s: number;
  t: number;
  mx: number;
  my: number;
  particles: BackdropParticle[];
  streaks: BackdropStreak[];
}

/** The still layer, drawn once per size: it lies under the moving layer. */
export function drawBackdropStill(ctx: CanvasRenderingContext2D, f: BackdropFrame): void {
  ctx.setTransform(f.s, 0, 0, f.s, 0, 0);
  ctx.clearRect(0, 0, f.w, f.h);
  drawBackdropHorizon(ctx, f.w, f.h);
}

export const SWEEP_BAND_HEIGHT = 160;

/** Top of the sweeping band: its centre travels from 0.2 h above the top to 0.2 h below the bottom in 35 s. */
export function sweepBandTop(t: number, h: number): number {
  return (((t * 0.00004) % 1.4) - 0.2) * h - SWEEP_BAND_HEIGHT / 2;
}

/** The sweeping band across the width, from y = top down. */
export function fillSweepBand(ctx: CanvasRenderingContext2D, w: number, top: number): void {
  const band = ctx.createLinearGradient(0, top, 0, top + SWEEP_BAND_HEIGHT);
  band.addColorStop(0, accent(0));
  band.addColorStop(0.5, accent(0.035));
  band.addColorStop(1, accent(0));
  ctx.fillStyle = band;
  ctx.fillRect(0, top, w, SWEEP_BAND_HEIGHT);
}

/** The band's own layer, drawn once per size: the page moves it rather than redrawing it. */
export function drawBackdropBand(ctx: CanvasRenderingContext2D, f: BackdropFrame): void {
  ctx.setTransform(f.s, 0, 0, f.s, 0, 0);
  ctx.clearRect(0, 0, f.w, SWEEP_BAND_HEIGHT);
  fillSweepBand(ctx, f.w, 0);
}

function drawMovingParts(ctx: CanvasRenderingContext2D, f: BackdropFrame, dt: number, drawn?: DrawnAreas): void {
  drawBackdropGridMotion(ctx, f.w, f.h, f.t, dt, f.streaks, Math.random, drawn);
  drawBackdropParticles(ctx, f.w, f.h, dt, f.particles, f.mx, f.my, drawn);
}

/**
 * The moving layer of one frame, advanced by dt milliseconds, without the band. Only what the
 * previous frame drew is cleared: the rest of the bitmap is already clear.
 */
export function drawBackdropMotion(ctx: CanvasRenderingContext2D, f: BackdropFrame, dt: number, drawn: DrawnAreas): void {
  ctx.setTransform(f.s, 0, 0, f.s, 0, 0);
  drawn.clear(ctx, f.w, f.h);
  drawMovingParts(ctx, f, dt, drawn);
}

/** One whole picture of the scene on one bitmap: the still layer, the moving one and the band over it. */
export function drawBackdropFrame(ctx: CanvasRenderingContext2D, f: BackdropFrame, dt: number): void {
  drawBackdropStill(ctx, f);
  drawMovingParts(ctx, f, dt);
  fillSweepBand(ctx, f.w, sweepBandTop(f.t, f.h));
}
