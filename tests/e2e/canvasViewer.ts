// A second browser on the same document, signed in with the same session.
import type { Page } from 'playwright-core';
import { launchAppBrowser } from '../support/appBrowser';
import { APP_ORIGIN } from './harness';
import type { CanvasClient } from './canvasPageSupport';

export interface Viewer {
  page: Page;
  nodeCount(): Promise<number>;
  close(): Promise<void>;
}

/** `prepare` runs on the page before the canvas loads (init scripts, routes). */
export async function openViewer(c: CanvasClient, docId: string, prepare?: (page: Page) => Promise<void>): Promise<Viewer> {
  const { browser, page } = await launchAppBrowser(c.session);
  await prepare?.(page);
  await page.goto(`${APP_ORIGIN}/canvas/${docId}${c.query}`);
  await page.waitForSelector('.quarn-canvas', { timeout: 30_000 });
  return {
    page,
    nodeCount: () => page.locator('.react-flow__node').count(),
    close: () => browser.close(),
  };
}
