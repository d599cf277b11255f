import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AppEvent, ChildProcessGone, KnownFolder, QuitEvent, RuntimeApp, RuntimeWindow, SettablePath, WindowOptions } from './types';
import { APP_FOLDER, documentsFolder, downloadsFolder, stateRoots } from './known-folders';
import { acquireInstanceLock, defaultLockIdentity, lockAddress, type InstanceLock } from './single-instance';
import { APP_ORIGIN } from './serve';
import { guardRequests, isTopOfPage, type FrameOwner } from './request-guard';
import { openExternal } from './open-external';
import { Emitter, type Listener } from './emitter';
import { forgetSessions, presetProfile } from './profile';
import { ChromiumWindow, parseColor, setWindowBounds, type Attached, type WindowHost } from './window';

export { ChromiumWindow } from './window';

// The browser driver takes a quarter of a second to load and is needed only
// when the browser starts: it loads while the services start. It is required
// rather than imported, which would first scan the whole package for its names.
const requireHere = createRequire(import.meta.url);
let driver: Promise<typeof import('playwright-core')> | undefined;
const browserDriver = () => (driver ??= Promise.resolve().then(() => requireHere('playwright-core') as typeof import('playwright-core')));

export interface RuntimeOptions {
  /** Folder holding the shell's scripts and the renderer; defaults to the checkout root. */
  appPath?: string;
  resourcesPath?: string;
  isPackaged?: boolean;
  /** Defaults to the version in the app folder's package.json. */
  version?: string;
  /** The client's executable; an installed client names its launcher (defaults to this program). */
  exePath?: string;
}

/** Where a window waits, out of sight, until it is shown. */
const OFF_SCREEN = -32000;

/** Terminate signals within this time of the first are copies of it. */
const SAME_SIGNAL_MS = 1000;

/** Keeps Chromium quiet on the network: the client talks to loopback services only. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--no-pings',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-crash-reporter',
  '--dns-prefetch-disable',
];

function quitEvent(): QuitEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

function findChromium(env: NodeJS.ProcessEnv): string {
  if (env.VELMORA_CHROMIUM_PATH) return env.VELMORA_CHROMIUM_PATH;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        /* keep looking */
      }
    }
  }
  throw new Error('Chromium was not found: install the "chromium" package or set VELMORA_CHROMIUM_PATH');
}

function readVersion(appPath: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof pkg.version === 'string' && pkg.version) return pkg.version;
  } catch {
    /* no package file: an unversioned build */
  }
  return '0.0.0';
}

export class ChromiumRuntime implements RuntimeApp, WindowHost {
  readonly isPackaged: boolean;
  private readonly exePath: string;
  private readonly appPath: string;
  private readonly resourcesPath: string;
  private readonly version: string;
  private readonly events = new Emitter();
  private readonly paths: Partial<Record<SettablePath, string>> = {};
  private documents?: string;
  private downloads?: string;

  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private lockRequest?: Promise<boolean>;
  private lock: InstanceLock | null = null;

  private context?: BrowserContext;
  private contextPromise?: Promise<BrowserContext>;
  private sparePage?: Page;
  private firstOffScreen = false;
  private readonly windows = new Map<number, ChromiumWindow>();
  private nextWindowId = 1;
  /** Pages this runtime created itself; every other new page is a refused popup. */
  private readonly claimedTargets = new Set<string>();
  private readonly pendingCreates = new Set<Promise<unknown>>();
  private readonly seenTargets = new Map<string, Attached>();
  private readonly targetWaiters = new Map<string, (a: Attached) => void>();
  lastServedRoot?: string;
  lastServedCsp?: string;

  private quitRunning = false;
  private quitting = false;
  private closingBrowser = false;

