// A large graph's JSON, built in slices between which the page goes on drawing
// frames and taking input: encoded at once, ten thousand nodes hold the main
// thread for several frames and a pan under way stutters.

/** Hands the thread back to the page until it has nothing more urgent to do. */
export type Pause = () => Promise<void>;

/** How long a slice may hold the thread. */
export const SLICE_MS = 4;
// Elements encoded between two looks at the clock.
const CHECK_EVERY = 32;

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'background' }): Promise<void>;
}

export const pauseForPage: Pause = () => {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  // Below input and frames; where the page has no such queue, a plain task still lets them in.
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => undefined, { priority: 'background' });
  return new Promise((resolve) => setTimeout(resolve, 0));
};

export interface SlicedJson {
  text: string;
  /** The same text as UTF-8, ready to go out as a request's body without being encoded again. */
  bytes: Blob;
}

/**
 * Exactly `JSON.stringify(record)` for a record of arrays, whose elements are
 * encoded a slice at a time. The arrays and their elements must not change
 * while it runs (the canvas store replaces what changes, it never edits it).
 */
export async function jsonOfListsInSlices(record: Readonly<Record<string, readonly unknown[]>>, pause: Pause = pauseForPage): Promise<SlicedJson> {
  const encoder = new TextEncoder();
  const texts: string[] = [];
  const chunks: Blob[] = [];
  let pieces: string[] = ['{'];
  // Turning text into bytes takes about as long as building it; each slice
  // gives it the share it took in the slice before.
  let bytesPerTextTime = 1;
  let sliceStart = performance.now();
  let sliceEnd = sliceStart + SLICE_MS / 2;
  const endSlice = () => {
    const text = pieces.join('');
    pieces = [];
    texts.push(text);
    const encodeStart = performance.now();
    // A UTF-8 character takes at most three bytes per UTF-16 unit.
    const buffer = new Uint8Array(text.length * 3);
    const { written } = encoder.encodeInto(text, buffer);
    chunks.push(new Blob([buffer.subarray(0, written)]));
    bytesPerTextTime = (performance.now() - encodeStart) / Math.max(0.1, encodeStart - sliceStart);
  };
  let first = true;
  for (const [key, list] of Object.entries(record)) {
    pieces.push(`${first ? '' : ','}${JSON.stringify(key)}:[`);
    first = false;
    for (let i = 0; i < list.length; i++) {
      if (i % CHECK_EVERY === 0 && i > 0 && performance.now() > sliceEnd) {
        endSlice();
        await pause();
        sliceStart = performance.now();
        sliceEnd = sliceStart + SLICE_MS / (1 + bytesPerTextTime);
      }
      // Inside an array, what JSON cannot hold reads as null.
      pieces.push(i > 0 ? ',' : '', JSON.stringify(list[i]) ?? 'null');
    }
    pieces.push(']');
  }
  pieces.push('}');
  endSlice();
  return { text: texts.join(''), bytes: new Blob(chunks) };
}
