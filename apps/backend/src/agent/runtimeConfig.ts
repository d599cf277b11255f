// The shell configures the agent runtime beside the window and reports in a
// small state file whether that configuration can be used yet. A turn waits
// for it: a runtime started before it is configured has no tool servers.
import fs from 'node:fs';

export type RuntimeConfigState = { state: 'configuring' } | { state: 'ready' } | { state: 'failed'; error: string } | { state: 'unavailable' };

const POLL_MS = 250;

/** The state the file gives; null when there is no file to go by (a backend started on its own). */
export function readRuntimeConfigState(file: string): RuntimeConfigState | null {
  if (!file) return null;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const v = JSON.parse(text) as { state?: unknown; error?: unknown };
    if (v.state === 'failed') return { state: 'failed', error: typeof v.error === 'string' ? v.error : '' };
    if (v.state === 'configuring' || v.state === 'ready' || v.state === 'unavailable') return { state: v.state };
  } catch {
    /* unreadable: treated as a failed configuration below */
  }
  return { state: 'failed', error: `${file} is not a configuration state` };
}

export type WaitOutcome = { ok: true } | { ok: false; error: string } | { stopped: true };

/**
 * Resolves once the configuration can be used or has failed. `onWaiting` is
 * called once when there is something to wait for; `stopped` ends the wait
 * (the turn was cancelled).
 */
export async function waitForRuntimeConfig(file: string, hooks: { onWaiting(): void; stopped(): boolean }): Promise<WaitOutcome> {
  let announced = false;
  for (;;) {
    if (hooks.stopped()) return { stopped: true };
    const s = readRuntimeConfigState(file);
    if (!s || s.state === 'ready' || s.state === 'unavailable') return { ok: true };
    if (s.state === 'failed') return { ok: false, error: s.error };
    if (!announced) {
      announced = true;
      hooks.onWaiting();
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}
