// The moving background behind the shell's pages: pure decoration. What never
// moves is drawn once per size on a canvas of its own; each frame redraws only
// the moving layer above it.
import { useEffect, useRef } from 'react';
import {
  MAX_STEP_MS,
  backdropScale,
  bitmapSide,
  drawBackdropMotion,
  drawBackdropStill,
  makeParticles,
  makeStreaks,
  type BackdropFrame,
} from './backdropScene';

const layerStyle = { position: 'absolute' as const, inset: 0, width: '100%', height: '100%', display: 'block' };

const overlayStyle = {
  position: 'absolute' as const,
  inset: 0,
  pointerEvents: 'none' as const,
  background: [
    'radial-gradient(circle 500px at 85% 8%, oklch(0.6 0.12 205 / 0.20), transparent 70%)',
    'radial-gradient(circle 450px at 8% 92%, oklch(0.55 0.13 295 / 0.18), transparent 70%)',
    'radial-gradient(ellipse at 55% 40%, transparent 45%, rgba(0,0,0,0.6) 100%)',
  ].join(', '),
};

export function AnimatedBackdrop() {
  const stillRef = useRef<HTMLCanvasElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const stillCanvas = stillRef.current;
    const ctx = canvas?.getContext('2d');
    const stillCtx = stillCanvas?.getContext('2d');
    if (!canvas || !ctx || !stillCanvas || !stillCtx) return;
    const reduced = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    const frame: BackdropFrame = { w: 0, h: 0, s: 1, t: 0, mx: -9999, my: -9999, particles: makeParticles(), streaks: makeStreaks() };

    const size = () => {
      const rect = canvas.getBoundingClientRect();
      frame.s = backdropScale(window.devicePixelRatio);
      for (const c of [canvas, stillCanvas]) {
        c.width = bitmapSide(rect.width, frame.s);
        c.height = bitmapSide(rect.height, frame.s);
      }
      frame.w = rect.width;
      frame.h = rect.height;
      drawBackdropStill(stillCtx, frame);
    };
    const still = () => {
      frame.t = 0;
      drawBackdropMotion(ctx, frame, 0);
    };
    const onResize = () => {
      size();
      if (reduced) still();
    };
    const onMove = (e: MouseEvent) => {
      const rect = canvas.getBoundingClientRect();
      frame.mx = e.clientX - rect.left;
      frame.my = e.clientY - rect.top;
    };

    size();
    window.addEventListener('resize', onResize);
    window.addEventListener('mousemove', onMove);

    let request = 0;
    let previous = performance.now();
    const tick = (now: number) => {
      request = requestAnimationFrame(tick);
      const dt = Math.min(MAX_STEP_MS, Math.max(0, now - previous));
      previous = now;
      if (document.hidden) return;
      frame.t += dt;
      if (canvas.width !== Math.round(frame.w * frame.s)) size();
      drawBackdropMotion(ctx, frame, dt);
    };
    if (reduced) still();
    else request = requestAnimationFrame(tick);

    return () => {
      cancelAnimationFrame(request);
      window.removeEventListener('resize', onResize);
      window.removeEventListener('mousemove', onMove);
    };
  }, []);

  return (
    <div className="vl-backdrop" aria-hidden="true">
      <canvas ref={stillRef} style={layerStyle} />
      <canvas ref={canvasRef} style={layerStyle} />
      <div style={overlayStyle} />
    </div>
  );
}

export default AnimatedBackdrop;
