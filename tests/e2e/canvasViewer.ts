// A second browser on the same document: its own Chromium and context, the
// built renderer served under the app origin, signed in with the same session.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { resolveAppRequest } from '../../shell/runtime/serve';
import { APP_ORIGIN, repoRoot } from './harness';
import type { CanvasClient } from './canvasPageSupport';

export interface Viewer {
  page: Page;
  nodeCount(): Promise<number>;
  close(): Promise<void>;
}

export async function launchAppBrowser(session: unknown): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
  const root = path.join(repoRoot, 'renderer', 'dist');
  await context.route(`${APP_ORIGIN}/**`, async (route, request) => {
    const r = await resolveAppRequest(root, request.method(), request.url());
    if (r.status !== 200) return route.fulfill({ status: r.status, body: r.message });
    return route.fulfill({ status: 200, contentType: r.contentType, body: await fs.promises.readFile(r.file) });
  });
  await context.addInitScript((s) => localStorage.setItem('quarn-auth', JSON.stringify(s)), session);
  const page = await context.newPage();
  return { browser, page };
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
