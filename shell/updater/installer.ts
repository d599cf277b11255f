// The installer that a downloaded update runs: waits for the client to exit,
// replaces the installed folder with the package's layout, reports its progress
// (in a small window when a display is present, always as lines on its output
// and in its log), and starts the client again.
//
//   node --import tsx installer.ts --package FILE --target DIR --pid N
//        [--relaunch FILE] [--log FILE] [--no-window]
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { QUIET_FLAGS } from '../runtime/chromium';

export interface InstallerArgs {
  packageFile: string;
  target: string;
  pid: number;
  relaunch?: string;
  logFile?: string;
  window: boolean;
  /** The launcher that must exist in a valid package, relative to its root. */
  launcherName: string;
  waitMs?: number;
}

export function parseInstallerArgs(argv: string[]): InstallerArgs {
  const val = (flag: string) => {
    const i = argv.indexOf(flag);
    return i >= 0 && i + 1 < argv.length ? argv[i + 1] : undefined;
  };
  const packageFile = val('--package');
  const target = val('--target');
  const pid = Number(val('--pid') ?? 0);
  if (!packageFile || !target) throw new Error('usage: installer --package FILE --target DIR --pid N [--relaunch FILE] [--log FILE] [--no-window]');
  return {
    packageFile: path.resolve(packageFile),
    target: path.resolve(target),
    pid: Number.isInteger(pid) && pid > 0 ? pid : 0,
    relaunch: val('--relaunch'),
    logFile: val('--log'),
    window: !argv.includes('--no-window'),
    launcherName: process.platform === 'win32' ? 'velmora.exe' : 'velmora',
  };
}

interface Progress {
  /** `text` goes to the output and the log; `shown`, the window's own Chinese text, to the window. */
  step(percent: number, text: string, shown?: string): void;
  close(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitForExit(pid: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (pid && alive(pid)) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 150));
  }
  return true;
}

const WINDOW_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora安装程序</title>
<style>html,body{margin:0;height:100%;background:#111;color:#e8e8e8;font:14px/1.5 "Noto Sans CJK SC",sans-serif;user-select:none}
main{padding:22px 26px}h1{margin:0 0 12px;font-size:16px}.t{height:6px;border-radius:3px;background:#2a2a2a;overflow:hidden}
#b{height:100%;width:0;background:#4f8cff;transition:width .3s}#s{margin-top:8px;font-size:12px;color:#9a9a9a}</style></head>
<body><main><h1>正在安装Velmora更新</h1><div class="t"><div id="b"></div></div><div id="s"></div></main>
<script>window.__step=function(p,t){document.getElementById('b').style.width=p+'%';document.getElementById('s').textContent=t;};</script></body></html>`;

/** A small visible window through the system's Chromium; best effort, lines are always written too. */
async function openWindow(): Promise<{ show(p: number, t: string): void; close(): Promise<void> } | undefined> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return undefined;
  const exe = process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium';
  if (!existsSync(exe)) return undefined;
  try {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'velmora-installer-'));
    // A Chinese page in a browser of another language would get a translate offer over it.
    mkdirSync(path.join(profile, 'Default'), { recursive: true });
    writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: false } }));
    const asRoot = process.getuid?.() === 0;
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: exe,
      headless: false,
      chromiumSandbox: !asRoot,
      viewport: null,
      // As root the sandbox cannot run; --test-type keeps the warning bar about it away.
      args: [...QUIET_FLAGS, ...(asRoot ? ['--test-type'] : []), '--window-size=440,190', `--app=data:text/html;charset=utf-8,${encodeURIComponent(WINDOW_PAGE)}`],
    });
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.waitForFunction('typeof window.__step === "function"', undefined, { timeout: 10_000 });
    return {
      show: (p, t) => void page.evaluate(([pp, tt]) => (window as unknown as { __step(a: unknown, b: unknown): void }).__step(pp, tt), [p, t] as const).catch(() => {}),
      close: async () => {
        await ctx.close().catch(() => {});
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch {
    return undefined;
  }
}

async function progressReporter(a: InstallerArgs): Promise<Progress> {
  const win = a.window ? await openWindow() : undefined;
  return {
    step(percent, text, shown = text) {
      const line = `[installer] ${new Date().toISOString()} ${percent}% ${text}`;
      console.log(line);
      if (a.logFile) {
        try {
          mkdirSync(path.dirname(a.logFile), { recursive: true });
          appendFileSync(a.logFile, `${line}\n`);
        } catch {
          /* the console line is enough */
        }
      }
      win?.show(percent, shown);
    },
    close: async () => {
      if (!win) return;
      // Long enough to read the last step before the window goes.
      await new Promise((r) => setTimeout(r, 800));
      await win.close();
    },
  };
}

function extract(pkg: string, into: string): void {
  mkdirSync(into, { recursive: true });
  const r = spawnSync('tar', ['-xzf', pkg, '-C', into], { encoding: 'utf8' });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`tar exited ${r.status}: ${(r.stderr || '').trim()}`);
}

/** Replaces the installation; on any failure the previous one is put back. */
export async function install(a: InstallerArgs, progress: Progress): Promise<void> {
  progress.step(5, 'waiting for the client to exit', '正在等待客户端退出…');
  if (!(await waitForExit(a.pid, a.waitMs ?? 120_000))) throw new Error(`client process ${a.pid} did not exit`);

  const stamp = `${process.pid}-${Date.now()}`;
  const fresh = `${a.target}.new-${stamp}`;
  const old = `${a.target}.old-${stamp}`;
  try {
    progress.step(20, 'extracting the update', '正在解压更新…');
    extract(a.packageFile, fresh);
    if (!existsSync(path.join(fresh, a.launcherName))) throw new Error(`the package holds no ${a.launcherName}`);
    progress.step(70, 'replacing the installation', '正在替换安装文件…');
    const hadOld = existsSync(a.target);
    if (hadOld) renameSync(a.target, old);
    try {
      renameSync(fresh, a.target);
    } catch (e) {
      if (hadOld) renameSync(old, a.target);
      throw e;
    }
    progress.step(90, 'removing the previous version', '正在清理旧版本…');
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
  rmSync(a.packageFile, { force: true });
  progress.step(100, 'installed', '安装完成，正在重启客户端…');
}

function relaunch(file: string): void {
  const child = spawn(file, [], { detached: true, stdio: 'ignore', cwd: os.homedir() });
  child.unref();
}

export async function runInstaller(argv: string[]): Promise<number> {
  const a = parseInstallerArgs(argv);
  const progress = await progressReporter(a);
  let code = 0;
  try {
    await install(a, progress);
  } catch (e) {
    code = 1;
    progress.step(100, `install failed: ${(e as Error).message}`, '安装失败，客户端将以原版本重启。');
  }
  await progress.close();
  // The client comes back either way: updated, or as it was when the install failed.
  if (a.relaunch && existsSync(a.relaunch)) {
    progress.step(100, 'starting the client');
    relaunch(a.relaunch);
  }
  return code;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runInstaller(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      console.error(`[installer] ${(e as Error).message}`);
      process.exit(2);
    },
  );
}
