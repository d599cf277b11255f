/*
 * Tests the updater from the version comparison up to the whole forced-update flow, with real
 * downloads from a local feed. One release is signed with a key pair made for the run and served
 * by a single feed that the tests share, so a test calls reset before it sets the modes it needs.
 * The client tests drive an UpdateClient directly and record its events, installs and quits. The
 * flow tests put fake windows and a fake app around startUpdateFlow, press buttons through the
 * fake bridge, and then read the painted states and the log.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { memLog, until } from '../../tests/fixtures/test-log';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { publicKeyPem, writeRelease } from '../../scripts/release-lib.mjs';
import { startUpdateFeed, type UpdateFeed } from '../../tests/fixtures/update-feed';
import type { RuntimeWindow, WindowOptions } from '../runtime/types';
import { UpdateClient, type InstallRequest } from './client';
import { assertSecureUrl } from './feed';
import { startUpdateFlow } from './flow';
import { belowMinimumSupported, fetchReleasePolicy } from './policy';
import { cmpSemver } from './semver';
import { progressState, type UpdateUiState } from './states';

describe('versions and policy', () => {
  // The suffix after "-" is dropped, so 1.4.0 and 1.4.0-beta tie. Parts compare as numbers, which
  // puts 1.10.0 above 1.9.9, and missing parts count as 0. A part that is not a number is skipped:
  // 1.x.0 against 1.9.0 ties on the last part, while 1.x.1 wins there with 1 over 0.
  it.each([
    ['1.3.9', '1.4.0', -1],
    ['1.4.0', '1.4.0-beta', 0],
    ['1.10.0', '1.9.9', 1],
    ['2', '1.9.9', 1],
    ['1.4', '1.4.0', 0],
    ['1.x.0', '1.9.0', 0],
    ['1.x.1', '1.9.0', 1],
    ['0.2.0', '0.1.9', 1],
  ])('cmpSemver(%s, %s) has the sign %i', (a, b, sign) => {
    // Only the sign is the contract of the comparison, not the exact number returned.
    expect(Math.sign(cmpSemver(a, b))).toBe(sign);
  });

  // An absent or empty minimum blocks nobody, not even 0.0.1. An unreadable part in the running
  // version also counts as a match, so 1.x.0 is not below 1.4.0.
  it.each([
    [{ minimumSupportedVersion: '1.4.0' }, '1.3.9', true],
    [{ minimumSupportedVersion: '1.4.0-beta' }, '1.4.0', false],
    [{ minimumSupportedVersion: '1.4.0' }, '1.x.0', false],
    [{ minimumSupportedVersion: '' }, '0.0.1', false],
    [{}, '0.0.1', false],
    [undefined, '0.0.1', false],
  ])('belowMinimumSupported(%j, %s) is %s', (policy, current, below) => {
    expect(belowMinimumSupported(policy, current)).toBe(below);
  });

  it('formats progress with one decimal and sizes in MB', () => {
    expect(progressState('2.0.0', { percent: 37.5, transferred: 1.5 * 1048576, total: 4 * 1048576, bytesPerSecond: 0.8 * 1048576 })).toMatchObject({
      title: '正在下载更新 v2.0.0',
      progress: true,
      percent: 37.5,
      left: '37.5%  1.5 MB / 4.0 MB',
      right: '0.8 MB/s',
    });
    // With no figures at all the line still has its full form, with zeros in place of undefined or
    // NaN.
    expect(progressState('2.0.0', {})).toMatchObject({ percent: 0, left: '0.0%  0.0 MB / 0.0 MB', right: '0.0 MB/s' });
  });

  // Plain HTTP passes only for the loopback hosts. The ftp case shows that a loopback address
  // alone is not enough; the scheme is checked too.
  it('accepts only HTTPS or loopback HTTP feeds', () => {
    expect(() => assertSecureUrl('https://releases.example.com/x')).not.toThrow();
    expect(() => assertSecureUrl('http://127.0.0.1:8/x')).not.toThrow();
    expect(() => assertSecureUrl('http://localhost/x')).not.toThrow();
    expect(() => assertSecureUrl('http://releases.example.com/x')).toThrow('update feed must use HTTPS');
    expect(() => assertSecureUrl('ftp://127.0.0.1/x')).toThrow('update feed must use HTTPS');
  });
});

const tmp = mkdtempSync(path.join(os.tmpdir(), 'updater-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
/**
 * The key pair is new in each run: the private half signs the release and the public half goes to
 * the clients as their trusted key.
 */
