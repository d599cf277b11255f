// The forced update of an installed client against a local feed: the window's
// states, a failed download and its retry, the install and the restart.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../fixtures/update-feed';
import { makeTempHome, repoRoot, startClient, waitFor, waitForLogRecord, type Client, type TempHome } from './harness';
import { packageInto, releaseInto, stopByInstance, throwawayKey, writeSettings } from './packaged';

/**
 * Binary megabytes. The filler size, the feed's rate and the total expected in the window all use
 * this unit, so the window has to divide by the same number for the texts to match.
 */
const MB = 1_048_576;
/**
 * The tests share this state and depend on their order: the first starts the client, the second
 * leaves its window in the failed state, and the third retries from there. The feed's request
 * count also carries over from one test to the next.
 */
let home: TempHome;
let feed: UpdateFeed;
let launcher: string;
let client: Client | undefined;
let total = '';

beforeAll(async () => {
  home = await makeTempHome();
  // One key goes into both the installed package and the release, so the pair is built to belong
  // together.
  const key = throwawayKey(home.root);
  launcher = packageInto(path.join(home.root, 'install', 'Velmora'), '0.1.0', key);
  const releaseDir = path.join(home.root, 'release');
  // About 4 MB, so the progress lines read like "37.5%  1.5 MB / 4.0 MB".
  const { size } = releaseInto(path.join(home.root, 'stage'), releaseDir, '0.2.0', key, 3.6 * MB);
  // Taken from the size the release really has, not from the 3.6 MB of filler. A package of
  // 4,194,304 bytes gives "4.0 MB".
  total = `${(size / MB).toFixed(1)} MB`;
  // At 1.5 MB per second a package of about 4 MB takes between two and three seconds, which leaves
  // time to observe several progress lines. The minimum version equals the installed one, so the
  // client is not below it.
  feed = await startUpdateFeed({ dir: releaseDir, bytesPerSecond: 1.5 * MB, policy: { minimumSupportedVersion: '0.1.0', channel: 'stable' } });
  writeSettings(home, { updateFeedUrl: `${feed.url}/`, controlPlaneUrl: 'http://127.0.0.1:9' });
});

// The client stops before its feed closes and its home is removed. The optional calls let this run
// even when the setup failed halfway and left some of these unset.
afterAll(async () => {
  await client?.stop();
  await feed?.close();
  await home?.cleanup();
});

/**
 * The update window is recognised by its data: address, which tells it apart from the main window.
 * The 60 s allow for the client's start and its first check.
 */
async function updateWindow(c: Client): Promise<Page> {
  return waitFor('the update window', () => c.pages().find((p) => p.url().startsWith('data:text/html')), 60_000);
}

const text = (p: Page, id: string) => p.evaluate((i) => document.getElementById(i)!.textContent, id);
/**
 * Reads the hidden property alone, so an element hidden by styles would still count as shown.
 */
const shown = (p: Page, id: string) => p.evaluate((i) => !(document.getElementById(i) as HTMLElement).hidden, id);

/** Records every text the page shows in its heading and under the bar. */
async function recordPaints(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as unknown as { __seen: string[] };
    // A fresh list for each call makes entry 0 the first change after that call, which is what
    // both download tests check.
    w.__seen = [];
    const ids = ['title', 'left', 'right'];
    // An observer is called once per batch of changes, so texts set together in one go become one
    // entry. An entry reads title|left|right, and an empty right text leaves a trailing bar, as in
    // "…|0.0%|".
    new MutationObserver(() => w.__seen.push(ids.map((i) => document.getElementById(i)!.textContent).join('|'))).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}
const seen = (p: Page) => p.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

