// The orb's looping motions must match the per-frame maths they stand for,
// or the halo would jump at each loop and the sway at each state change.
import { describe, expect, it } from 'vitest';
import { haloOpacity, haloPeriod, orbOffset, orbSway, startMotion, stepMotion, type OrbState } from './orbMaths';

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
