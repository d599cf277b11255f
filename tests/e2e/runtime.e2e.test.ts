/*
 * Drives one fixture client through its real windows and checks how pages are served, how new
 * windows and navigations are refused or handed over, and what the bridge exposes. Setup starts a
 * loopback server, then a temporary home, then the client, because the client's environment
 * carries the server's address and a log path inside that home. All tests share this one client,
 * so its output, the opener log and the recorded requests accumulate from test to test. Evidence
 * comes from the pages, the client's output, the X display, the files in the home and the requests
 * that reached the server.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, makeTempHome, startClient, waitFor, waitForOutput, type Client, type TempHome } from './harness';
import { processesOfHome, windowTitlesOf } from './shell-helpers';

// One program on the runtime with a main window and a bridged second window.
let home: TempHome;
let client: Client;
let main: Page;
let server: http.Server;
let serverUrl: string;
/**
 * The client gets this path as VELMORA_OPEN_EXTERNAL_LOG; the tests read it as one handed-over
 * address per line.
 */
let openedFile: string;
/**
 * Both arrays grow for the whole run and are never reset, so an assertion over them also covers
 * earlier tests. A request without an Origin header is recorded here as an empty string.
 */
const seenOrigins: string[] = [];
const seenPaths: string[] = [];

/**
 * Reads the file afresh at every call, so it can be polled. A file not yet written counts as no
 * addresses, and the filter drops the empty piece after a final newline.
 */
const opened = () => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []);

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seenOrigins.push(String(req.headers.origin ?? ''));
    seenPaths.push(String(req.url));
    if (req.headers.origin === APP_ORIGIN) {
      res.setHeader('Access-Control-Allow-Origin', APP_ORIGIN);
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Velmora-Session');
    }
    // The preflight gets its CORS headers above and an empty 204; the browser sends the real
    // request only after that.
    if (req.method === 'OPTIONS') return res.writeHead(204).end();
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true, path: req.url }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  home = await makeTempHome();
  openedFile = path.join(home.root, 'opened.txt');
  client = await startClient({
    home,
    entry: 'tests/fixtures/runtime-app/main.ts',
    env: { FIXTURE_BRIDGE_WINDOW: '1', VELMORA_OPEN_EXTERNAL_LOG: openedFile, FIXTURE_BACKEND: serverUrl },
  });
  main = await client.page();
  // The bridged window loads independently of the main one, and later tests count on two pages
  // being there.
  await waitForOutput(client, /update loaded/);
});

afterAll(async () => {
  await client?.stop();
  // close() calls back once no connection is left, so the client, which may still hold some, is
  // stopped first.
  await new Promise((r) => server?.close(r));
  await home?.cleanup();
});

const updatePage = () => waitFor('the update window', () => client.pages().find((p) => p.url().startsWith('data:')));

