/** Shared set-up of the shell's unit tests: temporary homes, a fake project runner. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resetContext } from '../context';
import { FakeRuntime, type FakeRuntimeOptions } from '../runtime/fake';

/**
 * Resolved from this module's own URL, so the path holds whatever folder the tests are started in.
 */
export const FAKE_SIDECAR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-sidecar.mjs');

export interface TestHome {
  root: string;
  home: string;
  roaming: string;
  local: string;
  documents: string;
  appDir: string;
  checkout: string;
  binDir: string;
  env: Record<string, string>;
  cleanup(): void;
}

/**
 * A temporary home with a development checkout and a `uv` on PATH that runs
 * the fake service script with the runner's arguments.
 */
export function makeTestHome(): TestHome {
  // The real path is taken because the system's temporary folder may itself be a link; paths built
  // from `root` then still equal ones that have been resolved.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shell-')));
  const home = path.join(root, 'home');
  const roaming = path.join(root, 'roaming');
  const local = path.join(root, 'local');
  const documents = path.join(home, 'Documents');
  const appDir = path.join(root, 'app');
  const checkout = path.join(root, 'checkout');
  const binDir = path.join(root, 'bin');
  // `roaming`, `local` and `documents` are only names at this point: whoever needs one of those
  // folders has to create it.
  for (const d of [home, appDir, path.join(checkout, 'apps', 'backend'), path.join(checkout, 'apps', 'montara-adapter'), binDir]) {
    fs.mkdirSync(d, { recursive: true });
  }
  // `exec` puts Node in the shell's place under the same process id, so signals and the exit code
  // belong to the fake service itself.
  fs.writeFileSync(path.join(binDir, 'uv'), `#!/bin/sh\nexec "${process.execPath}" "${FAKE_SIDECAR}" "$@"\n`, { mode: 0o755 });
  // `binDir` comes first, so this `uv` wins over an installed one, while the rest of PATH stays
  // reachable.
  const env: Record<string, string> = {
    HOME: home,
    APPDATA: roaming,
    LOCALAPPDATA: local,
    PATH: `${binDir}:${process.env.PATH ?? ''}`,
  };
  return {
    root,
    home,
    roaming,
    local,
    documents,
    appDir,
    checkout,
    binDir,
    env,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

export function fakeRuntimeFor(h: TestHome, opts: FakeRuntimeOptions = {}): FakeRuntime {
  return new FakeRuntime({ home: h.home, documents: h.documents, appPath: h.appDir, ...opts });
}

/** A fresh launch context for the test home. */
export function contextFor(h: TestHome, rt: FakeRuntime, extra: { argv?: string[]; env?: Record<string, string> } = {}) {
  // A given `argv` replaces the default whole, including `--dev-repo`, whereas `extra.env` is
  // merged over the home's variables.
  return resetContext({
    runtime: rt,
    argv: extra.argv ?? [`--dev-repo=${h.checkout}`],
    env: { ...h.env, ...extra.env },
    platform: 'linux',
  });
}

/** JSON lines of a log file. */
export function readJsonLines(file: string): Record<string, unknown>[] {
  // A log not yet written counts as empty. The newline at the end leaves an empty string after the
  // split, which the filter drops before parsing.
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/**
 * Polls every 25 ms until `check` gives a truthy value, so 0 and '' count as not there yet. An
 * exception from `check` ends the wait at once.
 */
export async function waitFor<T>(check: () => T | undefined | null | false, ms = 10_000, what = 'condition'): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Silences the console echo of the shell's log during a test. */
export function muteConsole(): () => void {
  const out = process.stdout.write.bind(process.stdout);
  const err = process.stderr.write.bind(process.stderr);
  process.stdout.write = (() => true) as typeof process.stdout.write;
  process.stderr.write = (() => true) as typeof process.stderr.write;
  return () => {
    process.stdout.write = out;
    process.stderr.write = err;
  };
}