const keys = generateKeyPairSync('ed25519');
const privPem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const pubPem = publicKeyPem(privPem);
const releaseDir = path.join(tmp, 'release');
/**
 * The 123 bytes past 3 MiB keep the size off a round boundary; the total of 3145851 bytes still
 * shows as "3.0 MB". Random content makes the byte comparison after the download meaningful.
 */
const pkgBytes = randomBytes(3 * 1024 * 1024 + 123);
let feed: UpdateFeed;

// The package must be on disk before writeRelease gets its path, and the feed starts last, over a
// finished release folder.
beforeAll(async () => {
  mkdirSync(releaseDir, { recursive: true });
  const pkg = path.join(releaseDir, 'Velmora-2.0.0-linux-x64.tar.gz');
  writeFileSync(pkg, pkgBytes);
  writeRelease({ dir: releaseDir, version: '2.0.0', packageFile: pkg, privateKeyPem: privPem });
  feed = await startUpdateFeed({ dir: releaseDir });
});
// The optional call matters when the setup fails before the feed is assigned; the cleanup then
// does not add a second error.
afterAll(() => feed?.close());

/**
 * The feed is shared, so a mode such as 'corrupt' would leak into the next test without this.
 * Setting the length to 0 empties the request list in place, and later request counts start from
 * zero.
 */
function reset(f: UpdateFeed) {
  f.packageMode = 'ok';
  f.descriptionMode = 'ok';
  f.policy = undefined;
  f.bytesPerSecond = 0;
  f.requests.length = 0;
}

/**
 * Shared by client() and flowRig(), so no two clients of this run get the same download folder and
 * a finished package cannot be picked up by another test.
 */
let dl = 0;
/**
 * Builds a client whose side effects are only recorded: installs and quits land in local
 * variables. The overrides are spread last, so a test can replace any default, such as the key or
 * the feed address.
 */
function client(over: Partial<ConstructorParameters<typeof UpdateClient>[0]> = {}) {
  const lines: string[] = [];
  const installs: InstallRequest[] = [];
  let quits = 0;
  const c = new UpdateClient({
    feedBase: feed.url,
    currentVersion: '1.0.0',
    publicKeyPem: pubPem,
    downloadDir: path.join(tmp, `dl-${++dl}`),
    logger: { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(`E ${m}`), debug: () => {} },
    launchInstaller: (r) => void installs.push(r),
    quit: () => void quits++,
    ...over,
  });
  // quits is a function because a plain number would be copied here and stay 0.
  return { c, lines, installs, quits: () => quits };
}

