// The canvas bench says how many of a gesture's frames passed while the page
// waited for a step's event: they are lost outside the page.
import { expect, it } from 'vitest';
import { framesWaitingForInput } from '../../bench/support/inputWait';

const F = 16.7;

it.each([
  ['every event within the frame after the last step', [0, F, 2 * F], [3, F + 5, 2 * F + 16], 0],
  ['a step slow to draw while its event came on time', [0, 4 * F, 5 * F], [2, 4 * F + 3, 5 * F + 2], 0],
  ['an event held up for two frames and a bit', [0, F, 5 * F], [3, F + 2.2 * F, 5 * F + 1], 2],
  ['two late events add up', [0, 3 * F, 7 * F], [1.5 * F, 3 * F + 3.1 * F], 4],
])('%s', (_name, shown, moves, waited) => {
  expect(framesWaitingForInput(shown, moves, F)).toBe(waited);
});
