// Which nodes are locked against edits right now. The group-run engine
// provides its locks here, so the node helpers can refuse edits without
// importing the engine.
type LockSource = () => ReadonlySet<string>;

const NONE: ReadonlySet<string> = new Set();
let source: LockSource = () => NONE;

export function provideNodeLocks(next: LockSource): void {
  source = next;
}

export function lockedNodeIds(): ReadonlySet<string> {
  return source();
}