describe('auto-update client against the feed', () => {
  it('finds, downloads with progress, verifies and installs', async () => {
    reset(feed);
    // At 8 MiB a second the 3 MiB package takes roughly 0.4 s, which leaves time for more than one
    // progress event.
    feed.bytesPerSecond = 8 * 1024 * 1024;
    const { c, installs, quits } = client();
    const progress: number[] = [];
    // The listeners go on before the calls that emit, since an event fired earlier would be lost.
    c.on('download-progress', (p) => progress.push(p.percent));
    const available: string[] = [];
    c.on('update-available', (i) => available.push(i.version));
    await c.checkForUpdates();
    expect(available).toEqual(['2.0.0']);
    const file = await c.downloadUpdate();
    expect(readFileSync(file).equals(pkgBytes)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(100);
    c.quitAndInstall();
    // The second call must change nothing: one install request and one quit are expected after
    // both.
    c.quitAndInstall();
    expect(installs).toEqual([{ packageFile: file, restart: true }]);
    expect(quits()).toBe(1);
    // The quit-time install must not launch the installer again once quitAndInstall has done so.
    c.installOnQuit();
    expect(installs).toHaveLength(1);
  });

  it('reports no update for the same or a newer running version', async () => {
    reset(feed);
    const { c } = client({ currentVersion: '2.0.0' });
    const seen: string[] = [];
    c.on('update-not-available', () => seen.push('none'));
    await c.checkForUpdates();
    expect(seen).toEqual(['none']);
  });

  // The first two cases change what the feed serves; the last two leave the release intact and
  // change the key the client holds. A correct signature by a different key must fail just as a
  // tampered text does.
  it.each([
    ['unsigned', 'ok', pubPem, /not signed/],
    ['tampered', 'ok', pubPem, /signature does not verify/],
    ['another key', 'ok', publicKeyPem(generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()), /signature does not verify/],
    ['a build without key', 'ok', '', /no release public key/],
  ])('refuses a release description that is %s before any download', async (mode, _, key, err) => {
    reset(feed);
    if (mode === 'unsigned' || mode === 'tampered') feed.descriptionMode = mode;
    const { c } = client({ publicKeyPem: key });
    const errors: string[] = [];
    c.on('error', (e) => errors.push(e.message));
    await expect(c.checkForUpdates()).rejects.toThrow(err);
    // The failure reaches the caller as a rejection and the listeners as exactly one error event.
    expect(errors).toHaveLength(1);
    // A refused check must leave no release behind to download, and the request count proves that
    // no package was asked for.
    await expect(c.downloadUpdate()).rejects.toThrow('Please check update first');
    expect(feed.packageRequests()).toBe(0);
  });

  it('refuses a feed that is neither HTTPS nor loopback', async () => {
    const { c } = client({ feedBase: 'http://releases.example.com/feed' });
    await expect(c.checkForUpdates()).rejects.toThrow('update feed must use HTTPS');
  });

  it.each([
    ['corrupt', /sha512 checksum mismatch/],
    ['fail', /HTTP 500/],
    ['stall', /download stalled: no progress for 0 s/],
  ] as const)('fails a %s download and keeps nothing to install', async (mode, err) => {
    reset(feed);
    feed.packageMode = mode;
    feed.bytesPerSecond = 4 * 1024 * 1024;
    // The short limit keeps the stall case quick. It is also why the expected message says "0 s":
    // 300 ms is less than half a second and shows as 0 whole seconds.
    const { c, installs } = client({ stallMs: 300 });
    const errors: string[] = [];
    c.on('error', (e) => errors.push(e.message));
    await c.checkForUpdates();
    await expect(c.downloadUpdate()).rejects.toThrow(err);
    expect(errors).toHaveLength(1);
    // Both ways to start an installer are tried after the failure, and neither may find a package.
    c.installOnQuit();
    c.quitAndInstall();
    expect(installs).toEqual([]);
  });
});

describe('release policy fetch', () => {
  it('gives the object for 200 JSON and nothing otherwise', async () => {
    reset(feed);
    const log = memLog();
    feed.policy = { minimumSupportedVersion: '1.4.0', note: 'x' };
    expect(await fetchReleasePolicy(`${feed.url}/release-policy.json`, log)).toEqual({ minimumSupportedVersion: '1.4.0', note: 'x' });
    feed.policy = 'not json';
    expect(await fetchReleasePolicy(`${feed.url}/release-policy.json`, log)).toBeUndefined();
    feed.policy = undefined;
    expect(await fetchReleasePolicy(`${feed.url}/release-policy.json`, log)).toBeUndefined();
    // A body that is not JSON and an absent policy both give undefined without a warning; only
    // failed requests are logged.
    expect(log.records).toEqual([]);
    // A refused connection and an unparsable address both make fetch reject, so they share one
    // catch branch and one message, hence the two equal warnings below.
    expect(await fetchReleasePolicy('http://127.0.0.1:1/release-policy.json', log)).toBeUndefined();
    expect(await fetchReleasePolicy('not a url', log)).toBeUndefined();
    expect(log.msgs()).toEqual(['release-policy fetch failed', 'release-policy fetch failed']);
  });
});

// A window of the runtime interface that records what is painted into it.
class FakeWindow {
  static nextId = 1;
  readonly id = FakeWindow.nextId++;
  painted: UpdateUiState[] = [];
  destroyed = false;
  url = '';
  /**
   * Holds window events and bridge channels in one map; the "bridge:" prefix in onBridge keeps a
   * channel from clashing with an event such as 'closed'.
   */
  private listeners = new Map<string, (() => void)[]>();
  constructor(readonly options: WindowOptions) {}
  async loadURL(url: string) {
    this.url = url;
  }
  /**
   * Does not run the script but cuts the state out of the call that paintScript builds, so
   * {"quit":true} inside that call is recorded as an object. The pattern depends on the exact
   * ending "), true)"; a change to paintScript's text must be matched here or nothing is recorded.
   */
  async executeJavaScript(code: string) {
    const m = /window\.__vl\((.*)\), true\)/s.exec(code);
    if (m) this.painted.push(JSON.parse(m[1]));
    return true;
  }
  isDestroyed() {
    return this.destroyed;
  }
  focused = 0;
  focus() {
    this.focused++;
  }
  /**
   * The flag is set before the listeners run, so a 'closed' listener already sees the window as
   * destroyed.
   */
  close() {
    this.destroyed = true;
    for (const l of this.listeners.get('closed') ?? []) l();
  }
  on(ev: string, l: () => void) {
    // Stores a new array instead of pushing, so a listener added during a dispatch does not join
    // the loop already running.
    this.listeners.set(ev, [...(this.listeners.get(ev) ?? []), l]);
  }
  onBridge(channel: string, l: () => void) {
    this.on(`bridge:${channel}`, l);
  }
  /**
   * Stands for a button press in the page: the listeners run synchronously, before send returns.
   */
  send(channel: string) {
    for (const l of this.listeners.get(`bridge:${channel}`) ?? []) l();
  }
  get last() {
    return this.painted.at(-1);
  }
}

