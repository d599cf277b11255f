// The LibTV command-line client as the backend uses it: account state kept in
// a file under the client's own home, JSON on stdout, non-zero exit on refusal.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface AccountState {
  connected: boolean;
  nickname: string;
  logged_in_at: string | null;
}

/**
 * Handed out as a spread copy, so no caller can alter the shared object.
 */
const SIGNED_OUT: AccountState = { connected: false, nickname: '', logged_in_at: null };

/**
 * An empty variable counts as unset: without LIBTV_HOME, a HOME of /home/a gives /home/a/.libtv.
 */
export function libtvHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.LIBTV_HOME || path.join(env.HOME || os.homedir(), '.libtv');
}

const stateFile = (home: string) => path.join(home, 'account.json');

/**
 * A missing file or invalid JSON reads as signed out, so a first run needs no setup. connected
 * must be exactly true; a text "true" doesn't count.
 */
export function readState(home: string): AccountState {
  try {
    const raw = JSON.parse(fs.readFileSync(stateFile(home), 'utf8')) as Partial<AccountState>;
    return { connected: raw.connected === true, nickname: typeof raw.nickname === 'string' ? raw.nickname : '', logged_in_at: raw.logged_in_at ?? null };
  } catch {
    return { ...SIGNED_OUT };
  }
}

function writeState(home: string, state: AccountState): void {
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  // Write then rename, so a reader never sees half a file.
  const tmp = `${stateFile(home)}.${process.pid}.tmp`;
  // The owner-only mode is set on the temporary file and stays with it through the rename. Both
  // names lie in the same folder, so the rename doesn't cross file systems.
  fs.writeFileSync(tmp, JSON.stringify(state), { mode: 0o600 });
  fs.renameSync(tmp, stateFile(home));
}

export interface Outcome {
  code: number;
  out: unknown;
}

const refuse = (code: string, message: string): Outcome => ({ code: 1, out: { ok: false, error: { code, message } } });

/**
 * Returns the exit code and the value to print, and leaves output and exit to the caller. Code 1
 * is a refusal with a reason, code 2 an unknown or absent command.
 */
export function run(args: string[], env: NodeJS.ProcessEnv = process.env, stdin = ''): Outcome {
  const home = libtvHome(env);
  const [command] = args;
  switch (command) {
    case 'status':
      return { code: 0, out: readState(home) };
    case 'login': {
      // Signing in happens in the user's browser on the real service; here it succeeds at once.
      const nickname = env.LIBTV_NICKNAME || 'LibTV user';
      const state: AccountState = { connected: true, nickname, logged_in_at: new Date().toISOString() };
      writeState(home, state);
      return { code: 0, out: { ok: true, ...state } };
    }
    case 'logout':
      // Overwrites the state instead of deleting the file, so it also succeeds when nobody is
      // signed in.
      writeState(home, { ...SIGNED_OUT });
      return { code: 0, out: { ok: true, ...SIGNED_OUT } };
    case 'submit': {
      const state = readState(home);
      // Tested before the task is parsed, so a signed-out caller gets this refusal even for
      // malformed input.
      if (!state.connected) return refuse('libtv_not_connected', 'LibTV account is not connected');
      let task: Record<string, unknown>;
      try {
        // Empty input becomes {}, which parses and is then refused for its missing kind.
        task = JSON.parse(stdin || '{}') as Record<string, unknown>;
      } catch {
        return refuse('invalid_task', 'The task is not valid JSON');
      }
      if (typeof task.kind !== 'string' || !['image', 'video'].includes(task.kind)) return refuse('invalid_task', 'The task needs a kind of image or video');
      // The task is not stored; submitting the same one twice gives two different ids.
      return { code: 0, out: { ok: true, task_id: crypto.randomUUID(), kind: task.kind, account: state.nickname } };
    }
    case '--version':
    case 'version':
      return { code: 0, out: { version: '0.1.0' } };
    default:
      return { code: 2, out: { ok: false, error: { code: 'usage', message: 'usage: libtv status | login | logout | submit' } } };
  }
}
