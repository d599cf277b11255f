// Helpers of the canvas-page end-to-end tests: a signed-in client on a fresh
// canvas, media fixtures made with sharp and ffmpeg, and small page queries.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { zhTranslations } from '../../renderer/i18n/zh';
import { APP_ORIGIN, loadedUrl, makeTempHome, settled, startClient, startControlPlane, waitFor, type Client, type ControlPlane, type TempHome } from './harness';
import { alive, readJsonFile, type ProcessRecord } from './shell-helpers';

export interface CanvasClient {
  home: TempHome;
  cp: ControlPlane;
  client: Client;
  page: Page;
  /** The query the shell gave the window (backend, adapter, control plane, nonce). */
  query: string;
  backend: string;
  nonce: string;
  session: { token: string; user: unknown };
  stop(): Promise<void>;
}

export interface ClientSetup {
  /** Environment of the client and its sidecars; a function may name files in the home. */
  env?: Record<string, string> | ((home: TempHome) => Record<string, string>);
  /** Settings of the control plane, set in the home before it starts. */
  controlPlaneEnv?: Record<string, string>;
  /** Registers the account but leaves the window signed out (for tests of the sign-in page). */
  signedOut?: boolean;
  displayName?: string;
}

/** The password of every account these helpers register. */
export const E2E_PASSWORD = 'Canvas2026pw';

async function json(res: Response): Promise<any> {
  const body = (await res.json()) as { data?: unknown; error?: unknown };
  if (!res.ok) throw new Error(`${res.status} ${JSON.stringify(body.error)}`);
  return body.data;
}

