// The user's own LibTV account, reached through the LibTV command-line client
// that the desktop hands over in LIBTV_CLI_PATH (else the one on PATH). The
// client is looked up on every call, so installing or removing it needs no restart.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { childEnv, LIBTV_VARS } from './childEnv';
import { HttpError } from './http/errors';
import { isObject, type Json } from './http/validate';
import { route } from './http/schema';
import type { LibtvStatus } from '../../../contracts/libtv';

/**
 * Each operation locates the client, runs it with one subcommand and turns its reply into a
 * status, a task id or an HttpError. A failed run comes back from callCli as ok: false, and the
 * caller passes the parsed reply to cliError with its own fallback message. Nothing is kept
 * between calls, so sign-in and sign-out run the client a second time to report the resulting
 * state.
 */
const CALL_TIMEOUT_MS = 20_000;

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    // Windows has no execute bit to test, so there being a regular file is enough.
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    // A missing path or a lacking permission throws; both just mean "not this one", so the search
    // can go on.
    return false;
  }
}

export function findLibtvCli(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.LIBTV_CLI_PATH;
  // A given path that is not executable falls through to the PATH search.
  if (given && isExecutableFile(given)) return given;
  const names = process.platform === 'win32' ? ['libtv.exe', 'libtv.cmd'] : ['libtv'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // Joining an empty entry would give a bare relative name, looked up in the working directory.
    if (!dir) continue;
    for (const name of names) {
      const file = path.join(dir, name);
      if (isExecutableFile(file)) return file;
    }
  }
  return null;
}

interface CliReply {
  ok: boolean;
  out: Json;
}

/** Runs one command of the client (fixed arguments, no shell) and reads its JSON line. */
function callCli(cli: string, args: string[], stdin?: string): Promise<CliReply> {
  return new Promise((resolve) => {
    // Running past the timeout or printing over 1 MiB kills the child and sets err, hence ok:
    // false.
    const child = execFile(cli, args, { timeout: CALL_TIMEOUT_MS, maxBuffer: 1024 * 1024, windowsHide: true, env: childEnv(LIBTV_VARS) }, (err, stdout) => {
      let out: Json = {};
      try {
        const lines = String(stdout).trim().split('\n');
        // Only the last line is parsed, so earlier output is ignored; no output at all reads as an
        // empty object.
        const parsed = JSON.parse(lines[lines.length - 1] || '{}');
        if (isObject(parsed)) out = parsed;
      } catch {
        /* a client that printed no JSON */
      }
      resolve({ ok: !err, out });
    });
    // Closing stdin even without input keeps a client that reads it from waiting until the
    // timeout.
    child.stdin?.end(stdin ?? '');
  });
}

function cliError(out: Json, fallback: string): HttpError {
  const e = isObject(out.error) ? out.error : {};
  const code = typeof e.code === 'string' ? e.code : 'libtv_failed';
  const message = typeof e.message === 'string' ? e.message : fallback;
  // A failure without JSON has no code, so it becomes 502 libtv_failed with the fallback message.
  return new HttpError(code === 'libtv_not_connected' ? 409 : 502, code, message);
}

export type { LibtvStatus };

export async function libtvStatus(): Promise<LibtvStatus> {
  const cli = findLibtvCli();
  // Here a missing client is an ordinary answer, whereas requireCli makes it a 409.
  if (!cli) return { connected: false, cliInstalled: false, nickname: '' };
  const { ok, out } = await callCli(cli, ['status']);
  if (!ok) throw cliError(out, 'The LibTV client could not report its state');
  return { connected: out.connected === true, cliInstalled: true, nickname: typeof out.nickname === 'string' ? out.nickname : '' };
}

function requireCli(): string {
  const cli = findLibtvCli();
  if (!cli) throw new HttpError(409, 'libtv_cli_missing', 'The LibTV command-line client is not installed');
  return cli;
}

/** Hands one generation to the user's LibTV account; refuses when it is not connected. */
export async function submitLibtvTask(task: Json): Promise<string> {
  const { ok, out } = await callCli(requireCli(), ['submit'], JSON.stringify(task));
  if (!ok) throw cliError(out, 'LibTV refused the task');
  return typeof out.task_id === 'string' ? out.task_id : '';
}

export function registerLibtvRoutes(app: FastifyInstance): void {
  route(app, { method: 'GET', url: '/api/v1/libtv/status' }, async (): Promise<LibtvStatus> => libtvStatus());
  route(app, { method: 'POST', url: '/api/v1/libtv/login' }, async (): Promise<LibtvStatus> => {
    const { ok, out } = await callCli(requireCli(), ['login']);
    if (!ok) throw cliError(out, 'LibTV sign-in failed');
    return libtvStatus();
  });
  route(app, { method: 'POST', url: '/api/v1/libtv/logout' }, async (): Promise<LibtvStatus> => {
    const { ok, out } = await callCli(requireCli(), ['logout']);
    if (!ok) throw cliError(out, 'LibTV sign-out failed');
    return libtvStatus();
  });
}
