// Version order of release texts such as "1.4.0" or "1.4.0-beta".

function parts(v: string): (number | undefined)[] {
  const core = v.split('-')[0];
  const raw = core.split('.');
  return [0, 1, 2].map((i) => {
    const p = raw[i];
    if (p === undefined) return 0;
    return /^\d+$/.test(p.trim()) ? Number(p) : undefined;
  });
}

/** Negative when a is lower, positive when higher, 0 when equal; a part that is not a number equals any part. */
export function cmpSemver(a: string, b: string): number {
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === undefined || y === undefined || x === y) continue;
    return x < y ? -1 : 1;
  }
  return 0;
}
