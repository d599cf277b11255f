/*
 * Tests the request guard at two levels: the bare decision for a request, and that decision
 * carried out over a fake protocol session. Both work on real folders in a temporary directory,
 * made once before the tests and removed after them. The text of the files names their folder, so
 * a served body shows which root was chosen. Windows and frame lookups are plain objects built
 * within each test, so addresses reported in one do not carry over to another.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from './serve';
import { decideRequest, guardRequests, type FrameOwner, type GuardedWindow } from './request-guard';

let tmp: string;
let mainRoot: string;
let otherRoot: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'guard-'));
  mainRoot = path.join(tmp, 'main');
  otherRoot = path.join(tmp, 'other');
  for (const [root, page] of [
    [mainRoot, 'main page'],
    [otherRoot, 'other page'],
  ]) {
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'index.html'), page);
    fs.writeFileSync(path.join(root, 'worker.js'), `// worker of the ${page}`);
  }
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * `top` is the frame id of the window's top document and `inner` the ids of frames inside it;
 * `reported` collects what reportNavigation is given.
 */
interface TestWindow extends GuardedWindow {
  top: string;
  inner: string[];
  reported: string[];
}

function window(top: string, root: string, csp: string, inner: string[] = [], query?: Record<string, string>): TestWindow {
  const reported: string[] = [];
  return { top, inner, reported, servedRoot: root, servedCsp: csp, servedQuery: query, reportNavigation: (u) => void reported.push(u) };
}

/** Two windows; "popup" is a page no window holds, anything else unknown is a frame inside a page. */
function frames(...wins: TestWindow[]): FrameOwner<TestWindow> {
  // The two lookups must differ: top-1 is found by both, inner-1 only by windowOf. That difference
  // lets decideRequest stop a web address in the first and let it through in the second.
  return {
    windowOfTop: (id) => wins.find((w) => w.top === id),
    windowOf: (id) => wins.find((w) => w.top === id || w.inner.includes(id)),
    isStrayPage: async (id) => id === 'popup',
    // The policy here belongs to neither window of the table, so an answer taken from this
    // fallback can be told from one taken from the dialog, which shares the same folder.
    lastServed: () => ({ root: otherRoot, csp: "default-src 'none'" }),
  };
}

