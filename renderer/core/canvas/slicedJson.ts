// A large graph's JSON, built in slices between which the page goes on drawing
// frames: encoded at once, ten thousand nodes hold the main thread for several
// frames and a pan under way stutters.

/** Waits for the page's next quiet moment; resolves with the milliseconds the coming slice may take. */
export type PauseForFrames = () => Promise<number>;

/** The first slice's time, and each slice's where the page gives no figure. */
export const SLICE_MS = 4;
// Elements encoded between two looks at the clock.
const CHECK_EVERY = 32;

export const pauseForFrames: PauseForFrames = () =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      // A page that is never idle still gets its save out, a slice at a time.
      requestIdleCallback((deadline) => resolve(deadline.didTimeout ? SLICE_MS : Math.max(1, deadline.timeRemaining())), { timeout: 200 });
    } else setTimeout(() => resolve(SLICE_MS), 0);
  });

/**
 * Exactly `JSON.stringify(record)` for a record of arrays, whose elements are
 * encoded a slice at a time. The arrays and their elements must not change
 * while it runs (the canvas store replaces what changes, it never edits it).
 */
export async function jsonOfListsInSlices(record: Readonly<Record<string, readonly unknown[]>>, pause: PauseForFrames = pauseForFrames): Promise<string> {
  let sliceEnd = performance.now() + SLICE_MS;
  const out: string[] = [];
  for (const [key, list] of Object.entries(record)) {
    const parts: string[] = new Array<string>(list.length);
    for (let i = 0; i < list.length; i++) {
      if (i % CHECK_EVERY === 0 && i > 0 && performance.now() > sliceEnd) {
        const ms = await pause();
        sliceEnd = performance.now() + ms;
      }
      // Inside an array, what JSON cannot hold reads as null.
      parts[i] = JSON.stringify(list[i]) ?? 'null';
    }
    out.push(`${JSON.stringify(key)}:[${parts.join(',')}]`);
  }
  return `{${out.join(',')}}`;
}
