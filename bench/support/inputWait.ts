// Frames a gesture lost before the page had anything new to draw: between the
// frame that showed one step and the arrival of the next step's event, the
// page only waited. Those frames were lost on the input's way from the driver
// to the page, not in the page's own work.

/**
 * `shown[i]` is the begin time of the frame that showed step i (index 0 the
 * press), `moves[i]` the time step i + 1's event reached the page, on the
 * page's clock; a step's event that reaches the page within a frame of the
 * last one shown waited for nothing.
 */
export function framesWaitingForInput(shown: readonly number[], moves: readonly number[], frameTime: number): number {
  let waited = 0;
  for (let i = 0; i < moves.length && i < shown.length; i++) waited += Math.max(0, Math.floor((moves[i] - shown[i]) / frameTime));
  return waited;
}
