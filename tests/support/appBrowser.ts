// A Chromium of its own with the built renderer served under the app origin,
// signed in with a given session: a second window for end-to-end tests and
// the browser of the renderer benchmarks.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN, queryRestoringPage, resolveAppRequest, withServedQuery } from '../../shell/runtime/serve';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface AppBrowserOptions {
  headless?: boolean;
  viewport?: { width: number; height: number };
}

export async function launchAppBrowser(session: unknown, options: AppBrowserOptions = {}): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: options.headless ?? true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
  const root = path.join(repo, 'renderer', 'dist');
  // As in the shell's window: the page drops the nonce from its address once
  // read, and a reload of that address gets the query of the last load that had it back.
  let servedQuery: Record<string, string> | undefined;
  await context.route(`${APP_ORIGIN}/**`, async (route, request) => {
    if (request.isNavigationRequest() && request.frame() === request.frame().page().mainFrame()) {
      const query = Object.fromEntries(new URL(request.url()).searchParams);
      if (query.nonce) servedQuery = query;
      const again = withServedQuery(request.url(), servedQuery);
      if (again) return route.fulfill(queryRestoringPage(again));
    }
    const r = await resolveAppRequest(root, request.method(), request.url());
    if (r.status !== 200) return route.fulfill({ status: r.status, body: r.message });
    return route.fulfill({ status: 200, contentType: r.contentType, body: await fs.promises.readFile(r.file) });
  });
  await context.addInitScript((s) => localStorage.setItem('quarn-auth', JSON.stringify(s)), session);
  return { browser, page: await context.newPage() };
}
