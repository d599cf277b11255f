// One event list per name; a listener that throws does not stop the others.
// A listener names the arguments its event carries; `never[]` lets any such signature in.
export type Listener = (...args: never[]) => void;

export class Emitter {
  private map = new Map<string, Listener[]>();
  on(event: string, l: Listener): void {
    const list = this.map.get(event) ?? [];
    list.push(l);
    this.map.set(event, list);
  }
  count(event: string): number {
    return this.map.get(event)?.length ?? 0;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const l of [...(this.map.get(event) ?? [])]) {
      try {
        (l as (...a: unknown[]) => void)(...args);
      } catch (err) {
        console.error(`[runtime] ${event} listener failed:`, err);
      }
    }
  }
}
