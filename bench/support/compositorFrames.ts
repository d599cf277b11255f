// The compositor's own account of a gesture's frames: for each frame it began,
// whether the page's update was presented or dropped, read from the browser's
// frame trace rather than from timers in the page.
import type { Page } from 'playwright-core';

/** The one trace category that carries the compositor's per-frame reports; light enough to leave on during a gesture. */
const FRAME_CATEGORY = 'disabled-by-default-devtools.timeline.frame';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  id2?: { local?: string };
  args?: { name?: string; frame_reporter?: { state?: string } };
}

export interface CompositorFrames {
  /** Frames that carried an update of the page. */
  updated: number;
  /** Of those, frames the compositor dropped. */
  dropped: number;
  /** Frames presented with only part of their update (e.g. the main thread's part came late). */
  partial: number;
}

/** The frame reports of the page's renderer: those made on a renderer's compositor thread, not the browser's. */
export function readFrameReports(events: readonly TraceEvent[]): CompositorFrames {
  const compositorThreads = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'Compositor').map((e) => `${e.pid}:${e.tid}`));
  const frames = { updated: 0, dropped: 0, partial: 0 };
  for (const e of events) {
    if (e.name !== 'PipelineReporter' || e.ph !== 'b' || !compositorThreads.has(`${e.pid}:${e.tid}`)) continue;
    const state = e.args?.frame_reporter?.state;
    if (!state || state === 'STATE_NO_UPDATE_DESIRED') continue;
    frames.updated++;
    if (state === 'STATE_DROPPED') frames.dropped++;
    else if (state === 'STATE_PRESENTED_PARTIAL') frames.partial++;
  }
  return frames;
}

/** Runs `gesture` with the frame trace on and returns its result with the compositor's count of its frames. */
export async function withCompositorFrames<T>(page: Page, gesture: () => Promise<T>): Promise<{ result: T; frames: CompositorFrames }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { categories: FRAME_CATEGORY, transferMode: 'ReportEvents' });
  let result: T;
  try {
    result = await gesture();
  } finally {
    // The trace's events arrive only once it has ended.
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  return { result, frames: readFrameReports(events) };
}
