// The Canvas and Web Audio preview controllers in real Chromium, on media that
// ffmpeg makes for the run: real video seeks and pictures, a real 48 kHz audio
// graph heard through a recorder placed behind the controller's output.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPreviewPage, PORTRAIT_COLOUR, SECOND_COLOURS, type PreviewPage } from '../support/montaraPreviewPage';
import type { TrackSpec } from './fixtures/montara-preview/main';

/**
 * Clip starts, durations and seek positions are in these ticks, while the audio context times,
 * delays and measuring windows below are in seconds.
 */
const S = 48_000; // ticks per second
/**
 * The RMS of a sine with peak 0.5, about 0.354. It is the reference level for a clip played
 * without gain.
 */
const TONE_RMS = 0.5 / Math.SQRT2;
/**
 * Equal levels give 0 and half the level about -6.02. Silence gives -Infinity, so a missing sound
 * fails a check on the absolute difference too.
 */
const dB = (ratio: number) => 20 * Math.log10(ratio);

let preview: PreviewPage;
let page: Page;
beforeAll(async () => {
  preview = await openPreviewPage();
  page = preview.page;
});
// The optional call matters when opening the page failed and left `preview` unset; the setup error
// is then not joined by a second one from here.
afterAll(async () => preview?.close());

/**
 * Each callback runs inside the browser page and cannot see variables of this file, so its input
 * goes through the second argument of `evaluate` and is serialised on the way.
 */
const canvas = {
  open: (tracks: TrackSpec[]) => page.evaluate((t) => window.montaraPreview.canvas.open(t), tracks),
  render: (tick: number) => page.evaluate((t) => window.montaraPreview.canvas.render(t), tick),
  pixels: (points: Array<[number, number]>) => page.evaluate((p) => window.montaraPreview.canvas.pixels(p), points),
};
const audio = {
  open: (tracks: TrackSpec[]) => page.evaluate((t) => window.montaraPreview.audio.open(t), tracks),
  prepare: () => page.evaluate(() => window.montaraPreview.audio.prepare()),
  play: () => page.evaluate(() => window.montaraPreview.audio.play()),
  playBurst: (n: number) => page.evaluate((count) => window.montaraPreview.audio.playBurst(count), n),
  pause: () => page.evaluate(() => window.montaraPreview.audio.pause()),
  seek: (tick: number) => page.evaluate((t) => window.montaraPreview.audio.seek(t), tick),
  state: () => page.evaluate(() => window.montaraPreview.audio.state()),
  until: (time: number) => page.evaluate((t) => window.montaraPreview.audio.until(t), time),
  collect: () => page.evaluate(() => window.montaraPreview.audio.collect()),
  onset: (from: number) => page.evaluate((t) => window.montaraPreview.audio.onset(t), from),
  rms: (from: number, to: number) => page.evaluate(([a, b]) => window.montaraPreview.audio.rms(a, b), [from, to] as const),
};

/**
 * Compares channel by channel, with the bound included: with tolerance 40, an expected 200 accepts
 * 160 to 240. An empty `actual` would pass, and extra values in `expected` are ignored.
 */
const near = (actual: number[], expected: readonly number[], tolerance = 40) => actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
/**
 * `extra` is spread last, so a test can override any default as well as add fields such as
 * `opacity`.
 */
const video = (extra = {}) => ({ id: 'clp_colours', file: 'colours.mp4', start: 0, duration: 3 * S, ...extra });
const portrait = (extra = {}) => ({ id: 'clp_portrait', file: 'portrait.png', start: 0, duration: 3 * S, image: true, ...extra });

