// Tick-box selections of the matrix dialogs (batch runs, packs to export).

export function toggled(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/** Toggles each shown id; hidden ones stay as they are. */
export function invertedWithin(set: ReadonlySet<string>, shown: readonly string[]): Set<string> {
  let next = new Set(set);
  for (const id of shown) next = toggled(next, id);
  return next;
}
