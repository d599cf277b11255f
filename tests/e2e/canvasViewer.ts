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

export async function openViewer(c: CanvasClient, docId: string): Promise<Viewer> {
  const { browser, page } = await launchAppBrowser(c.session);
  await page.goto(`${APP_ORIGIN}/canvas/${docId}${c.query}`);
  await page.waitForSelector('.quarn-canvas', { timeout: 30_000 });
  return {
    page,
    nodeCount: () => page.locator('.react-flow__node').count(),
    close: () => browser.close(),
  };
}