/**
 * Sets up a fake app and main window around the real flow and a real client. Nothing runs until
 * start is called, so a test can set the feed modes first.
 */
function flowRig(over: { packaged?: boolean; force?: boolean; version?: string } = {}) {
  const log = memLog();
  const windows: FakeWindow[] = [];
  const installs: InstallRequest[] = [];
  let quits = 0;
  const quitListeners: (() => void)[] = [];
  const beforeQuit: (() => void)[] = [];
  // The main window is kept out of the windows list, which therefore counts only windows the flow
  // opens.
  const main = new FakeWindow({ width: 1480, height: 920, title: 'Velmora' });
  const app = {
    isPackaged: over.packaged ?? true,
    getVersion: () => over.version ?? '1.0.0',
    // The order follows an app shutdown: before-quit listeners, then the closing of windows, then
    // will-quit. A 'closed' listener can thus already know that the app is quitting and need not
    // treat it as a close by the user.
    quit: () => {
      quits++;
      beforeQuit.forEach((l) => l());
      // Skipping destroyed windows keeps their 'closed' listeners from firing twice.
      for (const w of windows) if (!w.destroyed) w.close();
      quitListeners.forEach((l) => l());
    },
    createWindow: (o: WindowOptions) => {
      const w = new FakeWindow(o);
      windows.push(w);
      return w as unknown as RuntimeWindow;
    },
    on: (ev: 'before-quit' | 'will-quit', l: () => void) => void (ev === 'before-quit' ? beforeQuit : quitListeners).push(l),
  };
  const start = () =>
    startUpdateFlow({
      app,
      win: main as unknown as RuntimeWindow,
      log,
      feedBaseUrl: `${feed.url}/`,
      forceUpdate: over.force ?? true,
      installDelayMs: 50,
      // Keeps the flow's own configuration and replaces only the key, the folder, the stall limit
      // and the outward effects, so the client really downloads and verifies.
      createClient: (cfg) =>
        new UpdateClient({
          ...cfg,
          publicKeyPem: pubPem,
          downloadDir: path.join(tmp, `flow-${++dl}`),
          launchInstaller: (r) => void installs.push(r),
          quit: app.quit,
          stallMs: 300,
        }),
    });
  return { log, windows, installs, main, start, quits: () => quits };
}

