// Swallows the teardown errors the node-graph canvas's drag handling throws when a
// drag outlives its document ("reading 'document'"); every other error passes.
const DRAG_MARKERS = ['d3-drag', 'nodrag', 'yesdrag'];

export function isDragTeardownError(event: Pick<ErrorEvent, 'message' | 'error'>): boolean {
  if (typeof event.message !== 'string' || !event.message.includes("reading 'document'")) return false;
  const raw = (event.error as { stack?: unknown } | null | undefined)?.stack;
  const stack = typeof raw === 'string' ? raw : '';
  return stack === '' || DRAG_MARKERS.some((m) => stack.includes(m));
}

export function installWindowErrorFilter(target: Window = window): () => void {
  const listener = (event: ErrorEvent) => {
    if (!isDragTeardownError(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  target.addEventListener('error', listener, true);
  return () => target.removeEventListener('error', listener, true);
}
