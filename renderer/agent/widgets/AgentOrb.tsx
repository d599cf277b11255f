// The dock's status orb: flowing lines on a 2D canvas in the palette of its
// state, with a halo and ring drawn as styled layers.
import { useEffect, useRef } from 'react';
import { haloOpacity, lineY, orbOffset, startMotion, staticMotion, stepMotion, type OrbMotion, type OrbState } from './orbMaths';

const rgba = (c: number[], a: number) => `rgba(${c.map((v) => Math.round(v)).join(',')},${a})`;

function drawFrame(ctx: CanvasRenderingContext2D, width: number, ratio: number, m: OrbMotion): void {
  const r = width / 2;
  const { palette: p } = m;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
  ctx.clearRect(0, 0, width, width);
  const bg = ctx.createRadialGradient(r, 1.2 * r, 0, r, r, r);
  bg.addColorStop(0, rgba(p.base.map((v, k) => Math.min(255, v * 1.8 + p.c[0][k] * 0.12)), 1));
  bg.addColorStop(1, '#03040a');
  ctx.fillStyle = bg;
  ctx.beginPath();
  ctx.arc(r, r, r, 0, Math.PI * 2);
  ctx.fill();
  ctx.save();
  ctx.beginPath();
  ctx.arc(r, r, r, 0, Math.PI * 2);
  ctx.clip();
  ctx.globalCompositeOperation = 'lighter';
  const lines = width > 100 ? 22 : 14;
  const w = Math.max(0.5, width / 220);
  for (let i = 0; i < 3; i++) {
    ctx.save();
    ctx.translate(r, r);
    ctx.rotate(i * 1.05 + 0.5 * Math.sin(0.23 * m.phase + 2 * i));
    for (let j = 0; j < lines; j++) {
      const Z = (2 * j) / (lines - 1) - 1;
      const edge = Math.abs(Z) > 0.85;
      ctx.strokeStyle = rgba(p.c[i], edge ? 0.32 : 0.1);
      ctx.lineWidth = edge ? 1.4 * w : w;
      ctx.beginPath();
      for (let k = 0; k <= 36; k++) {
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

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

export function AgentOrb({ state, size = 60, animate = true }: { state: OrbState; size?: number; animate?: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const haloRef = useRef<HTMLDivElement>(null);
  const ringRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const motion = useRef<OrbMotion | null>(null);
  const lastState = useRef<OrbState | null>(null);
  const drawnState = useRef<OrbState | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    let raf = 0;
    let last = performance.now();
    let sized = { w: 0, ratio: 0 };
    const fit = () => {
      const ratio = Math.min(2, window.devicePixelRatio || 1);
      if (sized.w !== size || sized.ratio !== ratio) {
        canvas.width = Math.round(size * ratio);
        canvas.height = Math.round(size * ratio);
        sized = { w: size, ratio };
      }
      return ratio;
    };
    const paint = (m: OrbMotion, t: number, still: boolean) => {
      const ratio = fit();
      drawFrame(ctx, size, ratio, m);
      const color = rgba(m.palette.c[0], 0.55);
      if (haloRef.current) {
        haloRef.current.style.opacity = String(haloOpacity(state, t, still));
        haloRef.current.style.background = `radial-gradient(circle, ${color} 0%, transparent 62%)`;
      }
      if (ringRef.current) {
        ringRef.current.style.opacity = String(m.ring);
        ringRef.current.style.background = `conic-gradient(from ${(220 * t) % 360}deg, transparent, ${rgba(m.palette.c[2], 0.95)} 22%, transparent 45%)`;
      }
      if (bodyRef.current) {
        const o = still ? { x: 0, y: 0 } : orbOffset(size, m.shake, t, m.phase);
        bodyRef.current.style.transform = `translate(${o.x}px, ${o.y}px)`;
        bodyRef.current.style.boxShadow = `inset 0 0 ${size / 6}px ${rgba(m.palette.c[0], 0.45)}`;
      }
    };
    const running = () => animate && !reducedMotion() && document.visibilityState === 'visible';
    const frame = (now: number) => {
      const dt = (now - last) / 1000;
      last = now;
      const entered = lastState.current !== state;
      lastState.current = state;
      motion.current = motion.current ? stepMotion(motion.current, state, dt, entered) : startMotion(state);
      paint(motion.current, now / 1000, false);
      raf = requestAnimationFrame(frame);
    };
    const still = () => {
      if (drawnState.current === state) return;
      drawnState.current = state;
      paint(staticMotion(state, motion.current?.phase ?? 0), 0, true);
    };
    const restart = () => {
      cancelAnimationFrame(raf);
      raf = 0;
      if (running()) {
        last = performance.now();
        raf = requestAnimationFrame(frame);
      } else if (animate && document.visibilityState !== 'visible') {
        // Hidden: nothing runs until the page shows again.
      } else still();
    };
    drawnState.current = null;
    restart();
    const mq = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
    mq?.addEventListener?.('change', restart);
    document.addEventListener('visibilitychange', restart);
    return () => {
      cancelAnimationFrame(raf);
      mq?.removeEventListener?.('change', restart);
      document.removeEventListener('visibilitychange', restart);
    };
  }, [state, size, animate]);

  return (
    <div className="qa-orb" style={{ width: size, height: size }} aria-hidden="true" data-orb-state={state}>
      <div ref={haloRef} className="qa-orb-halo" />
      <div ref={ringRef} className="qa-orb-ring" />
      <div ref={bodyRef} className="qa-orb-body">
        <canvas ref={canvasRef} style={{ width: size, height: size }} />
      </div>
    </div>
  );
}
