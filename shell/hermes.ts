/**
 * The agent runtime shipped as a payload beside the client: preparing it at
 * every start, the variables its users need, and its background provisioning.
 */
import fs from 'node:fs';
import { ctx, exeName, pathListSeparator, requireLayout, scriptsDirName } from './context';
import { pathApi } from './paths';
import { getEnvVar, setEnvVar } from './env';

export interface HermesRuntime {
  root: string;
  pythonDir: string;
  venvScripts: string;
  hermesExe: string;
  acpExe: string;
  gitCmd: string;
  gitBash: string;
  manifest: Record<string, unknown>;
}

/** Where the parts of the payload live, whether or not they are there. */
export function hermesPaths(root: string): Omit<HermesRuntime, 'manifest'> {
  const p = pathApi();
  const venvScripts = p.join(root, 'hermes-agent', 'venv', scriptsDirName());
  return {
    root,
    pythonDir: p.join(root, 'python'),
    venvScripts,
    hermesExe: p.join(venvScripts, exeName('hermes')),
    acpExe: p.join(venvScripts, exeName('hermes-acp')),
    gitCmd: p.join(root, 'git', 'cmd'),
    gitBash: p.join(root, 'git', 'bin', exeName('bash')),
  };
}

/** Checks the payload and describes it in `ctx.hermes`; never fails. */
export function prepareHermes(): void {
  ctx.hermes = null;
  const layout = requireLayout();
  const parts = hermesPaths(layout.hermesPayloadDir);
  if (!fs.existsSync(parts.acpExe)) {
    ctx.log?.warn(
      'hermes payload absent: agent conversations unavailable (build it with scripts/build-hermes-payload.ps1)',
      { root: parts.root },
    );
    return;
  }
  // Adopting a present payload (interpreter location, manifest) is not done yet:
  // without it the runtime stays unavailable rather than half-configured.
}

/** Adds the agent-runtime variables to an environment map. */
export function applyHermesEnv(env: Record<string, string>): Record<string, string> {
  const layout = requireLayout();
  const p = pathApi();
  const h = ctx.hermes;
  env.HERMES_HOME = layout.hermesHome;
  if (!h) {
    // Paths that do not exist, so the backend's own error names the missing client.
    env.HERMES_BIN = p.join(layout.hermesHome, 'bin', exeName('hermes'));
    env.HERMES_ACP_BIN = p.join(layout.hermesHome, 'bin', exeName('hermes-acp'));
    return env;
  }
  env.HERMES_BIN = h.hermesExe;
  env.HERMES_ACP_BIN = h.acpExe;
  env.HERMES_GIT_BASH_PATH = h.gitBash;
  env.HERMES_DISABLE_LAZY_INSTALLS = '1';
  const inherited = getEnvVar(env, 'PATH');
  setEnvVar(env, 'PATH', [h.venvScripts, h.pythonDir, h.gitCmd, inherited].join(pathListSeparator()));
  return env;
}

/** Background provisioning of a prepared runtime; nothing to do without one. */
export async function provisionHermes(): Promise<void> {
  if (!ctx.hermes) return;
}
