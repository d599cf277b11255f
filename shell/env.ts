/**
 * Environment maps for children. Windows looks variable names up without
 * regard to case and the inherited search path may be spelled "Path": writing
 * "PATH" beside it would give the child two search paths.
 */
import { isWindows } from './context';

function sameName(a: string, b: string): boolean {
  return isWindows() ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** The value of the first entry named `name` (ignoring case on Windows), else "". */
export function getEnvVar(env: Record<string, string | undefined>, name: string): string {
  for (const [k, v] of Object.entries(env)) if (sameName(k, name)) return v ?? '';
  return '';
}

/** Writes under the first existing entry named `name` (ignoring case on Windows), else under `name`. */
export function setEnvVar(env: Record<string, string | undefined>, name: string, value: string): void {
  for (const k of Object.keys(env)) {
    if (sameName(k, name)) {
      env[k] = value;
      return;
    }
  }
  env[name] = value;
}
