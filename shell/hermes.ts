/**
 * The agent runtime shipped as a payload beside the client: preparing it at
 * every start, the variables its users need, and its background provisioning.
 * The work itself lives in ./hermes/; this binds it to the launch's layout,
 * settings and log.
 */
import { ctx, requireLayout } from './context';
import { writeConfigState, type ConfigState } from './hermes/config-state';
import { hermesConfigEntries as entriesFor, type ConfigEntry } from './hermes/config-entries';
import { payloadPaths, prepareRuntime } from './hermes/payload';
import { provision, type ProvisionOutcome } from './hermes/provision';
import { errorText } from './logger';
import { readJson } from './paths';
import type { HermesRuntime, ShellLog } from './hermes/types';
import { controlPlaneUrl } from './settings';
import { runOneShot } from './sidecar';
import { applyHermesEnv, baseEnv, hermesConfigStateFile } from './sidecar-launch';

export type { HermesRuntime };

const quiet: ShellLog = { info: () => {}, warn: () => {}, error: () => {} };

/** Prepares the payload for this installation and sets `ctx.hermes`; never fails. */
export function prepareHermes(): void {
  ctx.hermes = null;
  const layout = requireLayout();
  ctx.hermes = prepareRuntime(layout.hermesPayloadDir, ctx.log ?? quiet, readJson, ctx.platform) ?? null;
}

function setConfigState(state: ConfigState): void {
  try {
    writeConfigState(hermesConfigStateFile(), state);
  } catch (err) {
    ctx.log?.warn('hermes config state write failed', { error: errorText(err) });
  }
}

/**
 * Before the backend starts: with a runtime, its turns wait until provisioning
 * has ended; a state left by an earlier launch never counts.
 */
export function markHermesConfiguring(): void {
  setConfigState(ctx.hermes ? { state: 'configuring' } : { state: 'unavailable' });
}

/** The 37 configuration entries, from the current control-plane URL and paths. */
export function hermesConfigEntries(): ConfigEntry[] {
  const layout = requireLayout();
  const pythonDir = ctx.hermes?.pythonDir ?? payloadPaths(layout.hermesPayloadDir, ctx.platform).pythonDir;
  return entriesFor({ controlPlaneUrl: controlPlaneUrl(), backendDir: layout.backendDir, pythonDir, platform: ctx.platform });
}

/**
 * Background provisioning; resolves when done or given up, rejects only when a
 * command cannot be started. An abort (the client quits) ends the command running.
 */
export async function provisionHermes(signal?: AbortSignal): Promise<void> {
  if (!ctx.hermes) return;
  let outcome: ProvisionOutcome;
  try {
    outcome = await provisionRuntime(ctx.hermes, signal);
  } catch (err) {
    setConfigState({ state: 'failed', error: errorText(err) });
    throw err;
  }
  setConfigState(outcome.ok ? { state: 'ready' } : { state: 'failed', error: outcome.error });
}

function provisionRuntime(runtime: HermesRuntime, signal?: AbortSignal): Promise<ProvisionOutcome> {
  const layout = requireLayout();
  const log = ctx.log ?? quiet;
  return provision({
    runtime,
    hermesHome: layout.hermesHome,
    logsDir: layout.logsDir,
    agentSkillsDir: layout.agentSkillsDir,
    controlPlaneUrl: controlPlaneUrl(),
    entries: hermesConfigEntries,
    env: () => applyHermesEnv(baseEnv()),
    runOneShot: async (name, command, args, cwd, env, logFile, timeoutMs) => {
      const code = await runOneShot(name, command, args, cwd, env, logFile, timeoutMs, { signal }, ctx.log ?? undefined);
      // A command ended by the quit has not failed; provisioning simply stops.
      if (signal?.aborted) throw new Error(`${name}: ended, the client is quitting`);
      return code;
    },
    log,
  });
}