/** Registers `email` at the control plane and signs in; answers the session the window keeps. */
export async function registerAccount(cpUrl: string, email: string, displayName = 'E2E'): Promise<{ token: string; user: unknown }> {
  const post = (p: string, body: unknown) => fetch(`${cpUrl}${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  await json(await post('/api/v1/auth/register', { email, password: E2E_PASSWORD, display_name: displayName, invitation_code: '' }));
  const login = await json(await post('/api/v1/auth/login', { email, password: E2E_PASSWORD }));
  return { token: login.token as string, user: login.user };
}

/** The window's page of a running client with the query the shell gave it; signed in with `session` when given. */
export async function windowOf(client: Client, session?: { token: string; user: unknown }): Promise<{ page: Page; query: string; backend: string; nonce: string }> {
  const page = await client.page();
  const url = new URL(await loadedUrl(page));
  if (session) await page.evaluate((s) => localStorage.setItem('quarn-auth', JSON.stringify(s)), session);
  return { page, query: url.search, backend: url.searchParams.get('backend') ?? '', nonce: url.searchParams.get('nonce') ?? '' };
}

/** A registered account, a control plane and the client's window, signed in unless `signedOut`. */
export async function startSignedInClient(email: string, setup: ClientSetup = {}): Promise<CanvasClient> {
  const home = await makeTempHome();
  Object.assign(home.env, setup.controlPlaneEnv);
  const cp = await startControlPlane(home);
  const session = await registerAccount(cp.url, email, setup.displayName);
  const env = typeof setup.env === 'function' ? setup.env(home) : setup.env;
  const client = await startClient({ home, env: { VELMORA_CONTROL_PLANE_URL: cp.url, ...env } });
  const win = await windowOf(client, setup.signedOut ? undefined : session);
  return {
    home,
    cp,
    client,
    ...win,
    session,
    async stop() {
      await client.stop();
      await cp.stop();
      await home.cleanup();
    },
  };
}

/** The backend the shell has announced for the client's window. */
export const announcedBackend = (c: Pick<CanvasClient, 'client'>) => readJsonFile<{ backend: string }>(path.join(c.client.runtimeStateDir, 'endpoints.json')).backend;

/** Kills the window's backend and waits until it is gone; the shell then starts a new one and reloads the window onto its entry page. */
export async function crashBackend(c: Pick<CanvasClient, 'client'>): Promise<void> {
  const pid = readJsonFile<ProcessRecord[]>(path.join(c.client.runtimeStateDir, 'processes.json')).find((r) => r.role === 'backend')!.pid;
  process.kill(pid, 'SIGKILL');
  await waitFor('backend gone', () => !alive(pid), 5_000);
}

/** Waits for the backend started after a crash and for the window loaded with it; from then on `c` talks to that backend. */
export async function backendAfterCrash(c: CanvasClient, before: string): Promise<string> {
  const backend = await waitFor('the new backend', () => (announcedBackend(c) !== before ? announcedBackend(c) : null), 30_000);
  const url = await waitFor(
    'the window on the new backend',
    async () => {
      const u = new URL(await loadedUrl(c.page));
      return u.searchParams.get('backend') === backend ? u : null;
    },
    30_000,
  );
  Object.assign(c, { query: url.search, backend, nonce: url.searchParams.get('nonce') ?? c.nonce });
  return backend;
}

/** Local storage keys of the canvas saves the window keeps for later. */
export const keptSaveKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => /^velmora\.(keptCanvas|unsavedCanvas)\./.test(k)));

/** Keeps the window's session in memory only: the next load of the window starts signed out. */
export const forgetStoredSession = (page: Page) => page.evaluate(() => localStorage.removeItem('quarn-auth'));

/** Signs in through the sign-in page the window shows, as the account of `c`. */
export async function signInOnPage(c: CanvasClient, email: string): Promise<void> {
  await c.page.waitForSelector('input[name="email"]', { timeout: 30_000 });
  await c.page.fill('input[name="email"]', email);
  await c.page.fill('input[name="password"]', E2E_PASSWORD);
  await c.page.click('button[type="submit"]');
  await waitFor('signed in', async () => (await c.page.evaluate(() => location.pathname)) !== '/login', 30_000);
}

/** Opens `/canvas` (a new document) and answers its id. */
export async function openNewCanvas(c: Pick<CanvasClient, 'page' | 'query'>): Promise<string> {
  await c.page.goto(`${APP_ORIGIN}/canvas${c.query}`);
  await waitFor('a new canvas', async () => /^\/canvas\/[0-9a-f-]{36}$/.test(await c.page.evaluate(() => location.pathname)), 30_000);
  return (await c.page.evaluate(() => location.pathname)).split('/').pop() as string;
}

export async function openCanvas(page: Page, query: string, docId: string): Promise<void> {
  await page.goto(`${APP_ORIGIN}/canvas/${docId}${query}`);
  await page.waitForSelector('.quarn-canvas', { timeout: 30_000 });
}

export interface MediaFixtures {
  png: string;
  wav: string;
  mp4: string;
  empty: string;
}

export async function makeMediaFixtures(dir: string): Promise<MediaFixtures> {
  fs.mkdirSync(dir, { recursive: true });
  const png = path.join(dir, 'harbour.png');
  await sharp({ create: { width: 320, height: 200, channels: 3, background: '#3b6ea8' } })
    .composite([
      { input: Buffer.from('<svg width="320" height="200"><circle cx="240" cy="60" r="34" fill="#ffd66b"/><rect y="140" width="320" height="60" fill="#1d3557"/></svg>') },
    ])
    .png()
    .toFile(png);
  const wav = path.join(dir, 'tone.wav');
  const mp4 = path.join(dir, 'clip.mp4');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', wav]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=15:duration=2', '-pix_fmt', 'yuv420p', mp4]);
  const empty = path.join(dir, 'empty.png');
  fs.writeFileSync(empty, Buffer.alloc(0));
  return { png, wav, mp4, empty };
}

/** Text of the shared notice, then dismisses it. */
export async function takeNotice(page: Page): Promise<string> {
  const box = page.locator('[data-quarn-notice]');
  await box.waitFor({ timeout: 10_000 });
  const text = (await box.locator('div[style*="pre-wrap"]').textContent()) ?? '';
  await box.locator('button').last().click();
  await box.waitFor({ state: 'detached' });
  return text;
}

export const nodeLocator = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

/** A JSON call to the backend the window talks to, signed in as the window is; answers `data`. */
export async function callBackend(c: CanvasClient, method: string, p: string, body?: unknown): Promise<any> {
  const q = new URLSearchParams(c.query);
  const headers: Record<string, string> = { 'X-Velmora-Session': q.get('nonce') ?? '', Authorization: `Bearer ${c.session.token}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${q.get('backend')}${p}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return json(res);
}

/** The stored document, read from the backend the window talks to. */
export function readDoc(c: CanvasClient, docId: string): Promise<any> {
  return callBackend(c, 'GET', `/api/v1/docs/${docId}`);
}

/** A text of the Chinese catalogs (the window's language in these tests) by its dotted key. */
export function zhText(key: string): string {
  return key.split('.').reduce((o: any, p) => o?.[p], zhTranslations) as string;
}

/**
 * The left edge of the pane that the open "Shared assets" panel leaves bare: the
 * panel floats over the canvas's top-left corner, so a click meant for the pane
 * (a double-click's add-node menu, a deselecting click) lands right of it.
 */
export async function paneLeftOfPanel(page: Page): Promise<number> {
  const box = await page.locator('[data-testid=assets-panel]').boundingBox();
  return box ? Math.ceil(box.x + box.width) + 16 : 0;
}

/** One wheel step over the canvas; resolves once the view has taken it, so the next step never merges with it. */
export async function wheelStep(page: Page, deltaY: number): Promise<void> {
  const viewport = page.locator('.react-flow__viewport');
  const before = await viewport.evaluate((el) => (el as HTMLElement).style.transform);
  await page.mouse.wheel(0, deltaY);
  await viewport.evaluate(
    (el, was) =>
      new Promise<void>((done) => {
        const look = () => ((el as HTMLElement).style.transform !== was ? done() : requestAnimationFrame(look));
        look();
      }),
    before,
  );
}

/** Clicks a node's header to make it the active one; resolves once the page has drawn it selected, with its panel where it has one. */
export async function activateNode(node: Locator): Promise<void> {
  await node.locator('.qc-node-header').click();
  await node.locator('.qc-node-card.qc-selected').waitFor();
  await settled(node.page());
}

interface PanPlan {
  /** Already in view, its middle not covered. */
  done: boolean;
  /** Where to press on the bare pane, and how far to drag. */
  from?: { x: number; y: number };
  by?: { x: number; y: number };
}

/**
 * Pans the canvas, as a hand dragging its bare background would, until the
 * element lies wholly in the canvas area right of the "Shared assets" panel,
 * with nothing over its middle. The flow undoes any scrolling of its own box,
 * so a control of a node's panel past the window's edge is only reached so:
 * the automation layer's scrolling into view would race that undoing.
 */
export async function panIntoView(target: Locator): Promise<void> {
  const page = target.page();
  for (let attempt = 0; attempt < 4; attempt++) {
    const paneLeft = await paneLeftOfPanel(page);
    const plan = await target.evaluate((el, paneLeft): PanPlan => {
      const area = document.querySelector('.qc-canvas-area')!.getBoundingClientRect();
      const margin = 16;
      const bare = { left: Math.max(area.left + margin, paneLeft), top: area.top + margin, right: area.right - margin, bottom: area.bottom - margin };
      const r = el.getBoundingClientRect();
      const mid = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      const inside = r.left >= bare.left && r.right <= bare.right && r.top >= bare.top && r.bottom <= bare.bottom;
      if (inside && el.contains(document.elementFromPoint(mid.x, mid.y))) return { done: true };
      // Onto the bare part by the least move; one already on it but covered goes to its middle.
      const along = (lo: number, hi: number, from: number, to: number) => (to - from > hi - lo ? lo - from : from < lo ? lo - from : to > hi ? hi - to : 0);
      let by = { x: along(bare.left, bare.right, r.left, r.right), y: along(bare.top, bare.bottom, r.top, r.bottom) };
      if (inside) by = { x: (bare.left + bare.right) / 2 - mid.x, y: (bare.top + bare.bottom) / 2 - mid.y };
      // Never further than the bare part allows in one drag.
      by = { x: Math.max(-(bare.right - bare.left), Math.min(bare.right - bare.left, by.x)), y: Math.max(-(bare.bottom - bare.top), Math.min(bare.bottom - bare.top, by.y)) };
      // Larger than the bare part and already at its top left: as good as it gets.
      if (Math.abs(by.x) < 1 && Math.abs(by.y) < 1) return { done: true };
      for (let y = bare.top; y <= bare.bottom; y += 24) {
        for (let x = bare.left; x <= bare.right; x += 24) {
          const to = { x: x + by.x, y: y + by.y };
          if (to.x < bare.left || to.x > bare.right || to.y < bare.top || to.y > bare.bottom) continue;
          if (document.elementFromPoint(x, y)?.classList.contains('react-flow__pane')) return { done: false, from: { x, y }, by };
        }
      }
      return { done: false };
    }, paneLeft);
    if (plan.done) return;
    if (!plan.from || !plan.by) throw new Error('no bare part of the canvas to drag it into view by');
    await page.mouse.move(plan.from.x, plan.from.y);
    await page.mouse.down();
    await page.mouse.move(plan.from.x + plan.by.x, plan.from.y + plan.by.y, { steps: 8 });
    await page.mouse.up();
    await settled(page);
  }
  throw new Error('the element stayed out of view after four drags of the canvas');
}

/** Clicks a control on the canvas once it has been panned into view. */
export async function clickOnCanvas(target: Locator): Promise<void> {
  await panIntoView(target);
  await target.click();
}
