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
 * A user folder as the system reports it. On Linux the XDG user dirs decide (a
 * user may have moved or localised the folder); `xdg-user-dir` answers the
 * home folder itself when nothing is configured, which is no answer at all, so
 * the conventional folder applies then.
 */
function userFolder({ platform, home, run = runQuiet }: FolderEnv, xdgName: string, windowsScript: string, fallbackName: string): string {
  const fallback = path.join(home, fallbackName);
  try {
    if (platform === 'linux') {
      const dir = run('xdg-user-dir', [xdgName]).trim();
      if (dir && path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home)) return dir;
    } else if (platform === 'win32') {
      // The known folder may be redirected (for example into a synchronised folder).
      const dir = run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', windowsScript]).trim();
      if (dir && path.isAbsolute(dir)) return dir;
    }
  } catch {
    // No helper on this system: the conventional folder applies.
  }
  return fallback;
}

export function documentsFolder(env: FolderEnv): string {
  return userFolder(env, 'DOCUMENTS', "[Environment]::GetFolderPath('MyDocuments')", 'Documents');
}

/** Where the user's downloads go. */
export function downloadsFolder(env: FolderEnv): string {
  return userFolder(env, 'DOWNLOAD', "(New-Object -ComObject Shell.Application).NameSpace('shell:Downloads').Self.Path", 'Downloads');
}

export function homeFolder(): string {
  return os.homedir();
}

/** The folder the application keeps its state in, under each state root. */
export const APP_FOLDER = 'Velmora';

type Env = Record<string, string | undefined>;

function nonBlank(v: string | undefined): string | undefined {
  return v && v.trim() ? v : undefined;
}

/**
 * The roaming and local roots the application's state lives under: APPDATA
 * and LOCALAPPDATA when set (as on Windows), else the XDG folders or their defaults.
 */
export function stateRoots(env: Env, platform: NodeJS.Platform, home: string): { roaming: string; local: string } {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (platform === 'win32') {
    return {
      roaming: nonBlank(env.APPDATA) ?? p.join(home, 'AppData', 'Roaming'),
      local: nonBlank(env.LOCALAPPDATA) ?? p.join(home, 'AppData', 'Local'),
    };
  }
  return {
    roaming: nonBlank(env.APPDATA) ?? nonBlank(env.XDG_CONFIG_HOME) ?? p.join(home, '.config'),
    local: nonBlank(env.LOCALAPPDATA) ?? nonBlank(env.XDG_DATA_HOME) ?? p.join(home, '.local', 'share'),
  };
}
