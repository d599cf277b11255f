// The dock's status orb: flowing lines on a 2D canvas in the palette of its
// state, with a halo and ring drawn as styled layers. A worker draws the lines
// where the page can hand it the canvas; the page's own frames then run only
// while the halo's and ring's colours are still easing towards the state's.
import { useEffect, useRef, useState } from 'react';
import { drawFrame, rgba } from './orbDrawing';
import { orbCanvasWorker, type OrbCanvasWorker } from './orbCanvas';
import { haloOpacity, haloPeriod, motionSettled, orbOffset, orbSway, RING_TURN_DEG_PER_S, startMotion, staticMotion, stepMotion, type OrbMotion, type OrbState } from './orbMaths';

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
  const worker = useRef<OrbCanvasWorker | null>(null);
  // Set when the worker failed: the lines are drawn here, on a fresh canvas.
  const [onPage, setOnPage] = useState(false);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || onPage) return;
    worker.current = orbCanvasWorker(canvas, () => {
      worker.current?.stop();
      worker.current = null;
      setOnPage(true);
    });
    return () => {
      worker.current?.stop();
      worker.current = null;
    };
  }, [onPage]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const drawer = worker.current;
    const ctx = canvas && !drawer ? canvas.getContext('2d') : null;
    if (!canvas || (!drawer && !ctx)) return;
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
        halo: loop(
          haloRef.current,
          sampled(haloPeriod(state), (at) => ({ opacity: haloOpacity(state, at, false) })),
          haloPeriod(state),
        ),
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
      if (ctx) drawFrame(ctx, size, fit(), m);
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
      // With the lines drawn by the worker, nothing here changes once the colours have settled.
      raf = drawer && motionSettled(motion.current, state) ? 0 : requestAnimationFrame(frame);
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
      const ratio = Math.min(2, window.devicePixelRatio || 1);
      drawer?.show({ state, size, ratio, mode: running() ? 'running' : animate && document.visibilityState !== 'visible' ? 'hidden' : 'still' });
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
  }, [state, size, animate, onPage]);

  return (
    <div className="qa-orb" style={{ width: size, height: size }} aria-hidden="true" data-orb-state={state}>
      <div ref={haloRef} className="qa-orb-halo" />
      <div ref={ringRef} className="qa-orb-ring" />
      <div ref={bodyRef} className="qa-orb-body">
        <canvas key={onPage ? 'page' : 'worker'} ref={canvasRef} style={{ width: size, height: size }} />
      </div>
    </div>
  );
}
