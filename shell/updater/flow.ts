// The forced-update flow of a packaged client: check once, announce a newer
// release in a modal window that offers only "update now" or "quit", show the
// download, then hand over to the installer, which restarts the client.
import type { RuntimeWindow, WindowOptions } from '../runtime/types';
import type { ShellLog } from '../hermes/types';
import type { UpdateClientEvents, UpdaterLogger } from './client';
import { assertSecureUrl } from './feed';
import { belowMinimumSupported, errorText, fetchReleasePolicy } from './policy';
import { availableState, downloadingState, failedState, installingState, progressState, type UpdateUiState } from './states';
import { paintScript, UI_BACKGROUND, UI_H, UI_TITLE, UI_W, UPDATE_BRIDGE, updatePageUrl } from './window-page';

/**
 * How long the "installing" state stays readable before the window closes and the installer takes
 * over.
 */
export const INSTALL_DELAY_MS = 2_000;

export interface UpdaterApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  quit(): void;
  createWindow(options: WindowOptions): RuntimeWindow;
  on(event: 'before-quit' | 'will-quit', listener: () => void): void;
}

/** The part of the auto-update client the flow drives. */
export interface UpdateClientLike {
  on<K extends keyof UpdateClientEvents>(event: K, listener: (...args: UpdateClientEvents[K]) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  installOnQuit(): void;
}

export interface UpdateFlowDeps {
  app: UpdaterApp;
  win: RuntimeWindow | undefined;
  log: ShellLog;
  feedBaseUrl: string;
  forceUpdate: boolean;
  createClient: (cfg: { feedBase: string; currentVersion: string; logger: UpdaterLogger }) => UpdateClientLike;
  installDelayMs?: number;
}

// The two channels' handlers are replaced at every set-up, never added, so each
// message has exactly one handler; the update window dispatches to them.
const handlers = { confirm: () => {}, quit: () => {} };

/**
 * Resolves once everything is wired up: the policy request and the update check go on in the
 * background, and their failures are only logged. Everything after that is driven by the client's
 * events and the window's two buttons.
 */
export async function startUpdateFlow(d: UpdateFlowDeps): Promise<void> {
  const { app, log } = d;
  if (!app.isPackaged) {
    log.info('updater disabled (not packaged)');
    return;
  }
  // Drops one slash at the end, so a base ending in `/feed/` gives `/feed/release-policy.json` and
  // not a double slash.
  const base = d.feedBaseUrl.replace(/\/$/, '');
  const current = app.getVersion();
  const updater = d.createClient({
    feedBase: base,
    currentVersion: current,
    logger: {
      info: (m) => log.info('updater', { m }),
      warn: (m) => log.warn('updater', { m }),
      error: (m) => log.error('updater', { m }),
      debug: () => {},
    },
  });

  let ui: RuntimeWindow | undefined;
  let downloading = false;
  let pending = '';
  // The window offers no way to close it; one closed anyway comes back as it was.
  let shown: UpdateUiState | undefined;
  // This flag and `quitting` tell a wanted close from an unwanted one; with either set, the
  // `closed` handler leaves the window gone.
  let closingOurselves = false;
  let quitting = false;
  app.on('before-quit', () => {
    quitting = true;
  });

  // Without a live window the state is dropped and `shown` keeps the last one painted.
  const paint = (state: UpdateUiState) => {
    if (!ui || ui.isDestroyed()) return;
    shown = state;
    ui.executeJavaScript(paintScript(state)).catch(() => {});
  };

  const openUi = (state: UpdateUiState) => {
    if (ui && !ui.isDestroyed()) {
      paint(state);
      return;
    }
    // A destroyed main window cannot be a parent, so the update window then stands alone and is
    // not modal.
    const parent = d.win && !d.win.isDestroyed() ? d.win : undefined;
    const w = app.createWindow({
      width: UI_W,
      height: UI_H,
      title: UI_TITLE,
      backgroundColor: UI_BACKGROUND,
      resizable: false,
      show: true,
      parent,
      modal: Boolean(parent),
      bridge: { name: UPDATE_BRIDGE.name, functions: { ...UPDATE_BRIDGE.functions } },
    });
    ui = w;
    shown = state;
    w.on('closed', () => {
      // A late event from an earlier window must not clear the reference to its successor.
      if (ui !== w) return;
      ui = undefined;
      // Closed at 40 % of a download, the window comes back showing 40 %, and the next progress
      // event moves it on.
      if (!closingOurselves && !quitting && shown) openUi(shown);
    });
    // The handler is looked up at the moment of the message, so a window always reaches the ones
    // set last.
    w.onBridge(UPDATE_BRIDGE.functions.confirm, () => handlers.confirm());
    w.onBridge(UPDATE_BRIDGE.functions.quit, () => handlers.quit());
    w.loadURL(updatePageUrl()).then(
      () => {
        paint(state);
        if (!w.isDestroyed()) w.focus();
      },
      () => {},
    );
  };
  // A main window that shows itself after the update window opened must not cover it.
  d.win?.on('ready-to-show', () => {
    if (ui && !ui.isDestroyed()) ui.focus();
  });

  // Clearing `downloading` is what lets the user confirm again after a failure.
  const fail = (why: string) => {
    downloading = false;
    log.warn('update download failed', { reason: why });
    paint(failedState());
  };

  handlers.quit = () => {
    log.info('update modal: user quit');
    app.quit();
  };
  // `downloading` is set before the client is called, so a second click cannot start a parallel
  // download. It stays set after a success, which also blocks clicks during the delay before the
  // install.
  handlers.confirm = () => {
    if (downloading) return;
    downloading = true;
    log.info('update download started by user', { version: pending });
    paint(downloadingState(pending));
    let started: Promise<unknown>;
    try {
      started = updater.downloadUpdate();
    } catch (e) {
      fail(errorText(e));
      return;
    }
    // This catches rejections that come without an event, such as the client's "Please check
    // update first".
    started.catch((e) => {
      // The client's error event usually got here first and already failed it.
      if (downloading) fail(errorText(e));
    });
  };

  // Without `forceUpdate` a newer release is only logged: no window opens, and so nothing is
  // downloaded.
  updater.on('update-available', (info) => {
    log.info('update available', { version: info.version, forced: d.forceUpdate });
    pending = info.version;
    if (d.forceUpdate) openUi(availableState(info.version, current));
  });
  updater.on('update-not-available', () => log.info('update not available'));
  // A failed check arrives here too, but with no download running it is logged and changes nothing
  // on screen.
  updater.on('error', (e) => {
    log.warn('updater error', { error: errorText(e) });
    if (downloading) fail(errorText(e));
  });
  updater.on('download-progress', (p) => paint(progressState(pending, p)));
  updater.on('update-downloaded', (info) => {
    log.info('update downloaded', { version: info.version });
    paint(installingState());
    setTimeout(() => {
      // Must be set before `close()`, or the `closed` handler would open the window again.
      closingOurselves = true;
      if (ui && !ui.isDestroyed()) ui.close();
      // Leaves the closing window one turn of the event loop before the client launches the
      // installer and quits.
      setImmediate(() => updater.quitAndInstall());
    }, d.installDelayMs ?? INSTALL_DELAY_MS);
  });
  // Covers a quit during the delay after the download: the package is then installed quietly.
  // After `quitAndInstall` the client has already marked itself as installing, so no second
  // installer starts.
  app.on('will-quit', () => updater.installOnQuit());

  // The policy only feeds the log here; a version below the minimum gets a warning, and the update
  // check does not wait for it.
  void (async () => {
    let url: string;
    try {
      url = assertSecureUrl(`${base}/release-policy.json`).href;
    } catch (e) {
      log.warn('release-policy fetch failed', { error: errorText(e) });
      return;
    }
    const policy = await fetchReleasePolicy(url, log);
    if (!policy) return;
    log.info('release policy', { policy });
    if (belowMinimumSupported(policy, current)) {
      log.warn('running version below minimumSupportedVersion', { current, min: policy.minimumSupportedVersion });
    }
  })();

  // Comes last because the client emits its first event during this very call, so the listeners
  // must already be attached.
  updater.checkForUpdates().catch((e) => log.warn('checkForUpdates failed', { error: errorText(e) }));
}