describe('installed client with a newer release on its feed', () => {
  it('is a packaged client with its sidecars from the resources folder', async () => {
    client = await startClient({ home, launcher });
    const boot = await waitForLogRecord(client, 'boot');
    expect(boot).toMatchObject({ productVersion: '0.1.0', packaged: true });
    const spawns = (await client.jsonLog()).filter((r) => r.msg === 'sidecar spawn');
    const resources = path.join(home.root, 'install', 'Velmora', 'resources');
    // Other spawns and another order are accepted; the two sidecars just have to be among them,
    // with paths inside the installed folder.
    expect(spawns.map((r) => r.command)).toEqual(expect.arrayContaining([path.join(resources, 'adapter', 'velmora-adapter'), path.join(resources, 'backend', 'velmora-backend')]));
  });

  it('opens the forced window over the main window; the main window has no bridge', async () => {
    const c = client!;
    const main = await c.page();
    const ui = await updateWindow(c);
    // The title is polled because the window can be found before its state is filled in. The texts
    // after it are read once.
    await waitFor('the available state', async () => (await text(ui, 'title')) === '发现新版本 v0.2.0', 30_000);
    expect(await ui.title()).toBe('Velmora更新');
    expect(await text(ui, 'sub')).toBe('当前版本 v0.1.0');
    expect(await text(ui, 'btn')).toBe('立即更新');
    expect(await shown(ui, 'quit')).toBe(true);
    expect(await shown(ui, 'progress')).toBe(false);
    expect(await ui.evaluate(() => typeof (window as unknown as { vlUpdate?: unknown }).vlUpdate)).toBe('object');
    expect(await main.evaluate(() => typeof (window as unknown as { vlUpdate?: unknown }).vlUpdate)).toBe('undefined');
    const log = await c.jsonLog();
    expect(log.find((r) => r.msg === 'update available')).toMatchObject({ version: '0.2.0', forced: true });
    expect(log.find((r) => r.msg === 'release policy')).toMatchObject({ policy: { minimumSupportedVersion: '0.1.0', channel: 'stable' } });
    // Version 0.1.0 equals the minimum, so this record must be absent: the update is forced
    // although the policy still supports the running version.
    expect(log.some((r) => r.msg === 'running version below minimumSupportedVersion')).toBe(false);
    // The page's own size would leave out the window frame, so the bounds of the window itself are
    // asked for over the DevTools protocol.
    const bounds = await (await ui.context().newCDPSession(ui)).send('Browser.getWindowForTarget');
    expect(bounds.bounds).toMatchObject({ width: 520, height: 250 });
    await ui.screenshot({ path: path.join(repoRoot, '.test-output', 'update-available.png') }).catch(() => {});
  });

  it('fails a corrupted download into the failed state, downloading once for a double press', async () => {
    const ui = await updateWindow(client!);
    feed.packageMode = 'corrupt';
    // Recording starts before the press, otherwise the first paint at 0.0% could be missed.
    await recordPaints(ui);
    // Both clicks run inside one page script, with no round trip between them, so the second
    // arrives before any reply to the first could change the button.
    await ui.evaluate(() => {
      const b = document.getElementById('btn') as HTMLButtonElement;
      b.click();
      b.click();
    });
    await waitFor('the failed state', async () => (await text(ui, 'title')) === '更新下载失败', 60_000);
    expect(await text(ui, 'btn')).toBe('重试下载');
    expect(await shown(ui, 'btn')).toBe(true);
    expect(await text(ui, 'quit')).toBe('退出客户端');
    expect(await shown(ui, 'quit')).toBe(true);
    expect(feed.packageRequests()).toBe(1);
    expect((await seen(ui))[0]).toBe('正在下载更新 v0.2.0|0.0%|');
    const log = await client!.jsonLog();
    expect(log.filter((r) => r.msg === 'update download started by user')).toHaveLength(1);
    expect(log.find((r) => r.msg === 'update download failed')?.reason).toMatch(/sha512 checksum mismatch/);
  });

  it('retries from 0.0%, shows progress and speed, installs and comes back as the new version', async () => {
    const c = client!;
    const ui = await updateWindow(c);
    feed.packageMode = 'ok';
    await recordPaints(ui);
    await ui.click('#btn');
    // The starting text "0.0%" has no MB part, so a match means that bytes have been reported.
    await waitFor('a progress line', async () => / MB$/.test((await text(ui, 'left')) ?? ''), 30_000);
    await ui.screenshot({ path: path.join(repoRoot, '.test-output', 'update-progress.png') }).catch(() => {});
    await waitFor('the installing state', async () => (await text(ui, 'title')) === '下载完成，正在安装…', 60_000);
    await ui.screenshot({ path: path.join(repoRoot, '.test-output', 'update-installing.png') }).catch(() => {});
    const paints = await seen(ui);
    expect(paints[0]).toBe('正在下载更新 v0.2.0|0.0%|');
    // Keeps the paints of the running download: the starting 0.0% and the installing state, which
    // carries another title, are left out.
    const progress = paints.map((s) => s.split('|')).filter(([t, left]) => t === '正在下载更新 v0.2.0' && left !== '0.0%');
    expect(progress.length).toBeGreaterThan(2);
    for (const [, left, right] of progress) {
      expect(left).toMatch(/^\d{1,3}\.\d% {2}\d+\.\d MB \/ \d+\.\d MB$/);
      expect(left.endsWith(` / ${total}`)).toBe(true);
      expect(right).toMatch(/^\d+\.\d MB\/s$/);
    }
    expect(progress.at(-1)![1]).toBe(`100.0%  ${total} / ${total}`);
    // The count covers both tests: one request for the corrupted download and one for this retry.
    expect(feed.packageRequests()).toBe(2);

    // Read while the old client still runs, because the restarted one works from the same state
    // folder. The cleanup below needs the old pid to tell the two processes apart.
    const previous = JSON.parse(fs.readFileSync(path.join(c.runtimeStateDir, 'instance.json'), 'utf8')).pid;
    const exit = await c.waitForExit(60_000);
    expect(exit.code).toBe(0);
    const log = await c.jsonLog();
    const downloaded = log.find((r) => r.msg === 'update downloaded');
    expect(downloaded).toMatchObject({ version: '0.2.0' });

    // The installer replaced the install and started the client again.
    await waitFor('the new version to boot', async () => (await c.jsonLog()).filter((r) => r.msg === 'boot').at(-1)?.productVersion === '0.2.0', 90_000);
    expect(fs.existsSync(path.join(home.root, 'install', 'Velmora', 'app', 'filler.bin'))).toBe(true);
    const installerLog = await c.readLog('installer.log');
    expect(installerLog).toMatch(/100% installed/);
    // The installer starts 2 s after the download completed, once the update window is gone.
    const firstStep = /^\[installer\] (\S+) 5% /m.exec(installerLog)![1];
    // Compares the two logs' timestamps: a download logged at 10:00:00.500 allows a first
    // installer step no earlier than 10:00:02.500.
    expect(Date.parse(firstStep) - Date.parse(downloaded.ts)).toBeGreaterThanOrEqual(2_000);
    // The log holds the records of both runs. The first run found an update, so the single record
    // comes from the restarted client.
    await waitFor('the restarted client to check again', async () => (await c.jsonLog()).filter((r) => r.msg === 'update not available').length === 1, 60_000);
    // The handle in client belongs to the process that has exited, so the restarted one is stopped
    // through its state folder. Clearing client then keeps afterAll from stopping it again.
    await stopByInstance(c.runtimeStateDir, previous);
    client = undefined;
  });
});
