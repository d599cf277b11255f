// The provision marker: a stamp of the last complete provisioning, compared as
// text so any change of payload, control plane or entries provisions again.
import { createHash } from 'node:crypto';
import type { ConfigEntry } from './config-entries';

export const MARKER_FILE = 'velmora-provision.json';
export const CONFIG_REV = 3;

export function configHash(entries: ConfigEntry[]): string {
  const json = JSON.stringify(entries.map((e) => [e.key, e.value]));
  return createHash('sha256').update(json, 'utf8').digest('hex').slice(0, 16);
}

export function provisionStamp(treeId: unknown, controlPlaneUrl: string, entries: ConfigEntry[]): string {
  return JSON.stringify({ treeId: treeId ?? null, controlPlaneUrl, configRev: CONFIG_REV, configHash: configHash(entries) });
}
