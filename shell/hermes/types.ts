// What the agent-runtime modules need from the rest of the shell, kept minimal
// so each piece can be driven on its own.

export interface ShellLog {
  info(msg: string, extra?: Record<string, unknown>): void;
  warn(msg: string, extra?: Record<string, unknown>): void;
  error(msg: string, extra?: Record<string, unknown>): void;
}

export type EnvMap = Record<string, string>;

export interface PayloadManifest {
  hermes?: { version?: unknown; tag?: unknown };
  treeId?: unknown;
  [key: string]: unknown;
}

/** A prepared payload, ready to be run from this installation. */
export interface HermesRuntime {
  root: string;
  pythonDir: string;
  venvScripts: string;
  hermesExe: string;
  acpExe: string;
  gitCmd: string;
  gitBash: string;
  manifest: PayloadManifest;
}

/** Resolves with the exit code (-1 without one); rejects only when the command cannot be started. */
export type RunOneShot = (name: string, command: string, args: string[], cwd: string, env: EnvMap, logFile: string, timeoutMs: number) => Promise<number>;
