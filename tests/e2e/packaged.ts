// Installed clients for end-to-end tests: a throwaway release key, installs
// built by the packaging step, signed releases for the feed fixture.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
// @ts-expect-error plain ES module without types
import { releaseClient } from '../../scripts/package.mjs';
import { repoRoot, waitFor, type TempHome } from './harness';

/** An Ed25519 key pair made for this test run only; the private half never leaves the temp folder. */
export function throwawayKey(dir: string): string {
  const file = path.join(dir, 'release-key.pem');
  const { privateKey } = generateKeyPairSync('ed25519');
  fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  return file;
}

/** `npm run package` into `out` (the script itself, as a release build with the key). */
export function packageInto(out: string, version: string, keyFile: string): string {
  const r = spawnSync(process.execPath, ['scripts/package.mjs', '--out', out, '--version', version], {
    cwd: repoRoot,
    env: { ...process.env, VELMORA_RELEASE_KEY: keyFile },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`packaging failed: ${r.stderr}\n${r.stdout}`);
  return path.join(out, 'velmora');
}

/** A signed release of `version` in `releaseDir`; `fillerBytes` makes the package big enough to watch it download. */
export function releaseInto(stage: string, releaseDir: string, version: string, keyFile: string, fillerBytes = 0): { size: number; name: string } {
  packageInto(stage, version, keyFile);
  if (fillerBytes) fs.writeFileSync(path.join(stage, 'app', 'filler.bin'), randomBytes(fillerBytes));
  return releaseClient({ out: stage, version, releaseDir, releaseKeyFile: keyFile });
}

export function writeSettings(home: TempHome, settings: Record<string, unknown>): void {
  const dir = path.join(home.roaming, 'Velmora', 'config');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings));
}

/** A client started by someone else (the installer): found by its instance record, stopped by signal. */
export async function stopByInstance(runtimeStateDir: string, previousPid: number): Promise<void> {
  const pid = await waitFor(
    'a new client instance',
    () => {
      try {
        const rec = JSON.parse(fs.readFileSync(path.join(runtimeStateDir, 'instance.json'), 'utf8'));
        return rec.pid !== previousPid ? (rec.pid as number) : undefined;
      } catch {
        return undefined;
      }
    },
    60_000,
  );
  process.kill(pid, 'SIGTERM');
  await waitFor(
    'the relaunched client to exit',
    () => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    },
    30_000,
  );
}
