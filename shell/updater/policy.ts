// The advisory release policy next to the feed: fetched, logged, never acted on.
import type { ShellLog } from '../hermes/types';
import { cmpSemver } from './semver';

export type ReleasePolicy = Record<string, unknown> & { minimumSupportedVersion?: unknown };

export const POLICY_TIMEOUT_MS = 8_000;

/** Resolves with the parsed policy object, or undefined; never rejects. */
export async function fetchReleasePolicy(url: string, log: Pick<ShellLog, 'warn'>, timeoutMs = POLICY_TIMEOUT_MS): Promise<ReleasePolicy | undefined> {
  let res: Response;
  try {
    res = await fetch(url, { headers: { 'Cache-Control': 'no-cache' }, signal: AbortSignal.timeout(timeoutMs), redirect: 'manual' });
  } catch (e) {
    log.warn('release-policy fetch failed', { error: errorText(e) });
    return undefined;
  }
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => {});
    return undefined;
  }
  try {
    const value = JSON.parse(await res.text());
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ReleasePolicy) : undefined;
  } catch (e) {
    // A body cut off by the time-out is a network failure, not a malformed policy.
    if ((e as Error).name === 'TimeoutError' || (e as Error).name === 'AbortError') log.warn('release-policy fetch failed', { error: errorText(e) });
    return undefined;
  }
}

export function belowMinimumSupported(policy: ReleasePolicy | undefined, current: string): boolean {
  const min = policy?.minimumSupportedVersion;
  if (typeof min !== 'string' || min.trim() === '') return false;
  return cmpSemver(current, min) < 0;
}

export function errorText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as Error & { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${e.message}: ${cause.message}` : e.message;
  }
  return String(e);
}
