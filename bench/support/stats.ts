// Order statistics of the benches' samples.

/** The sample at quantile `q` (0 to 1) of the sorted values: the lower one where it falls between two. */
export function quantile(values: readonly number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

export const median = (values: readonly number[]) => quantile(values, 0.5);
