/**
 * The shell's conductor: single instance, bootstrap, the start-up sequence,
 * the main window, bounded sidecar restarts, the failure page and shut-down.
 * It takes the runtime as a value so tests can drive it with an in-memory one.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { ctx, requireLayout } from './context';
import { handOverAdapter } from './adapter-handover';
import { probeControlPlane } from './control-plane-probe';
import { dataUrl, fatalPageHtml } from './fatal-page';
import { markHermesConfiguring, prepareHermes, provisionHermes } from './hermes';
import { errorText, type Logger } from './logger';
import { bootstrapPaths, libtvCliPath, pathApi } from './paths';
import { ProcessRegistry } from './processes';
import { rendererCsp } from './renderer-csp';
import { asrRelayToken, asrRelayUrl, controlPlaneUrl, creditsEnabled, forceUpdate, mediaRelayToken, mediaRelayUrl, serviceToken, updateFeedUrl } from './settings';
import { pickFreePort, runOneShot, startSidecar, stopSidecar, UVICORN_READY, type SidecarExit, type SidecarHandle } from './sidecar';
import { adapterSpec, backendCommand, backendEnv } from './sidecar-launch';
import type { QuitEvent, RuntimeApp, RuntimeWindow, WindowOptions } from './runtime/types';
import { initUpdater } from './updater/index';

/** The origin the runtime serves the renderer under; the page may navigate within it. */
export const RENDERER_ORIGIN = 'http://app.velmora.localhost';

export const BACKEND_RESTART_LIMIT = 3;
const MIGRATION_TIMEOUT_MS = 180_000;
const BACKEND_READY_TIMEOUT_MS = 120_000;
/** Placeholder adapter address handed to the backend while no adapter runs. */
const NO_ADAPTER_URL = 'http://127.0.0.1:0';

/** Thrown inside the start-up sequence once the client has begun to quit. */
class Quitting extends Error {
  constructor() {
    super('client is quitting');
  }
}

export const ADAPTER_RESTART_LIMIT = 3;

export interface ShellTimings {
  /** Back-off before backend restart n (1-based). */
  backendRestartDelayMs(restart: number): number;
  /** Back-off before adapter restart n (1-based); the first comes at once. */
  adapterRestartDelayMs(restart: number): number;
}

const defaultTimings: ShellTimings = {
  backendRestartDelayMs: (n) => 1_000 * 2 ** (n - 1),
  adapterRestartDelayMs: (n) => (n === 1 ? 0 : 1_000 * 2 ** (n - 1)),
};

export class Shell {
  win: RuntimeWindow | null = null;
  adapter: SidecarHandle | null = null;
  backend: SidecarHandle | null = null;
  quitting = false;
  adapterRestarts = 0;
  backendRestarts = 0;
  /** The live sidecars in `processes.json`; made once the folders exist. */
  registry: ProcessRegistry | null = null;

  private readonly startedAt = new Date().toISOString();
  private bootstrapError: unknown = null;
  private readonly inflight = new Set<Promise<unknown>>();
  private readonly quitAbort = new AbortController();
  private shuttingDown = false;
  private readonly timings: ShellTimings;
  /** Settles when the start-up sequence has finished, failed or given way to quitting. */
  started: Promise<void> = Promise.resolve();

  constructor(
    private readonly rt: RuntimeApp,
    timings: Partial<ShellTimings> = {},
  ) {
    this.timings = { ...defaultTimings, ...timings };
  }

  private get log(): Logger | null {
    return ctx.log;
  }

  /** Takes the lock, bootstraps and schedules start-up. Resolves false in a second instance. */
  async run(): Promise<boolean> {
    const rt = this.rt;
    ctx.runtime = rt;
    if (!(await rt.requestSingleInstanceLock())) {
      // Another client runs and has been told to come to the front; touch nothing.
      rt.exit(0);
      return false;
    }
    rt.on('second-instance', () => {
      const w = this.win;
      if (!w || w.isDestroyed()) return;
      if (w.isMinimized()) w.restore();
      w.focus();
    });
    try {
      bootstrapPaths();
      const layout = requireLayout();
      this.registry = new ProcessRegistry(pathApi().join(layout.runtimeStateDir, 'processes.json'), this.log!);
    } catch (err) {
      this.bootstrapError = err;
      process.stderr.write(`Velmora could not prepare its folders or log: ${errorText(err)}\n`);
    }
    rt.on('window-all-closed', () => rt.quit());
    // Its windows close with it and the client quits; without this line nobody would know why.
    rt.on('child-process-gone', (d) => this.log?.error('browser process gone', { type: d.type, reason: d.reason }));
    rt.on('before-quit', () => this.beginQuit());
    rt.on('will-quit', (e) => this.onWillQuit(e));
    this.started = rt.whenReady().then(async () => {
      if (this.bootstrapError) {
        this.fatal('startup failed', this.bootstrapError);
        return;
      }
      try {
        await this.main();
      } catch (err) {
        if (err instanceof Quitting || this.quitting) return;
        this.fatal('startup failed', err);
      }
    });
    return true;
  }

