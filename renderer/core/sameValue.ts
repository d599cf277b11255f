// Structural equality of plain JSON-like values (records, lists, texts,
// numbers, booleans, null), used to keep an unchanged record's identity.

export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => sameValue(v, bb[i]));
  }
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  for (const k of Object.keys(ra)) if (!sameValue(ra[k], rb[k])) return false;
  // Absent and undefined fields count alike, as they do once sent as JSON.
  for (const k of Object.keys(rb)) if (!Object.prototype.hasOwnProperty.call(ra, k) && rb[k] !== undefined) return false;
  return true;
}

/** True when two lists hold the very same items in the same order. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((item, i) => item === b[i]));
}