  constructor(options: RuntimeOptions = {}) {
    this.appPath = path.resolve(options.appPath ?? path.join(import.meta.dirname, '..', '..'));
    this.resourcesPath = path.resolve(options.resourcesPath ?? path.join(this.appPath, 'resources'));
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? readVersion(this.appPath);
    this.exePath = options.exePath ? path.resolve(options.exePath) : process.execPath;
    // Ready comes after the caller's synchronous set-up, and after the lock
    // request it started, so a losing second start never becomes ready.
    setImmediate(() => void this.becomeReady());
    // A terminate signal quits the client the ordinary way (sidecars stopped);
    // a later one while quitting ends the process at once. Copies that come
    // together are one request: a service manager's stop signals every process
    // of the client, and `npm start` passes on the one it got as well.
    let firstSignalAt: number | undefined;
    for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
      process.on(sig, () => {
        const now = Date.now();
        if (firstSignalAt !== undefined && now - firstSignalAt < SAME_SIGNAL_MS) return;
        firstSignalAt ??= now;
        if (this.quitting || this.quitRunning) process.exit(1);
        this.quit();
      });
    }
  }

  private async becomeReady(): Promise<void> {
    if (this.lockRequest && !(await this.lockRequest)) return;
    this.ready = true;
    setTimeout(() => void browserDriver().catch(() => undefined), 0);
    this.events.emit('ready');
    for (const w of this.readyWaiters.splice(0)) w();
  }

  getVersion(): string {
    return this.version;
  }
  getAppPath(): string {
    return this.appPath;
  }
  getResourcesPath(): string {
    return this.resourcesPath;
  }

  getPath(name: KnownFolder): string {
    switch (name) {
      case 'home':
        return os.homedir();
      case 'documents':
        this.documents ??= documentsFolder({ platform: process.platform, home: os.homedir() });
        return this.documents;
      case 'downloads':
        this.downloads ??= downloadsFolder({ platform: process.platform, home: os.homedir() });
        return this.downloads;
      case 'exe':
        return this.exePath;
      case 'temp':
        return os.tmpdir();
      default:
        throw new Error(`unknown folder: ${String(name)}`);
    }
  }

  setPath(name: SettablePath, dir: string): void {
    if (name !== 'sessionData' && name !== 'logs') throw new Error(`path cannot be set: ${String(name)}`);
    if (name === 'sessionData' && this.contextPromise) throw new Error('sessionData must be set before the first window opens');
    this.paths[name] = path.resolve(dir);
  }

  getPathSetting(name: SettablePath): string | undefined {
    return this.paths[name];
  }

  private sessionDataDir(): string {
    if (this.paths.sessionData) return this.paths.sessionData;
    return path.join(stateRoots(process.env, process.platform, os.homedir()).local, APP_FOLDER, 'cache', 'chromium');
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequest ??= (async () => {
      try {
        this.lock = await acquireInstanceLock(lockAddress(defaultLockIdentity()), process.argv, (argv) => this.onSecondInstance(argv));
        return this.lock !== null;
      } catch (err) {
        // Without a working lock the client still runs; a second copy is the lesser harm.
        console.error('[runtime] single-instance lock unavailable:', err);
        return true;
      }
    })();
    return this.lockRequest;
  }

  private async onSecondInstance(argv: string[]): Promise<void> {
    // The user may have minimised the window through the window manager.
    await Promise.all([...this.windows.values()].map((w) => w.refreshState()));
    this.events.emit('second-instance', argv);
  }

  on(event: 'ready', listener: () => void): void;
  on(event: 'second-instance', listener: (argv: string[]) => void): void;
  on(event: 'window-all-closed', listener: () => void): void;
  on(event: 'before-quit' | 'will-quit', listener: (e: QuitEvent) => void): void;
  on(event: 'child-process-gone', listener: (details: ChildProcessGone) => void): void;
  on(event: AppEvent, listener: Listener): void {
    this.events.on(event, listener);
  }

  isReady(): boolean {
    return this.ready;
  }

  isHeadless(): boolean {
    return process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  quit(): void {
    if (this.quitRunning) return;
    this.quitRunning = true;
    void (async () => {
      try {
        const before = quitEvent();
        this.events.emit('before-quit', before);
        if (before.defaultPrevented) return;
        this.quitting = true;
        await this.closeBrowser();
        const will = quitEvent();
        this.events.emit('will-quit', will);
        if (will.defaultPrevented) return;
        await this.lock?.release().catch(() => undefined);
        process.exit(0);
      } finally {
        this.quitRunning = false;
      }
    })();
  }

  exit(code = 0): void {
    process.exit(code);
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url);
  }

  /** True once, for the window that opened off the screen, until it is first shown. */
  takeOffScreen(): boolean {
    const was = this.firstOffScreen;
    this.firstOffScreen = false;
    return was;
  }

  prepareWindow(options: WindowOptions): void {
    // The browser takes about as long to start as a service; it starts now and
    // waits, its first window blank in the window's background colour.
    if (this.quitting) return;
    this.ensureContext(options).catch((err) => console.error('[runtime] the browser did not start ahead of its window:', err));
  }

  createWindow(options: WindowOptions): RuntimeWindow {
    const win = new ChromiumWindow(this, this.nextWindowId++, options);
    this.windows.set(win.id, win);
    win.begin(this.openPage(options, win));
    return win;
  }

  // ---- browser and pages -------------------------------------------------

  private ensureContext(first: WindowOptions): Promise<BrowserContext> {
    this.contextPromise ??= this.launch(first).catch((err) => {
      this.contextPromise = undefined;
      throw err;
    });
    return this.contextPromise;
  }

  private async launch(first: WindowOptions): Promise<BrowserContext> {
    const dir = this.sessionDataDir();
    await fs.promises.mkdir(dir, { recursive: true });
    await presetProfile(dir);
    await forgetSessions(dir);
    const asRoot = !!(process.getuid && process.getuid() === 0);
    // The first window opens as an application window (no tabs, no address
    // bar), already in its background colour so it never flashes white.
    const bg = parseColor(first.backgroundColor);
    const blank = bg ? `data:text/html,<html style="background:rgb(${bg.r},${bg.g},${bg.b})"></html>` : 'data:text/html,';
    const args = [...QUIET_FLAGS, `--app=${blank}`, `--window-size=${Math.round(first.width)},${Math.round(first.height)}`];
    // A window that stays hidden until its page is ready opens off the screen
    // and comes onto it at its first show: the browser may start well ahead of it.
    this.firstOffScreen = first.show === false;
    if (this.firstOffScreen) args.push(`--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
    // As root the sandbox cannot run; this keeps Chromium's warning bar about it off the app's window.
    if (asRoot) args.push('--test-type');
    const debugPort = process.env.VELMORA_REMOTE_DEBUGGING_PORT;
    // Only tests set this: it lets them drive the window over the DevTools protocol.
    if (debugPort !== undefined && /^\d{1,5}$/.test(debugPort)) {
      args.push(`--remote-debugging-port=${debugPort}`, '--remote-debugging-address=127.0.0.1');
    }
    const { chromium } = await browserDriver();
    const launchOnce = () =>
      chromium.launchPersistentContext(dir, {
        executablePath: findChromium(process.env),
        headless: this.isHeadless(),
        // Chromium refuses its sandbox as root; everyone else keeps it.
        chromiumSandbox: !asRoot,
        args,
        ignoreDefaultArgs: ['about:blank'],
        viewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: 60_000,
        // Crash reports would otherwise go to the browser's own profile in the home folder.
        env: {
          ...process.env,
          BREAKPAD_DUMP_LOCATION: path.join(dir, 'Crash Reports'),
          // Links of other schemes would make the browser call the system's
          // handler on its own; these stand-ins refuse them.
          PATH: [path.join(import.meta.dirname, 'no-external'), process.env.PATH ?? ''].join(path.delimiter),
        },
      });
    let ctx: BrowserContext;
    try {
      ctx = await launchOnce();
    } catch (err) {
      // A browser that just went away may still hold its profile for a moment.
      await new Promise((r) => setTimeout(r, 1500));
      ctx = await launchOnce().catch(() => {
        throw err;
      });
    }
    this.context = ctx;
    ctx.on('page', (p) => void this.onNewPage(p));
    ctx.on('close', () => this.onBrowserGone(ctx));
    await ctx.grantPermissions(['local-network-access', 'clipboard-write'], { origin: APP_ORIGIN });
    const browser = ctx.browser();
    if (!browser) throw new Error('the browser gave no session of its own');
    const guard = await browser.newBrowserCDPSession();
    await guardRequests(guard, this.frameOwner(guard));
    // Downloads stay with the automation layer, which hands each one to its
    // window; the window saves it into the user's Downloads folder.
    const spare = ctx.pages()[0];
    this.sparePage = spare;
    // The user may close the blank first window before any window took it:
    // that is the last window closing.
    spare?.once('close', () => {
      if (this.sparePage !== spare || this.context !== ctx) return;
      this.sparePage = undefined;
      if (this.windows.size === 0 && !this.quitting && !this.closingBrowser) this.lastWindowGone();
    });
    return ctx;
  }

  private async openPage(options: WindowOptions, self?: ChromiumWindow): Promise<Attached> {
    const ctx = await this.ensureContext(options);
    const spare = this.sparePage;
    if (spare && !spare.isClosed()) {
      this.sparePage = undefined;
      const session = await ctx.newCDPSession(spare);
      await setWindowBounds(session, { width: options.width, height: options.height }).catch(() => undefined);
      return { page: spare, session };
    }
    // A window opened just before this one may still be attaching (both waited for
    // the browser to start); it is the one that can open this one as a window of the app.
    await Promise.all([...this.windows.values()].filter((w) => w !== self).map((w) => w.attached()));
    const creator = [...this.windows.values()].map((w) => w.cdp()).find((s): s is CDPSession => !!s);
    const job = (async (): Promise<Attached> => {
      const place: Record<string, number> = {};
      const parent = options.parent instanceof ChromiumWindow ? options.parent : undefined;
      const pb = parent ? await parent.bounds().catch(() => undefined) : undefined;
      if (pb) {
        place.left = Math.round(pb.left + (pb.width - options.width) / 2);
        place.top = Math.round(pb.top + (pb.height - options.height) / 2);
      }
      if (!creator) {
        const page = await ctx.newPage();
        const session = await ctx.newCDPSession(page);
        const { targetInfo } = await session.send('Target.getTargetInfo');
        this.claimedTargets.add(targetInfo.targetId);
        // A new window opens in the size of the last active one; give it its own.
        await setWindowBounds(session, { width: Math.round(options.width), height: Math.round(options.height), ...place }).catch(() => undefined);
        return { page, session };
      }
      const { targetId } = await creator.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width: Math.round(options.width),
        height: Math.round(options.height),
        ...place,
      });
      this.claimedTargets.add(targetId);
      const attached = await this.waitForTarget(targetId);
      await setWindowBounds(attached.session, { width: Math.round(options.width), height: Math.round(options.height), ...place }).catch(() => undefined);
      return attached;
    })();
    this.pendingCreates.add(job);
    void job.finally(() => this.pendingCreates.delete(job)).catch(() => undefined);
    return job;
  }

  private waitForTarget(targetId: string): Promise<Attached> {
    const seen = this.seenTargets.get(targetId);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.targetWaiters.delete(targetId);
        reject(new Error('the new window did not appear'));
      }, 30_000);
      this.targetWaiters.set(targetId, (a) => {
        clearTimeout(timer);
        resolve(a);
      });
    });
  }

  private async onNewPage(page: Page): Promise<void> {
    const ctx = this.context;
    if (!ctx) return;
    let attached: Attached;
    let targetId: string;
    try {
      const session = await ctx.newCDPSession(page);
      targetId = (await session.send('Target.getTargetInfo')).targetInfo.targetId;
      attached = { page, session };
    } catch {
      return; // closed before we could look at it
    }
    this.seenTargets.set(targetId, attached);
    page.once('close', () => this.seenTargets.delete(targetId));
    this.targetWaiters.get(targetId)?.(attached);
    this.targetWaiters.delete(targetId);
    await Promise.allSettled([...this.pendingCreates]);
    if (this.claimedTargets.has(targetId)) return;
    // A popup of a page (window.open, target=_blank): the opener's window was
    // already asked through its window-open handler; the popup never loads.
    await attached.session.detach().catch(() => undefined);
    await page.close().catch(() => undefined);
  }

  private frameOwner(browser: CDPSession): FrameOwner<ChromiumWindow> {
    const windows = () => [...this.windows.values()];
    return {
      windowOfTop: (frameId) => windows().find((w) => w.isTopFrame(frameId)),
      windowOf: (frameId) => windows().find((w) => w.holdsFrame(frameId)),
      isStrayPage: (frameId) => isTopOfPage(browser, frameId),
      lastServed: () => ({ root: this.lastServedRoot, csp: this.lastServedCsp }),
    };
  }

  windowClosed(win: ChromiumWindow): void {
    if (!this.windows.delete(win.id)) return;
    if (this.windows.size > 0 || this.quitting) return;
    this.lastWindowGone();
  }

  private lastWindowGone(): void {
    // As on other desktop runtimes: with nobody listening, the last window closing quits.
    if (this.events.count('window-all-closed') === 0) this.quit();
    else this.events.emit('window-all-closed');
  }

  private onBrowserGone(ctx: BrowserContext): void {
    if (this.context !== ctx) return;
    if (!this.quitting && !this.closingBrowser) {
      const details: ChildProcessGone = { type: 'browser', reason: 'the browser went away unasked (crashed or killed)' };
      this.events.emit('child-process-gone', details);
    }
    this.context = undefined;
    this.contextPromise = undefined;
    this.sparePage = undefined;
    for (const w of [...this.windows.values()]) w.markClosed();
  }

  private async closeBrowser(): Promise<void> {
    // A browser still starting is waited for, so it does not outlive the client.
    const ctx = this.context ?? (await this.contextPromise?.catch(() => undefined));
    if (!ctx) return;
    this.closingBrowser = true;
    try {
      await Promise.race([ctx.close().catch(() => undefined), new Promise((r) => setTimeout(r, 10_000))]);
      this.onBrowserGone(ctx);
      await forgetSessions(this.sessionDataDir());
    } finally {
      this.closingBrowser = false;
    }
  }
}
