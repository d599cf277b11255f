// Frames a gesture lost before the page had anything new to draw. The browser
// hands a pointer event to the page at the start of a frame, so a step's event
// comes, at the earliest, in the frame after the one that showed the step
// before it; every frame it comes later, the page only waited. Those frames
// were lost on the input's way from the driver to the page, not in the page.

/**
 * `shown[i]` is the begin time of the frame that showed step i (index 0 the
 * press), `moves[i]` the time step i + 1's event reached the page, both on
 * the page's clock.
 */
export function framesWaitingForInput(shown: readonly number[], moves: readonly number[], frameTime: number): number {
  let waited = 0;
  for (let i = 0; i < moves.length && i < shown.length; i++) waited += Math.max(0, Math.floor((moves[i] - shown[i]) / frameTime) - 1);
  return waited;
}