  /** The start-up sequence once the runtime is ready. */
  async main(): Promise<void> {
    const layout = requireLayout();
    const log = this.log!;
    const p = pathApi();
    const roots = [layout.installRoot, layout.resourcesRoot, layout.hermesHome];
    if (layout.devRepo) roots.push(layout.devRepo);
    this.registry!.cleanupOrphans(roots);
    // The window's browser starts alongside the services; its page loads once they are up.
    this.rt.prepareWindow(this.mainWindowOptions());

    ctx.nonce = randomBytes(24).toString('hex');
    ctx.shellKey = randomBytes(24).toString('hex');
    fs.writeFileSync(p.join(layout.runtimeStateDir, 'instance.json'), JSON.stringify({ pid: process.pid, startedAt: this.startedAt, version: this.rt.getVersion() }));
    prepareHermes();
    markHermesConfiguring();
    this.checkQuitting();
    await this.startAdapter();
    this.checkQuitting();
    await this.migrateDatabase();
    this.checkQuitting();
    await this.startBackend();
    this.checkQuitting();

    // Tracked, so a quit waits until its command has ended.
    this.track(provisionHermes(this.quitAbort.signal)).catch((err) => {
      if (!this.quitting) log.error('hermes provisioning failed', { error: errorText(err) });
    });

    this.writeEndpoints();
    this.logEffectiveMode();
    void probeControlPlane(controlPlaneUrl(), log);
    this.createWindow();
    initUpdater(this.win, log, updateFeedUrl(), forceUpdate()).catch((err) => log.warn('updater init failed', { error: errorText(err) }));
  }

  /** `endpoints.json` names the sidecars running now; rewritten whenever an address changes. */
  private writeEndpoints(): void {
    const file = pathApi().join(requireLayout().runtimeStateDir, 'endpoints.json');
    const text = JSON.stringify({ backend: this.backend?.baseUrl ?? '', adapter: this.adapter?.baseUrl ?? '' }, null, 2);
    try {
      fs.writeFileSync(file, text);
    } catch (err) {
      this.log?.warn('endpoints file write failed', { file, error: errorText(err) });
    }
  }

  private checkQuitting(): void {
    if (this.quitting) throw new Quitting();
  }

  /** Keeps a start in flight visible to the quit sequence until it settles. */
  private track<T>(p: Promise<T>): Promise<T> {
    this.inflight.add(p);
    const done = () => this.inflight.delete(p);
    p.then(done, done);
    return p;
  }

  private logEffectiveMode(): void {
    const log = this.log!;
    log.info('control plane', {
      url: controlPlaneUrl(),
      creditsEnabled: creditsEnabled(),
      serviceToken: serviceToken() ? 'set' : 'EMPTY (degraded: provider proxy / agent / settlement / upload will 401)',
    });
    log.info('media relay', {
      url: mediaRelayUrl(),
      token: mediaRelayToken() ? 'set' : 'EMPTY (degraded: video-ref staging will fail)',
    });
    log.info('asr relay', {
      url: asrRelayUrl(),
      token: asrRelayToken() ? 'set' : 'EMPTY (legacy-compatible: requests go without Authorization)',
    });
    log.info('libtv cli', { path: libtvCliPath() ?? '(PATH fallback: bundled not found)' });
  }

  private adapterUrl(): string {
    return this.adapter?.baseUrl ?? NO_ADAPTER_URL;
  }

  startAdapter(): Promise<SidecarHandle> {
    return this.track(
      (async () => {
        this.checkQuitting();
        const spec = adapterSpec();
        let handle: SidecarHandle | null = null;
        handle = await startSidecar(spec, this.log!, (exit) => this.onAdapterExit(exit, handle), {
          signal: this.quitAbort.signal,
        });
        this.adapter = handle;
        this.record(handle, 'adapter');
        return handle;
      })(),
    );
  }

  async migrateDatabase(): Promise<void> {
    const layout = requireLayout();
    const logFile = pathApi().join(layout.logsDir, 'migration.log');
    const cmd = backendCommand(['--migrate']);
    const env = backendEnv(0, this.adapterUrl());
    const code = await this.track(runOneShot('migrate', cmd.command, cmd.args, cmd.cwd, env, logFile, MIGRATION_TIMEOUT_MS, { signal: this.quitAbort.signal }, this.log!));
    this.checkQuitting();
    if (code !== 0) {
      throw new Error(`database migration failed (exit ${code}); the original database was left untouched. See ${logFile}`);
    }
    this.log!.info('migration ok');
  }

