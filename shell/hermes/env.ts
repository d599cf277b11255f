// The variables every process that runs the agent runtime needs.
import { getEnvVar, setEnvVar } from '../env';
import { exeName, pathsFor } from './payload';
import type { EnvMap, HermesRuntime } from './types';

export function applyRuntimeEnv(env: EnvMap, runtime: HermesRuntime | undefined, hermesHome: string, platform: NodeJS.Platform = process.platform): EnvMap {
  const path = pathsFor(platform);
  env.HERMES_HOME = hermesHome;
  if (!runtime) {
    // Paths that do not exist, so the backend's own error names the missing client.
    env.HERMES_BIN = path.join(hermesHome, 'bin', exeName('hermes', platform));
    env.HERMES_ACP_BIN = path.join(hermesHome, 'bin', exeName('hermes-acp', platform));
    return env;
  }
  env.HERMES_BIN = runtime.hermesExe;
  env.HERMES_ACP_BIN = runtime.acpExe;
  env.HERMES_GIT_BASH_PATH = runtime.gitBash;
  // The runtime must never download anything on its own.
  env.HERMES_DISABLE_LAZY_INSTALLS = '1';
  // The venv's scripts first, so an interpreter called by a skill is the venv's own.
  const sep = platform === 'win32' ? ';' : ':';
  setEnvVar(env, 'PATH', [runtime.venvScripts, runtime.pythonDir, runtime.gitCmd, getEnvVar(env, 'PATH')].join(sep));
  return env;
}
