// Registering, signing in and out, and the work pages' header in the real window,
// against the real stand-ins. A small pass-through proxy in front of the control
// plane counts the renderer's credit requests and can make pricing fail or report
// a debt, which the stand-in itself never does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_ORIGIN, loadedUrl, makeTempHome, startClient, startControlPlane, waitFor, type Client, type ControlPlane, type TempHome } from './harness';
import { zhTranslations } from '../../renderer/i18n/zh';
import { enTranslations } from '../../renderer/i18n/en';

/**
 * Gives the Chinese texts the English type, so fieldText takes either. The detour through unknown
 * switches off the compiler's check: a key missing in Chinese shows up as undefined at run time.
 */
const zh = zhTranslations as unknown as typeof enTranslations;
const en = enTranslations;
/**
 * Handed to the control plane as its invitation codes, so the "WRONG-CODE" typed in a later test
 * is refused.
 */
const INVITE = 'VELMORA-E2E';
const EMAIL = 'mina.e2e@example.test';
/**
 * Ten characters with a capital and digits, which meets the three rules the form lists: minLength,
 * uppercase and digit.
 */
const PASSWORD = 'Launch2026';

/**
 * "pass" forwards everything unchanged, "pricing-fails" answers the app's pricing request with 503
 * without asking the control plane, and "in-debt" forwards the balance request but changes its
 * answer.
 */
type ProxyMode = 'pass' | 'pricing-fails' | 'in-debt';
interface CreditRequest {
  path: 'pricing' | 'balance';
  /**
   * Milliseconds since the epoch when the request reached the proxy, taken before any answer; the
   * timer test subtracts these.
   */
  at: number;
}

/**
 * Shared between the tests and the running server: a test assigns `mode` and the next request
 * follows it. `log` is never emptied, so tests remember its length and look at what comes after.
 */
interface Proxy {
  url: string;
  mode: ProxyMode;
  log: CreditRequest[];
  close(): Promise<void>;
}

async function startProxy(target: string): Promise<Proxy> {
  const to = new URL(target);
  // Created before the server because the request handler reads and writes it; `url` and `close`
  // get their real values once the server listens.
  const proxy: Proxy = { url: '', mode: 'pass', log: [], close: async () => {} };
  // For the answers the proxy writes itself. Without the origin header the browser would keep the
  // status from the page and report a network error instead of a 503.
  const cors = { 'Access-Control-Allow-Origin': APP_ORIGIN, 'Content-Type': 'application/json' };
  const server = http.createServer((req, res) => {
    // req.url holds just path and query, so URL needs some base; its host is never used. Comparing
    // the pathname means a query string makes no difference.
    const pathname = new URL(req.url ?? '/', 'http://proxy').pathname;
    // A CORS preflight has the same origin but comes as OPTIONS. Asking for GET keeps it out of
    // the log, where it would count a request twice, and lets it through in all modes.
    const fromApp = req.headers.origin === APP_ORIGIN && req.method === 'GET';
    const which = pathname === '/api/v1/credits/pricing' ? 'pricing' : pathname === '/api/v1/credits/balance' ? 'balance' : null;
    // Logged before the mode is looked at, so a pricing request that is made to fail counts too.
    if (fromApp && which) proxy.log.push({ path: which, at: Date.now() });
    if (fromApp && which === 'pricing' && proxy.mode === 'pricing-fails') {
      res.writeHead(503, cors);
      res.end(JSON.stringify({ error: { code: 'unavailable', message: 'pricing is down', detail: null } }));
      return;
    }
    // Decided when the request arrives; switching the mode while the control plane is still
    // answering does not change this response.
    const rewrite = fromApp && which === 'balance' && proxy.mode === 'in-debt';
    // The headers go on as they came, except host, which must name the control plane and not the
    // proxy.
    const upstream = http.request({ host: to.hostname, port: to.port, path: req.url, method: req.method, headers: { ...req.headers, host: to.host } }, (up) => {
      if (!rewrite) {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
        return;
      }
      // The JSON can be parsed only when it is complete, so a balance to be changed is collected
      // first, while other answers are streamed through.
      const chunks: Buffer[] = [];
      up.on('data', (c: Buffer) => chunks.push(c));
      up.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        // Replaces two fields and keeps the rest of the real answer. The -30 is what the chip must
        // show later.
        body.data = { ...body.data, available: -30, in_debt: true };
        const text = JSON.stringify(body);
        // The old length no longer fits: -30 in place of 1000, for one, is a byte shorter, and the
        // reader would wait for bytes that never come. It is counted in bytes, since text outside
        // ASCII takes more than one per character.
        res.writeHead(up.statusCode ?? 200, { ...up.headers, 'content-length': Buffer.byteLength(text) });
        res.end(text);
      });
    });
    // An unreachable control plane becomes a 502 here; without a listener the error event would
    // bring down the test process.
    upstream.on('error', () => {
      res.writeHead(502, cors);
      res.end();
    });
    // Forwards the body and also ends the upstream request, which is needed even for a GET without
    // a body: until it is ended, the request is not complete.
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The callback comes once open connections have ended, so afterAll stops the client, which may
  // hold some, before it closes the proxy.
  proxy.close = () => new Promise((resolve) => server.close(() => resolve()));
  return proxy;
}

