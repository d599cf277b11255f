// Background provisioning of the agent runtime: skills at every start, the
// configuration only when the marker says something changed.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ConfigEntry } from './config-entries';
import { MARKER_FILE, provisionStamp } from './marker';
import { manifestTreeId } from './payload';
import { syncSkills } from './skills-sync';
import type { EnvMap, HermesRuntime, RunOneShot, ShellLog } from './types';

export const PROVISION_LOG = 'hermes-provision.log';
export const COMMAND_TIMEOUT_MS = 120_000;

export interface ProvisionDeps {
  runtime: HermesRuntime | undefined;
  hermesHome: string;
  logsDir: string;
  agentSkillsDir: string;
  controlPlaneUrl: string;
  entries: () => ConfigEntry[];
  /** The common environment with the agent-runtime variables applied. */
  env: () => EnvMap;
  runOneShot: RunOneShot;
  log: ShellLog;
}

function readMarker(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** How provisioning ended: configured (now or before), or given up with the reason. */
export type ProvisionOutcome = { ok: true } | { ok: false; error: string };

/** Resolves when done or given up; rejects only when a command cannot be started. */
export async function provision(d: ProvisionDeps): Promise<ProvisionOutcome> {
  const rt = d.runtime;
  if (!rt) return { ok: false, error: 'no agent runtime' };
  syncSkills(d.agentSkillsDir, d.hermesHome, d.log);

  const entries = d.entries();
  const stamp = provisionStamp(manifestTreeId(rt.manifest), d.controlPlaneUrl, entries);
  const markerFile = path.join(d.hermesHome, MARKER_FILE);
  if (readMarker(markerFile) === stamp) {
    d.log.info('hermes config up to date');
    return { ok: true };
  }

  const env = d.env();
  const logFile = path.join(d.logsDir, PROVISION_LOG);
  const started = Date.now();
  const check = await d.runOneShot('hermes-acp --check', rt.acpExe, ['--check'], d.hermesHome, env, logFile, COMMAND_TIMEOUT_MS);
  if (check !== 0) {
    d.log.error('hermes-acp --check failed; config not provisioned (see hermes-provision.log)', { code: check });
    return { ok: false, error: `hermes-acp --check failed (exit ${check}); see ${logFile}` };
  }
  for (const { key, value } of entries) {
    const code = await d.runOneShot(`hermes config set ${key}`, rt.hermesExe, ['config', 'set', key, value], d.hermesHome, env, logFile, COMMAND_TIMEOUT_MS);
    if (code !== 0) {
      d.log.error('hermes config set failed; will retry next boot', { key, code });
      return { ok: false, error: `hermes config set ${key} failed (exit ${code}); see ${logFile}` };
    }
  }
  // Only a complete run is stamped, so any failure provisions again next start.
  writeFileSync(markerFile, stamp);
  d.log.info('hermes provisioned', { ms: Date.now() - started, keys: entries.length, controlPlane: d.controlPlaneUrl });
  return { ok: true };
}
