/*
 * Builds the control plane's settings from environment variables, with a default for each. Number
 * settings go through one strict parser, so a bad value stops the start with an error naming the
 * variable, while a blank one counts as unset.
 */
import path from 'node:path';
import { defaultDataDir, truthy } from '../../backend/src/config';

export interface ControlPlaneConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Registration needs one of these when the list is not empty. */
  invitationCodes: string[];
  tokenTtlSeconds: number;
  /** A token with less life left than this is renewed through X-Session-Renewal. */
  renewWithinSeconds: number;
  serviceToken: string;
  pocToken: string;
  initialCredits: number;
  computeSlots: number;
  computeAvailable: boolean;
}

type Env = Record<string, string | undefined>;

/**
 * Number does the parsing, so "1e3" is read as 1000, while "2.5" or "12x" throws. The fallback is
 * returned without being checked against min.
 */
function int(env: Env, name: string, fallback: number, min = 0): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be an integer of at least ${min}, got "${v}"`);
  return n;
}

export function loadControlPlaneConfig(env: Env = process.env): ControlPlaneConfig {
  const port = int(env, 'CONTROL_PLANE_PORT', 8600);
  // The parser checks only a lower bound, so the upper one for ports is added here; 0 is accepted.
  if (port > 65535) throw new Error(`CONTROL_PLANE_PORT out of range: ${port}`);
  return {
    host: env.CONTROL_PLANE_HOST?.trim() || '127.0.0.1',
    port,
    dataDir: env.CONTROL_PLANE_DATA_DIR?.trim() || path.join(path.dirname(defaultDataDir(env)), 'control-plane'),
    invitationCodes: (env.CONTROL_PLANE_INVITATION_CODES ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    tokenTtlSeconds: int(env, 'CONTROL_PLANE_TOKEN_TTL_SECONDS', 7 * 24 * 3600, 1),
    renewWithinSeconds: int(env, 'CONTROL_PLANE_RENEW_WITHIN_SECONDS', 24 * 3600),
    serviceToken: env.SERVICE_TOKEN?.trim() ?? '',
    pocToken: env.VELMORA_POC_TOKEN?.trim() ?? '',
    initialCredits: int(env, 'CONTROL_PLANE_INITIAL_CREDITS', 1000),
    computeSlots: int(env, 'CONTROL_PLANE_COMPUTE_SLOTS', 4),
    computeAvailable: env.CONTROL_PLANE_COMPUTE_AVAILABLE === undefined ? true : truthy(env.CONTROL_PLANE_COMPUTE_AVAILABLE),
  };
}
