/*
 * Drives one browser window through a Playwright page and its DevTools protocol session. `begin`
 * takes the promise of that pair and keeps the whole attachment in `setup`, which page work waits
 * for: loads and evaluations reject once the window is closed, while title, focus and state
 * changes are queued and dropped quietly. Reports from page scripts arrive as binding calls, are
 * matched to a frame and a script world through `contexts`, and go on as window events, downloads
 * or bridge calls. `markClosed` ends the window and tells the host once.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { CDPSession, Download, Page } from 'playwright-core';
import type { DownloadDone, KnownFolder, LoadFileOptions, RuntimeWindow, WillNavigateEvent, WindowOpenDecision, WindowOptions } from './types';
import { AskedDownloadNames, claimUniquePath, downloadToFolder, safeFileName } from './downloads';
import { APP_ORIGIN, isAppOrigin, serveRootFor } from './serve';
import { Emitter, type Listener } from './emitter';
import { bridgeScript, guardScript, noDevToolsScript, SHELL_WORLD, titleScript } from './page-scripts';

export interface Attached {
  page: Page;
  session: CDPSession;
}

/** What a window needs of the runtime that opened it. */
export interface WindowHost {
  readonly isPackaged: boolean;
  /**
   * Overwritten by each `loadFile` of a window that has this host, together with the policy below,
   * so the two belong to the same load.
   */
  lastServedRoot?: string;
  lastServedCsp?: string;
  getPath(name: KnownFolder): string;
  /**
   * A true answer makes `show` centre the window on the screen.
   */
  takeOffScreen(): boolean;
  windowClosed(win: ChromiumWindow): void;
}

