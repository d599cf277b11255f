/*
 * Checks that writes made inside `hold` change the store at once while its subscribers hear of
 * them later, merged into one notice. Each test builds a counter store through the holder's
 * middleware and collects the pairs of old and new counts its listeners receive. Time is driven by
 * hand: `runFrame` plays an animation frame and the fake timers stand for the fallback delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import { HELD_NOTICE_FALLBACK_MS, noticeHolder } from './heldNotices';

interface Counter {
  n: number;
  add(): void;
}

function counterStore() {
  const holder = noticeHolder();
  const store = create<Counter>()(holder.middleware((set) => ({ n: 0, add: () => set((s) => ({ n: s.n + 1 })) })));
  const heard: [number, number][] = [];
  store.subscribe((s, prev) => heard.push([prev.n, s.n]));
  return { holder, store, heard };
}

let frames: (FrameRequestCallback | null)[] = [];
/**
 * The queue is swapped before the callbacks run, so a frame requested by one of them waits for the
 * next call. Cancelled frames are null and are skipped.
 */
const runFrame = () => {
  const due = frames;
  frames = [];
  for (const f of due) f?.(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  // `push` returns the new length, so ids start at 1 and the cancel stub finds its callback at `id
  // - 1`.
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    frames[id - 1] = null;
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('notices held for the next frame', () => {
  it('held writes are read at once and heard once, with the next frame, as one change from before them', () => {
    const { holder, store, heard } = counterStore();
    for (let i = 0; i < 5; i++) holder.hold(() => store.getState().add());
    expect(store.getState().n).toBe(5);
    expect(heard).toEqual([]);
    runFrame();
    expect(heard).toEqual([[0, 5]]);
    runFrame();
    // Runs past the fallback delay to show that the frame's notice also cancelled the timer.
    vi.advanceTimersByTime(HELD_NOTICE_FALLBACK_MS * 2);
    expect(heard).toEqual([[0, 5]]);
  });

  it('a write of the page between held ones is heard at once and carries the held ones with it', () => {
    const { holder, store, heard } = counterStore();
    holder.hold(() => store.getState().add());
    store.getState().add();
    // The unheld write reports the change from the last state heard, 0, straight to 2. The pending
    // frame then has nothing left to tell.
    expect(heard).toEqual([[0, 2]]);
    runFrame();
    expect(heard).toEqual([[0, 2]]);
    holder.hold(() => store.getState().add());
    runFrame();
    expect(heard).toEqual([
      [0, 2],
      [2, 3],
    ]);
  });

  it('a page that draws no frames (hidden) still hears of held writes', () => {
    const { holder, store, heard } = counterStore();
    holder.hold(() => store.getState().add());
    // No frame is run here, so only the fallback timer can deliver the notice.
    vi.advanceTimersByTime(HELD_NOTICE_FALLBACK_MS);
    expect(heard).toEqual([[0, 1]]);
  });

  it('a listener that writes as it hears has the later listeners hear the newest state, as the store tells them', () => {
    const holder = noticeHolder();
    const store = create<Counter>()(holder.middleware((set) => ({ n: 0, add: () => set((s) => ({ n: s.n + 1 })) })));
    store.subscribe((s) => {
      if (s.n === 1) s.add();
    });
    const later: [number, number][] = [];
    store.subscribe((s, prev) => later.push([prev.n, s.n]));
    holder.hold(() => store.getState().add());
    runFrame();
    expect(store.getState().n).toBe(2);
    // The first listener hears 1 and writes 2, which starts a nested notice from 1 to 2. Once that
    // ends, the outer round goes on with its old previous state, 0, but the newest state, 2.
    expect(later).toEqual([
      [1, 2],
      [0, 2],
    ]);
  });

  it('an unsubscribed listener hears nothing more', () => {
    const { holder, store, heard } = counterStore();
    const late: number[] = [];
    const stop = store.subscribe((s) => late.push(s.n));
    holder.hold(() => store.getState().add());
    runFrame();
    stop();
    holder.hold(() => store.getState().add());
    runFrame();
    expect(late).toEqual([1]);
    expect(heard).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });
});
