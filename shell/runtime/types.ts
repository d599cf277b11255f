/**
 * The desktop web-view runtime as the shell sees it.
 *
 * The shell's logic talks only to this interface. `chromium.ts` implements it
 * over a Chromium browser driven by playwright-core; `fake.ts` implements it in
 * memory for unit tests. A real web-view runtime could replace either.
 */

export type AppEvent = 'ready' | 'second-instance' | 'window-all-closed' | 'before-quit' | 'will-quit' | 'child-process-gone';

/** Handed to `before-quit` / `will-quit` listeners; `preventDefault` holds the quit. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type KnownFolder = 'home' | 'documents' | 'downloads' | 'exe' | 'temp';
export type SettablePath = 'sessionData' | 'logs';

export interface RuntimeApp {
  /** True when running from an installed package, false from a source checkout. */
  readonly isPackaged: boolean;
  /** The application's version (the package version). */
  getVersion(): string;
  /** The folder that holds the shell's scripts and the renderer's files. */
  getAppPath(): string;
  /** The installed package's resources folder (meaningful when packaged). */
  getResourcesPath(): string;
  /** Known folders; `documents` throws when the system cannot tell. */
  getPath(name: KnownFolder): string;
  /** Must be called before ready; the window's profile and the runtime's own logs go there. */
  setPath(name: SettablePath, dir: string): void;
  getPathSetting(name: SettablePath): string | undefined;

  /**
   * Takes the per-user single-instance lock. Resolves false when another
   * instance holds it; that instance then receives `second-instance`.
   * A process that did not get the lock must touch no file.
   */
  requestSingleInstanceLock(): Promise<boolean>;

  on(event: 'ready', listener: () => void): void;
  on(event: 'second-instance', listener: (argv: string[]) => void): void;
  on(event: 'window-all-closed', listener: () => void): void;
  on(event: 'before-quit' | 'will-quit', listener: (e: QuitEvent) => void): void;
  /** The browser behind the windows ended without being asked to (a crash, a kill); the client quits next. */
  on(event: 'child-process-gone', listener: (details: ChildProcessGone) => void): void;

  isReady(): boolean;
  /** True when windows are drawn off-screen (no display to show them on). */
  isHeadless(): boolean;
  /** Resolves once the runtime is ready (at once when it already is). */
  whenReady(): Promise<void>;
  /** Starts quitting: `before-quit`, windows closed, `will-quit`; a listener may hold it. */
  quit(): void;
  /** Ends the process at once with the code, without quit events. */
  exit(code?: number): void;

  /**
   * Starts what a first window with these options needs (the browser), so that
   * `createWindow` finds it up; no page is loaded. Never fails: a failure shows
   * when the window is created.
   */
  prepareWindow(options: WindowOptions): void;
  createWindow(options: WindowOptions): RuntimeWindow;
  /** Hands a URL to the system's handler (the default browser for web links). */
  openExternal(url: string): Promise<void>;
}

export interface ChildProcessGone {
  type: 'browser';
  /** How it ended, in words ("exit code 1", "killed by SIGKILL", "disconnected"). */
  reason: string;
}

/** A two-function bridge exposed to one page: `window[name].<fn>()` sends on `channel`. */
export interface BridgeSpec {
  /** Global name in the page, e.g. "vlUpdate". */
  name: string;
  /** Function name -> channel name, e.g. { confirm: 'vl-update-confirm' }. */
  functions: Record<string, string>;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor?: string;
  /** Hidden until the first page is ready to show when false. */
  show?: boolean;
  resizable?: boolean;
  /** Opens over this window, modal to it. */
  parent?: RuntimeWindow;
  modal?: boolean;
  /** Developer tools allowed (development clients only). */
  devTools?: boolean;
  /** Bridge for this window's page only; windows without one get nothing. */
  bridge?: BridgeSpec;
}

export type DownloadDone = { state: 'completed'; url: string; file: string } | { state: 'failed'; url: string; error: string };

export interface WillNavigateEvent {
  readonly url: string;
  preventDefault(): void;
}

export type WindowOpenDecision = { action: 'deny' };

export interface LoadFileOptions {
  query?: Record<string, string>;
  contentSecurityPolicy?: string;
}

export interface RuntimeWindow {
  readonly id: number;
  /**
   * Loads a local page (by file path) with a URL query. A content security
   * policy given here is sent with every file of the page's folder from then on.
   */
  loadFile(file: string, options?: LoadFileOptions): Promise<void>;
  /** Loads a data: URL (inline pages). */
  loadURL(url: string): Promise<void>;
  /** Reloads the current page as it is. */
  reload(): Promise<void>;
  /** The page's current URL. */
  getURL(): string;
  /** Runs code inside the page and resolves with its JSON-able result. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;

  setTitle(title: string): void;
  getTitle(): string;
  show(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  close(): void;
  isDestroyed(): boolean;

  /** Decides every `window.open` / target=_blank of the page. */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;

  on(event: 'page-title-updated', listener: (title: string) => void): void;
  on(event: 'ready-to-show' | 'closed', listener: () => void): void;
  on(event: 'will-navigate', listener: (e: WillNavigateEvent) => void): void;
  /** A download of the page ended: saved under the user's Downloads folder, or failed. */
  on(event: 'download-done', listener: (d: DownloadDone) => void): void;
  /** A bridge message from this window's own page on `channel`. */
  onBridge(channel: string, listener: () => void): void;
}
