// Terminate signals to the client's process: the first quits the ordinary way,
// copies that come with it are the same request, and one that comes later,
// while the quit is still running, ends the process at once.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChromiumRuntime } from './chromium';

const SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

let exit: ReturnType<typeof vi.spyOn>;
let kept: Map<string, NodeJS.SignalsListener[]>;

beforeEach(() => {
  // The runtime's own listeners only; the runner's stay out of the way meanwhile.
  kept = new Map(SIGNALS.map((s) => [s, process.listeners(s)]));
  for (const s of SIGNALS) process.removeAllListeners(s);
  exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  exit.mockRestore();
  for (const s of SIGNALS) {
    process.removeAllListeners(s);
    for (const l of kept.get(s)!) process.on(s, l);
  }
});

/** A runtime whose quit is held, as the shell holds it while it stops its sidecars. */
function heldRuntime() {
  const rt = new ChromiumRuntime({ appPath: path.resolve(import.meta.dirname, '..', '..'), version: '0.0.0' });
  const quits = vi.fn();
  rt.on('before-quit', quits);
  rt.on('will-quit', (e) => e.preventDefault());
  return { quits };
}

const settle = () => new Promise((r) => setImmediate(r));

describe('terminate signals', () => {
  it.each<[string, Array<[atMs: number, sig: (typeof SIGNALS)[number]]>, boolean]>([
    ['one signal', [[0, 'SIGTERM']], false],
    [
      'copies that come together (a service manager and npm start both pass one on)',
      [
        [0, 'SIGTERM'],
        [2, 'SIGTERM'],
        [400, 'SIGINT'],
      ],
      false,
    ],
    [
      'a second signal from the user, after the first',
      [
        [0, 'SIGINT'],
        [1500, 'SIGINT'],
      ],
      true,
    ],
  ])('%s', async (_name, signals, endsAtOnce) => {
    const { quits } = heldRuntime();
    const start = Date.now();
    for (const [at, sig] of signals) {
      vi.setSystemTime(start + at);
      process.emit(sig, sig);
      await settle();
    }
    if (endsAtOnce) {
      expect(exit).toHaveBeenCalledWith(1);
    } else {
      expect(quits).toHaveBeenCalledTimes(1);
      expect(exit).not.toHaveBeenCalled();
    }
  });
});
