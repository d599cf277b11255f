/*
 * Checks the arithmetic that ties ticks, frames and samples together, and the building of a
 * preview plan. Each table passes small settings or sizes to one function and compares exact
 * results, including rates that do not divide evenly. The plan tests build a snapshot in memory
 * and look at both outcomes, a plan or its diagnostics.
 */
import { describe, expect, it } from 'vitest';
import { buildPreviewPlan, formatTimecode, reduceAspectRatio, sequenceDuration, snapToCommonGrid, trackTickStep } from './editorRules';
import { planErrorText } from './previewRules';
import { previewClip, previewTrack } from '../../tests/support/montaraPreview';

const seq = (timescale: number, num: number, den: number, sampleRate = 48_000) => ({
  settings: { timescale, video: { width: 1920, height: 1080, fps: { num, den } }, audio: { sample_rate: sampleRate, channels: 2 } },
});

describe('formatTimecode', () => {
  // Frames are counted whole and rounded down: 51 200 ticks × 30 / 48 000 is 32 frames, or 1 s and
  // 2 frames, while tick 1 599 is still frame 0. At 30 000/1001 fps a second is counted as 30
  // frames, so 300 frames read as 10 s.
  it.each([
    // Every frame tick at 48 000 ticks/s and 30 fps reads its own frame.
    [seq(48_000, 30, 1), 51_200, '00:00:01:02'],
    [seq(48_000, 30, 1), 1_600 * 29, '00:00:00:29'],
    [seq(48_000, 30, 1), 48_000 * 3723 + 1_600 * 7, '01:02:03:07'],
    [seq(48_000, 30, 1), 1_599, '00:00:00:00'],
    [seq(10, 25, 1), 605, '00:01:00:12'],
    [seq(30_000, 30_000, 1001), 1001 * 30 * 10, '00:00:10:00'],
    [seq(1, 30, 1), -5, '00:00:00:00'],
    // Hours are not capped at two digits.
    [seq(1, 1, 1), 360_000 * 3, '300:00:00:00'],
    // Products past 2^53 still count exactly.
    [seq(2 ** 40, 2 ** 20 + 1, 1), 2 ** 40 - 1, '00:00:00:1048576'],
  ])('%# reads %s at tick %d as %s', (sequence, tick, text) => {
    expect(formatTimecode(sequence, tick)).toBe(text);
  });

  it('reads every frame tick of a minute at 30 fps as its own frame', () => {
    const s = seq(48_000, 30, 1);
    for (let frame = 0; frame < 30 * 60; frame++) {
      expect(formatTimecode(s, frame * 1_600).endsWith(`:${String(frame % 30).padStart(2, '0')}`)).toBe(true);
    }
  });
});

describe('time grids', () => {
  // The step is the smallest whole number of ticks that holds a whole number of frames or samples.
  // At 30 000/1001 fps a frame lasts 1601.6 ticks, so five frames make 8 008; at 44 100 Hz, 147
  // samples make 160.
  it.each([
    [seq(48_000, 30, 1), 'video', 1_600],
    [seq(48_000, 30_000, 1001), 'video', 8_008],
    [seq(600, 40, 1), 'video', 15],
    [seq(48_000, 30, 1, 48_000), 'audio', 1],
    [seq(48_000, 30, 1, 44_100), 'audio', 160],
  ] as const)('trackTickStep %# is %d', (sequence, kind, step) => {
    expect(trackTickStep(sequence, kind)).toBe(step);
  });

  // The nearest grid point wins: 2 500 / 1 600 is about 1.56, so it goes up to 3 200, while 700
  // falls to 0. A negative tick ends at 0, never below.
  it.each([
    [seq(48_000, 30, 1), 2_500, 3_200],
    [seq(48_000, 30, 1), 700, 0],
    [seq(48_000, 30, 1), -900, 0],
    // Frames of 1600 ticks and samples of 48000/44100 ticks: the common grid is lcm(1600, 160).
    [seq(48_000, 30, 1, 44_100), 2_500, 3_200],
    // 24 fps at 1000 ticks/s: frames of 41.67 ticks, whole-tick step 125.
    [seq(1_000, 24, 1, 8_000), 130, 125],
  ])('snapToCommonGrid %# of %d is %d', (sequence, tick, snapped) => {
    expect(snapToCommonGrid(sequence, tick)).toBe(snapped);
  });
});

describe('small helpers', () => {
  it('sequenceDuration is the greatest clip end, 0 without clips', () => {
    const clip = (start: number, duration: number) => ({ timeline: { start, duration } });
    // The clip that starts last ends at 45, yet the answer is 50, from the clip at 20 on the other
    // track.
    expect(sequenceDuration({ tracks: [{ clips: [clip(0, 10), clip(40, 5)] }, { clips: [clip(20, 30)] }] } as never)).toBe(50);
    expect(sequenceDuration({ tracks: [] } as never)).toBe(0);
    expect(sequenceDuration(null)).toBe(0);
  });

  it.each([
    [1920, 1080, '16:9'],
    [1080, 1920, '9:16'],
    [0, 0, '0:0'],
    [1000, 0, '1:0'],
  ])('reduceAspectRatio(%d, %d) is %s', (w, h, text) => {
    expect(reduceAspectRatio(w, h)).toBe(text);
  });
});

describe('buildPreviewPlan', () => {
  const snapshotOf = (tracks: unknown[]) =>
    ({
      projectId: 'prj_1',
      projectName: 'P',
      workspaceId: 'ws',
      binding: { sequenceId: 'seq_main', revision: 4 },
      settings: { timescale: 100, canvas: { width: 1920, height: 1080 }, fps: { num: 30, den: 1 }, audio: { sampleRate: 48_000, channels: 2 } },
      tracks,
      assets: [],
    }) as never;

  it('binds the plan to the snapshot and refuses a ninth active video layer', () => {
    // Each clip sits on its own track over the same 0 to 100 ticks, so all `n` layers are active
    // at once.
    const layers = (n: number) => Array.from({ length: n }, (_, i) => previewTrack(`v${i}`, 'video', i, [previewClip(`clp_${i}`, 'video', 0, 100)]));
    const eight = buildPreviewPlan(snapshotOf(layers(8)));
    // `eight.ok &&` narrows the result type and still fails the test if the plan was refused, as
    // `false` does not equal the binding.
    expect(eight.ok && eight.value.binding).toEqual({ projectId: 'prj_1', sequenceId: 'seq_main', baseRevision: 4, draftRevision: 0, generation: 0 });
    expect(eight.ok && eight.value.plan.visualLayers).toHaveLength(8);
    const nine = buildPreviewPlan(snapshotOf(layers(9)));
    expect(nine.ok).toBe(false);
    expect(!nine.ok && planErrorText(nine.diagnostics)).toMatch(/^BROWSER_COMPOSITION_LIMIT_EXCEEDED: ./);
  });
});