describe('the main window', () => {
  it('shows the entry page under the app origin with the renderer query, titled from the page', async () => {
    const url = new URL(main.url());
    expect(url.origin).toBe(APP_ORIGIN);
    expect(url.pathname).toBe('/');
    // Spreading the keys keeps their order, so this fixes the order of the parameters as well as
    // the set.
    expect([...url.searchParams.keys()]).toEqual(['backend', 'adapter', 'controlPlane', 'nonce', 'version']);
    expect(url.searchParams.get('backend')).toBe(serverUrl);
    // The module script ran, so it was served with a script type.
    expect(await main.evaluate(() => (window as any).appLoaded)).toBe(true);
    expect(client.output()).toContain('eval 2');
    await waitFor('the versioned title', async () => (await main.title()) === 'Velmora v0.1.0');
    const cdp = await main.context().newCDPSession(main);
    // Without a target id the command answers for the page this session is attached to.
    const { bounds } = await cdp.send('Browser.getWindowForTarget');
    expect([bounds.width, bounds.height]).toEqual([1480, 920]);
    await cdp.detach();
  });

  it('serves the entry page for paths that name no file, and nothing outside its folder', async () => {
    const r = await main.evaluate(async () => {
      const get = async (p: string) => {
        const res = await fetch(p);
        return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
      };
      // The last address keeps its slashes encoded: plain "../" steps would be folded away by the
      // URL parser before the request left the page, and the server would never see an attempt to
      // climb.
      return {
        route: await get('/canvas/some-doc'),
        script: await get('/app.js'),
        style: await get('/style.css'),
        escape: await get('/..%2f..%2f..%2fpackage.json'),
      };
    });
    expect(r.route).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(r.route.text).toContain('Runtime test app');
    expect(r.script.type).toBe('text/javascript; charset=utf-8');
    expect(r.style.type).toBe('text/css; charset=utf-8');
    // The status is left open; what counts is that no package.json text comes back.
    expect(r.escape.text).not.toContain('"devDependencies"');
  });

  it('refuses every new window before it exists: web links go to the system opener, other schemes are dropped', async () => {
    // Asks the X server rather than the browser, so a window that never became a page would show
    // too. The pids are gathered again at each call because processes come and go.
    const clientWindows = () => windowTitlesOf(new Set(processesOfHome(home).map((p) => p.pid)), client.display);
    const before = clientWindows();
    const local = serverUrl + '/popup';
    await main.evaluate(
      ({ local }) => {
        // Two of these are web addresses. The loopback one would also leave a path in seenPaths if
        // the client loaded it itself.
        for (const u of [
          'https://example.com/opened-by-script',
          'mailto:someone@example.com',
          'custom-scheme:payload',
          'javascript:1',
          'data:text/html,hi',
          'ftp://example.com/f',
          local + '/open',
        ])
          window.open(u);
        const a = document.createElement('a');
        a.href = local + '/blank-link';
        a.target = '_blank';
        document.body.append(a);
        a.click();
        // A link outside the document, clicked by an event of the page's own.
        const detached = document.createElement('a');
        detached.href = 'mailto:detached@example.com';
        detached.target = '_blank';
        // A synthetic click does not bubble by default, and this element has no parent anyway, so
        // a listener on the document could not catch it.
        detached.dispatchEvent(new MouseEvent('click'));
        const f = document.createElement('form');
        f.action = local + '/form';
        f.target = '_blank';
        f.innerHTML = '<input name="q" value="a b">';
        document.body.append(f);
        // submit() fires no submit event, so page listeners cannot catch this either. The form
        // defaults to GET, and its field "a b" becomes ?q=a+b in the wanted address.
        f.submit();
        // A frame of the page asks too.
        const frame = document.createElement('iframe');
        document.body.append(frame);
        frame.contentWindow!.open('mailto:frame@example.com');
      },
      { local },
    );
    await main.click('#web-link');
    const wanted = ['https://example.com/docs', 'https://example.com/opened-by-script', local + '/open', local + '/blank-link', local + '/form?q=a+b'];
    await waitFor('the opener log', () => wanted.every((u) => opened().includes(u)));
    await waitForOutput(client, /window-open mailto:frame@example.com/);
    for (const u of ['mailto:someone@example.com', 'custom-scheme:payload', 'javascript:1', 'data:text/html,hi', 'ftp://example.com/f', 'mailto:detached@example.com']) {
      expect(client.output()).toContain('window-open ' + u);
    }
    expect(opened().filter((u) => !/^https?:/.test(u))).toEqual([]);
    // No window ever appeared, and nothing was fetched inside the client: absences with no event, so watch for a while.
    await new Promise((r) => setTimeout(r, 1000));
    expect(clientWindows()).toEqual(before);
    expect(client.pages()).toHaveLength(2);
    // Leaving /api/ping out keeps this check independent of whether that call has been made yet.
    expect(seenPaths.filter((p) => p !== '/api/ping')).toEqual([]);
  });

  it('cancels navigation away from the app origin and hands web URLs over', async () => {
    // A property on window dies with its document, so finding it at the end proves that no
    // navigation replaced the page, not even one that returned to the same address.
    await main.evaluate(() => ((window as any).marker = 'same document'));
    await main.evaluate(() => {
      location.href = 'https://example.com/away';
    });
    await waitFor('the opener log', () => opened().includes('https://example.com/away'));
    await main.evaluate((u) => {
      location.href = u;
    }, serverUrl + '/takeover');
    await waitFor('the opener log', () => opened().includes(serverUrl + '/takeover'));
    await main.evaluate(() => {
      location.href = 'custom-scheme:elsewhere';
    });
    await waitForOutput(client, /will-navigate custom-scheme:elsewhere/);
    // Object and inline addresses never replace the page either.
    await main.evaluate(() => {
      location.href = URL.createObjectURL(new Blob(['<p>replaced</p>'], { type: 'text/html' }));
    });
    await waitForOutput(client, /will-navigate blob:/);
    await main.evaluate(() => {
      location.href = 'data:text/html,<p>replaced</p>';
    });
    // Chromium refuses an inline top-level address on its own and nothing reports it: watch for a while.
    await new Promise((r) => setTimeout(r, 500));
    expect(opened()).not.toContain('custom-scheme:elsewhere');
    // A top-level GET navigation carries no Origin header and would be recorded as an empty
    // string, whereas a cross-origin fetch from the page names its origin.
    expect(seenOrigins.filter((o) => o === '')).toEqual([]); // the service never saw a navigation
    expect(new URL(main.url()).origin).toBe(APP_ORIGIN);
    expect(await main.evaluate(() => (window as any).marker)).toBe('same document');
  });

  it('can call a loopback service from the app origin', async () => {
    const r = await main.evaluate(async (u) => {
      // The custom header and the JSON content type each force a preflight, so this exercises the
      // server's OPTIONS branch as well as the call itself.
      const res = await fetch(u + '/api/ping', { headers: { 'X-Velmora-Session': 'n0nce', 'Content-Type': 'application/json' } });
      return res.json();
    }, serverUrl);
    expect(r).toEqual({ ok: true, path: '/api/ping' });
    expect(seenOrigins).toContain(APP_ORIGIN);
  });

  it('keeps the browser profile in the session-data folder', () => {
    const profile = path.join(home.local, 'Velmora', 'cache', 'chromium');
    expect(fs.existsSync(path.join(profile, 'Default'))).toBe(true);
    // A missing folder and an empty one both pass; any entry below it fails.
    expect(fs.existsSync(path.join(home.roaming, 'chromium')) ? fs.readdirSync(path.join(home.roaming, 'chromium'), { recursive: true }) : []).toEqual([]);
  });
});