export async function windowOf(session: CDPSession): Promise<{ windowId: number; bounds: WindowBounds }> {
  // No target is named, so the browser answers for the page this session is attached to.
  const r = await session.send('Browser.getWindowForTarget');
  return { windowId: r.windowId, bounds: r.bounds as WindowBounds };
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export async function setWindowBounds(session: CDPSession, bounds: Partial<WindowBounds>): Promise<void> {
  const { windowId, bounds: current } = await windowOf(session);
  // The browser refuses a new position or size for a minimized, maximized or fullscreen window, so
  // it is first put back to normal. A caller that names a state itself skips this step.
  if (bounds.windowState === undefined && current.windowState !== 'normal') {
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
  await session.send('Browser.setWindowBounds', { windowId, bounds });
}

/**
 * Takes only the six-digit form: `#1e90ff` gives r 30, g 144, b 255. Short forms, names and
 * colours with alpha give undefined, and the window then keeps the browser's default background.
 */
export function parseColor(css: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const m = css && /^#([0-9a-f]{6})$/i.exec(css.trim());
  if (!m) return undefined;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

async function waitFor<T>(probe: () => T | undefined, ms: number): Promise<T | undefined> {
  const end = Date.now() + ms;
  for (;;) {
    // The probe runs before the clock is looked at, so it is tried at least once, and one last
    // time after the deadline has passed.
    const v = probe();
    if (v !== undefined || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface ContextInfo {
  frameId?: string;
  name: string;
  /**
   * True for the world the page's own scripts run in, false for an isolated world such as the
   * shell's.
   */
  isDefault: boolean;
}

/**
 * Title, visibility and the minimized flag are kept in fields and change as soon as a method is
 * called; the browser follows later, so the getters can answer without waiting.
 */
export class ChromiumWindow implements RuntimeWindow {
  readonly id: number;
  servedRoot?: string;
  /** The policy sent with the files of `servedRoot`. */
  servedCsp?: string;
  /** The query of the window's last `loadFile`. */
  servedQuery?: Record<string, string>;
  private readonly rt: WindowHost;
  private readonly options: WindowOptions;
  private readonly events = new Emitter();
  private readonly bridgeListeners = new Map<string, Array<() => void>>();
  /**
   * The channels declared in the window's options; a bridge message naming another channel is
   * dropped.
   */
  private readonly bridgeChannels: Set<string>;
  /**
   * The random part differs for each window and keeps the name from clashing with a global of the
   * page.
   */
  private readonly titleBinding = '__vlTitle_' + randomBytes(8).toString('hex');
  /**
   * Names that pages asked for, noted by URL from the guard's reports and taken out when the
   * browser's own download is saved.
   */
  private readonly askedNames = new AskedDownloadNames();
  private readonly bridgeBinding = '__vlBridge_' + randomBytes(8).toString('hex');
  private readonly guardBinding = '__vlGuard_' + randomBytes(8).toString('hex');
  /**
   * A binding call carries only a context id; this map, kept up to date by the `Runtime` events,
   * tells which frame and world it came from.
   */
  private readonly contexts = new Map<number, ContextInfo>();
  /**
   * Unset until `begin` is called, which must happen before anything is queued.
   */
  private setup!: Promise<void>;
  private page?: Page;
  private session?: CDPSession;
  /**
   * Unset until `attach` has read the frame tree; until then no frame counts as the top one.
   */
  private mainFrameId?: string;
  /** The frames inside the page's top document, as the page reports them. */
  private readonly subFrames = new Set<string>();
  private destroyed = false;
  private title: string;
  /**
   * The last known state: set at once by `minimize` and `restore`, and corrected by `refreshState`
   * when the window was changed from outside.
   */
  private minimized = false;
  private visible: boolean;
  /**
   * Set with the first finished load, so that `ready-to-show` is emitted once; it says nothing
   * about `visible`.
   */
  private shown = false;
  private openHandler?: (details: { url: string }) => WindowOpenDecision;

  constructor(rt: WindowHost, id: number, options: WindowOptions) {
    this.rt = rt;
    this.id = id;
    this.options = options;
    this.title = options.title;
    this.visible = options.show !== false;
    this.bridgeChannels = new Set(Object.values(options.bridge?.functions ?? {}));
  }

  begin(opening: Promise<Attached>): void {
    // Opening and attaching share one promise, so a failure in either closes the window. The catch
    // below handles a branch of it: `setup` itself stays rejected, and a later `loadFile` rejects
    // with the original error.
    this.setup = opening.then((a) => this.attach(a));
    this.setup.catch((err) => {
      console.error('[runtime] window could not open:', err);
      this.markClosed();
    });
  }

  /** Settles once this window's page is attached (or failed to open). */
  attached(): Promise<void> {
    return this.setup
      ? this.setup.then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
  }

  /** Whether the frame is this window's top document. */
  isTopFrame(frameId: string): boolean {
    return !this.destroyed && frameId === this.mainFrameId;
  }

  /** Whether the frame is this window's top document or one inside it. */
  holdsFrame(frameId: string): boolean {
    return this.isTopFrame(frameId) || (!this.destroyed && this.subFrames.has(frameId));
  }

  cdp(): CDPSession | undefined {
    return this.destroyed ? undefined : this.session;
  }

  private async attach({ page, session }: Attached): Promise<void> {
    // `close` may have been called while the page was still opening. It had no page to close then,
    // so the page is closed here and not left without a window.
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    this.page = page;
    this.session = session;
    // A browser that went away closes its pages just before its context: the
    // runtime hears of the crash first, and the quit that follows knows why.
    page.once('close', () => setImmediate(() => this.markClosed()));
    // With a listener here the page's alert/confirm dialogs stay up for the user
    // instead of being dismissed by the automation layer.
    page.on('dialog', () => undefined);
    page.on('download', (d) => void this.saveBrowserDownload(d));

    // These listeners must be in place before `Runtime.enable`, which reports the contexts that
    // already exist as if newly created; registered later, they would miss them.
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
      // Titles count only from the shell's world and bridge messages only from the page's own
      // world, so a call with the right name from the wrong world is ignored.
      if (name === this.titleBinding && c.name === SHELL_WORLD) this.onPageTitle(payload);
      else if (name === this.bridgeBinding && c.isDefault && this.bridgeChannels.has(payload)) {
        // The list is copied so that a listener registering another one does not lengthen this
        // round, and each call has its own try so that one failure does not silence the rest.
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
      // A `mailto:` address is reported here, for example, while an `https:` one is left out.
      if (!/^(https?|about|data|blob|javascript):/i.test(url)) this.reportNavigation(url);
    });

    session.on('Page.frameAttached', ({ frameId }) => void this.subFrames.add(frameId));
    session.on('Page.frameDetached', ({ frameId }) => void this.subFrames.delete(frameId));
    const { frameTree } = await session.send('Page.getFrameTree');
    // Must be known before the bindings are added, because the handler above compares each
    // caller's frame with it and would drop the top document's messages.
    this.mainFrameId = frameTree.frame.id;
    const below = [...(frameTree.childFrames ?? [])];
    // Walks the tree with a stack of its own, so frames nested at any depth are added; the loop
    // ends when `pop` finds the stack empty.
    for (let f = below.pop(); f; f = below.pop()) {
      this.subFrames.add(f.frame.id);
      below.push(...(f.childFrames ?? []));
    }
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    // Limited to the shell's world by name, so the page's own scripts do not see this binding; the
    // guard's binding below has no such limit, as its script runs among them.
    await session.send('Runtime.addBinding', { name: this.titleBinding, executionContextName: SHELL_WORLD });
    await session.send('Runtime.addBinding', { name: this.guardBinding });
    // Each script is added after the binding it reports through. `runImmediately` also runs it in
    // the document that is already open, not just in later ones.
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: guardScript(this.guardBinding), runImmediately: true });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: titleScript(this.titleBinding),
      worldName: SHELL_WORLD,
      runImmediately: true,
    });
    const devTools = this.options.devTools ?? !this.rt.isPackaged;
    // A packaged client gets this script even when the options allow developer tools; a source
    // checkout gets it only when they are set to false.
    if (!devTools || this.rt.isPackaged) {
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: noDevToolsScript(), worldName: SHELL_WORLD, runImmediately: true });
    }
    if (this.options.bridge) {
      await session.send('Runtime.addBinding', { name: this.bridgeBinding });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(this.bridgeBinding, this.options.bridge), runImmediately: true });
    }
    const bg = parseColor(this.options.backgroundColor);
    // A failure to set the colour or, below, the title is swallowed, because a rejection here
    // would fail `setup` and close the window.
    if (bg) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: bg }).catch(() => undefined);
    await this.writeDocumentTitle(this.title).catch(() => undefined);
  }

  private onPageTitle(title: string): void {
    // A document without a title leaves the window's last title standing.
    if (!title) return;
    this.title = title;
    this.events.emit('page-title-updated', title);
  }

  private onGuardReport(payload: string, fromTop: boolean): void {
    // The payload comes from the page's own world and can hold anything, so each field is checked
    // for its type before use, and a report that does not parse is dropped.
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
      // Only remembered here; the browser makes this download itself, and `saveBrowserDownload`
      // looks the name up by the same URL.
      this.askedNames.note(report.url, report.name);
    }
  }

  /** A download link to another origin: the browser would only navigate, so the runtime fetches it. */
  private async saveLinkDownload(url: string, name: string | undefined): Promise<void> {
    // Callers do not wait for this method, so it must not reject. Finding the Downloads folder is
    // inside the try as well, and an error there also ends as a failed `download-done`.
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
      // The name the page asked for goes before the browser's suggestion, and both pass through
      // `safeFileName`.
      file = claimUniquePath(this.rt.getPath('downloads'), safeFileName(this.askedNames.take(url) ?? d.suggestedFilename()));
      await d.saveAs(file);
      this.events.emit('download-done', { state: 'completed', url, file } satisfies DownloadDone);
    } catch (err) {
      // `file` is set only once a path has been claimed, so a failure before that removes nothing.
      if (file) fs.rmSync(file, { force: true });
      // The browser's own reason comes first; it is null when the transfer went well and saving
      // failed, and then the thrown error gives the text.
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
    // `preventDefault` does nothing: listeners are told of the navigation but cannot change its
    // course through this event.
    const event: WillNavigateEvent = { url, preventDefault() {} };
    this.events.emit('will-navigate', event);
  }

  // The OS window shows the document's title, so the window's title is written
  // there, from the shell's world, marked as our own.
  private async writeDocumentTitle(title: string): Promise<void> {
    const session = this.session;
    if (!session) return;
    // The shell's world is created separately from the page and may not have been announced yet,
    // so it is waited for, up to two seconds.
    const contextId = await waitFor(() => this.shellWorldContext(), 2000);
    // `JSON.stringify` turns the title into a string literal, so quotes and line breaks in it
    // cannot end the expression early.
    const expression = `__vlOwnTitle(${JSON.stringify(title)})`;
    if (contextId === undefined) throw new Error('the page has no shell world');
    await session.send('Runtime.evaluate', { expression, contextId });
  }

  private shellWorldContext(): number | undefined {
    // Child frames can have a shell world of the same name, so the frame has to match too.
    for (const [id, c] of this.contexts) if (c.name === SHELL_WORLD && c.frameId === this.mainFrameId) return id;
    return undefined;
  }

  private queue(fn: () => Promise<unknown>): void {
    // For calls that return nothing to their caller: errors are dropped, and closing is checked
    // when the work is due, not when it was queued. Queued pieces start in order but do not wait
    // for each other to finish.
    void this.setup.then(() => (this.destroyed ? undefined : fn())).catch(() => undefined);
  }

  private async live(): Promise<{ page: Page; session: CDPSession }> {
    await this.setup;
    // Checked after the wait, since the window can be closed while `setup` is pending.
    if (this.destroyed || !this.page || !this.session) throw new Error('the window is closed');
    return { page: this.page, session: this.session };
  }

  private async afterLoad(): Promise<void> {
    const { session } = await this.live();
    const r = await session.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
    // A page that brings its own title keeps it; only an untitled document gets the window's title
    // written into it.
    if (!r.result.value) await this.writeDocumentTitle(this.title);
    if (!this.shown) {
      this.shown = true;
      this.events.emit('ready-to-show');
    }
  }

  async loadFile(file: string, options: LoadFileOptions = {}): Promise<void> {
    const { page } = await this.live();
    const { root, pagePath } = serveRootFor(file);
    // Root, policy and query are set before `goto`, because the page's requests arrive while that
    // call is still pending.
    this.servedRoot = root;
    this.servedCsp = options.contentSecurityPolicy;
    this.servedQuery = options.query;
    this.rt.lastServedCsp = options.contentSecurityPolicy;
    this.rt.lastServedRoot = root;
    // A query of `{ theme: 'dark mode' }` becomes `?theme=dark+mode`; an empty or absent one adds
    // no question mark.
    const qs = options.query && Object.keys(options.query).length ? '?' + new URLSearchParams(options.query).toString() : '';
    await page.goto(APP_ORIGIN + pagePath + qs, { waitUntil: 'load', timeout: 120_000 });
    await this.afterLoad();
  }

  async loadURL(url: string): Promise<void> {
    if (!/^data:/i.test(url) && !isAppOrigin(url) && url !== 'about:blank') {
      // Cut to 80 characters because the refused address may be very long.
      throw new Error(`only inline (data:) pages and the app's own pages can be loaded: ${url.slice(0, 80)}`);
    }
    const { page } = await this.live();
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    await this.afterLoad();
  }

  async reload(): Promise<void> {
    const { page } = await this.live();
    await page.reload({ waitUntil: 'load', timeout: 120_000 });
    // A reload makes a new document, so an untitled page needs the window's title written again.
    await this.afterLoad();
  }

  getURL(): string {
    return this.page && !this.destroyed ? this.page.url() : '';
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    const { session } = await this.live();
    // A promise returned by the code is awaited and its value copied out as JSON; `userGesture`
    // makes the code run as if the user had acted, which some page functions demand.
    const r = await session.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture: true });
    if (r.exceptionDetails) {
      // An exception in the page, or a rejected promise, becomes a rejection here with the page's
      // own description where there is one.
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
    // When the browser gives no answer, the last known flag stays as it was.
    if (b) this.minimized = b.windowState === 'minimized';
  }

  private setState(windowState: 'normal' | 'minimized'): void {
    this.queue(async () => {
      // The window id is looked up when the queued work runs, as no session need exist when the
      // method is called.
      const { windowId } = await windowOf(this.session!);
      await this.session!.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    });
  }

  show(): void {
    this.visible = true;
    // Centring is queued ahead of restoring and focusing, so its commands start first.
    if (this.rt.takeOffScreen()) this.bringOnScreen();
    if (this.minimized) this.restore();
    this.focus();
  }

  /** Centres the window on the screen's free area, where it was opened off it. */
  private bringOnScreen(): void {
    this.queue(async () => {
      const { windowId, bounds } = await windowOf(this.session!);
      const r = await this.session!.send('Runtime.evaluate', {
        expression: '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]',
        returnByValue: true,
      });
      const [x, y, w, h] = r.result.value as number[];
      // With a free width of 1920 at 0 and a window 1200 wide, left becomes 360. A window wider
      // than the screen gives a negative gap, which is raised to 0 so that its left edge stays on
      // the screen.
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
    // Still opening: the window counts as closed at once, and `attach` closes the page when it
    // arrives.
    if (!this.page) {
      this.markClosed();
      return;
    }
    // Normally the page's `close` event leads to `markClosed`; only a failing call marks the
    // window closed directly.
    void this.page.close().catch(() => this.markClosed());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markClosed(): void {
    // The page's close event, a failed opening and `close` can all lead here; the first one wins,
    // so `closed` is emitted and the host told only once.
    if (this.destroyed) return;
    // Set before the event goes out, so listeners already see the window as destroyed.
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    this.rt.windowClosed(this);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    // There is one handler at a time; a later call replaces the earlier one.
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
    // Listeners of one channel add up and run in the order they were registered. A channel missing
    // from the window's bridge options can be registered, but its listeners are not called.
    const list = this.bridgeListeners.get(channel) ?? [];
    list.push(listener);
    this.bridgeListeners.set(channel, list);
  }
}
