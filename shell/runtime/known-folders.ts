import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

export interface FolderEnv {
  platform: NodeJS.Platform;
  home: string;
  /** Runs a command and gives its standard output; throws when it cannot. */
  run?: (cmd: string, args: string[]) => string;
}

function runQuiet(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
}

/**
 * The user's Documents folder as the system reports it. On Linux the XDG user
 * dirs decide (a user may have moved or localised the folder); `xdg-user-dir`
 * answers the home folder itself when nothing is configured, which is no
 * answer at all, so `~/Documents` applies then.
 */
export function documentsFolder({ platform, home, run = runQuiet }: FolderEnv): string {
  const fallback = path.join(home, 'Documents');
  try {
    if (platform === 'linux') {
      const dir = run('xdg-user-dir', ['DOCUMENTS']).trim();
      if (dir && path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home)) return dir;
    } else if (platform === 'win32') {
      // The known folder may be redirected (for example into a synchronised folder).
      const dir = run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', "[Environment]::GetFolderPath('MyDocuments')"]).trim();
      if (dir && path.isAbsolute(dir)) return dir;
    }
  } catch {
    // No helper on this system: the conventional folder applies.
  }
  return fallback;
}

export function homeFolder(): string {
  return os.homedir();
}