describe('decideRequest', () => {
  // Functions rather than shared objects, so each case starts with empty `reported` lists.
  const main = () => window('top-1', mainRoot, "script-src 'self'", ['inner-1'], { nonce: 'n1', lang: 'en' });
  const dialog = () => window('top-2', otherRoot, "script-src 'none'");

  type Case = [string, { url: string; frameId: string; resourceType?: string; method?: string }, unknown];
  // Page loads of top-1 on the app origin carry nonce=n1 here, because without it the answer is
  // the page that restores the query, as the test after this table shows.
  it.each<Case>([
    ['a window leaving the app origin is stopped and the window told', { url: 'https://example.com/x', frameId: 'top-1' }, { kind: 'abort', reported: ['https://example.com/x'] }],
    ['a popup is stopped, even on the app origin', { url: APP_ORIGIN + '/', frameId: 'popup' }, { kind: 'abort', reported: [] }],
    ['a frame inside a window may show the web', { url: 'https://example.com/', frameId: 'inner-1' }, { kind: 'continue' }],
    ['a frame the shell has not heard of yet is not a window', { url: 'https://example.com/', frameId: 'new-inner' }, { kind: 'continue' }],
    ['a request to a service goes out', { url: 'http://127.0.0.1:4100/v1/docs', frameId: 'top-1', resourceType: 'Fetch', method: 'POST' }, { kind: 'continue' }],
    [
      "a window's page comes from its own folder with its policy",
      { url: APP_ORIGIN + '/?nonce=n1', frameId: 'top-1' },
      { kind: 'serve', body: 'main page', csp: "script-src 'self'" },
    ],
    ["the other window's page comes from its folder", { url: APP_ORIGIN + '/', frameId: 'top-2' }, { kind: 'serve', body: 'other page', csp: "script-src 'none'" }],
    [
      "a worker's script comes from its page's folder",
      { url: APP_ORIGIN + '/worker.js', frameId: 'top-1', resourceType: 'Script' },
      { kind: 'serve', body: '// worker of the main page', csp: "script-src 'self'" },
    ],
    ["a frame inside a window gets the window's folder", { url: APP_ORIGIN + '/', frameId: 'inner-1' }, { kind: 'serve', body: 'main page', csp: "script-src 'self'" }],
    [
      'an unknown frame gets what was loaded last',
      { url: APP_ORIGIN + '/worker.js', frameId: 'new-inner', resourceType: 'Script' },
      { kind: 'serve', body: '// worker of the other page', csp: "default-src 'none'" },
    ],
    ['a head request gets no body', { url: APP_ORIGIN + '/?nonce=n1', frameId: 'top-1', method: 'HEAD' }, { kind: 'serve', body: '', csp: "script-src 'self'" }],
    ['nothing is posted to the app origin', { url: APP_ORIGIN + '/', frameId: 'top-1', resourceType: 'Fetch', method: 'POST' }, { kind: 'answer', status: 405 }],
  ])('%s', async (_name, req, want) => {
    const wins = [main(), dialog()];
    // A case names only what matters to it; the spread comes last, so its method or resource type
    // replaces the GET page load assumed here.
    const d = await decideRequest({ method: 'GET', resourceType: 'Document', ...req }, frames(...wins));
    // Reduces each kind of decision to what the table compares. A serve decision holds only a
    // path, so the file is read here. For an abort, the address meant for `reportTo` is joined
    // with whatever the windows were already told, so a decision that also reported by itself
    // would show the address twice.
    const seen =
      d.kind === 'serve'
        ? { kind: d.kind, body: d.head ? '' : fs.readFileSync(d.file, 'utf8'), csp: d.headers['content-security-policy'] }
        : d.kind === 'abort'
          ? { kind: d.kind, reported: (d.reportTo ? [d.url] : []).concat(wins.flatMap((w) => w.reported)) }
          : d.kind === 'answer'
            ? { kind: d.kind, status: d.status }
            : d;
    expect(seen).toEqual(want);
  });

  it('puts back the query a reloaded address lost, and only in a top document', async () => {
    const d = await decideRequest({ url: APP_ORIGIN + '/canvas/d1?lang=ja', method: 'GET', frameId: 'top-1', resourceType: 'Document' }, frames(main()));
    expect(d.kind).toBe('answer');
    // Narrows the union so that `body` can be read; any other kind has already failed the
    // expectation above.
    if (d.kind !== 'answer') return;
    // The address keeps its own lang=ja although the window was served with lang=en; only the
    // missing nonce is added.
    expect(String(d.body)).toContain(JSON.stringify(APP_ORIGIN + '/canvas/d1?lang=ja&nonce=n1'));
    const inner = await decideRequest({ url: APP_ORIGIN + '/canvas/d1', method: 'GET', frameId: 'inner-1', resourceType: 'Document' }, frames(main()));
    expect(inner.kind).toBe('serve');
  });

  it('gives a window that has loaded no folder yet the files of the page loaded last, without a policy of its own', async () => {
    const fresh: TestWindow = { top: 'top-3', inner: [], reported: [], reportNavigation: () => undefined };
    const d = await decideRequest({ url: APP_ORIGIN + '/worker.js', method: 'GET', frameId: 'top-3', resourceType: 'Script' }, frames(main(), fresh));
    expect(d.kind).toBe('serve');
    if (d.kind !== 'serve') return;
    expect(fs.readFileSync(d.file, 'utf8')).toBe('// worker of the other page');
    // The root falls back whenever the window has none, but the policy falls back only when no
    // window holds the frame. The known window therefore gets no header, not the "default-src
    // 'none'" of the page loaded last.
    expect(d.headers['content-security-policy']).toBeUndefined();
  });

  it('answers "Not found" before any page was loaded', async () => {
    const none: FrameOwner<TestWindow> = { ...frames(), lastServed: () => ({}) };
    const d = await decideRequest({ url: APP_ORIGIN + '/', method: 'GET', frameId: 'x', resourceType: 'Script' }, none);
    expect(d).toMatchObject({ kind: 'answer', status: 404, body: 'Not found' });
  });
});

