// How deep the layer lets JSON values nest. Its walks (copies, freezes, scans)
// and the stand-in's clones recurse, so a value nested thousands of levels deep
// would overflow the stack; nothing the editor writes comes near this limit.
export const MAX_NESTING_DEPTH = 256;

/** One value of a walk with its own stack, linked to its holder so that its pointer can be spelled out later. */
export interface PathStep {
  value: unknown;
  parent?: PathStep;
  key?: string;
}

interface Level extends PathStep {
  depth: number;
}

/**
 * The JSON Pointer of the first list or record that lies deeper than `limit`
 * levels (the root is level 1), in document order; undefined when there is
 * none. It walks with its own stack, so any depth is safe to scan.
 */
export function findTooDeep(value: unknown, limit = MAX_NESTING_DEPTH): string | undefined {
  const stack: Level[] = [{ value, depth: 1 }];
  while (stack.length > 0) {
    const level = stack.pop()!;
    const v = level.value;
    if (v === null || typeof v !== 'object') continue;
    if (level.depth > limit) return pointerOf(level);
    const depth = level.depth + 1;
    if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) if (v[i] !== null && typeof v[i] === 'object') stack.push({ value: v[i], depth, parent: level, key: String(i) });
    } else {
      const keys = Object.keys(v);
      for (let i = keys.length - 1; i >= 0; i--) {
        const member = (v as Record<string, unknown>)[keys[i]];
        if (member !== null && typeof member === 'object') stack.push({ value: member, depth, parent: level, key: keys[i] });
      }
    }
  }
  return undefined;
}

export function escapePointerSegment(key: string): string {
  return key.replace(/~/g, '~0').replace(/\//g, '~1');
}

/** The JSON Pointer of a step, from the walk's root. */
export function pointerOf(step: PathStep): string {
  const keys: string[] = [];
  for (let at: PathStep | undefined = step; at?.key !== undefined; at = at.parent) keys.push(escapePointerSegment(at.key));
  return keys
    .reverse()
    .map((k) => `/${k}`)
    .join('');
}