describe('Canvas preview controller on real media', () => {
  it('shows each second of the video in its colour', async () => {
    await canvas.open([{ id: 'v1', type: 'video', index: 0, clips: [video()] }]);
    for (const [second, colour] of SECOND_COLOURS.entries()) {
      // Aims at the middle of each second (0.5 s, 1.5 s and so on), well away from the change of
      // colour, so a small seek inaccuracy cannot pick the neighbouring colour.
      const r = await canvas.render(second * S + S / 2);
      // When the result is not ok the expression is `false`, which fails the comparison; the same
      // test lets TypeScript narrow the result to the variant that has `value`.
      expect(r.ok && r.value.status).toBe('ready');
      // The centre and points near two opposite corners show that the picture fills the whole 1920
      // by 1080 frame.
      const pixels = await canvas.pixels([
        [960, 540],
        [5, 5],
        [1914, 1074],
      ]);
      expect(
        pixels.every((p) => near(p, colour)),
        `second ${second}: ${JSON.stringify(pixels)}`,
      ).toBe(true);
    }
  });

  it('pillar-boxes the portrait picture on the 16:9 plan with bars of the computed width', async () => {
    await canvas.open([{ id: 'v1', type: 'video', index: 0, clips: [portrait()] }]);
    const r = await canvas.render(S);
    if (!r.ok) throw new Error(JSON.stringify(r.diagnostics));
    // Scaled to the full height, the picture is 1080 * 1080 / 1920 = 607.5 wide, which leaves
    // 1312.5 to split between two bars.
    const bar = (1920 - (1080 * 1080) / 1920) / 2; // 656.25
    const [fact] = r.value.drawFacts;
    expect(fact.normalization).toBe(0.5625);
    // The left edge on the canvas is the layer position plus the scaled offset of its rectangle.
    // Exact equality works because 656.25 has an exact binary form.
    expect(fact.position.x + fact.destinationRect.x * fact.uniformScale).toBe(bar);
    // The edges fall inside a pixel, at 656.25 and 1263.75, where colours may blend. Sampling at x
    // = 652, 661, 1259 and 1268 keeps clear of that on both sides.
    const [leftBar, leftEdge, centre, rightEdge, rightBar] = await canvas.pixels([
      [Math.floor(bar) - 4, 540],
      [Math.ceil(bar) + 4, 540],
      [960, 540],
      [Math.floor(1920 - bar) - 4, 540],
      [Math.ceil(1920 - bar) + 4, 540],
    ]);
    expect([leftBar, rightBar]).toEqual([
      [0, 0, 0],
      [0, 0, 0],
    ]);
    expect([leftEdge, centre, rightEdge].every((p) => near(p, PORTRAIT_COLOUR, 10))).toBe(true);
  });

  it('covers an earlier layer with a later one, and mixes at opacity 0.5', async () => {
    await canvas.open([
      { id: 'v1', type: 'video', index: 0, clips: [video()] },
      { id: 'v2', type: 'video', index: 1, clips: [portrait()] },
    ]);
    await canvas.render(S / 2);
    // x = 960 lies within the portrait picture, while x = 100 lies left of its edge at 656.25,
    // where the lower video must show through instead of a black bar.
    const [covered, beside] = await canvas.pixels([
      [960, 540],
      [100, 540],
    ]);
    expect(near(covered, PORTRAIT_COLOUR, 10) && near(beside, SECOND_COLOURS[0])).toBe(true);

    await canvas.open([
      { id: 'v1', type: 'video', index: 0, clips: [video()] },
      { id: 'v2', type: 'video', index: 1, clips: [portrait({ opacity: 0.5 })] },
    ]);
    await canvas.render(S / 2);
    const [mixed] = await canvas.pixels([[960, 540]]);
    // At opacity 0.5 each channel is the plain average of the two layers.
    const half = PORTRAIT_COLOUR.map((c, i) => (c + SECOND_COLOURS[0][i]) / 2);
    expect(near(mixed, half, 30), JSON.stringify(mixed)).toBe(true);
  });

  it('makes a render superseded during a real seek stale and fires its signal', async () => {
    await canvas.open([{ id: 'v1', type: 'video', index: 0, clips: [video()] }]);
    await canvas.render(S / 2);
    // The first tick, 2.5 s, is the one overtaken and the second, 1.5 s, must win. Both differ
    // from the 0.5 s frame already drawn.
    const r = await page.evaluate(([a, b]) => window.montaraPreview.canvas.renderSuperseded(a, b), [2 * S + S / 2, S + S / 2] as const);
    expect(!r.old.ok && r.old.diagnostics[0]).toEqual({ code: 'BROWSER_CANVAS_STALE', stage: 'preview', message: 'Canvas frame resolution became stale.' });
    expect(r.abortsSeen).toBe(1);
    expect(r.now.ok && r.now.value).toMatchObject({ status: 'ready', committedTick: S + S / 2 });
    expect(r.state.resources.aborted).toBe(1);
    // Whatever was resolved must also be given back, including anything obtained for the overtaken
    // render.
    expect(r.state.resources.released).toBe(r.state.resources.resolved);
    const [centre] = await canvas.pixels([[960, 540]]);
    expect(near(centre, SECOND_COLOURS[1])).toBe(true);
  });
});

