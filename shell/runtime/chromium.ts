import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Download, Page, Request, Route } from 'playwright-core';
import type {
  AppEvent,
  BridgeSpec,
  ChildProcessGone,
  DownloadDone,
  KnownFolder,
  LoadFileOptions,
  QuitEvent,
  RuntimeApp,
  RuntimeWindow,
  SettablePath,
  WillNavigateEvent,
  WindowOpenDecision,
  WindowOptions,
} from './types';
import { APP_FOLDER, documentsFolder, downloadsFolder, stateRoots } from './known-folders';
import { AskedDownloadNames, claimUniquePath, downloadToFolder, safeFileName } from './downloads';
import { acquireInstanceLock, defaultLockIdentity, lockAddress, type InstanceLock } from './single-instance';
import { APP_ORIGIN, isAppOrigin, queryRestoringPage, resolveAppRequest, serveRootFor, withServedQuery } from './serve';
import { openExternal } from './open-external';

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

/** The isolated world the runtime's own page scripts run in, out of the page's reach. */
const SHELL_WORLD = 'velmora-shell';

type Listener = (...args: any[]) => void;

class Emitter {
  private map = new Map<string, Listener[]>();
  on(event: string, l: Listener): void {
    const list = this.map.get(event) ?? [];
    list.push(l);
    this.map.set(event, list);
  }
  count(event: string): number {
    return this.map.get(event)?.length ?? 0;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const l of [...(this.map.get(event) ?? [])]) {
      try {
        l(...args);
      } catch (err) {
        console.error(`[runtime] ${event} listener failed:`, err);
      }
    }
  }
}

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

interface Attached {
  page: Page;
  session: CDPSession;
}

