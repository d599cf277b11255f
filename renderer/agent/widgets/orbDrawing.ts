// The status orb's flowing lines, drawn on a 2D canvas of the page or of a worker.
import { lineY, type OrbMotion } from './orbMaths';

export const rgba = (c: number[], a: number) => `rgba(${c.map((v) => Math.round(v)).join(',')},${a})`;

export function drawFrame(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, width: number, ratio: number, m: OrbMotion): void {
  const r = width / 2;
  const { palette: p } = m;
  // setTransform replaces the old matrix instead of multiplying it, so the scale does not build up
  // from frame to frame; the drawing below works in unscaled units.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
  ctx.clearRect(0, 0, width, width);
  const bg = ctx.createRadialGradient(r, 1.2 * r, 0, r, r, r);
  bg.addColorStop(
    0,
    rgba(
      p.base.map((v, k) => Math.min(255, v * 1.8 + p.c[0][k] * 0.12)),
      1,
    ),
  );
  bg.addColorStop(1, '#03040a');
  ctx.fillStyle = bg;
  ctx.beginPath();
  ctx.arc(r, r, r, 0, Math.PI * 2);
  ctx.fill();
  ctx.save();
  ctx.beginPath();
  ctx.arc(r, r, r, 0, Math.PI * 2);
  ctx.clip();
  // Crossing lines add their light here; the closing restore drops this mode together with the
  // clip.
  ctx.globalCompositeOperation = 'lighter';
  const lines = width > 100 ? 22 : 14;
  const w = Math.max(0.5, width / 220);
  for (let i = 0; i < 3; i++) {
    ctx.save();
    ctx.translate(r, r);
    ctx.rotate(i * 1.05 + 0.5 * Math.sin(0.23 * m.phase + 2 * i));
    for (let j = 0; j < lines; j++) {
      // Z runs from -1 to 1 across the lines. With 22 lines the step is 2/21, so two at either
      // side (1 and 0.905) pass 0.85 and are drawn stronger; with 14 just the outermost does, as
      // the next is at 0.846.
      const Z = (2 * j) / (lines - 1) - 1;
      const edge = Math.abs(Z) > 0.85;
      ctx.strokeStyle = rgba(p.c[i], edge ? 0.32 : 0.1);
      ctx.lineWidth = edge ? 1.4 * w : w;
      ctx.beginPath();
      for (let k = 0; k <= 36; k++) {
        // x reaches 1.25 radii either way, so the line ends fall outside the clip circle at any
        // rotation.
        const x = -1.25 + (2.5 * k) / 36;
        const y = lineY(x, j, lines, i, m);
        if (k === 0) ctx.moveTo(x * r, y * r);
        else ctx.lineTo(x * r, y * r);
      }
      ctx.stroke();
    }
    ctx.restore();
  }
  const glow = ctx.createRadialGradient(r, r, 0, r, r, 0.7 * r);
  glow.addColorStop(0, rgba(p.c[2], 0.22));
  glow.addColorStop(1, rgba(p.c[2], 0));
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, width, width);
  ctx.restore();
}
