/**
 * What each child of the shell is started with: the common environment, the
 * adapter's launch (command, folder, ready line, health path, log), and the
 * backend's environment and command. Built afresh for every start so each child
 * sees the settings current at that moment.
 */
import fs from 'node:fs';
import { ctx, exeName, pathListSeparator, requireLayout, requireRuntime } from './context';
import { getEnvVar, setEnvVar } from './env';
import { CONFIG_STATE_ENV, CONFIG_STATE_FILE } from './hermes/config-state';
import { applyRuntimeEnv } from './hermes/env';
import { libtvCliPath, pathApi } from './paths';
import { asrRelayToken, asrRelayUrl, controlPlaneUrl, creditsEnabled, mediaBinDir, mediaRelayToken, mediaRelayUrl, serviceToken } from './settings';
import { UVICORN_READY, type SidecarSpec } from './sidecar';

export { getEnvVar, setEnvVar };

/** The project runner of a development checkout. */
export function uvCommand(): string {
  return exeName('uv');
}

/** A copy of the shell's environment with what every child shares. */
export function baseEnv(): Record<string, string> {
  const layout = requireLayout();
  const p = pathApi();
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(ctx.env)) if (v !== undefined) env[k] = v;
  setEnvVar(env, 'PATH', mediaBinDir() + pathListSeparator() + getEnvVar(env, 'PATH'));
  const fontconfig = p.join(layout.mediaRuntimeDir, 'fontconfig');
  env.FONTCONFIG_FILE = p.join(fontconfig, 'fonts.conf');
  env.FONTCONFIG_PATH = fontconfig;
  env.PYTHONIOENCODING = 'utf-8';
  env.PYTHONUTF8 = '1';
  env.VELMORA_SESSION_NONCE = ctx.nonce;
  env.VELMORA_PRODUCT_VERSION = requireRuntime().getVersion();
  const libtv = libtvCliPath();
  if (libtv) env.LIBTV_CLI_PATH = libtv;
  return env;
}

/** Adds the agent-runtime variables to an environment map. */
export function applyHermesEnv(env: Record<string, string>): Record<string, string> {
  return applyRuntimeEnv(env, ctx.hermes ?? undefined, requireLayout().hermesHome, ctx.platform);
}

/** Where the backend reads whether the agent runtime's configuration can be used. */
export function hermesConfigStateFile(): string {
  return pathApi().join(requireLayout().runtimeStateDir, CONFIG_STATE_FILE);
}

function requireCheckout(): string {
  const devRepo = requireLayout().devRepo;
  if (!devRepo) throw new Error('development client without a checkout: pass --dev-repo=<checkout> or set VELMORA_DEV_REPO');
  return devRepo;
}

export function adapterSpec(): SidecarSpec {
  const layout = requireLayout();
  const p = pathApi();
  const projectsRoot = p.join(layout.projectsDir, 'montara');
  const env = baseEnv();
  env.MONTARA_ADAPTER_HOST = '127.0.0.1';
  env.MONTARA_ADAPTER_PORT = '0';
  env.MONTARA_PROJECTS_ROOT = projectsRoot;
  env.MONTARA_ADAPTER_KERNEL_MODE = 'inprocess';
  env.MONTARA_BOOTSTRAP_POC = 'false';
  env.MONTARA_ADAPTER_STATE_DIR = layout.montaraStateDir;
  const packaged = layout.isPackaged;
  const cwd = packaged ? layout.adapterDir : p.join(requireCheckout(), 'apps', 'montara-adapter');
  fs.mkdirSync(projectsRoot, { recursive: true });
  return {
    name: 'adapter',
    command: packaged ? p.join(layout.adapterDir, exeName('velmora-adapter')) : uvCommand(),
    args: packaged ? [] : ['run', '--frozen', 'python', '-m', 'montara_adapter.main'],
    cwd,
    env,
    readyRegex: UVICORN_READY,
    healthPath: '/health',
    readyTimeoutMs: 90_000,
    logFile: p.join(layout.logsDir, 'adapter.log'),
  };
}

/** The database URL of a file path, with forward slashes only. */
export function sqliteUrl(file: string): string {
  return 'sqlite+aiosqlite:///' + file.replace(/\\/g, '/');
}

/** The source revision of the build: the `buildId` segment after its first "+", 12 characters. */
export function buildRevision(): string {
  const id = ctx.manifest.buildId;
  if (typeof id !== 'string') return '';
  const plus = id.indexOf('+');
  if (plus < 0) return '';
  return id
    .slice(plus + 1)
    .split('+')[0]
    .slice(0, 12);
}

export function backendEnv(port: number, adapterUrl: string): Record<string, string> {
  const layout = requireLayout();
  const p = pathApi();
  const env = applyHermesEnv(baseEnv());
  Object.assign(env, {
    VELMORA_HOST: '127.0.0.1',
    VELMORA_PORT: String(port),
    VELMORA_DEBUG: 'false',
    DATABASE_URL: sqliteUrl(layout.databaseFile),
    STORAGE_BACKEND: 'local',
    LOCAL_STORAGE_DIR: layout.assetsDir,
    MONTARA_ADAPTER_URL: adapterUrl,
    VELMORA_SHELL_KEY: ctx.shellKey,
    CONTROL_PLANE_URL: controlPlaneUrl(),
    CREDITS_ENABLED: creditsEnabled() ? 'true' : 'false',
    SERVICE_TOKEN: serviceToken(),
    MEDIA_RELAY_URL: mediaRelayUrl(),
    MEDIA_RELAY_TOKEN: mediaRelayToken(),
    ASR_RELAY_URL: asrRelayUrl(),
    ASR_RELAY_TOKEN: asrRelayToken(),
    AGENT_WORKDIR: layout.agentWorkDir,
    [CONFIG_STATE_ENV]: hermesConfigStateFile(),
    AGENT_BACKEND_BASE_URL: `http://127.0.0.1:${port}`,
    U2NET_HOME: p.join(layout.modelsDir, 'u2net'),
    VELMORA_BACKUPS_DIR: layout.backupsDir,
    LOG_LEVEL: 'INFO',
  });
  const rev = buildRevision();
  if (rev) env.VELMORA_BUILD_SHA = rev;
  return env;
}

export interface CommandLine {
  command: string;
  args: string[];
  cwd: string;
}

export function backendCommand(extraArgs: string[] = []): CommandLine {
  const layout = requireLayout();
  const p = pathApi();
  if (layout.isPackaged) {
    return { command: p.join(layout.backendDir, exeName('velmora-backend')), args: [...extraArgs], cwd: layout.backendDir };
  }
  return {
    command: uvCommand(),
    args: ['run', '--frozen', '--python', '3.13', 'python', '-m', 'quarn_backend.main', ...extraArgs],
    cwd: p.join(requireCheckout(), 'apps', 'backend'),
  };
}