describe('Web Audio preview controller on a real audio graph', () => {
  it('decodes every format and plays each clip at its time, level and side', async () => {
    const leftOnly = (id: string, file: string, start: number) => ({ id, file, start, duration: 0.8 * S, in: 0.2 * S });
    // The clips follow one another without overlap: 0.5 to 1.5 s, 1.6 to 2.4, 2.5 to 3.3, 3.4 to
    // 4.2, and the muted one 4.3 to 4.9. Each measuring window therefore hears a single clip.
    await audio.open([
      { id: 'a1', type: 'audio', index: 0, mix: { gainDb: -6, pan: 0.5 }, clips: [{ id: 'clp_tone', file: 'tone.wav', start: 0.5 * S, duration: S, channels: 1 }] },
      { id: 'a2', type: 'audio', index: 1, clips: [leftOnly('clp_mp3', 'left.mp3', 1.6 * S), leftOnly('clp_m4a', 'left.m4a', 2.5 * S), leftOnly('clp_ogg', 'left.ogg', 3.4 * S)] },
      { id: 'a3', type: 'audio', index: 2, muted: true, clips: [{ id: 'clp_muted', file: 'tone.wav', start: 4.3 * S, duration: 0.6 * S, channels: 1 }] },
    ]);
    const ready = await audio.prepare();
    // Five buffers for five clips: the muted clip counts, and so does the second use of
    // `tone.wav`.
    expect(ready.ok && ready.value).toMatchObject({ status: 'ready-paused', resources: { buffersResolved: 5, contextsCreated: 1 } });
    const { result, contextTime: t } = await audio.play();
    expect(result.ok && result.value.status).toBe('running');
    await audio.until(t + 5.1);
    await audio.collect();

    const onset = (await audio.onset(t - 0.05))!;
    expect(Math.abs(onset - (t + 0.5))).toBeLessThanOrEqual(0.015);
    const tone = await audio.rms(onset + 0.1, onset + 0.9);
    // A gain of -6 dB is a factor of about 0.501, and pan 0.5 halves the left side while leaving
    // the right at full level: about 0.089 left and 0.177 right.
    expect(Math.abs(dB(tone.left / (TONE_RMS * 10 ** (-6 / 20) * 0.5)))).toBeLessThanOrEqual(0.5);
    expect(Math.abs(dB(tone.right / (TONE_RMS * 10 ** (-6 / 20))))).toBeLessThanOrEqual(0.5);
    for (const start of [1.6, 2.5, 3.4]) {
      const level = await audio.rms(t + start + 0.1, t + start + 0.7);
      expect(Math.abs(dB(level.left / TONE_RMS)), `clip at ${start} s`).toBeLessThanOrEqual(1);
      expect(level.right, `clip at ${start} s`).toBeLessThan(0.003);
    }
    const muted = await audio.rms(t + 4.35, t + 4.85);
    expect(Math.max(muted.left, muted.right)).toBeLessThan(1e-4);
    // Half a second at 48 kHz is 24,000 samples, so this shows that the silence was really
    // recorded and is not an empty window.
    expect(muted.samples).toBeGreaterThan(20_000);
    expect((await audio.pause()).ok).toBe(true);
  });

  it('starts the sound once after a burst of plays during the resume', async () => {
    await audio.open([{ id: 'a1', type: 'audio', index: 0, clips: [{ id: 'clp_tone', file: 'tone.wav', start: 0.3 * S, duration: 0.6 * S, channels: 1 }] }]);
    expect((await audio.prepare()).ok).toBe(true);
    const { results, contextTime: t } = await audio.playBurst(5);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok).map((r) => !r.ok && r.diagnostics[0].message)).toEqual(Array(4).fill('Web Audio preview is not ready for this action.'));
    await audio.until(t + 1);
    await audio.collect();
    const onset = (await audio.onset(t - 0.05))!;
    expect(Math.abs(onset - (t + 0.3))).toBeLessThanOrEqual(0.015);
    const level = await audio.rms(onset + 0.1, onset + 0.5);
    // Two copies sounding together in phase would be about 6 dB too loud and miss this tolerance.
    expect(Math.abs(dB(level.left / TONE_RMS))).toBeLessThanOrEqual(0.5);
    expect((await audio.state()).resources.sourcesStarted).toBe(1);
  });

  it('pauses, seeks and plays on from the new tick', async () => {
    await audio.open([{ id: 'a1', type: 'audio', index: 0, clips: [{ id: 'clp_tone', file: 'tone.wav', start: S, duration: S, channels: 1 }] }]);
    expect((await audio.prepare()).ok).toBe(true);
    const first = await audio.play();
    expect(first.result.ok).toBe(true);
    await audio.until(first.contextTime + 0.2);
    const paused = await audio.pause();
    if (!paused.ok) throw new Error(JSON.stringify(paused.diagnostics));
    expect(paused.value.status).toBe('paused');
    // The bounds are wide because the calls between test and page take time of their own. The
    // upper one also keeps the pause before the clip's start at 1 s.
    expect(paused.value.tick).toBeGreaterThan(0.1 * S);
    expect(paused.value.tick).toBeLessThan(0.6 * S);
    const sought = await audio.seek(0.6 * S);
    // From 0.6 s the clip at 1 s is still 0.4 s away, so it waits that long and then plays whole
    // from offset 0.
    expect(sought.ok && sought.value).toMatchObject({ status: 'paused', tick: 0.6 * S, scheduleFacts: [{ clipId: 'clp_tone', delay: 0.4, offset: 0, duration: 1 }] });
    const { result, contextTime: t } = await audio.play();
    expect(result.ok && result.value.tick).toBe(0.6 * S);
    await audio.until(t + 0.7);
    const live = await audio.state();
    expect(live.status).toBe('running');
    // Starting at 0.6 s and running 0.7 s should reach about 1.3 s; a clock restarted from zero
    // would stay well below the limit.
    expect(live.tick).toBeGreaterThan(1.1 * S);
    await audio.collect();
    const onset = (await audio.onset(t - 0.05))!;
    expect(Math.abs(onset - (t + 0.4))).toBeLessThanOrEqual(0.015);
    expect((await audio.pause()).ok).toBe(true);
  });
});