let home: TempHome;
let cp: ControlPlane;
let proxy: Proxy;
let client: Client;
let page: Page;
let shots: string;
// The query the shell opened the window with; in-app navigation drops it from the address.
let runtimeQuery = '';
/**
 * The ids are filled in by the first header test and used by the ones after it, so those tests
 * cannot run alone.
 */
let projectId = '';
let firstDocId = '';
let secondDocId = '';
/**
 * Bodies of the page's PATCH requests to docs. Calls made through backend() run in the page and
 * land here too, such as the one naming "Storyboard draft", so tests compare from a remembered
 * length.
 */
const docPatches: string[] = [];

const pathname = () => page.evaluate(() => location.pathname);
/**
 * Gives null when nothing is focused or the focused element has no name property, so a failed
 * check shows null instead of throwing.
 */
const focusedName = () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name ?? null);
/**
 * The locator waits for the element to appear, so a check right after a submit needs no wait of
 * its own.
 */
const errorText = (field: string) => page.locator(`#login-err-${field}`).textContent();
/**
 * Builds the expected message from the app's own texts: errorTooLong with email puts the email
 * label in place of {{field}}. It fills the first placeholder only.
 */
const fieldText = (t: typeof en, key: 'errorTooLong' | 'errorRequired' | 'errorTooShort', label: 'displayName' | 'email' | 'invitationCode') =>
  t.auth[key].replace('{{field}}', t.auth[label]);

/** A call of the local backend with the signed-in session, as the renderer makes it. */
async function backend<T>(method: string, path: string, body?: unknown): Promise<T> {
  // The function is sent to the page as text and cannot see variables of this module, so all it
  // needs goes in as the second argument. Running there gives it the app's origin and storage.
  return page.evaluate(
    async ({ method, path, body, query }) => {
      const q = new URLSearchParams(query);
      // Where the session lies depends on remember-me at sign-in, so both storages are tried. With
      // neither, the call goes out with a token that is no session.
      const stored = localStorage.getItem('quarn-auth') ?? sessionStorage.getItem('quarn-auth') ?? '{}';
      const res = await fetch(`${q.get('backend')}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${JSON.parse(stored).token}`, 'X-Velmora-Session': q.get('nonce') ?? '' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Parsed before the status is checked, so that the body of a refused call becomes the
      // message of the error thrown here.
      const json = await res.json();
      if (!res.ok) throw new Error(JSON.stringify(json));
      // Takes the payload out of its `data` envelope. T is a promise of the caller's; nothing
      // checks it at run time.
      return json.data;
    },
    { method, path, body, query: runtimeQuery },
  ) as Promise<T>;
}

/** Client-side navigation, as a link inside the app would do it. */
async function navigate(path: string) {
  // pushState raises no popstate by itself, so the event is dispatched by hand to tell the app's
  // router. The page is not loaded again and keeps its state.
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

const chip = () => page.locator('[data-credits-chip]');
/**
 * Resolves when the event has been dispatched, not when the requests it sets off are answered;
 * callers have to wait for the effect they want.
 */
const creditsChanged = () => page.evaluate(() => window.dispatchEvent(new Event('quarn:credits-changed')));

beforeAll(async () => {
  home = await makeTempHome();
  // Set before the control plane starts, because it is started from this home.
  home.env.CONTROL_PLANE_INVITATION_CODES = INVITE;
  cp = await startControlPlane(home);
  proxy = await startProxy(cp.url);
  // The client is pointed at the proxy, not at cp.url; otherwise no credit request would be logged
  // and the modes would have no effect.
  client = await startClient({ home, env: { VELMORA_CONTROL_PLANE_URL: proxy.url } });
  page = await client.page();
  runtimeQuery = new URL(await loadedUrl(page)).search;
  // Screenshots stay after the run when a folder is named for them.
  shots = process.env.E2E_SHOTS_DIR || home.root;
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && /\/api\/v1\/docs\//.test(r.url())) docPatches.push(r.postData() ?? '');
  });
  await page.setViewportSize({ width: 1280, height: 800 }).catch(() => undefined);
});