export class ChromiumRuntime implements RuntimeApp {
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
  private readonly windowByPage = new Map<Page, ChromiumWindow>();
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
    // a second one while quitting ends the process at once.
    for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
      process.on(sig, () => {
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
    await ctx.route(
      () => true,
      (route, request) => this.routeRequest(route, request),
    );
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

  registerPage(page: Page, win: ChromiumWindow): void {
    this.windowByPage.set(page, win);
  }

  private async routeRequest(route: Route, request: Request): Promise<void> {
    const url = request.url();
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      page = undefined; // a worker's request has no frame
    }
    const win = page ? this.windowByPage.get(page) : undefined;
    if (page && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      if (!win) return route.abort('aborted');
      if (!isAppOrigin(url)) {
        // Cancelled without an error page; the shell decides what to do with the URL.
        await route.abort('aborted');
        win.reportNavigation(url);
        return;
      }
    }
    if (!isAppOrigin(url)) return route.continue();
    // The page drops the nonce from its address once read (the profile keeps
    // addresses); a reload of that address gets the window's query back.
    if (win && request.isNavigationRequest() && request.frame() === page!.mainFrame()) {
      const again = withServedQuery(url, win.servedQuery);
      if (again) return route.fulfill(queryRestoringPage(again));
    }
    const root = win?.servedRoot ?? this.lastServedRoot;
    if (!root) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    const method = request.method();
    const r = await resolveAppRequest(root, method, url);
    if (r.status !== 200) return route.fulfill({ status: r.status, contentType: 'text/plain; charset=utf-8', body: r.message });
    const body = method === 'HEAD' ? '' : await fs.promises.readFile(r.file);
    const headers: Record<string, string> = { 'content-type': r.contentType, 'cache-control': 'no-cache' };
    // A worker's request has no window; it gets the policy of the page last loaded.
    const csp = win ? win.servedCsp : this.lastServedCsp;
    if (csp) headers['content-security-policy'] = csp;
    return route.fulfill({ status: 200, headers, body });
  }

  windowClosed(win: ChromiumWindow, page?: Page): void {
    if (!this.windows.delete(win.id)) return;
    if (page) this.windowByPage.delete(page);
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

/**
 * Set in the profile's preferences before the browser starts; the rest of the
 * file is kept as the browser wrote it. The pages carry their own languages,
 * so the browser is not to offer to translate them; and it keeps no history:
 * the window's addresses name the session nonce, which must not outlive the
 * session in the profile's files.
 */
async function presetProfile(dir: string): Promise<void> {
  const file = path.join(dir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(await fs.promises.readFile(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read;
  } catch {
    // No preferences yet (a first start), or unreadable ones the browser would replace anyway.
  }
  const section = (name: string) => (prefs[name] && typeof prefs[name] === 'object' ? (prefs[name] as Record<string, unknown>) : {});
  const translate = section('translate');
  const history = section('history');
  if (translate.enabled === false && history.saving_disabled === true) return;
  prefs.translate = { ...translate, enabled: false };
  prefs.history = { ...history, saving_disabled: true };
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await fs.promises.writeFile(file, JSON.stringify(prefs));
}

/**
 * The browser records every address of the window for session restore, its
 * first load's included (a later change of the address does not reach that
 * record), and the first address carries the nonce. The shell opens its own
 * page at every start, so the record serves nothing: it goes when the browser
 * has closed, and at the next start should the client have crashed.
 */
async function forgetSessions(dir: string): Promise<void> {
  await fs.promises.rm(path.join(dir, 'Default', 'Sessions'), { recursive: true, force: true }).catch(() => undefined);
}

async function windowOf(session: CDPSession): Promise<{ windowId: number; bounds: WindowBounds }> {
  const r = await session.send('Browser.getWindowForTarget');
  return { windowId: r.windowId, bounds: r.bounds as WindowBounds };
}

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

async function setWindowBounds(session: CDPSession, bounds: Partial<WindowBounds>): Promise<void> {
  const { windowId, bounds: current } = await windowOf(session);
  if (bounds.windowState === undefined && current.windowState !== 'normal') {
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
  await session.send('Browser.setWindowBounds', { windowId, bounds });
}

function parseColor(css: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const m = css && /^#([0-9a-f]{6})$/i.exec(css.trim());
  if (!m) return undefined;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/**
 * Watches the document title from the shell's own world and reports it. A
 * title the shell wrote itself (through `__vlOwnTitle`, which only this world
 * sees) is not reported back, so the two never chase each other.
 */
function titleScript(binding: string): string {
  return `(() => {
    const send = globalThis[${JSON.stringify(binding)}];
    if (typeof send !== 'function') return;
    delete globalThis[${JSON.stringify(binding)}];
    if (window !== window.top) return;
    let last = '';
    let own = null;
    const check = () => {
      const t = document.title;
      if (own !== null && t === own) { own = null; last = t; return; }
      if (t && t !== last) { last = t; send(t); }
    };
    globalThis.__vlOwnTitle = (t) => { own = t; document.title = t; check(); };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener('DOMContentLoaded', check);
    check();
  })()`;
}

/** Without developer tools the page gets no native context menu and no inspector keys. */
function noDevToolsScript(): string {
  return `(() => {
    window.addEventListener('contextmenu', (e) => e.preventDefault());
    window.addEventListener('keydown', (e) => {
      const k = (e.key || '').toUpperCase();
      if (k === 'F12' || ((e.ctrlKey || e.metaKey) && (e.shiftKey || e.altKey) && (k === 'I' || k === 'J' || k === 'C'))) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    }, true);
  })()`;
}

/**
 * Runs first in every document of a window, in the page's own world: no new
 * window is ever created (`window.open` and links or forms aimed at another
 * window are reported instead), a download link to another origin is
 * reported for the runtime to fetch (the browser would only navigate) unless
 * the page cancels the click to save the file itself, the
 * name of any other download link is reported so the file keeps it, and the
 * top document is never replaced by an object or inline address.
 */
function guardScript(binding: string): string {
  return `(() => {
    const send = globalThis[${JSON.stringify(binding)}];
    if (typeof send !== 'function') return;
    delete globalThis[${JSON.stringify(binding)}];
    const report = (kind, url, name) => {
      let abs = String(url);
      try { abs = new URL(abs, document.baseURI).href; } catch {}
      send(JSON.stringify({ kind, url: abs, name }));
    };
    const otherWindow = (t) => !!t && !/^_(self|top|parent)$/i.test(t) && !(t === window.name && t !== '');
    const crossOrigin = (href) => { try { const u = new URL(href, document.baseURI); return /^https?:$/.test(u.protocol) && u.origin !== location.origin; } catch { return false; } };
    const replacesTop = (href) => window === window.top && /^(blob|data):/i.test(String(href));
    Object.defineProperty(window, 'open', {
      value: function open(url) { if (url !== undefined && String(url) !== '') report('open', url); return null; },
      configurable: false, writable: false,
    });
    const cancel = (e) => Event.prototype.preventDefault.call(e);
    // Runs the link's stand-in default action once the click has reached the
    // page, unless the page cancelled the click to handle it itself.
    const unlessPageCancels = (e, act) => {
      let cancelled = false;
      Object.defineProperty(e, 'preventDefault', { configurable: true, value() { cancelled = true; cancel(this); } });
      setTimeout(() => { if (!cancelled) act(); }, 0);
    };
    // Answers true when the link was taken care of here and must not be followed.
    const onLink = (a, forceNewWindow, e) => {
      const href = a.href;
      if (!href) return false;
      if (a.hasAttribute('download') && crossOrigin(href)) {
        const name = a.getAttribute('download') || undefined;
        const save = () => report('download', href, name);
        if (e) unlessPageCancels(e, save);
        else save();
        return true;
      }
      // The browser saves it; the name the page asked for goes along, which the browser would change.
      if (a.hasAttribute('download')) { if (a.getAttribute('download')) report('download-name', href, a.getAttribute('download')); return false; }
      if (forceNewWindow || otherWindow(a.target)) { report('open', href); return true; }
      if (replacesTop(href) && !otherWindow(a.target)) { report('navigate', href); return true; }
      return false;
    };
    const onClick = (e) => {
      const el = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
      if (!el || e.defaultPrevented) return;
      if (onLink(el, e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey, e)) cancel(e);
    };
    window.addEventListener('click', onClick, true);
    window.addEventListener('auxclick', onClick, true);
    // A link clicked while outside the document never reaches the listeners above.
    const click = HTMLElement.prototype.click;
    HTMLElement.prototype.click = function () {
      if (!this.isConnected && (this instanceof HTMLAnchorElement || this instanceof HTMLAreaElement) && onLink(this, false)) return;
      return click.call(this);
    };
    // The address a form would open: a GET form carries its fields in the query.
    const formUrl = (form, submitter) => {
      const action = (submitter && submitter.getAttribute('formaction')) ? submitter.formAction : form.action;
      const method = ((submitter && submitter.getAttribute('formmethod')) || form.method || 'get').toLowerCase();
      if (method !== 'get') return action;
      try {
        const u = new URL(action, document.baseURI);
        u.search = new URLSearchParams(new FormData(form, submitter || undefined)).toString();
        return u.href;
      } catch { return action; }
    };
    window.addEventListener('submit', (e) => {
      const form = e.target;
      const target = (e.submitter && e.submitter.getAttribute('formtarget')) || form.target;
      if (otherWindow(target)) { e.preventDefault(); report('open', formUrl(form, e.submitter)); }
    }, true);
    // A script's submit() fires no submit event.
    const submit = HTMLFormElement.prototype.submit;
    HTMLFormElement.prototype.submit = function () {
      if (otherWindow(this.target)) { report('open', formUrl(this)); return; }
      return submit.call(this);
    };
    if (window === window.top && typeof navigation !== 'undefined') {
      navigation.addEventListener('navigate', (e) => {
        // A download link is no navigation: the page stays and the file is saved.
        if (e.cancelable && e.downloadRequest === null && replacesTop(e.destination.url)) { e.preventDefault(); report('navigate', e.destination.url); }
      });
    }
  })()`;
}

/** Builds `window[name]` from a raw binding that the page itself never sees. */
function bridgeScript(binding: string, spec: BridgeSpec): string {
  return `(() => {
    const raw = globalThis[${JSON.stringify(binding)}];
    if (typeof raw !== 'function') return;
    delete globalThis[${JSON.stringify(binding)}];
    if (window !== window.top) return;
    const api = {};
    for (const [fn, channel] of Object.entries(${JSON.stringify(spec.functions)})) {
      api[fn] = () => { raw(channel); };
    }
    Object.defineProperty(window, ${JSON.stringify(spec.name)}, { value: Object.freeze(api), enumerable: false, configurable: false, writable: false });
  })()`;
}

async function waitFor<T>(probe: () => T | undefined, ms: number): Promise<T | undefined> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface ContextInfo {
  frameId?: string;
  name: string;
  isDefault: boolean;
}

export class ChromiumWindow implements RuntimeWindow {
  readonly id: number;
  servedRoot?: string;
  /** The policy sent with the files of `servedRoot`. */
  servedCsp?: string;
  /** The query of the window's last `loadFile`. */
  servedQuery?: Record<string, string>;
  private readonly rt: ChromiumRuntime;
  private readonly options: WindowOptions;
  private readonly events = new Emitter();
  private readonly bridgeListeners = new Map<string, Array<() => void>>();
  private readonly bridgeChannels: Set<string>;
  private readonly titleBinding = '__vlTitle_' + randomBytes(8).toString('hex');
  private readonly askedNames = new AskedDownloadNames();
  private readonly bridgeBinding = '__vlBridge_' + randomBytes(8).toString('hex');
  private readonly guardBinding = '__vlGuard_' + randomBytes(8).toString('hex');
  private readonly contexts = new Map<number, ContextInfo>();
  private setup!: Promise<void>;
  private page?: Page;
  private session?: CDPSession;
  private mainFrameId?: string;
  private destroyed = false;
  private title: string;
  private minimized = false;
  private visible: boolean;
  private shown = false;
  private openHandler?: (details: { url: string }) => WindowOpenDecision;

  constructor(rt: ChromiumRuntime, id: number, options: WindowOptions) {
    this.rt = rt;
    this.id = id;
    this.options = options;
    this.title = options.title;
    this.visible = options.show !== false;
    this.bridgeChannels = new Set(Object.values(options.bridge?.functions ?? {}));
  }

  begin(opening: Promise<Attached>): void {
    this.setup = opening.then((a) => this.attach(a));
    this.setup.catch((err) => {
      console.error('[runtime] window could not open:', err);
      this.markClosed();
    });
  }

  /** Settles once this window's page is attached (or failed to open). */
  attached(): Promise<void> {
    return this.setup ? this.setup.then(
      () => undefined,
      () => undefined,
    ) : Promise.resolve();
  }

  cdp(): CDPSession | undefined {
    return this.destroyed ? undefined : this.session;
  }

  private async attach({ page, session }: Attached): Promise<void> {
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    this.page = page;
    this.session = session;
    this.rt.registerPage(page, this);
    // A browser that went away closes its pages just before its context: the
    // runtime hears of the crash first, and the quit that follows knows why.
    page.once('close', () => setImmediate(() => this.markClosed()));
    // With a listener here the page's alert/confirm dialogs stay up for the user
    // instead of being dismissed by the automation layer.
    page.on('dialog', () => undefined);
    page.on('download', (d) => void this.saveBrowserDownload(d));

    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, { frameId: aux.frameId, name: context.name, isDefault: !!aux.isDefault });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const c = this.contexts.get(executionContextId);
      if (!c) return;
      // Any frame of the page may ask for a window or a download; only the top document navigates.
      if (name === this.guardBinding && c.isDefault) {
        this.onGuardReport(payload, c.frameId === this.mainFrameId);
        return;
      }
      // Only the top document of this window's own page may speak.
      if (c.frameId !== this.mainFrameId) return;
      if (name === this.titleBinding && c.name === SHELL_WORLD) this.onPageTitle(payload);
      else if (name === this.bridgeBinding && c.isDefault && this.bridgeChannels.has(payload)) {
        for (const l of [...(this.bridgeListeners.get(payload) ?? [])]) {
          try {
            l();
          } catch (err) {
            console.error('[runtime] bridge listener failed:', err);
          }
        }
      }
    });
    session.on('Page.windowOpen', ({ url }) => this.onWindowOpen(url));
    session.on('Page.frameRequestedNavigation', ({ frameId, url, disposition }) => {
      // Web navigations are stopped in the request router; other schemes never
      // replace the page, but the shell still hears of them.
      if (frameId !== this.mainFrameId || disposition !== 'currentTab') return;
      if (!/^(https?|about|data|blob|javascript):/i.test(url)) this.reportNavigation(url);
    });

    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: this.titleBinding, executionContextName: SHELL_WORLD });
    await session.send('Runtime.addBinding', { name: this.guardBinding });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: guardScript(this.guardBinding), runImmediately: true });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: titleScript(this.titleBinding),
      worldName: SHELL_WORLD,
      runImmediately: true,
    });
    const devTools = this.options.devTools ?? !this.rt.isPackaged;
    if (!devTools || this.rt.isPackaged) {
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: noDevToolsScript(), worldName: SHELL_WORLD, runImmediately: true });
    }
    if (this.options.bridge) {
      await session.send('Runtime.addBinding', { name: this.bridgeBinding });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(this.bridgeBinding, this.options.bridge), runImmediately: true });
    }
    const bg = parseColor(this.options.backgroundColor);
    if (bg) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: bg }).catch(() => undefined);
    await this.writeDocumentTitle(this.title).catch(() => undefined);
  }

  private onPageTitle(title: string): void {
    if (!title) return;
    this.title = title;
    this.events.emit('page-title-updated', title);
  }

  private onGuardReport(payload: string, fromTop: boolean): void {
    let report: { kind?: unknown; url?: unknown; name?: unknown };
    try {
      report = JSON.parse(payload) as typeof report;
    } catch {
      return;
    }
    if (typeof report.url !== 'string') return;
    if (report.kind === 'open') this.onWindowOpen(report.url);
    else if (report.kind === 'navigate' && fromTop) this.reportNavigation(report.url);
    else if (report.kind === 'download' && /^https?:/i.test(report.url)) {
      void this.saveLinkDownload(report.url, typeof report.name === 'string' ? report.name : undefined);
    } else if (report.kind === 'download-name' && typeof report.name === 'string') {
      this.askedNames.note(report.url, report.name);
    }
  }

  /** A download link to another origin: the browser would only navigate, so the runtime fetches it. */
  private async saveLinkDownload(url: string, name: string | undefined): Promise<void> {
    try {
      const file = await downloadToFolder(url, name, this.rt.getPath('downloads'));
      this.events.emit('download-done', { state: 'completed', url, file } satisfies DownloadDone);
    } catch (err) {
      this.events.emit('download-done', { state: 'failed', url, error: (err as Error).message } satisfies DownloadDone);
    }
  }

  /** A download the browser made itself (a same-origin or object address). */
  private async saveBrowserDownload(d: Download): Promise<void> {
    const url = d.url();
    let file: string | undefined;
    try {
      // Chromium adds its own extension to a name that has none; the page's name is
      // kept as it was asked for. Once the bytes are in, the page's report is here too.
      await d.path();
      file = claimUniquePath(this.rt.getPath('downloads'), safeFileName(this.askedNames.take(url) ?? d.suggestedFilename()));
      await d.saveAs(file);
      this.events.emit('download-done', { state: 'completed', url, file } satisfies DownloadDone);
    } catch (err) {
      if (file) fs.rmSync(file, { force: true });
      const reason = (await d.failure().catch(() => null)) ?? (err as Error).message;
      this.events.emit('download-done', { state: 'failed', url, error: reason } satisfies DownloadDone);
    }
  }

  private onWindowOpen(url: string): void {
    try {
      this.openHandler?.({ url });
    } catch (err) {
      console.error('[runtime] window-open handler failed:', err);
    }
    // Whatever the handler says, no new window is ever opened from a page.
  }

  reportNavigation(url: string): void {
    const event: WillNavigateEvent = { url, preventDefault() {} };
    this.events.emit('will-navigate', event);
  }

  // The OS window shows the document's title, so the window's title is written
  // there, from the shell's world, marked as our own.
  private async writeDocumentTitle(title: string): Promise<void> {
    const session = this.session;
    if (!session) return;
    const contextId = await waitFor(() => this.shellWorldContext(), 2000);
    const expression = `__vlOwnTitle(${JSON.stringify(title)})`;
    if (contextId === undefined) throw new Error('the page has no shell world');
    await session.send('Runtime.evaluate', { expression, contextId });
  }

  private shellWorldContext(): number | undefined {
    for (const [id, c] of this.contexts) if (c.name === SHELL_WORLD && c.frameId === this.mainFrameId) return id;
    return undefined;
  }

  private queue(fn: () => Promise<unknown>): void {
    void this.setup
      .then(() => (this.destroyed ? undefined : fn()))
      .catch(() => undefined);
  }

  private async live(): Promise<{ page: Page; session: CDPSession }> {
    await this.setup;
    if (this.destroyed || !this.page || !this.session) throw new Error('the window is closed');
    return { page: this.page, session: this.session };
  }

  private async afterLoad(): Promise<void> {
    const { session } = await this.live();
    const r = await session.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
    if (!r.result.value) await this.writeDocumentTitle(this.title);
    if (!this.shown) {
      this.shown = true;
      this.events.emit('ready-to-show');
    }
  }

  async loadFile(file: string, options: LoadFileOptions = {}): Promise<void> {
    const { page } = await this.live();
    const { root, pagePath } = serveRootFor(file);
    this.servedRoot = root;
    this.servedCsp = options.contentSecurityPolicy;
    this.servedQuery = options.query;
    this.rt.lastServedCsp = options.contentSecurityPolicy;
    this.rt.lastServedRoot = root;
    const qs = options.query && Object.keys(options.query).length ? '?' + new URLSearchParams(options.query).toString() : '';
    await page.goto(APP_ORIGIN + pagePath + qs, { waitUntil: 'load', timeout: 120_000 });
    await this.afterLoad();
  }

  async loadURL(url: string): Promise<void> {
    if (!/^data:/i.test(url) && !isAppOrigin(url) && url !== 'about:blank') {
      throw new Error(`only inline (data:) pages and the app's own pages can be loaded: ${url.slice(0, 80)}`);
    }
    const { page } = await this.live();
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    await this.afterLoad();
  }

  async reload(): Promise<void> {
    const { page } = await this.live();
    await page.reload({ waitUntil: 'load', timeout: 120_000 });
    await this.afterLoad();
  }

  getURL(): string {
    return this.page && !this.destroyed ? this.page.url() : '';
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    const { session } = await this.live();
    const r = await session.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture: true });
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    }
    return r.result.value as T;
  }

  setTitle(title: string): void {
    this.title = title;
    this.queue(() => this.writeDocumentTitle(title));
  }

  getTitle(): string {
    return this.title;
  }

  async bounds(): Promise<WindowBounds | undefined> {
    const s = this.cdp();
    if (!s) return undefined;
    return (await windowOf(s).catch(() => undefined))?.bounds;
  }

  async refreshState(): Promise<void> {
    const b = await this.bounds().catch(() => undefined);
    if (b) this.minimized = b.windowState === 'minimized';
  }

  private setState(windowState: 'normal' | 'minimized'): void {
    this.queue(async () => {
      const { windowId } = await windowOf(this.session!);
      await this.session!.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    });
  }

  show(): void {
    this.visible = true;
    if (this.rt.takeOffScreen()) this.bringOnScreen();
    if (this.minimized) this.restore();
    this.focus();
  }

  /** Centres the window on the screen's free area, where it was opened off it. */
  private bringOnScreen(): void {
    this.queue(async () => {
      const { windowId, bounds } = await windowOf(this.session!);
      const r = await this.session!.send('Runtime.evaluate', { expression: '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]', returnByValue: true });
      const [x, y, w, h] = r.result.value as number[];
      const left = Math.round(x + Math.max(0, (w - bounds.width) / 2));
      const top = Math.round(y + Math.max(0, (h - bounds.height) / 2));
      await this.session!.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
    });
  }

  focus(): void {
    this.queue(() => this.page!.bringToFront());
  }

  restore(): void {
    this.minimized = false;
    this.setState('normal');
  }

  minimize(): void {
    this.minimized = true;
    this.setState('minimized');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    if (!this.page) {
      this.markClosed();
      return;
    }
    void this.page.close().catch(() => this.markClosed());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    this.rt.windowClosed(this, this.page);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  on(event: 'page-title-updated', listener: (title: string) => void): void;
  on(event: 'ready-to-show' | 'closed', listener: () => void): void;
  on(event: 'will-navigate', listener: (e: WillNavigateEvent) => void): void;
  on(event: 'download-done', listener: (d: DownloadDone) => void): void;
  on(event: string, listener: Listener): void {
    this.events.on(event, listener);
  }

  onBridge(channel: string, listener: () => void): void {
    const list = this.bridgeListeners.get(channel) ?? [];
    list.push(listener);
    this.bridgeListeners.set(channel, list);
  }
}
