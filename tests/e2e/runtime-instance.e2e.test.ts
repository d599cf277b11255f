import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTempHome, startClient, waitFor, waitForOutput, type Client, type TempHome } from './harness';

const entry = 'tests/fixtures/runtime-app/main.ts';
let home: TempHome;
let first: Client;

/** Every file below `dir` except the browser profile, which Chromium keeps writing. */
function listing(dir: string, skip: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .map((p) => path.join(dir, p))
    .filter((p) => !p.startsWith(skip))
    .sort();
}

beforeAll(async () => {
  home = await makeTempHome();
  first = await startClient({ home, entry });
  await waitForOutput(first, /main loaded/);
});

afterAll(async () => {
  await first?.stop();
  await home?.cleanup();
});

it('forwards a second start to the first, which restores its window; the second touches nothing', async () => {
  const page = await first.page();
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  const state = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  // Without a window manager (a bare virtual display) nothing minimises; the
  // restore is then checked only where it can happen.
  const minimised = await waitFor('the window minimised', async () => (await state()) === 'minimized', 3000).catch(() => false);

  const profile = path.join(home.local, 'Velmora', 'cache', 'chromium');
  const before = listing(home.root, profile);
  // Same user and roaming root, but its own local root: anything it made would show there.
  const otherLocal = path.join(home.root, 'second-local');
  const second = await startClient({
    home,
    entry,
    args: ['--marker=second'],
    env: { LOCALAPPDATA: otherLocal, XDG_DATA_HOME: otherLocal },
    waitForWindow: false,
  });
  expect(await second.waitForExit(30_000)).toEqual({ code: 0, signal: null });
  expect(second.output()).toContain('second start: another instance runs');
  expect(second.output()).not.toContain('ready');

  const m = await waitForOutput(first, /second-instance (.*)/);
  expect(JSON.parse(m[1])).toContain('--marker=second');
  if (minimised) await waitFor('the window restored', async () => (await state()) === 'normal', 10_000);
  expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  await cdp.detach();

  expect(fs.existsSync(otherLocal)).toBe(false);
  expect(listing(home.root, profile)).toEqual(before);
});

it('refuses a second start that would share the state folders from another home', async () => {
  const otherHome = path.join(home.root, 'other-home');
  const second = await startClient({
    home,
    entry,
    env: { HOME: otherHome, USERPROFILE: otherHome, APPDATA: '', LOCALAPPDATA: '' },
    waitForWindow: false,
  });
  expect(await second.waitForExit(30_000)).toEqual({ code: 0, signal: null });
  expect(second.output()).toContain('second start: another instance runs');
  expect(fs.existsSync(otherHome)).toBe(false);
});

it('quits the ordinary way on a terminate signal and when the last window closes', async () => {
  expect(await first.stop()).toEqual({ code: 0, signal: null });
  expect(first.output()).toContain('will-quit');
  // The lock went with it: a new start in the same home becomes the first instance.
  const again = await startClient({ home, entry });
  await waitForOutput(again, /main loaded/);
  // The user closing the last window ends the program through window-all-closed.
  await (await again.page()).close();
  expect(await again.waitForExit(30_000)).toEqual({ code: 0, signal: null });
  expect(again.output()).toMatch(/closed main\nwindow-all-closed\n[^]*will-quit/);
});
