import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BackendConfig {
  host: string;
  port: number;
  databaseFile: string;
  /** Copies of the database, kept before schema changes and once a day. */
  backupsDir: string;
  storageDir: string;
  sessionNonce: string;
  controlPlaneUrl: string;
  /** The Montara adapter's base URL as the shell gave it at start; empty when none. */
  montaraAdapterUrl: string;
  /** The shell's own key for its calls (a restarted adapter's address); empty: no such calls. */
  shellKey: string;
  serviceToken: string;
  creditsEnabled: boolean;
  pocToken: string;
  /** Simulated run time of one generation job. */
  jobDurationMs: number;
  jobWorkers: number;
  /** Simulated run time of one of the five stages of a style-scheme distillation. */
  distillStageMs: number;
  /** Time of one step of a smart-replica run. */
  replicaStepMs: number;
  /** A failure the smart-replica stand-in plays for tests: "segment:N", "reject" or "gate". */
  replicaTestFault: string;
  /** How long a control-plane answer about a bearer token is trusted. */
  authCacheMs: number;
  /** Preparation steps made to fail, for trying the client's retries ("suggest,slot:face"). */
  prepFail: string[];
  debug: boolean;
  /** The agent runtime's stdio client, its home and the folder of turn folders. */
  agentAcpBin: string;
  hermesHome: string;
  agentWorkDir: string;
  /** The shell's report of whether the runtime's configuration can be used yet; empty: nothing to wait for. */
  agentConfigStateFile: string;
  /** What the agent's tool servers call; empty means this service's own address. */
  agentBackendBaseUrl: string;
  agentSkillsDir: string;
  /** The agent kit shipped beside this program, for outside agents. */
  agentKitDir: string;
  /** Where the outside agents' client credential file is written (owner-only). */
  agentCredentialPath: string;
  /** Lifetime of a new client credential. */
  agentCredentialTtlDays: number;
  /** How the kit's launcher starts this program's `mcp` mode; empty: the way this process was started. */
  agentMcpCommand: string[];
}

type Env = Record<string, string | undefined>;

/** The kit folder next to this program's sources (also in an installed client). */
export function defaultAgentKitDir(): string {
  const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'agent_kit');
  // The kit's own scripts see their folder with links resolved; report it the same way.
  try {
    return fs.realpathSync(dir);
  } catch {
    return dir;
  }
}

/** The kit's launcher looks for the credential here unless told otherwise. */
export function defaultAgentCredentialPath(): string {
  return path.join(os.homedir(), '.velmora', 'agent-access.json');
}

/** Default data folder when the shell gave none (manual runs). */
export function defaultDataDir(env: Env = process.env): string {
  if (process.platform === 'win32' && env.LOCALAPPDATA) return path.join(env.LOCALAPPDATA, 'Velmora', 'backend');
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'Velmora', 'backend');
}

/**
 * The database URL keeps the form the shell writes ("sqlite+aiosqlite:///<file>");
 * the part after the three slashes is the file path as given.
 */
export function databaseFileFromUrl(url: string): string {
  const m = /^sqlite(?:\+[a-z0-9]+)?:\/\/\/(.+)$/i.exec(url.trim());
  if (!m || !m[1]) throw new Error(`DATABASE_URL must look like sqlite+aiosqlite:///<file>, got "${url}"`);
  let file = m[1];
  // "sqlite:///C:/x.db" names a drive path; keep it as it is. A POSIX path keeps its leading slash.
  if (/^\/[A-Za-z]:\//.test(file)) file = file.slice(1);
  return file;
}

function intOf(value: string | undefined, fallback: number, name: string, min = 0): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be an integer of at least ${min}, got "${value}"`);
  return n;
}

export function truthy(value: string | undefined): boolean {
  return /^(1|true|yes|on)$/i.test((value ?? '').trim());
}

export function loadConfig(env: Env = process.env): BackendConfig {
  const dataDir = defaultDataDir(env);
  const port = intOf(env.VELMORA_PORT, 8000, 'VELMORA_PORT');
  if (port > 65535) throw new Error(`VELMORA_PORT out of range: ${port}`);
  const databaseFile = env.DATABASE_URL?.trim() ? databaseFileFromUrl(env.DATABASE_URL) : path.join(dataDir, 'velmora.db');
  return {
    host: env.VELMORA_HOST?.trim() || '127.0.0.1',
    port,
    databaseFile,
    backupsDir: env.VELMORA_BACKUPS_DIR?.trim() || path.join(path.dirname(databaseFile), 'backups'),
    storageDir: env.LOCAL_STORAGE_DIR?.trim() || path.join(dataDir, 'assets'),
    sessionNonce: env.VELMORA_SESSION_NONCE?.trim() ?? '',
    controlPlaneUrl: (env.CONTROL_PLANE_URL?.trim() || 'http://127.0.0.1:8600').replace(/\/+$/, ''),
    montaraAdapterUrl: (env.MONTARA_ADAPTER_URL?.trim() ?? '').replace(/\/+$/, ''),
    shellKey: env.VELMORA_SHELL_KEY?.trim() ?? '',
    serviceToken: env.SERVICE_TOKEN?.trim() ?? '',
    creditsEnabled: truthy(env.CREDITS_ENABLED),
    pocToken: env.VELMORA_POC_TOKEN?.trim() ?? '',
    jobDurationMs: intOf(env.VELMORA_JOB_DURATION_MS, 1500, 'VELMORA_JOB_DURATION_MS'),
    jobWorkers: intOf(env.VELMORA_JOB_WORKERS, 3, 'VELMORA_JOB_WORKERS', 1),
    distillStageMs: intOf(env.VELMORA_DISTILL_STAGE_MS, 1000, 'VELMORA_DISTILL_STAGE_MS'),
    replicaStepMs: intOf(env.VELMORA_REPLICA_STEP_MS, 1000, 'VELMORA_REPLICA_STEP_MS'),
    replicaTestFault: env.VELMORA_TEST_REPLICA_FAULT?.trim() ?? '',
    authCacheMs: intOf(env.VELMORA_AUTH_CACHE_MS, 30_000, 'VELMORA_AUTH_CACHE_MS'),
    prepFail: (env.VELMORA_PREP_FAIL ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    debug: truthy(env.VELMORA_DEBUG),
    agentAcpBin: env.HERMES_ACP_BIN?.trim() ?? '',
    hermesHome: env.HERMES_HOME?.trim() ?? '',
    agentWorkDir: env.AGENT_WORKDIR?.trim() || path.join(dataDir, 'agent-work'),
    agentConfigStateFile: env.VELMORA_AGENT_CONFIG_STATE?.trim() ?? '',
    agentBackendBaseUrl: (env.AGENT_BACKEND_BASE_URL?.trim() ?? '').replace(/\/+$/, ''),
    agentSkillsDir: env.AGENT_SKILLS_DIR?.trim() || path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'agent_skills'),
    agentKitDir: env.AGENT_KIT_DIR?.trim() || defaultAgentKitDir(),
    agentCredentialPath: env.AGENT_CREDENTIAL_PATH?.trim() || defaultAgentCredentialPath(),
    agentCredentialTtlDays: intOf(env.AGENT_CREDENTIAL_TTL_DAYS, 30, 'AGENT_CREDENTIAL_TTL_DAYS', 1),
    agentMcpCommand: [],
  };
}
