// The editor's undo history: whole states compared as JSON text, bounded so
// that long editing with embedded images cannot exhaust memory.
import type { WorkbenchCheckpoint } from './records';

export const HISTORY_LIMIT = 50;

const textOf = (e: WorkbenchCheckpoint) => JSON.stringify(e);

export class WorkbenchHistory {
  entries: WorkbenchCheckpoint[] = [];
  index = -1;
  private currentText = '';

  constructor(readonly limit = HISTORY_LIMIT) {}

  get current(): WorkbenchCheckpoint | undefined {
    return this.entries[this.index];
  }

  /** Appends a state unless it equals the current one; drops what redo would reach. */
  record(entry: WorkbenchCheckpoint): boolean {
    const text = textOf(entry);
    if (this.index >= 0 && text === this.currentText) return false;
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    this.index = this.entries.length - 1;
    this.currentText = text;
    return true;
  }

  /** Gives the current entry the inputs of its moment (a bake adds them). */
  amendCurrent(patch: Partial<WorkbenchCheckpoint>): void {
    const cur = this.current;
    if (!cur) return;
    this.entries[this.index] = { ...cur, ...patch };
    this.currentText = textOf(this.entries[this.index]);
  }

  /** Moves to entry n; returns it, or nothing when it does not exist. */
  go(n: number): WorkbenchCheckpoint | undefined {
    const entry = this.entries[n];
    if (!entry) return undefined;
    this.index = n;
    this.currentText = textOf(entry);
    return entry;
  }

  undo(): WorkbenchCheckpoint | undefined {
    return this.index > 0 ? this.go(this.index - 1) : undefined;
  }

  redo(): WorkbenchCheckpoint | undefined {
    return this.index < this.entries.length - 1 ? this.go(this.index + 1) : undefined;
  }
}
