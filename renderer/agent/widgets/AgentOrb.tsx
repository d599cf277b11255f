// The dock's status orb: flowing lines on a 2D canvas in the palette of its
// state, with a halo and ring drawn as styled layers.
import { useEffect, useRef } from 'react';
import { haloOpacity, haloPeriod, lineY, orbOffset, orbSway, RING_TURN_DEG_PER_S, startMotion, staticMotion, stepMotion, type OrbMotion, type OrbState } from './orbMaths';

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

/** Keyframes of `value` over one period, evenly sampled. */
function sampled(period: number, value: (t: number) => Keyframe): Keyframe[] {
  const STEPS = 32;
  return Array.from({ length: STEPS + 1 }, (_, k) => ({ ...value((k / STEPS) * period), offset: k / STEPS }));
}

/**
 * A repeating animation that the compositor runs on its own, started at the
 * page's time origin so that at time t (seconds) it shows its value for t.
 * Style changes made every frame would make the page lay out its layers again
 * each frame, which over a large canvas costs more than the drawing itself.
 */
function loop(el: HTMLElement | null, frames: Keyframe[], periodS: number, shiftS = 0): Animation | null {
  if (!el || typeof el.animate !== 'function') return null;
  const animation = el.animate(frames, { duration: periodS * 1000, iterations: Infinity });
  animation.startTime = -shiftS * 1000;
  return animation;
}

type OrbStyle = 'opacity' | 'background' | 'transform' | 'boxShadow' | 'translate';
const writtenStyles = new WeakMap<HTMLElement, Partial<Record<OrbStyle, string>>>();

/** Writes a style property only when its text differs from the one written last. */
function setStyle(el: HTMLElement | null, prop: OrbStyle, value: string): void {
  if (!el) return;
  let written = writtenStyles.get(el);
  if (!written) writtenStyles.set(el, (written = {}));
  if (written[prop] === value) return;
  written[prop] = value;
  el.style[prop] = value;
}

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
    // The pulse, the turn and the sway while the orb animates; null where the page cannot run them.
    let loops: { halo: Animation | null; ring: Animation | null; body: Animation | null } | null = null;
    const fit = () => {
      const ratio = Math.min(2, window.devicePixelRatio || 1);
      if (sized.w !== size || sized.ratio !== ratio) {
        canvas.width = Math.round(size * ratio);
        canvas.height = Math.round(size * ratio);
        sized = { w: size, ratio };
      }
      return ratio;
    };
    const startLoops = (m: OrbMotion, t: number) => {
      const sway = orbSway(size, state, t, m.phase);
      loops = {
        halo: loop(haloRef.current, sampled(haloPeriod(state), (at) => ({ opacity: haloOpacity(state, at, false) })), haloPeriod(state)),
        ring: loop(ringRef.current, [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], 360 / RING_TURN_DEG_PER_S),
        body: loop(
          bodyRef.current,
          sampled((2 * Math.PI) / sway.rate, (at) => ({ transform: `translate(0px, ${sway.amplitude * Math.sin(sway.rate * at)}px)` })),
          (2 * Math.PI) / sway.rate,
          // Local time t + shift / rate shows the sway's value for t.
          -sway.shift / sway.rate,
        ),
      };
    };
    const stopLoops = () => {
      loops?.halo?.cancel();
      loops?.ring?.cancel();
      loops?.body?.cancel();
      loops = null;
    };
    const paint = (m: OrbMotion, t: number, still: boolean) => {
      const ratio = fit();
      drawFrame(ctx, size, ratio, m);
      const color = rgba(m.palette.c[0], 0.55);
      setStyle(haloRef.current, 'background', `radial-gradient(circle, ${color} 0%, transparent 62%)`);
      if (!loops?.halo) setStyle(haloRef.current, 'opacity', String(haloOpacity(state, t, still)));
      setStyle(ringRef.current, 'opacity', String(Math.round(m.ring * 1000) / 1000));
      // The turning ring starts its gradient at 0 degrees; the animation turns it by 220 t.
      const from = loops?.ring ? 0 : (RING_TURN_DEG_PER_S * t) % 360;
      setStyle(ringRef.current, 'background', `conic-gradient(from ${from}deg, transparent, ${rgba(m.palette.c[2], 0.95)} 22%, transparent 45%)`);
      const o = still ? { x: 0, y: 0 } : orbOffset(size, m.shake, t, m.phase);
      if (loops?.body) setStyle(bodyRef.current, 'translate', Math.abs(o.x) < 0.01 ? '' : `${o.x}px 0px`);
      else {
        setStyle(bodyRef.current, 'translate', '');
        setStyle(bodyRef.current, 'transform', `translate(${o.x}px, ${o.y}px)`);
      }
      setStyle(bodyRef.current, 'boxShadow', `inset 0 0 ${size / 6}px ${rgba(m.palette.c[0], 0.45)}`);
    };
    const running = () => animate && !reducedMotion() && document.visibilityState === 'visible';
    const frame = (now: number) => {
      const dt = (now - last) / 1000;
      last = now;
      const entered = lastState.current !== state;
      lastState.current = state;
      motion.current = motion.current ? stepMotion(motion.current, state, dt, entered) : startMotion(state);
      if (!loops) startLoops(motion.current, now / 1000);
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
      stopLoops();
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
      stopLoops();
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
