// The moving background behind the shell's pages: pure decoration. What never
// moves is drawn once per size; each frame redraws only what moved (see
// backdropLayers.ts).
import { useEffect, useRef } from 'react';
import { MAX_STEP_MS, makeParticles, makeStreaks, type BackdropFrame } from './backdropScene';
import { BackdropLayers, backdropBandStyle, backdropLayerStyle } from './backdropLayers';

/**
 * The first gradient listed is painted on top. The last one stays clear up to 45% and then darkens
 * towards the edges. Without pointerEvents none this layer could take clicks.
 */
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
  const bandRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const stillCanvas = stillRef.current;
    const bandCanvas = bandRef.current;
    if (!canvas || !stillCanvas || !bandCanvas) return;
    // The pointer starts far outside the canvas, so it is near nothing until the first mouse move.
    const frame: BackdropFrame = { w: 0, h: 0, s: 1, t: 0, mx: -9999, my: -9999, particles: makeParticles(), streaks: makeStreaks() };
    const layers = BackdropLayers.open({ still: stillCanvas, motion: canvas, band: bandCanvas }, frame);
    // Nothing has been registered yet at this point, so leaving early needs no cleanup.
    if (!layers) return;
    // Read once per mount; a later change of the system setting takes effect only at the next
    // mount.
    const reduced = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

    const size = () => layers.size(window.devicePixelRatio);
    const still = () => {
      frame.t = 0;
      layers.draw(0);
    };
    // With reduced motion no frame loop runs, so the resize itself has to redraw the picture.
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
      // The next frame is requested before the hidden check; otherwise the first hidden frame
      // would end the loop for good.
      request = requestAnimationFrame(tick);
      // The lower bound covers a frame time slightly earlier than the starting clock value. The
      // upper bound turns a long pause into one ordinary step instead of a jump.
      const dt = Math.min(MAX_STEP_MS, Math.max(0, now - previous));
      previous = now;
      if (document.hidden) return;
      frame.t += dt;
      if (layers.outOfSize) size();
      layers.draw(dt);
    };
    if (reduced) still();
    else request = requestAnimationFrame(tick);

    // Under reduced motion the request is still 0, and cancelling that does nothing.
    return () => {
      cancelAnimationFrame(request);
      window.removeEventListener('resize', onResize);
      window.removeEventListener('mousemove', onMove);
    };
  }, []);

  return (
    <div className="vl-backdrop" aria-hidden="true">
      <canvas ref={stillRef} style={backdropLayerStyle} />
      <canvas ref={canvasRef} style={backdropLayerStyle} />
      <canvas ref={bandRef} style={backdropBandStyle} />
      <div style={overlayStyle} />
    </div>
  );
}

export default AnimatedBackdrop;