  startBackend(): Promise<SidecarHandle> {
    return this.track(
      (async () => {
        const layout = requireLayout();
        const log = this.log!;
        let lastError: unknown = null;
        for (let attempt = 1; attempt <= 3; attempt++) {
          this.checkQuitting();
          const port = await pickFreePort();
          try {
            const cmd = backendCommand();
            let handle: SidecarHandle | null = null;
            handle = await startSidecar(
              {
                name: 'backend',
                command: cmd.command,
                args: cmd.args,
                cwd: cmd.cwd,
                env: backendEnv(port, this.adapterUrl()),
                readyRegex: UVICORN_READY,
                healthPath: '/api/v1/health',
                readyTimeoutMs: BACKEND_READY_TIMEOUT_MS,
                logFile: pathApi().join(layout.logsDir, 'backend.log'),
              },
              log,
              (exit) => this.onBackendExit(exit, handle),
              { signal: this.quitAbort.signal },
            );
            this.backend = handle;
            this.record(handle, 'backend');
            // The adapter may have moved while this backend was starting.
            if (handle.spec.env.MONTARA_ADAPTER_URL !== this.adapterUrl()) void this.tellBackendAdapter();
            return handle;
          } catch (err) {
            if (this.quitting) throw new Quitting();
            lastError = err;
            log.warn('backend start attempt failed', { attempt, port, error: errorText(err) });
          }
        }
        throw lastError;
      })(),
    );
  }

  private record(handle: SidecarHandle, role: 'adapter' | 'backend'): void {
    if (handle.child.pid === undefined) return;
    this.registry!.add({ pid: handle.child.pid, exe: handle.spec.command, role, startedAt: new Date().toISOString() });
  }

  private forget(handle: SidecarHandle | null): void {
    if (handle?.child.pid !== undefined) this.registry?.remove(handle.child.pid);
  }

  onAdapterExit(exit: SidecarExit, handle: SidecarHandle | null): void {
    this.forget(handle);
    if (this.adapter !== handle) return;
    this.adapter = null;
    if (this.quitting) return;
    const log = this.log!;
    log.error('adapter exited', { code: exit.code, signal: exit.signal, restarts: this.adapterRestarts });
    if (this.adapterRestarts >= ADAPTER_RESTART_LIMIT) {
      this.adapterDown(exit.message);
      return;
    }
    this.adapterRestarts += 1;
    setTimeout(() => {
      if (this.quitting) return;
      this.startAdapter().then(
        async () => {
          if (this.quitting || !this.backend) return;
          this.writeEndpoints();
          // The page reloads once the backend knows the new address, so its editor works at once.
          await this.tellBackendAdapter();
          if (this.win && this.backend && !this.quitting) this.loadRenderer();
        },
        (err) => {
          if (this.quitting) return;
          log.error('adapter restart failed', { error: errorText(err) });
          this.adapterDown(errorText(err));
        },
      );
    }, this.timings.adapterRestartDelayMs(this.adapterRestarts));
  }

  /** The client goes on without the adapter (no video editing); the page and the endpoints file are told so. */
  private adapterDown(detail: string): void {
    this.log?.error('adapter down: video editing is unavailable until the client restarts', { restarts: this.adapterRestarts, error: detail });
    if (!this.backend) return;
    this.writeEndpoints();
    void this.tellBackendAdapter().then(() => {
      if (this.win && this.backend && !this.quitting) this.loadRenderer();
    });
  }

  /** Gives the running backend the adapter's current address (the placeholder when none runs). */
  private tellBackendAdapter(): Promise<boolean> {
    if (!this.backend) return Promise.resolve(false);
    return this.track(handOverAdapter(this.backend.baseUrl, ctx.shellKey, this.adapterUrl(), this.log!, this.quitAbort.signal));
  }

  onBackendExit(exit: SidecarExit, handle: SidecarHandle | null): void {
    this.forget(handle);
    if (this.backend !== handle) return;
    this.backend = null;
    if (this.quitting) return;
    this.log!.error('backend exited', { code: exit.code, signal: exit.signal, restarts: this.backendRestarts });
    if (this.backendRestarts >= BACKEND_RESTART_LIMIT) {
      this.fatal('backend crashed repeatedly', exit);
      return;
    }
    this.backendRestarts += 1;
    setTimeout(() => {
      // A quit that began during the back-off has stopped everything else already.
      if (this.quitting) return;
      this.startBackend().then(
        () => {
          if (this.quitting) return;
          this.writeEndpoints();
          if (this.win) this.loadRenderer();
        },
        (err) => {
          if (!this.quitting) this.fatal('backend restart failed', err);
        },
      );
    }, this.timings.backendRestartDelayMs(this.backendRestarts));
  }