describe('forced-update flow', () => {
  it('does nothing but log in a development client', async () => {
    reset(feed);
    const r = flowRig({ packaged: false });
    await r.start();
    // Whatever a disabled updater must not do has no event: watch for a while.
    await new Promise((res) => setTimeout(res, 100));
    expect(r.log.msgs()).toEqual(['updater disabled (not packaged)']);
    expect(feed.requests).toEqual([]);
  });

  it('announces, downloads once on a double press, installs and quits', async () => {
    reset(feed);
    feed.bytesPerSecond = 6 * 1024 * 1024;
    feed.policy = { minimumSupportedVersion: '1.4.0' };
    const r = flowRig();
    await r.start();
    // The window is painted some time after start resolves, so the test waits for the first state
    // before it reads anything.
    await until(() => r.windows[0]?.painted.length === 1);
    const w = r.windows[0];
    expect(w.options).toMatchObject({
      width: 520,
      height: 250,
      title: 'Velmora更新',
      backgroundColor: '#111111',
      resizable: false,
      modal: true,
      bridge: { name: 'vlUpdate', functions: { confirm: 'vl-update-confirm', quit: 'vl-update-quit' } },
    });
    expect(w.options.parent).toBe(r.main);
    expect(w.focused).toBe(1);
    expect(w.url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect(w.last).toMatchObject({ title: '发现新版本 v2.0.0', sub: '当前版本 v1.0.0', button: '立即更新', quit: true, progress: false });

    w.send('vl-update-confirm');
    // Sent in the same tick as the first press, before any download step could finish. One package
    // request and one log entry below show that it was ignored.
    w.send('vl-update-confirm');
    // Read without waiting: the press itself must paint the starting state, before the first
    // progress arrives.
    expect(w.last).toMatchObject({ title: '正在下载更新 v2.0.0', progress: true, percent: 0, left: '0.0%', right: '' });
    await until(() => r.installs.length === 1);
    expect(feed.packageRequests()).toBe(1);
    expect(r.log.msgs().filter((m) => m === 'update download started by user')).toHaveLength(1);
    // Leaves out the starting state, whose left text is exactly "0.0%"; progress texts also carry
    // the sizes.
    const progress = w.painted.filter((s) => s.left && s.left !== '0.0%');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)?.left).toMatch(/^100\.0% {2}3\.0 MB \/ 3\.0 MB$/);
    // The installing state is the last one painted before the quit closes the window.
    expect(w.last).toMatchObject({ title: '下载完成，正在安装…', progress: false, quit: false });
    expect(w.destroyed).toBe(true);
    // The close caused by the quit must not bring the window back, unlike a close by the user.
    expect(r.windows).toHaveLength(1);
    expect(r.quits()).toBe(1);
    expect(r.installs[0].restart).toBe(true);
    // Checks that these records are present; their order and any further records do not matter.
    expect(r.log.records).toEqual(
      expect.arrayContaining([
        { level: 'info', msg: 'update available', extra: { version: '2.0.0', forced: true } },
        { level: 'info', msg: 'update downloaded', extra: { version: '2.0.0' } },
        { level: 'info', msg: 'release policy', extra: { policy: { minimumSupportedVersion: '1.4.0' } } },
        { level: 'warn', msg: 'running version below minimumSupportedVersion', extra: { current: '1.0.0', min: '1.4.0' } },
        { level: 'info', msg: 'updater', extra: { m: 'Checking for update' } },
      ]),
    );
  });

  it('fails a corrupted download into the failed state; retry starts again at 0.0%; quit quits', async () => {
    reset(feed);
    feed.packageMode = 'corrupt';
    const r = flowRig();
    await r.start();
    await until(() => r.windows[0]?.painted.length === 1);
    const w = r.windows[0];
    w.send('vl-update-confirm');
    await until(() => w.last?.title === '更新下载失败');
    expect(w.last).toMatchObject({ button: '重试下载', quit: true, progress: false, desc: '请检查网络连接后重试；若持续失败请联系管理员。' });
    expect(r.log.msgs()).toEqual(expect.arrayContaining(['updater error', 'update download failed']));
    // The client reports a failure both as an event and as a rejection, yet the flow must log the
    // failed download once.
    expect(r.log.msgs().filter((m) => m === 'update download failed')).toHaveLength(1);

    // A different fault for the retry shows that the second failure comes from a new attempt, with
    // its own reason in the log.
    feed.packageMode = 'stall';
    w.send('vl-update-confirm');
    expect(w.last).toMatchObject({ title: '正在下载更新 v2.0.0', left: '0.0%' });
    await until(() => w.last?.title === '更新下载失败');
    expect(r.log.records.filter((x) => x.msg === 'update download failed').at(-1)?.extra?.reason).toMatch(/stalled/);
    // One request for each press: a failed download is not repeated without the user.
    expect(feed.packageRequests()).toBe(2);

    // Closed by the user anyway, the window comes back in the state it showed.
    w.close();
    // The replacement opens inside the close call, so the count is 2 at once; only its painting
    // has to be awaited.
    expect(r.windows).toHaveLength(2);
    await until(() => r.windows[1].painted.length === 1);
    expect(r.windows[1].last).toMatchObject({ title: '更新下载失败', button: '重试下载' });
    const again = r.windows[1];
    again.send('vl-update-quit');
    expect(r.quits()).toBe(1);
    // Still two: quitting from the window closes it for good.
    expect(r.windows).toHaveLength(2);
    expect(r.log.msgs()).toContain('update modal: user quit');
    expect(r.installs).toEqual([]);
  });

  it('only logs an available update when not forced, and opens nothing for a refused release', async () => {
    reset(feed);
    const r = flowRig({ force: false });
    await r.start();
    await until(() => r.log.msgs().includes('update available'));
    // No window and no download may follow; neither has an event, so watch for a while.
    await new Promise((res) => setTimeout(res, 100));
    expect(r.windows).toEqual([]);
    expect(feed.packageRequests()).toBe(0);
    expect(r.log.records.find((x) => x.msg === 'update available')?.extra).toEqual({ version: '2.0.0', forced: false });

    feed.descriptionMode = 'tampered';
    const t = flowRig();
    await t.start();
    // The failed check is the last event to wait for; by then a wrongly opened window would be in
    // the list.
    await until(() => t.log.msgs().includes('checkForUpdates failed'));
    expect(t.log.records.find((x) => x.msg === 'updater error')?.extra?.error).toMatch(/signature does not verify/);
    expect(t.windows).toEqual([]);
  });
});
