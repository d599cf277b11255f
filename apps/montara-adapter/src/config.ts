/*
 * Turns environment variables into the adapter's settings. Values are trimmed, a blank one falls
 * back to its default, and a malformed port or timeout throws before any settings are returned.
 */
import os from 'node:os';
import path from 'node:path';
import type { AdapterConfig } from './server';

export function readConfig(env: NodeJS.ProcessEnv = process.env): AdapterConfig {
  const host = env.MONTARA_ADAPTER_HOST?.trim() || '127.0.0.1';
  const portText = env.MONTARA_ADAPTER_PORT?.trim() || '0';
  // Five digits still reach 99999, so the upper bound is tested apart from the pattern; "-1" and
  // "80.5" already fail the pattern.
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw new Error(`MONTARA_ADAPTER_PORT must be a port number, got "${portText}"`);
  const local = env.LOCALAPPDATA?.trim() || env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), '.local', 'share');
  const stateDir = path.resolve(env.MONTARA_ADAPTER_STATE_DIR?.trim() || path.join(local, 'Velmora', 'montara-adapter'));
  const timeoutText = env.MONTARA_RENDER_TIMEOUT_MS?.trim() || '600000';
  if (!/^\d{1,10}$/.test(timeoutText) || Number(timeoutText) < 1) throw new Error(`MONTARA_RENDER_TIMEOUT_MS must be a positive number of milliseconds, got "${timeoutText}"`);
  // Without MONTARA_PROJECTS_ROOT, projects live under the state folder, so moving that folder
  // moves them too.
  return {
    host,
    port: Number(portText),
    stateDir,
    kernelMode: env.MONTARA_ADAPTER_KERNEL_MODE?.trim() || 'local',
    projectsRoot: path.resolve(env.MONTARA_PROJECTS_ROOT?.trim() || path.join(stateDir, 'projects')),
    sessionNonce: env.VELMORA_SESSION_NONCE?.trim() ?? '',
    renderTimeoutMs: Number(timeoutText),
  };
}
