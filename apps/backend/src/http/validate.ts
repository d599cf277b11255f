/**
 * Helpers for loosely typed JSON, plus a timestamp.
 */
export type Json = Record<string, unknown>;

export const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export { isUuid } from '../../../../contracts/fields';

export const nowIso = () => new Date().toISOString();

export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined) return fallback;
  try {
    // The cast checks nothing: the text null parses to null, not to the fallback.
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
