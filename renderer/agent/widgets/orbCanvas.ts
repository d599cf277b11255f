// Hands the orb's canvas to a worker that draws it, where the page can.
import type { OrbState } from './orbMaths';

/** What the worker shows: the state's motion, its still frame, or nothing while the page is hidden. */
export interface OrbShow {
  state: OrbState;
  size: number;
  ratio: number;
  mode: 'running' | 'still' | 'hidden';
}

export interface OrbCanvasWorker {
  show(s: OrbShow): void;
  stop(): void;
}

/**
 * The worker drawing `canvas`, or null where a canvas cannot be handed over.
 * Once handed over the canvas can no longer be drawn on here: `onError` tells
 * the caller to draw on a fresh canvas instead.
 */
export function orbCanvasWorker(canvas: HTMLCanvasElement, onError: () => void): OrbCanvasWorker | null {
  if (typeof Worker !== 'function' || typeof canvas.transferControlToOffscreen !== 'function') return null;
  let worker: Worker | null = null;
  try {
    worker = new Worker(new URL('./orbWorker.ts', import.meta.url), { type: 'module' });
    const offscreen = canvas.transferControlToOffscreen();
    worker.postMessage({ canvas: offscreen }, [offscreen]);
  } catch {
    worker?.terminate();
    return null;
  }
  const w = worker;
  w.addEventListener('error', onError);
  return { show: (s) => w.postMessage(s), stop: () => w.terminate() };
}