afterAll(async () => {
  // Reverse order of the start, so nothing loses the service it talks to while it still runs.
  await client?.stop();
  await proxy?.close();
  await cp?.stop();
  await home?.cleanup();
});

describe('sign-in page in the window', () => {
  it('registration refuses local problems with the rules list and field errors', async () => {
    await waitFor('the sign-in page', async () => (await pathname()) === '/login');
    await page.waitForSelector('input[name="email"]');
    // The shipped backdrop loads and plays behind the card.
    await waitFor(
      'the backdrop video',
      () =>
        page.evaluate(() => {
          const v = document.querySelector('[data-login-backdrop] video') as HTMLVideoElement | null;
          return !!v && v.readyState >= 2 && !v.paused;
        }),
      10_000,
    );
    await page.screenshot({ path: `${shots}/signin.png` });
    await page.click('[data-mode-switch]');
    await page.waitForSelector('input[name="displayName"]');

    // Each field breaks one rule: a name of 65 characters, an address without @, a password of
    // small letters only, and an invitation code left blank.
    await page.fill('input[name="displayName"]', 'n'.repeat(65));
    await page.fill('input[name="email"]', 'mina-at-example');
    await page.fill('input[name="password"]', 'abcdefgh');
    // Read before the submit, so the list has to follow the typing. "abcdefgh" has 8 letters: long
    // enough, but without a capital or a digit.
    const marks = await page.$$eval('[data-rule]', (els) => els.map((e) => `${e.getAttribute('data-rule')}=${e.getAttribute('data-met')}`));
    expect(marks).toEqual(['minLength=true', 'uppercase=false', 'digit=false']);
    await page.click('button[type="submit"]');

    expect(await errorText('displayName')).toBe(fieldText(zh, 'errorTooLong', 'displayName'));
    expect(await errorText('email')).toBe(zh.auth.errorInvalidEmail);
    expect(await errorText('password')).toBe(zh.auth.errorWeakPassword);
    expect(await errorText('invitationCode')).toBe(fieldText(zh, 'errorRequired', 'invitationCode'));
    // With four fields at fault, the focus goes to the first of them.
    expect(await focusedName()).toBe('displayName');
    expect(await page.getAttribute('input[name="displayName"]', 'aria-invalid')).toBe('true');
    // The log holds credit requests only; none may be made while nobody is signed in.
    expect(proxy.log).toEqual([]);
    await page.screenshot({ path: `${shots}/register-errors.png` });

    // Typing clears that field's error only.
    await page.fill('input[name="displayName"]', 'n'.repeat(64));
    expect(await page.locator('#login-err-displayName').count()).toBe(0);
    expect(await page.locator('#login-err-email').count()).toBe(1);
  });

  it('the server’s field error focuses its field; a wrong invitation code is a form error', async () => {
    await page.fill('input[name="displayName"]', 'Mina');
    // Passes the local pattern but is longer than the service accepts.
    await page.fill('input[name="email"]', `${'m'.repeat(250)}@example.test`);
    await page.fill('input[name="password"]', PASSWORD);
    // Wrong from the start, but the first answer is about the email; the code is complained about
    // only after the address is corrected below.
    await page.fill('input[name="invitationCode"]', 'WRONG-CODE');
    await page.click('button[type="submit"]');
    await page.waitForSelector('#login-err-email');
    expect(await errorText('email')).toBe(fieldText(zh, 'errorTooLong', 'email'));
    expect(await page.getAttribute('input[name="email"]', 'aria-invalid')).toBe('true');
    expect(await focusedName()).toBe('email');

    await page.fill('input[name="email"]', EMAIL);
    await page.click('button[type="submit"]');
    await page.waitForSelector('[role="alert"]');
    expect(await page.textContent('[role="alert"]')).toBe(zh.auth.errorInvalidInviteCode);
    expect(await pathname()).toBe('/login');
  });

  it('registers without remember-me: the session lives in session storage only', async () => {
    await page.fill('input[name="invitationCode"]', INVITE);
    // The other fields still hold what the test before typed. Remember-me has to be switched off,
    // since the box starts out ticked.
    await page.uncheck('input[name="remember"]');
    await page.click('button[type="submit"]');
    await waitFor('the overview', async () => (await pathname()) === '/', 30_000);
    const stored = await page.evaluate(() => ({ local: localStorage.getItem('quarn-auth'), session: sessionStorage.getItem('quarn-auth') }));
    expect(stored.local).toBeNull();
    expect(JSON.parse(stored.session ?? '{}').user).toMatchObject({ email: EMAIL, display_name: 'Mina' });
  });
});

