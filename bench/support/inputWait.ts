// Frames a gesture lost with the page idle, waiting for the next step's event.
// The browser hands a pointer event to the page at the start of a frame, so a
// step's event comes, at the earliest, in the frame after the one that showed
// the step before it. Every further frame the page began before the event came
// was lost on the input's way from the driver to the page. A page busy with a
// step begins no frames meanwhile, so its own slowness does not count here.

/**
 * `begins` are the begin times of the frames the page drew, in order;
 * `shown[i]` is the begin time of the frame that showed step i (index 0 the
 * press), `moves[i]` the time step i + 1's event reached the page, all on the
 * page's clock.
 */
export function framesWaitingForInput(begins: readonly number[], shown: readonly number[], moves: readonly number[]): number {
  let waited = 0;
  for (let i = 0; i < moves.length && i < shown.length; i++) {
    const idle = begins.filter((b) => b > shown[i] && b < moves[i]).length;
    waited += Math.max(0, idle - 1);
  }
  return waited;
}
