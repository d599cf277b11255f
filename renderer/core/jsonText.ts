// Reading JSON embedded in free text: where a bracketed value closes.

/** Position of the bracket closing the one at `at`, skipping strings; -1 when the text ends first. */
export function matchClosingBracket(text: string, at: number): number {
  const open = text[at];
  const close = open === '{' ? '}' : open === '[' ? ']' : '';
  if (!close) return -1;
  let depth = 0;
  let inString = false;
  for (let i = at; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === open) depth++;
    else if (c === close && --depth === 0) return i;
  }
  return -1;
}
