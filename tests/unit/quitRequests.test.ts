// What `npm start` asks of the client when told to stop: copies of one signal
// and the starters going away are one request; a signal the user sends later
// is a second one.
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { quitRequests, SAME_REQUEST_MS } from '../../scripts/quitRequests.mjs';

type Event = [atMs: number, what: 'signal' | 'starters gone'];

describe('requests to quit', () => {
  it.each<[string, Event[], number[]]>([
    ['one signal', [[0, 'signal']], [0]],
    [
      'a group signal: our copy, the copy npm passes on, npm and its shell gone',
      [
        [0, 'signal'],
        [3, 'signal'],
        [400, 'starters gone'],
        [900, 'starters gone'],
      ],
      [0],
    ],
    [
      'the starters gone with no signal',
      [
        [0, 'starters gone'],
        [500, 'starters gone'],
      ],
      [0],
    ],
    [
      'a second signal from the user, after the first',
      [
        [0, 'signal'],
        [2, 'signal'],
        [SAME_REQUEST_MS + 500, 'signal'],
      ],
      [0, SAME_REQUEST_MS + 500],
    ],
    [
      'a signal after the starters went away',
      [
        [0, 'starters gone'],
        [SAME_REQUEST_MS, 'signal'],
      ],
      [0, SAME_REQUEST_MS],
    ],
    [
      'the starters gone after a signal, however late',
      [
        [0, 'signal'],
        [SAME_REQUEST_MS * 5, 'starters gone'],
      ],
      [0],
    ],
  ])('%s', (_name, events, asked) => {
    let clock = 0;
    const seen: number[] = [];
    const q = quitRequests(
      () => seen.push(clock),
      () => clock,
    );
    for (const [at, what] of events) {
      clock = at;
      if (what === 'signal') q.signalled();
      else q.startersGone();
    }
    expect(seen).toEqual(asked);
  });
});
