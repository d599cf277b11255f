// A list mapped item by item, mapped again only where an item changed: while
// the other inputs stay the same and the list keeps its length, an item that is
// the same object as last time keeps what it was mapped to, so a drag frame maps
// the dragged node alone, not every node of the document.
export class KeptMap<T, U> {
  private last: { items: readonly T[]; inputs: readonly unknown[]; out: U[] } | null = null;

  /** `fn` over `items`; `inputs` are whatever else `fn` reads, compared one by one. */
  map(items: readonly T[], inputs: readonly unknown[], fn: (item: T) => U): U[] {
    const last = this.last;
    let out: U[];
    if (last && last.items.length === items.length && last.inputs.length === inputs.length && last.inputs.every((v, i) => Object.is(v, inputs[i]))) {
      out = last.out;
      for (let i = 0; i < items.length; i++) {
        if (items[i] === last.items[i]) continue;
        if (out === last.out) out = out.slice();
        out[i] = fn(items[i]);
      }
    } else out = items.map(fn);
    this.last = { items, inputs, out };
    return out;
  }
}
