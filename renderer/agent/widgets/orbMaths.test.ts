// The orb's looping motions must match the per-frame maths they stand for,
// or the halo would jump at each loop and the sway at each state change.
import { describe, expect, it } from 'vitest';
import { ORB_PALETTES, haloOpacity, haloPeriod, motionSettled, orbOffset, orbSway, startMotion, stepMotion, type OrbState } from './orbMaths';

const STATES: OrbState[] = ['idle', 'working', 'done', 'error'];

describe('orb loops', () => {
  it.each(STATES)('the %s halo repeats after its period', (state) => {
    const period = haloPeriod(state);
    for (const t of [0, 0.37, 1.9, 12.5]) expect(haloOpacity(state, t + period, false)).toBeCloseTo(haloOpacity(state, t, false), 9);
    // Half a period on, the pulse is elsewhere: the period is not a multiple of the true one.
    expect(haloOpacity(state, 0.4 + period / 2, false)).not.toBeCloseTo(haloOpacity(state, 0.4, false), 3);
  });

  it.each(STATES)('the %s sway follows the per-frame offset once the state is settled', (state) => {
    const width = 60;
    let m = startMotion(state, () => 0.3);
    let t = 5;
    // Settle: four seconds of frames in the state.
    for (let i = 0; i < 240; i++, t += 1 / 60) m = stepMotion(m, state, 1 / 60, i === 0);
    const sway = orbSway(width, state, t, m.phase);
    for (let i = 0; i < 180; i++, t += 1 / 60) {
      m = stepMotion(m, state, 1 / 60, false);
      expect(sway.amplitude * Math.sin(sway.rate * (t + 1 / 60) + sway.shift)).toBeCloseTo(orbOffset(width, 0, t + 1 / 60, m.phase).y, 2);
    }
  });
});

describe('motionSettled', () => {
  // What the page writes from the motion: colours in whole numbers, the ring's opacity in thousandths, the shake's offset.
  const written = (m: ReturnType<typeof startMotion>) => ({
    c: m.palette.c.map((col) => col.map(Math.round)),
    ring: Math.round(m.ring * 1000),
    shake: Math.abs(orbOffset(60, m.shake, 0.01, 0).x) < 0.01,
  });

  it.each([
    ['idle', 'working'],
    ['working', 'error'],
    ['error', 'done'],
  ] as const)('from %s to %s: settles once nothing the page writes changes any more', (from, to) => {
    let m = startMotion(from, () => 0.5);
    let entered = true;
    let frames = 0;
    while (!motionSettled(m, to)) {
      m = stepMotion(m, to, 1 / 60, entered);
      entered = false;
      frames += 1;
      expect(frames).toBeLessThan(60 * 10);
    }
    // Not at once: the colours take a while to ease over.
    expect(frames).toBeGreaterThan(30);
    const at = written(m);
    expect(at).toEqual({ c: ORB_PALETTES[to].c, ring: to === 'working' ? 1000 : 0, shake: true });
    for (let k = 0; k < 120; k++) m = stepMotion(m, to, 1 / 60, false);
    expect(written(m)).toEqual(at);
  });
});
