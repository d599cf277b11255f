// Whether the agent runtime's configuration can be used yet, for the backend:
// provisioning runs beside the window, and a turn that starts the runtime in
// the meantime waits for this file to say "ready" (or fails with its error).
import { renameSync, writeFileSync } from 'node:fs';

export const CONFIG_STATE_FILE = 'hermes-config-state.json';
/** The backend's variable naming the file. */
export const CONFIG_STATE_ENV = 'VELMORA_AGENT_CONFIG_STATE';

export type ConfigState =
  | { state: 'configuring' }
  | { state: 'ready' }
  | { state: 'failed'; error: string }
  /** No usable runtime: nothing to wait for; turns report the missing runtime themselves. */
  | { state: 'unavailable' };

/** Written through a temporary file, so a reader never sees half of it. */
export function writeConfigState(file: string, state: ConfigState): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(state));
  renameSync(tmp, file);
}
