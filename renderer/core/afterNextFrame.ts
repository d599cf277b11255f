// Work put off until the frame being prepared has been drawn: a timer set from
// the frame's callback runs once that frame is on screen.

/** Schedules `run` for after the next frame has been drawn; returns a cancel. */
export function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
