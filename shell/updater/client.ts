// Our auto-update client over a generic HTTP feed: check on request, download
// only when asked (always the full package), verify, and install either on
// request (visible installer, client restarted) or when the client quits.
import { EventEmitter } from 'node:events';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { downloadFile } from './download';
import { fetchRelease, packageUrl, type ReleaseInfo } from './feed';
import { cmpSemver } from './semver';
import type { ProgressInfo } from './states';
import { verifyPackage } from './verify';

export interface UpdaterLogger {
  info(m: string): void;
  warn(m: string): void;
  error(m: string): void;
  debug(m: string): void;
}

export interface InstallRequest {
  packageFile: string;
  /** Visible installer that starts the client again, or the quiet install at quit. */
  restart: boolean;
}

export interface UpdateClientOptions {
  feedBase: string;
  currentVersion: string;
  publicKeyPem: string;
  /** Folder for downloaded packages. */
  downloadDir: string;
  logger: UpdaterLogger;
  /** Starts the installer as a detached process. */
  launchInstaller: (req: InstallRequest) => void;
  /** Quits the client (the ordinary shut-down). */
  quit: () => void;
  stallMs?: number;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [ReleaseInfo];
  'update-not-available': [ReleaseInfo];
  'download-progress': [Required<ProgressInfo>];
  'update-downloaded': [ReleaseInfo & { downloadedFile: string }];
  error: [Error];
}

export class UpdateClient extends EventEmitter<UpdateClientEvents> {
  readonly autoDownload = false;
  readonly autoInstallOnAppQuit = true;
  readonly allowDowngrade = false;
  readonly disableWebInstaller = true;
  readonly disableDifferentialDownload = true;

  private info: ReleaseInfo | undefined;
  private downloaded: string | undefined;
  private installing = false;

  constructor(private readonly o: UpdateClientOptions) {
    super();
  }

  private err(e: unknown): Error {
    const error = e instanceof Error ? e : new Error(String(e));
    this.o.logger.error(error.message);
    // Without a listener an 'error' event would throw; the caller's promise carries it anyway.
    if (this.listenerCount('error') > 0) this.emit('error', error);
    return error;
  }

  async checkForUpdates(): Promise<ReleaseInfo> {
    this.emit('checking-for-update');
    this.o.logger.info('Checking for update');
    let info: ReleaseInfo;
    try {
      info = await fetchRelease(this.o.feedBase, this.o.publicKeyPem);
    } catch (e) {
      throw this.err(e);
    }
    this.info = info;
    if (cmpSemver(info.version, this.o.currentVersion) > 0) {
      this.o.logger.info(`Found version ${info.version} (url: ${info.files[0].url})`);
      this.emit('update-available', info);
    } else {
      this.o.logger.info(`Update for version ${this.o.currentVersion} is not available (latest version: ${info.version})`);
      this.emit('update-not-available', info);
    }
    return info;
  }

  async downloadUpdate(): Promise<string> {
    const info = this.info;
    if (!info) throw new Error('Please check update first');
    const file = info.files[0];
    try {
      const url = packageUrl(this.o.feedBase, file);
      const dest = path.join(this.o.downloadDir, path.basename(new URL(url).pathname) || 'package');
      await mkdir(this.o.downloadDir, { recursive: true });
      await rm(dest, { force: true });
      this.o.logger.info(`Downloading update from ${url}`);
      await downloadFile({ url, dest, expectedSize: file.size, stallMs: this.o.stallMs, onProgress: (p) => this.emit('download-progress', p) });
      try {
        await verifyPackage(dest, file.sha512, file.size);
      } catch (e) {
        await rm(dest, { force: true });
        throw e;
      }
      this.downloaded = dest;
      this.o.logger.info(`New version ${info.version} has been downloaded to ${dest}`);
      this.emit('update-downloaded', { ...info, downloadedFile: dest });
      return dest;
    } catch (e) {
      throw this.err(e);
    }
  }

  /** Quits the client and runs the installer visibly; the installer starts the client again. */
  quitAndInstall(): void {
    if (!this.downloaded || this.installing) return;
    this.installing = true;
    this.o.launchInstaller({ packageFile: this.downloaded, restart: true });
    this.o.quit();
  }

  /** Called when the client quits some other way: a verified download is still installed. */
  installOnQuit(): void {
    if (!this.autoInstallOnAppQuit || !this.downloaded || this.installing) return;
    this.installing = true;
    this.o.logger.info('Auto install update on quit');
    this.o.launchInstaller({ packageFile: this.downloaded, restart: false });
  }
}
