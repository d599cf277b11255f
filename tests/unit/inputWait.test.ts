// The canvas bench says how many of a gesture's frames passed while the page
// waited for a step's event: they are lost outside the page. An event reaches
// the page at the start of the frame after the one that showed the step before.
import { expect, it } from 'vitest';
import { framesWaitingForInput } from '../../bench/support/inputWait';

const F = 16.7;

it.each([
  ['every event in the frame after the last step', [0, F, 2 * F], [F + 0.5, 2 * F + 0.4, 3 * F + 0.6], 0],
  ['an event a hair early, as frame begins wander', [0, F], [F - 0.3, 2 * F + 0.2], 0],
  ['a step slow to draw while its event came on time', [0, F, 4 * F], [F + 0.5, 2 * F + 0.5, 5 * F + 0.5], 0],
  ['an event held up for two frames', [0, F, 5 * F], [F + 0.5, 4 * F + 0.5, 6 * F + 0.5], 2],
  ['two late events add up', [0, 3 * F, 6 * F], [3 * F + 0.5, 6 * F + 0.5], 4],
])('%s', (_name, shown, moves, waited) => {
  expect(framesWaitingForInput(shown, moves, F)).toBe(waited);
});
