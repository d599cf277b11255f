/**
 * Launch-wide state of the shell, shared by its modules.
 *
 * Everything here is set once during bootstrap (layout, logger, settings,
 * manifest) or once during start-up (nonce, prepared agent runtime), so the
 * start-up sequence and the later subsystems (agent runtime, updater) read the
 * same values without passing them through every call. It holds state only:
 * the modules that fill it import it, never the other way round.
 */
import type { RuntimeApp } from './runtime/types';
import type { Layout, ShellSettings, SuiteManifest } from './layout-types';
import type { Logger } from './logger';
import type { HermesRuntime } from './hermes/types';

export interface ShellContext {
  runtime: RuntimeApp | null;
  /** Command-line arguments after the program name. */
  argv: string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  layout: Layout | null;
  log: Logger | null;
  cfg: ShellSettings;
  manifest: SuiteManifest;
  hermes: HermesRuntime | null;
  nonce: string;
  /** Proves the shell's own calls to the backend; unlike the nonce, the window never sees it. */
  shellKey: string;
}

function fresh(): ShellContext {
  return {
    runtime: null,
    argv: process.argv.slice(2),
    env: process.env,
    platform: process.platform,
    layout: null,
    log: null,
    cfg: {},
    manifest: {},
    hermes: null,
    nonce: '',
    shellKey: '',
  };
}

export const ctx: ShellContext = fresh();

/** Puts the context back to its initial state (tests start every launch afresh). */
export function resetContext(overrides: Partial<ShellContext> = {}): ShellContext {
  Object.assign(ctx, fresh(), overrides);
  return ctx;
}

export function isWindows(): boolean {
  return ctx.platform === 'win32';
}

/** An executable's file name on this platform ("uv" -> "uv.exe" on Windows). */
export function exeName(base: string): string {
  return isWindows() ? `${base}.exe` : base;
}

/** The virtual-environment scripts folder name on this platform. */
export function scriptsDirName(): string {
  return isWindows() ? 'Scripts' : 'bin';
}

export function pathListSeparator(): string {
  return isWindows() ? ';' : ':';
}

export function requireLayout(): Layout {
  if (!ctx.layout) throw new Error('layout not computed');
  return ctx.layout;
}

export function requireRuntime(): RuntimeApp {
  if (!ctx.runtime) throw new Error('runtime not set');
  return ctx.runtime;
}