describe('guardRequests', () => {
  // Has just what answerRequests uses of a session: `on` from EventEmitter, and a `send` that logs
  // each call.
  class FakeBrowser extends EventEmitter {
    sent: Array<[string, Record<string, unknown>]> = [];
    failNext?: string;
    async send(method: string, params: Record<string, unknown>) {
      // Logged before the possible throw, so a failed call still appears in `sent`.
      this.sent.push([method, params]);
      if (this.failNext && method === this.failNext) {
        // Cleared before throwing, so just one call fails.
        this.failNext = undefined;
        throw new Error('Protocol error: Invalid InterceptionId.');
      }
      return {};
    }
  }
  const paused = (b: FakeBrowser, requestId: string, url: string, frameId: string, resourceType = 'Document') =>
    b.emit('Fetch.requestPaused', { requestId, request: { url, method: 'GET' }, frameId, resourceType });
  // The listener starts its reply without handing back a promise, so there is nothing to await;
  // the pause gives file reads time to finish.
  const settle = () => new Promise((r) => setTimeout(r, 50));

  it('asks only for page loads and the app origin, and answers each request once', async () => {
    const b = new FakeBrowser();
    const main = window('top-1', mainRoot, "script-src 'self'");
    await guardRequests(b as unknown as CDPSession, frames(main));
    const enable = b.sent.find(([m]) => m === 'Fetch.enable')?.[1] as { patterns: Array<{ urlPattern?: string; resourceType?: string }> };
    expect(enable.patterns).toEqual([expect.objectContaining({ urlPattern: APP_ORIGIN + '/*' }), expect.objectContaining({ resourceType: 'Document' })]);

    paused(b, 'r1', 'https://example.com/', 'top-1');
    paused(b, 'r2', APP_ORIGIN + '/worker.js', 'top-1', 'Script');
    paused(b, 'r3', 'https://example.com/', 'inner-x');
    await settle();
    // Keyed by request id, so a second answer to the same request would replace the first
    // unnoticed; the count at the end covers that.
    const byId = Object.fromEntries(b.sent.filter(([m]) => m !== 'Fetch.enable').map(([m, p]) => [p.requestId as string, [m, p]]));
    expect(byId.r1).toEqual(['Fetch.failRequest', { requestId: 'r1', errorReason: 'Aborted' }]);
    expect(main.reported).toEqual(['https://example.com/']);
    const [method, served] = byId.r2 as [string, { responseCode: number; body: string; responseHeaders: Array<{ name: string; value: string }> }];
    expect(method).toBe('Fetch.fulfillRequest');
    expect(served.responseCode).toBe(200);
    // The protocol carries bodies as base64.
    expect(Buffer.from(served.body, 'base64').toString()).toBe('// worker of the main page');
    expect(served.responseHeaders).toContainEqual({ name: 'content-security-policy', value: "script-src 'self'" });
    expect(byId.r3).toEqual(['Fetch.continueRequest', { requestId: 'r3' }]);
    // One Fetch.enable and one answer for each of the three requests.
    expect(b.sent.length).toBe(4);
  });

  it('fails a request it could not answer instead of leaving it hanging', async () => {
    const b = new FakeBrowser();
    const gone = window('top-1', path.join(tmp, 'missing'), '');
    const owner = frames(gone);
    await guardRequests(b as unknown as CDPSession, owner);
    const errors: unknown[] = [];
    const log = console.error;
    console.error = (...a: unknown[]) => void errors.push(a);
    try {
      // The folder is there when the file is looked up, and gone when it is read.
      fs.mkdirSync(gone.servedRoot!);
      fs.writeFileSync(path.join(gone.servedRoot!, 'index.html'), 'x');
      const read = fs.promises.readFile;
      // Takes effect because the guard looks up readFile on the same shared `fs.promises` object
      // at the moment it reads.
      fs.promises.readFile = (async () => {
        throw new Error('EIO: the disk went away');
      }) as typeof fs.promises.readFile;
      try {
        paused(b, 'r1', APP_ORIGIN + '/', 'top-1');
        await settle();
      } finally {
        fs.promises.readFile = read;
      }
      // A page that went away meanwhile needs no answer and no complaint.
      b.failNext = 'Fetch.continueRequest';
      // This frame is unknown and no stray page, so the decision is to continue, and that call is
      // the one that throws.
      paused(b, 'r2', 'https://example.com/', 'inner-x');
      await settle();
    } finally {
      console.error = log;
    }
    // r2 has no failRequest after its failed continue: the error text matches the ones the guard
    // drops silently.
    expect(b.sent.filter(([m]) => m !== 'Fetch.enable')).toEqual([
      ['Fetch.failRequest', { requestId: 'r1', errorReason: 'Failed' }],
      ['Fetch.continueRequest', { requestId: 'r2' }],
    ]);
    // The one entry comes from r1, whose EIO error is logged before the request is failed.
    expect(errors).toHaveLength(1);
  });
});
