/**
 * The forced-update flow. Only an installed client updates itself; a client
 * run from a checkout says so and does nothing more.
 */
import { ctx, requireRuntime } from '../context';
import type { Logger } from '../logger';
import type { RuntimeWindow } from '../runtime/types';
import { startUpdateFlow } from './flow';
import { clientFactory } from './wire';

export { belowMinimumSupported, fetchReleasePolicy } from './policy';
export { cmpSemver } from './semver';

/**
 * Rejects when the client counts as packaged but no layout was computed, since creating the update
 * client needs the layout's folders.
 */
export async function initUpdater(win: RuntimeWindow | null, log: Logger, feedBaseUrl: string, forceUpdate: boolean): Promise<void> {
  const rt = requireRuntime();
  const layout = ctx.layout;
  // The computed layout decides; the runtime's own answer counts only when there is no layout.
  const isPackaged = layout?.isPackaged ?? rt.isPackaged;
  await startUpdateFlow({
    app: {
      isPackaged,
      getVersion: () => rt.getVersion(),
      quit: () => rt.quit(),
      createWindow: (o) => rt.createWindow(o),
      // The wrapper drops the runtime's event arguments, as the flow's listeners take none.
      on: (event, listener) => rt.on(event, () => listener()),
    },
    win: win ?? undefined,
    log,
    feedBaseUrl,
    forceUpdate,
    // Called by the flow only after its packaged check, so a run from a checkout never needs a
    // layout.
    createClient: (cfg) => {
      if (!layout) throw new Error('layout not computed');
      return clientFactory({
        appPath: rt.getAppPath(),
        installRoot: layout.installRoot,
        cacheDir: layout.cacheDir,
        logsDir: layout.logsDir,
        quit: () => rt.quit(),
      })(cfg);
    },
  });
}
