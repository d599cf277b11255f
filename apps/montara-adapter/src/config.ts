import os from 'node:os';
import path from 'node:path';
import type { AdapterConfig } from './server';

export function readConfig(env: NodeJS.ProcessEnv = process.env): AdapterConfig {
  const host = env.MONTARA_ADAPTER_HOST?.trim() || '127.0.0.1';
  const portText = env.MONTARA_ADAPTER_PORT?.trim() || '0';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw new Error(`MONTARA_ADAPTER_PORT must be a port number, got "${portText}"`);
  const local = env.LOCALAPPDATA?.trim() || env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), '.local', 'share');
  return {
    host,
    port: Number(portText),
    stateDir: path.resolve(env.MONTARA_ADAPTER_STATE_DIR?.trim() || path.join(local, 'Velmora', 'montara-adapter')),
    kernelMode: env.MONTARA_ADAPTER_KERNEL_MODE?.trim() || 'local',
    projectsRoot: env.MONTARA_PROJECTS_ROOT?.trim() || undefined,
  };
}
