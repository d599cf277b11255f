// How a bench prints a figure against its goal.

export const metOrMissed = (ok: boolean) => (ok ? 'met' : 'MISSED');

/** A time against its upper bound. */
export const verdict = (ms: number, target: number) => `${ms.toFixed(1)} ms (target ≤ ${target} ms: ${metOrMissed(ms <= target)})`;
