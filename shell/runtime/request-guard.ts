import fs from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { APP_ORIGIN, isAppOrigin, queryRestoringPage, resolveAppRequest, withServedQuery } from './serve';

export type RequestPattern = { urlPattern?: string; resourceType?: 'Document'; requestStage: 'Request' };

/** Every request of the app origin, which the shell serves itself. */
export const APP_ORIGIN_REQUESTS: RequestPattern = { urlPattern: APP_ORIGIN + '/*', requestStage: 'Request' };

/**
 * The browser hands the shell only what it must look at: page loads of any
 * frame (to keep a window's top document on the app origin) and requests of
 * the app origin (which the shell serves). Every other request, with its body,
 * goes out without passing the shell.
 */
export const GUARDED_REQUESTS: RequestPattern[] = [APP_ORIGIN_REQUESTS, { resourceType: 'Document', requestStage: 'Request' }];

/** What the guard needs to know of a window. */
export interface GuardedWindow {
  servedRoot?: string;
  servedCsp?: string;
  servedQuery?: Record<string, string>;
  reportNavigation(url: string): void;
}

export interface GuardedRequest {
  url: string;
  method: string;
  frameId: string;
  /** The browser's kind of the request; "Document" for a frame's page load. */
  resourceType: string;
}

/** Where a request's frame belongs. */
export interface FrameOwner<W> {
  /** The window whose top document is this frame. */
  windowOfTop(frameId: string): W | undefined;
  /** The window holding this frame, top document or not. */
  windowOf(frameId: string): W | undefined;
  /** Whether the frame is the top document of a page no window holds (a refused popup). */
  isStrayPage(frameId: string): Promise<boolean>;
  /** The folder and policy of the page loaded last, in any window. */
  lastServed(): { root?: string; csp?: string };
}

export type GuardDecision =
  | { kind: 'abort'; reportTo?: GuardedWindow; url: string }
  | { kind: 'continue' }
  | { kind: 'answer'; status: number; headers: Record<string, string>; body: string | Buffer }
  | { kind: 'serve'; file: string; headers: Record<string, string>; head: boolean };

export async function decideRequest<W extends GuardedWindow>(req: GuardedRequest, frames: FrameOwner<W>): Promise<GuardDecision> {
  const { url, method, frameId } = req;
  const load = req.resourceType === 'Document';
  // A worker's request comes from its page's frame.
  const holder = frames.windowOf(frameId);
  const top = load ? frames.windowOfTop(frameId) : undefined;
  if (load && !holder && (await frames.isStrayPage(frameId))) return { kind: 'abort', url };
  if (top && !isAppOrigin(url)) {
    // Cancelled without an error page; the shell decides what to do with the URL.
    return { kind: 'abort', reportTo: top, url };
  }
  if (!isAppOrigin(url)) return { kind: 'continue' };
  // The page drops the nonce from its address once read (the profile keeps
  // addresses); a reload of that address gets the window's query back.
  if (top) {
    const again = withServedQuery(url, top.servedQuery);
    if (again) return { kind: 'answer', ...queryRestoringPage(again) };
  }
  // A frame the shell has not seen yet gets what the page last loaded got.
  const last = frames.lastServed();
  return fileAnswer(holder?.servedRoot ?? last.root, holder ? holder.servedCsp : last.csp, method, url);
}

/** The answer to a request of the app origin: a file of `root`, sent with `csp`. */
export async function fileAnswer(root: string | undefined, csp: string | undefined, method: string, url: string): Promise<GuardDecision> {
  const text = (status: number, message: string): GuardDecision => ({
    kind: 'answer',
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: message,
  });
  if (!root) return text(404, 'Not found');
  const r = await resolveAppRequest(root, method, url);
  if (r.status !== 200) return text(r.status, r.message);
  const headers: Record<string, string> = { 'content-type': r.contentType, 'cache-control': 'no-cache' };
  if (csp) headers['content-security-policy'] = csp;
  return { kind: 'serve', file: r.file, headers, head: method === 'HEAD' };
}

/** Whether a frame is the top document of a page: a page's top frame shares its id with the page. */
export async function isTopOfPage(browser: CDPSession, frameId: string): Promise<boolean> {
  try {
    return (await browser.send('Target.getTargetInfo', { targetId: frameId })).targetInfo.type === 'page';
  } catch {
    return false; // a frame inside a page is no target of its own
  }
}

const headerList = (headers: Record<string, string>) => Object.entries(headers).map(([name, value]) => ({ name, value }));

/**
 * Has the browser hand over every request that `patterns` name, on the
 * browser's own protocol session, so pages and workers opened later are
 * covered from their first request; each is answered as `decide` says.
 */
export async function answerRequests(browser: CDPSession, patterns: RequestPattern[], decide: (req: GuardedRequest) => Promise<GuardDecision>): Promise<void> {
  browser.on('Fetch.requestPaused', (e) => {
    const requestId = e.requestId;
    const reply = async (): Promise<void> => {
      const d = await decide({ url: e.request.url, method: e.request.method, frameId: e.frameId, resourceType: e.resourceType });
      if (d.kind === 'continue') return void (await browser.send('Fetch.continueRequest', { requestId }));
      if (d.kind === 'abort') {
        await browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        d.reportTo?.reportNavigation(d.url);
        return;
      }
      const body = d.kind === 'answer' ? d.body : d.head ? '' : await fs.promises.readFile(d.file);
      await browser.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: d.kind === 'answer' ? d.status : 200,
        responseHeaders: headerList(d.headers),
        body: Buffer.from(body).toString('base64'),
      });
    };
    reply().catch(async (err: unknown) => {
      // A request whose page went away meanwhile is gone with it.
      if (/Invalid InterceptionId|Target closed|has been closed|not found/i.test(String(err))) return;
      console.error('[runtime] a request could not be answered:', err);
      await browser.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    });
  });
  await browser.send('Fetch.enable', { patterns });
}

/** The shell's guard: `GUARDED_REQUESTS`, decided by `decideRequest`. */
export function guardRequests<W extends GuardedWindow>(browser: CDPSession, frames: FrameOwner<W>): Promise<void> {
  return answerRequests(browser, GUARDED_REQUESTS, (req) => decideRequest(req, frames));
}
