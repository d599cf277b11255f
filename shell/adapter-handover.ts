/**
 * A restarted adapter listens on a new port; the backend that keeps running
 * learns it from the shell. The call carries the shell's own key, which only
 * the backend shares, so neither the window nor another local program can
 * point the backend elsewhere.
 */
import { errorText, type Logger } from './logger';

const TRIES = 3;
const PAUSE_MS = 300;
const TIMEOUT_MS = 5_000;

/** Resolves true once the backend took the address; never rejects. `quit` ends the attempts quietly. */
export async function handOverAdapter(backendUrl: string, shellKey: string, adapterUrl: string, log: Logger, quit?: AbortSignal): Promise<boolean> {
  let error = '';
  for (let attempt = 1; attempt <= TRIES; attempt++) {
    if (quit?.aborted) return false;
    try {
      const res = await fetch(`${backendUrl}/api/v1/montara/adapter`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'X-Velmora-Shell-Key': shellKey },
        body: JSON.stringify({ url: adapterUrl }),
        signal: quit ? AbortSignal.any([quit, AbortSignal.timeout(TIMEOUT_MS)]) : AbortSignal.timeout(TIMEOUT_MS),
      });
      await res.arrayBuffer().catch(() => undefined);
      if (res.ok) {
        log.info('adapter handed over', { url: adapterUrl });
        return true;
      }
      error = `HTTP ${res.status}`;
      // A refusal is an answer: asking again changes nothing.
      if (res.status < 500) break;
    } catch (err) {
      if (quit?.aborted) return false;
      error = errorText(err);
    }
    if (attempt < TRIES) await new Promise((r) => setTimeout(r, PAUSE_MS));
  }
  log.warn('adapter hand-over failed', { url: adapterUrl, error });
  return false;
}
