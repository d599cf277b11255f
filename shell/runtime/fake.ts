/**
 * An in-memory desktop runtime for unit tests: lifecycle events, the lock,
 * known folders and windows that remember what they were asked to do.
 */
import os from 'node:os';
import path from 'node:path';
import type { AppEvent, KnownFolder, LoadFileOptions, QuitEvent, RuntimeApp, RuntimeWindow, SettablePath, WillNavigateEvent, WindowOpenDecision, WindowOptions } from './types';

/**
 * Options left out take fixed defaults in the getters. For `documents`, `null` makes the lookup
 * throw, while leaving it out gives `Documents` under the home folder.
 */
export interface FakeRuntimeOptions {
  isPackaged?: boolean;
  version?: string;
  appPath?: string;
  resourcesPath?: string;
  exePath?: string;
  home?: string;
  /** Undefined makes the documents lookup fail. */
  documents?: string | null;
  /** False: another instance holds the lock. */
  lock?: boolean;
  /** Become ready as soon as `whenReady` is first awaited (default true). */
  autoReady?: boolean;
}

type Listener = (...args: never[]) => void;

/**
 * Calls listeners synchronously and lets their errors through: one that throws stops the remaining
 * ones and reaches whoever triggered the event, so a test sees the failure.
 */
class Emitter {
  private listeners = new Map<string, Listener[]>();
  on(event: string, fn: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
  }
  emit(event: string, ...args: unknown[]): void {
    // Iterates over a copy, so a listener added during an event is first called at the next one.
    for (const fn of [...(this.listeners.get(event) ?? [])]) (fn as (...a: unknown[]) => void)(...args);
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/**
 * `query` and `csp` are only filled in by `loadFile`; a `url` record carries just its target.
 */
export interface LoadRecord {
  kind: 'file' | 'url';
  target: string;
  query?: Record<string, string>;
  csp?: string;
}

export class FakeWindow implements RuntimeWindow {
  /**
   * Shared by all runtimes in the process, so ids keep rising from test to test; don't expect the
   * first window of a test to be 1.
   */
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly events = new Emitter();
  readonly loads: LoadRecord[] = [];
  readonly bridge = new Map<string, Listener[]>();
  title: string;
  visible: boolean;
  minimized = false;
  focused = 0;
  destroyed = false;
  url = 'about:blank';
  openHandler: ((d: { url: string }) => WindowOpenDecision) | null = null;
  /** Answers of `executeJavaScript`, by the code's text. */
  scriptResult: (code: string) => unknown = () => undefined;

  constructor(
    readonly options: WindowOptions,
    private readonly owner: FakeRuntime,
  ) {
    this.title = options.title;
    // Only an explicit `show: false` starts hidden; leaving the option out counts as visible.
    this.visible = options.show !== false;
  }

  async loadFile(file: string, options?: LoadFileOptions): Promise<void> {
    // The query is copied, so a caller that changes its object later does not alter the record.
    this.loads.push({ kind: 'file', target: file, query: options?.query ? { ...options.query } : undefined, csp: options?.contentSecurityPolicy });
    const qs = options?.query ? '?' + new URLSearchParams(options.query).toString() : '';
    // The file's name does not appear in the address, only the query does: `{ a: '1' }` ends it in
    // `/?a=1`. Look in `loads` for the file.
    this.url = `http://app.velmora.localhost/${qs}`;
    // Deferred to a microtask so that a listener attached right after the call, in the same
    // synchronous run, still hears it. One attached after awaiting the load is too late.
    queueMicrotask(() => this.events.emit('ready-to-show'));
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push({ kind: 'url', target: url });
    this.url = url;
    queueMicrotask(() => this.events.emit('ready-to-show'));
  }
  async reload(): Promise<void> {}
  getURL(): string {
    return this.url;
  }
  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    return this.scriptResult(code) as T;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {
    this.focused++;
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  close(): void {
    // A second close is ignored, so `closed` is emitted once per window. The flag is set before
    // the event, which also stops a listener that calls `close` again, and lets the owner count
    // this window as gone.
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
    this.owner.windowClosed(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }
  on(event: string, listener: Listener): void {
    this.events.on(event, listener);
  }
  onBridge(channel: string, listener: () => void): void {
    const list = this.bridge.get(channel) ?? [];
    list.push(listener);
    this.bridge.set(channel, list);
  }

  // Test helpers: what the page or the user would do.
  /** The page sets its title. */
  pageTitle(title: string): void {
    // Only emits the event; `title` stays as it was unless a listener calls `setTitle`.
    this.events.emit('page-title-updated', title);
  }
  /** The page asks for a new window; returns the decision. */
  requestOpen(url: string): WindowOpenDecision | null {
    return this.openHandler ? this.openHandler({ url }) : null;
  }
  /** The page navigates; returns true when the navigation was cancelled. */
  navigate(url: string): boolean {
    // Listeners run inside `emit`, so the flag is settled when it returns; a `preventDefault`
    // called later has no effect on the result. An uncancelled navigation changes `url` but adds
    // nothing to `loads`.
    let prevented = false;
    const e: WillNavigateEvent = {
      url,
      preventDefault: () => {
        prevented = true;
      },
    };
    this.events.emit('will-navigate', e);
    if (!prevented) this.url = url;
    return prevented;
  }
  sendBridge(channel: string): void {
    for (const fn of this.bridge.get(channel) ?? []) fn();
  }
}

/**
 * Plays the application side of the runtime. Tests drive it through `makeReady`, `quit` and
 * `secondInstance`, then read the recorded fields; the windows it creates report back through
 * `windowClosed`.
 */
export class FakeRuntime implements RuntimeApp {
  readonly isPackaged: boolean;
  readonly events = new Emitter();
  readonly windows: FakeWindow[] = [];
  readonly opened: string[] = [];
  readonly paths = new Map<SettablePath, string>();
  exitCode: number | null = null;
  /** Set once a quit went through without being held. */
  quitCompleted = false;
  quitCalls = 0;
  /** The options of every `prepareWindow` call, in order. */
  readonly prepared: WindowOptions[] = [];
  /** Called at each `prepareWindow`, for a test to look at the client's state then. */
  onPrepareWindow?: (options: WindowOptions) => void;
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  /**
   * True while `quit` is running: it blocks nested quits and keeps `window-all-closed` silent for
   * windows that the quit itself closes.
   */
  private quittingNow = false;

  constructor(private readonly opts: FakeRuntimeOptions = {}) {
    this.isPackaged = opts.isPackaged ?? false;
  }

  getVersion(): string {
    return this.opts.version ?? '1.2.3';
  }
  getAppPath(): string {
    return this.opts.appPath ?? '/opt/velmora-app';
  }
  getResourcesPath(): string {
    return this.opts.resourcesPath ?? '/opt/velmora/resources';
  }
  getPath(name: KnownFolder): string {
    const home = this.opts.home ?? os.homedir();
    switch (name) {
      case 'home':
        return home;
      case 'documents':
        if (this.opts.documents === null) throw new Error('documents folder unknown');
        return this.opts.documents ?? path.join(home, 'Documents');
      case 'downloads':
        return path.join(home, 'Downloads');
      case 'exe':
        return this.opts.exePath ?? '/opt/velmora/velmora';
      case 'temp':
        return os.tmpdir();
    }
  }
  setPath(name: SettablePath, dir: string): void {
    // Paths must be set before readiness, and since `ready` turns true before its event goes out,
    // a `ready` listener is already too late.
    if (this.ready) throw new Error(`setPath(${name}) after ready`);
    this.paths.set(name, dir);
  }
  getPathSetting(name: SettablePath): string | undefined {
    return this.paths.get(name);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.opts.lock ?? true;
  }
  on(event: AppEvent, listener: Listener): void {
    this.events.on(event, listener);
  }
  isReady(): boolean {
    return this.ready;
  }
  isHeadless(): boolean {
    return false;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (this.opts.autoReady ?? true) {
      // Readiness comes in a later turn of the event loop, leaving the caller time to attach
      // listeners. Several early calls each schedule it, but `makeReady` acts once. With
      // `autoReady: false` the promise waits until the test calls `makeReady`.
      setImmediate(() => this.makeReady());
    }
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  makeReady(): void {
    if (this.ready) return;
    this.ready = true;
    // Listeners of `ready` run before the `whenReady` promises resolve; `splice(0)` empties the
    // waiting list as it hands it over.
    this.events.emit('ready');
    for (const w of this.readyWaiters.splice(0)) w();
  }
  /**
   * Runs in a fixed order: `before-quit`, closing the windows, `will-quit`. Holding the first
   * leaves the windows open; holding the second comes after they have closed. Either way
   * `quitCompleted` stays false and a later call starts over. `quitCalls` counts ignored calls
   * too.
   */
  quit(): void {
    this.quitCalls++;
    if (this.quittingNow || this.quitCompleted) return;
    this.quittingNow = true;
    const before = quitEvent();
    this.events.emit('before-quit', before);
    if (before.defaultPrevented) {
      this.quittingNow = false;
      return;
    }
    for (const w of [...this.windows]) if (!w.isDestroyed()) w.close();
    const will = quitEvent();
    this.events.emit('will-quit', will);
    this.quittingNow = false;
    if (!will.defaultPrevented) this.quitCompleted = true;
  }
  exit(code = 0): void {
    // Just records the code: no events are emitted and no windows are closed.
    this.exitCode = code;
  }
  prepareWindow(options: WindowOptions): void {
    // Recorded apart from `windows`, as `createWindow` does not call this; a test can tell a
    // prepared window from a created one.
    this.prepared.push(options);
    this.onPrepareWindow?.(options);
  }
  createWindow(options: WindowOptions): FakeWindow {
    const w = new FakeWindow(options, this);
    this.windows.push(w);
    return w;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  windowClosed(_w: FakeWindow): void {
    if (this.quittingNow) return;
    // Destroyed windows stay in the list, so the test is that each one is destroyed, not that the
    // list is empty.
    if (this.windows.every((w) => w.isDestroyed())) this.events.emit('window-all-closed');
  }

  /** The user starts the client again. */
  secondInstance(argv: string[] = []): void {
    this.events.emit('second-instance', argv);
  }
}

function quitEvent(): QuitEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, so that `quit` reads the current state after the listeners ran; a plain property
    // would keep its initial false.
    get defaultPrevented() {
      return prevented;
    },
  };
}
