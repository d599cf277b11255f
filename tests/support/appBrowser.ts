// A Chromium of its own with the built renderer served under the app origin,
// signed in with a given session: a second window for end-to-end tests and
// the browser of the renderer benchmarks.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN, queryRestoringPage, withServedQuery } from '../../shell/runtime/serve';
import { answerRequests, APP_ORIGIN_REQUESTS, fileAnswer, isTopOfPage } from '../../shell/runtime/request-guard';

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
  // Only the app origin's requests are handed over, as in the shell: the
  // page's other requests, and their bodies, go out directly.
  const cdp = await browser.newBrowserCDPSession();
  await answerRequests(cdp, [APP_ORIGIN_REQUESTS], async ({ url, method, frameId, resourceType }) => {
    if (resourceType === 'Document' && (await isTopOfPage(cdp, frameId))) {
      const query = Object.fromEntries(new URL(url).searchParams);
      if (query.nonce) servedQuery = query;
      const again = withServedQuery(url, servedQuery);
      if (again) return { kind: 'answer', ...queryRestoringPage(again) };
    }
    return fileAnswer(root, undefined, method, url);
  });
  await context.addInitScript((s) => localStorage.setItem('quarn-auth', JSON.stringify(s)), session);
  return { browser, page: await context.newPage() };
}
