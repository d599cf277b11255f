// Where things live inside the shipped agent-runtime payload, and the start-up
// preparation that turns a payload folder into a usable `HermesRuntime`.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import type { HermesRuntime, PayloadManifest, ShellLog } from './types';
import { rewriteVenvHome } from './venv';

/** Windows keeps the runtime's scripts in `Scripts` with `.exe` names; POSIX builds use `bin` and bare names. */
export function exeName(name: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `${name}.exe` : name;
}

export function venvScriptsName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'Scripts' : 'bin';
}

/** Path functions of the platform the payload is laid out for. */
export function pathsFor(platform: NodeJS.Platform): nodePath.PlatformPath {
  return platform === 'win32' ? nodePath.win32 : nodePath.posix;
}

export function payloadPaths(root: string, platform: NodeJS.Platform = process.platform): Omit<HermesRuntime, 'manifest'> & { pyvenvCfg: string } {
  const path = pathsFor(platform);
  const venv = path.join(root, 'hermes-agent', 'venv');
  const venvScripts = path.join(venv, venvScriptsName(platform));
  return {
    root,
    pythonDir: path.join(root, 'python'),
    venvScripts,
    hermesExe: path.join(venvScripts, exeName('hermes', platform)),
    acpExe: path.join(venvScripts, exeName('hermes-acp', platform)),
    gitCmd: path.join(root, 'git', 'cmd'),
    gitBash: path.join(root, 'git', 'bin', exeName('bash', platform)),
    pyvenvCfg: path.join(venv, 'pyvenv.cfg'),
  };
}

export function manifestTreeId(manifest: PayloadManifest): unknown {
  return manifest.treeId ?? null;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Prepares the payload for this installation. Never throws: any problem is
 * logged and gives no runtime, so the client starts without agent conversations.
 */
export function prepareRuntime(payloadDir: string, log: ShellLog, readJson: (file: string) => unknown, platform: NodeJS.Platform = process.platform): HermesRuntime | undefined {
  const { pyvenvCfg, ...paths } = payloadPaths(payloadDir, platform);
  if (!existsSync(paths.acpExe)) {
    log.warn('hermes payload absent: agent conversations unavailable (build it with scripts/build-hermes-payload.mjs)', { root: payloadDir });
    return undefined;
  }

  let manifest: PayloadManifest = {};
  try {
    const read = readJson(pathsFor(platform).join(payloadDir, 'payload-manifest.json'));
    if (read && typeof read === 'object' && !Array.isArray(read)) manifest = read as PayloadManifest;
  } catch (e) {
    log.warn('hermes payload-manifest unreadable', { error: (e as Error).message });
  }

  try {
    const before = readFileSync(pyvenvCfg, 'utf8');
    const { text: after, changed } = rewriteVenvHome(before, paths.pythonDir);
    if (changed) {
      writeFileSync(pyvenvCfg, after);
      log.info('hermes venv home rewritten for this install', { home: paths.pythonDir });
    }
  } catch (e) {
    log.error('hermes venv pyvenv.cfg unusable; agent disabled', { file: pyvenvCfg, error: (e as Error).message });
    return undefined;
  }

  const runtime: HermesRuntime = { ...paths, manifest };
  log.info('hermes runtime', {
    root: payloadDir,
    version: manifest.hermes?.version,
    tag: manifest.hermes?.tag,
    treeId: text(manifest.treeId).slice(0, 12),
  });
  return runtime;
}
