/**
 * The forced-update flow. Only an installed client updates itself; a client
 * run from a checkout says so and does nothing more.
 */
import { ctx } from '../context';
import type { Logger } from '../logger';
import type { RuntimeWindow } from '../runtime/types';

export async function initUpdater(
  _win: RuntimeWindow | null,
  log: Logger,
  _feedBaseUrl: string,
  _forceUpdate: boolean,
): Promise<void> {
  const packaged = ctx.layout?.isPackaged ?? ctx.runtime?.isPackaged ?? false;
  if (!packaged) {
    log.info('updater disabled (not packaged)');
    return;
  }
}