  rendererQuery(): { backend: string; adapter: string; controlPlane: string; nonce: string; version: string } {
    return {
      backend: this.backend?.baseUrl ?? '',
      adapter: this.adapter?.baseUrl ?? '',
      controlPlane: controlPlaneUrl(),
      nonce: ctx.nonce,
      version: this.rt.getVersion(),
    };
  }

  private loadRenderer(): void {
    const w = this.win;
    if (!w || w.isDestroyed()) return;
    const query = this.rendererQuery();
    w.loadFile(requireLayout().rendererIndex, { query, contentSecurityPolicy: rendererCsp(query) }).catch((err) =>
      this.log?.error('renderer load failed', { error: errorText(err) }),
    );
  }

  private mainWindowOptions(): WindowOptions {
    return {
      width: 1480,
      height: 920,
      minWidth: 1024,
      minHeight: 680,
      show: false,
      title: 'Velmora',
      backgroundColor: '#111111',
      devTools: !requireLayout().isPackaged,
    };
  }

  createWindow(): RuntimeWindow {
    const rt = this.rt;
    const version = rt.getVersion();
    const win = rt.createWindow(this.mainWindowOptions());
    this.win = win;
    win.on('page-title-updated', (title) => win.setTitle(`${title} v${version}`));
    win.setWindowOpenHandler(({ url }) => {
      if (/^https?:/i.test(url)) rt.openExternal(url).catch(() => {});
      return { action: 'deny' };
    });
    win.on('will-navigate', (e) => {
      const target = parseUrl(e.url);
      // An object or inline address inherits the app's origin but is no page of the app.
      if (target && /^https?:$/.test(target.protocol) && target.origin === RENDERER_ORIGIN) return;
      e.preventDefault();
      if (target && (target.protocol === 'http:' || target.protocol === 'https:')) {
        rt.openExternal(e.url).catch(() => {});
      } else {
        // Only web links leave the app; any other scheme could start a local program.
        this.log?.warn('navigation refused', { scheme: target ? target.protocol.replace(/:$/, '') : '(invalid url)' });
      }
    });
    win.on('download-done', (d) => {
      // The address without its query, which may carry a credential.
      const where = parseUrl(d.url);
      const url = where && /^https?:$/.test(where.protocol) ? where.origin + where.pathname : d.url.split(':')[0] + ':';
      if (d.state === 'completed') this.log?.info('download saved', { url, file: d.file });
      else this.log?.warn('download failed', { url, error: d.error });
    });
    let shown = false;
    win.on('ready-to-show', () => {
      if (shown) return;
      shown = true;
      win.show();
      const headless = rt.isHeadless();
      this.log?.info('window ready', { headless });
      this.log?.say(headless ? 'Velmora ready (headless: no display to show the window on)' : 'Velmora ready (window shown)');
    });
    win.on('closed', () => {
      if (this.win === win) this.win = null;
    });
    this.loadRenderer();
    return win;
  }

  /** Shows the start-up failure page, in the main window or a small one of its own. */
  fatal(msg: string, err: unknown): void {
    const detail = err instanceof Error ? err.message : String(err);
    try {
      this.log?.error(msg, { error: detail });
    } catch {
      /* the page matters more than the record */
    }
    const logPath = ctx.layout ? pathApi().join(ctx.layout.logsDir, 'main.log') : null;
    const url = dataUrl(fatalPageHtml(msg, detail, logPath));
    const show = () => {
      let w = this.win && !this.win.isDestroyed() ? this.win : null;
      if (!w) {
        const created = this.rt.createWindow({ width: 900, height: 600, title: 'Velmora' });
        created.on('closed', () => {
          if (this.win === created) this.win = null;
        });
        this.win = w = created;
      }
      w.loadURL(url).catch(() => {});
      w.show();
    };
    if (this.rt.isReady()) show();
    else void this.rt.whenReady().then(show);
  }

  private beginQuit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.quitAbort.abort();
  }

  private onWillQuit(e: QuitEvent): void {
    this.beginQuit();
    if (this.shuttingDown) {
      e.preventDefault();
      return;
    }
    if (!this.adapter && !this.backend && this.inflight.size === 0) return;
    e.preventDefault();
    this.shuttingDown = true;
    void this.shutdown();
  }

  private async shutdown(): Promise<void> {
    const log = this.log!;
    // Starts in flight see the quit and end their child; wait so none is left behind.
    await Promise.allSettled([...this.inflight]);
    const stops: Promise<void>[] = [];
    if (this.backend) stops.push(stopSidecar(this.backend, log));
    if (this.adapter) stops.push(stopSidecar(this.adapter, log));
    await Promise.all(stops);
    this.registry?.clear();
    this.adapter = null;
    this.backend = null;
    log.info('shutdown complete');
    log.close();
    this.shuttingDown = false;
    this.rt.quit();
  }
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}
