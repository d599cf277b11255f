// The canvas bench says how many of a gesture's frames passed with the page
// idle, waiting for a step's event: they are lost outside the page. An event
// reaches the page at the start of the frame after the one that showed the
// step before it.
import { expect, it } from 'vitest';
import { framesWaitingForInput } from '../../bench/support/inputWait';

const F = 16.7;
const frames = (n: number) => Array.from({ length: n }, (_, i) => i * F);

it.each([
  ['every event in the frame after the last step', frames(4), [0, F, 2 * F], [F + 0.5, 2 * F + 0.4, 3 * F + 0.6], 0],
  ['an event a hair early, as frame begins wander', frames(3), [0, F], [F - 0.3, 2 * F + 0.2], 0],
  ['an event held up for two frames while the page drew idle frames', frames(7), [0, F, 4 * F], [F + 0.5, 4 * F + 0.5, 5 * F + 0.5], 2],
  ['two late events add up', frames(8), [0, 3 * F, 6 * F], [3 * F + 0.5, 6 * F + 0.5], 4],
  // The page worked 80 ms in the frame that showed step 1 and began no frame meanwhile.
  ['a step slow to draw, with no idle frame before the next event', [0, F, 6 * F, 7 * F], [0, F], [F + 0.5, 6 * F + 0.5], 0],
])('%s', (_name, begins, shown, moves, waited) => {
  expect(framesWaitingForInput(begins, shown, moves)).toBe(waited);
});