describe('header of the work pages', () => {
  it('shows the project, the canvas title and the balance', async () => {
    // Works because the registration test left a session in the page; backend() takes its token
    // from there.
    const created = await backend<{ project: { id: string }; default_doc_id: string }>('POST', '/api/v1/projects', { name: 'Spring launch' });
    projectId = created.project.id;
    firstDocId = created.default_doc_id;
    await backend('PATCH', `/api/v1/docs/${firstDocId}`, { title: 'Storyboard draft' });
    secondDocId = (await backend<{ id: string }>('POST', `/api/v1/projects/${projectId}/docs`, { kind: 'canvas', title: 'Teaser cut' })).id;

    await navigate(`/canvas/${firstDocId}`);
    await page.waitForSelector('[data-work-header]');
    await waitFor('the project name', async () => (await page.textContent(`[title="${zh.project.backToProjects}"]`)) === 'Spring launch');
    await waitFor('the canvas title', async () => (await page.textContent('[data-canvas-title]')) === 'Storyboard draft');
    await waitFor('the balance chip', async () => (await chip().count()) === 1);
    // The balance before any job; the timer test relies on it when it waits for less than 1000.
    expect(await chip().textContent()).toBe('1000');
    expect(await page.getAttribute('[data-credits-chip]', 'title')).toBe(zh.credits.available);
    const tabs = await page.$$eval('nav a', (as) => as.map((a) => a.getAttribute('href')));
    expect(tabs).toEqual([`/canvas/${firstDocId}`, `/image-workbench?canvas=${firstDocId}`, '/matrix', '/distill']);
  });

  it('asks for pricing then balance every 15 s and at once after a job is created', async () => {
    // The header's first refresh came when it mounted; the timer's follows a full interval later.
    const mounted = proxy.log.find((r) => r.path === 'pricing');
    expect(mounted).toBeDefined();
    // The gap measured below is one interval only if no timed refresh came between the mount and
    // this mark. Slow steps added in between would make it about 30 s.
    const before = proxy.log.length;
    await waitFor('a timed refresh', () => proxy.log.length > before, 20_000, 50);
    // The old length is the index of the first new entry: with 2 entries before, the tick is
    // log[2].
    const tickAt = proxy.log[before].at;
    await waitFor('its balance request', () => proxy.log.at(-1)?.path === 'balance', 5000, 50);
    expect(proxy.log.slice(before).map((r) => r.path)).toEqual(['pricing', 'balance']);
    const gap = tickAt - mounted!.at;
    // The interval of 15 s with room for a busy machine: up to 0.5 s early and 2.5 s late.
    expect(gap).toBeGreaterThan(14_500);
    expect(gap).toBeLessThan(17_500);

    const models = await backend<{ model_key: string; kind: string }[]>('GET', '/api/v1/models');
    // Takes an image model for the image prompt, or the first one listed if there is none.
    const model = models.find((m) => m.kind === 'image') ?? models[0];
    // Taken before the job is created, so no request that follows it can be missed.
    const mark = proxy.log.length;
    await backend('POST', '/api/v1/jobs', { kind: 'gen', model_key: model.model_key, inputs: { prompt: 'a lighthouse at dusk', locale: 'zh' }, doc_id: firstDocId });
    // What the REST client does after every created job.
    await creditsChanged();
    await waitFor(
      'the refresh after the job',
      () =>
        proxy.log
          .slice(mark)
          .map((r) => r.path)
          .join() === 'pricing,balance',
      5000,
      50,
    );
    // The timer's next refresh is due about 15 s after the last tick; one that comes within 14 s
    // was caused by the event.
    expect(proxy.log[mark].at - tickAt).toBeLessThan(14_000);
    await waitFor('the lower balance', async () => Number(await chip().textContent()) < 1000, 5000);
  }, 40_000);

  it('hides the balance while pricing fails and shows a debt in danger colours', async () => {
    // A mode works on the next request only, so each switch is followed by the event instead of a
    // wait of up to 15 s.
    proxy.mode = 'pricing-fails';
    await creditsChanged();
    await waitFor('the chip to go', async () => (await chip().count()) === 0, 5000);
    proxy.mode = 'in-debt';
    await creditsChanged();
    // The chip is gone at this point and getAttribute throws if it does not return in time; the
    // catch turns that into "not yet" and the polling goes on.
    await waitFor('the chip in debt', async () => (await page.getAttribute('[data-credits-chip]', 'data-in-debt').catch(() => null)) === 'true', 5000);
    expect(await chip().textContent()).toBe('-30');
    const color = await chip().evaluate((el) => getComputedStyle(el).color);
    expect(color).toBe('rgb(255, 93, 108)');

    await page.click('button[aria-haspopup="menu"]');
    const menu = page.locator('[role="menu"]');
    expect(await menu.textContent()).toContain(EMAIL);
    expect(await menu.locator('[role="note"]').textContent()).toBe(zh.credits.inDebt);
    await page.screenshot({ path: `${shots}/header-debt-menu.png` });
    await page.click('[data-menu-backdrop]');
    expect(await menu.count()).toBe(0);
    // The mode outlives the test, so it is put back for the ones that follow. The wait is for
    // "false", not for null, which would also fit a missing chip.
    proxy.mode = 'pass';
    await creditsChanged();
    await waitFor('the chip back to normal', async () => (await page.getAttribute('[data-credits-chip]', 'data-in-debt').catch(() => null)) === 'false', 5000);
  });

  it('the language select lists the three languages and switches at once', async () => {
    // Found by its Chinese label and looked up again at each use, so this locator stops matching
    // once the language changes; the later check uses the English label.
    const select = page.locator(`select[aria-label="${zh.canvas.language}"]`);
    const options = await select.locator('option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).textContent));
    expect(options).toEqual(['日本語', 'English', '中文']);
    expect(await select.inputValue()).toBe('zh');
    await select.selectOption('en');
    await waitFor('English texts', async () => (await page.textContent('nav a[data-tab="canvas"]')) === en.workspace.canvas);
    expect(await page.getAttribute(`select[aria-label="${en.canvas.language}"]`, 'aria-label')).toBe(en.canvas.language);
    await page.screenshot({ path: `${shots}/header.png` });
  });

  it('lists, adds and renames canvases; blank or unchanged names send nothing', async () => {
    const list = page.locator('[data-canvas-list]');
    await page.click(`button[aria-label="${en.project.canvases}"]`);
    // Two rows: the project's default canvas and the "Teaser cut" added through the backend.
    await waitFor('the canvas rows', async () => (await list.locator('[data-doc-row]').count()) === 2);
    expect(await list.locator(`[data-doc-row="${firstDocId}"]`).getAttribute('aria-selected')).toBe('true');
    expect(await list.locator(`[data-doc-row="${secondDocId}"]`).textContent()).toContain('Teaser cut');
    await page.screenshot({ path: `${shots}/canvas-list.png` });

    await list.getByRole('button', { name: en.project.newCanvas }).click();
    // The new id is not known beforehand, so any canvas address other than the two known ones is
    // taken as the new canvas.
    await waitFor('the new canvas', async () => {
      const p = await pathname();
      return p.startsWith('/canvas/') && p !== `/canvas/${firstDocId}` && p !== `/canvas/${secondDocId}`;
    });
    const newId = (await pathname()).slice('/canvas/'.length);
    expect(await list.count()).toBe(0);
    const docs = await backend<{ id: string }[]>('GET', `/api/v1/projects/${projectId}/docs?kind=canvas`);
    expect(docs.map((d) => d.id)).toContain(newId);
    // The title may come after the address has changed. It is awaited because newTitle is what the
    // unchanged-name check types in again.
    await waitFor('its title', async () => ((await page.textContent('[data-canvas-title]')) ?? '') !== '');
    const newTitle = (await page.textContent('[data-canvas-title]')) ?? '';

    // A double click puts an input in place of the button. Both locators are looked up at each
    // use, so they serve all the renames below.
    const title = page.locator('[data-canvas-title] [role="button"]');
    const field = page.locator('[data-canvas-title] input');
    const patchesBefore = docPatches.length;
    // Unchanged (blanks around the same text): nothing is sent.
    await title.dblclick();
    await field.fill(`  ${newTitle}  `);
    await field.press('Enter');
    // Blanks only: the notice, and nothing is sent.
    await title.dblclick();
    await field.fill('   ');
    await field.press('Enter');
    const notice = page.locator('[data-quarn-notice]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain(en.project.nameEmpty);
    await notice.getByRole('button').click();
    // Covers both attempts, the unchanged name and the blank one. By now the notice has appeared,
    // so the second has been handled.
    expect(docPatches.length).toBe(patchesBefore);
    expect(await page.textContent('[data-canvas-title]')).toBe(newTitle);

    await title.dblclick();
    await field.fill('Final teaser');
    await field.press('Enter');
    await waitFor('the renamed title', async () => (await page.textContent('[data-canvas-title]')) === 'Final teaser');
    // Exactly one request whose body has the title and nothing else, so renaming cannot overwrite
    // other parts of the canvas.
    expect(docPatches.slice(patchesBefore).map((b) => JSON.parse(b))).toEqual([{ title: 'Final teaser' }]);
    // Asks the backend, since the header alone would show the new name even if it had not been
    // stored.
    expect((await backend<{ title: string }>('GET', `/api/v1/docs/${newId}`)).title).toBe('Final teaser');

    // Renaming another canvas from its row.
    await page.click(`button[aria-label="${en.project.canvases}"]`);
    // Found by id, because the name in the row changes during the rename.
    const row = list.locator(`[data-doc-row="${secondDocId}"]`);
    await row.hover();
    await row.getByRole('button', { name: en.project.rename }).click();
    await row.locator('input').fill('Teaser cut v2');
    await row.locator('input').press('Enter');
    await waitFor('the renamed row', async () => ((await row.textContent()) ?? '').includes('Teaser cut v2'));
    expect((await backend<{ title: string }>('GET', `/api/v1/docs/${secondDocId}`)).title).toBe('Teaser cut v2');
    await row.click();
    await waitFor('the chosen canvas', async () => (await pathname()) === `/canvas/${secondDocId}`);
    await waitFor('its title in the header', async () => (await page.textContent('[data-canvas-title]')) === 'Teaser cut v2');
  });

  it('signs out to /login, and signing in with remember-me keeps the session in local storage', async () => {
    await page.click('button[aria-haspopup="menu"]');
    await page.getByRole('menuitem', { name: en.auth.logout }).click();
    await waitFor('the sign-in page', async () => (await pathname()) === '/login');
    // Null only if both storages are without a session, so nothing is left in the one not used
    // this time either.
    expect(await page.evaluate(() => localStorage.getItem('quarn-auth') ?? sessionStorage.getItem('quarn-auth'))).toBeNull();
    await page.fill('input[name="email"]', EMAIL);
    await page.fill('input[name="password"]', PASSWORD);
    // Ticked again, although registering was done with it off: the earlier choice is not carried
    // over.
    expect(await page.isChecked('input[name="remember"]')).toBe(true);
    await page.click('button[type="submit"]');
    await waitFor('the overview', async () => (await pathname()) === '/', 30_000);
    const stored = await page.evaluate(() => ({ local: localStorage.getItem('quarn-auth'), session: sessionStorage.getItem('quarn-auth') }));
    // The mirror image of the registration test: the session now lies in local storage and nowhere
    // else.
    expect(stored.session).toBeNull();
    expect(JSON.parse(stored.local ?? '{}').user).toMatchObject({ email: EMAIL });
  });
});