describe('the bridge', () => {
  it('is not in the main page at all', async () => {
    // typeof turns absence into the string 'undefined', which crosses evaluate() as an ordinary
    // value.
    const globals = await main.evaluate(() => ({
      vlUpdate: typeof (window as any).vlUpdate,
      leaked: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__vl')),
    }));
    expect(globals).toEqual({ vlUpdate: 'undefined', leaked: [] });
  });

  it('gives the bridged page its two functions, heard only on that window', async () => {
    const upd = await updatePage();
    expect(await upd.evaluate(() => Object.keys((window as any).vlUpdate).sort())).toEqual(['confirm', 'quit']);
    expect(await upd.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__vl')))).toEqual([]);
    // The two functions are reached by different routes: confirm through the page's own button,
    // quit by a direct call.
    await upd.click('#confirm');
    await waitForOutput(client, /bridge vl-update-confirm/);
    await upd.evaluate(() => (window as any).vlUpdate.quit());
    await waitForOutput(client, /bridge vl-update-quit/);
    // A frame inside the page gets nothing of its own.
    const inner = upd.frames().find((f) => f !== upd.mainFrame());
    expect(await inner!.evaluate(() => typeof (window as any).vlUpdate)).toBe('undefined');
    // The output is cumulative and both bridge lines have already arrived, so this absence covers
    // both calls.
    expect(client.output()).not.toContain('main bridge');
    expect(client.output()).toContain('update window title Velmora更新');
  });
});

describe('page facilities', () => {
  it('lets the app origin write plain text to the clipboard', async () => {
    // Browsers reject clipboard writes from an unfocused document, and the other window may hold
    // the focus.
    await main.bringToFront();
    // Both outcomes become strings, so a refusal shows its reason in the failed assertion.
    expect(
      await main.evaluate(() =>
        navigator.clipboard.writeText('copied text').then(
          () => 'ok',
          (e) => String(e),
        ),
      ),
    ).toBe('ok');
  });
});
