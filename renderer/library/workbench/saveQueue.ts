// Saves of one draft, one at a time. Each save sends the whole snapshot, so a
// later one must never land before an earlier one: changes made while a save
// is in flight send one more save after it, with the state of that moment.
export const AUTOSAVE_DELAY_MS = 500;
export const SAVED_TO_IDLE_MS = 2000;
export const SAVE_RETRY_MS = 3000;

export type SaveStatus = 'idle' | 'saving' | 'saved' | 'failed';

export interface SaveQueueOptions<T> {
  /** The body of a save made now, or null while there is nothing to save yet. */
  build: () => T | null;
  send: (body: T) => Promise<unknown>;
  onStatus?: (status: SaveStatus) => void;
  delayMs?: number;
  retryMs?: number;
  idleMs?: number;
}

export class SaveQueue<T> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private inFlight = false;
  /** A save was asked for while one was in flight. */
  private again = false;
  /** The body to send next when it cannot be built any more (after close). */
  private held: T | null = null;
  private closed = false;

  constructor(private readonly o: SaveQueueOptions<T>) {}

  private status(s: SaveStatus) {
    if (!this.closed) this.o.onStatus?.(s);
  }

  private clearTimers() {
    clearTimeout(this.timer);
    clearTimeout(this.idleTimer);
    this.timer = undefined;
    this.idleTimer = undefined;
  }

  get pending(): boolean {
    return this.timer !== undefined || this.again;
  }

  /** A save 500 ms after the last of a burst of changes. */
  schedule(): void {
    if (this.closed) return;
    this.clearTimers();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.run();
    }, this.o.delayMs ?? AUTOSAVE_DELAY_MS);
  }

  private run(body?: T | null): void {
    if (this.inFlight) {
      this.again = true;
      if (body !== undefined) this.held = body;
      return;
    }
    const next = body !== undefined ? body : this.closed ? this.held : this.o.build();
    if (next === null || next === undefined) return;
    this.held = next;
    this.inFlight = true;
    this.status('saving');
    this.o.send(next).then(
      () => {
        this.inFlight = false;
        if (this.again) {
          this.again = false;
          this.run();
          return;
        }
        this.held = null;
        this.status('saved');
        if (!this.closed) this.idleTimer = setTimeout(() => this.status('idle'), this.o.idleMs ?? SAVED_TO_IDLE_MS);
      },
      () => {
        this.inFlight = false;
        this.status('failed');
        if (this.again) {
          this.again = false;
          this.run();
          return;
        }
        // Retried until it lands; a change meanwhile restarts the delay instead.
        this.timer = setTimeout(() => {
          this.timer = undefined;
          this.run();
        }, this.o.retryMs ?? SAVE_RETRY_MS);
      },
    );
  }

  /**
   * The editor goes: a scheduled save (or one waiting behind the save in
   * flight) is built now, while its state can still be read, and sent.
   */
  close(): void {
    if (this.closed) return;
    const due = this.timer !== undefined || this.again;
    this.clearTimers();
    const body = due ? this.o.build() : null;
    this.closed = true;
    if (body !== null) this.run(body);
    else if (this.inFlight) this.again = false;
  }
}
