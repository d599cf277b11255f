// Binds the auto-update client to this installation: its release key, its
// download folder and the installer that replaces the installed folder.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { UpdateClient, type InstallRequest } from './client';
import type { UpdateFlowDeps } from './flow';

/** Written into the application folder by the release build; absent in a checkout. */
export const PUBLIC_KEY_FILE = 'update-public-key.pem';

export interface Installation {
  appPath: string;
  installRoot: string;
  cacheDir: string;
  logsDir: string;
  quit: () => void;
}

export function readPublicKey(appPath: string): string {
  try {
    return readFileSync(path.join(appPath, PUBLIC_KEY_FILE), 'utf8');
  } catch {
    return '';
  }
}

function tsxLoader(appPath: string): string {
  try {
    return fileURLToPath(import.meta.resolve('tsx'));
  } catch {
    return path.join(appPath, 'node_modules', 'tsx', 'dist', 'loader.mjs');
  }
}

export function installerCommand(inst: Installation, req: InstallRequest): { command: string; args: string[] } {
  const launcher = path.join(inst.installRoot, process.platform === 'win32' ? 'velmora.exe' : 'velmora');
  const args = [
    '--import',
    tsxLoader(inst.appPath),
    path.join(inst.appPath, 'shell', 'updater', 'installer.ts'),
    '--package',
    req.packageFile,
    '--target',
    inst.installRoot,
    '--pid',
    String(process.pid),
    '--log',
    path.join(inst.logsDir, 'installer.log'),
  ];
  // The quiet install at quit neither shows a window nor starts the client.
  if (req.restart) args.push('--relaunch', launcher);
  else args.push('--no-window');
  return { command: process.execPath, args };
}

export function launchInstaller(inst: Installation, req: InstallRequest): void {
  const { command, args } = installerCommand(inst, req);
  if (!existsSync(args[2])) throw new Error(`installer missing: ${args[2]}`);
  // Detached, outside the install folder, so it outlives the client it replaces.
  const child = spawn(command, args, { detached: true, stdio: 'ignore', cwd: os.tmpdir() });
  child.unref();
}

export function clientFactory(inst: Installation): UpdateFlowDeps['createClient'] {
  return (cfg) =>
    new UpdateClient({
      ...cfg,
      publicKeyPem: readPublicKey(inst.appPath),
      downloadDir: path.join(inst.cacheDir, 'updates'),
      launchInstaller: (req) => launchInstaller(inst, req),
      quit: inst.quit,
    });
}
