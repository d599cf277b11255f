// The editor bench's compositor line counts the page's frames from the
// browser's frame trace; the browser's own window reports frames too, and so
// do idle frames, and neither may count.
import { expect, it } from 'vitest';
import { readFrameReports } from '../../bench/support/compositorFrames';

const thread = (pid: number, tid: number, name: string) => ({ name: 'thread_name', ph: 'M', pid, tid, ts: 0, args: { name } });
const report = (pid: number, tid: number, state: string, ph = 'b') => ({ name: 'PipelineReporter', ph, pid, tid, ts: 1, args: { frame_reporter: { state } } });

it("counts the updated, dropped and partly presented frames of a renderer's compositor only", () => {
  const events = [
    thread(10, 11, 'Compositor'),
    thread(1, 1, 'CrBrowserMain'),
    report(10, 11, 'STATE_PRESENTED_ALL'),
    report(10, 11, 'STATE_PRESENTED_ALL', 'e'),
    report(10, 11, 'STATE_PRESENTED_PARTIAL'),
    report(10, 11, 'STATE_DROPPED'),
    report(10, 11, 'STATE_DROPPED'),
    report(10, 11, 'STATE_NO_UPDATE_DESIRED'),
    // The browser's window, on its main thread.
    report(1, 1, 'STATE_DROPPED'),
    report(1, 1, 'STATE_PRESENTED_ALL'),
  ];
  expect(readFrameReports(events)).toEqual({ updated: 4, dropped: 2, partial: 1 });
  expect(readFrameReports([])).toEqual({ updated: 0, dropped: 0, partial: 0 });
});
